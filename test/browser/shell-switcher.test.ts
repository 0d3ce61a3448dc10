// The recent-apps switcher and the global shortcuts, under the page's paused clock so that the
// 200 ms between a quick tap and a hold is the test's to move.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import {
  startShell,
  waitForMain,
  railItem,
  SEED_APPS,
  NORTHWIND,
  HARBOR,
  type Shell,
} from './shell-fixture.ts';

const { storefront, supportDesk, fieldNotes, tideTables } = SEED_APPS;
/**
 * Two more apps bring the working set to six, one above the five that the switcher offers.
 */
const statusPage = { appId: 'proj-5p6s8u0z2b', name: 'Status Page', teamId: NORTHWIND };
const crew = { appId: 'proj-8n1m3k5j7l', name: 'Crew Scheduler', teamId: HARBOR };
// The working set as stored, newest first.
const APPS = [storefront, supportDesk, fieldNotes, statusPage, tideTables, crew];
/**
 * The letters name the five apps the switcher can offer at first; crew is the sixth and stays out
 * of its list.
 */
const [A, B, C, D, E] = APPS;
/**
 * One shell and page serve all the tests, which must run in this order: each starts from the front
 * app and the recent order that the one before it left. The first ends on A, the second on D and
 * the third on C.
 */
let shell: Shell;
let page: Page;

const front = () => page.evaluate(() => (window as any).state.activeAppId as string | null);
/**
 * An overlay that is not in the document counts as not shown. The hidden class is what matters
 * here; the separate visible class drives the fade.
 */
const overlayShown = () =>
  page.evaluate(() => {
    const overlay = document.getElementById('app-switcher');
    return !!overlay && !overlay.classList.contains('hidden');
  });
const selectedItem = () =>
  page.evaluate(
    () => (document.querySelector('#app-switcher .switcher-item.sel') as HTMLElement)?.dataset.appId,
  );

/**
 * Returns with Meta still held, so the choice stays open and the caller decides how it ends. Shift
 * is let go first, because releasing Meta is what makes the switch.
 */
async function tapSwitcher(opts: { shift?: boolean } = {}): Promise<void> {
  await page.keyboard.down('Meta');
  if (opts.shift) await page.keyboard.down('Shift');
  await page.keyboard.press('e');
  if (opts.shift) await page.keyboard.up('Shift');
}

before(async () => {
  const openApps = APPS.map((app) => ({
    appId: app.appId,
    name: app.name,
    teamId: app.teamId,
    team: app.teamId === NORTHWIND ? 'Northwind Studio' : 'Harbor Labs',
    site: '',
  }));
  // The stored entries take their paths from the checkouts the page finds.
  shell = await startShell({ clock: true, checkouts: APPS, settings: { openApps } });
  page = shell.page;
  // A fixed size keeps the backdrop point that a later test presses, 20 by 400, in the same place.
  await page.setViewportSize({ width: 1280, height: 800 });
  await waitForMain(page);
  // Show them oldest first, so the most recent order is the stored one: A, B, C, D, E, then crew.
  for (const app of [...APPS].reverse()) await railItem(page, app.appId).click();
  assert.equal(await front(), A.appId);
});

after(async () => {
  // The shell is unset if starting it failed, and cleaning up must not hide that error with
  // another.
  await shell?.stop();
});

test('a quick tap switches to the previous app without the overlay; a second tap switches back', async () => {
  await tapSwitcher();
  await page.keyboard.up('Meta');
  assert.equal(await front(), B.appId);
  // Twice the hold time passes after the release, which shows that the release cancelled the
  // pending overlay.
  await page.clock.runFor(400);
  assert.equal(await overlayShown(), false, 'never shown for a quick tap');
  await tapSwitcher();
  await page.keyboard.up('Meta');
  assert.equal(await front(), A.appId);
});

test('holding Command shows the overlay after 200 ms; three taps select the fourth app; release switches', async () => {
  // From inside the composer: the shortcuts work while a text field has the focus.
  await page.locator('#app-views > .chat-view.active [data-region="composer-input"]').focus();
  await tapSwitcher();
  await page.clock.runFor(150);
  assert.equal(await overlayShown(), false, 'not before the hold time');
  // This brings the total to 250 ms, past the 200 ms hold.
  await page.clock.runFor(100);
  assert.equal(await overlayShown(), true);
  await page.clock.runFor(50);
  assert.ok(await page.locator('#app-switcher.visible').count(), 'faded in on the next frame');
  const names = await page.locator('#app-switcher .switcher-name').allTextContents();
  assert.deepEqual(
    names,
    [A, B, C, D, E].map((a) => a.name),
    'at most five, most recent first',
  );
  // The opening tap already selected B, the app before the current one. Two more presses go on to
  // C and D.
  await page.keyboard.press('e');
  await page.keyboard.press('e');
  assert.equal(await selectedItem(), D.appId);
  await page.keyboard.up('Meta');
  assert.equal(await front(), D.appId);
  await page.clock.runFor(100);
  assert.equal(await overlayShown(), true, 'still fading out');
  await page.clock.runFor(60);
  assert.equal(await overlayShown(), false, 'hidden 140 ms after the end');
});

