// Update events that the host raises before any page has connected: a windowless host downloads an
// application update at start, and the page opened later from the printed address (and every page
// after it) shows the update bar with "Restart to update", through the real application updater,
// its library and a loopback release feed.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { launchChromium, openPage, startTestHost } from './harness.ts';
import { sendToMainWindow } from '../../src/host/core/broadcast.ts';
import { createUpdateHolding, mainWindowStateOf } from '../../src/host/lifecycle/update-events.ts';
import { createAppUpdater } from '../../src/host/update/app-updater.ts';
import { createUpdaterLibrary } from '../../src/host/update/app-update-library.ts';
import { packEntries, sha256, startReleaseServer } from '../unit/update/release-server.ts';

test('an update downloaded before any page connected is offered on the page opened later, and again on the next', async (t) => {
  const host = await startTestHost();
  t.after(() => host.stop());
  const feed = await startReleaseServer();
  t.after(() => feed.close());
  const pkg = await packEntries([{ path: 'package.json', text: JSON.stringify({ version: '0.2.0' }) }]);
  feed.serve('/app/0.2.0.tgz', pkg);
  feed.serve('/app/latest.json', { version: '0.2.0', packageUrl: '/app/0.2.0.tgz', sha256: sha256(pkg) });
  const installDir = join(host.userData, 'install');
  mkdirSync(join(installDir, 'versions', '0.1.0'), { recursive: true });
  writeFileSync(join(installDir, 'current.json'), JSON.stringify({ version: '0.1.0' }));
  writeFileSync(join(installDir, 'launcher.mjs'), '');

  // The host's own road for update events, as its start-up wires it.
  const holding = createUpdateHolding({
    mainWindowState: () => mainWindowStateOf(host.window),
    send: (evt) => void sendToMainWindow('update:event', evt),
  });
  host.window.onLoaded(() => holding.pageLoaded());
  const updater = createAppUpdater({
    loadLibrary: (app) =>
      createUpdaterLibrary({
        installDir,
        feedUrl: `${feed.origin}/app/latest.json`,
        downloadDir: join(app.userDataDir, 'app-updates'),
        currentVersion: app.version,
      }),
    setInterval: () => ({}),
  });
  const handle = updater.initAppUpdater(
    { version: '0.1.0', packaged: true, userDataDir: host.userData, platform: 'linux', quit: () => {} },
    holding.emitUpdate,
  );
  assert.ok(handle, 'updates are on');
  const until = Date.now() + 10_000;
  while (!holding.heldUpdateEvents().some((e) => e.phase === 'app-ready')) {
    if (Date.now() > until) assert.fail('the update never downloaded');
    await new Promise((r) => setTimeout(r, 20));
  }

  const browser = await launchChromium();
  t.after(() => browser.close());
  for (const which of ['the first page', 'a later page']) {
    const page = await openPage(browser, host);
    await page
      .locator('#update-bar-text', { hasText: 'Update 0.2.0 is ready.' })
      .waitFor({ timeout: 10_000 });
    assert.equal(await page.locator('#update-bar-action').textContent(), 'Restart to update', which);
    // a later check finds the same release again: the bar keeps its restart
    await handle.check();
    await page.waitForTimeout(200);
    assert.equal(await page.locator('#update-bar-text').textContent(), 'Update 0.2.0 is ready.', which);
    await page.context().close();
  }
});
