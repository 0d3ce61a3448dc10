// The phone web client on a phone's viewport, through the local bridge relay: it pairs once the
// user allows it at the desktop, lists the desktop's apps under their teams, opens a chat, picks
// Claude, sends a prompt to the fake agent and shows the live bubbles and "Done in 3s" while the
// desktop page receives the same run; a dropped relay link is resynced without doubled bubbles.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { ROOT } from './harness.ts';
import { SEED_APPS, startShell, waitForMain, type Shell } from './shell-fixture.ts';
import { setBinResolver } from '../../src/host/chat/agent-discovery.ts';
import { collabHost } from '../../src/host/collab/collab-targets.ts';

/**
 * This global lives in the desktop page, not in the test process. Callbacks handed to
 * desk.evaluate run in the browser and cannot see this module's constants, so a value such as an
 * app id has to be passed as the second argument or written out as a literal.
 */
declare const tarn: any;

/**
 * Used both to wait for the banner and to assert that it is absent. If the page's wording changes,
 * change this too: the checks for a count of 0 would pass with any stale text.
 */
const ASLEEP_BANNER_TEXT =
  '☾ Your computer is asleep — live view from the cloud. Messages you send queue until it wakes.';
const IPHONE_UA =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Mobile/15E148 Safari/604.1';
/**
 * The pictures are only written here, not compared with anything, so a changed look does not fail
 * a test.
 */
const SHOTS = process.env.TARN_SHOTS_DIR ?? join(ROOT, 'test-output', 'phone');

/**
 * Set once in before() and shared by the tests, which run in file order and build on each other:
 * the first one pairs the phone, the third makes the Storefront chat, and later ones continue in
 * that chat. A test run alone would start from a phone that has not opened the page.
 */
let shell: Shell;
let desk: Page;
let phoneContext: BrowserContext;
let phone: Page;
let phoneUrl: string;
let storefrontDir: string;

before(async () => {
  mkdirSync(SHOTS, { recursive: true });
  // Replaces how agent binaries are found in this process: "claude" leads to the fake, and other
  // names give null, meaning not installed. The chooser test relies on that null for its disabled
  // Codex card. It is set before the shell starts, and after() clears it with null.
  setBinResolver({
    resolveBinPath: async (name) => (name === 'claude' ? join(ROOT, 'test', 'fakes', name) : null),
  });
  // No answer is set up for a system dialog: the pairing question must be asked in the page.
  shell = await startShell({
    checkouts: [SEED_APPS.storefront, SEED_APPS.tideTables],
    settings: {
      appNames: {
        [SEED_APPS.storefront.appId]: 'Storefront',
        [SEED_APPS.tideTables.appId]: 'Tide Tables API',
      },
    },
  });
  // The Storefront checkout's folder inside the fixture's own home directory, needed later when
  // the desktop attaches to the team room again.
  storefrontDir = join(
    shell.host.home,
    'Tarnwick',
    'apps',
    SEED_APPS.storefront.teamId,
    SEED_APPS.storefront.appId,
  );
  desk = shell.page;
  await waitForMain(desk);
  // The listener is registered before the phone is paired, so it catches runs the phone starts.
  // The array lives in the desktop page: reloading that page would lose it, and with it the events
  // later tests look for.
  await desk.evaluate(() => {
    (window as any).seen = [];
    tarn.chat.onEvent((e: any) => (window as any).seen.push(e));
  });
  await desk.evaluate(() => tarn.mobile.enable());
  // waitForFunction does not await a promise its predicate returns, so poll the status from here
  const connectedBy = Date.now() + 20_000;
  // The deadline is looked at after each status that is not yet connected, so a bridge that never
  // connects fails with a clear message after about 20 s instead of hanging the suite.
  while ((await desk.evaluate(() => tarn.mobile.status())).bridgeState !== 'connected') {
    if (Date.now() > connectedBy) throw new Error('the phone bridge did not connect to the relay');
    await new Promise((r) => setTimeout(r, 100));
  }
  phoneUrl = (await desk.evaluate(() => tarn.mobile.status())).url;
  phoneContext = await shell.browser.newContext({
    viewport: { width: 390, height: 844 },
    userAgent: IPHONE_UA,
    isMobile: true,
    hasTouch: true,
  });
  // The page is created but not opened yet. An init script runs ahead of a document's own scripts
  // in later loads, so the shorter poll time has to be registered before the first goto; it then
  // holds for reloads too.
  phone = await phoneContext.newPage();
  // The sleeping-desktop mode polls the bridge every 45 s; here every 1.5 s.
  await phone.addInitScript(() => ((window as any).__tqPhoneTimers = { bridgePollMs: 1500 }));
  // An uncaught error in the phone page is logged for whoever reads the output, but does not fail
  // a test by itself.
  phone.on('pageerror', (err) => console.error('[phone]', err.message));
});

