/**
 * How people appear in discuss messages, and how mentions are found in text: pure helpers shared
 * by the message rows, the composers and the channel's badge.
 *
 * Usage:
 *   initialsOf('Zoz Arodorod')                     // "ZA"
 *   avatarColor('user-1')                          // "hsl(… 52% 44%)"
 *   memberPrefix({ email: 'Ana.B@x.io' })          // "ana.b"
 *   collectMentions('hi @ana', members)            // ["user-ana"]
 */

export type Person = { userId?: string; email?: string; name?: string } | null | undefined;

export const MAX_MENTIONS = 20;
/** A mention: an at sign followed by letters, digits, ".", "_", "+" or "-". */
export const MENTION_RE = /@([A-Za-z0-9._+-]+)/g;

function textOf(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** The part of an address before its first at sign, as written. */
export function emailLocalPart(email: unknown): string {
  const text = textOf(email);
  const at = text.indexOf('@');
  return at < 0 ? text : text.slice(0, at);
}

/** A member's mention prefix: the address's part before the at sign, lower-cased; empty without one. */
export function memberPrefix(u: Person): string {
  return emailLocalPart(u?.email).toLowerCase();
}

/** The channel form's name of a sender: the name, else the address's prefix, else "Teammate". */
export function shortOwnerName(owner: Person): string {
  return textOf(owner?.name) || emailLocalPart(owner?.email) || 'Teammate';
}

/** A stable colour per sender key; every member keeps one hue on every device. */
export function avatarColor(key: string): string {
  let h = 0;
  for (let i = 0; i < key.length; i++) h = (Math.imul(h, 31) + key.charCodeAt(i)) >>> 0;
  return `hsl(${h % 360} 52% 44%)`;
}

/** Two letters: the first of each of the first two words, else the label's first two characters. */
export function initialsOf(label: string): string {
  const trimmed = String(label ?? '').trim();
  const words = trimmed.split(/[\s._-]+/).filter(Boolean);
  const letters = words.length >= 2 ? [...words[0]][0] + [...words[1]][0] : [...trimmed].slice(0, 2).join('');
  return letters.toUpperCase();
}

let clockFormat: Intl.DateTimeFormat | undefined;
/** The local time of day in the user's locale, the hour as a plain number ("9:05", "9:05 AM"). */
export function clockTime(ts: number): string {
  clockFormat ??= new Intl.DateTimeFormat(undefined, { hour: 'numeric', minute: '2-digit' });
  return clockFormat.format(new Date(ts));
}

/** The user ids of the members that the text's mention tokens name, each once, at most 20. */
export function collectMentions(text: string, members: Person[]): string[] {
  const ids: string[] = [];
  for (const match of String(text ?? '').matchAll(MENTION_RE)) {
    const token = match[1].toLowerCase();
    for (const m of members) {
      const id = m?.userId;
      if (!id || ids.includes(id)) continue;
      const prefix = memberPrefix(m);
      if (prefix && prefix === token) ids.push(id);
    }
  }
  return ids.slice(0, MAX_MENTIONS);
}

/** The text split around mention tokens; `mention` marks a token that names a current member. */
export function mentionParts(text: string, prefixes: Set<string>): { text: string; mention: boolean }[] {
  const parts: { text: string; mention: boolean }[] = [];
  let at = 0;
  for (const match of String(text ?? '').matchAll(MENTION_RE)) {
    const start = match.index ?? 0;
    if (!prefixes.has(match[1].toLowerCase())) continue;
    if (start > at) parts.push({ text: text.slice(at, start), mention: false });
    parts.push({ text: match[0], mention: true });
    at = start + match[0].length;
  }
  if (at < text.length) parts.push({ text: text.slice(at), mention: false });
  return parts;
}

/**
 * The token being typed at the caret: an at sign at the start or after white space, then the
 * partial name; null when the text before the caret does not end in one.
 */
export function mentionTokenAt(text: string, caret: number): { start: number; partial: string } | null {
  const before = text.slice(0, caret);
  const match = /(^|\s)@([A-Za-z0-9._+-]*)$/.exec(before);
  if (!match) return null;
  return { start: before.length - match[2].length - 1, partial: match[2] };
}
