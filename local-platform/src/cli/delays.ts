// Injected latency, so that callers can be tried against a slow platform: the file "delays.json"
// in the state folder maps the start of a command line ("d1 schema", "api get /apps/proj-x/agent",
// or "*" for every command) to a number of milliseconds that the command waits before it answers.
// The longest matching entry wins. Without the file nothing waits.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { stateHome } from '../state/home.ts';

const MAX_DELAY_MS = 120_000;

export function delayFor(words: string[], table: Record<string, unknown>): number {
  const line = words.join(' ');
  let best = -1;
  let delay = 0;
  for (const [prefix, value] of Object.entries(table)) {
    const ms = Number(value);
    if (!Number.isFinite(ms) || ms <= 0) continue;
    const matches = prefix === '*' || line.startsWith(prefix);
    const weight = prefix === '*' ? 0 : prefix.length;
    if (matches && weight > best) {
      best = weight;
      delay = Math.min(ms, MAX_DELAY_MS);
    }
  }
  return delay;
}

function readTable(): Record<string, unknown> {
  const file = join(stateHome(), 'delays.json');
  if (!existsSync(file)) return {}; // the usual case, told without the cost of a failed read
  try {
    const parsed = JSON.parse(readFileSync(file, 'utf8'));
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

/** Blocks the process for the delay configured for this command line, if any. */
export function waitInjectedDelay(words: string[]): void {
  const ms = delayFor(words, readTable());
  if (ms > 0) Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}
