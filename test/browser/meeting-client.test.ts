// The meeting client in the desktop page, under the page's own content policy, with Chromium's fake
// camera, microphone and screen: two members join one app's call and see each other's live video,
// media changes cross over, a screen share arrives, leaving releases the devices, and another app's
// call hears none of it.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { FAKE_MEDIA_ARGS, launchChromium, openPage, startTestHost, type TestHost } from './harness.ts';
import { LOCAL_TQ, SEED_APPS } from './shell-fixture.ts';

const STOREFRONT = SEED_APPS.storefront.appId;
const SUPPORT_DESK = 'proj-3h8v5n2c6d';
const MAYA = 'maya.chen@northwind.example';
const SAM = 'sam.okafor@northwind.example';

let host: TestHost;
let browser: Browser;
/**
 * `before` fills this map, and `tq` reads it as the child's HOME, so a member's entry has to exist
 * before the first command run for them.
 */
const homes: Record<string, string> = {};

/**
 * Runs the local command line in a child process and waits for it. HOME differs per member, so two
 * sign-ins can stand side by side, while TQ_LOCAL_HOME is the same for both, so they meet on one
 * platform. A non-zero exit makes `execFileSync` throw, and output that isn't JSON fails in the
 * parse.
 */
function tq(email: string, args: string[]): any {
  const env = { ...process.env, HOME: homes[email], TQ_LOCAL_HOME: host.platformHome };
  return JSON.parse(execFileSync(process.execPath, [LOCAL_TQ, ...args], { env, encoding: 'utf8' }));
}

/**
 * Asks the platform for a new credential on each call. A credential admits one join, as the last
 * test shows, so a page that joins needs one of its own.
 */
const joinToken = (email: string, appId: string): string =>
  tq(email, ['api', 'post', `/apps/${appId}/lobby/join`]).authToken;

before(async () => {
  // The host comes first because the members' homes are placed beside `host.home`, and `tq` needs
  // `host.platformHome` to sign anybody in.
  host = await startTestHost();
  for (const email of [MAYA, SAM]) {
    homes[email] = join(host.home, '..', email.split('@')[0]);
    mkdirSync(homes[email], { recursive: true });
    tq(email, ['login', 'browser', '--email', email]);
  }
  browser = await launchChromium(FAKE_MEDIA_ARGS);
});

after(async () => {
  // The optional calls cover a `before` that failed half-way, where either variable is still
  // undefined; without them the teardown error would hide the first one.
  await browser?.close();
  await host?.stop();
});

/** Opens the desktop page and joins a call there; the meeting is `window.__call`. */
async function joined(email: string, appId: string, video = true): Promise<Page> {
  const page = await openPage(browser, host);
  await page.evaluate(
    async ({ token, video }) => {
      const w = window as any;
      const call = await w.TarnMeeting.init({ authToken: token, defaults: { audio: true, video } });
      // The event list and its listeners are in place before `join()`, so events fired during the
      // join are recorded too. `__call` is set after the join has resolved, so whatever reads it
      // finds a joined call.
      w.__events = [];
      for (const name of ['participant-joined', 'participant-left', 'active-speaker', 'room-left'])
        call.on(name, (p: any) => w.__events.push([name, p?.peerId ?? p?.reason ?? null]));
      await call.join();
      w.__call = call;
    },
    { token: joinToken(email, appId), video },
  );
  return page;
}

