// The lobby's edges on one page, with the meeting client replaced by a scripted stand-in (the
// two-member road runs the real one): failed and listen-only joins, the grid's reuse, merging and
// stage rules, the call bar's chips, the peer cue's guard, the device menu, the ring engine's
// states and the ring modal's rules.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { sendToMainWindow } from '../../src/host/core/broadcast.ts';
import { SEED_APPS, startShell, waitForMain, type Shell } from './shell-fixture.ts';
import { activeView, installAudioSpy, openCall } from './lobby-fixture.ts';

/**
 * The first two apps get checkouts in the `before` hook. The third is left out of that list on
 * purpose, because the last test needs an app that cannot open on this computer.
 */
const APP = SEED_APPS.storefront;
const OTHER = SEED_APPS.supportDesk;
const NO_CHECKOUT = SEED_APPS.fieldNotes;
const SAM_ID = 'user-5d3e8b21';
/**
 * One shell and one page serve the whole run, so the tests depend on their order. The first leaves
 * the door showing, the second starts the call there, the grid and device menu tests work inside
 * that call, and the menu test hangs up so that the ring tests start with no call.
 */
let shell: Shell;
let page: Page;
let me: string;

/**
 * A function, not a constant, because `page` is assigned only when the `before` hook runs.
 */
const pane = () => activeView(page).locator('.cv-ws-lobby');

/**
 * A scripted meeting client: `__fake.add(...)` brings remote people, `__fake.failAudio` refuses the
 * mic. Plain script text, so the page runs it exactly as written.
 */
const FAKE_MEETING = `(() => {
    const w = window;
    const canvasTrack = () => {
      const canvas = document.createElement('canvas');
      canvas.width = 64;
      canvas.height = 48;
      const ctx = canvas.getContext('2d');
      ctx.fillStyle = '#3a6';
      ctx.fillRect(0, 0, 64, 48);
      return canvas.captureStream(5).getVideoTracks()[0];
    };
    const audio = new AudioContext();
    const audioTrack = () => audio.createMediaStreamDestination().stream.getAudioTracks()[0];
    const fake = { failAudio: false, inits: [], devices: [], meeting: null };
    w.__fake = fake;
    w.TarnMeeting = {
      async init(opts) {
        fake.inits.push(opts.defaults.audio);
        if (opts.defaults.audio && fake.failAudio) throw new Error('Could not open the microphone: denied');
        const handlers = {};
        const self = {
          peerId: 'peer-me',
          customParticipantId: w.state.user.userId,
          name: 'Ada',
          audioEnabled: opts.defaults.audio,
          audioTrack: null,
          videoEnabled: false,
          videoTrack: null,
          screenShareEnabled: false,
          screenShareTrack: null,
          async enableAudio() {
            self.audioEnabled = true;
          },
          async disableAudio() {
            self.audioEnabled = false;
          },
          async enableVideo() {
            self.videoEnabled = true;
            self.videoTrack = canvasTrack();
          },
          async disableVideo() {
            self.videoEnabled = false;
            self.videoTrack = null;
          },
          async enableScreenShare() {
            throw new Error('Permission denied by system');
          },
          async disableScreenShare() {},
          getCurrentDevices: () => ({
            audio: { id: 'mic-1', label: 'Built-in Microphone' },
            video: null,
            speaker: { id: 'default', label: 'Default' },
          }),
          getAudioDevices: async () => [
            { id: 'mic-1', label: 'Built-in Microphone' },
            { id: 'abcdefghijklmnopqrstu', label: '' },
          ],
          getSpeakerDevices: async () => [{ id: 'default', label: 'Default' }],
          getVideoDevices: async () => {
            throw new Error('no camera access');
          },
          async setDevice(kind, id) {
            fake.devices.push([kind, id]);
          },
        };
        const joined = new Map();
        const meeting = {
          self,
          participants: { joined },
          async join() {},
          async leave() {
            for (const f of handlers['room-left'] ?? []) f({ reason: 'left' });
          },
          on(event, fn) {
            (handlers[event] ??= []).push(fn);
          },
          off() {},
        };
        fake.meeting = meeting;
        fake.emit = (event, payload) => {
          for (const f of handlers[event] ?? []) f(payload);
        };
        fake.add = (peerId, userId, name, media = {}) => {
          const person = {
            peerId,
            customParticipantId: userId,
            name,
            audioEnabled: !!media.audio,
            audioTrack: media.audio ? audioTrack() : null,
            videoEnabled: !!media.video,
            videoTrack: media.video ? canvasTrack() : null,
            screenShareEnabled: !!media.share,
            screenShareTrack: media.share ? canvasTrack() : null,
          };
          joined.set(peerId, person);
          fake.emit('participant-joined', person);
          return person;
        };
        return meeting;
      },
    };
  })()`;

