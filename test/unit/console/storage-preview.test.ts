// The host's previews of bucket images the page cannot load itself (plain http on this computer):
// which listed objects get one, and what the route answers for a handle, a stranger's address, a
// non-image answer, an oversized one and an expired handle.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import {
  PREVIEW_HANDLE_TTL_MS,
  PREVIEW_MAX_BYTES,
  STORAGE_PREVIEW_ROUTE,
  createStoragePreviews,
} from '../../../src/host/console/storage-preview.ts';

/**
 * Serves as an object's address in the listing and as a key of the scripted upstream below, so the
 * preview code has to fetch it unchanged, query included.
 */
const LOCAL = 'http://127.0.0.1:4555/storage/object?token=abc';

test('a listing gets host previews only for images the page cannot load itself', () => {
  const previews = createStoragePreviews();
  // One object qualifies; each of the others misses for a single reason: https, a remote host, a
  // kind that is not an image, or no address at all.
  const listing = previews.withPreviews({
    ok: true,
    folders: ['assets/css/'],
    objects: [
      { key: 'assets/a.png', kind: 'image', url: LOCAL },
      { key: 'assets/b.png', kind: 'image', url: 'https://cdn.example/b.png' },
      { key: 'assets/c.png', kind: 'image', url: 'http://cdn.example/c.png' },
      { key: 'assets/site.css', kind: 'text', url: 'http://localhost:4555/storage/object?token=d' },
      { key: 'assets/d.png', kind: 'image' },
    ],
  });
  const [local, https, remoteHttp, css, none] = listing.objects as Record<string, unknown>[];
  // The preview address is a path on the host with a random-looking handle of at least 20 URL-safe
  // characters, so the object's own address and token do not show in it.
  assert.match(String(local.previewUrl), /^\/storage-preview\/[A-Za-z0-9_-]{20,}$/);
  assert.equal(local.url, LOCAL, 'the address itself is left as the platform gave it');
  // Tests for the key itself, so a previewUrl set to undefined would fail too.
  for (const obj of [https, remoteHttp, css, none]) assert.equal('previewUrl' in obj, false, String(obj.key));
  assert.deepEqual(listing.folders, ['assets/css/']);
  assert.notEqual(previews.mint(LOCAL), previews.mint(LOCAL), 'every handle is its own');
});

test('the route serves the bound image, and nothing for any other handle, type, size or method', async () => {
  // The clock moves only when the test moves it, and each upstream request is noted in the list.
  let clock = 1_000_000;
  const asked: string[] = [];
  // The entries are functions because a Response body can be read only once. "big" is one byte
  // over the limit, and "gone" claims an image type so that only its status can cause the refusal.
  const upstream: Record<string, () => Response> = {
    [LOCAL]: () =>
      new Response('<svg xmlns="http://www.w3.org/2000/svg"/>', {
        headers: { 'content-type': 'image/svg+xml' },
      }),
    'http://127.0.0.1:4555/page': () =>
      new Response('<html></html>', { headers: { 'content-type': 'text/html' } }),
    'http://127.0.0.1:4555/big': () =>
      new Response(new Uint8Array(PREVIEW_MAX_BYTES + 1), { headers: { 'content-type': 'image/png' } }),
    'http://127.0.0.1:4555/gone': () =>
      new Response('no', { status: 404, headers: { 'content-type': 'image/png' } }),
  };
  // Only the preview code gets the scripted fetch; the test's own requests use the global one and
  // go through a real server.
  const previews = createStoragePreviews({
    now: () => clock,
    fetch: (async (url: string) => {
      asked.push(url);
      return upstream[url]();
    }) as typeof fetch,
  });
  // A request carries only a path, so the base address is there just to let it parse as a URL.
  const server = createServer(
    (req, res) => void previews.route(req, res, new URL(req.url ?? '/', 'http://x')),
  );
  // Port 0 lets the system pick a free port, which is read back for the base address.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  try {
    const image = previews.mint(LOCAL);
    const shown = await fetch(base + image);
    assert.equal(shown.status, 200);
    assert.equal(shown.headers.get('content-type'), 'image/svg+xml');
    // An SVG can carry script, so the answer has to forbid type sniffing and sandbox the document
    // in case it is opened directly.
    assert.equal(shown.headers.get('x-content-type-options'), 'nosniff');
    assert.match(shown.headers.get('content-security-policy') ?? '', /sandbox/);
    assert.match(await shown.text(), /^<svg/);

    // The POST uses a handle that has just worked, so the method alone explains its 405. The
    // refused upstream answers look the same as an unknown handle: 404.
    const cases: [string, RequestInit | undefined, number][] = [
      [`${STORAGE_PREVIEW_ROUTE}not-a-handle`, undefined, 404],
      [image, { method: 'POST' }, 405],
      [previews.mint('http://127.0.0.1:4555/page'), undefined, 404],
      [previews.mint('http://127.0.0.1:4555/big'), undefined, 404],
      [previews.mint('http://127.0.0.1:4555/gone'), undefined, 404],
    ];
    for (const [path, init, status] of cases)
      assert.equal((await fetch(base + path, init)).status, status, path);
    // Forgets the earlier requests, so the list below shows only what the expired handle causes.
    asked.length = 0;
    // The clock has not moved since the handle was minted, so its age is now exactly the limit,
    // and that already counts as expired.
    clock += PREVIEW_HANDLE_TTL_MS;
    assert.equal((await fetch(base + image)).status, 404, 'an expired handle');
    assert.deepEqual(asked, [], 'an unknown or expired handle fetches nothing');
  } finally {
    server.close();
  }
});
