/*
 * Tests sending a chat prompt from the request to the stored messages, with the real runners and
 * chat store but fake tool binaries. Before each test a temporary home, an app checkout and
 * replaced dependencies are set up; module-level arrays collect notifications and messages to the
 * main window, while `home` collects events and published calls. A test seeds a chat, sends to it,
 * then compares the answer, the events, the stored chat and the log of what the fake tool
 * received. Tests of live runs leave the first send unawaited and poll until it has got far
 * enough.
 */
import { test, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chatTestHome, type ChatTestHome } from './chat-test-home.ts';
import { fakeTool, readLog } from './helpers.ts';
import {
  notificationBody,
  sendChat,
  setSendChatDeps,
  type SendRequest,
} from '../../../src/host/chat/send-chat.ts';
import { cloneChat, renameChat } from '../../../src/host/chat/chat-edits.ts';
import {
  chatRows,
  chatsFilePath,
  deleteChat,
  findChat,
  flushAllChats,
  forgetChatsCopies,
  insertChat,
  newChat,
  readChatsFile,
} from '../../../src/host/chat/chats-store.ts';
import { runningInfo, stopRun } from '../../../src/host/chat/chat-runner.ts';
import { runClaude } from '../../../src/host/chat/runs-claude.ts';
import { runCodex } from '../../../src/host/chat/runs-codex.ts';
import { runGrok, runKimi } from '../../../src/host/chat/runs-grok-kimi.ts';
import { setUsageTq } from '../../../src/host/chat/usage.ts';
import { writeSettings } from '../../../src/host/core/settings.ts';
import type { ChatRecord, Provider } from '../../../src/host/chat/chat-record.ts';
import type { NotifyOptions } from '../../../src/host/shell/native.ts';

/**
 * Shared by the hooks and tests, and assigned anew before each test. The replaced dependencies
 * read `focused` when they are called, so a test can flip it between two sends.
 */
let home: ChatTestHome;
let log: string;
let checkout: string;
let focused: boolean;
let notes: NotifyOptions[];
let toMain: [string, unknown][];

const noGuidance = { refreshGuidance: async () => {} };

beforeEach(() => {
  home = chatTestHome();
  checkout = join(home.root, 'apps', 'one');
  mkdirSync(checkout, { recursive: true });
  home.checkouts.set('app1', checkout);
  log = join(home.root, 'fake-calls.jsonl');
  process.env.FAKE_AGENT_LOG = log;
  focused = false;
  notes = [];
  toMain = [];
  setUsageTq(async () => ({ ok: true, data: { ok: true }, stderr: '' }));
  // The runners stay real, only without the guidance refresh, and start the fake binary that
  // `resolveBinPath` returns. Process handling and output parsing are therefore part of what these
  // tests cover.
  setSendChatDeps({
    runners: {
      claude: (a) => runClaude(a, noGuidance),
      codex: (a) => runCodex(a, noGuidance),
      grok: (a) => runGrok(a, noGuidance),
      kimi: (a) => runKimi(a, noGuidance),
    },
    resolveBinPath: async (name: Provider) => fakeTool(name),
    checkoutOf: (appId) => home.checkouts.get(appId) ?? null,
    anyWindowFocused: () => focused,
    notify: (n) => void notes.push(n),
    focusMainWindow: () => true,
    // The comma expression records the call and then returns true, the answer for a delivered
    // message.
    sendToMainWindow: (kind, payload) => (toMain.push([kind, payload]), true),
  });
});
afterEach(() => {
  // Later calls with a few fields leave the others in place, so an override such as
  // `ensureTqShim`, which the setup above does not set, has to be cleared here or it would reach
  // the next test.
  setSendChatDeps(null);
  setUsageTq(null);
  delete process.env.FAKE_AGENT_LOG;
  // One test sets this variable; removing it here also covers the case where that test fails
  // midway.
  delete process.env.FAKE_AGENT_STEER_WAIT_MS;
  home.done();
});

function seed(fields: Partial<ChatRecord> = {}, appId = 'app1'): ChatRecord {
  const chat = { ...newChat(), ...fields };
  insertChat(appId, chat);
  return chat;
}

/**
 * `more` is spread last, so a test can replace the empty attachment list or add a sender.
 */
