// Two members of one team on one local platform for the lobby's tests: Ada's host runs in the test
// process, Sam's in its own (member-host.ts); both pages live in one Chromium started with fake
// camera and microphone devices, so calls carry real (synthetic) media.
import { execFileSync } from 'node:child_process';
import type { Browser, Page } from 'playwright-core';
import { FAKE_MEDIA_ARGS, launchChromium, startTestHost, type TestHost } from './harness.ts';
import { LOCAL_TQ, USER_EMAIL, waitForMain, writeCheckout } from './shell-fixture.ts';

export const SAM = 'sam.okafor@northwind.example';

export function launchMediaChromium(): Promise<Browser> {
  return launchChromium([...FAKE_MEDIA_ARGS, '--autoplay-policy=no-user-gesture-required']);
}

/** Ada's host, signed in, with checkouts of the given apps. */
export async function startAda(apps: { appId: string; teamId: string }[]): Promise<TestHost> {
  const host = await startTestHost();
  execFileSync(process.execPath, [LOCAL_TQ, 'login', 'browser', '--email', USER_EMAIL, '--json'], {
    env: process.env,
    stdio: 'ignore',
  });
  for (const app of apps) writeCheckout(host.home, app);
  return host;
}

/**
 * A page at the given address, 1280×800, with a spy on Web Audio: every oscillator records its
 * type, frequency and start, every gain its scheduled values, in `window.__audio`.
 */
export async function openMediaPage(browser: Browser, address: string, label: string): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  await context.grantPermissions(['camera', 'microphone']);
  const page = await context.newPage();
  page.on('pageerror', (err) => console.error(`[${label} page]`, err.message));
  await page.addInitScript(audioSpy);
  await page.goto(address);
  await waitForMain(page);
  return page;
}

export const activeView = (page: Page) => page.locator('#app-views > .chat-view.active');

/** Opens the app from Home and its Lounge tab's Call sub-tab. */
export async function openCall(page: Page, appId: string): Promise<void> {
  const view = activeView(page);
  const current = await page.evaluate(() => (window as any).state?.activeAppId ?? null);
  if (current !== appId) {
    if (current !== null) await page.locator('#rail-home').click();
    await page.locator(`.home-app[data-app-id="${appId}"]`).click();
    await page.waitForFunction((id) => (window as any).state?.activeAppId === id, appId);
    await view.waitFor();
  }
  await view.locator('[data-region="tab-team"]').click();
  await view.locator('[data-region="ws-sub-conference"]').click();
  await view.locator('.cv-ws-lobby.lb-prejoin, .cv-ws-lobby.lb-live').waitFor();
}

/**
 * Dials the host's notification inbox socket and waits until it is open. Test hosts run without
 * the start-up sequence that dials it after launch, so the page's first inbox frame does.
 */
export async function connectInbox(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as any;
    w.tarn.inbox.onEvent((event: any) => {
      if (event?.status === 'open') w.__inboxOpen = true;
    });
    void w.tarn.inbox.send({ type: 'resync' });
  });
  await page.waitForFunction(() => (window as any).__inboxOpen === true, undefined, { timeout: 15_000 });
}

/** Records every oscillator (type, frequency, start) and gain (ramps) and context close in `__audio`. */
export const audioSpy = () => {
  const log: any[] = [];
  (window as any).__audio = log;
  const Real = window.AudioContext;
  if (!Real) return;
  const proto = Real.prototype;
  const close = proto.close;
  proto.close = function (this: AudioContext) {
    log.push({ node: 'close' });
    return close.call(this);
  };
  const createOscillator = proto.createOscillator;
  const createGain = proto.createGain;
  proto.createOscillator = function (this: AudioContext) {
    const osc = createOscillator.call(this);
    const entry: any = { node: 'osc', ctxTime: this.currentTime, freq: [] as number[] };
    log.push(entry);
    const setFreq = osc.frequency.setValueAtTime.bind(osc.frequency);
    osc.frequency.setValueAtTime = (v: number, t: number) => {
      entry.freq.push(v);
      return setFreq(v, t);
    };
    const start = osc.start.bind(osc);
    osc.start = (t?: number) => {
      entry.type = osc.type;
      entry.start = (t ?? 0) - entry.ctxTime;
      return start(t);
    };
    return osc;
  };
  proto.createGain = function (this: AudioContext) {
    const gain = createGain.call(this);
    const entry: any = { node: 'gain', ctxTime: this.currentTime, ramps: [] as [string, number][] };
    log.push(entry);
    const g = gain.gain;
    const lin = g.linearRampToValueAtTime.bind(g);
    const exp = g.exponentialRampToValueAtTime.bind(g);
    g.linearRampToValueAtTime = (v: number, t: number) => {
      entry.ramps.push(['linear', v]);
      return lin(v, t);
    };
    g.exponentialRampToValueAtTime = (v: number, t: number) => {
      entry.ramps.push(['exp', v]);
      return exp(v, t);
    };
    return gain;
  };
};

/** Installs the audio spy in a page that is already loaded. */
export const installAudioSpy = (page: Page) => page.evaluate(audioSpy);
