// The phone panel and a phone on the local bridge relay: the user turns the bridge on, a phone
// (its viewport and user agent) opens the address read from the panel's QR code on the tunnel's
// own origin, is denied once, pairs once the user allows it on the desktop, and lists the apps.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import jsQR from 'jsqr';
import type { BrowserContext, Page } from 'playwright-core';
import { SEED_APPS, startShell, waitForMain, type Shell } from './shell-fixture.ts';

/**
 * The pairing tests wait for the device name “iPhone”, and within this setup only the user agent
 * string supplies that word. Changing it to another device would leave those waits without a
 * match.
 */
const IPHONE_UA =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Mobile/15E148 Safari/604.1';
const SHOTS = process.env.TARN_SHOTS_DIR;

/**
 * Shared by all the tests, which form one sequence: the bridge is turned on, a phone is paired and
 * removed, the link is reset, the bridge is turned off, and the drawer then shows that state.
 * Running a later test alone would leave it without the QR code or the open panel it starts from.
 */
let shell: Shell;
let page: Page;
let phone: BrowserContext;

before(async () => {
  shell = await startShell({
    checkouts: [SEED_APPS.storefront],
    settings: { appNames: { [SEED_APPS.storefront.appId]: 'Storefront' } },
  });
  page = shell.page;
  await page.setViewportSize({ width: 1280, height: 800 });
  await waitForMain(page);
  // The phone gets its own context, so its localStorage is separate from the desktop page's.
  // Storage lasts as long as the context, so what one test's phone tab saves is still there when
  // the next test opens a new tab.
  phone = await shell.browser.newContext({
    viewport: { width: 390, height: 844 },
    userAgent: IPHONE_UA,
    isMobile: true,
    hasTouch: true,
  });
});

// The optional calls cover a setup that failed before the shell or the phone existed. The daemon
// is ended separately, by the process id in its daemon.json under the platform home; a missing
// file or a process already gone lands in the empty catch.
after(async () => {
  await phone?.close();
  await shell?.stop();
  try {
    const { pid } = JSON.parse(readFileSync(join(shell.host.platformHome, 'daemon.json'), 'utf8'));
    process.kill(pid, 'SIGTERM');
  } catch {
    // no daemon was started
  }
});

/** The address in the panel's QR code, read from the image the page drew. */
async function readQr(): Promise<string> {
  // The image is decoded before it is drawn, since drawing an unfinished one would leave the
  // canvas blank. The canvas gives 480 × 480 × 4 = 921,600 channel values, which cross from the
  // browser as a plain array and are wrapped again as the clamped bytes jsQR takes.
  const image = await page.locator('#mobile-qr img').evaluate(async (img: HTMLImageElement) => {
    await img.decode();
    const canvas = document.createElement('canvas');
    canvas.width = canvas.height = 480;
    const g = canvas.getContext('2d')!;
    g.drawImage(img, 0, 0, 480, 480);
    return Array.from(g.getImageData(0, 0, 480, 480).data);
  });
  const code = jsQR(Uint8ClampedArray.from(image), 480, 480);
  assert.ok(code, 'the QR code scans');
  return code.data;
}

/** The page's question that is up (one whose exit fade runs is not). */
const openQuestion = () => page.locator('.question-overlay:not(.closing):not(.hidden) [role=alertdialog]');

/**
 * Does nothing unless TARN_SHOTS_DIR is set, so an ordinary run writes no images. It captures the
 * desktop page, not the phone's.
 */
async function shot(name: string): Promise<void> {
  if (SHOTS) await page.screenshot({ path: join(SHOTS, `${name}.png`), animations: 'disabled' });
}