// The optional calls matter when before() fails halfway: node still runs this hook, and
// phoneContext or shell may be undefined.
after(async () => {
  await phoneContext?.close();
  await shell?.stop();
  setBinResolver(null);
  // Besides a missing daemon.json, the catch covers a process that has already exited, for which
  // process.kill throws.
  try {
    const { pid } = JSON.parse(readFileSync(join(shell.host.platformHome, 'daemon.json'), 'utf8'));
    process.kill(pid, 'SIGTERM');
  } catch {
    // no daemon was started
  }
});

/**
 * With animations disabled, Playwright moves finite transitions to their end, so a picture does
 * not catch a half-faded screen.
 */
const shot = (name: string) => phone.screenshot({ path: join(SHOTS, `${name}.png`), animations: 'disabled' });
/**
 * A locator is looked up anew at each use, so this can be made before a question exists. Overlays
 * that are closing or hidden are left out, so an earlier question on its way out is not taken for
 * the current one.
 */
const question = () => desk.locator('.question-overlay:not(.closing):not(.hidden) [role=alertdialog]');

/** Answers Allow in the desktop page's pairing question, which shows the phone's code. */
async function allowOnDesktop(): Promise<void> {
  const box = question();
  await box.getByText('Allow “iPhone” to connect?').waitFor();
  // The phone must be on its pairing screen here. "Code 123 456" loses its five-character prefix
  // and leaves "123 456", which has to appear with the same spacing in the desktop's question.
  const code = (await phone.locator('.match-code').textContent())!.slice('Code '.length);
  assert.ok(((await box.textContent()) ?? '').includes(code), 'the desktop shows the phone’s code');
  // Deny holds the focus, so a stray Enter would not let a phone in. This has to be checked before
  // the click on Allow, which moves the focus.
  assert.equal(
    await box.getByRole('button', { name: 'Deny' }).evaluate((b) => b === document.activeElement),
    true,
  );
  await box.getByRole('button', { name: 'Allow' }).click();
}

/** The page never scrolls sideways at a phone's width. */
async function assertNoSideScroll(): Promise<void> {
  // Content 402 px wide in the 390 px viewport gives 12 and fails. Zero or less means that
  // everything fits.
  const wide = await phone.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
  assert.ok(wide <= 0, `the page is ${wide}px wider than the phone`);
}

