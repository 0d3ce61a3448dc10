// A value of a command's answer that is already JSON (rows the store keeps serialised), put into
// the answer as its bytes stand instead of being parsed and serialised again.
export class JsonText {
  constructor(readonly bytes: Uint8Array) {}
}

/**
 * The answer as JSON.stringify writes it; when a JsonText is among its top-level values, as the
 * pieces of its UTF-8 bytes in order, each JsonText's bytes one of them (never copied).
 */
export function answerJson(answer: Record<string, unknown>): string | Uint8Array[] {
  const values = Object.values(answer);
  if (!values.some((value) => value instanceof JsonText)) return JSON.stringify(answer);
  const parts: Uint8Array[] = [];
  let text = '{';
  let first = true;
  for (const [key, value] of Object.entries(answer)) {
    const json = value instanceof JsonText ? '' : JSON.stringify(value);
    if (json === undefined) continue; // left out, as JSON.stringify leaves it out
    text += `${first ? '' : ','}${JSON.stringify(key)}:${json}`;
    first = false;
    if (value instanceof JsonText) {
      parts.push(Buffer.from(text, 'utf8'), value.bytes);
      text = '';
    }
  }
  parts.push(Buffer.from(`${text}}`, 'utf8'));
  return parts;
}