/** Waits until the page decodes live frames of the named remote track (`video` or `screen`). */
async function seesLive(page: Page, userId: string, which: 'video' | 'screen') {
  // The function runs in the page every 100 ms until it returns true, so it must bear repetition:
  // it finds its video element again by id and keeps its progress on that element. The `video` and
  // `screen` kinds get separate elements.
  await page.waitForFunction(
    ({ userId, which }) => {
      const w = window as any;
      const p = [...w.__call.participants.joined.values()].find((p: any) => p.customParticipantId === userId);
      const track = p && (which === 'video' ? p.videoTrack : p.screenShareTrack);
      if (!track) return false;
      const id = `live-${which}`;
      let v = document.getElementById(id) as HTMLVideoElement | null;
      if (!v) {
        v = Object.assign(document.createElement('video'), {
          id,
          muted: true,
          autoplay: true,
          playsInline: true,
        });
        document.body.append(v);
      }
      // A track that was replaced gets a new stream, and the start time is dropped, so progress
      // made on the old track can't count for the new one.
      if ((v.srcObject as MediaStream | null)?.getTracks()[0] !== track) {
        v.srcObject = new MediaStream([track]);
        void v.play().catch(() => {});
        (v as any).__t0 = null;
      }
      // The width stays 0 until the element knows the size of the picture, so a track that exists
      // but delivers nothing doesn't pass.
      if (v.videoWidth === 0) return false;
      // The first check with a picture stores the position; a later one passes when playback has
      // moved on by more than 0.2 s. Stored at 0.4, it needs more than 0.6, so a single frozen
      // frame isn't enough.
      (v as any).__t0 ??= v.currentTime;
      return v.currentTime > (v as any).__t0 + 0.2;
    },
    { userId, which },
    { polling: 100, timeout: 15_000 },
  );
}

/**
 * Reports a medium as on when both the flag and the track are there, so a flag that arrives ahead
 * of its track reads as false.
 */
const remoteState = (page: Page) =>
  page.evaluate(() =>
    [...(window as any).__call.participants.joined.values()].map((p: any) => ({
      user: p.customParticipantId,
      name: p.name,
      audio: p.audioEnabled && !!p.audioTrack,
      video: p.videoEnabled && !!p.videoTrack,
      screen: p.screenShareEnabled && !!p.screenShareTrack,
    })),
  );

test('two members see each other live; mute and screen share cross over; leaving releases the devices', async () => {
  const maya = tq(MAYA, ['whoami']).userId;
  const sam = tq(SAM, ['whoami']).userId;
  const a = await joined(MAYA, STOREFRONT);
  // Sam is in two calls at once, one per app. This one sends no video and stays open to the end,
  // so that anything leaking over from the storefront's call would show up in it.
  const elsewhere = await joined(SAM, SUPPORT_DESK, false);
  const b = await joined(SAM, STOREFRONT);

  await Promise.all([seesLive(a, sam, 'video'), seesLive(b, maya, 'video')]);
  // Comparing the whole list also proves that Sam appears once, although he has a second call open
  // elsewhere.
  assert.deepEqual(await remoteState(a), [
    { user: sam, name: 'Sam Okafor', audio: true, video: true, screen: false },
  ]);
  const presence = tq(MAYA, ['api', 'get', `/apps/${STOREFRONT}/lobby/presence`]);
  // Both sides are sorted because the order of the members isn't part of the check.
  assert.deepEqual(presence.participants.map((p: any) => p.userId).sort(), [maya, sam].sort());

  await b.evaluate(() => (window as any).__call.self.disableAudio());
  await a.waitForFunction(() => {
    const [p] = (window as any).__call.participants.joined.values();
    return !p.audioEnabled && p.audioTrack === null;
  });
  await b.evaluate(() => (window as any).__call.self.enableAudio());
  await a.waitForFunction(() => [...(window as any).__call.participants.joined.values()][0].audioEnabled);

  // Someone talking (the fake microphone beeps) becomes the active speaker.
  await a.waitForFunction(
    (peerId) => (window as any).__events.some(([e, p]: any) => e === 'active-speaker' && p === peerId),
    await b.evaluate(() => (window as any).__call.self.peerId),
    { timeout: 15_000 },
  );

  await b.evaluate(() => (window as any).__call.self.enableScreenShare());
  await seesLive(a, sam, 'screen');
  assert.deepEqual((await remoteState(a))[0], {
    user: sam,
    name: 'Sam Okafor',
    audio: true,
    video: true,
    screen: true,
  });

  // The other app's call stayed empty throughout.
  assert.deepEqual(await remoteState(elsewhere), []);
  assert.deepEqual(
    await elsewhere.evaluate(() => (window as any).__events),
    [],
    'no join, leave or speaker of another app’s call',
  );

  // The tracks are picked up before `leave()`, so their state is read from the very objects that
  // were in use. The second `join()` has its rejection turned into a text, since a rejection would
  // fail the whole evaluation.
  const ended = await b.evaluate(async () => {
    const call = (window as any).__call;
    const tracks = [call.self.audioTrack, call.self.videoTrack, call.self.screenShareTrack];
    await call.leave();
    const again = await call.join().then(
      () => 'joined',
      (err: Error) => err.message,
    );
    return {
      states: tracks.map((t: MediaStreamTrack) => t.readyState),
      again,
      events: (window as any).__events,
    };
  });
  assert.deepEqual(ended.states, ['ended', 'ended', 'ended'], 'microphone, camera and screen are released');
  assert.match(ended.again, /already used/);
  // Being the last entry, this also shows that the refused second join recorded no event.
  assert.deepEqual(ended.events.at(-1), ['room-left', 'left']);
  await a.waitForFunction(() => (window as any).__call.participants.joined.size === 0);
  // Counted after the list of participants has emptied. The number is one because Sam's other call
  // is still open at this point and must not be reported here.
  assert.deepEqual(
    (await a.evaluate(() => (window as any).__events)).filter(([e]: any) => e === 'participant-left').length,
    1,
  );

  await a.evaluate(() => (window as any).__call.leave());
  await elsewhere.evaluate(() => (window as any).__call.leave());
  await Promise.all([a, b, elsewhere].map((p) => p.context().close()));
});

