import { test, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, statSync, chmodSync } from 'node:fs';
import { join } from 'node:path';
import {
  createLocalOps,
  type Grant,
  type LocalOpsDeps,
  type PendingItem,
} from '../../../src/host/ops/local-ops.ts';
import { mobileClients } from '../../../src/host/core/broadcast.ts';
import { readSettings, writeSettings } from '../../../src/host/core/settings.ts';
import { checkout, sandbox, type Sandbox } from '../checkouts/tree.ts';
import { failed, fakeTq, ok } from './fake-tq.ts';

let box: Sandbox;
let app: string;
beforeEach(() => {
  box = sandbox();
  app = checkout(join(box.root, 't1', 'shop'), { appId: 'shop', teamId: 'T1' });
});
afterEach(() => box.cleanup());

function mac(installed: string[], extra: LocalOpsDeps = {}) {
  const started: string[][] = [];
  const ops = createLocalOps({
    platform: 'darwin',
    exists: (p) => installed.includes(p),
    startDetached: (cmd, args) => void started.push([cmd, ...args]),
    ...extra,
  });
  return { ops, started };
}

test('reveal, terminal and editor refuse folders outside the managed root', async () => {
  const stray = checkout(join(box.home, 'stray'), { appId: 'x' });
  const { ops, started } = mac(['/Applications/Cursor.app']);
  const refusal = { ok: false, error: 'bad_path', message: 'Not a Tarnwick checkout' };
  // The refused values are an empty and a missing path, a genuine checkout outside the root, a
  // sibling of the root, and a path that climbs from the app to the root's parent. The stray shows
  // that being a checkout is not enough; location decides.
  for (const dir of ['', undefined, stray, join(box.root, '..', 'apps-other'), join(app, '..', '..', '..')]) {
    assert.deepEqual(await ops.reveal(dir), refusal);
    assert.deepEqual(await ops.terminal(dir), refusal);
    assert.deepEqual(await ops.editor(dir), refusal);
  }
  assert.deepEqual(started, []);
});

test('reveal opens the folder (the root itself too) and reports the system’s failure', async () => {
  const opened: string[] = [];
  // `openPath` reads this on every call, so setting it later makes the same operations fail from
  // then on.
  let failure: Error | null = null;
  const ops = createLocalOps({
    openPath: async (p) => {
      if (failure) throw failure;
      opened.push(p);
    },
  });
  assert.deepEqual(await ops.reveal(app), { ok: true });
  mkdirSync(box.root, { recursive: true });
  // The managed root is accepted although it is not itself a checkout.
  assert.deepEqual(await ops.reveal(box.root), { ok: true });
  failure = new Error('No application knows how to open this folder');
  assert.deepEqual(await ops.reveal(app), {
    ok: false,
    error: 'open_failed',
    message: 'No application knows how to open this folder',
  });
  // The third call threw before its push, so only the two successful openings are recorded.
  assert.deepEqual(opened, [app, box.root]);
});

test('terminal: iTerm when installed in either Applications folder, else Terminal', async () => {
  const cases: [string[], string][] = [
    [['/Applications/iTerm.app'], 'iTerm'],
    [[join(box.home, 'Applications', 'iTerm.app')], 'iTerm'],
    [[], 'Terminal'],
  ];
  for (const [installed, want] of cases) {
    const { ops, started } = mac(installed);
    assert.deepEqual(await ops.terminal(app), { ok: true, app: want });
    // The program is started through `open -a` with the application's name, not the path it was
    // found at, so both install locations give the same command.
    assert.deepEqual(started, [['open', '-a', want, app]]);
  }
});

test('editor: the probe order, the user’s own Applications folder, and no editor', async () => {
  // Editor preference outranks location: in the second row the preferred editor sits in the user's
  // own Applications folder and still beats one in the system folder. The last row has an
  // application that isn't on the list, which counts as no editor.
  const cases: [string[], string | null][] = [
    [['/Applications/Zed.app', '/Applications/Cursor.app'], 'Cursor'],
    [
      [join(box.home, 'Applications', 'Visual Studio Code.app'), '/Applications/Windsurf.app'],
      'Visual Studio Code',
    ],
    [[join(box.home, 'Applications', 'Sublime Text.app')], 'Sublime Text'],
    [['/Applications/VSCodium.app', '/Applications/Sublime Text.app'], 'VSCodium'],
    [['/Applications/Xcode.app'], null],
  ];
  for (const [installed, want] of cases) {
    const { ops, started } = mac(installed);
    if (want) {
      assert.deepEqual(await ops.editor(app), { ok: true, app: want });
      assert.deepEqual(started, [['open', '-a', want, app]]);
    } else {
      assert.deepEqual(await ops.editor(app), {
        ok: false,
        error: 'no_editor',
        message: 'No supported code editor found (Cursor, VS Code, Windsurf, Zed, VSCodium, Sublime).',
      });
    }
  }
});