/** Waits until the desktop's settings hold the app order. */
async function waitForAppOrder(order: string): Promise<void> {
  const by = Date.now() + 10_000;
  // A missing setting counts as "recent", the default. The polling is needed because a tap on the
  // phone returns before the desktop has stored the new order.
  while ((shell.settings().appListOrder ?? 'recent') !== order) {
    if (Date.now() > by) throw new Error(`the app order did not become ${order}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** Every control shown can be hit with a finger: at least 44 px high and wide. */
async function assertTouchTargets(): Promise<void> {
  // Controls under display: none have no offsetParent and are skipped, or they would count as 0x0.
  // The comparison uses the exact size and only the message rounds, so a button 43.6 px high fails
  // although it is reported as 44.
  const small = await phone.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('button, select, textarea, .row')]
      .filter((e) => e.offsetParent !== null)
      .map((e) => ({ e, r: e.getBoundingClientRect() }))
      .filter(({ r }) => r.height < 44 || r.width < 44)
      .map(({ e, r }) => `${e.id || e.className} ${Math.round(r.width)}x${Math.round(r.height)}`),
  );
  assert.deepEqual(small, [], 'controls smaller than a fingertip');
}

test('the phone stores the token, drops it from the address, pairs after Allow and lists apps by team', async () => {
  // The pairing request is held until the pairing screen has been looked at.
  let release!: () => void;
  // The Promise constructor runs its function at once, so release is set before the route can use
  // it. Until it is called the pairing request stays pending in the handler, which keeps the
  // approval screen still for the checks and the screenshot. The route has to be in place before
  // goto.
  const held = new Promise<void>((r) => (release = r));
  await phone.route('**/api/pair', async (route) => {
    await held;
    await route.continue();
  });
  await phone.goto(phoneUrl);
  await phone.getByText('Connecting…').waitFor();
  await phone.getByText('Approve “iPhone” on your computer to continue.').waitFor();
  assert.equal(new URL(phone.url()).hash, '', 'the token leaves the address bar');
  // slice(3) drops the "#" and the two characters after it, leaving the bare token that the page
  // must have stored.
  assert.equal(await phone.evaluate(() => localStorage.getItem('tq_token')), new URL(phoneUrl).hash.slice(3));
  await phone.locator('.match-code', { hasText: /^Code \d{3} \d{3}$/ }).waitFor();
  await shot('pairing');
  release();
  await allowOnDesktop();
  await phone.getByText('Your apps').waitFor();
  // Later tests pair again and need their requests to pass straight through.
  await phone.unroute('**/api/pair');
  assert.equal(shell.host.native.boxes.length, 0, 'no system dialog was needed');

  // 32 hex digits of 4 bits each make the 128 bits. The id stays in localStorage and is what the
  // desktop is later told to forget.
  const device = await phone.evaluate(() => localStorage.getItem('tq_device'));
  assert.match(device ?? '', /^[0-9a-f]{32}$/, 'a 128-bit random device id');
  const labels = await phone.locator('.section-label').allTextContents();
  assert.deepEqual(labels, ['Harbor Labs', 'Northwind Studio', 'More']);
  await phone.getByText('Browse all teams').waitFor();
  await assertNoSideScroll();
  await assertTouchTargets();
  await shot('apps');

  // A reload without the fragment keeps working.
  await phone.reload();
  await phone.locator('.row-title', { hasText: 'Storefront' }).waitFor();
});

test('browsing teams shows which apps are on the Mac, and one is added to the Mac from the phone', async () => {
  // A platform outage is said as such, not as "No teams found.", and Retry asks again.
  shell.faults([
    {
      match: ['teams', '--json'],
      times: 1,
      answer: { ok: false, error: 'network', message: 'The platform could not be reached' },
    },
  ]);
  // The fault answers one call only: opening the teams list uses it up, and the request made by
  // Retry gets the normal answer.
  await phone.getByText('Browse all teams').click();
  await phone.getByText('Could not load teams: The platform could not be reached').waitFor();
  // count() does not wait, so this check is only meaningful once the error text is on the screen.
  assert.equal(await phone.getByText('No teams found.').count(), 0);
  await phone.getByRole('button', { name: 'Retry' }).click();
  await phone.locator('.row-title', { hasText: 'Northwind' }).click();
  await phone.getByText('On your computer').first().waitFor();
  await phone.getByText('Not on your computer — tap to add').first().waitFor();
  await assertNoSideScroll();
  await shot('team-apps');

  // The checkout is held until its screen has been looked at.
  let release!: () => void;
  const held = new Promise<void>((r) => (release = r));
  await phone.route('**/api/apps/checkout', async (route) => {
    await held;
    await route.continue();
  });
  // The listener must be in place before the tap, because Playwright dismisses a dialog nobody
  // listens for, and that would cancel the checkout. The promise hands the question's text to the
  // assertion below while the handler accepts it.
  const asked = new Promise<string>((resolve) =>
    phone.once('dialog', (dialog) => {
      resolve(dialog.message());
      void dialog.accept();
    }),
  );
  await phone.locator('.row', { hasText: 'Support Desk' }).click();
  assert.match(
    await asked,
    /^Add “Support Desk” to your computer\?\n\nYour computer downloads the app files/,
  );
  await phone.getByText('Adding to your computer…').waitFor();
  await shot('checkout');
  release();
  await phone.getByText('No chats yet.').waitFor({ timeout: 60_000 });
  await phone.unroute('**/api/apps/checkout');
  assert.equal(await phone.locator('#title').textContent(), 'Support Desk');
  const local = await desk.evaluate(() => tarn.local.scan());
  // Searching the serialized scan for the new app's id keeps the check independent of the shape of
  // the answer.
  assert.ok(JSON.stringify(local).includes('proj-3h8v5n2c6d'), 'the desktop holds the new checkout');

  await phone.locator('#back').click();
  await phone.locator('.row-title', { hasText: 'Support Desk' }).waitFor();
  // the new app joins Storefront under the one Northwind heading
  const labels = await phone.locator('.section-label').allTextContents();
  // Sorting a copy leaves the order of the headings out of this check, but not their number: a
  // second Northwind heading would make four entries and fail.
  assert.deepEqual([...labels].sort(), ['Harbor Labs', 'More', 'Northwind Studio']);

  // Sort flips the desktop's one app order; A–Z lists the teams and their apps by name.
  assert.equal(shell.settings().appListOrder ?? 'recent', 'recent');
  await phone.locator('#sort').click();
  await waitForAppOrder('az');
  // The stored setting and the redrawn list are separate steps. allTextContents does not retry, so
  // the rows may be read only after the headings stand in their new order.
  await phone.waitForFunction(
    () =>
      [...document.querySelectorAll('.section-label')].map((e) => e.textContent).join('|') ===
      'Harbor Labs|Northwind Studio|More',
  );
  // Teams sort first, then the apps within them: Tide Tables API leads because Harbor Labs comes
  // before Northwind Studio, although Storefront is the earlier name.
  assert.deepEqual(await phone.locator('.row-title').allTextContents(), [
    'Tide Tables API',
    'Storefront',
    'Support Desk',
    'Browse all teams',
  ]);
  // Puts the shared desktop setting back to the default for the tests that follow.
  await phone.locator('#sort').click();
  await waitForAppOrder('recent');
});

test('a new Claude chat runs a prompt: live bubbles, Done in 3s, and the desktop sees the same run', async () => {
  await phone.locator('.row-title', { hasText: 'Storefront' }).click();
  await phone.getByText('No chats yet.').waitFor();
  await phone.getByRole('button', { name: 'Start a chat' }).click();
  await phone.getByText('Start with…').waitFor();
  assert.equal(
    await phone.locator('.card', { hasText: 'Codex' }).isDisabled(),
    true,
    'Codex is not installed',
  );
  await shot('chooser');
  await phone.locator('.card', { hasText: 'Claude' }).click();
  await phone.locator('#model-bar .tag', { hasText: 'Claude' }).waitFor();

  // The bracketed tag is sent as part of the prompt, which is why it shows up in the chat title
  // asserted below.
  await phone.locator('#input').fill('[scenario:long-turn] Check the routes');
  await phone.locator('#send').click();
  await phone.locator('.msg.user', { hasText: 'Check the routes' }).waitFor();
  await phone.locator('.msg.assistant strong', { hasText: 'every' }).waitFor();
  await phone.locator('.msg.meta', { hasText: 'Done in 3s' }).waitFor();
  await phone.locator('#thinking').waitFor({ state: 'detached' });
  assert.equal(await phone.locator('#input').inputValue(), '');
  assert.equal(await phone.locator('#title').textContent(), '[scenario:long-turn] Check the routes');
  await assertNoSideScroll();
  await assertTouchTargets();
  await shot('chat');

  // Checks that each kind of event reached the desktop page at least once, not their order or
  // number. The app id is a literal because this callback runs in the browser.
  const types = await desk.evaluate(() =>
    (window as any).seen.filter((e: any) => e.appId === 'proj-7k2m9q4x1a').map((e: any) => e.type),
  );
  for (const type of ['user', 'started', 'assistant', 'result', 'ended'])
    assert.ok(types.includes(type), type);
});

test('an assistant answer in markdown shows its list and code in the bubble, no wider than the phone', async () => {
  await phone.locator('#input').fill('[scenario:markdown] Plan the tests');
  await phone.locator('#send').click();
  // Picks the newest assistant bubble that holds a code block. As it is resolved at each use, it
  // can be defined before the answer has arrived.
  const bubble = phone.locator('.msg.assistant', { has: phone.locator('.md-pre') }).last();
  await bubble.locator('.md-list li', { hasText: 'read auth.ts' }).waitFor();
  assert.equal(await bubble.locator('.md-list strong').textContent(), 'auth.ts');
  assert.equal((await bubble.locator('.md-pre').textContent())?.trim(), 'npm test');
  for (const part of ['.md-pre', '.md-code']) {
    const font = await bubble
      .locator(part)
      .first()
      .evaluate((e) => getComputedStyle(e).fontFamily);
    assert.match(font, /mono/i, `${part} is set in a monospaced face`);
  }
  // 390 is the viewport width set in before(). The bubble is measured itself because a container
  // that clips its overflow would hide a too-wide bubble from the page's scroll width.
  const box = await bubble.boundingBox();
  assert.ok(box && box.x >= 0 && box.x + box.width <= 390, 'the bubble stays inside the screen');
  await phone.locator('#thinking').waitFor({ state: 'detached' });
  await assertNoSideScroll();
  await shot('chat-markdown');
});

test('a running Claude turn shows the working bubble and takes a steer; Stop ends a run', async () => {
  // Set before the prompt is sent and deleted in the finally block, so a failed assertion does not
  // leave the long wait in place for later runs.
  process.env.FAKE_AGENT_STEER_WAIT_MS = '30000';
  try {
    await phone.locator('#input').fill('[scenario:steer] Start the migration');
    await phone.locator('#send').click();
    const working = phone.locator('#thinking', { hasText: 'Claude is working…' });
    await phone.locator('.msg.assistant', { hasText: 'Working on it.' }).waitFor();
    await working.waitFor();
    assert.equal(await phone.locator('#stop').isVisible(), true, 'Stop shows while the chat runs');
    assert.equal(await phone.locator('#send').isVisible(), true, 'a Claude turn keeps Send to steer');
    assert.equal(
      await phone.locator('#transcript > :last-child').getAttribute('id'),
      'thinking',
      'the working bubble stays last',
    );
    await assertNoSideScroll();
    await shot('chat-working');
    // Sent while the first turn is still running. The "Steered:" answer shows that the text
    // reached that turn, and the working bubble goes only when the turn ends.
    await phone.locator('#input').fill('Also the seed data');
    await phone.locator('#send').click();
    await phone.locator('.msg.assistant', { hasText: 'Steered: Also the seed data' }).waitFor();
    await working.waitFor({ state: 'detached' });
    await phone.locator('#stop').waitFor({ state: 'hidden' });
  } finally {
    delete process.env.FAKE_AGENT_STEER_WAIT_MS;
  }

  await phone.locator('#input').fill('[scenario:silence] Wait for me');
  await phone.locator('#send').click();
  await phone.locator('#thinking').waitFor();
  await phone.locator('#stop').click();
  await phone.locator('#thinking').waitFor({ state: 'detached' });
  await phone.locator('#stop').waitFor({ state: 'hidden' });
  // Asks the desktop itself, since a phone that merely hid its working bubble would pass the two
  // waits above.
  assert.deepEqual(
    await desk.evaluate(() => tarn.chat.running('proj-7k2m9q4x1a')),
    [],
    "the phone stopped the desktop's run",
  );
});

test('a send the desktop refuses gives the text back with the reason', async () => {
  setBinResolver({ resolveBinPath: async () => null });
  try {
    // A fresh resolver answers "not installed" for the next run of this chat.
    const errors = await phone.locator('.msg.error').count();
    await phone.locator('#input').fill('Try once more');
    await phone.locator('#send').click();
    // nth() counts from zero, so the number of old errors is the index of the new one: with two
    // errors before, nth(2) is the third. Without this an old error would satisfy the wait.
    await phone.locator('.msg.error').nth(errors).waitFor();
    assert.match((await phone.locator('.msg.error').nth(errors).textContent()) ?? '', /install/i);
    assert.equal(await phone.locator('#input').inputValue(), 'Try once more');
  } finally {
    // Puts the fake agent back even after a failure, because later tests run Claude again.
    setBinResolver({
      resolveBinPath: async (name) => (name === 'claude' ? join(ROOT, 'test', 'fakes', name) : null),
    });
  }
  await phone.locator('#input').fill('');
});

test('after the relay link drops, the phone resyncs the open chat without doubling bubbles', async () => {
  const before = await phone.locator('.msg.user').count();
  await desk.evaluate(() => tarn.mobile.disable());
  // While the phone is cut off, a prompt runs from the desktop: the phone misses its events.
  const chats = await desk.evaluate(() => tarn.chats.list('proj-7k2m9q4x1a'));
  const id = (chats.data?.chats ?? chats.chats)[0].id;
  await desk.evaluate(
    (id) =>
      tarn.chat.send({
        appId: 'proj-7k2m9q4x1a',
        chatId: id,
        appName: 'Storefront',
        prompt: 'From the desk',
      }),
    id,
  );
  await desk.waitForFunction(() => (window as any).seen.some((e: any) => e.type === 'ended' && e.chatId));
  await desk.evaluate(() => tarn.mobile.enable());
  await phone.locator('.msg.user', { hasText: 'From the desk' }).waitFor({ timeout: 30_000 });
  // With five user bubbles before, six is right. A resync that appended the whole transcript to
  // the old bubbles would give eleven.
  assert.equal(await phone.locator('.msg.user').count(), before + 1, 'one new bubble, none doubled');
  assert.equal(await phone.locator('.msg.user', { hasText: 'Check the routes' }).count(), 1);
  await shot('chat-resynced');
});

test('with the desktop away the phone reads the room, queues a message, and the desktop runs it when back', async () => {
  // A missing item becomes the text "null" and parses to null, so the assertion below fails with
  // its own message.
  const stored = JSON.parse((await phone.evaluate(() => localStorage.getItem('tq_devcred'))) ?? 'null');
  assert.ok(stored?.deviceJwt, 'the device credential was fetched at entry');
  assert.ok(stored.apps.some((a: any) => a.appId === SEED_APPS.storefront.appId));

  // The desktop goes away: its phone link and its team room sockets end.
  await desk.evaluate(() => tarn.mobile.disable());
  // The host runs in the test's own process, so its room sockets can be closed directly. Disabling
  // the bridge ends only the phone's link; both must go for the desktop to count as away.
  collabHost()!.sockets.closeAll();
  await phone.getByText(ASLEEP_BANNER_TEXT).waitFor({ timeout: 30_000 });
  // The phone had a Storefront chat open until now; entering this mode takes it back to the app
  // list.
  assert.equal(await phone.locator('#title').textContent(), 'Your apps');
  await assertNoSideScroll();
  await shot('asleep-apps');

  await phone.locator('.row-title', { hasText: 'Storefront' }).click();
  await phone.locator('.row-title', { hasText: 'Check the routes' }).waitFor({ timeout: 20_000 });
  assert.match((await phone.locator('.row-sub').first().textContent()) ?? '', /^Claude$/);
  await shot('asleep-chats');

  await phone.locator('.row-title', { hasText: 'Check the routes' }).click();
  await phone.locator('.msg.assistant strong', { hasText: 'every' }).waitFor();
  await phone.locator('.msg.user', { hasText: 'From the desk' }).waitFor();
  await phone.locator('#input').fill('Queued while away');
  await phone.locator('#send').click();
  const queued = phone.locator('.queued', { hasText: '» Queued while away' });
  await queued.waitFor();
  assert.equal(
    await phone.locator('.queued-sub').first().textContent(),
    'queued — runs when your computer wakes',
  );
  assert.equal(await phone.locator('#input').inputValue(), '');
  await shot('asleep-chat-queued');

  // The desktop comes back: its link to the room takes the phone's message and runs it.
  collabHost()!.sockets.restoreHeld();
  // Comes after restoreHeld(), the counterpart of closeAll() above. The queued bubble is then
  // expected to go, with an ordinary user bubble and an answer in its place.
  const attached = await desk.evaluate(({ appId, dirPath }) => tarn.collab.attach(appId, dirPath), {
    appId: SEED_APPS.storefront.appId,
    dirPath: storefrontDir,
  });
  assert.equal(attached.ok, true, JSON.stringify(attached));
  await queued.waitFor({ state: 'detached', timeout: 30_000 });
  await phone.locator('.msg.user', { hasText: 'Queued while away' }).waitFor({ timeout: 30_000 });
  // Waits for the second such answer, so one already in the chat does not pass for the reply to
  // the queued message.
  await phone.locator('.msg.assistant', { hasText: 'Hello from the fake agent.' }).nth(1).waitFor();
  await shot('asleep-chat-ran');

  // Forgotten at the desktop, the phone gets no room credential for an app it has not opened yet.
  const device = await phone.evaluate(() => localStorage.getItem('tq_device'));
  const forgot = await desk.evaluate((id) => tarn.mobile.forgetDevice(id), device);
  assert.equal(forgot.ok, true, JSON.stringify(forgot));
  // Two steps back: from the chat to the app's chats, then to the app list.
  await phone.locator('#back').click();
  await phone.locator('#back').click();
  await phone.locator('.row-title', { hasText: 'Tide Tables API' }).click();
  await phone.getByText('Unavailable').waitFor();
  await phone.getByText('This phone is no longer paired with your account.').waitFor();
  await shot('asleep-unavailable');

  // The bridge answers again: the mode gives way, and the forgotten phone asks to pair anew.
  await desk.evaluate(() => tarn.mobile.enable());
  await allowOnDesktop();
  // The title cannot tell the modes apart, as "Your apps" is also shown while the desktop is away.
  // The visible sort button serves as the sign that the live list is back.
  await phone.locator('#sort:not(.hidden)').waitFor({ timeout: 30_000 });
  assert.equal(await phone.getByText(ASLEEP_BANNER_TEXT).count(), 0);
  // Forgetting removed the device at the desktop only. The phone kept its id in localStorage, so
  // the same id must be listed again.
  const trusted = shell.settings().mobile.trustedDevices.map((d: any) => d.id);
  assert.ok(trusted.includes(device), 'paired again after the question');
});

test('without a device credential an unreachable desktop shows so, and the apps come back by themselves', async () => {
  // Removed before the link is cut, so the phone has no stored credential to fall back on when it
  // finds the desktop gone.
  await phone.evaluate(() => localStorage.removeItem('tq_devcred'));
  await desk.evaluate(() => tarn.mobile.disable());
  await phone.getByText('Your computer is unreachable').waitFor({ timeout: 30_000 });
  await phone.getByRole('button', { name: 'Try again' }).waitFor();
  assert.equal(await phone.getByText(ASLEEP_BANNER_TEXT).count(), 0, 'no asleep mode without a credential');
  await assertNoSideScroll();
  await shot('unreachable');
  await desk.evaluate(() => tarn.mobile.enable());
  // nobody taps Try again: the page retries on its own
  await phone.locator('#sort:not(.hidden)').waitFor({ timeout: 30_000 });
  await phone.locator('.row-title', { hasText: 'Storefront' }).waitFor();
});

test('chats made, changed and deleted at the desktop follow on the phone', async () => {
  const appId = SEED_APPS.storefront.appId;
  await phone.locator('.row-title', { hasText: 'Storefront' }).click();
  await phone.locator('.row-title', { hasText: 'Check the routes' }).waitFor();
  const rows = await phone.locator('.row').count();

  const made = await desk.evaluate((appId) => tarn.chats.create(appId), appId);
  const chatId = made.id ?? made.data?.id;
  assert.ok(chatId, JSON.stringify(made));
  // The count taken before the chat was made is the zero-based index of the added row, so this
  // waits for one row more than before.
  await phone.locator('.row').nth(rows).waitFor();
  const set = await desk.evaluate(({ appId, chatId }) => tarn.chats.setModel(appId, chatId, 'grok'), {
    appId,
    chatId,
  });
  assert.equal(set.ok, true, JSON.stringify(set));
  await phone.locator('.row-sub', { hasText: /^Grok$/ }).waitFor();

  await phone.locator('.row', { hasText: 'Grok' }).click();
  await phone.locator('#model-bar .tag', { hasText: 'Grok' }).waitFor();
  // The phone has this very chat open when it is deleted, so it must leave the chat view by
  // itself, with no tap on Back.
  const removed = await desk.evaluate(({ appId, chatId }) => tarn.chats.remove(appId, chatId), {
    appId,
    chatId,
  });
  assert.equal(removed.ok, true, JSON.stringify(removed));
  // the open chat is gone: back to the app's list, without it
  await phone.locator('.row-title', { hasText: 'Check the routes' }).waitFor();
  assert.equal(await phone.locator('#title').textContent(), 'Storefront');
  // Read only after the list is back on the screen, since count() does not wait and would also
  // give 0 inside the chat view.
  assert.equal(await phone.locator('.row-sub', { hasText: /^Grok$/ }).count(), 0);
});
