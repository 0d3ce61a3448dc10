/**
 * Texts of the agents' telemetry, shared by the Traces and Agents tabs.
 *
 *   kebabRoute('SupportAgent')                          // "support-agent", the agent's route
 *   sessionLabel('messenger:slack:slack:C04:1767.1182') // "slack C04…7.1182", one label per thread
 *   traceTsMs(1_700_000_000)                             // 1_700_000_000_000 (seconds read as such)
 *   traceCost({ costMicros: 12345 })                     // "$0.0123"
 *   traceToks({ inputTokens: 1200, outputTokens: 350 })  // "1200→350 tok"
 */

/** The route an agent class is addressed by: a "-" before each capital that follows a small letter or digit. */
export function kebabRoute(name: unknown): string {
  return String(name ?? '')
    .replace(/([a-z0-9])([A-Z])/g, '$1-$2')
    .toLowerCase();
}

/** A short label of a conversation id that tells the threads of one messenger channel apart. */
export function sessionLabel(id: unknown): string {
  const text = String(id ?? '');
  if (!text.startsWith('messenger:')) return text.slice(0, 16);
  const pieces = text.split(':').filter((p) => p !== '');
  const messenger = pieces[1] ?? '';
  const channel = pieces[3] ?? pieces[2] ?? '';
  const thread = pieces[4];
  if (thread) return `${messenger} ${channel}…${thread.slice(-6)}`;
  return `${messenger} ${channel}`.trim();
}

/** Epoch seconds, epoch milliseconds or a date text, as milliseconds; null without a time. */
export function traceTsMs(ts: unknown): number | null {
  if (ts === null || ts === undefined || ts === '') return null;
  const n = typeof ts === 'number' ? ts : typeof ts === 'string' && ts.trim() !== '' ? Number(ts) : NaN;
  if (Number.isFinite(n) && n > 0) return n < 1e12 ? n * 1000 : n;
  if (typeof ts !== 'string') return null;
  const parsed = Date.parse(ts);
  return Number.isNaN(parsed) ? null : parsed;
}

const count = (value: unknown) => {
  const n =
    typeof value === 'number'
      ? value
      : typeof value === 'string' && value.trim() !== ''
        ? Number(value)
        : NaN;
  return Number.isFinite(n) ? n : 0;
};

export function traceToks(record: { inputTokens?: unknown; outputTokens?: unknown }): string {
  return `${count(record?.inputTokens)}→${count(record?.outputTokens)} tok`;
}

export function traceCost(record: { costMicros?: unknown }): string {
  return `$${(count(record?.costMicros) / 1_000_000).toFixed(4)}`;
}

const pad = (n: number) => String(n).padStart(2, '0');

/** A row's time cell: local hours and minutes, the full local time as tooltip, "—" without one. */
export function timeCell(ts: unknown): HTMLTableCellElement {
  const cell = document.createElement('td');
  const ms = traceTsMs(ts);
  if (ms === null) {
    cell.textContent = '—';
    return cell;
  }
  const d = new Date(ms);
  cell.textContent = `${pad(d.getHours())}:${pad(d.getMinutes())}`;
  cell.title = d.toLocaleString();
  return cell;
}

export const isSubAgentSession = (id: unknown) => String(id ?? '').startsWith('agent-tool:');
