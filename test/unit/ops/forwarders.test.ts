// Forwarding and small handlers: what they hand on, what they answer, and "unavailable" until the
// subsystem they need has provided its function.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, writeFileSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  buildHandlerTable,
  registerIpc,
  registerUpdateCheck,
  lookupHandler,
} from '../../../src/host/ops/register-ipc.ts';
import type { OpsDeps } from '../../../src/host/ops/deps.ts';
import type { OpsTargets } from '../../../src/host/ops/targets.ts';
import { allOperations } from '../../../src/shared/bridge-ops.ts';
import { setUserDataDir } from '../../../src/host/core/user-data.ts';
import { recordingNative } from '../../../src/host/shell/native.ts';
import type { UpdateCheckHandle } from '../../../src/host/ops/updates.ts';

/**
 * The one answer for a missing subsystem, compared whole, so each forwarder has to give the same
 * error and the same message.
 */
const UNAVAILABLE = { ok: false, error: 'unavailable', message: 'Not available yet' };

function table(targets: Partial<OpsTargets> = {}, over: Partial<OpsDeps> = {}) {
  const stand = recordingNative({ picked: ['/home/me/a.png', '/home/me/b.txt'] });
  const opened: unknown[] = [];
  const deps: OpsDeps = {
    tq: async () => ({ ok: true, data: {}, stderr: '' }),
    broadcastEvent: () => {},
    // Records each address before judging it, so a refused link is seen in `opened` too. The
    // boolean tells the handler whether the link was accepted.
    openExternalLink: (url) => {
      opened.push(url);
      return typeof url === 'string' && url.startsWith('https://');
    },
    native: () => stand.native,
    focusMainWindow: () => false,
    isKnownCheckout: () => false,
    userDataDir: () => '/ud',
    targets,
    ...over,
  };
  return { t: buildHandlerTable(deps) as any, native: stand.calls, opened };
}

test('every operation of the bridge has a handler, and nothing else is looked up', () => {
  // Fills the module-wide table that lookupHandler reads, so it has to run before any lookup.
  registerIpc({ targets: {} });
  // The names come from the shared list of operations, so an operation added there without a
  // handler fails here under its own name.
  for (const { group, name } of allOperations())
    assert.equal(typeof lookupHandler(`${group}.${name}`), 'function', `${group}.${name}`);
  // Names like constructor, toString and __proto__ exist on ordinary objects through inheritance.
  // A lookup that did not ask for own entries would hand out a built-in for them. The first two
  // entries lack an operation name.
  for (const op of ['apps', 'apps.', 'nope.get', 'apps.constructor', '__proto__.x', 'settings.toString']) {
    assert.equal(lookupHandler(op), undefined, op);
  }
});

test('forwarders answer "unavailable" until their function is provided, then its value unchanged', async () => {
  const { t } = table();
  // Each call is wrapped in a function so that it runs inside the loop, where a failure is
  // reported with the operation's name.
  const calls: [string, () => unknown][] = [
    ['apps.details', () => t.apps.details({ appId: 'a' })],
    ['apps.index', () => t.apps.index({ force: 1 })],
    ['chats.create', () => t.chats.create('a', 'prod')],
    ['chat.send', () => t.chat.send({ appId: 'a' })],
    ['chat.stop', () => t.chat.stop({ appId: 'a', chatId: 'c' })],
    ['local.watchSync', () => t.local.watchSync('/x')],
    ['disk.scan', () => t.disk.scan()],
    ['mobile.enable', () => t.mobile.enable()],
    ['collab.pending', () => t.collab.pending('a')],
    ['updates.check', () => t.updates.check()],
    ['updates.restart', () => t.updates.restart()],
  ];
  for (const [name, call] of calls) assert.deepEqual(await call(), UNAVAILABLE, name);

  const seen: unknown[][] = [];
  // Makes a target that stores its arguments and gives a fixed answer. All of them share one list,
  // so the comparison at the end also depends on the order of the calls.
  const record =
    (answer: unknown) =>
    (...args: unknown[]) => {
      seen.push(args);
      return answer;
    };
  const answer = { ok: true, app: {} };
  const wired = table({
    fetchAppDetails: record(answer),
    buildAppIndex: record([]),
    createChatFor: record({ id: 'c1' }),
    setChatModel: record({ ok: true }),
    fetchAppEnvironments: record({ ok: true, environments: [] }),
    providerUsage: record({}),
    providerModels: record({}),
  }).t;
  // Strict equality on an object means the very same object comes back, not a copy. The undefined
  // argument reaches the target as {}.
  assert.equal(await wired.apps.details(undefined), answer);
  await wired.apps.index({ force: 'yes' });
  await wired.chats.create('a1', 'staging');
  await wired.chats.setModel({
    appId: 'a1',
    chatId: 'c1',
    provider: 'claude',
    model: 'm',
    effort: 'high',
    fast: true,
  });
  await wired.apps.environments('a1');
  await wired.agents.usage({});
  await wired.chats.models();
  // What arrives is not always what was sent: force 'yes' becomes true, a usage request without a
  // force flag becomes false, the setModel object is spread into six positional arguments, and the
  // models call is given the user-data folder '/ud'.
  assert.deepEqual(seen, [
    [{}],
    [true],
    ['a1', 'staging'],
    ['a1', 'c1', 'claude', 'm', 'high', true],
    ['a1'],
    [false],
    ['/ud'],
  ]);
});