const send = (chat: ChatRecord, prompt: string, more: Partial<SendRequest> = {}) =>
  sendChat({ appId: 'app1', chatId: chat.id, appName: 'Shop', prompt, attachments: [], ...more });

const typesOf = (chatId: string) => home.events.filter((e) => e.chatId === chatId).map((e) => e.type);
/**
 * The log also holds lines for steering input, which have no string `prompt`. Filtering on it
 * makes the length the number of runs started.
 */
const runCalls = () => readLog(log).filter((r) => typeof r.prompt === 'string');

/**
 * Polls up to 1000 times with 5 ms between checks, so it gives up after about five seconds or a
 * little more. The check runs once more at the end, so a timeout fails with the name of what was
 * awaited.
 */
async function until(check: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 1000 && !check(); i++) await new Promise((r) => setTimeout(r, 5));
  assert.ok(check(), `waited for ${what}`);
}

test('a prompt runs the tool and every step reaches the windows, the chat and the team room in order', async () => {
  const chat = seed({ provider: 'claude' });
  const answer = await send(chat, '  Hello there  ');
  assert.equal(answer.ok, true);
  const sessionId = (answer as { sessionId: string }).sessionId;
  assert.ok(sessionId);
  assert.deepEqual(typesOf(chat.id), ['user', 'started', 'init', 'assistant', 'result', 'ended']);
  const [user, started] = home.events;
  // The prompt arrives trimmed, and the first one also supplies the title. The comparison is
  // strict, so an extra key such as `steered` would fail.
  assert.deepEqual(user, {
    type: 'user',
    appId: 'app1',
    chatId: chat.id,
    appName: 'Shop',
    text: 'Hello there',
    attachments: [],
    title: 'Hello there',
  });
  assert.deepEqual(started, { type: 'started', appId: 'app1', chatId: chat.id, appName: 'Shop' });
  for (const e of home.events) assert.equal(e.appName, 'Shop');

  const stored = findChat('app1', chat.id)!;
  assert.deepEqual(
    stored.messages.map((m) => [m.role, m.text]),
    [
      ['user', 'Hello there'],
      ['assistant', 'Hello from the fake agent.'],
    ],
  );
  // Comparing the key list fixes the order of the stored fields and shows that optional ones such
  // as `from` are left out rather than stored as undefined.
  assert.deepEqual(Object.keys(stored.messages[0]), ['role', 'text', 'attachments', 'ts']);
  assert.equal(stored.sessionId, sessionId);
  assert.equal(stored.usage?.turns, 1);
  // The second column is the running flag for `publishRun` and the number of messages in the chat
  // for the other calls. Read that way, the prompt is published before the run is marked as
  // running, and the reply before the mark is taken off.
  assert.deepEqual(
    home.published.map((p) => [
      p.method,
      p.method === 'publishRun' ? p.args[3] : (p.args[2] as ChatRecord).messages.length,
    ]),
    [
      ['publishMeta', 1],
      ['publishMessage', 1],
      ['publishRun', true],
      ['publishMessage', 2],
      ['publishRun', false],
    ],
  );
  assert.equal(home.published[0].args[1], checkout);
  assert.equal(runCalls()[0].cwd, checkout);
  assert.equal(runningInfo('app1', chat.id), null);
  home.restart();
  assert.equal(findChat('app1', chat.id)!.messages.length, 2, 'everything is on disk after the run');
});

test('a run leaves the chats file as it was: its events are in the journal, which a kill keeps', async () => {
  const other = seed({ provider: 'claude', title: 'Older chat' });
  const chat = seed({ provider: 'claude' });
  // Folds both seeded chats into the file first, so `before` is complete and whatever is written
  // afterwards comes from the run.
  flushAllChats();
  const before = readFileSync(chatsFilePath('app1'), 'utf8');
  assert.equal((await send(chat, '[scenario:tools] look')).ok, true);
  // longer than a rewrite the store schedules for itself would wait
  await new Promise((r) => setTimeout(r, 400));
  assert.equal(readFileSync(chatsFilePath('app1'), 'utf8'), before, 'the file is not rewritten by a run');
  // Drops the copies in memory without a flush, as a killed process would. The file is still the
  // old one, so the messages found next can only come from the journal.
  forgetChatsCopies();
  const stored = findChat('app1', chat.id)!;
  assert.deepEqual(
    stored.messages.map((m) => m.role),
    ['user', 'assistant', 'activity', 'activity', 'assistant'],
  );
  assert.ok(stored.sessionId);
  assert.equal(findChat('app1', other.id)!.title, 'Older chat');
});

