// Home's app list with 500 apps against 20, in the real desktop page against the real host and
// the local platform: the re-render the product makes, not the list's function alone. Two teams
// of the signed-in user hold 500 and 20 apps; each round switches to one team (the switch loads
// and paints its list), then lets the host say the apps changed (the page loads and repaints the
// list it shows), and the teams alternate round by round. An apps-changed event tells of a change,
// so each round renames one app of the team on the platform first (which also makes it the newest)
// and the repaint counts as painted once that card shows its new name at the head of the list. Page cost is Chromium's own count of
// main-thread task time (the DevTools protocol's TaskDuration) from the trigger until the list is
// painted; the time until painted, which includes the host's `tq apps list`, is printed beside it.
// Aim: the 500-app team costs at most 3x the 20-app one.
import { spawnSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { broadcastEvent } from '../src/host/core/broadcast.ts';
import { HARBOR, LOCAL_TQ, NORTHWIND, startShell, waitForMain } from '../test/browser/shell-fixture.ts';
import { againstAim, median } from './aim.ts';

const ROUNDS = 7;
const AIM = 3;
const TEAMS = [
  { teamId: HARBOR, name: 'Harbor Labs', apps: 20 },
  { teamId: NORTHWIND, name: 'Northwind Studio', apps: 500 },
];

const tq = (...args: string[]) =>
  spawnSync(process.execPath, [LOCAL_TQ, ...args], { env: process.env, encoding: 'utf8' });

/** Grows each team of the local platform to its number of apps. */
function growTeams(platformHome: string): void {
  tq('whoami'); // the platform writes its seeded state on first use
  // The stand-in still reads a state written whole in one file (its older layout) and moves it
  // into sections at the next change, which is the quickest way to grow it here.
  const sections = JSON.parse(readFileSync(join(platformHome, 'state.json'), 'utf8')).sections;
  const state: Record<string, any> = { version: 1, seededAt: new Date().toISOString() };
  for (const [name, file] of Object.entries<string>(sections)) {
    state[name] = JSON.parse(readFileSync(join(platformHome, 'sections', file), 'utf8'));
  }
  for (const team of TEAMS) {
    const own = Object.values<any>(state.apps).filter((a) => a.teamId === team.teamId);
    for (let i = own.length; i < team.apps; i++) {
      const appId = `proj-bench${team.teamId.slice(-4)}${String(i).padStart(4, '0')}`;
      state.apps[appId] = { ...structuredClone(own[0]), appId, name: `Bench ${i}`, slug: `bench-${appId}` };
    }
  }
  writeFileSync(join(platformHome, 'state.json'), JSON.stringify(state));
  const moved = tq('teams', 'list', '--json');
  if (moved.status !== 0) throw new Error(`the grown platform does not answer: ${moved.stdout}`);
}

/** Renames one app of the team on the platform, as another computer of the team would. */
function renameOne(teamId: string, round: number): { appId: string; name: string } {
  const apps: any[] = JSON.parse(tq('apps', 'list', '--team', teamId, '--json').stdout).apps;
  const appId = apps[((round + 1) * 7) % apps.length].appId;
  const name = `Renamed ${round + 1}`;
  const done = tq('api', 'patch', `/apps/${appId}`, '--team', teamId, '--body', JSON.stringify({ name }));
  if (done.status !== 0) throw new Error(`the platform did not rename ${appId}: ${done.stdout}`);
  return { appId, name };
}

async function taskMs(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return (metrics.find((m: { name: string }) => m.name === 'TaskDuration')?.value ?? 0) * 1000;
}

/**
 * Runs the trigger, waits until the list shows `count` cards (and, when given, the renamed app's
 * card first with its new name) and is painted.
 */
async function painted(
  page: Page,
  cdp: CDPSession,
  count: number,
  trigger: () => Promise<void>,
  renamed?: { appId: string; name: string },
) {
  const before = await taskMs(cdp);
  const start = Date.now();
  await trigger();
  // Watched through the list's own mutations: polling on animation frames would make the page
  // draw a frame every 16 ms while it waits for the host, a cost the product does not have.
  await page.evaluate(
    ({ count, renamed }) =>
      new Promise<void>((resolve) => {
        const shown = () => {
          const cards = document.querySelectorAll<HTMLElement>('#apps-grid .home-app');
          if (cards.length !== count) return false;
          if (!renamed) return true;
          const first = cards[0];
          return (
            first.dataset.appId === renamed.appId &&
            first.querySelector('.app-card-title')?.textContent === renamed.name
          );
        };
        if (shown()) return resolve();
        const watch = new MutationObserver(() => {
          if (!shown()) return;
          watch.disconnect();
          resolve();
        });
        watch.observe(document.querySelector('#apps-grid')!, {
          childList: true,
          subtree: true,
          characterData: true,
        });
      }),
    { count, renamed },
  );
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  return { pageMs: (await taskMs(cdp)) - before, wallMs: Date.now() - start };
}

export async function main(): Promise<void> {
  const shell = await startShell();
  try {
    growTeams(shell.host.platformHome);
    const page = shell.page;
    await page.setViewportSize({ width: 1280, height: 800 });
    await waitForMain(page);
    await page.evaluate('window.__name = (f) => f'); // the helper the bench's own functions expect
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
    const results = new Map(TEAMS.map((t) => [t.apps, { switch: [] as any[], changed: [] as any[] }]));
    for (let round = -1; round < ROUNDS; round++) {
      // in the same order every round, so that each switch leaves the other team (a click on the
      // team already shown loads nothing)
      for (const team of TEAMS) {
        const row = page.locator('#team-list .team-row', { hasText: team.name });
        const switched = await painted(page, cdp, team.apps, () => row.click());
        const renamed = renameOne(team.teamId, round);
        const changed = await painted(
          page,
          cdp,
          team.apps,
          async () => broadcastEvent('chat:event', { type: 'apps-changed' }),
          renamed,
        );
        if (round < 0) continue; // the first round warms the page and the platform
        results.get(team.apps)!.switch.push(switched);
        results.get(team.apps)!.changed.push(changed);
      }
    }
    const [small, big] = TEAMS.map((t) => results.get(t.apps)!);
    for (const [label, key] of [
      ['team switch', 'switch'],
      ['apps changed, list repainted', 'changed'],
    ] as const) {
      const page = (r: typeof small) => median(r[key].map((x) => x.pageMs));
      const wall = (r: typeof small) => median(r[key].map((x) => x.wallMs));
      console.log(
        `Home ${label}: 500 apps ${page(big).toFixed(1)} ms page main thread, 20 apps (baseline) ${page(small).toFixed(1)} ms: ${againstAim(page(big) / page(small), AIM)}`,
      );
      console.log(
        `  until painted: 500 apps ${wall(big).toFixed(0)} ms, 20 apps ${wall(small).toFixed(0)} ms: ${(wall(big) / wall(small)).toFixed(2)}x`,
      );
    }
  } finally {
    await shell.stop();
  }
}