test('terminal and editor: a program that cannot start is said; Windows has neither yet', async () => {
  const { ops } = mac(['/Applications/Zed.app'], {
    // The start fails through a rejected promise, so the operations have to await it to report the
    // failure. The message names `open`, the program that could not start, and not the editor or
    // terminal behind it.
    startDetached: async () =>
      Promise.reject(Object.assign(new Error('spawn open ENOENT'), { code: 'ENOENT' })),
  });
  assert.deepEqual(await ops.editor(app), {
    ok: false,
    error: 'open_failed',
    message: 'open could not be started.',
  });
  assert.deepEqual(await ops.terminal(app), {
    ok: false,
    error: 'open_failed',
    message: 'open could not be started.',
  });
  const windows = createLocalOps({
    platform: 'win32',
    // A program would be found here, so the refusal must come from the platform itself; reaching
    // the start would fail the test.
    findProgram: () => 'C:\\tool.exe',
    startDetached: () => assert.fail('started'),
  });
  for (const answer of [await windows.terminal(app), await windows.editor(app)])
    assert.deepEqual(answer, {
      ok: false,
      error: 'unsupported',
      message: 'Opening a terminal or an editor works on macOS and Linux only for now.',
    });
});

test('agent launch: the tool, then the system, then the folder; the command comes from the tool', async () => {
  const launched: [string, string][] = [];
  const deps: LocalOpsDeps = {
    launchInTerminal: async (dir, command) => {
      launched.push([dir, command]);
      return { ok: true };
    },
  };
  const macOps = createLocalOps({ ...deps, platform: 'darwin' });
  const linuxOps = createLocalOps({ ...deps, platform: 'linux' });
  // The rows fix the order of the checks. The Linux row also has a bad folder, yet answers
  // `unsupported`, so the system is checked before the path. `toString` exists on every ordinary
  // object, so a plain property lookup in a table of tools would wrongly accept it.
  const cases: [ReturnType<typeof createLocalOps>, unknown, unknown][] = [
    [
      macOps,
      { tool: 'rm -rf', dirPath: app },
      { ok: false, error: 'bad_tool', message: 'Unknown tool: rm -rf' },
    ],
    [
      macOps,
      { tool: 'toString', dirPath: app },
      { ok: false, error: 'bad_tool', message: 'Unknown tool: toString' },
    ],
    [
      linuxOps,
      { tool: 'claude', dirPath: '/etc' },
      { ok: false, error: 'unsupported', message: 'Terminal launch is macOS-only for now' },
    ],
    [
      macOps,
      { tool: 'codex', dirPath: '/etc' },
      { ok: false, error: 'bad_path', message: 'Not a Tarnwick checkout' },
    ],
    [macOps, { tool: 'claude', dirPath: app }, { ok: true }],
  ];
  for (const [ops, req, want] of cases) assert.deepEqual(await ops.launchAgent(req), want);
  // Of all the rows only the last launches, and its command line is looked up from the tool name
  // rather than taken from the request.
  assert.deepEqual(launched, [[app, 'claude --dangerously-skip-permissions']]);
});