test('the notification of a finished run: only when no window has the focus, silent, and a click opens the chat', async () => {
  const chat = seed({ provider: 'claude' });
  focused = true;
  await send(chat, 'first');
  assert.equal(notes.length, 0);
  focused = false;
  await send(chat, 'second');
  assert.equal(notes.length, 1);
  // The click handler is a function made per notification and cannot be compared by value, so it
  // is blanked here and called separately below.
  assert.deepEqual(
    { ...notes[0], onClick: undefined },
    { title: 'Shop', body: 'Done in 1s', silent: true, onClick: undefined },
  );
  notes[0].onClick!();
  assert.deepEqual(toMain, [['notif:open', { appId: 'app1', chatId: chat.id }]]);

  // 12,400 ms shows as 12s. A duration of zero and a missing one both drop the time, and a failure
  // never shows it, even with 5000 ms given.
  for (const [event, body] of [
    [{ ok: true, durationMs: 12_400 }, 'Done in 12s'],
    [{ ok: true, durationMs: 0 }, 'Done'],
    [{ ok: true }, 'Done'],
    [{ ok: false, durationMs: 5000 }, 'Finished with an error'],
  ] as const) {
    assert.equal(notificationBody(event), body);
  }
});

test('attachments: the first ten existing files in order; a blank prompt needs a file', async () => {
  const files: string[] = [];
  for (let i = 0; i < 12; i++) {
    const file = join(home.root, `f${i}.png`);
    // File 3 is never written, so 11 of the 12 paths exist. Missing files are dropped before the
    // limit of ten applies: f0 to f2 and f4 to f10 stay, and f11 is cut. Limiting first would
    // leave only nine.
    if (i !== 3) writeFileSync(file, 'x');
    files.push(file);
  }
  const chat = seed({ provider: 'claude' });
  await send(chat, 'look', { attachments: files });
  const kept = files.filter((_, i) => i !== 3).slice(0, 10);
  const user = findChat('app1', chat.id)!.messages[0];
  assert.deepEqual(
    user.attachments,
    kept.map((path) => ({ path, name: path.split('/').pop(), isImage: true })),
  );
  assert.equal(
    runCalls()[0].prompt,
    'look\n\nAttached files (use the Read tool on these absolute paths; images can be viewed directly):\n' +
      kept.map((f) => `- ${f}`).join('\n'),
  );

  const blank = seed({ provider: 'claude' });
  home.events.length = 0;
  // The only attachment is the file that was never written, so it counts as no attachment at all
  // and the blank prompt is refused.
  assert.deepEqual(await send(blank, '   ', { attachments: [join(home.root, 'f3.png')] }), {
    ok: false,
    error: 'bad_request',
    message: 'Empty prompt',
  });
  assert.deepEqual(home.events, [], 'a refusal sends no event');
  // With one existing file the blank prompt goes through: its stored text is empty and the title
  // is taken from the file's name.
  await send(blank, '   ', { attachments: [files[0], join(home.root, 'missing.txt')] });
  const stored = findChat('app1', blank.id)!;
  assert.equal(stored.messages[0].text, '');
  assert.equal(stored.title, 'Attached: f0.png');
});

test('titles: 48 characters stay whole, 49 are cut with an ellipsis, later prompts and renamed chats keep theirs', async () => {
  // The limit of 48 does not include the ellipsis, so a prompt of 49 characters gives a title that
  // is itself 49 long: 48 of the prompt plus the mark.
  const cases = [
    { prompt: 'x'.repeat(48), title: 'x'.repeat(48) },
    { prompt: 'y'.repeat(49), title: 'y'.repeat(48) + '…' },
  ];
  for (const c of cases) {
    const chat = seed({ provider: 'claude' });
    await send(chat, c.prompt);
    assert.equal(findChat('app1', chat.id)!.title, c.title);
    await send(chat, 'a different second prompt');
    assert.equal(findChat('app1', chat.id)!.title, c.title);
  }
  const renamed = seed({ provider: 'claude' });
  renameChat('app1', renamed.id, 'My title');
  await send(renamed, 'first prompt');
  assert.equal(findChat('app1', renamed.id)!.title, 'My title');
});