/**
 * The spy's log only grows, and this copies it out of the page as it stands. Tests that care about
 * new sounds note its length first and look at what comes after that mark.
 */
const audioLog = () => page.evaluate(() => (window as any).__audio as any[]);
/**
 * Gives the first frequency scheduled on each oscillator created since `from`. An empty list
 * therefore means no oscillator was created at all.
 */
const oscFreqs = async (from: number) =>
  (await audioLog())
    .slice(from)
    .filter((n) => n.node === 'osc')
    .map((n) => n.freq[0]);

// The spy patches `AudioContext.prototype`, so it also covers contexts the page made before it was
// installed. The scripted client has to be in place before the first join, and the user id can be
// read only once the page has its state, hence the wait for the main view first.
before(async () => {
  shell = await startShell({ checkouts: [APP, OTHER] });
  page = shell.page;
  await page.setViewportSize({ width: 1280, height: 800 });
  await waitForMain(page);
  await installAudioSpy(page);
  await page.evaluate(FAKE_MEETING);
  me = await page.evaluate(() => String((window as any).state.user.userId));
});

// The optional call covers a `before` hook that failed before `shell` was assigned; without it the
// teardown would add a second error to the real one.
after(async () => {
  await shell?.stop();
});

test('a platform without the lobby says so on the door, with no leave cue', async () => {
  // The fault answers a single join request. The next test clicks the same button and must reach
  // the normal answer, so `times` must not be raised.
  shell.faults([
    {
      match: ['api', 'post', `/apps/${APP.appId}/lobby/join`],
      times: 1,
      answer: { ok: false, error: 'not_found', message: 'Not found' },
    },
  ]);
  await openCall(page, APP.appId);
  // Taken after the Call tab is open, so a sound made while getting there would not count against
  // the failed join.
  const mark = (await audioLog()).length;
  await pane().locator('.lb-join').click();
  await pane().locator('.lb-error', { hasText: 'Lobby is not available in this environment yet.' }).waitFor();
  assert.equal(await page.locator('#banner').innerText(), "Couldn't join the lobby: Not found");
  assert.deepEqual(await oscFreqs(mark), [], 'a failed join plays no cue');
  assert.equal(await pane().locator('.lb-join').innerText(), 'Start call');
});

test('a refused microphone joins listen-only with the hint; a second call is refused while in one', async () => {
  // Nothing sets this flag back to false, so each later `init` that asks for audio throws as well,
  // including any made by the join in the last test.
  await page.evaluate(() => ((window as any).__fake.failAudio = true));
  await pane().locator('.lb-join').click();
  await pane().locator('.lb-grid-live .lb-tile').waitFor();
  assert.deepEqual(await page.evaluate(() => (window as any).__fake.inits.slice(-2)), [true, false]);
  assert.match(
    await pane().locator('.lb-error').innerText(),
    /^Joined without a microphone — allow mic access/,
  );
  assert.equal(await pane().locator('[data-ctrl="mic"]').innerText(), 'Muted');
  // the mic can be turned on later; the click clears the hint
  await pane().locator('[data-ctrl="mic"]').click();
  await pane().locator('[data-ctrl="mic"]', { hasText: 'Mic on' }).waitFor();
  assert.equal(await pane().locator('.lb-error').count(), 0);
  // a screen share the system refuses reports on the error line
  await pane().locator('[data-ctrl="share"]').click();
  await pane().locator('.lb-error', { hasText: 'Screenshare: Permission denied by system' }).waitFor();

  // Emptied first, so the text checked next can come only from the refused second join and not
  // from an earlier message.
  await page.evaluate(() => (window as any).showBanner(''));
  await page.evaluate((appId) => (window as any).lobbyJoin({ appId, name: 'Support Desk' }), OTHER.appId);
  assert.equal(await page.locator('#banner').innerText(), 'Hang up the current lobby call first.');
  // the Home banner is out of sight in an app: the same words show above the workspace
  await page
    .locator('#page-notice:not(.hidden)', { hasText: 'Hang up the current lobby call first.' })
    .waitFor();
  assert.equal(await page.evaluate(() => (window as any).lobby.appId), APP.appId);
});

