// What the platform knows about a seeded app beyond its code: its agents (the managed ones and the
// ones its code declares), routines, database schema, queues and e-mail senders. Apps created later
// start with none of these. Times are given relative to "now" and resolved when a command answers.
import { SEED_PEOPLE } from './seed-apps.ts';

/**
 * These ids are the keys of SEEDS. Each must equal the app's id exactly, because consoleSeedOf
 * answers a key it doesn't find with the empty seed instead of an error.
 */
const STOREFRONT = 'proj-7k2m9q4x1a';
const SUPPORT_DESK = 'proj-3h8v5n2c6d';
const TIDE_API = 'proj-2b4d6f8h0j';
const CREW = 'proj-8n1m3k5j7l';

const HOUR_MS = 3_600_000;
/**
 * 24 * 3,600,000 = 86,400,000 ms, a fixed length that takes no account of daylight saving.
 */
const DAY_MS = 24 * HOUR_MS;

/** A managed agent of the platform (the older kind, configured outside the app's code). */
export type ManagedAgent = {
  /**
   * Other records of the same app refer to this id as plain text: the storefront's checkout tester
   * and its nightly report both name 'order-helper'. Nothing checks these links, so rename them
   * together.
   */
  agentId: string;
  displayName: string;
  model: string;
  /** Absent: the app's default environment. */
  environment?: string;
  /**
   * Free text to the compiler; the seeds use 'active' and 'paused'.
   */
  status: string;
  stepCap: number;
  invokableBy: string[];
  /**
   * An age, not a date, so the seed doesn't grow stale. With daysAgoIso, 9 becomes the moment nine
   * days before the given now.
   */
  updatedDaysAgo: number;
  description: string;
  /**
   * Dotted tool names, or the single entry '*', as the checkout tester has.
   */
  tools: string[];
  skillIds: string[];
  /**
   * The agents this one may name as a target, each paired with an operation. An agent without
   * targets holds an empty list, not undefined.
   */
  callTargets: { agentId: string; operation: string }[];
  systemPrompt: string;
  /**
   * Absent while the agent is still in the manifest. Compare with undefined rather than testing
   * for truth, because 0 is a valid age. The one seeded case was last updated 40 days ago and
   * removed 21 days ago.
   */
  removedFromManifestDaysAgo?: number;
};

/** An agent class of the app's code as the deployed worker describes it. */
export type CodeAgent = {
  /**
   * The class name also serves as a reference: the inbound-mail queue points at 'SupportAgent'
   * through its target.
   */
  className: string;
  /** Environments whose deployment carries the class. */
  deployedIn: string[];
  model: string;
  systemPrompt: string;
  /**
   * Tools carry needsApproval while actions carry approvalGated, so code that handles both lists
   * has to read a different field for each.
   */
  tools: { name: string; needsApproval: boolean }[];
  actions: { name: string; approvalGated: boolean }[];
  workspaceTools: string[];
  eventTypes: string[];
  /**
   * Keyed by the schedule's name. The schedule is a phrase such as 'every 6 hours', not a cron
   * expression, so it can't be handled like a SeedRoutine's cronExpression.
   */
  schedules: Record<string, { schedule: string; prompt: string }>;
  /**
   * Absent for an agent without an edge computer; of the seeded classes only SupportAgent has one.
   */
  edgeComputer?: {
    alias: string;
    /**
     * May be missing even when grant.providers lists one, as in the support desk's seed, so a
     * reader must cope with undefined.
     */
    provider?: string;
    cliModel: string;
    thinking: string;
    grant: { tools: string[]; providers: string[]; declared: boolean };
    repos: { fullName: string; branch: string }[];
  };
  /**
   * Comes in two shapes, so check for a string before reading owner, repo or branch. The seed that
   * sets it uses the object form.
   */
  pinnedRepo?: string | { owner: string; repo: string; branch: string };
};

/**
 * A routine in one environment. The same routine in two environments is two records: the tide API
 * has 'import-predictions' in production, daily, and in dev, every 10 minutes with a dry-run body.
 */
