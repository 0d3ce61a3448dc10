// `tq self-check`: proves that this copy of the tool can run what its commands need, not only
// start: every verb's family and the release server load, the bundle of the frequent verbs beside
// the entry (when there is one) loads, and the SQLite engine opens a database in memory and
// answers a query. The application's updater runs it before it switches to a downloaded copy, so
// a copy that would fail its data plane (its native engine missing or built for another Node) is
// never switched to.
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { commandsFor } from '../commands/by-word.ts';
import { isFailure } from '../cli/failure.ts';
import { checkSqliteEngine } from '../data/sqlite.ts';

export type SelfCheckOutcome = { stdout: string; code: number };

export async function runSelfCheck(entryUrl: string, version: string): Promise<SelfCheckOutcome> {
  const checks: string[] = [];
  const step = async (name: string, fn: () => unknown): Promise<void> => {
    await fn();
    checks.push(name);
  };
  try {
    await step('commands', async () => {
      const table = await commandsFor(undefined);
      if (Object.keys(table).length === 0) throw new Error('no command could be loaded');
    });
    await step('release-server', () => import('./serve.ts'));
    const fast = new URL('./tq-fast.mjs', entryUrl);
    if (existsSync(fileURLToPath(fast))) await step('frequent-verbs', () => import(fast.href));
    await step('sqlite', checkSqliteEngine);
  } catch (err) {
    const failed = isFailure(err)
      ? { error: err.tqError, message: err.message }
      : {
          error: 'self_check_failed',
          message: `This copy of tq cannot run all of its commands: ${err instanceof Error ? err.message : String(err)}`,
        };
    return { stdout: JSON.stringify({ ok: false, ...failed, version, passed: checks }) + '\n', code: 1 };
  }
  return { stdout: JSON.stringify({ ok: true, version, checks }) + '\n', code: 0 };
}
