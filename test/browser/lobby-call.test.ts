// The app's call between two members on one local platform, each with their own host and page in
// one Chromium with fake camera and microphone: the door, joining and seeing each other's live
// video, mute and screen share across pages, the call bar away from the Lounge, rings with their
// modal and tone, another app's empty lobby, and leaving freeing the camera.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import type { TestHost } from './harness.ts';
import { SEED_APPS } from './shell-fixture.ts';
import {
  SAM,
  activeView,
  launchMediaChromium,
  openCall,
  openMediaPage,
  startAda,
  startMember,
  type Member,
} from './lobby-fixture.ts';

const APP = SEED_APPS.storefront;
const OTHER = SEED_APPS.supportDesk;
let host: TestHost;
let sam: Member;
let browser: Browser;
let ada: Page;
let samPage: Page;

const shot = (page: Page, name: string) => page.screenshot({ path: join(tmpdir(), `lobby-${name}.png`) });
const lobbyPane = (page: Page) => activeView(page).locator('.cv-ws-lobby');

before(async () => {
  host = await startAda([APP, OTHER]);
  sam = await startMember(SAM, APP.appId, host.platformHome);
  browser = await launchMediaChromium();
  ada = await openMediaPage(browser, host.newAddress(), 'ada');
  samPage = await openMediaPage(browser, (await sam.ask('address')).address, 'sam');
});

after(async () => {
  await browser?.close();
  await sam?.stop();
  await host?.stop();
});

test('the door of an empty room offers to start the call', async () => {
  await openCall(ada, APP.appId);
  const pane = lobbyPane(ada);
  await pane.locator('.lb-door-who', { hasText: 'No one is on the call' }).waitFor();
  const join = pane.locator('.lb-join');
  assert.equal((await join.innerText()).trim(), 'Start call');
  assert.equal(await join.isDisabled(), false);
  // the channel under the call is hidden by the swap classes, not removed
  assert.ok(await activeView(ada).locator('.cv-ws-main.lb-tab-conf [data-region="ws-messages"]').count());
  await shot(ada, 'door');
});