export type SeedRoutine = {
  /**
   * Tells routines apart where the name can't, since a name may repeat across environments.
   */
  routineId: string;
  name: string;
  environment: string;
  /**
   * The state in force, written out by hand and not worked out here. It has to agree with
   * declaredEnabled and enabledOverride: nightly-report is declared enabled, overridden to false,
   * and so false here.
   */
  enabled: boolean;
  cronExpression: string;
  /** The cadence in minutes, from which the next fire time is worked out. */
  everyMinutes: number;
  /**
   * An IANA zone name or 'UTC'.
   */
  timezone: string;
  sourcePath: string;
  declaredEnabled: boolean;
  /**
   * Present only when someone has departed from the declared state; by holds that person's e-mail
   * address.
   */
  enabledOverride?: { enabled: boolean; by: string };
  /**
   * The kind decides which fields exist: check it before reading path or agentId. A body is
   * optional even for POST, as the production import shows.
   */
  target:
    | { kind: 'hono_path'; method: string; path: string; body?: unknown }
    | { kind: 'agent'; agentId: string; prompt: string };
  /**
   * Goes together with the two fields below. The failing staging-smoke has 3, 'error' and a
   * message; the other seeded routines have 0, 'ok' and null.
   */
  consecutiveFailures: number;
  /**
   * Null is allowed, so a reader can't assume that a routine has a result.
   */
  lastStatus: string | null;
  lastError: string | null;
  /** Minutes before now of the last fire; absent when it never fired. */
  lastFiredMinutesAgo?: number;
};

export type QueueSeed = {
  name: string;
  binding: string;
  /**
   * The compiler doesn't tie kind to the optional fields, so a mismatch would pass unnoticed. Fill
   * agent for kind 'agent' and handler for kind 'handler', as the seeds do.
   */
  target: { kind: 'agent' | 'handler'; agent?: string; handler?: string };
  maxConcurrency: number;
  maxRetries: number;
  /**
   * Both values are in seconds, unlike the millisecond constants above; order-events goes from 10
   * up to 600, which is ten minutes.
   */
  backoff: { baseSeconds: number; maxSeconds: number };
  /**
   * Absent when the queue has no dead-letter queue, as with prediction-jobs.
   */
  dlqName?: string;
};

export type EmailSenderSeed = { name: string; displayName: string; binding: string; address: string };

/**
 * Every field is required, so a reader can loop over any list without checking for undefined. An
 * app with nothing of a kind holds an empty list, usually taken from EMPTY.
 */
export type ConsoleSeed = {
  managedAgents: ManagedAgent[];
  codeAgents: CodeAgent[];
  operations: { name: string; description: string }[];
  routines: SeedRoutine[];
  /** CREATE statements of the app's database, the same in every environment. */
  schema: string[];
  queues: QueueSeed[];
  emailSenders: EmailSenderSeed[];
  /**
   * Keyed by environment. One without domains has no key at all, so looking up 'staging' for the
   * storefront gives undefined, not an empty list.
   */
  customDomains: Record<string, { customDomain: string; status: string; sslStatus: string }[]>;
};

/**
 * The base that each seed spreads and the answer for unknown apps. Spreading copies only the outer
 * object, so the empty lists are the same arrays everywhere: pushing to one would make the entry
 * appear in every app that didn't set its own. Treat it as read-only.
 */
const EMPTY: ConsoleSeed = {
  managedAgents: [],
  codeAgents: [],
  operations: [],
  routines: [],
  schema: [],
  queues: [],
  emailSenders: [],
  customDomains: {},
};

/**
 * Run in order: tables come before the tables that refer to them, and the index and trigger need
 * orders to exist. Amounts are whole cents, so 12.50 is stored as 1250. An order may lack a
 * customer, as customer_id allows null. The key of order_items admits a product once per order, so
 * further pieces go into qty. Each item holds its own price_cents, separate from the product's
 * current price.
 */
