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
import { startMemberHost, type MemberHost } from './member-fixture.ts';
import {
  SAM,
  activeView,
  connectInbox,
  launchMediaChromium,
  openCall,
  openMediaPage,
  startAda,
} from './lobby-fixture.ts';

const APP = SEED_APPS.storefront;
const OTHER = SEED_APPS.supportDesk;
let host: TestHost;
let sam: MemberHost;
let browser: Browser;
let ada: Page;
let samPage: Page;

const shot = (page: Page, name: string) =>
  page.screenshot({ path: join(tmpdir(), `lobby-${name}.png`), animations: 'disabled' });
const lobbyPane = (page: Page) => activeView(page).locator('.cv-ws-lobby');

before(async () => {
  host = await startAda([APP, OTHER]);
  sam = await startMemberHost(SAM, APP, host.platformHome);
  browser = await launchMediaChromium();
  ada = await openMediaPage(browser, host.newAddress(), 'ada');
  samPage = await openMediaPage(browser, (await sam.ask('address')).address, 'sam');
  await connectInbox(samPage);
});

after(async () => {
  await browser?.close();
  if (sam) await sam.ask('stop');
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

test("opening Call shows who is on the call now, not the last poll's empty room", async () => {
  // Sam's pane is bound on Chat while the room is empty; his 10 s poll is stopped, so only
  // the switch to Call can learn that Ada has started the call meanwhile.
  await openCall(samPage, APP.appId);
  await lobbyPane(samPage).locator('.lb-door-who', { hasText: 'No one is on the call' }).waitFor();
  await activeView(samPage).locator('[data-region="ws-sub-chat"]').click();
  await samPage.evaluate(() => clearInterval((window as any).lobby.presenceTimer));
  await lobbyPane(ada).locator('.lb-join').click();
  await lobbyPane(ada).locator('.lb-grid-live .lb-tile').first().waitFor();
  await activeView(samPage).locator('[data-region="ws-sub-conference"]').click();
  await lobbyPane(samPage).locator('.lb-join', { hasText: 'Join call' }).waitFor({ timeout: 15_000 });
  assert.match(
    await lobbyPane(samPage).locator('.lb-door-who').innerText(),
    /Ada Lovelace.* is on the call$/,
  );
  // back to an empty room, with Sam's poll running again
  await lobbyPane(ada).locator('[data-ctrl="leave"]').click();
  await lobbyPane(ada).locator('.lb-join', { hasText: 'Start call' }).waitFor();
  await samPage.evaluate(() => {
    const w = window as any;
    w.lobbyMountSection(w.lobby.mount.container, w.lobby.mount.app);
  });
});

/** The Web Audio nodes the page made since the given mark: oscillators with type and frequency. */
async function oscillatorsSince(page: Page, mark: number): Promise<{ type: string; freq: number }[]> {
  return page.evaluate(
    (from) =>
      (window as any).__audio
        .slice(from)
        .filter((n: any) => n.node === 'osc')
        .map((n: any) => ({ type: n.type, freq: n.freq[0] })),
    mark,
  );
}
const audioMark = (page: Page) => page.evaluate(() => (window as any).__audio.length as number);

async function waitForCue(page: Page, mark: number, freqs: number[], type: string): Promise<void> {
  await page.waitForFunction(
    ({ from, want, wave }) => {
      const got = (window as any).__audio
        .slice(from)
        .filter((n: any) => n.node === 'osc' && n.type === wave)
        .map((n: any) => n.freq[0]);
      return want.every((f: number) => got.includes(f));
    },
    { from: mark, want: freqs, wave: type },
  );
}

/** Whether a tile shows a playing video: a live track, frames decoded, not hidden. */
function tileHasLiveVideo(page: Page, key: string): Promise<boolean> {
  return page.evaluate((k) => {
    const tile = [...document.querySelectorAll<HTMLElement>('#app-views > .chat-view.active .lb-tile')].find(
      (t) => t.dataset.lbKey === k,
    );
    const video = tile?.querySelector('video');
    const stream = video?.srcObject as MediaStream | null | undefined;
    const track = stream?.getVideoTracks()[0];
    return !!video && !video.hidden && track?.readyState === 'live' && video.videoWidth > 0;
  }, key);
}

const userIdOf = (page: Page) => page.evaluate(() => String((window as any).state.user.userId));
const tileKeys = (page: Page) =>
  activeView(page)
    .locator('.lb-grid-live .lb-tile')
    .evaluateAll((tiles) => tiles.map((t) => (t as HTMLElement).dataset.lbKey));

test('two members join one room and see each other live; mute and share reflect across pages', async () => {
  const adaId = await userIdOf(ada);
  const samId = await userIdOf(samPage);
  let mark = await audioMark(ada);
  await lobbyPane(ada).locator('.lb-join').click();
  await lobbyPane(ada).locator('.lb-grid-live .lb-tile').first().waitFor();
  await waitForCue(ada, mark, [523.25, 783.99], 'sine');
  const selfJoin = await oscillatorsSince(ada, mark);
  assert.deepEqual(selfJoin.slice(0, 2), [
    { type: 'sine', freq: 523.25 },
    { type: 'sine', freq: 783.99 },
  ]);

  // Sam's door sees Ada in the room and offers to join.
  await openCall(samPage, APP.appId);
  const samPane = lobbyPane(samPage);
  await samPane.locator('.lb-join', { hasText: 'Join call' }).waitFor({ timeout: 15_000 });
  assert.match(await samPane.locator('.lb-door-who').innerText(), /on the call$/);
  await shot(samPage, 'door-occupied');
  mark = await audioMark(ada);
  await samPane.locator('.lb-join').click();
  await samPane
    .locator('.lb-live')
    .or(samPane.and(samPage.locator('.lb-live')))
    .first()
    .waitFor();
  for (const page of [ada, samPage]) {
    await page.waitForFunction(
      () => document.querySelectorAll('#app-views > .chat-view.active .lb-grid-live .lb-tile').length === 2,
    );
  }
  await waitForCue(ada, mark, [880], 'triangle');
  assert.deepEqual((await tileKeys(ada)).sort(), [`live:${adaId}`, `live:${samId}`].sort());

  // Both turn their cameras on and see each other's live video.
  for (const page of [ada, samPage]) await lobbyPane(page).locator('[data-ctrl="cam"]').click();
  for (const [page, other] of [
    [ada, samId],
    [samPage, adaId],
  ] as const) {
    await page.waitForFunction(
      (k) => {
        const tile = [
          ...document.querySelectorAll<HTMLElement>('#app-views > .chat-view.active .lb-tile'),
        ].find((t) => t.dataset.lbKey === k);
        const video = tile?.querySelector('video');
        return !!video && !video.hidden && video.videoWidth > 0;
      },
      `live:${other}`,
      { timeout: 20_000 },
    );
    assert.ok(await tileHasLiveVideo(page, `live:${other}`));
  }
  const samTile = activeView(ada).locator(`.lb-tile[data-lb-key="live:${samId}"]`);
  assert.equal(await samTile.locator('.lb-tile-name').innerText(), 'Sam Okafor');
  await samTile.locator('.lb-tile-email', { hasText: SAM }).waitFor();
  assert.equal(await samTile.getAttribute('title'), SAM, 'the roster gives the e-mail');
  await shot(ada, 'grid');

  // Sam mutes: Ada's tile of Sam shows the microphone off, and Sam's own control says Muted.
  await samPage.waitForFunction(() => (window as any).lobby.meeting.self.audioEnabled === true);
  await samPane.locator('[data-ctrl="mic"]').click();
  await samPane.locator('[data-ctrl="mic"]', { hasText: 'Muted' }).waitFor();
  await samTile.locator('.lb-tile-mic.off').waitFor({ timeout: 10_000 });
  await samPane.locator('[data-ctrl="mic"]').click();
  await samTile.locator('.lb-tile-mic.on').waitFor({ timeout: 10_000 });

  // Sam shares the screen: Ada's pane puts it on the stage.
  await samPane.locator('[data-ctrl="share"]').click();
  await samPane.locator('[data-ctrl="share"]', { hasText: 'Sharing' }).waitFor({ timeout: 10_000 });
  const stage = lobbyPane(ada).locator('.lb-stage');
  await stage.locator('.lb-stage-label', { hasText: 'Sam Okafor is sharing' }).waitFor({ timeout: 10_000 });
  await ada.waitForFunction(() => {
    const video = document.querySelector<HTMLVideoElement>('#app-views > .chat-view.active .lb-stage video');
    return !!video && video.videoWidth > 0;
  });
  assert.ok(await lobbyPane(ada).evaluate((p) => p.classList.contains('lb-staged')));
  await shot(ada, 'stage');
  await samPane.locator('[data-ctrl="share"]').click();
  await stage.waitFor({ state: 'hidden', timeout: 10_000 });
});

test('away from the Lounge the call bar shows, and "Return to call" brings the grid back', async () => {
  const view = activeView(ada);
  // On the Chat sub-tab the Call pill's badge counts the people in the call.
  await view.locator('[data-region="ws-sub-chat"]').click();
  await view.locator('[data-region="ws-call-live"]', { hasText: '● 2' }).waitFor();
  assert.equal(await ada.locator('.lb-callbar.on').count(), 0, 'at the call home the badge stands in');
  await view.locator('[data-region="tab-chat"]').click();
  const bar = ada.locator('.lb-callbar.on');
  await bar.waitFor({ timeout: 5000 });
  assert.equal(await bar.locator('.lb-callbar-label').innerText(), 'Storefront · 2 on call');
  assert.deepEqual(await bar.locator('.lb-mini').allInnerTexts(), ['YOU', 'SA']);
  assert.ok(await ada.evaluate(() => document.body.classList.contains('lb-callbar-on')));
  await shot(ada, 'callbar');
  await bar.getByRole('button', { name: 'Return to call' }).click();
  await view.locator('.cv-ws-lobby.lb-live').waitFor({ state: 'visible' });
  await ada.locator('.lb-callbar.on').waitFor({ state: 'detached', timeout: 5000 });
  assert.equal(await view.locator('.lb-grid-live .lb-tile').count(), 2);
});

test("another app's lobby stays empty while this app's call goes on", async () => {
  await openCall(ada, OTHER.appId);
  const pane = lobbyPane(ada);
  await pane.locator('.lb-door').waitFor();
  // polls of the other app have answered by now; the call's occupancy never shows here
  await ada.waitForFunction((appId) => (window as any).lobby.mount?.app.appId === appId, OTHER.appId);
  assert.equal(await pane.locator('.lb-door-who').innerText(), 'No one is on the call');
  const join = pane.locator('.lb-join');
  assert.equal(await join.isDisabled(), true);
  assert.equal(await join.getAttribute('title'), 'Hang up your other call first');
  assert.equal(await activeView(ada).locator('[data-region="ws-call-live"]').innerText(), '');
  // Away from the call's home, the bar shows.
  await ada.locator('.lb-callbar.on').waitFor();
  await openCall(ada, APP.appId);
  await lobbyPane(ada).locator('.lb-grid-live').waitFor();
});

test('a ring shows the modal with its tone and countdown, and "Join call" joins', async () => {
  const samId = await userIdOf(samPage);
  // Sam leaves; the camera is released.
  const adaMark = await audioMark(ada);
  await samPage.evaluate(() => {
    (window as any).__camTrack = (window as any).lobby.meeting.self.videoTrack;
  });
  await lobbyPane(samPage).locator('[data-ctrl="leave"]').click();
  await lobbyPane(samPage).locator('.lb-door').waitFor();
  assert.equal(await samPage.evaluate(() => (window as any).__camTrack?.readyState), 'ended');
  await waitForCue(ada, adaMark, [440], 'triangle');
  await ada.waitForFunction(
    () => document.querySelectorAll('#app-views > .chat-view.active .lb-grid-live .lb-tile').length === 1,
  );

  // Ada rings Sam; Sam's page raises the modal with the tone.
  const samMark = await audioMark(samPage);
  await ada.evaluate(
    ([appId, userId]) => (window as any).lobbyRingUser({ appId }, { userId }),
    [APP.appId, samId],
  );
  assert.equal(await ada.evaluate((id) => (window as any).lobby.ringBusy.get(id), samId), 'ringing');
  const modal = samPage.locator('.modal-overlay .lb-ring');
  await modal.waitFor({ timeout: 15_000 });
  assert.match(await modal.locator('.lb-ring-title').innerText(), /is calling you$/);
  assert.equal(await modal.locator('.lb-ring-app').innerText(), 'Storefront · Team call');
  assert.match(await modal.locator('.lb-ring-countdown').innerText(), /^dismisses in 0:(30|29|28)$/);
  await waitForCue(samPage, samMark, [659, 880], 'sine');
  const first = await modal.locator('.lb-ring-countdown').innerText();
  await samPage.waitForFunction(
    (before) => document.querySelector('.lb-ring-countdown')?.textContent !== before,
    first,
  );
  await shot(samPage, 'ring');
  await modal.getByRole('button', { name: 'Join call' }).click();
  await modal.waitFor({ state: 'detached' });
  await lobbyPane(samPage).locator('.lb-grid-live').waitFor({ timeout: 15_000 });
  await ada.waitForFunction(
    () => document.querySelectorAll('#app-views > .chat-view.active .lb-grid-live .lb-tile').length === 2,
  );
});

test("leaving frees the camera; each app's door shows only its own room", async () => {
  // Ada's camera is still on from the first call
  await ada.waitForFunction(() => (window as any).lobby.meeting.self.videoTrack?.readyState === 'live');
  const mark = await audioMark(ada);
  await ada.evaluate(() => {
    (window as any).__camTrack = (window as any).lobby.meeting.self.videoTrack;
  });
  await lobbyPane(ada).locator('[data-ctrl="leave"]').click();
  await lobbyPane(ada).locator('.lb-door').waitFor();
  await waitForCue(ada, mark, [783.99, 523.25], 'sine');
  assert.equal(await ada.evaluate(() => (window as any).__camTrack.readyState), 'ended');
  assert.equal(await ada.evaluate(() => (window as any).lbAudioBox.children.length), 0);
  assert.equal(await ada.locator('.lb-callbar.on').count(), 0);

  // Sam is still in Storefront's room: the other app's door is empty, Storefront's shows Sam.
  await openCall(ada, OTHER.appId);
  await ada.waitForFunction((appId) => (window as any).lobby.mount?.app.appId === appId, OTHER.appId);
  await lobbyPane(ada).locator('.lb-join', { hasText: 'Start call' }).waitFor();
  assert.equal(await lobbyPane(ada).locator('.lb-door-who').innerText(), 'No one is on the call');
  // A Storefront presence answer that lands after the binding moved back here is dropped.
  const late = await ada.evaluate(
    async ([appId, otherId]) => {
      const w = window as any;
      const panes = [appId, otherId].map((id) =>
        document.querySelector<HTMLElement>(`.cv-ws-lobby[data-lb-app="${id}"]`),
      );
      w.lobbyMountSection(panes[0], w.lobby.knownApps.get(appId));
      const asked = w.lobbyPresenceTick();
      w.lobbyMountSection(panes[1], w.lobby.knownApps.get(otherId));
      await asked;
      return {
        bound: w.lobby.mount.app.appId,
        count: w.lobby.presenceCount,
        people: w.lobby.presence.length,
      };
    },
    [APP.appId, OTHER.appId],
  );
  assert.deepEqual(late, { bound: OTHER.appId, count: 0, people: 0 });
  await openCall(ada, APP.appId);
  // the e-mail comes from the roster, which may answer after the presence poll
  const who = lobbyPane(ada).locator('.lb-door-who.occupied', {
    hasText: `Sam Okafor (${SAM}) is on the call`,
  });
  await who.waitFor({ timeout: 15_000 });
  await activeView(ada).locator('[data-region="ws-call-live"]', { hasText: '● 1' }).waitFor();
  await shot(ada, 'door-sam');

  await lobbyPane(samPage).locator('[data-ctrl="leave"]').click();
  await lobbyPane(samPage).locator('.lb-door').waitFor();
});
