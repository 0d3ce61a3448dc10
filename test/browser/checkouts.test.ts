// Account, teams, apps and checkouts end to end: Debian's Chromium calls `tarn` on the real host,
// which runs the local platform's `tq` against a temporary HOME.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { startTestHost, launchChromium, openPage, barePageDir, type TestHost } from './harness.ts';

/**
 * One page stays open for the whole file and records sync and chat events in arrays on its window.
 * The tests reach the bridge through `call`, and `waitFor` polls for effects that arrive later as
 * events. The first test is one long sequence in which the checkout, its folder and its commits
 * feed the steps after them, so its order matters. The second test needs none of that state and
 * looks only at refusals.
 */
declare const tarn: any;

let browser: Browser;
let host: TestHost;
let page: Page;

before(async () => {
  host = await startTestHost({ pageDir: barePageDir() });
  browser = await launchChromium();
  page = await openPage(browser, host);
  await page.evaluate(() => {
    // Both listeners are attached before the first test acts, so an event sent during the checkout
    // is already in the array when the test starts to poll.
    const w = window as any;
    w.syncEvents = [];
    w.chatEvents = [];
    tarn.local.onSyncChanged((e: unknown) => w.syncEvents.push(e));
    tarn.chat.onEvent((e: unknown) => w.chatEvents.push(e));
  });
});

after(async () => {
  await browser?.close();
  await host?.stop();
});

/**
 * `page.evaluate` passes a single argument, so the arguments travel as one array and the callbacks
 * destructure it. A callback is sent to the page as source text: it can't see variables of this
 * file, which is why ids and paths are handed in.
 */
const call = <T = any>(fn: (...args: any[]) => Promise<T>, ...args: unknown[]): Promise<T> =>
  page.evaluate(fn as any, args) as Promise<T>;

/**
 * Reads up to 100 times with 50 ms between reads, so it gives up after roughly five seconds plus
 * the time the reads take. It returns the first value that passes `done`, which lets the caller
 * inspect exactly what was accepted.
 */
async function waitFor<T>(read: () => Promise<T>, done: (v: T) => boolean, what: string): Promise<T> {
  for (let i = 0; i < 100; i++) {
    const value = await read();
    if (done(value)) return value;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`timed out waiting for ${what}`);
}

/**
 * The array in the page is not emptied between steps, so a later step has to compare lengths
 * instead of asking for a first event.
 */
const syncEvents = () => page.evaluate(() => (window as any).syncEvents as { dir: string }[]);

