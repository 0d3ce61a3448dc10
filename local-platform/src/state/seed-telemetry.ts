// The deployed agents' telemetry of the seeded apps: conversations made of turns, each turn a user
// message, the agent's typed parts (reasoning, tool calls, text) and its costs. Turns, sessions,
// cold transcripts and trace diagrams are all derived from these scripts, so every view of one
// conversation agrees with the others. Times are minutes before "now", resolved when read.

export type ToolCall = {
  name: string;
  input: unknown;
  /**
   * In the scripts a call carries either an output or an error: the refused issueRefund has an
   * error and no output. The output may be an object, a list or a plain string, so a reader cannot
   * assume a shape.
   */
  output?: unknown;
  error?: string;
  /** The called agent, for a delegation to a sub-agent. */
  agent?: string;
};

export type TurnScript = {
  /**
   * Differs for each scripted turn, including a sub-agent's: 'tr-5120a' and 'tr-5120a-sub' are two
   * turns of one exchange.
   */
  traceId: string;
  /**
   * Counted back from the moment of reading, so a larger number is older and the conversations
   * never age. Six days is written 6 * 24 * 60, which is 8,640.
   */
  minutesAgo: number;
  user: string;
  /**
   * Left out when the turn has no reasoning part, unlike tools, which is required and is an empty
   * list when nothing was called.
   */
  reasoning?: string;
  tools: ToolCall[];
  reply: string;
  inputTokens: number;
  outputTokens: number;
  /**
   * A whole number, so costs can be summed without rounding: the three turns of the first
   * conversation come to 11,082 + 12,210 + 10,790 = 34,082.
   */
  costMicros: number;
};

export type ConversationScript = {
  /** The agent's class name. */
  agent: string;
  /**
   * Also carries the link between agents: a sub-agent's session id is 'agent-tool:', the parent's
   * session id, then the sub-agent's class name. Changing a parent's id without the child's would
   * break that link.
   */
  sessionId: string;
  /** Turns oldest first. */
  turns: TurnScript[];
};

/**
 * These three must equal the app ids of the seeded apps, since conversationsOf finds a script by
 * exact id; a changed id would leave its app with no conversations and raise no error.
 */
const SUPPORT_DESK = 'proj-3h8v5n2c6d';
const CREW = 'proj-8n1m3k5j7l';
const TIDE_API = 'proj-2b4d6f8h0j';

const SLACK_A = 'messenger:slack:slack:C04SUPPORT:1767170000.118204';
/**
 * A constant because it is used twice: as the session id of a support conversation and inside the
 * id of the sub-agent session that conversation started.
 */
const SLACK_B = 'messenger:slack:slack:C04SUPPORT:1767171142.655391';

/**
 * Within a conversation minutesAgo must fall from turn to turn, as in 190, 176, 121, to keep the
 * oldest-first order. A delegated turn has its parent's minute: both sides of the order 5120
 * question stand at 64. The sub-agent's session is an entry of its own beside the parent's, so a
 * count of the list includes it.
 */
