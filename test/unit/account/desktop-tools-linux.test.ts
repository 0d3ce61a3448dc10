// Opening a checkout in a code editor or a terminal on Linux, through the operation table and the
// native layer's program lookup and detached start (recorded here, so nothing really opens).
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { buildHandlerTable } from '../../../src/host/ops/register-ipc.ts';
import type { OpsDeps } from '../../../src/host/ops/deps.ts';
import { recordingNative } from '../../../src/host/shell/native.ts';
import { checkout, sandbox } from '../checkouts/tree.ts';

/**
 * The handler table is built without a platform setting, so these cases hold only where the
 * process really runs on Linux; elsewhere they are skipped.
 */
const linuxOnly = { skip: process.platform !== 'linux' };

/**
 * Builds the real handler table over a recording native layer. `programs` are the commands the
 * lookup can find, and `known` holds the folders accepted as checkouts. Each call starts with a
 * fresh record, so `started` shows just what its own handlers launched.
 */
function table(programs: string[], known: string[]) {
  const stand = recordingNative({ programs });
  const t = buildHandlerTable({
    tq: async () => ({ ok: true, data: {}, stderr: '' }),
    broadcastEvent: () => {},
    openExternalLink: () => false,
    native: () => stand.native,
    focusMainWindow: () => false,
    isKnownCheckout: (dir: unknown) => known.includes(String(dir)),
    userDataDir: () => '/ud',
    targets: {},
  } as unknown as OpsDeps) as any;
  return { local: t.local, started: stand.calls.started };
}

const NO_EDITOR = {
  ok: false,
  error: 'no_editor',
  message: 'No supported code editor found (Cursor, VS Code, Windsurf, Zed, VSCodium, Sublime).',
};

test(
  'editor: the first of cursor, code, windsurf, zed, codium, subl on PATH opens the folder',
  linuxOnly,
  async (t) => {
    const box = sandbox();
    t.after(() => box.cleanup());
    const app = checkout(join(box.root, 't1', 'shop'), { appId: 'shop' });
    // Each row gives the installed commands, the one expected to start, and the display name
    // reported. The installed lists are deliberately out of preference order: with subl, zed and
    // cursor present, cursor must win although it comes last.
    const cases: [string[], string | null, string | null][] = [
      [['subl', 'zed', 'cursor'], 'cursor', 'Cursor'],
      [['codium', 'code', 'windsurf'], 'code', 'Visual Studio Code'],
      [['subl', 'windsurf'], 'windsurf', 'Windsurf'],
      [['zed', 'codium'], 'zed', 'Zed'],
      [['codium', 'subl'], 'codium', 'VSCodium'],
      [['subl'], 'subl', 'Sublime Text'],
      [['vim', 'emacs', 'gedit'], null, null],
      [[], null, null],
    ];
    for (const [programs, command, name] of cases) {
      const { local, started } = table(programs, [app]);
      if (command) {
        assert.deepEqual(await local.editor(app), { ok: true, app: name }, programs.join(','));
        // The lookup's full path is started, not the bare command name, and the folder is the sole
        // argument.
        assert.deepEqual(started, [{ command: `/usr/bin/${command}`, args: [app] }]);
      } else {
        assert.deepEqual(await local.editor(app), NO_EDITOR, programs.join(','));
        // An unsupported program such as vim must not be started as a substitute.
        assert.deepEqual(started, []);
      }
    }
  },
);

test(
  'terminal: x-terminal-emulator first, then the desktops’ own, started in the folder',
  linuxOnly,
  async (t) => {
    const box = sandbox();
    t.after(() => box.cleanup());
    const app = checkout(join(box.root, 't1', 'shop'), { appId: 'shop' });
    // xterm is listed first in every non-empty row, so it wins only when it stands alone. The
    // wanted arguments differ because the programs take the folder differently: some in one
    // `--working-directory=` argument, konsole as a separate value after `--workdir`, and the
    // others not at all.
    const cases: [string[], { command: string; args: string[] } | null, string | null][] = [
      [
        ['xterm', 'konsole', 'x-terminal-emulator'],
        { command: 'x-terminal-emulator', args: [] },
        'x-terminal-emulator',
      ],
      [
        ['xterm', 'gnome-terminal'],
        { command: 'gnome-terminal', args: [`--working-directory=${app}`] },
        'GNOME Terminal',
      ],
      [['xterm', 'kgx'], { command: 'kgx', args: [`--working-directory=${app}`] }, 'GNOME Console'],
      [['xterm', 'konsole'], { command: 'konsole', args: ['--workdir', app] }, 'Konsole'],
      [
        ['xterm', 'xfce4-terminal'],
        { command: 'xfce4-terminal', args: [`--working-directory=${app}`] },
        'Xfce Terminal',
      ],
      [['xterm'], { command: 'xterm', args: [] }, 'xterm'],
      [[], null, null],
    ];
    for (const [programs, want, name] of cases) {
      const { local, started } = table(programs, [app]);
      const answer = await local.terminal(app);
      if (want) {
        assert.deepEqual(answer, { ok: true, app: name }, programs.join(','));
        // The working folder is set for every terminal, including those that also get a folder
        // argument; for x-terminal-emulator and xterm it is the only thing that carries the
        // folder. `command` comes after the spread so the full path replaces the short name.
        assert.deepEqual(started, [{ ...want, command: `/usr/bin/${want.command}`, cwd: app }]);
      } else {
        assert.equal(answer.ok, false);
        assert.equal(answer.error, 'no_terminal');
        // The message lists the candidates from first to last; the middle is left open, so only
        // its two ends are fixed here.
        assert.match(answer.message, /^No terminal program found \(x-terminal-emulator, .*xterm\)\.$/);
        assert.deepEqual(started, []);
      }
    }
  },
);

test(
  'the folder reaches the program as an absolute path, and a stray folder starts nothing',
  linuxOnly,
  async (t) => {
    const box = sandbox();
    t.after(() => box.cleanup());
    const app = checkout(join(box.root, 't1', 'shop'), { appId: 'shop' });
    // a name a page might send that a program would read as its own flag
    const flagLike = '--new-window';
    // The flag-like name is registered as known so that it passes the checkout test and gets as
    // far as the program's arguments, which is what is examined here.
    const { local, started } = table(['code', 'konsole'], [flagLike]);
    assert.equal((await local.editor(flagLike)).ok, true);
    assert.equal((await local.terminal(flagLike)).ok, true);
    const passed = started.flatMap((s) => s.args);
    assert.ok(passed.length > 0);
    // konsole's own `--workdir` is the one permitted flag; everything else must begin with a
    // slash, so `--new-window` can't arrive as an option.
    for (const arg of passed)
      assert.ok(arg === '--workdir' || arg.startsWith('/'), `${arg} is not a bare flag`);
    // The relative name is resolved against the process's working folder, and in both launches the
    // folder is the last argument.
    assert.ok(started.every((s) => s.args.at(-1) === join(process.cwd(), flagLike)));

    const refusal = { ok: false, error: 'bad_path', message: 'Not a Tarnwick checkout' };
    const stray = table(['code', 'xterm'], [app]);
    // The path check comes before any program starts: code and xterm are both available, yet the
    // record stays empty for an empty path, an unlisted folder and a system folder.
    for (const dir of ['', join(box.home, 'elsewhere'), '/etc']) {
      assert.deepEqual(await stray.local.editor(dir), refusal);
      assert.deepEqual(await stray.local.terminal(dir), refusal);
    }
    assert.deepEqual(stray.started, []);
  },
);