test('pasted images: only the view’s bytes, the 20 MiB limit on them, extension rules, private files', () => {
  // Gives each saved file its own suffix, abc120, abc121 and so on. The path pattern below allows
  // one digit, which is enough for the few files saved here.
  let n = 0;
  const ops = createLocalOps({
    tmpDir: () => box.home,
    now: () => 1700000000000,
    randomSuffix: () => `abc12${n++}`,
  });
  // The backing buffer is 10 bytes over 20 MiB, with a recognisable 1, 2, 3 at offset 100. Small
  // views on it can then show whether size and content are taken from the view or from the whole
  // buffer.
  const big = new Uint8Array(20 * 1024 * 1024 + 10);
  big.set([1, 2, 3], 100);

  // Base64 text, a plain number array and a missing value are all refused as payloads; only binary
  // data is accepted. The last row is a view of 20 MiB plus one byte, the smallest size that is
  // too large.
  const cases: [unknown, unknown][] = [
    [
      { bytes: 'aGVsbG8=', ext: 'png' },
      { ok: false, error: 'bad_payload' },
    ],
    [{ bytes: [1, 2, 3] }, { ok: false, error: 'bad_payload' }],
    [{}, { ok: false, error: 'bad_payload' }],
    [{ bytes: big }, { ok: false, error: 'too_large', message: 'Pasted image exceeds 20MB.' }],
    [
      { bytes: big.subarray(0, 20 * 1024 * 1024 + 1) },
      { ok: false, error: 'too_large', message: 'Pasted image exceeds 20MB.' },
    ],
  ];
  for (const [req, want] of cases) assert.deepEqual(ops.savePasted(req), want);

  // Extensions are lowercased, and an unusable one becomes png instead of causing a refusal. A
  // plus sign, a single letter, a missing value and the seven-letter `toolong` all fall back,
  // while the five characters of `webp1` are kept.
  const exts: [unknown, string][] = [
    ['JPEG', 'jpeg'],
    ['svg+xml', 'png'],
    ['x', 'png'],
    [undefined, 'png'],
    ['webp1', 'webp1'],
    ['toolong', 'png'],
  ];
  // `process.getuid` exists only on POSIX systems, so this test needs one. The id is part of the
  // folder name, which gives each user a separate folder inside a shared temporary directory.
  const uid = process.getuid!();
  const folder = join(box.home, `tarnwick-pasted-${uid}`);
  for (const [ext, want] of exts) {
    // This view is 3 bytes long on a buffer that exceeds the limit. It must be saved, and the file
    // must hold just 1, 2, 3; writing the underlying buffer would leak 20 MiB of unrelated memory
    // into it.
    const saved = ops.savePasted({ bytes: big.subarray(100, 103), ext }) as { ok: true; path: string };
    assert.equal(saved.ok, true);
    assert.match(
      saved.path,
      new RegExp(`^${folder}/pasted-1700000000000-abc12\\d\\.${want.replace('+', '\\+')}$`),
    );
    assert.deepEqual([...readFileSync(saved.path)], [1, 2, 3]);
    // The mask drops the file-type bits of `mode` and leaves the permissions: read and write for
    // the owner, nothing for anyone else.
    assert.equal(statSync(saved.path).mode & 0o777, 0o600);
  }
  assert.equal(statSync(folder).mode & 0o777, 0o700);

  const whole = ops.savePasted({ bytes: new Uint8Array([9, 8]).buffer, ext: 'gif' }) as { path: string };
  assert.deepEqual([...readFileSync(whole.path)], [9, 8], 'a plain buffer is taken whole');

  // The folder exists by now, so creating it again would not change its mode; the next save has to
  // reset 0o755 to 0o700 explicitly.
  chmodSync(folder, 0o755);
  ops.savePasted({ bytes: Buffer.from([1]), ext: 'png' });
  assert.equal(statSync(folder).mode & 0o777, 0o700, 'a loosened folder is made private again');
});

test('media access: nothing to ask elsewhere than macOS; on macOS the two answers or the failure', async () => {
  assert.deepEqual(await createLocalOps({ platform: 'linux' }).ensureMediaAccess({ wantCamera: true }), {
    ok: true,
  });
  const asked: string[] = [];
  const ops = createLocalOps({
    platform: 'darwin',
    askMediaAccess: async (kind) => {
      asked.push(kind);
      return kind === 'microphone';
    },
  });
  assert.deepEqual(await ops.ensureMediaAccess({ wantCamera: false }), {
    ok: true,
    data: { microphone: true, camera: true },
  });
  assert.deepEqual(await ops.ensureMediaAccess({ wantCamera: true }), {
    ok: true,
    data: { microphone: true, camera: false },
  });
  assert.deepEqual(asked, ['microphone', 'microphone', 'camera']);
  // A throw from the system prompt becomes an answer with the error's message, so callers never
  // have to catch it.
  const broken = createLocalOps({
    platform: 'darwin',
    askMediaAccess: async () => {
      throw new Error('TCC refused');
    },
  });
  assert.deepEqual(await broken.ensureMediaAccess({}), {
    ok: false,
    error: 'media_access',
    message: 'TCC refused',
  });
});