test('a prompt to a live Claude Code run steers it and starts no second run', async () => {
  process.env.FAKE_AGENT_STEER_WAIT_MS = '5000';
  const chat = seed({ provider: 'claude' });
  const file = join(home.root, 'notes.txt');
  writeFileSync(file, 'n');
  // Left unawaited, because the run has to be live when the second prompt comes. Waiting for the
  // first reply makes sure of that; a send during the start would be refused as busy.
  const first = send(chat, '[scenario:steer] start');
  await until(
    () => home.events.some((e) => e.type === 'assistant' && e.text === 'Working on it.'),
    'the first reply',
  );
  const steered = await send(chat, 'also this', { attachments: [file] });
  // The steering send gets its own short answer without a session id; the outcome of the run goes
  // to the caller that started it.
  assert.deepEqual(steered, { ok: true, steered: true });
  const summary = await first;
  assert.equal(summary.ok, true);

  const steerEvent = home.events.find((e) => e.type === 'user' && e.steered);
  // There is no `title` here, unlike the event of a first prompt: steering does not name the chat.
  assert.deepEqual(steerEvent, {
    type: 'user',
    appId: 'app1',
    chatId: chat.id,
    appName: 'Shop',
    text: 'also this',
    attachments: [{ path: file, name: 'notes.txt', isImage: false }],
    steered: true,
  });
  assert.equal(typesOf(chat.id).filter((t) => t === 'started').length, 1);
  assert.equal(runCalls().length, 1);
  const steerLine = readLog(log).find((r) => r.steer !== undefined);
  // The hint about viewing images is missing because the only file is a text file; the attachment
  // test above shows the wording with images.
  assert.equal(
    steerLine.steer,
    `also this\n\nAttached files (use the Read tool on these absolute paths):\n- ${file}`,
  );
  const roles = findChat('app1', chat.id)!.messages.map((m) => `${m.role}:${m.text}`);
  // The steering prompt is stored where it arrived, after the reply that was already there, and
  // not next to the first prompt.
  assert.deepEqual(roles.slice(0, 3), [
    'user:[scenario:steer] start',
    'assistant:Working on it.',
    'user:also this',
  ]);
  assert.ok(roles.includes('assistant:Steered: ' + steerLine.steer));
});

test('a prompt to a chat with a live Grok run is refused as busy, naming Grok', async () => {
  const chat = seed({ provider: 'grok' });
  const first = send(chat, '[scenario:silence] think');
  await until(() => runCalls().length === 1, 'the Grok run');
  // Clears the events of the live run, so the empty list checked below speaks for the refused
  // prompt alone.
  home.events.length = 0;
  assert.deepEqual(await send(chat, 'and now?'), {
    ok: false,
    error: 'busy',
    message: 'Grok is working in this chat and can’t take mid-run input — wait or stop it first.',
  });
  assert.deepEqual(home.events, []);
  assert.equal(stopRun('app1', chat.id), true);
  assert.equal((await first).ok, false);
  // Two messages also show that the refused prompt was not stored; it would have been a third.
  assert.equal(findChat('app1', chat.id)!.messages.length, 2, 'the prompt and the stop error');
});

test('two sends to one chat at once start one run', async () => {
  const chat = seed({ provider: 'claude' });
  // Both sends begin before either has a run to steer. The first must claim the chat before it
  // waits for anything, or the second would pass the same check and start another run. The refusal
  // therefore has its own text, different from the one for a run at work.
  const [a, b] = await Promise.all([send(chat, 'one'), send(chat, 'two')]);
  assert.equal(a.ok, true);
  assert.deepEqual(b, {
    ok: false,
    error: 'busy',
    message: 'A run is starting in this chat — wait a moment and send again.',
  });
  assert.equal(runCalls().length, 1);
  assert.deepEqual(
    findChat('app1', chat.id)!.messages.map((m) => m.text),
    ['one', 'Hello from the fake agent.'],
  );
});