test('settings: pages never read or write the phone bridge record', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'ops-settings-'));
  setUserDataDir(dir);
  try {
    writeFileSync(join(dir, 'settings.json'), JSON.stringify({ mobile: { token: 'secret' }, theme: 'dark' }));
    const { t } = table();
    assert.deepEqual(t.settings.get(), { theme: 'dark' });
    // The page's mobile part is dropped from the write and the stored one is left out of the
    // answer. Only the theme changes.
    assert.deepEqual(t.settings.set({ theme: 'light', mobile: { token: 'page' } }), { theme: 'light' });
    // A call without a patch changes nothing and answers with the current settings.
    assert.deepEqual(t.settings.set(undefined), { theme: 'light' });
    // The file itself has to be read, because the answers hide the mobile record and could not
    // show whether its token was kept or lost.
    const stored = JSON.parse(readFileSync(join(dir, 'settings.json'), 'utf8'));
    assert.deepEqual(stored, { mobile: { token: 'secret' }, theme: 'light' });
  } finally {
    setUserDataDir(null);
  }
});

test('small handlers: clipboard, file picker, links, window focus', async () => {
  const { t, native, opened } = table();
  // A missing text is copied as the empty string, so the clipboard is still written and the answer
  // is still ok.
  assert.deepEqual(await t.clipboard.copy(undefined), { ok: true });
  assert.equal(native.clipboard, '');
  await t.clipboard.copy('hello');
  assert.equal(native.clipboard, 'hello');
  assert.deepEqual(await t.design.pickFiles(), ['/home/me/a.png', '/home/me/b.txt']);
  // An empty pick stands for a cancelled dialog, which gives an empty list and not an error.
  const cancelled = table({}, { native: () => recordingNative({ picked: [] }).native }).t;
  assert.deepEqual(await cancelled.design.pickFiles(), []);
  assert.deepEqual(t.design.openExternal('https://example.com'), { ok: true });
  assert.deepEqual(t.design.openExternal('mailto:x@example.com'), { ok: false, error: 'bad_url' });
  // Both addresses arrived at the opener, so the handler does not filter by itself: it turns the
  // opener's false into bad_url.
  assert.deepEqual(opened, ['https://example.com', 'mailto:x@example.com']);
  assert.deepEqual(t.inbox.focusWindow(), { ok: false });
  assert.deepEqual(table({}, { focusMainWindow: () => true }).t.inbox.focusWindow(), { ok: true });
});

