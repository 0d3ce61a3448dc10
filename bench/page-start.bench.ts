// The desktop page's start-up with the browser's cache as the window has it (a profile on disk)
// against the same page with the cache switched off: the time to the end of DOMContentLoaded (the
// deferred scripts, among them the 2.6 MB diagram renderer, have run by then) and the bytes the
// diagram renderer took over the wire. The page files are revalidated by their tags, so after the
// first load they come from the cache, compiled code included.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext } from 'playwright-core';
import { CHROMIUM, startTestHost } from '../test/browser/harness.ts';

const LOADS = 6;

type Load = { ready: number; scripts: number; mermaidBytes: number };

async function loads(context: BrowserContext, address: () => string, cache: boolean): Promise<Load[]> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: !cache });
  const out: Load[] = [];
  for (let i = 0; i < LOADS; i++) {
    await page.goto(address());
    await page.waitForFunction(() => typeof (window as any).tarn === 'object' && !!(window as any).mermaid);
    out.push(
      await page.evaluate(() => {
        const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
        const mermaid = performance
          .getEntriesByType('resource')
          .find((e) => e.name.endsWith('/mermaid.js')) as PerformanceResourceTiming | undefined;
        return {
          ready: nav.domContentLoadedEventEnd,
          scripts: nav.domContentLoadedEventEnd - nav.domInteractive,
          mermaidBytes: mermaid?.transferSize ?? -1,
        };
      }),
    );
  }
  await page.close();
  return out;
}

function report(name: string, runs: Load[]): void {
  const fmt = (n: number) => n.toFixed(0).padStart(5);
  console.log(`${name}`);
  runs.forEach((r, i) =>
    console.log(
      `  load ${i + 1}: ready ${fmt(r.ready)} ms, deferred scripts ${fmt(r.scripts)} ms, mermaid.js ${r.mermaidBytes} bytes over the wire`,
    ),
  );
  const later = runs.slice(2);
  const median = later.map((r) => r.scripts).sort((a, b) => a - b)[Math.floor(later.length / 2)];
  console.log(`  median deferred scripts from load 3 on: ${median.toFixed(0)} ms`);
}

export async function main(): Promise<void> {
  const host = await startTestHost();
  try {
    for (const cache of [false, true]) {
      const profile = mkdtempSync(join(tmpdir(), 'bench-profile-'));
      const context = await chromium.launchPersistentContext(profile, {
        executablePath: CHROMIUM,
        headless: true,
        viewport: { width: 1280, height: 800 },
        args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-sync'],
      });
      try {
        report(
          cache ? 'cache as the window has it' : 'cache switched off',
          await loads(context, host.newAddress, cache),
        );
      } finally {
        await context.close();
        rmSync(profile, { recursive: true, force: true });
      }
    }
  } finally {
    await host.stop();
  }
}
