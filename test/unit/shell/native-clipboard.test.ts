// The clipboard write of the native layer answers a failure whenever nothing reached the
// clipboard, and the copy operation passes that on, so the page never says "Copied" in vain.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, existsSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { realClipboardWrite, recordingNative } from '../../../src/host/shell/native.ts';
import { buildHandlerTable } from '../../../src/host/ops/register-ipc.ts';
import type { OpsDeps } from '../../../src/host/ops/deps.ts';

/** A folder of fake clipboard tools: each writes what it was given to `<name>.out`, or fails. */
function toolsBin(tools: Record<string, 'copies' | 'fails'>): string {
  const bin = mkdtempSync(join(tmpdir(), 'tarn-clip-'));
  for (const [name, how] of Object.entries(tools)) {
    // A working tool stores its arguments and its standard input in two files beside itself, which
    // the test reads back. A failing one first drains its input, so the failure comes from exit
    // status 1 and not from a broken pipe.
    const body =
      how === 'copies'
        ? `#!/bin/sh\necho "$@" > "${join(bin, `${name}.args`)}"\ncat > "${join(bin, `${name}.out`)}"\n`
        : `#!/bin/sh\ncat > /dev/null\necho "Error: Can't open display" >&2\nexit 1\n`;
    writeFileSync(join(bin, name), body);
    // writeFileSync creates files without the execute bit, and a tool without it could not be
    // started.
    chmodSync(join(bin, name), 0o755);
  }
  return bin;
}

test('clipboard write: the first tool that fits copies; none, or one that fails, is a failure', async () => {
  // A case has either an error or a copiedBy with args. Where two tools are present, copiedBy also
  // fixes the order: wl-copy comes before xclip under Wayland, and xclip before xsel.
  const cases: {
    name: string;
    tools: Record<string, 'copies' | 'fails'>;
    wayland?: boolean;
    copiedBy?: string;
    args?: string;
    error?: string;
  }[] = [
    { name: 'no tool at all', tools: {}, error: 'no_clipboard' },
    { name: 'wl-copy outside Wayland is no tool', tools: { 'wl-copy': 'copies' }, error: 'no_clipboard' },
    {
      name: 'xclip',
      tools: { xclip: 'copies', xsel: 'copies' },
      copiedBy: 'xclip',
      args: '-selection clipboard',
    },
    { name: 'xsel', tools: { xsel: 'copies' }, copiedBy: 'xsel', args: '--clipboard --input' },
    {
      name: 'wl-copy under Wayland',
      tools: { 'wl-copy': 'copies', xclip: 'copies' },
      wayland: true,
      copiedBy: 'wl-copy',
      args: '',
    },
    { name: 'a tool that fails', tools: { xclip: 'fails' }, error: 'copy_failed' },
  ];
  for (const c of cases) {
    const bin = toolsBin(c.tools);
    // The path names only the folder of fakes, and the platform is passed as a fixed word, so the
    // tools and system of the test machine do not decide the result.
    const env = { PATH: bin, ...(c.wayland ? { WAYLAND_DISPLAY: 'wayland-0' } : {}) };
    // Both outcomes become a plain value, null or the error, so one loop can check successes and
    // failures.
    const written = realClipboardWrite('line one\nline "two"', 'linux', env).then(
      () => null,
      (err) => err as Error & { code?: string },
    );
    const err = await written;
    if (c.error) {
      assert.equal(err?.code, c.error, c.name);
      // The user should read a described failure, so the message must exist and must not contain
      // the wording of a failed process start.
      assert.ok(err?.message && !/ENOENT|spawn/.test(err.message), `${c.name}: the system's own words`);
      for (const tool of Object.keys(c.tools))
        assert.equal(existsSync(join(bin, `${tool}.out`)), false, `${c.name}: ${tool} copied nothing`);
    } else {
      assert.equal(err, null, c.name);
      // The text has a line break and double quotes, which would be changed if it passed through a
      // shell unquoted; it has to arrive byte for byte on standard input.
      assert.equal(readFileSync(join(bin, `${c.copiedBy}.out`), 'utf8'), 'line one\nline "two"', c.name);
      assert.equal(readFileSync(join(bin, `${c.copiedBy}.args`), 'utf8').trim(), c.args, c.name);
    }
  }
});

test('the copy operation answers ok only when the text reached the clipboard', async () => {
  // Builds the real operation table over stubs, with only the native layer varying. It is handed
  // over as a function returning stand.native, the object that records calls.
  const table = (stand: ReturnType<typeof recordingNative>) =>
    buildHandlerTable({
      tq: async () => ({ ok: true, data: {}, stderr: '' }),
      broadcastEvent: () => {},
      openExternalLink: () => false,
      native: () => stand.native,
      focusMainWindow: () => false,
      isKnownCheckout: () => false,
      userDataDir: () => '/ud',
      targets: {},
    } as unknown as OpsDeps) as any;

  const working = recordingNative();
  assert.deepEqual(await table(working).clipboard.copy('team file "a.png"'), { ok: true });
  assert.equal(working.calls.clipboard, 'team file "a.png"');

  const none = recordingNative({ noClipboard: true });
  // The operation resolves with ok false instead of rejecting, so the page gets a code and a
  // readable message as data.
  const refused = await table(none).clipboard.copy('anything');
  assert.equal(refused.ok, false);
  assert.equal(refused.error, 'no_clipboard');
  assert.match(refused.message, /No clipboard tool was found/);
  assert.equal(none.calls.clipboard, '', 'nothing recorded as copied');

  // a fault the native layer did not describe is not shown in its raw words
  const broken = recordingNative();
  // Replaces the write with one that throws an error without a code. The operation has to supply
  // copy_failed itself and keep the raw text out of its message.
  broken.native.clipboardWrite = async () => {
    throw new Error('spawn E2BIG');
  };
  const faulted = await table(broken).clipboard.copy('x');
  assert.equal(faulted.error, 'copy_failed');
  assert.doesNotMatch(faulted.message, /E2BIG/);
});