test('the grid merges one member on two devices, stages the last sharer and reuses its tiles', async () => {
  const mark = (await audioLog()).length;
  await page.evaluate(
    ([sam]) => {
      // The five calls run in one synchronous script, so the page gets the join events back to
      // back. Split over several `evaluate` calls they would arrive apart, and the single blip
      // expected below would no longer be a fair demand.
      const f = (window as any).__fake;
      f.add('p-sam-1', sam, 'Sam Okafor', { video: true, audio: true });
      f.add('p-sam-2', sam, 'Sam Okafor', { video: true, audio: true });
      f.add('p-maya', 'user-1f6a2c90', 'Maya Chen', { share: true });
      f.add('p-priya', 'user-7a9c4e13', '', { share: true });
      f.add('p-jo', 'user-x', 'Jo', {});
    },
    [SAM_ID],
  );
  // five arrivals at once play one blip
  await page.waitForFunction(
    (from) => (window as any).__audio.slice(from).some((n: any) => n.node === 'osc'),
    mark,
  );
  assert.deepEqual(await oscFreqs(mark), [880]);

  const grid = pane().locator('.lb-grid-live');
  // Five tiles for six participants: Ada herself plus five arrivals, less one because Sam's two
  // peers share a user id.
  await page.waitForFunction(
    () => document.querySelectorAll('#app-views > .chat-view.active .lb-grid-live .lb-tile').length === 5,
  );
  const keys = await grid
    .locator('.lb-tile')
    .evaluateAll((ts) => ts.map((t) => (t as HTMLElement).dataset.lbKey));
  // The key is built from the user id, not the peer id, which is what folds Sam's two devices
  // together. Ada comes first, then the others in the order they were added.
  assert.deepEqual(keys, [
    `live:${me}`,
    `live:${SAM_ID}`,
    'live:user-1f6a2c90',
    'live:user-7a9c4e13',
    'live:user-x',
  ]);
  // the last sharer in order is on the stage; a nameless member is called by the user id
  await pane().locator('.lb-stage-label', { hasText: 'user-7a9c4e13 is sharing' }).waitFor();
  assert.ok(await pane().evaluate((p) => p.classList.contains('lb-staged')));
  // one remote audio element per participant with a live microphone (both of Sam's devices)
  await page.waitForFunction(() => (window as any).lbAudioBox.children.length === 2);

  // Sam's camera turns off: the same tile shows initials instead of video.
  const samTile = grid.locator(`.lb-tile[data-lb-key="live:${SAM_ID}"]`);
  // Handles to the present elements, compared by identity inside the page further down. A rebuilt
  // tile or button could look the same and pass a text check, but it would be a different object.
  const before = await samTile.elementHandle();
  const mic = await pane().locator('[data-ctrl="mic"]').elementHandle();
  // Changes the participant objects in place and emits nothing. Both of Sam's peers are switched
  // off, because the one tile stands for both and the two audio elements belong to one peer each.
  await page.evaluate(() => {
    const f = (window as any).__fake;
    for (const id of ['p-sam-1', 'p-sam-2']) {
      const p = f.meeting.participants.joined.get(id);
      p.videoEnabled = false;
      p.videoTrack = null;
      p.audioEnabled = false;
      p.audioTrack = null;
    }
  });
  // no event: the 1 s tick reads the live values
  await samTile.locator('.lb-tile-avatar:not([hidden])', { hasText: 'SA' }).waitFor();
  assert.ok(await samTile.locator('video').evaluate((v) => (v as HTMLVideoElement).hidden));
  assert.ok(await samTile.evaluate((t, old) => t === old, before), 'the tile is reused');
  await page.waitForFunction(() => (window as any).lbAudioBox.children.length === 0);
  assert.ok(
    await pane()
      .locator('[data-ctrl="mic"]')
      .evaluate((b, old) => b === old, mic),
    'ticks do not rebuild the controls',
  );

  // Six people: the call bar (away from the Lounge) shows five chips and "+1".
  await activeView(page).locator('[data-region="tab-chat"]').click();
  const bar = page.locator('.lb-callbar.on');
  await bar.waitFor();
  // The bar counts participants, not members, so Sam appears twice and the total is 6 where the
  // grid has 5 tiles. Chips take the first two letters of the name; the nameless member falls back
  // to the user id, giving "US". Jo, added last, is the "+1".
  assert.deepEqual(await bar.locator('.lb-mini').allInnerTexts(), ['YOU', 'SA', 'SA', 'MA', 'US', '+1']);
  assert.equal(await bar.locator('.lb-callbar-label').innerText(), 'Storefront · 6 on call');
  await page.screenshot({ path: '/tmp/lobby-edges-callbar.png', animations: 'disabled' });
  await bar.getByRole('button', { name: 'Return to call' }).click();
  await activeView(page).locator('.cv-ws-lobby.lb-live').waitFor({ state: 'visible' });
  await page.locator('.lb-callbar.on').waitFor({ state: 'detached' });
});

