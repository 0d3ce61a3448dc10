/**
 * What a command row shows: agents run their commands through a login shell, and the row shows
 * what a person would have typed.
 *
 * Usage:
 *   unwrapShell(`/bin/zsh -lc "echo \\"hi\\""`)   // 'echo "hi"'
 *   commandPreview('cd app\n\nnpm test')            // ['cd app', 'npm test']
 */

const SHELL = String.raw`(?:\/bin\/|\/usr\/bin\/)?(?:sh|bash|zsh|dash)\s+(?:-c|-lc|-ic|-lic)\s+`;
const WHOLE_WRAPPER_RE = new RegExp(String.raw`^${SHELL}(['"])([\s\S]*)\1$`);
const WRAPPER_HEAD_RE = new RegExp(String.raw`^${SHELL}['"]`);
const STORED_PREFIX_RE = /^(?:shell|Bash): /;

export function unwrapShell(raw: string): string {
  const text = String(raw ?? '').trim();
  const whole = WHOLE_WRAPPER_RE.exec(text);
  if (whole) {
    const inner = whole[1] === '"' ? whole[2].replace(/\\([\\"$`])/g, '$1') : whole[2];
    return inner.trim();
  }
  // Older rows were cut at 160 characters and lost their closing quote.
  return text.replace(WRAPPER_HEAD_RE, '').trim();
}

/** Whether an activity message is a command row, and its text without an old stored prefix. */
export function commandText(m: { kind?: string; text?: string }): string | null {
  const text = m.text ?? '';
  if (m.kind === 'shell') return text;
  return STORED_PREFIX_RE.test(text) ? text.replace(STORED_PREFIX_RE, '') : null;
}

/** The lines of the collapsed preview: each trimmed, empty ones left out. */
export function commandPreview(command: string): string[] {
  return command
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '');
}