test('rail: first 100 ids held, attaches staggered 1.5 s apart, changes respected when timers fire', () => {
  // Timers are collected here rather than run, so the roster can change between scheduling an
  // attach and firing it.
  const timers: { ms: number; fn: () => void }[] = [];
  const attached: unknown[] = [];
  const detached: string[] = [];
  const sockets = new Set<string>(['has-socket']);
  const ops = createLocalOps({
    setTimer: (fn, ms) => void timers.push({ fn, ms }),
    collabAttach: (p) => void attached.push(p),
    collabDetach: (id) => void detached.push(id),
    hasRoomSocket: (id) => sockets.has(id),
    appDirOf: (id) => (id === 'shop' ? app : null),
  });
  const ids = Array.from({ length: 150 }, (_, i) => `app-${i}`);
  // Of 150 ids the first 100 are held, each with its own timer: the first at 0 ms, the second at
  // 1500, the third at 3000. The empty string and null at the end add nothing to the count.
  assert.deepEqual(ops.rail([...ids, '', null]), { ok: true, held: 100 });
  assert.deepEqual(
    timers.slice(0, 3).map((t) => t.ms),
    [0, 1500, 3000],
  );
  assert.equal(timers.length, 100);

  assert.deepEqual(ops.rail(ids.slice(0, 100)), { ok: true, held: 100 });
  assert.equal(timers.length, 100, 'the same roster starts no attach');
  assert.deepEqual(detached, [], 'and detaches nothing');

  // app-0 and app-1 stay from the 100 held, so 98 are detached. Just the two new ids get timers,
  // and the stagger starts again from 0 instead of continuing after the earlier 100.
  assert.deepEqual(ops.rail(['app-0', 'shop', 'has-socket', 'app-1']), { ok: true, held: 4 });
  assert.equal(detached.length, 98);
  assert.deepEqual(
    timers.slice(100).map((t) => t.ms),
    [0, 1500],
  );
  // app-0 leaves the roster while its timer is still waiting, so each timer must check the roster
  // again when it fires.
  ops.rail(['shop', 'has-socket', 'app-1']);
  // All 102 timers fire in the order they were made. app-0 and app-2 to app-99 are no longer held,
  // and has-socket already has a room socket, so only app-1 and shop attach. shop carries a path
  // because `appDirOf` knows a folder for it.
  for (const t of timers) t.fn();
  assert.deepEqual(
    attached,
    [{ appId: 'app-1' }, { appId: 'shop', path: app }],
    'removed or already held ids are skipped',
  );
  // Anything but a list counts as an empty roster, so the answer is still ok, with nothing held.
  assert.deepEqual(ops.rail('not a list'), { ok: true, held: 0 });
});

test('gate decisions: grants by hours, the pending item removed, bare items, resolutions', async () => {
  const pending = new Map<string, PendingItem>();
  const grants = new Map<string, Grant>();
  const resolved: unknown[] = [];
  let clock = 1_000_000;
  const ops = createLocalOps({
    pendingItems: () => pending,
    grants: () => grants,
    now: () => clock,
    requestInboxResolve: (appId, item, resolution) => {
      resolved.push([appId, item, resolution]);
      return { ok: true };
    },
  });
  const item = (msgId: string, userId = 'u1') => ({
    chatId: 'c1',
    msgId,
    sender: { userId, email: `${userId}@x` },
  });
  // Requested hours against granted hours: 100 is cut to 24, 0.1 is raised to a quarter of an
  // hour, and numeric text is converted. Zero, a missing value and unreadable text become one
  // hour, so 0 does not mean the minimum.
  const hours: [unknown, number][] = [
    [100, 24],
    [0, 1],
    [undefined, 1],
    [0.1, 0.25],
    ['2', 2],
    ['soon', 1],
  ];
  for (const [h, want] of hours) {
    pending.set('m1', { appId: 'A', item: item('m1') });
    ops.resolve({ appId: 'A', chatId: 'c1', msgId: 'm1', resolution: 'accepted', grant: 'accept', hours: h });
    // Grants are keyed by app, chat and sender, so each round replaces the previous grant. For 0.1
    // hours, 0.25 × 3,600,000 = 900,000 ms are added to the clock, giving 1,900,000.
    assert.equal(grants.get('A|c1|u1')!.until, clock + want * 3_600_000, `hours ${h}`);
    assert.equal(pending.has('m1'), false);
  }
  pending.set('m2', { appId: 'A', item: item('m2', 'u2') });
  // An unknown resolution is passed on as `discarded`, never as an acceptance, while the mute
  // grant is still stored.
  ops.resolve({ appId: 'A', chatId: 'c1', msgId: 'm2', resolution: 'nope', grant: 'mute', hours: 1 });
  assert.deepEqual(grants.get('A|c1|u2'), { mode: 'mute', until: clock + 3_600_000, senderEmail: 'u2@x' });
  assert.deepEqual(resolved.at(-1), ['A', item('m2', 'u2'), 'discarded']);

  // Nothing is pending under this id, so the sender is unknown. The resolution still goes out with
  // just the chat and message ids, but no grant can be keyed, which the size check below confirms.
  assert.deepEqual(
    ops.resolve({ appId: 'A', chatId: 'c1', msgId: 'gone', resolution: 'accepted', grant: 'accept' }),
    { ok: true },
  );
  assert.deepEqual(
    resolved.at(-1),
    ['A', { chatId: 'c1', msgId: 'gone' }, 'accepted'],
    'a bare item, and no grant without a sender',
  );
  assert.equal(grants.size, 2);

  // This grant belongs to another app and has not expired, so its absence from the answer shows
  // the filter by app.
  grants.set('B|c1|u3', { mode: 'accept', until: clock + 10, senderEmail: '' });
  assert.deepEqual(ops.grants({ appId: 'A', chatId: 'c1' }), {
    ok: true,
    grants: [
      { senderId: 'u1', senderEmail: 'u1@x', mode: 'accept', until: clock + 3_600_000 },
      { senderId: 'u2', senderEmail: 'u2@x', mode: 'mute', until: clock + 3_600_000 },
    ],
  });
  // The clock now equals `until` exactly (4,600,000), and the grants are already left out: a grant
  // holds only while the time is before its end.
  clock += 3_600_000;
  assert.deepEqual(
    ops.grants({ appId: 'A', chatId: 'c1' }),
    { ok: true, grants: [] },
    'expired grants are left out',
  );
});

