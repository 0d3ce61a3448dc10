/**
 * How a room chat and its people are named on every surface of the team features: member labels,
 * avatar initials and colours, the client identity line, run liveness and owner presence.
 *
 * Usage:
 *   teamOwnerLabel({ name: 'Sam', email: 'sam@x.io' })   // "Sam (sam@x.io)"
 *   tmColor('abc')                                        // "hsl(234 32% 42%)"
 *   teamRunLive(meta, Date.now())                         // false for a run silent for 30 min
 */
import { counted } from '../../shared/plural.ts';

export const TEAM_RUN_STALE_MS = 30 * 60 * 1000;

export type Owner = { userId?: string; email?: string; name?: string; client?: string } | null | undefined;

function prefixOf(email: unknown): string {
  const text = typeof email === 'string' ? email.trim() : '';
  return text ? text.split('@')[0] : '';
}

/** "<name> (<email>)", the name alone, or "Teammate"; the name falls back to the address's prefix. */
export function teamOwnerLabel(owner: Owner): string {
  if (!owner) return 'Teammate';
  const email = typeof owner.email === 'string' ? owner.email.trim() : '';
  const name = (typeof owner.name === 'string' ? owner.name.trim() : '') || prefixOf(email);
  if (name && email) return `${name} (${email})`;
  return name || 'Teammate';
}

export function tmName(owner: Owner): string {
  if (!owner) return 'Teammate';
  const name = typeof owner.name === 'string' ? owner.name.trim() : '';
  return name || prefixOf(owner.email) || 'Teammate';
}

export function tmInitial(owner: Owner): string {
  const first = tmName(owner).charAt(0).toUpperCase();
  return first || '?';
}

/** A muted colour that one seed (the member's address, else id) keeps on every surface. */
export function tmColor(seed: string): string {
  let h = 0;
  for (let i = 0; i < seed.length; i++) h = (Math.imul(31, h) + seed.charCodeAt(i)) >>> 0;
  return `hsl(${h % 360} 32% 42%)`;
}

export function memberSeed(owner: Owner): string {
  return owner?.email || owner?.userId || '';
}

export function isCloudChat(meta: any): boolean {
  return meta?.source === 'computer';
}

/** Which client drives a chat and with what, the known parts joined by " · ". */
export function chatClientLine(meta: any): string {
  if (!meta) return '';
  const client = meta.client ?? {};
  const parts: string[] = [];
  if (client.kind === 'computer' || isCloudChat(meta)) parts.push('computer');
  else if (client.app) parts.push(String(client.app));
  if (client.cliVersion) parts.push(`${meta.provider || 'cli'} ${client.cliVersion}`);
  if (client.tq) parts.push(`tq ${client.tq}`);
  if (meta.model && meta.model !== 'default') parts.push(String(meta.model));
  if (meta.effort) parts.push(String(meta.effort));
  if (meta.fast) parts.push('1.5x');
  if (Number(meta.ctxTokens) > 0) parts.push(`ctx ${Math.round(Number(meta.ctxTokens) / 1000)}k`);
  if (Number(meta.turns) > 0) parts.push(counted(Number(meta.turns), 'turn'));
  return parts.join(' · ');
}

/** A set `running` counts only while the chat changed in the last 30 minutes (or has no time). */
export function teamRunLive(meta: any, now: number): boolean {
  if (!meta?.running) return false;
  if (meta.updatedAt == null) return true;
  return now - Number(meta.updatedAt) < TEAM_RUN_STALE_MS;
}

export function teamOwnerOnline(meta: any, online: Set<string>): boolean {
  const id = meta?.owner?.userId;
  return typeof id === 'string' && id !== '' && online.has(id);
}

/** HH:MM in local time, 24-hour, two digits each. */
export function clockTime(ms: number): string {
  const d = new Date(ms);
  return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
}

/** "active now" / "5m ago": the age text with " ago" when it begins with a digit. */
export function withAgo(age: string): string {
  return /^\d/.test(age) ? `${age} ago` : age;
}

/** A sender's short name for the gate: the address's prefix, else "A teammate". */
export function senderName(sender: { email?: string } | null | undefined): string {
  return prefixOf(sender?.email) || 'A teammate';
}