test('two chats of one app run at once and neither loses a message', async () => {
  const a = seed({ provider: 'claude' });
  const b = seed({ provider: 'codex' });
  // Codex counts as signed in once this file exists, and an empty object is enough. Without it the
  // send ends with `codex_not_authed`, as the refusals test shows.
  mkdirSync(join(process.env.HOME!, '.codex'), { recursive: true });
  writeFileSync(join(process.env.HOME!, '.codex', 'auth.json'), '{}');
  const [ra, rb] = await Promise.all([send(a, '[scenario:tools] a'), send(b, '[scenario:tools] b')]);
  assert.equal(ra.ok && rb.ok, true);
  // Reads back after a restart, so a message that one chat's writes had pushed out of the shared
  // app's storage would be missing here.
  home.restart();
  const roles = (id: string) => findChat('app1', id)!.messages.map((m) => m.role);
  assert.deepEqual(roles(a.id), ['user', 'assistant', 'activity', 'activity', 'assistant']);
  assert.deepEqual(roles(b.id), ['user', 'activity', 'activity', 'assistant']);
});

test("a teammate's message to a replaying clone carries the transcript and the teammate prefix", async () => {
  // The source has messages but no session id, so its clone has nothing to fork and must replay
  // the transcript in its first prompt.
  const source = seed({
    provider: 'claude',
    messages: [
      { role: 'user', text: 'Make a shop', attachments: [], ts: 1 },
      { role: 'assistant', text: 'Made.', ts: 2 },
    ],
  });
  const clone = (cloneChat('app1', source.id) as { chat: ChatRecord }).chat;
  const from = { userId: 'u7', email: 'ana@example.com' };
  await send(clone, 'Add a cart', { from });
  const prompt = runCalls()[0].prompt as string;
  // The parts come in a fixed order: transcript, separator, teammate prefix, then the text. The
  // name in the prefix is the part of the email before the @.
  assert.equal(
    prompt,
    'You are continuing an earlier conversation. Here is the transcript so far:\n\n' +
      'User: Make a shop\n\nAssistant: Made.' +
      '\n\n---\nContinue from here. The user now says:\n' +
      '[Message from ana — a teammate following this chat in Tarnwick]\n\nAdd a cart',
  );
  // Index 2, because the clone starts with copies of the two source messages.
  const user = findChat('app1', clone.id)!.messages[2];
  assert.deepEqual(user.from, from);
  assert.deepEqual(Object.keys(user), ['role', 'text', 'attachments', 'ts', 'from']);
  assert.deepEqual(home.events.find((e) => e.type === 'user' && e.chatId === clone.id)!.from, from);
  assert.equal(findChat('app1', clone.id)!.pendingClone, undefined, 'consumed once a session came back');
});

test('a forking clone passes the source session; a clone whose first run fails keeps its pending clone', async () => {
  // With a session id on the source, the clone forks that session instead of replaying. The tool
  // already has the history, so the prompt goes out unchanged.
  const forked = seed({ provider: 'claude', sessionId: 'src-session-1', title: 'A' });
  const fork = (cloneChat('app1', forked.id) as { chat: ChatRecord }).chat;
  await send(fork, 'go on');
  const argv = runCalls()[0].argv as string[];
  assert.deepEqual(argv.slice(0, 3), ['--resume', 'src-session-1', '--fork-session']);
  assert.equal(runCalls()[0].prompt, 'go on');

  const source = seed({
    provider: 'claude',
    messages: [{ role: 'user', text: 'x', attachments: [], ts: 1 }],
  });
  const clone = (cloneChat('app1', source.id) as { chat: ChatRecord }).chat;
  const failing = send(clone, '[scenario:silence] hi');
  // The forked run above is already in the log, so the clone's own start is the second entry.
  await until(() => runCalls().length === 2, 'the silent run');
  stopRun('app1', clone.id);
  const answer = await failing;
  // The run was stopped before any session id arrived. The pending clone must survive that, since
  // the tool holds no history yet; the next send replays the transcript again and only then is it
  // consumed.
  assert.deepEqual(answer, { ok: false, sessionId: null });
  assert.equal(findChat('app1', clone.id)!.pendingClone?.mode, 'replay');
  await send(clone, 'again');
  assert.match(runCalls()[2].prompt, /^You are continuing an earlier conversation/);
  assert.equal(findChat('app1', clone.id)!.pendingClone, undefined);
});

