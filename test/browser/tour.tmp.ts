/*
 * Opens one seeded app in a browser and saves screenshots of the home view and of each listed tab
 * under /tmp/tour, with fixed pauses before the captures.
 */
import { startShell, waitForMain, SEED_APPS } from "/work/wt/lead/test/browser/shell-fixture.ts";
async function main() {
const shell = await startShell({ checkouts: [SEED_APPS.storefront] });
const page = shell.page;
await page.setViewportSize({ width: 1280, height: 800 });
await waitForMain(page);
await page.waitForTimeout(1500);
await page.screenshot({ path: '/tmp/tour/home.png' });
await page.locator(`.home-app[data-app-id="${SEED_APPS.storefront.appId}"]`).click();
const view = page.locator('#app-views > .chat-view.active');
await view.waitFor();
for (const tab of ['build', 'team', 'agents', 'data', 'code', 'deployments', 'observe', 'settings']) {
  const t = view.locator(`[data-tab="${tab}"]`).first();
  // `count()` answers at once, so an absent tab is logged and passed over instead of running into
  // a click timeout.
  if ((await t.count()) === 0) { console.log('no tab', tab); continue; }
  await t.click();
  await page.waitForTimeout(2500);
  await page.screenshot({ path: `/tmp/tour/tab-${tab}.png` });
}
await shell.stop();

}
void main();