test('sign in, list teams and apps, check out, scan, watch, roll back, clone and delete', async () => {
  const signIn = await call(([email]) => tarn.auth.loginBrowser(email, 'prod'), 'me@northwind.example');
  assert.equal(signIn.ok, true, JSON.stringify(signIn));

  const teams = await call(() => tarn.teams.list());
  assert.equal(teams.ok, true);
  const team = teams.data.teams.find((t: any) => t.name === 'Northwind Studio');
  assert.ok(team, 'the seeded team is listed');
  // Listing the teams also writes their names to settings.json, keyed by team id; the file is read
  // from disk to prove it.
  const settings = JSON.parse(readFileSync(join(host.userData, 'settings.json'), 'utf8'));
  assert.equal(settings.teamNames[team.teamId], 'Northwind Studio');

  const apps = await call(([teamId]) => tarn.apps.list(teamId), team.teamId);
  assert.equal(apps.ok, true);
  const shop = apps.data.apps.find((a: any) => a.name === 'Storefront');
  assert.ok(shop, 'the seeded app is listed');

  // The same object serves both checkouts and is spread into the expected event, so the event must
  // carry these four fields unchanged.
  const request = { appId: shop.appId, appName: shop.name, teamId: team.teamId, teamName: team.name };
  const checkedOut = await call(([req]) => tarn.apps.checkout(req), request);
  const dir = join(host.home, 'Tarnwick', 'apps', team.teamId, 'storefront');
  assert.equal(checkedOut.ok, true, JSON.stringify(checkedOut));
  assert.equal(checkedOut.data.path, dir);
  assert.ok(existsSync(join(dir, '.tarnwick', 'project.json')));
  const changed = await waitFor(
    () => page.evaluate(() => (window as any).chatEvents as any[]),
    (events) => events.length > 0,
    'the apps-changed event',
  );
  assert.deepEqual(changed[0], { type: 'apps-changed', ...request, ok: true });

  // Repeating the request is no error: it answers the existing path and marks it with
  // `alreadyCheckedOut`.
  const again = await call(([req]) => tarn.apps.checkout(req), request);
  assert.deepEqual(again, { ok: true, alreadyCheckedOut: true, data: { appId: shop.appId, path: dir } });

  const map = await call(() => tarn.local.scan());
  assert.equal(map[shop.appId].path, dir);
  assert.equal(map[shop.appId].teamId, team.teamId);

  assert.deepEqual(await call(([d]) => tarn.local.watchSync(d), dir), { ok: true });
  const teamFolder = await call(([d]) => tarn.local.watchSync(d), dirname(dir));
  assert.equal(teamFolder.ok, false, 'a team folder is not a checkout');
  assert.equal(teamFolder.error, 'bad_path');
  // Leaves the new watch 200 ms before the file is written, so the write falls clearly after its
  // start.
  await new Promise((r) => setTimeout(r, 200));
  writeFileSync(join(dir, 'notes.md'), 'a local note\n');
  const watched = await waitFor(syncEvents, (events) => events.length > 0, 'the checkout-changed event');
  assert.deepEqual(watched, [{ dir }]);

  const log = await call(([id, d]) => tarn.vcs.log(id, 10, d), shop.appId, dir);
  assert.equal(log.ok, true);
  // The log is newest first. The rollback below goes to the second entry, so the seeded app needs
  // at least two commits.
  const [head, previous] = log.data.commits;
  const readmeAtHead = readFileSync(join(dir, 'README.md'), 'utf8');

  // Without `confirm` the call only answers a plan. The README text read just before shows whether
  // the checkout was touched.
  const plan = await call(([req]) => tarn.vcs.rollback(req), {
    appId: shop.appId,
    commit: previous.commitId,
    dirPath: dir,
  });
  assert.equal(plan.ok, true);
  assert.equal(plan.data.success, true);
  assert.ok(plan.data.plan.willModify.includes('README.md'), JSON.stringify(plan.data.plan));
  assert.equal(readFileSync(join(dir, 'README.md'), 'utf8'), readmeAtHead, 'a plan changes nothing');

  // The event from notes.md is still in the array, so the count is taken before the rollback. With
  // one earlier event, the wait below needs a second.
  const before = (await syncEvents()).length;
  const applied = await call(([req]) => tarn.vcs.rollback(req), {
    appId: shop.appId,
    commit: previous.commitId,
    dirPath: dir,
    confirm: true,
  });
  assert.equal(applied.ok, true, JSON.stringify(applied));
  assert.equal(applied.data.success, true);
  // `pullOk` is reported apart from the rollback's own success and tells whether the local
  // checkout was brought up to date.
  assert.equal(applied.pullOk, true, JSON.stringify(applied));
  assert.notEqual(
    readFileSync(join(dir, 'README.md'), 'utf8'),
    readmeAtHead,
    'the checkout follows the rollback',
  );
  await waitFor(syncEvents, (events) => events.length > before, 'the event after the rollback');
  const after = await call(([id, d]) => tarn.vcs.log(id, 10, d), shop.appId, dir);
  assert.notEqual(after.data.commits[0].commitId, head.commitId, 'the rollback is a new commit');

  // The spaces around the name are deliberate: the stored name has to come back trimmed.
  const clone = await call(([req]) => tarn.apps.clone(req), {
    sourceAppId: shop.appId,
    name: '  Storefront Copy ',
    teamId: team.teamId,
  });
  assert.equal(clone.ok, true, JSON.stringify(clone));
  assert.ok(Array.isArray(clone.data.pendingConnectors));
  const copy = clone.data.app;
  assert.equal(copy.name, 'Storefront Copy');
  const withCopy = await call(([teamId]) => tarn.apps.list(teamId), team.teamId);
  assert.ok(withCopy.data.apps.some((a: any) => a.appId === copy.appId));

  const deleted = await call(([id]) => tarn.apps.delete(id), copy.appId);
  assert.equal(deleted.ok, true, JSON.stringify(deleted));
  const withoutCopy = await call(([teamId]) => tarn.apps.list(teamId), team.teamId);
  assert.equal(
    withoutCopy.data.apps.some((a: any) => a.appId === copy.appId),
    false,
  );
  assert.ok(existsSync(dir), 'deleting an app touches no local checkout');
});

test('folders that are not checkouts and ids that read as flags are refused', async () => {
  const outside = join(host.home, 'elsewhere');
  const sneaky = join(host.home, 'Tarnwick', 'apps', '..', '..', 'elsewhere');
  const refusal = { ok: false, error: 'bad_path', message: 'Not a Tarnwick checkout' };
  // The calls run one after another in a single evaluation. A refusal has to be a returned value,
  // since a rejected call would fail the evaluation and hide the other results.
  const got = await call(
    async ([a, b]) => ({
      pull: await tarn.apps.pull(a),
      status: await tarn.apps.status(b),
      push: await tarn.apps.push('/etc'),
      rollback: await tarn.vcs.rollback({ appId: 'x', commit: 'c', dirPath: b, confirm: true }),
      reveal: await tarn.local.reveal('/'),
      deleteFlag: await tarn.apps.delete('--yes'),
      rollbackFlag: await tarn.vcs.rollback({ appId: 'x', commit: '--confirm' }),
      checkoutFlag: await tarn.apps.checkout({ appId: '-rf', appName: 'x' }),
    }),
    outside,
    sneaky,
  );
  for (const name of ['pull', 'status', 'push', 'rollback', 'reveal'] as const)
    assert.deepEqual(got[name], refusal, name);
  // A value with a leading dash could be taken for an option on a command line, so it is refused
  // by its field name, whether it is an app id or a commit.
  assert.deepEqual(got.deleteFlag, {
    ok: false,
    error: 'bad_request',
    message: 'appId must not start with "-"',
  });
  assert.deepEqual(got.rollbackFlag, {
    ok: false,
    error: 'bad_request',
    message: 'commit must not start with "-"',
  });
  assert.deepEqual(got.checkoutFlag, {
    ok: false,
    error: 'bad_request',
    message: 'appId must not start with "-"',
  });
  assert.equal(
    existsSync(join(host.home, 'Tarnwick', 'apps', 'team')),
    false,
    'no folder made for a refused checkout',
  );
});
