/*
 * Runs a real shell server over a temporary page folder and checks its answers with fetch. A
 * request to the address from newAddress yields the session cookie, which later requests must
 * carry. The first test follows one script through tagging, revalidation and change, then compares
 * it with the document and with a caller without a cookie. The second reads the root tag that the
 * server writes into the document.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startShellServer } from '../../../src/host/shell/server.ts';

test('page files are revalidated by their tag; documents and strangers never are', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'shell-page-'));
  writeFileSync(join(dir, 'index.html'), '<html><head></head><body>page</body></html>');
  writeFileSync(join(dir, 'app.js'), 'console.log(1);');
  const server = await startShellServer({ pageDir: dir, onSocket: () => {} });
  try {
    // The redirect is not followed, because the cookie is set on this first response and fetch
    // would otherwise show only the final one's headers.
    const first = await fetch(server.newAddress(), { redirect: 'manual' });
    // Only the name=value pair before the first semicolon goes back in a request; the attributes
    // after it are for the browser.
    const cookie = first.headers.get('set-cookie')!.split(';')[0];
    const get = (path: string, headers: Record<string, string> = {}) =>
      fetch(`${server.origin}${path}`, { headers: { cookie, ...headers } });

    const script = await get('/app.js');
    const tag = script.headers.get('etag')!;
    assert.deepEqual([script.status, script.headers.get('cache-control')], [200, 'no-cache']);
    assert.match(tag, /^"[\w-]+"$/);
    assert.equal(await script.text(), 'console.log(1);');

    // The header may list several tags, and one match among them is enough for an empty 304.
    const again = await get('/app.js', { 'if-none-match': `"other", ${tag}` });
    assert.deepEqual([again.status, again.headers.get('etag'), await again.text()], [304, tag, '']);
    assert.equal((await get('/app.js', { 'if-none-match': '"stale"' })).status, 200);

    // A changed file gets a new tag, and the old one no longer answers 304.
    writeFileSync(join(dir, 'app.js'), 'console.log(2);');
    // Both scripts have the same length, so size cannot tell them apart; moving the modified time
    // five seconds ahead makes the change visible even if both writes fall in the same clock tick.
    utimesSync(join(dir, 'app.js'), new Date(), new Date(Date.now() + 5000));
    const changed = await get('/app.js', { 'if-none-match': tag });
    assert.equal(changed.status, 200);
    assert.equal(await changed.text(), 'console.log(2);');
    assert.notEqual(changed.headers.get('etag'), tag);

    // The document carries this launch's theme and policy: stored nowhere, never answered 304.
    const page = await get('/', { 'if-none-match': '*' });
    assert.deepEqual(
      [page.status, page.headers.get('cache-control'), page.headers.get('etag')],
      [200, 'no-store', null],
    );

    // Without the session cookie a tag opens nothing.
    const stranger = await fetch(`${server.origin}/app.js`, { headers: { 'if-none-match': tag } });
    // The tag is the right one for the old script, yet the answer is 403: the session is required
    // whatever the tag says.
    assert.equal(stranger.status, 403);
  } finally {
    await server.close();
  }
});

test('the document names the host’s platform on its root, beside the stored theme', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'shell-root-'));
  writeFileSync(
    join(dir, 'index.html'),
    '<html lang="en" data-host-platform="x"><head></head><body></body></html>',
  );
  // The file itself says data-host-platform="x", so the expected roots show that value being
  // replaced, not a second attribute added. Without a theme setting no theme attributes appear.
  const cases: [string, 'dark' | undefined, string][] = [
    ['darwin', undefined, '<html lang="en" data-host-platform="darwin">'],
    [
      'linux',
      'dark',
      '<html lang="en" data-host-platform="linux" data-theme-setting="dark" data-theme="dark">',
    ],
  ];
  for (const [hostPlatform, theme, root] of cases) {
    const server = await startShellServer({
      pageDir: dir,
      onSocket: () => {},
      hostPlatform,
      ...(theme ? { themeSetting: () => theme } : {}),
    });
    try {
      const first = await fetch(server.newAddress(), { redirect: 'manual' });
      const cookie = first.headers.get('set-cookie')!.split(';')[0];
      const page = await fetch(`${server.origin}/`, { headers: { cookie } });
      // The pattern takes just the opening html tag, so whatever else the server puts into the
      // document does not affect the comparison.
      assert.equal(/<html[^>]*>/.exec(await page.text())?.[0], root, hostPlatform);
    } finally {
      await server.close();
    }
  }
});