test('Shift steps backward from the oldest offered app; Escape and losing the focus switch nothing', async () => {
  // Recent order now: D, A, B, C, E.
  await tapSwitcher({ shift: true });
  await page.clock.runFor(250);
  // D is in front, so one step backward wraps round to the end of the five offered, which is E.
  // Crew is sixth and is not reached.
  assert.equal(await selectedItem(), E.appId);
  await page.keyboard.press('Shift+E');
  assert.equal(await selectedItem(), C.appId, 'Command-Shift-E keeps stepping backward');
  await page.keyboard.press('Escape');
  await page.keyboard.up('Meta');
  assert.equal(await front(), D.appId);

  await tapSwitcher();
  await page.evaluate(() => window.dispatchEvent(new Event('blur')));
  await page.keyboard.up('Meta');
  assert.equal(await front(), D.appId);

  // A press on the backdrop ends the choice without switching; a click on an item switches.
  await tapSwitcher();
  // No clock time passes, so this second press has to bring up the overlay before the hold time is
  // over.
  await page.keyboard.press('e');
  await page.mouse.click(20, 400);
  await page.keyboard.up('Meta');
  assert.equal(await front(), D.appId);
  // Lets the 140 ms fade finish, so the next choice starts with the overlay hidden.
  await page.clock.runFor(200);
  await tapSwitcher();
  await page.keyboard.press('e');
  // The two presses had selected B, so landing on C proves that the click wins and that releasing
  // Meta afterwards does not switch again.
  await page.locator(`#app-switcher .switcher-item[data-app-id="${C.appId}"]`).click();
  await page.keyboard.up('Meta');
  assert.equal(await front(), C.appId);
  await page.clock.runFor(200);
});

test('global shortcuts: numbers, Home, rail, quick switcher, new chat and close, and what they leave alone', async () => {
  // Which presses the page kept from the platform.
  await page.evaluate(() => {
    (window as any).__prevented = [];
    window.addEventListener('keydown', (e) => (window as any).__prevented.push([e.key, e.defaultPrevented]));
  });
  // Gives the result of the latest press of that key, or undefined if there was none. The key is
  // compared with its case.
  const prevented = async (key: string) =>
    page.evaluate((k) => (window as any).__prevented.filter((p: any) => p[0] === k).pop()?.[1], key);

  // The recent order is now C, D, A, B, E, so a number that followed it would bring D. B shows
  // that numbers follow the working set.
  await page.keyboard.press('Meta+2');
  assert.equal(await front(), B.appId, 'the second app of the stored working set');
  assert.equal(await prevented('2'), true);
  await page.keyboard.press('Meta+9');
  assert.equal(await front(), B.appId);
  assert.equal(await prevented('9'), false, 'Command-9 with fewer than nine apps is left to the platform');
  await page.keyboard.press('Control+e');
  await page.clock.runFor(300);
  assert.equal(await overlayShown(), false, 'Control is not the modifier');

  await page.keyboard.press('Meta+t');
  await page.locator('#app-views > .chat-view.active .new-chat-overlay').waitFor();
  await page.keyboard.press('Escape');

  const expanded = await page.locator('#rail').evaluate((r) => !r.classList.contains('collapsed'));
  await page.keyboard.press('Meta+.');
  assert.equal(await page.locator('#rail').evaluate((r) => !r.classList.contains('collapsed')), !expanded);
  const start = Date.now();
  // The class changes before the setting is stored, so the setting is polled for up to five
  // seconds of real time.
  while (shell.settings().railExpanded !== !expanded && Date.now() - start < 5000) {
    await new Promise((r) => setTimeout(r, 25));
  }
  assert.equal(shell.settings().railExpanded, !expanded);

  await page.keyboard.press('Meta+Shift+K');
  assert.equal(await page.locator('#cmdk').isVisible(), false, 'K acts only as a lower-case key');
  await page.keyboard.press('Meta+k');
  await page.locator('#cmdk').waitFor({ state: 'visible' });
  await page.keyboard.press('Escape');

  await page.keyboard.press('Meta+w');
  // C was used just before B, so A shows that the working set decides here and not the recent
  // order.
  assert.equal(await front(), A.appId, 'closing the front app brings the next of the working set');
  assert.equal(await railItem(page, B.appId).count(), 0);
  assert.equal(await page.locator(`#app-views > .chat-view[data-app-id="${B.appId}"]`).count(), 0);

  await page.keyboard.press('Meta+0');
  assert.equal(await front(), null);
  assert.ok(await page.locator('#view-home').isVisible());
  const count = await page.locator('#rail-apps .rail-item').count();
  await page.keyboard.press('Meta+w');
  await page.keyboard.press('Meta+t');
  assert.equal(
    await page.locator('#rail-apps .rail-item').count(),
    count,
    'Command-W on Home closes nothing',
  );
  assert.equal(await page.locator('.new-chat-overlay').count(), 0, 'Command-T on Home opens nothing');
  // The last press of w was the one on Home, so this reads that press and not the earlier one that
  // closed B.
  assert.equal(await prevented('w'), false);

  // With one app left in the working set, Command-E does nothing.
  for (const app of APPS) {
    // B is closed already and A is to remain. The others are brought to the front one by one,
    // because Command-W closes only the front app.
    if (app === A || app === B) continue;
    await railItem(page, app.appId).click();
    await page.keyboard.press('Meta+w');
  }
  assert.deepEqual(await page.evaluate(() => (window as any).state.openApps.map((a: any) => a.appId)), [
    A.appId,
  ]);
  // Starting from Home makes a wrong switch visible: if the shortcut acted, A would come to the
  // front instead of null.
  await page.keyboard.press('Meta+0');
  await tapSwitcher();
  await page.clock.runFor(300);
  await page.keyboard.up('Meta');
  assert.equal(await front(), null);
  assert.equal(await overlayShown(), false);
});