test('refusals: no checkout, a missing tool, Codex signed out, a chat deleted during the lookup', async () => {
  const chat = seed({ provider: 'claude' });
  home.checkouts.delete('app1');
  assert.deepEqual(await send(chat, 'hi'), {
    ok: false,
    error: 'no_checkout',
    message: 'App files are not on this computer anymore. Reopen the app.',
  });
  home.checkouts.set('app1', checkout);

  setSendChatDeps({ resolveBinPath: async () => null });
  // `\S+` stands in for the install addresses, so the wording is pinned without them. Codex is the
  // one tool here whose message offers no way to install it.
  const missing: [Provider, string, RegExp][] = [
    ['claude', 'claude_not_found', /^Claude Code is not installed\. Install it from \S+\.$/],
    ['codex', 'codex_not_found', /^Codex is not installed on this computer\.$/],
    [
      'grok',
      'grok_not_found',
      /^Grok is not installed on this computer\. Install it with `curl -fsSL \S+ \| bash`\.$/,
    ],
    [
      'kimi',
      'kimi_not_found',
      /^Kimi Code is not installed on this computer\. Install it with `curl -fsSL \S+ \| bash`\.$/,
    ],
  ];
  for (const [provider, error, message] of missing) {
    const answer = await send(seed({ provider }), 'hi');
    assert.equal((answer as { error?: string }).error, error);
    assert.match((answer as { message: string }).message, message);
  }

  setSendChatDeps({ resolveBinPath: async (name: Provider) => fakeTool(name) });
  // The binary is found now, so the sign-in check is reached. This relies on the test not having
  // written the Codex `auth.json`.
  assert.deepEqual(await send(seed({ provider: 'codex' }), 'hi'), {
    ok: false,
    error: 'codex_not_authed',
    message: 'Codex is not logged in. Run `codex login` in a terminal first.',
  });

  const doomed = seed({ provider: 'claude' });
  // Deletes the chat while the send waits for the binary path, after the send has begun and before
  // anything starts. The chat has to be looked up again after that wait, or a run would start for
  // a chat that is gone.
  setSendChatDeps({
    resolveBinPath: async (name: Provider) => {
      deleteChat('app1', doomed.id);
      return fakeTool(name);
    },
  });
  home.events.length = 0;
  assert.deepEqual(await send(doomed, 'hi'), { ok: false, error: 'no_chat', message: 'Chat not found' });
  // The one event comes from the deletion itself; the send adds neither `user` nor `started`.
  assert.deepEqual(typesOf(doomed.id), ['chat-deleted']);
  assert.equal(runCalls().length, 0);
  assert.equal(runningInfo('app1', doomed.id), null, 'the chat is free again');
  assert.equal(
    readChatsFile('app1').chats.every((c) => c.messages.length === 0),
    true,
    'nothing was stored',
  );
});

test('a failure after "started" still ends the run, so nothing stays marked running', async () => {
  const chat = seed({ provider: 'claude' });
  // This step fails after `started` has gone out. Windows and the team room already show a running
  // chat, so the failure must still send `ended` and publish the flag as false.
  setSendChatDeps({ ensureTqShim: () => ({ ok: false, error: 'shim_failed', message: 'disk full' }) });
  const answer = await send(chat, 'hi');
  assert.equal(answer.ok, false);
  assert.deepEqual(typesOf(chat.id), ['user', 'started', 'error', 'ended']);
  assert.equal(home.events.find((e) => e.type === 'error')!.text, 'Could not start claude: disk full');
  assert.deepEqual(home.events.at(-1), {
    appId: 'app1',
    chatId: chat.id,
    appName: 'Shop',
    type: 'ended',
    ok: false,
  });
  assert.deepEqual(home.published.at(-1)!.args.slice(2), [chat.id, false]);
  assert.equal(runningInfo('app1', chat.id), null);
  assert.equal(runCalls().length, 0);
  // A runner that throws, instead of returning a failure, must take the same path to the end. The
  // cast allows a set of runners with only the one this chat uses.
  setSendChatDeps({
    runners: {
      claude: async () => {
        throw new Error('boom');
      },
    } as never,
  });
  home.events.length = 0;
  await send(chat, 'again');
  assert.deepEqual(typesOf(chat.id), ['user', 'started', 'error', 'ended']);
  assert.equal(runningInfo('app1', chat.id), null);
});