const STOREFRONT_SCHEMA = [
  `CREATE TABLE customers (
  id INTEGER PRIMARY KEY,
  email TEXT NOT NULL UNIQUE,
  name TEXT,
  created_at TEXT NOT NULL DEFAULT (datetime('now'))
)`,
  `CREATE TABLE products (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  price_cents INTEGER NOT NULL CHECK (price_cents >= 0),
  active INTEGER NOT NULL DEFAULT 1,
  image_url TEXT
)`,
  `CREATE TABLE orders (
  id INTEGER PRIMARY KEY,
  customer_id INTEGER REFERENCES customers(id),
  status TEXT NOT NULL,
  total_cents INTEGER NOT NULL,
  placed_at TEXT NOT NULL,
  FOREIGN KEY (customer_id) REFERENCES customers(id)
)`,
  `CREATE TABLE order_items (
  order_id INTEGER NOT NULL REFERENCES orders(id),
  product_id INTEGER NOT NULL REFERENCES products(id),
  qty INTEGER NOT NULL,
  price_cents INTEGER NOT NULL,
  PRIMARY KEY (order_id, product_id)
)`,
  `CREATE VIEW active_products AS SELECT id, name, price_cents FROM products WHERE active = 1`,
  `CREATE INDEX orders_by_customer ON orders (customer_id, placed_at)`,
  `CREATE TRIGGER orders_touch AFTER UPDATE ON orders BEGIN SELECT 1; END`,
];

/**
 * A tide's kind must be 'high' or 'low'; the check rejects other text. The view compares dates
 * with date('now'), which SQLite gives in UTC, so "today" turns over at midnight UTC and not at
 * the harbour's local midnight.
 */
const TIDE_SCHEMA = [
  `CREATE TABLE harbours (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  lat REAL,
  lon REAL
)`,
  `CREATE TABLE tides (
  harbour_id TEXT NOT NULL REFERENCES harbours(id),
  at TEXT NOT NULL,
  height_m REAL NOT NULL,
  kind TEXT NOT NULL,
  CONSTRAINT tides_kind CHECK (kind IN ('high', 'low'))
)`,
  `CREATE VIEW todays_tides AS SELECT harbour_id, at, height_m, kind FROM tides WHERE date(at) = date('now')`,
  `CREATE INDEX tides_by_harbour ON tides (harbour_id, at)`,
];

/**
 * order_number may be null, so a ticket can exist before the customer has given one. An insert
 * that leaves out status gets 'open', but opened_at has no default and must be supplied.
 */
const SUPPORT_SCHEMA = [
  `CREATE TABLE tickets (
  id INTEGER PRIMARY KEY,
  order_number TEXT,
  customer_email TEXT NOT NULL,
  status TEXT NOT NULL DEFAULT 'open',
  opened_at TEXT NOT NULL
)`,
  `CREATE TABLE ticket_messages (
  id INTEGER PRIMARY KEY,
  ticket_id INTEGER NOT NULL REFERENCES tickets(id),
  speaker TEXT NOT NULL,
  body TEXT NOT NULL,
  sent_at TEXT NOT NULL
)`,
];

/**
 * SQLite has no boolean column type, so night is an integer flag and a shift counts as a day shift
 * unless it is set. crew.id is text and must be supplied on insert, while an integer primary key
 * such as shifts.id is assigned when left out.
 */
const CREW_SCHEMA = [
  `CREATE TABLE crew (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  role TEXT NOT NULL
)`,
  `CREATE TABLE shifts (
  id INTEGER PRIMARY KEY,
  crew_id TEXT NOT NULL REFERENCES crew(id),
  starts_at TEXT NOT NULL,
  ends_at TEXT NOT NULL,
  night INTEGER NOT NULL DEFAULT 0
)`,
];

/**
 * A template literal, so its line breaks and indentation are part of the prompt; don't re-indent
 * it with the code. The tool names in it must match those in SupportAgent's tools. The 200 EUR
 * limit stands in two places, the opening lines and step 4, and both have to change together:
 * issueRefund's approval flag is a plain boolean and holds no amount.
 */
const SUPPORT_PROMPT = `You answer questions about Northwind orders. Be friendly and brief; never promise delivery dates.
Escalate refunds over 200 EUR to a person.

## How you work
1. Read the customer's message twice. Find the order number; ask for it when it is missing.
2. Look the order up (lookupOrder) before you say anything about its state.
3. Say what you found in one or two sentences, in the customer's language.
4. When the customer asks for money back, call issueRefund. It needs a person's approval above
   200 EUR: then escalate with a short summary and tell the customer when they will hear back.

## What you never do
- Promise a delivery date the warehouse has not confirmed.
- Share another customer's order, address or e-mail.
- Paste tool output as it comes: explain it.

## Tone
Warm, short sentences. No exclamation marks. Sign off as "Northwind Support".`;