/** A phone request from the phone page's own origin, with the credentials the page keeps. */
function phoneApi(p: Page, route: string, init: { method?: string; body?: unknown } = {}) {
  // The callback runs inside the phone page and cannot see this function's variables, so the route
  // and options are passed as the second argument of evaluate. The fetch then carries the page's
  // own origin and storage.
  return p.evaluate(
    async ({ route, init }) => {
      const token = localStorage.getItem('tq_token') ?? '';
      // the final "/m" segment goes (a tunnel id may itself begin with "m")
      const base = location.pathname.replace(/\/m(\/.*)?$/, '') + '/api/';
      // With the page at “/m/” the base is “/api/”, so the route “state” asks for “/api/state”. At
      // “/mabc/m/” the first “/m” is followed by neither a slash nor the end, so only the last
      // segment goes and the base is “/mabc/api/”.
      const res = await fetch(base + route, {
        method: init.method ?? 'GET',
        headers: {
          'x-tq-token': token,
          'x-tq-device': localStorage.getItem('tq_device') ?? '',
          'content-type': 'application/json',
        },
        body: init.body === undefined ? undefined : JSON.stringify(init.body),
      });
      // A body that is not JSON becomes an empty object, so a caller can still check the status
      // instead of meeting a parse error.
      return { status: res.status, data: await res.json().catch(() => ({})) };
    },
    { route, init },
  );
}

test('the panel turns the bridge on, shows the QR and the address without its token, and marks the rail', async () => {
  await page.locator('#rail-mobile').click();
  await page.getByText('The phone bridge is off. Turn it on to get a QR code.').waitFor();
  await shot('phone-panel-off');
  await page.getByRole('button', { name: 'Turn on' }).click();
  await page.getByText('● Bridge connected').waitFor({ timeout: 20_000 });
  await page.locator('#rail-mobile.connected').waitFor();

  const url = await readQr();
  const parsed = new URL(url);
  assert.match(parsed.hostname, /^[0-9a-f]{32}\.localhost$/);
  // The token travels in the fragment, which a browser does not send with a request. For an
  // address ending in “#t=abc” the slice leaves “abc”, and the visible address checked below is
  // everything before the “#”.
  const token = parsed.hash.slice('#t='.length);
  assert.ok(token.length >= 32);
  assert.equal(await page.locator('#mobile-url').textContent(), url.slice(0, url.indexOf('#')));
  const dialogText = (await page.locator('#modal-mobile').textContent()) ?? '';
  assert.equal(dialogText.includes(token), false, 'the token is never shown as text');
  assert.equal(await page.getByText('Paired devices').count(), 0);
  await shot('phone-panel-on');

  await page.getByRole('button', { name: 'Copy link' }).click();
  assert.equal(shell.host.native.clipboard, url, 'the copy holds the whole address');
});

test('a phone opens the address, pairs after Allow on the desktop, and reads the app list', async () => {
  const url = await readQr();
  const p = await phone.newPage();
  await p.goto(url);
  await p.getByText('Approve “iPhone” on your computer to continue.').waitFor();
  // The label “Code 123 456” is cut to “123 456”, so the same digits can be looked for in the
  // desktop's question.
  const code = ((await p.locator('.match-code').textContent()) ?? '').replace(/^Code /, '');
  assert.match(code, /^\d{3} \d{3}$/);

  const question = openQuestion();
  await question.getByText('Allow “iPhone” to connect?').waitFor();
  assert.ok(((await question.textContent()) ?? '').includes(code), 'both screens show the same code');
  await question.getByRole('button', { name: 'Deny' }).click();
  await p.getByText('The connection was declined on your computer.').waitFor();
  // 403 means the token was accepted but this device was not approved. A wrong token gives 401
  // instead, as the reset test checks.
  assert.equal((await phoneApi(p, 'state')).status, 403);

  await p.getByRole('button', { name: 'Try again' }).click();
  await openQuestion().getByText('Allow “iPhone” to connect?').waitFor();
  await shot('phone-panel-question');
  await openQuestion().getByRole('button', { name: 'Allow' }).click();
  await p.getByText('Your apps').waitFor();
  await p.getByText('Storefront').waitFor();
  const state = await phoneApi(p, 'state');
  assert.deepEqual(
    state.data.apps.map((a: any) => [a.appId, a.name]),
    [[SEED_APPS.storefront.appId, 'Storefront']],
  );

  await page.locator('#mobile-devices').getByText('iPhone').waitFor();
  // openQuestion already ignores an overlay that is fading out, so this waits for the element
  // itself to leave the page; otherwise the screenshot could catch the fade.
  await page.waitForFunction(() => document.querySelector('.question-overlay') === null);
  await shot('phone-panel-paired');

  await page.locator('#mobile-devices').getByRole('button', { name: 'Remove' }).click();
  await page.getByText('Paired devices').waitFor({ state: 'detached' });
  assert.equal((await phoneApi(p, 'state')).status, 403, 'a removed phone is unpaired at once');
  await p.close();
});