test('a 200 KiB prompt reaches Claude and Codex over their input; Grok and Kimi refuse it before the start', async () => {
  // `é` takes two bytes in UTF-8, so this is 102,417 characters but 204,817 bytes. The 120 KiB
  // limit checked below must therefore count bytes: counted in characters, the prompt would fit
  // and be let through.
  const big = '[scenario:reply] ' + 'é'.repeat(100 * 1024);
  assert.ok(Buffer.byteLength(big) > 200 * 1024);
  mkdirSync(join(process.env.HOME!, '.codex'), { recursive: true });
  writeFileSync(join(process.env.HOME!, '.codex', 'auth.json'), '{}');
  for (const provider of ['claude', 'codex'] as const) {
    const chat = seed({ provider });
    // The log grows across the loop, so the count taken before the send is also the index of the
    // entry this send adds.
    const before = runCalls().length;
    const answer = await send(chat, big);
    assert.equal(answer.ok, true, provider);
    const call = runCalls()[before];
    assert.equal(call.prompt, big, `${provider} got the whole prompt`);
    // The prompt arrived whole, yet no argument is large enough to hold it, so it must have
    // travelled another way.
    for (const arg of call.argv as string[]) assert.ok(Buffer.byteLength(arg) < 128 * 1024, provider);
  }
  assert.ok((runCalls().at(-1)!.argv as string[]).includes('-'), 'Codex reads it from its input');

  for (const provider of ['grok', 'kimi'] as const) {
    const chat = seed({ provider });
    const before = runCalls().length;
    const answer = (await send(chat, big)) as { ok: boolean; error?: string; message?: string };
    assert.equal(answer.ok, false);
    assert.equal(answer.error, 'prompt_too_long');
    assert.match(answer.message!, /too long for (Grok|Kimi Code) \(\d+ KiB; it takes at most 120 KiB\)/);
    assert.equal(runCalls().length, before, `${provider} never started`);
    assert.deepEqual(findChat('app1', chat.id)!.messages, [], 'nothing stored');
    assert.deepEqual(typesOf(chat.id), [], 'nothing told to the windows');
  }
});

test('a replay of a long chat to a tool that takes its prompt as an argument keeps the newest part that fits', async () => {
  // 400 turns of more than 1000 bytes each make over 400,000 bytes, against a limit of 122,880, so
  // well over half of the transcript has to go.
  const messages = Array.from({ length: 400 }, (_, i) => ({
    role: (i % 2 ? 'assistant' : 'user') as 'user' | 'assistant',
    text: `turn ${i} ` + 'x'.repeat(1000),
    attachments: [],
    ts: i,
  }));
  const source = seed({ provider: 'grok', messages });
  const clone = (cloneChat('app1', source.id) as { chat: ChatRecord }).chat;
  const answer = await send(clone, 'carry on');
  assert.equal(answer.ok, true);
  const prompt = runCalls().at(-1)!.prompt as string;
  assert.ok(Buffer.byteLength(prompt) <= 120 * 1024);
  assert.match(
    prompt,
    /^You are continuing an earlier conversation\. Here is the transcript so far:\n\n\[The oldest part of this transcript was cut to fit; what follows is its newest part\.\]\n/,
  );
  assert.ok(prompt.includes('turn 399 '), 'the newest turn is kept');
  assert.ok(!prompt.includes('turn 0 '), 'the oldest turn is cut');
  // The cut falls only on the old end of the transcript; the closing instruction and the new
  // prompt stay whole.
  assert.ok(prompt.endsWith('\n\n---\nContinue from here. The user now says:\ncarry on'));
});

test("the tool's session id is stored as soon as the tool names it, before the run ends", async () => {
  const chat = seed({ provider: 'claude' });
  // The run keeps going after its init line until it is stopped below, so the checks in between
  // see what is stored while it is still at work.
  const run = send(chat, '[scenario:ignore-term] work');
  await until(() => typesOf(chat.id).includes('init'), 'the init line');
  const named = (home.events.find((e) => e.chatId === chat.id && e.type === 'init') as any).sessionId;
  assert.ok(named);
  assert.equal(findChat('app1', chat.id)!.sessionId, named);
  assert.equal(readChatsFile('app1').chats.find((c) => c.id === chat.id)?.sessionId, named);
  stopRun('app1', chat.id);
  await run;
});

