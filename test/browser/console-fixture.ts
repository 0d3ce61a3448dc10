// What the console's browser tests share: the desktop shell on the local platform behind a `tq`
// wrapper that logs when each run starts and ends (so tests can tell runs that overlapped), and
// that can answer chosen commands itself, after an optional delay.
//
//   const c = await startConsoleShell({ checkouts: [SEED_APPS.tideTables] });
//   c.rules([{ match: 'd1 schema', answer: { ok: false, error: 'x', message: 'No database' } }]);
//   await openApp(c.shell.page, SEED_APPS.tideTables.appId);
//   c.runs()                                  // [{ ev: 'start' | 'end', pid, args, cwd }]
//   c.delays({ 'apps get': 800 })              // the local platform's own injected latency
import { mkdtempSync, readFileSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { LOCAL_TQ, startShell, waitForMain, type Shell } from './shell-fixture.ts';

const LOGGING_TQ = `
import { appendFileSync, readFileSync, writeFileSync, existsSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
const args = process.argv.slice(2);
const line = args.join(' ');
const log = (ev) => appendFileSync(process.env.CONSOLE_TQ_LOG, JSON.stringify({ ev, pid: process.pid, args, cwd: process.cwd() }) + '\\n');
log('start');
const file = process.env.CONSOLE_TQ_RULES;
const rules = file && existsSync(file) ? JSON.parse(readFileSync(file, 'utf8')) : [];
const rule = rules.find((r) => r.times !== 0 && line.startsWith(r.match));
let code;
if (rule) {
  if (rule.times > 0) { rule.times -= 1; writeFileSync(file, JSON.stringify(rules)); }
  if (rule.delayMs) Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, rule.delayMs);
  process.stdout.write(JSON.stringify(rule.answer));
  code = rule.answer && rule.answer.ok === false ? 1 : 0;
} else {
  code = spawnSync(process.execPath, [${JSON.stringify(LOCAL_TQ)}, ...args], { stdio: 'inherit' }).status ?? 1;
}
log('end');
process.exit(code);
`;

export type TqRule = { match: string; answer: Record<string, unknown>; times?: number; delayMs?: number };
export type TqRunEvent = { ev: 'start' | 'end'; pid: number; args: string[]; cwd: string };

export type ConsoleShell = {
  shell: Shell;
  rules(list: TqRule[]): void;
  delays(table: Record<string, number>): void;
  runs(): TqRunEvent[];
  clearRuns(): void;
};

export async function startConsoleShell(opts: Parameters<typeof startShell>[0] = {}): Promise<ConsoleShell> {
  const dir = mkdtempSync(join(tmpdir(), 'console-tq-'));
  const wrapper = join(dir, 'tq.mjs');
  const log = join(dir, 'runs.jsonl');
  const rulesFile = join(dir, 'rules.json');
  writeFileSync(wrapper, LOGGING_TQ);
  writeFileSync(rulesFile, '[]');
  process.env.CONSOLE_TQ_LOG = log;
  process.env.CONSOLE_TQ_RULES = rulesFile;
  const shell = await startShell({ ...opts, host: { ...opts.host, tq: wrapper } });
  return {
    shell,
    rules: (list) => writeFileSync(rulesFile, JSON.stringify(list.map((r) => ({ times: -1, ...r })))),
    delays: (table) => writeFileSync(join(shell.host.platformHome, 'delays.json'), JSON.stringify(table)),
    runs: () =>
      existsSync(log)
        ? readFileSync(log, 'utf8')
            .split('\n')
            .filter(Boolean)
            .map((l) => JSON.parse(l))
        : [],
    clearRuns: () => writeFileSync(log, ''),
  };
}

export const activeView = (page: Page) => page.locator('#app-views > .chat-view.active');

/** Opens a checked-out app from Home, on its team's page. */
export async function openApp(page: Page, app: { appId: string; teamId: string }): Promise<void> {
  if (!(await page.locator('#view-home').isVisible())) await page.click('#rail-home');
  await waitForMain(page);
  await page.locator(`.team-row[data-team-id="${app.teamId}"]`).click();
  await page.locator(`.home-app[data-app-id="${app.appId}"]`).click();
  await page.locator(`#app-views > .chat-view.active[data-app-id="${app.appId}"]`).waitFor();
}
