// How console controls look under the pointer and next to taller neighbours: an active pill stays
// readable while hovered, and a deployment card's lines stay together when another card in its row
// is taller.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Locator, Page } from 'playwright-core';
import { SEED_APPS, waitForMain } from './shell-fixture.ts';
import { activeView, openApp, startConsoleShell, type ConsoleShell } from './console-fixture.ts';

const { storefront } = SEED_APPS;
let c: ConsoleShell;
let page: Page;

const view = () => activeView(page);
const tab = (key: string) => view().locator(`.tab-row [data-tab="${key}"]`);

before(async () => {
  c = await startConsoleShell({ checkouts: [storefront] });
  page = c.shell.page;
  await page.setViewportSize({ width: 1280, height: 800 });
  await waitForMain(page);
  await openApp(page, storefront);
});

after(async () => {
  await c?.shell.stop();
});

/**
 * The contrast ratio of a node's text against the background it is seen on, as WCAG defines it:
 * the backgrounds of the node and its ancestors are painted in order on a canvas (so translucent
 * hover tints count), and the text colour over them. Written as text so the page runs it as is.
 */
const CONTRAST = `(elem) => {
  const probe = document.createElement('canvas').getContext('2d', { willReadFrequently: true });
  const layers = [];
  for (let node = elem; node; node = node.parentElement) layers.unshift(getComputedStyle(node).backgroundColor);
  const paint = (colours) => {
    probe.fillStyle = '#fff';
    probe.fillRect(0, 0, 1, 1);
    for (const css of colours) {
      probe.fillStyle = css;
      probe.fillRect(0, 0, 1, 1);
    }
    return [...probe.getImageData(0, 0, 1, 1).data.slice(0, 3)];
  };
  const luminance = (rgb) => {
    const [r, g, b] = rgb.map((v) => {
      const s = v / 255;
      return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * b;
  };
  const back = luminance(paint(layers));
  const text = luminance(paint([...layers, getComputedStyle(elem).color]));
  const [a, b] = [back, text].sort((x, y) => y - x);
  return (a + 0.05) / (b + 0.05);
}`;

const textContrast = (node: Locator): Promise<number> =>
  node.evaluate((elem, source) => (0, eval)(source)(elem), CONTRAST);

test('an active pill stays readable while the pointer is over it', async () => {
  const cases: { name: string; open: () => Promise<void>; pill: () => Locator }[] = [
    {
      name: 'the Code tab branch pill',
      open: () => tab('history').click(),
      pill: () => view().locator('.hist-pill.active'),
    },
    {
      name: 'the Lounge file kind pill',
      open: async () => {
        await tab('team').click();
        await view().locator('[data-region="ws-sub-files"]').click();
      },
      pill: () => view().locator('.fl-pill.active'),
    },
  ];
  for (const { name, open, pill } of cases) {
    await open();
    await pill().waitFor();
    await page.mouse.move(0, 0);
    const resting = await textContrast(pill());
    assert.ok(resting >= 3, `${name} reads at rest (contrast ${resting.toFixed(2)})`);
    await pill().hover();
    const hovered = await textContrast(pill());
    assert.ok(hovered >= 3, `${name} reads under the pointer (contrast ${hovered.toFixed(2)})`);
  }
});

test('a deployment card keeps its lines together when a neighbouring card is taller', async () => {
  await tab('deployments').click();
  const cards = view().locator('.dep-card');
  await view().locator('.dep-card', { hasText: 'branch staging auto-deploys here' }).waitFor();
  assert.equal(await cards.count(), 2);
  // Production carries a custom domain, so staging is the shorter card of the row.
  for (let i = 0; i < 2; i++) {
    // Each line is as tall as what it holds: none is stretched to fill the card's spare height.
    const spare = await cards.nth(i).evaluate((card) =>
      [...card.children].map((child) => {
        const line = child as HTMLElement;
        const shown = line.getBoundingClientRect().height;
        line.style.alignSelf = 'start';
        const natural = line.getBoundingClientRect().height;
        line.style.alignSelf = '';
        return shown - natural;
      }),
    );
    assert.ok(spare.length >= 3);
    for (const px of spare)
      assert.ok(px < 0.5, `card ${i + 1}: a line ${px.toFixed(1)}px taller than what it holds`);
  }
});
