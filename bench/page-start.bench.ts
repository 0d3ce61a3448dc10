// The desktop page from navigation to Home painted with the team's apps, for a signed-in user
// with a checkout and a last team, against one `tq apps list` run on the same platform (the read
// Home cannot do without). The host runs the local platform and finds the fake Claude Code, so
// the model catalog takes its real road. Rounds alternate (tq, reload, tq, first load, ...): a
// reload keeps the browser's cache as the window does; a first load is a fresh profile.
import { spawn } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchChromium, ROOT, startTestHost } from '../test/browser/harness.ts';
import { setBinResolver } from '../src/host/chat/agent-discovery.ts';
import { writeSettings } from '../src/host/core/settings.ts';

const TQ = join(ROOT, 'dist', 'tarnwick-cli', 'tq.mjs');
const ROUNDS = 7;
const AIM = 3;
const APP = { appId: 'proj-7k2m9q4x1a', teamId: 'team-4b7e1d09', name: 'Storefront' };

function median(xs: number[]): number {
  const sorted = [...xs].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function tqRun(args: string[]): Promise<number> {
  return new Promise((resolve, reject) => {
    const start = process.hrtime.bigint();
    const child = spawn(process.execPath, [TQ, ...args], { stdio: ['ignore', 'pipe', 'pipe'] });
    child.stdout.resume();
    child.stderr.resume();
    child.once('exit', (code) =>
      code === 0
        ? resolve(Number(process.hrtime.bigint() - start) / 1e6)
        : reject(new Error(`tq ${args.join(' ')} exited ${code}`)),
    );
  });
}

// Marks the first frame that shows Home with its app cards, from the document's own clock (zero
// at the navigation's start), and what the page fetched by then.
const MARK_HOME = `(() => {
  const shown = () => {
    const home = document.querySelector('#view-home');
    return !!home && home.offsetParent !== null && !!document.querySelector('#apps-grid > *');
  };
  const watch = new MutationObserver(() => {
    if (!shown()) return;
    watch.disconnect();
    requestAnimationFrame(() => {
      window.__homePainted = performance.now();
      window.__fetched = performance.getEntriesByType('resource').map((e) => new URL(e.name).pathname);
    });
  });
  watch.observe(document, { subtree: true, childList: true, attributes: true });
})()`;

async function painted(page: Page): Promise<{ ms: number; fetched: string[] }> {
  await page.waitForFunction(() => typeof (window as any).__homePainted === 'number', null, {
    timeout: 30_000,
  });
  return page.evaluate(() => ({ ms: (window as any).__homePainted, fetched: (window as any).__fetched }));
}

async function freshPage(browser: Browser, address: string): Promise<{ page: Page; ms: number }> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  const page = await context.newPage();
  await page.addInitScript(MARK_HOME);
  await page.goto(address);
  return { page, ...(await painted(page)) };
}

export async function main(): Promise<void> {
  const host = await startTestHost();
  setBinResolver({
    resolveBinPath: async (name: string) =>
      name === 'claude' ? join(ROOT, 'test', 'fakes', 'claude') : null,
  });
  const browser = await launchChromium();
  try {
    await tqRun(['login', 'browser', '--email', 'ada.lovelace@example.com', '--json']);
    const dir = join(host.home, 'Tarnwick', 'apps', APP.teamId, APP.appId);
    mkdirSync(join(dir, '.tarnwick'), { recursive: true });
    writeFileSync(
      join(dir, '.tarnwick', 'project.json'),
      JSON.stringify({ appId: APP.appId, teamId: APP.teamId }),
    );
    writeSettings({ lastTeamId: APP.teamId, openApps: [{ ...APP, team: 'Northwind Studio' }] });

    // the page that is reloaded, opened once beforehand so its cache holds the page's files
    const kept = await freshPage(browser, host.newAddress());
    const tq: number[] = [];
    const reload: number[] = [];
    const first: number[] = [];
    let fetchedOnReload: string[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      tq.push(await tqRun(['apps', 'list', '--json']));
      await kept.page.reload();
      const again = await painted(kept.page);
      reload.push(again.ms);
      fetchedOnReload = again.fetched;
      tq.push(await tqRun(['apps', 'list', '--json']));
      const cold = await freshPage(browser, host.newAddress());
      first.push(cold.ms);
      await cold.page.context().close();
    }
    const base = median(tq);
    const line = (name: string, xs: number[], aim?: number) => {
      const ratio = median(xs) / base;
      const goal = aim === undefined ? '(reported)' : `(aim ≤ ${aim}x)${ratio > aim ? ' missed' : ''}`;
      console.log(`${name}: ${median(xs).toFixed(0)} ms = ${ratio.toFixed(2)}x one tq apps list run ${goal}`);
    };
    console.log(`medians of ${ROUNDS} rounds, interleaved with ${tq.length} tq runs`);
    console.log(`tq apps list (baseline): ${base.toFixed(0)} ms`);
    line('Home painted after a reload', reload, AIM);
    line('Home painted after a first load (fresh profile)', first);
    const companions = fetchedOnReload.filter((p) => /\/(mermaid|meeting)\.js$/.test(p));
    console.log(`diagram renderer or meeting client fetched before Home: ${companions.join(', ') || 'none'}`);
  } finally {
    setBinResolver(null);
    await browser.close();
    await host.stop();
  }
}