test('a microphone that cannot be opened fails the start; listen-only still joins', async () => {
  const page = await openPage(browser, host);
  const outcome = await page.evaluate(
    async ([first, second]) => {
      const { TarnMeeting } = window as any;
      // Replaced in this page alone and before `init`, which is where the microphone is opened:
      // the refusal is expected from `init`, before any `join()`.
      navigator.mediaDevices.getUserMedia = () =>
        Promise.reject(new DOMException('Permission denied', 'NotAllowedError'));
      const refused = await TarnMeeting.init({
        authToken: first,
        defaults: { audio: true, video: false },
      }).then(
        () => 'started',
        (err: Error) => err.message,
      );
      const call = await TarnMeeting.init({ authToken: second, defaults: { audio: false, video: false } });
      await call.join();
      const self = call.self;
      const state = [self.audioEnabled, self.audioTrack, self.videoEnabled];
      // Listen-only passed because it asked for no device. Turning the microphone on later meets
      // the same refusal, with the same message, and the call survives it: `leave()` still
      // resolves.
      const mic = await self.enableAudio().then(
        () => 'on',
        (err: Error) => err.message,
      );
      await call.leave();
      return { refused, state, mic };
    },
    [joinToken(MAYA, STOREFRONT), joinToken(MAYA, STOREFRONT)],
  );
  assert.deepEqual(outcome, {
    refused: 'Could not open the microphone: Permission denied',
    state: [false, null, false],
    mic: 'Could not open the microphone: Permission denied',
  });
  await page.context().close();
});

test('a credential that is not the platform’s, or a spent one, does not join; leaving mid-join ends it', async () => {
  const page = await openPage(browser, host);
  const token = joinToken(MAYA, STOREFRONT);
  const abandoned = await page.evaluate(
    async (authToken) => {
      const call = await (window as any).TarnMeeting.init({
        authToken,
        defaults: { audio: false, video: false },
      });
      // The join is deliberately not awaited, so `leave()` runs while it is under way; the pending
      // join must then reject and not end in a joined call.
      const joining = call.join();
      await call.leave();
      return joining.then(
        () => 'joined',
        (err: Error) => err.message,
      );
    },
    joinToken(MAYA, STOREFRONT),
  );
  assert.equal(abandoned, 'The call was left before it was joined.');
  const outcome = await page.evaluate(
    async (tokens) => {
      const out: string[] = [];
      // One after the other, because the order matters: the second entry spends the token that the
      // third presents again. `init` and `join` share one `try`, so it makes no difference which
      // of them refuses.
      for (const authToken of tokens) {
        try {
          const call = await (window as any).TarnMeeting.init({
            authToken,
            defaults: { audio: false, video: false },
          });
          await call.join();
          out.push('joined');
        } catch (err) {
          out.push((err as Error).message);
        }
      }
      return out;
    },
    ['not-a-token', token, token],
  );
  assert.deepEqual(outcome.slice(0, 2), ['The call credential is not valid.', 'joined']);
  assert.match(outcome[2], /already used/);
  await page.context().close();
});