test('the device menu lists devices, toggles, closes outside, and reports failures inside', async () => {
  const arrow = pane().locator('.lb-arrow').first();
  await arrow.click();
  const menu = page.locator('.lb-menu');
  await menu.locator('.lb-menu-row').first().waitFor();
  assert.deepEqual(await menu.locator('.lb-menu-head').allInnerTexts(), ['MICROPHONE', 'SPEAKER']);
  // Reads check mark and label per row. The ticked rows are the ids that `getCurrentDevices`
  // reports. The second microphone has an empty label, so the first 12 characters of its
  // 21-character id stand in for it.
  const rows = await menu
    .locator('.lb-menu-row')
    .evaluateAll((rs) =>
      rs.map((r) => [
        r.querySelector('.lb-menu-check')?.textContent,
        r.querySelector('.lb-menu-label')?.textContent,
      ]),
    );
  assert.deepEqual(rows, [
    ['✓', 'Built-in Microphone'],
    ['', 'abcdefghijkl'],
    ['✓', 'Default'],
  ]);
  await page.screenshot({ path: '/tmp/lobby-edges-menu.png' });
  await arrow.click();
  await menu.waitFor({ state: 'detached' });
  await arrow.click();
  await menu.locator('.lb-menu-row').first().waitFor();
  await page.mouse.click(640, 300);
  await menu.waitFor({ state: 'detached' });
  await arrow.click();
  await menu.getByText('abcdefghijkl').click();
  // The whole id must reach `setDevice`, not the shortened text that was clicked. Comparing the
  // full list also proves that opening and closing the menu selected nothing.
  assert.deepEqual(await page.evaluate(() => (window as any).__fake.devices), [
    ['audio', 'abcdefghijklmnopqrstu'],
  ]);
  await pane().locator('.lb-arrow').nth(1).click();
  await menu.getByText('Devices unavailable: no camera access').waitFor();
  await page.evaluate(() => (window as any).lobbyLeave());
  await menu.waitFor({ state: 'detached' });
  await pane().locator('.lb-door').waitFor();
});

/**
 * Pushes a ring to the page from the test process, addressed to the signed-in user, with the
 * payload as a JSON string. `frame` is spread last, so a test can leave fields out or supply
 * malformed ones.
 */
const ring = (frame: Record<string, unknown>) =>
  sendToMainWindow('inbox:event', { me, data: JSON.stringify({ type: 'lobby-ring', ...frame }) });
const SAM_FROM = { userId: SAM_ID, name: 'Sam Okafor', email: 'sam.okafor@northwind.example' };

test('ringing: an unreachable teammate shows offline for 3 s; a failing ring reports on the line', async () => {
  await page.evaluate(
    ([appId, userId]) => (window as any).lobbyRingUser({ appId }, { userId }),
    [APP.appId, SAM_ID],
  );
  assert.equal(await page.evaluate((id) => (window as any).lobby.ringBusy.get(id), SAM_ID), 'offline');
  // The entry is expected to clear after 3 s; the 5 s limit leaves room for a slow machine but
  // still fails if it stays.
  await page.waitForFunction((id) => !(window as any).lobby.ringBusy.has(id), SAM_ID, { timeout: 5000 });

  shell.faults([
    {
      match: ['api', 'post', `/apps/${APP.appId}/lobby/ring`],
      times: 1,
      answer: { ok: false, error: 'rate_limited', message: 'Too many rings' },
    },
  ]);
  await page.evaluate(
    ([appId, userId]) => (window as any).lobbyRingUser({ appId }, { userId }),
    [APP.appId, SAM_ID],
  );
  // Unlike the offline case, a ring that fails leaves no busy entry behind, so this is checked at
  // once without waiting.
  assert.equal(await page.evaluate((id) => (window as any).lobby.ringBusy.has(id), SAM_ID), false);
  await pane().locator('.lb-error', { hasText: 'Ring failed: Too many rings' }).waitFor();
});

