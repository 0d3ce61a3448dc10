// The first frame of the window follows the stored theme and the system's scheme before any of the
// page's scripts run: the document is opened with scripts blocked and its background is read.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { inflateSync } from 'node:zlib';
import type { Browser } from 'playwright-core';
import { startTestHost, launchChromium, ROOT, type TestHost } from './harness.ts';
import { writeSettings } from '../../src/host/core/settings.ts';
import { join } from 'node:path';

let host: TestHost;
let browser: Browser;

before(async () => {
  host = await startTestHost({ tq: 'recorder', pageDir: join(ROOT, 'dist/page') });
  browser = await launchChromium();
});

after(async () => {
  await browser?.close();
  await host?.stop();
});

/** The colour of one pixel of a PNG screenshot of 1x1 (8-bit RGB or RGBA, no interlace). */
function pixelOf(png: Buffer): string {
  const chunks: Buffer[] = [];
  let colourType = 0;
  for (let at = 8; at < png.length;) {
    const length = png.readUInt32BE(at);
    const type = png.toString('latin1', at + 4, at + 8);
    const data = png.subarray(at + 8, at + 8 + length);
    if (type === 'IHDR') colourType = data[9];
    if (type === 'IDAT') chunks.push(data);
    at += 12 + length;
  }
  const raw = inflateSync(Buffer.concat(chunks));
  assert.ok(colourType === 2 || colourType === 6, 'RGB or RGBA');
  // raw[0] is the row's filter byte; a single pixel row is unfiltered or "sub" of nothing.
  return '#' + [raw[1], raw[2], raw[3]].map((v) => v.toString(16).padStart(2, '0')).join('');
}

test('the first frame is the stored theme, and "system" follows the scheme, with scripts blocked', async () => {
  const LIGHT = '#fcfcfa';
  const DARK = '#0b0b0c';
  const cases = [
    { theme: 'light', scheme: 'dark', want: LIGHT },
    { theme: 'light', scheme: 'light', want: LIGHT },
    { theme: 'dark', scheme: 'light', want: DARK },
    { theme: 'dark', scheme: 'dark', want: DARK },
    { theme: 'system', scheme: 'light', want: LIGHT },
    { theme: 'system', scheme: 'dark', want: DARK },
    { theme: undefined, scheme: 'light', want: DARK },
  ] as const;
  for (const c of cases) {
    writeSettings({ theme: c.theme });
    const context = await browser.newContext({
      javaScriptEnabled: false,
      colorScheme: c.scheme,
      viewport: { width: 320, height: 240 },
    });
    const page = await context.newPage();
    await page.goto(host.newAddress());
    const shot = await page.screenshot({ clip: { x: 2, y: 200, width: 1, height: 1 } });
    assert.equal(pixelOf(shot), c.want, `theme ${c.theme} under a ${c.scheme} system`);
    await context.close();
  }
});