test('small handlers with their subsystem: chats, runs, sign-in, phone bridge, gate items, grants', async () => {
  const order: string[] = [];
  // A grant's key is application, chat and sender joined by '|'. Revoking has to build the same
  // key from its three fields.
  const grants = new Map<string, unknown>([
    ['a1|c1|u9', { mode: 'accept' }],
    ['a1|c1|u8', { mode: 'mute' }],
  ]);
  const { t, opened } = table({
    appDirOf: (id: string) => `/co/${id}`,
    // Notes that it was called and then fails. The chat list must still come from the file, so a
    // room that is down does not hide the chats.
    ensureApp: async () => {
      order.push('ensureApp');
      throw new Error('room down');
    },
    readChatsFile: (id: string) => ({ chats: [id] }),
    recentChats: () => [{ chatId: 'r1' }],
    stopRun: (a: string, c: string) => a === 'a1' && c === 'live',
    startClaudeLogin: () => ({ ok: true, url: 'https://claude.example/login' }),
    writeMobileConfig: (patch: unknown) => order.push(`write ${JSON.stringify(patch)}`),
    startMobileBridge: () => ({ enabled: true, bridgeState: 'connecting' }),
    stopMobileBridge: () => ({ enabled: false, bridgeState: 'off' }),
    inboxPendingById: new Map([
      ['m1', { appId: 'a1', item: { msgId: 'm1' } }],
      ['m2', { appId: 'a2', item: { msgId: 'm2' } }],
      ['m3', { appId: 'a1', item: { msgId: 'm3' } }],
    ]),
    collabGrants: grants,
  });
  assert.deepEqual(await t.chats.list('a1'), { chats: ['a1'] });
  assert.deepEqual(order, ['ensureApp']);
  assert.deepEqual(await t.chats.recent(), { chats: [{ chatId: 'r1' }] });
  assert.deepEqual(await t.chat.stop({ appId: 'a1', chatId: 'live' }), { ok: true });
  assert.deepEqual(await t.chat.stop({ appId: 'a1', chatId: 'idle' }), { ok: false });
  assert.deepEqual(await t.claudeAuth.start('me@example.com'), {
    ok: true,
    url: 'https://claude.example/login',
  });
  // Starting the sign-in also opens the returned address through the same opener that page links
  // use.
  assert.deepEqual(opened, ['https://claude.example/login']);
  assert.deepEqual(await t.mobile.enable(), { enabled: true, bridgeState: 'connecting' });
  assert.deepEqual(await t.mobile.disable(), { enabled: false, bridgeState: 'off' });
  // The first entry belongs to the chat list above and is cut off. Each switch writes a patch with
  // `enabled` alone, leaving it to the writer to keep the other fields.
  assert.deepEqual(order.slice(1), ['write {"enabled":true}', 'write {"enabled":false}']);
  // Items are picked by their application and unwrapped from their entry: m1 and m3 belong to a1,
  // m2 to a2.
  assert.deepEqual(t.collab.pending('a1'), { ok: true, items: [{ msgId: 'm1' }, { msgId: 'm3' }] });
  assert.deepEqual(t.collab.revokeGrant({ appId: 'a1', chatId: 'c1', senderId: 'u9' }), { ok: true });
  // Revoking a grant that does not exist is also ok, so a repeated request does no harm. The muted
  // sender u8 must remain after both calls.
  assert.deepEqual(t.collab.revokeGrant({ appId: 'a1', chatId: 'c1', senderId: 'nobody' }), { ok: true });
  assert.deepEqual([...grants.keys()], ['a1|c1|u8']);
});

test('disk: a context of checkouts and live runs; failures become scan_failed / cleanup_failed', async () => {
  let context: any;
  const { t } = table({
    scanLocalCheckouts: () => ({ a1: { path: '/co/a1' }, a2: { path: '/co/a2' } }),
    isRunning: (id: string) => id === 'a2',
    // Keeps the context it was given, so the test can examine it after the scan has answered.
    scanDisk: (ctx: unknown) => {
      context = ctx;
      return { ok: true, groups: [] };
    },
    cleanDisk: () => {
      throw new Error('permission denied');
    },
  });
  assert.deepEqual(await t.disk.scan(), { ok: true, groups: [] });
  // The scan result maps ids to paths; the context turns this round, so that a folder found on
  // disk leads to its application.
  assert.deepEqual(
    [...context.checkoutsByPath],
    [
      ['/co/a1', { appId: 'a1' }],
      ['/co/a2', { appId: 'a2' }],
    ],
  );
  // The answer comes from isRunning, which here holds for a2 only.
  assert.equal(context.isBusy('a2'), true);
  assert.equal(context.isBusy('a1'), false);
  // cleanDisk throws at once while the scan below rejects later. Both must end as an answer with
  // an error code and the original message, never as an exception for the page.
  assert.deepEqual(await t.disk.cleanup({ paths: ['/x'] }), {
    ok: false,
    error: 'cleanup_failed',
    message: 'permission denied',
  });
  const broken = table({ scanDisk: () => Promise.reject(new Error('gone')) }).t;
  assert.deepEqual(await broken.disk.scan(), { ok: false, error: 'scan_failed', message: 'gone' });
});

test('the restart stops the phone bridge (ignoring its failure) and forces the quit before installing', async () => {
  const steps: string[] = [];
  const { t } = table({
    // Fails after noting its step. 'force quit' must still follow, otherwise a stuck bridge would
    // block the update.
    stopMobileBridge: () => {
      steps.push('stop bridge');
      throw new Error('bridge stuck');
    },
    markQuitForced: () => steps.push('force quit'),
    // The installer decides when to run the callback it is given. It awaits it before noting
    // 'install', so the recorded order shows that stopping the bridge and forcing the quit both
    // happen inside that callback.
    installUpdateAndRestart: async (beforeQuit: () => Promise<void>) => {
      await beforeQuit();
      steps.push('install');
      return { ok: true };
    },
  });
  assert.deepEqual(await t.updates.restart(), { ok: true });
  assert.deepEqual(steps, ['stop bridge', 'force quit', 'install']);
});