test('Reset phone link draws a new token: the old address stops working', async () => {
  const before = new URL(await readQr());
  await page.getByRole('button', { name: 'Reset phone link' }).click();
  await openQuestion().getByRole('button', { name: 'Reset link' }).click();
  // the image holds only the code's drawing, so the code is read until it changes
  let after = before;
  // Polls every 50 ms for up to 10 s. If the code never changes, the loop simply ends and the
  // notEqual check on the hash reports the failure.
  for (const end = Date.now() + 10_000; after.hash === before.hash && Date.now() < end;) {
    await new Promise((r) => setTimeout(r, 50));
    after = new URL(await readQr());
  }
  assert.equal(after.pathname, before.pathname, 'the tunnel stays');
  assert.notEqual(after.hash, before.hash);
  const p = await phone.newPage();
  await p.goto(before.toString());
  await p.getByText('Link expired').waitFor();
  assert.deepEqual(await phoneApi(p, 'state'), { status: 401, data: { error: 'bad_token' } });

  // The new link opened in the same tab changes only the fragment, which reloads nothing: the
  // page takes it and starts again (the removed phone asks to pair once more), with no reload.
  await p.evaluate(() => ((window as any).sameDocument = true));
  // The marker set on window just before this would be lost in a reload, so finding it afterwards
  // proves that the same document handled the new address.
  await p.evaluate((address) => (location.href = address), after.toString());
  await p.getByText('Approve “iPhone” on your computer to continue.').waitFor();
  assert.equal(await p.evaluate(() => (window as any).sameDocument), true, 'the page was not reloaded');
  assert.equal(await p.evaluate(() => location.hash), '', 'the token left the address');
  await openQuestion().getByRole('button', { name: 'Allow' }).click();
  await p.getByText('Your apps').waitFor();
  assert.equal((await phoneApi(p, 'state')).status, 200, 'the new link’s token is the one kept');
  await p.close();
});

test('Turn off shows the off block and clears the rail mark', async () => {
  await page.getByRole('button', { name: 'Turn off' }).click();
  await page.getByText('The phone bridge is off. Turn it on to get a QR code.').waitFor();
  await page.locator('#rail-mobile:not(.connected)').waitFor();
  assert.equal(await page.locator('#mobile-qr img').count(), 0);
});

test('the account drawer’s Phone row opens the panel with the current status', async () => {
  // The previous test leaves the panel open. It is closed first, so that the panel seen at the end
  // can only have been opened by the drawer's row.
  await page.getByRole('button', { name: 'Close' }).click();
  await page.locator('#modal-mobile').waitFor({ state: 'hidden' });
  await page.locator('#btn-account').click();
  await page.locator('#am-phone .am-value', { hasText: 'Off' }).waitFor();
  await page.locator('#am-phone').click();
  await page.locator('#account-menu').waitFor({ state: 'hidden' });
  await page.locator('#modal-mobile').getByText('Connect a phone').waitFor();
  await page.getByText('The phone bridge is off. Turn it on to get a QR code.').waitFor();
  await shot('phone-panel-from-drawer');
});