test('incoming rings: own and frameless ones show nothing, the newest wins, the countdown closes it', async () => {
  const modal = page.locator('.modal-overlay .lb-ring');
  await page.evaluate(() => {
    const w = window as any;
    w.__ringsShown = 0;
    // Counts overlays as they are inserted, so one that appeared and was replaced straight away is
    // still noticed. The observer watches direct children of `body` only. The counter keeps
    // running into the next test, which compares differences.
    new MutationObserver((changes) => {
      for (const c of changes)
        for (const n of c.addedNodes)
          if ((n as Element).classList?.contains('lb-ring-overlay')) w.__ringsShown++;
    }).observe(document.body, { childList: true });
  });
  ring({ appId: APP.appId, from: { userId: me, name: 'Ada' } });
  ring({ from: SAM_FROM });
  // a ring that does show proves the two before it were looked at and dropped
  ring({ appId: OTHER.appId, appName: 'Support Desk', from: SAM_FROM, expiresInSec: 90 });
  await modal.waitFor();
  assert.equal(await shown(), 1, 'only the third ring showed');
  // The frame asked for 90 seconds and the countdown starts at 1:00, so longer times are cut to
  // 60.
  assert.equal(await modal.locator('.lb-ring-countdown').innerText(), 'dismisses in 1:00');
  assert.equal(await modal.locator('.lb-ring-title').innerText(), 'Sam Okafor is calling you');
  // Escape and the backdrop do not dismiss a ring
  await page.keyboard.press('Escape');
  await page.mouse.click(20, 400);
  assert.equal(await modal.count(), 1);

  const closesBefore = (await audioLog()).filter((n) => n.node === 'close').length;
  // Covers both fallbacks: an empty name becomes "A teammate", and an expiry that is not a number
  // becomes 30 seconds.
  ring({ appId: APP.appId, appName: 'Storefront', from: { name: '' }, expiresInSec: 'soon' });
  await modal.locator('.lb-ring-title', { hasText: 'A teammate is calling you' }).waitFor();
  assert.equal(await modal.count(), 1, 'one ring at a time');
  assert.equal(await modal.locator('.lb-ring-countdown').innerText(), 'dismisses in 0:30');
  const closesAfter = (await audioLog()).filter((n) => n.node === 'close').length;
  assert.ok(closesAfter > closesBefore, "the older ring's tone stopped");
  await modal.getByRole('button', { name: 'Not now' }).click();
  await modal.waitFor({ state: 'detached' });
  assert.equal(await page.evaluate(() => (window as any).lobby.ring), null);

  ring({ appId: APP.appId, appName: 'Storefront', from: SAM_FROM, expiresInSec: 2 });
  await modal.waitFor();
  // Counted while the two-second ring is still up, so a higher number afterwards means an audio
  // context was closed when it expired.
  const closes = (await audioLog()).filter((n) => n.node === 'close').length;
  await modal.waitFor({ state: 'detached', timeout: 5000 });
  assert.ok((await audioLog()).filter((n) => n.node === 'close').length > closes, 'the tone stops with it');
});

/**
 * Defined below a test that uses it, which works because that callback runs after the module has
 * finished loading.
 */
const shown = () => page.evaluate(() => (window as any).__ringsShown as number);

test('"Join call" from a ring of an app not on this computer joins, says so, and shows the bar', async () => {
  const modal = page.locator('.modal-overlay .lb-ring');
  ring({ appId: NO_CHECKOUT.appId, appName: NO_CHECKOUT.name, from: SAM_FROM, expiresInSec: 20 });
  await modal.getByRole('button', { name: 'Join call' }).click();
  await page.waitForFunction((appId) => (window as any).lobby.appId === appId, NO_CHECKOUT.appId);
  // the shell's notice over the workspace says the app cannot open here
  await page.locator('#page-notice', { hasText: 'isn’t on this computer' }).waitFor();
  const bar = page.locator('.lb-callbar.on');
  await bar.waitFor();
  assert.equal(await bar.locator('.lb-callbar-label').innerText(), `${NO_CHECKOUT.name} · 1 on call`);
  // a ring for the room the user is in shows nothing
  const before = await shown();
  ring({ appId: NO_CHECKOUT.appId, from: SAM_FROM });
  ring({ appId: APP.appId, appName: 'Storefront', from: SAM_FROM });
  await modal.waitFor();
  assert.equal(await shown(), before + 1);
  assert.equal(await modal.locator('.lb-ring-app').innerText(), 'Storefront · Team call');
  await modal.getByRole('button', { name: 'Not now' }).click();
  // "Return to call" keeps the call although the app cannot open
  await bar.getByRole('button', { name: 'Return to call' }).click();
  assert.equal(await page.evaluate(() => (window as any).lobby.appId), NO_CHECKOUT.appId);
  await bar.getByRole('button', { name: 'Leave' }).click();
  await bar.waitFor({ state: 'detached' });
  assert.equal(await page.evaluate(() => document.body.classList.contains('lb-callbar-on')), false);
});