/**
 * Compares part by part as numbers, where text order would put 2.10.0 before 2.9.0; here the
 * second part gives 10 - 9 = 1. A missing or unreadable part counts as 0, so 2.0 equals 2.0.0.
 * Only the sign of the result matters.
 */
function compareVersions(a: string, b: string): number {
  const pa = a.split('.').map((s) => parseInt(s, 10) || 0);
  const pb = b.split('.').map((s) => parseInt(s, 10) || 0);
  for (let i = 0; i < Math.max(pa.length, pb.length); i++)
    if ((pa[i] ?? 0) !== (pb[i] ?? 0)) return (pa[i] ?? 0) - (pb[i] ?? 0);
  return 0;
}

test('the update check, registered last: tq update first, then the application updater', async () => {
  // Each variant overrides part of the handle. appUpdateAvailable is null whenever the answer is
  // unknown, and appCheckFailed tells the two reasons apart: false when there is no updater, true
  // when the check rejected or found nothing to read.
  const variants: [string, Partial<UpdateCheckHandle>, unknown][] = [
    [
      'no application updater',
      { appUpdater: null },
      {
        ok: true,
        cliVersion: '1.3.0',
        cliUpdated: true,
        cliRefused: null,
        appUpdateAvailable: null,
        appCheckFailed: false,
      },
    ],
    [
      'newer application',
      { appUpdater: { check: async () => ({ version: '2.1.0' }) } },
      {
        ok: true,
        cliVersion: '1.3.0',
        cliUpdated: true,
        cliRefused: null,
        appUpdateAvailable: true,
        appCheckFailed: false,
      },
    ],
    [
      'same application, failed tq update',
      {
        appUpdater: { check: async () => ({ version: '2.0.0' }) },
        // A failed tq update does not fail the whole check: ok stays true, the version falls back
        // to the active 1.2.0, and the application is still checked.
        ensureLatestCli: async () => {
          throw new Error('offline');
        },
      },
      {
        ok: true,
        cliVersion: '1.2.0',
        cliUpdated: false,
        cliRefused: null,
        appUpdateAvailable: false,
        appCheckFailed: false,
      },
    ],
    [
      'application check fails',
      { appUpdater: { check: () => Promise.reject(new Error('feed down')) } },
      {
        ok: true,
        cliVersion: '1.3.0',
        cliUpdated: true,
        cliRefused: null,
        appUpdateAvailable: null,
        appCheckFailed: true,
      },
    ],
    [
      'application feed unreadable',
      { appUpdater: { check: async () => null } },
      {
        ok: true,
        cliVersion: '1.3.0',
        cliUpdated: true,
        cliRefused: null,
        appUpdateAvailable: null,
        appCheckFailed: true,
      },
    ],
  ];
  for (const [name, over, expected] of variants) {
    // Each round starts from a newly registered table. registerUpdateCheck has to come after it,
    // because it replaces the 'updates.check' entry that registerIpc has put there.
    registerIpc({ targets: {} });
    const emitted: unknown[] = [];
    let ran = 0;
    registerUpdateCheck(
      {
        userDataDir: '/ud',
        execPath: '/bin/app',
        // The version in use before the update. cliUpdated is true when ensureLatestCli returns
        // another one, as with 1.3.0 here.
        activeCliInfo: () => ({ version: '1.2.0' }),
        ensureLatestCli: async (_dir, opts) => {
          ran++;
          // Emitted through the options, this has to come out at the function passed as the second
          // argument of registerUpdateCheck.
          opts.emit({ phase: 'checking' });
          return { version: '1.3.0' };
        },
        appVersion: '2.0.0',
        compareVersions,
        ...over,
      } as UpdateCheckHandle,
      (evt) => emitted.push(evt),
    );
    assert.deepEqual(await lookupHandler('updates.check')!(), expected, name);
    // The variant with its own ensureLatestCli never touches the counter or emits, so these two
    // checks hold only for the default one.
    if (!over.ensureLatestCli) {
      assert.equal(ran, 1, name);
      assert.deepEqual(emitted, [{ phase: 'checking' }], name);
    }
  }
});