const CONVERSATIONS: Record<string, ConversationScript[]> = {
  [SUPPORT_DESK]: [
    {
      agent: 'SupportAgent',
      sessionId: SLACK_A,
      turns: [
        {
          traceId: 'tr-4417a',
          minutesAgo: 190,
          user: 'Order #4417 still says “processing” after 5 days. Can you check?',
          reasoning: 'The customer asks about one order. Look it up before answering.',
          tools: [
            {
              name: 'lookupOrder',
              input: { orderId: '4417' },
              output: { status: 'awaiting_stock', item: 'Trail runner 42', eta: '2027-01-04' },
            },
          ],
          reply:
            'Order #4417 is waiting for one item (Trail runner, size 42) to come back in stock.\nThe warehouse expects it on 4 January; it ships the same day.',
          inputTokens: 2140,
          outputTokens: 312,
          costMicros: 11_082,
        },
        {
          traceId: 'tr-4417b',
          minutesAgo: 176,
          user: 'That is too late, I need them for a race on the 2nd. Refund please.',
          reasoning: 'A refund needs approval; escalate with the order summary.',
          tools: [
            { name: 'issueRefund', input: { orderId: '4417', amount: 129.0 }, error: 'approval required' },
            {
              name: 'escalate',
              input: { orderId: '4417', reason: 'refund before race date' },
              output: 'T-2291',
            },
          ],
          reply:
            'I have asked a colleague to approve the refund of €129.00 (ticket T-2291). You will hear back within the hour.',
          inputTokens: 2630,
          outputTokens: 288,
          costMicros: 12_210,
        },
        {
          traceId: 'tr-4417c',
          minutesAgo: 121,
          user: 'Thanks. Any update?',
          tools: [{ name: 'lookupOrder', input: { orderId: '4417' }, output: { status: 'refunded' } }],
          reply: 'Yes: the refund was approved and sent. It shows on your card in 2 to 5 working days.',
          inputTokens: 2905,
          outputTokens: 141,
          costMicros: 10_790,
        },
      ],
    },
    {
      agent: 'SupportAgent',
      sessionId: SLACK_B,
      turns: [
        {
          traceId: 'tr-5120a',
          minutesAgo: 64,
          user: 'Can I change the delivery address of order #5120?',
          reasoning: 'Address changes are allowed until the parcel is handed over. Ask the order agent.',
          tools: [
            {
              name: 'call_agent',
              agent: 'OrderLookupAgent',
              input: { orderId: '5120', question: 'handed to carrier?' },
              output: { handedOver: false },
            },
          ],
          reply: 'Yes, #5120 has not left the warehouse yet. Send me the new address and I will update it.',
          inputTokens: 1870,
          outputTokens: 204,
          costMicros: 8_650,
        },
      ],
    },
    {
      agent: 'SupportAgent',
      sessionId: 'dash:ops-ada-7f3k2q9w',
      turns: [
        {
          traceId: 'tr-dash1',
          minutesAgo: 38,
          user: 'Summarise the open tickets older than two days.',
          reasoning: 'Query the ticket summaries, then group them by cause.',
          tools: [
            {
              name: 'summariseTicket',
              input: { olderThanDays: 2 },
              output: [
                { id: 'T-2240', cause: 'late delivery' },
                { id: 'T-2251', cause: 'damaged item' },
                { id: 'T-2263', cause: 'late delivery' },
              ],
            },
          ],
          reply:
            '3 tickets are older than two days:\n- 2 late deliveries (T-2240, T-2263)\n- 1 damaged item (T-2251)',
          inputTokens: 3320,
          outputTokens: 176,
          costMicros: 12_598,
        },
        {
          // A message from outside holds markup; it must show as text.
          traceId: 'tr-dash2',
          minutesAgo: 12,
          user: 'Reply to <img src=x onerror="window.__pwned=1"> with <b>bold</b> please',
          tools: [],
          reply: 'I will answer as plain text: <script>window.__pwned=1</script> is not a valid name.',
          inputTokens: 980,
          outputTokens: 64,
          costMicros: 3_900,
        },
      ],
    },
    {
      // The sub-agent's own session, drawn inside its parent's diagram.
      agent: 'OrderLookupAgent',
      sessionId: `agent-tool:${SLACK_B}:OrderLookupAgent`,
      turns: [
        {
          traceId: 'tr-5120a-sub',
          minutesAgo: 64,
          user: 'handed to carrier? (order 5120)',
          tools: [{ name: 'lookupOrder', input: { orderId: '5120' }, output: { carrier: null } }],
          reply: 'Not handed over.',
          inputTokens: 410,
          outputTokens: 12,
          costMicros: 1_020,
        },
      ],
    },
  ],
  [CREW]: [
    {
      agent: 'RosterAgent',
      sessionId: 'schedule:weekly-roster:2026-12-25',
      turns: [
        {
          traceId: 'tr-roster1',
          minutesAgo: 6 * 24 * 60,
          user: 'Draft next week’s roster.',
          tools: [
            { name: 'readAvailability', input: { week: '2027-W01' }, output: { people: 14, away: 3 } },
            { name: 'publishRoster', input: { week: '2027-W01', draft: true }, output: 'draft saved' },
          ],
          reply: 'Drafted the roster for week 1: 11 of 14 crew available, 3 away. Saved as a draft.',
          inputTokens: 4100,
          outputTokens: 520,
          costMicros: 20_100,
        },
      ],
    },
  ],
  [TIDE_API]: [],
};

export function conversationsOf(appId: string): ConversationScript[] {
  // The own-key test matters because the id is an arbitrary string: a plain lookup of
  // 'constructor' would find an inherited function instead of nothing. An unknown app and one with
  // no conversations both give an empty list. A known app gets the shared list itself, not a copy,
  // so callers must not change it.
  return Object.hasOwn(CONVERSATIONS, appId) ? CONVERSATIONS[appId] : [];
}

/** The scripted turn the live room plays on demand: a follow-up in the conversation it is given. */
export function scriptedTurn(nowMs: number): TurnScript {
  // Only builds the turn; nothing is added to the scripts above, so keeping it in a conversation
  // is up to the caller. The trace id is the time in base 36, so calls in different milliseconds
  // get different ids and two in the same millisecond share one. The refund date is the first ten
  // characters of the ISO time, which is the UTC day and may differ from the local one around
  // midnight.
  return {
    traceId: `tr-live-${nowMs.toString(36)}`,
    minutesAgo: 0,
    user: 'Is my refund for #4417 on its way?',
    reasoning: 'Check the refund state of the order before answering.',
    tools: [
      {
        name: 'lookupOrder',
        input: { orderId: '4417' },
        output: { status: 'refunded', refundedAt: new Date(nowMs).toISOString().slice(0, 10) },
      },
    ],
    reply: 'Yes, the refund for #4417 was sent today. Your bank shows it within 2 to 5 working days.',
    inputTokens: 3010,
    outputTokens: 96,
    costMicros: 9_870,
  };
}