test('an install address from the settings is shown only when it is a plain https address', async () => {
  setSendChatDeps({ resolveBinPath: async () => null });
  const cases: [string, string][] = [
    ['https://mirror.example.com/grok/install.sh', 'https://mirror.example.com/grok/install.sh'],
    ['http://mirror.example.com/install.sh', 'https://x.ai/cli/install.sh'],
    ['javascript:alert(1)', 'https://x.ai/cli/install.sh'],
    ['https://a.example/x.sh; rm -rf ~', 'https://x.ai/cli/install.sh'],
    ['https://a.example/$(id).sh', 'https://x.ai/cli/install.sh'],
  ];
  for (const [given, shown] of cases) {
    writeSettings({ grokInstallScriptUrl: given });
    const answer = (await send(seed({ provider: 'grok' }), 'hi')) as { message: string };
    assert.equal(
      answer.message,
      `Grok is not installed on this computer. Install it with \`curl -fsSL ${shown} | bash\`.`,
      given,
    );
  }
});

test('clones of a long Codex chat: the rows and the index carry no transcript, and each clone still replays it', async () => {
  const messages = Array.from({ length: 300 }, (_, i) => ({
    role: (i % 2 ? 'assistant' : 'user') as 'user' | 'assistant',
    text: `turn ${i} ` + 'y'.repeat(1000),
    attachments: [],
    ts: i,
  }));
  const source = seed({ provider: 'codex', title: 'Long', messages });
  // Each clone carries a pending replay of the same transcript of over 300,000 characters. If the
  // rows or the index included them, five clones would add about 1.5 million, far above the 10,000
  // byte bounds below.
  const clones = Array.from({ length: 5 }, () => (cloneChat('app1', source.id) as { chat: ChatRecord }).chat);
  const transcript = clones[0].pendingClone!.mode === 'replay' ? clones[0].pendingClone!.transcript : '';
  assert.ok(transcript.length > 300_000);
  // rows as a window asks for them, before and after the fold, from the index and from a scan
  const rowBytes = () => Buffer.byteLength(JSON.stringify(chatRows('app1')));
  // Four measurements in turn: before the fold, after it, with the copies in memory dropped so the
  // index is used, and with the index deleted so the file has to be scanned.
  const sizes = [rowBytes()];
  flushAllChats();
  sizes.push(rowBytes());
  forgetChatsCopies();
  sizes.push(rowBytes());
  const index = `${chatsFilePath('app1')}.index`;
  assert.ok(statSync(index).size < 10_000, `index of ${statSync(index).size} bytes`);
  rmSync(index);
  forgetChatsCopies();
  sizes.push(rowBytes());
  for (const size of sizes) assert.ok(size < 10_000, `rows of ${sizes.join(', ')} bytes`);
  // The five clones come before their source in the list, so the first five rows are the ones with
  // a pending clone. They keep the mode and leave out the transcript.
  for (const row of chatRows('app1').chats.slice(0, 5))
    assert.deepEqual(row.pendingClone, { mode: 'replay' });
  // the file keeps every transcript as it was, and a clone's run reads it from there
  const stored = JSON.parse(readFileSync(chatsFilePath('app1'), 'utf8')).chats;
  for (const c of stored.slice(0, 5)) assert.equal(c.pendingClone.transcript, transcript);
  // With the copies gone, the send below has to fetch the clone's transcript from disk.
  forgetChatsCopies();
  mkdirSync(join(process.env.HOME!, '.codex'), { recursive: true });
  writeFileSync(join(process.env.HOME!, '.codex', 'auth.json'), '{}');
  assert.equal((await send(clones[3], 'carry on')).ok, true);
  // The transcript is whole although it is far over 120 KiB: Codex reads its prompt from its
  // input, so the cut made for Grok does not apply.
  assert.equal(
    runCalls().at(-1)!.prompt,
    'You are continuing an earlier conversation. Here is the transcript so far:\n\n' +
      transcript +
      '\n\n---\nContinue from here. The user now says:\ncarry on',
  );
  assert.equal(findChat('app1', clones[3].id)!.pendingClone, undefined);
  // another clone, read whole (a phone), still has its transcript as stored
  assert.equal(
    (findChat('app1', clones[2].id)!.pendingClone as { transcript: string }).transcript,
    transcript,
  );
});
