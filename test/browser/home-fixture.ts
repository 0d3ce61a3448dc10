// What the home screen's browser tests add to the shell fixture: a `tq` entry that logs every
// command line, can hold a command back for a while (to act while it runs), and answers the
// failures the tests choose; plus small readers of what Home shows.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, writeFileSync, readFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { LOCAL_TQ, startShell, waitForMain, type FaultRule, type Shell } from './shell-fixture.ts';

export { waitForMain, SEED_APPS, NORTHWIND, HARBOR, railItem } from './shell-fixture.ts';

/**
 * Rules as the shell fixture writes them ({match, times, answer}), plus `delayMs` (wait before
 * acting) and `pass` (after the wait, run the real command instead of answering).
 */
const HOME_TQ = `
import { readFileSync, writeFileSync, existsSync, appendFileSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
const args = process.argv.slice(2);
if (process.env.HOME_TQ_LOG) appendFileSync(process.env.HOME_TQ_LOG, JSON.stringify(args) + '\\n');
const file = process.env.SHELL_TQ_FAULTS;
let rule;
if (file && existsSync(file)) {
  const rules = JSON.parse(readFileSync(file, 'utf8'));
  rule = rules.find((r) => r.times !== 0 && r.match.every((word, i) => args[i] === word));
  if (rule) {
    if (rule.times > 0) rule.times -= 1;
    writeFileSync(file, JSON.stringify(rules));
  }
}
if (rule?.delayMs) await new Promise((resolve) => setTimeout(resolve, rule.delayMs));
if (rule && !rule.pass) {
  process.stdout.write(JSON.stringify(rule.answer));
  process.exit(1);
}
const run = spawnSync(process.execPath, [${JSON.stringify(LOCAL_TQ)}, ...args], { stdio: 'inherit' });
process.exit(run.status ?? 1);
`;

export type HomeFaultRule = FaultRule & { delayMs?: number; pass?: boolean };

export type HomeShell = Omit<Shell, 'faults'> & {
  faults(rules: HomeFaultRule[]): void;
  /** Every `tq` command line the host ran, oldest first. */
  tqCalls(): string[][];
};

export async function startHome(opts: Parameters<typeof startShell>[0] = {}): Promise<HomeShell> {
  const dir = mkdtempSync(join(tmpdir(), 'home-tq-'));
  const entry = join(dir, 'tq.mjs');
  const log = join(dir, 'calls.jsonl');
  writeFileSync(entry, HOME_TQ);
  process.env.HOME_TQ_LOG = log;
  const shell = await startShell({ ...opts, host: { ...opts.host, tq: entry } });
  await waitForMain(shell.page);
  return Object.assign(shell, {
    tqCalls: () =>
      existsSync(log)
        ? readFileSync(log, 'utf8')
            .split('\n')
            .filter(Boolean)
            .map((line) => JSON.parse(line) as string[])
        : [],
  });
}

/** Runs the local platform directly, as another computer of the team would. */
export function platform(...args: string[]): any {
  return JSON.parse(
    execFileSync(process.execPath, [LOCAL_TQ, ...args], { env: process.env, encoding: 'utf8' }),
  );
}

export const card = (page: Page, appId: string) =>
  page.locator(`#apps-grid .app-card[data-app-id="${appId}"]`);

/** Section title to the app ids of its cards, in the order shown. */
export function sections(page: Page): Promise<Record<string, string[]>> {
  return page
    .locator('#apps-grid .apps-section')
    .evaluateAll((boxes) =>
      Object.fromEntries(
        boxes.map((box) => [
          box.querySelector('.apps-section-title')?.textContent ?? '',
          [...box.querySelectorAll<HTMLElement>('.app-card')].map((c) => c.dataset.appId!),
        ]),
      ),
    );
}

/** The rows of the teams tree as the user reads them. */
export function treeRows(page: Page): Promise<string[]> {
  return page.locator('#team-list > *').evaluateAll((rows) =>
    rows.map((row) => {
      const parts = row.children.length
        ? [...row.children].map((c) => c.textContent).filter(Boolean)
        : [row.textContent];
      return `${row.classList.contains('focused') ? '>' : ''}${row.className.split(' ')[0]}:${parts.join('|')}`;
    }),
  );
}

export async function bannerText(page: Page): Promise<string> {
  const banner = page.locator('#banner');
  return (await banner.isVisible()) ? ((await banner.textContent()) ?? '') : '';
}

/** Waits for a condition outside the page (a file the host writes, a call it made). */
export async function until(check: () => boolean, timeoutMs = 5000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
