/*
 * Checks how a raw shell call becomes readable text: the shell wrapper is stripped, a command is
 * recognised in an activity message, and a long command is cut into trimmed, non-empty lines.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { commandPreview, commandText, unwrapShell } from '../../../src/page/workspace/shell-text.ts';

test('command rows show the command without its login-shell wrapper', () => {
  // String.raw keeps the backslashes as typed, so the first case really tests unescaping. A
  // missing or mismatched closing quote still unwraps, while fish is left as it is.
  const cases: [string, string][] = [
    [String.raw`/bin/zsh -lc "echo \"hi \$HOME\" \\ \`x\`"`, 'echo "hi $HOME" \\ `x`'],
    [`bash -c 'ls -la'`, 'ls -la'],
    [`/usr/bin/dash -lic "a\nb"`, 'a\nb'],
    [`/bin/bash -lc "npm run build && npm tes`, 'npm run build && npm tes'],
    [`  npm test  `, 'npm test'],
    [`fish -c 'x'`, `fish -c 'x'`],
    [`bash -c 'mixed"`, `mixed"`],
  ];
  for (const [raw, shown] of cases) assert.equal(unwrapShell(raw), shown, raw);
});

test('activity messages that are commands', () => {
  assert.equal(commandText({ kind: 'shell', text: 'ls' }), 'ls');
  assert.equal(commandText({ text: 'shell: ls -a' }), 'ls -a');
  assert.equal(commandText({ text: 'Bash: make' }), 'make');
  assert.equal(commandText({ kind: 'tool', text: 'Read: a.ts' }), null);
  assert.deepEqual(commandPreview(' cd app \n\n  npm test\n'), ['cd app', 'npm test']);
});