test('forgetting a phone: removed from the trusted list, its streams closed, the revoke awaited', async () => {
  writeSettings({
    mobile: {
      enabled: true,
      token: 'secret',
      trustedDevices: [
        { id: 'd1', name: 'Phone', pairedAt: 'x' },
        { id: 'd2', name: 'Tablet', pairedAt: 'y' },
      ],
    },
  });
  const frames: string[] = [];
  let closed = 0;
  // Connected clients are matched to a phone by `deviceId`. `other` has no `close`, so trying to
  // close it would fail.
  const own = { deviceId: 'd1', send: (t: string) => frames.push(`d1:${t}`), close: () => void closed++ };
  const other = { deviceId: 'd2', send: (t: string) => frames.push(`d2:${t}`) };
  mobileClients.add(own);
  mobileClients.add(other);
  // The fake reads this on each run, so reassigning it changes the platform's answer for the
  // second removal.
  let revokeAnswer = ok({});
  const tq = fakeTq(() => revokeAnswer);
  try {
    const ops = createLocalOps({ tq: tq.run });
    const answer = await ops.forgetDevice('d1');
    assert.deepEqual(answer, {
      ok: true,
      devices: [{ id: 'd2', name: 'Tablet', pairedAt: 'y' }],
      revoked: true,
    });
    assert.deepEqual((readSettings().mobile as any).trustedDevices, [
      { id: 'd2', name: 'Tablet', pairedAt: 'y' },
    ]);
    assert.equal((readSettings().mobile as any).token, 'secret', 'the rest of the record stays');
    assert.deepEqual(tq.calls[0].args, ['api', 'post', '/devices/revoke', '--body', '{"deviceId":"d1"}']);
    // Only the forgotten phone's stream is dropped from the shared client set and closed, once;
    // the tablet stays connected.
    assert.equal(mobileClients.has(own), false);
    assert.equal(mobileClients.has(other), true);
    assert.equal(closed, 1);

    revokeAnswer = failed('network', 'Platform unreachable');
    // The local removal stands even when the platform can't be reached. The answer is still ok
    // with an empty device list, and `revoked: false` with the error tells the user that the
    // remote half is missing.
    const second = (await ops.forgetDevice('d2')) as any;
    assert.equal(second.ok, true);
    assert.deepEqual(second.devices, []);
    assert.equal(second.revoked, false);
    assert.equal(second.revokeError, 'network');
    assert.match(second.message, /did not revoke.*Platform unreachable/);

    const runs = tq.calls.length;
    // An id of 1 MiB is refused before anything is run, so it never becomes a command-line
    // argument.
    const huge = (await ops.forgetDevice('x'.repeat(1024 * 1024))) as any;
    assert.equal(huge.error, 'bad_request');
    assert.equal(tq.calls.length, runs, 'a refused id runs nothing');
  } finally {
    // The client set is module state that outlives the sandbox, so it is emptied even when an
    // assertion fails; otherwise these fake clients would remain for later tests.
    mobileClients.clear();
  }
});