/**
 * Sets both limits for RosterAgent in words: a sixth shift in the week or a third night in a row
 * breaks them. The weekly schedule adds only the request to draft.
 */
const ROSTER_PROMPT =
  'Propose a fair weekly roster. Nobody works more than five shifts or two nights in a row.';

/**
 * Names no time span; the 48 hours to look ahead come from the prompt of the 'spring-tides'
 * schedule.
 */
const TIDE_ALERT_PROMPT =
  'Watch the tide predictions for unusual highs and write a short alert for the harbour masters.';

/**
 * Built once, when the module loads. Each entry spreads EMPTY first and then sets its own fields;
 * with the spread last, the empty lists would overwrite them. The storefront sets no codeAgents,
 * so it gets the empty list. Ages are plain numbers: 3 * 24 * 60 is 4,320 minutes, or three days.
 */
const SEEDS: Record<string, ConsoleSeed> = {
  [STOREFRONT]: {
    ...EMPTY,
    managedAgents: [
      {
        agentId: 'order-helper',
        displayName: 'Order helper',
        model: 'claude-sonnet-4-5',
        status: 'active',
        stepCap: 12,
        invokableBy: ['team', 'api'],
        updatedDaysAgo: 9,
        description: 'Looks up orders and drafts shipping updates for the shop team.',
        tools: ['orders.lookup', 'email.draft'],
        skillIds: ['brand-voice'],
        callTargets: [],
        systemPrompt: 'You help the Northwind shop team with order questions. Use the brand voice.',
      },
      {
        agentId: 'staging-tester',
        displayName: 'Checkout tester',
        model: 'claude-haiku-4-5',
        environment: 'staging',
        status: 'active',
        stepCap: 30,
        invokableBy: ['team'],
        updatedDaysAgo: 2,
        description: 'Walks through the checkout on staging and reports what broke.',
        tools: ['*'],
        skillIds: [],
        callTargets: [{ agentId: 'order-helper', operation: 'lookup' }],
        systemPrompt: 'Place a test order on staging and report every step that fails.',
      },
      {
        agentId: 'catalog-sync',
        displayName: 'Catalog sync',
        model: 'claude-haiku-4-5',
        status: 'paused',
        stepCap: 8,
        invokableBy: ['schedule'],
        updatedDaysAgo: 40,
        description: 'Copied product prices from the old spreadsheet.',
        tools: ['products.update'],
        skillIds: [],
        callTargets: [],
        systemPrompt: 'Sync the product catalog from the price sheet.',
        removedFromManifestDaysAgo: 21,
      },
    ],
    routines: [
      {
        routineId: 'rtn-abandoned-carts',
        name: 'abandoned-carts',
        environment: 'production',
        enabled: true,
        cronExpression: '0 * * * *',
        everyMinutes: 60,
        timezone: 'Europe/Amsterdam',
        sourcePath: 'src/routines.ts',
        declaredEnabled: true,
        target: {
          kind: 'hono_path',
          method: 'POST',
          path: '/jobs/abandoned-carts',
          body: { olderThanHours: 4 },
        },
        consecutiveFailures: 0,
        lastStatus: 'ok',
        lastError: null,
        lastFiredMinutesAgo: 23,
      },
      {
        routineId: 'rtn-nightly-report',
        name: 'nightly-report',
        environment: 'production',
        enabled: false,
        cronExpression: '30 6 * * *',
        everyMinutes: 24 * 60,
        timezone: 'Europe/Amsterdam',
        sourcePath: 'src/routines.ts',
        declaredEnabled: true,
        enabledOverride: { enabled: false, by: SEED_PEOPLE.maya.email },
        target: {
          kind: 'agent',
          agentId: 'order-helper',
          prompt: 'Summarise yesterday’s orders for the team.',
        },
        consecutiveFailures: 0,
        lastStatus: 'ok',
        lastError: null,
        lastFiredMinutesAgo: 3 * 24 * 60,
      },
      {
        routineId: 'rtn-staging-smoke',
        name: 'staging-smoke',
        environment: 'staging',
        enabled: true,
        cronExpression: '*/30 * * * *',
        everyMinutes: 30,
        timezone: 'UTC',
        sourcePath: 'src/routines.ts',
        declaredEnabled: true,
        target: { kind: 'hono_path', method: 'GET', path: '/api/products' },
        consecutiveFailures: 3,
        lastStatus: 'error',
        lastError: 'HTTP 500: D1_ERROR no such column: image_url',
        lastFiredMinutesAgo: 11,
      },
    ],
    schema: STOREFRONT_SCHEMA,
    queues: [
      {
        name: 'order-events',
        binding: 'ORDER_EVENTS',
        target: { kind: 'handler', handler: 'src/queues/order-events.ts' },
        maxConcurrency: 4,
        maxRetries: 5,
        backoff: { baseSeconds: 10, maxSeconds: 600 },
        dlqName: 'order-events-dlq',
      },
    ],
    emailSenders: [
      {
        name: 'shop',
        displayName: 'Northwind Ceramics',
        binding: 'SHOP_MAIL',
        address: 'shop@northwind.example',
      },
    ],
    customDomains: {
      production: [{ customDomain: 'shop.northwind.example', status: 'active', sslStatus: 'active' }],
    },
  },
  [SUPPORT_DESK]: {
    ...EMPTY,
    codeAgents: [
      {
        className: 'SupportAgent',
        deployedIn: ['production'],
        model: 'claude-sonnet-4-5',
        systemPrompt: SUPPORT_PROMPT,
        tools: [
          { name: 'lookupOrder', needsApproval: false },
          { name: 'issueRefund', needsApproval: true },
        ],
        actions: [{ name: 'escalate', approvalGated: true }],
        workspaceTools: ['zendesk', 'slack'],
        eventTypes: ['message', 'ticket.created'],
        schedules: {
          'morning-digest': {
            schedule: 'every day at 08:00',
            prompt: 'Post open tickets to #support-leads.',
          },
        },
        edgeComputer: {
          alias: 'support-box',
          cliModel: 'claude-sonnet-4-5',
          thinking: 'medium',
          grant: { tools: ['Read', 'Grep'], providers: ['claude'], declared: true },
          repos: [{ fullName: 'northwind/support-desk', branch: 'main' }],
        },
        pinnedRepo: { owner: 'northwind', repo: 'support-desk', branch: 'main' },
      },
    ],
    operations: [
      { name: 'answerQuestion', description: 'Answer a customer question about an order.' },
      { name: 'summariseTicket', description: 'Summarise a ticket for a person taking it over.' },
    ],
    routines: [
      {
        routineId: 'rtn-stale-tickets',
        name: 'stale-tickets',
        environment: 'production',
        enabled: true,
        cronExpression: '0 9 * * 1-5',
        everyMinutes: 24 * 60,
        timezone: 'Europe/Amsterdam',
        sourcePath: 'src/routines.ts',
        declaredEnabled: true,
        target: {
          kind: 'agent',
          agentId: 'support-agent',
          prompt: 'Nudge tickets without an answer for 2 days.',
        },
        consecutiveFailures: 0,
        lastStatus: 'ok',
        lastError: null,
        lastFiredMinutesAgo: 5 * 60,
      },
    ],
    schema: SUPPORT_SCHEMA,
    queues: [
      {
        name: 'inbound-mail',
        binding: 'INBOUND',
        target: { kind: 'agent', agent: 'SupportAgent' },
        maxConcurrency: 2,
        maxRetries: 3,
        backoff: { baseSeconds: 30, maxSeconds: 900 },
        dlqName: 'inbound-mail-dlq',
      },
    ],
    emailSenders: [
      {
        name: 'support',
        displayName: 'Northwind Support',
        binding: 'SUPPORT_MAIL',
        address: 'help@northwind.example',
      },
    ],
  },
  [TIDE_API]: {
    ...EMPTY,
    managedAgents: [
      {
        agentId: 'forecast-checker',
        displayName: 'Forecast checker',
        model: 'claude-haiku-4-5',
        environment: 'staging',
        status: 'active',
        stepCap: 10,
        invokableBy: ['schedule', 'team'],
        updatedDaysAgo: 6,
        description: 'Compares the staging predictions with the harbour office tables.',
        tools: ['d1.select'],
        skillIds: [],
        callTargets: [],
        systemPrompt: 'Compare predicted tides with the official tables and list differences over 10 cm.',
      },
    ],
    codeAgents: [
      {
        className: 'TideAlertAgent',
        deployedIn: ['staging', 'dev'],
        model: 'claude-haiku-4-5',
        systemPrompt: TIDE_ALERT_PROMPT,
        tools: [{ name: 'readTides', needsApproval: false }],
        actions: [{ name: 'publishAlert', approvalGated: true }],
        workspaceTools: [],
        eventTypes: ['schedule'],
        schedules: { 'spring-tides': { schedule: 'every 6 hours', prompt: 'Check the next 48 hours.' } },
      },
    ],
    routines: [
      {
        routineId: 'rtn-import-predictions',
        name: 'import-predictions',
        environment: 'production',
        enabled: true,
        cronExpression: '15 2 * * *',
        everyMinutes: 24 * 60,
        timezone: 'Europe/Oslo',
        sourcePath: 'src/routines.ts',
        declaredEnabled: true,
        target: { kind: 'hono_path', method: 'POST', path: '/jobs/import' },
        consecutiveFailures: 0,
        lastStatus: 'ok',
        lastError: null,
        lastFiredMinutesAgo: 7 * 60,
      },
      {
        routineId: 'rtn-import-predictions-dev',
        name: 'import-predictions',
        environment: 'dev',
        enabled: true,
        cronExpression: '*/10 * * * *',
        everyMinutes: 10,
        timezone: 'UTC',
        sourcePath: 'src/routines.ts',
        declaredEnabled: true,
        target: { kind: 'hono_path', method: 'POST', path: '/jobs/import', body: { dryRun: true } },
        consecutiveFailures: 0,
        lastStatus: 'ok',
        lastError: null,
        lastFiredMinutesAgo: 4,
      },
    ],
    schema: TIDE_SCHEMA,
    queues: [
      {
        name: 'prediction-jobs',
        binding: 'JOBS',
        target: { kind: 'handler', handler: 'src/queues/jobs.ts' },
        maxConcurrency: 1,
        maxRetries: 2,
        backoff: { baseSeconds: 60, maxSeconds: 3600 },
      },
    ],
    customDomains: {
      production: [{ customDomain: 'api.tides.harborlabs.example', status: 'active', sslStatus: 'active' }],
      staging: [
        {
          customDomain: 'staging.tides.harborlabs.example',
          status: 'pending',
          sslStatus: 'pending_validation',
        },
      ],
    },
  },
  [CREW]: {
    ...EMPTY,
    codeAgents: [
      {
        className: 'RosterAgent',
        deployedIn: ['production'],
        model: 'claude-sonnet-4-5',
        systemPrompt: ROSTER_PROMPT,
        tools: [
          { name: 'readAvailability', needsApproval: false },
          { name: 'publishRoster', needsApproval: true },
        ],
        actions: [],
        workspaceTools: ['google-calendar'],
        eventTypes: ['message', 'schedule'],
        schedules: {
          'weekly-roster': { schedule: 'every Friday at 14:00', prompt: 'Draft next week’s roster.' },
        },
      },
    ],
    routines: [],
    schema: CREW_SCHEMA,
  },
};

/**
 * Returns the shared seed itself, not a copy, so callers must not change it: an edit would show up
 * in later answers, and for an app without a seed it would reach all the others without one.
 */
export function consoleSeedOf(appId: string): ConsoleSeed {
  // Checks own keys only, because a plain object also inherits names: SEEDS['constructor'] would
  // give a function instead of a seed. An unknown id gets EMPTY without an error, so a mistyped id
  // looks just like a newly created app.
  return Object.hasOwn(SEEDS, appId) ? SEEDS[appId] : EMPTY;
}

/**
 * For example, 9 days takes 777,600,000 ms off nowMs. The result is in UTC, and a fraction works
 * too: 0.5 is twelve hours ago.
 */
export const daysAgoIso = (nowMs: number, days: number) => new Date(nowMs - days * DAY_MS).toISOString();
/**
 * For example, 23 minutes takes off 1,380,000 ms. Check an optional age such as
 * lastFiredMinutesAgo before passing it: undefined would make the date invalid, and toISOString
 * throws a RangeError on that.
 */
export const minutesAgoIso = (nowMs: number, minutes: number) =>
  new Date(nowMs - minutes * 60_000).toISOString();
