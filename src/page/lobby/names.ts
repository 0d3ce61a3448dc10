/**
 * How the lobby names, colours and counts people: pure helpers shared by the call bar, the door,
 * the tiles and the ring modal.
 *
 * Usage:
 *   lbColor('u_ada')                          // one of LB_COLORS, always the same for one key
 *   lbNameOf({ email: 'sam@x.example' })      // "sam"
 *   lbInitial({ name: 'ada lovelace' })       // "AD"
 *   whoLine([{ name: 'Ada' }], 1, labelOf)    // "Ada is on the call"
 *   countdownText(65)                         // "1:05"
 */

export const LB_COLORS = [
  '#5B8DEF',
  '#9A7DE0',
  '#3FBF7F',
  '#E0A83C',
  '#E5717A',
  '#4DB6AC',
  '#C97BD4',
  '#7FA65A',
] as const;

/** A person as the roster, presence answers and ring frames give them; every field may be missing. */
export type LobbyMember = { userId?: unknown; email?: unknown; name?: unknown; status?: unknown };

/** A stable colour per key: a 31-multiplier hash of the key's UTF-16 units, modulo 2^32. */
export function lbColor(key: unknown): string {
  const textKey = key == null || key === '' ? '?' : String(key);
  let h = 0;
  for (let i = 0; i < textKey.length; i++) h = (h * 31 + textKey.charCodeAt(i)) % 4294967296;
  return LB_COLORS[h % 8];
}

/** The trimmed name, else the e-mail's local part, else the user id, else "?". */
export function lbNameOf(member: LobbyMember | null | undefined): string {
  const m = member ?? {};
  const name = typeof m.name === 'string' ? m.name.trim() : '';
  if (name) return name;
  const email = typeof m.email === 'string' ? m.email : '';
  if (email) {
    const at = email.indexOf('@');
    return at === -1 ? email : email.slice(0, at);
  }
  if (m.userId != null && m.userId !== '') return String(m.userId);
  return '?';
}

/**
 * The first two UTF-16 units of the name, upper-cased. When the second unit opens a surrogate pair
 * its partner comes along, so an emoji is never cut in half.
 */
export function lbInitial(member: LobbyMember | null | undefined): string {
  const name = lbNameOf(member);
  let end = Math.min(2, name.length);
  const last = name.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff && end < name.length) end += 1;
  return name.slice(0, end).toUpperCase();
}

/** The door's line of who is in the room. */
export function whoLine(
  presence: readonly LobbyMember[],
  count: number,
  labelOf: (person: LobbyMember) => string,
): string {
  if (presence.length > 0 && count <= 3) {
    const labels = presence.map(labelOf).join(', ');
    return `${labels} ${presence.length === 1 ? 'is' : 'are'} on the call`;
  }
  if (count > 0) return `${count} ${count === 1 ? 'person is' : 'people are'} on the call`;
  return 'No one is on the call';
}

/**
 * The ring's lifetime in seconds from the frame's `expiresInSec`: 30 when it is missing, not a
 * number, zero or negative; at most 60.
 */
export function ringSeconds(expiresInSec: unknown): number {
  const n = typeof expiresInSec === 'string' && expiresInSec.trim() === '' ? NaN : Number(expiresInSec);
  if (!Number.isFinite(n) || n <= 0) return 30;
  return Math.min(60, Math.ceil(n));
}

/** Minutes, a colon and two-digit seconds; never below 0:00. */
export function countdownText(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds));
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}

/** One tone of a cue: frequency (Hz), start and length (s), peak gain, waveform. */
export type Tone = { freq: number; start: number; length: number; peak: number; wave: OscillatorType };

export type CueKind = 'self-join' | 'self-leave' | 'peer-join' | 'peer-leave';

export const CUES: Record<CueKind, readonly Tone[]> = {
  'self-join': [
    { freq: 523.25, start: 0, length: 0.28, peak: 0.22, wave: 'sine' },
    { freq: 783.99, start: 0.12, length: 0.34, peak: 0.22, wave: 'sine' },
  ],
  'self-leave': [
    { freq: 783.99, start: 0, length: 0.26, peak: 0.2, wave: 'sine' },
    { freq: 523.25, start: 0.11, length: 0.34, peak: 0.2, wave: 'sine' },
  ],
  'peer-join': [{ freq: 880, start: 0, length: 0.18, peak: 0.11, wave: 'triangle' }],
  'peer-leave': [{ freq: 440, start: 0, length: 0.2, peak: 0.1, wave: 'triangle' }],
};
