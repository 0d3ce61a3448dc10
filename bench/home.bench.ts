// Home's app list with 500 apps against 20, in the real desktop page against the real host and
// the local platform: the re-render the product makes, not the list's function alone. Two teams
// of the signed-in user hold 500 and 20 apps; each round switches to one team (the switch loads
// and paints its list), then lets the host say the apps changed (the page loads and repaints the
// list it shows), and the teams alternate round by round. Page cost is Chromium's own count of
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

/** Grows each team of the local platform to its number of apps. */
function growTeams(platformHome: string): void {
  const tq = (...args: string[]) =>
    spawnSync(process.execPath, [LOCAL_TQ, ...args], { env: process.env, encoding: 'utf8' });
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

async function taskMs(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return (metrics.find((m: { name: string }) => m.name === 'TaskDuration')?.value ?? 0) * 1000;
}

/** Runs the trigger, waits until the list shows `count` cards and is painted. */
async function painted(page: Page, cdp: CDPSession, count: number, trigger: () => Promise<void>) {
  const before = await taskMs(cdp);
  const start = Date.now();
  await trigger();
  await page.waitForFunction((n) => document.querySelectorAll('#apps-grid .home-app').length === n, count, {
    polling: 'raf',
    timeout: 60_000,
  });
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
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
    const results = new Map(TEAMS.map((t) => [t.apps, { switch: [] as any[], changed: [] as any[] }]));
    for (let round = -1; round < ROUNDS; round++) {
      // in the same order every round, so that each switch leaves the other team (a click on the
      // team already shown loads nothing)
      for (const team of TEAMS) {
        const row = page.locator('#team-list .team-row', { hasText: team.name });
        const switched = await painted(page, cdp, team.apps, () => row.click());
        const changed = await painted(page, cdp, team.apps, async () =>
          broadcastEvent('chat:event', { type: 'apps-changed' }),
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
