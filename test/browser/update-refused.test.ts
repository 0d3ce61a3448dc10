// A `tq` release that fails its self-check, through the host's own update check and the page:
// the page is told once that it was found and why it cannot be used, "Check for updates" does not
// call that up to date, and the same package is not fetched again until the server offers another.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { startShell, waitForMain, type Shell } from './shell-fixture.ts';
import { sendToMainWindow } from '../../src/host/core/broadcast.ts';
import { writeSettings } from '../../src/host/core/settings.ts';
import { updateSteps } from '../../src/host/update/update-steps.ts';
import { setCliOverride } from '../../src/host/core/tq-cli.ts';
import { cliPackage, sha256, startReleaseServer, type ReleaseServer } from '../unit/update/release-server.ts';

let shell: Shell;
let page: Page;
let server: ReleaseServer;
const events: unknown[] = [];

async function publish(version: string, pkg: Buffer): Promise<void> {
  server.serve(`/pkg/${version}.tgz`, pkg);
  server.serve('/tq/version.json', {
    version,
    packageUrl: `${server.origin}/pkg/${version}.tgz`,
    sha256: sha256(pkg),
  });
}

before(async () => {
  shell = await startShell({});
  server = await startReleaseServer();
  writeSettings({ cliDownloadServer: server.origin });
  const app = { version: '0.1.0', packaged: false, userDataDir: shell.host.userData, quit: () => {} };
  updateSteps(shell.host.userData, app).registerUpdateCheck(null, (evt) => {
    events.push(evt);
    sendToMainWindow('update:event', evt);
  });
  page = shell.page;
  await page.setViewportSize({ width: 1280, height: 800 });
  await waitForMain(page);
});

after(async () => {
  setCliOverride(null);
  await server?.close();
  await shell?.stop();
});

async function check(label: string): Promise<void> {
  const button = page.locator('#btn-check-updates');
  await page.locator('#btn-check-updates', { hasText: 'Check for updates' }).waitFor({ timeout: 10_000 });
  await button.click();
  await page.locator('#btn-check-updates', { hasText: label }).waitFor({ timeout: 30_000 });
}

test('a refused tq release is said once with its reason, is not up to date, and is fetched again only when another is offered', async () => {
  const refusing = await cliPackage('2.4.2', '2.4.2', 'tarnwick-cli/', {
    ok: false,
    error: 'data_plane_unavailable',
    message: 'The SQLite engine is not installed beside this tq.',
  });
  await publish('2.4.2', refusing);
  await check('CLI 2.4.2 unusable');
  const bar = page.locator('#update-bar-text');
  await bar.waitFor();
  assert.equal(
    await bar.textContent(),
    'tq 2.4.2 was found but can’t be used: it failed its self-check. Tarnwick keeps using the tq it has.',
  );
  assert.equal(server.hits('/pkg/2.4.2.tgz'), 1);

  // The next check reads the manifest, still says so, and neither downloads nor tells the page again.
  await check('CLI 2.4.2 unusable');
  assert.equal(server.hits('/pkg/2.4.2.tgz'), 1, 'the refused package is not fetched again');
  assert.equal(server.hits('/tq/version.json'), 2);
  assert.deepEqual(
    events.map((e: any) => e.phase),
    ['cli-downloading', 'cli-refused'],
  );

  // Another release is fetched, checked and switched to.
  await publish('2.4.3', await cliPackage('2.4.3'));
  await check('CLI 2.4.3 ✓');
  assert.equal(server.hits('/pkg/2.4.3.tgz'), 1);
});
