/**
 * A title as it reads where one line is all there is room for: a chat list row, a switcher entry, a
 * notification, the heading of an exported transcript. Titles are taken from prompts, so they may
 * hold line breaks and tabs; shown as they are, those break rows and can open a code fence in a
 * Markdown heading. Every run of white space becomes one space and the ends are trimmed; the stored
 * title is left as it is.
 *
 * Usage:
 *   oneLine('Fix\n```js\nlogin')          // "Fix ```js login"
 *   oneLine('  \n ', 'New chat')          // "New chat"
 */
export function oneLine(text: unknown, fallback = ''): string {
  const line = typeof text === 'string' ? text.replace(/\s+/g, ' ').trim() : '';
  return line === '' ? fallback : line;
}
