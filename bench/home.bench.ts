// Home's app list with 500 apps against 20, in headless Chromium on the list's own code: the time
// of a repaint (as a load, a checkout or a view switch makes one), the median of several, for a
// repaint with nothing changed and for one where a single app changed (its checkout began).
import { build } from 'esbuild';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { launchChromium, ROOT } from '../test/browser/harness.ts';

const ROUNDS = 15;

async function bundle(): Promise<string> {
  const out = await build({
    stdin: {
      contents:
        "import { state } from './src/page/core/state.ts';\n" +
        "import { renderApps } from './src/page/home/app-list.ts';\n" +
        '(window as any).__home = { state, renderApps };',
      resolveDir: ROOT,
      loader: 'ts',
    },
    bundle: true,
    format: 'iife',
    target: 'chrome120',
    write: false,
    logLevel: 'error',
  });
  return out.outputFiles[0].text;
}

function apps(count: number): Record<string, unknown>[] {
  return Array.from({ length: count }, (_, i) => ({
    appId: `proj-${String(i).padStart(6, '0')}`,
    name: `App number ${i}`,
    description: `The ${i}th app of the team, with a description of a line or two.`,
    appearance: { color: '#3b82f6', icon: '🛍️' },
    updatedAt: new Date(1_700_000_000_000 + i * 60_000).toISOString(),
  }));
}

export async function main(): Promise<void> {
  const browser = await launchChromium();
  try {
    const script = await bundle();
    const css = ['styles.css', 'home.css']
      .map((name) => readFileSync(join(ROOT, 'src/page/static', name), 'utf8'))
      .join('\n');
    const results: Record<number, { same: number; one: number }> = {};
    for (const count of [20, 500]) {
      const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
      await page.setContent(
        '<!doctype html><html data-theme="dark"><body><div id="banner"></div>' +
          '<div id="apps-empty" class="hidden"></div><div id="apps-grid"></div></body></html>',
      );
      await page.addStyleTag({ content: css });
      // the bench's own page functions keep their names through this helper
      await page.addScriptTag({ content: 'window.tarn = {}; window.__name = (f) => f;' + script });
      results[count] = await page.evaluate(
        async ({ rows, rounds }: { rows: any[]; rounds: number }) => {
          const { state, renderApps } = (window as any).__home;
          state.apps = rows;
          state.local = { [rows[0].appId]: { path: '/home/me/apps/first', teamId: 't1' } };
          renderApps();
          const frame = () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
          await frame();
          const time = async (change: (i: number) => void) => {
            const ms: number[] = [];
            for (let i = 0; i < rounds; i++) {
              change(i);
              const t = performance.now();
              renderApps();
              document.body.getBoundingClientRect(); // the layout the repaint causes
              ms.push(performance.now() - t);
              await frame();
            }
            return ms.sort((a, b) => a - b)[Math.floor(ms.length / 2)];
          };
          const same = await time(() => {});
          const one = await time((i) => {
            state.busy.clear();
            state.busy.add(rows[1 + (i % (rows.length - 1))].appId);
          });
          return { same, one };
        },
        { rows: apps(count), rounds: ROUNDS },
      );
      await page.close();
    }
    for (const key of ['same', 'one'] as const) {
      const label = key === 'same' ? 'nothing changed' : 'one app changed';
      console.log(
        `Home re-render (${label}): 500 apps ${results[500][key].toFixed(2)} ms, 20 apps (baseline) ${results[20][key].toFixed(2)} ms: ${(results[500][key] / results[20][key]).toFixed(2)}x (goal ≤ 3x)`,
      );
    }
  } finally {
    await browser.close();
  }
}
