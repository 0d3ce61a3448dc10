/*
 * Runs the local image route behind a real HTTP server and asks it for files by absolute path. The
 * folder tree holds one plain image and several files that must stay out of reach, and a refused
 * path gets the same 404 as a missing file, so the answer does not tell them apart.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer, type Server } from 'node:http';
import { localImageRoute } from '../../../src/host/shell/local-image-route.ts';

async function serve(allowed: string): Promise<{ server: Server; base: string }> {
  const route = localImageRoute({ allowedRoots: () => [allowed] });
  const server = createServer(
    (req, res) => void route(req, res, new URL(req.url ?? '/', 'http://127.0.0.1')),
  );
  // Port 0 lets the system pick a free port, which is known only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as any).port;
  return { server, base: `http://127.0.0.1:${port}/local-image?path=` };
}

test('local images: only image files inside the allowed folders, never through a link out', async () => {
  const top = mkdtempSync(join(tmpdir(), 'img-route-'));
  const allowed = join(top, 'checkouts');
  const outside = join(top, 'outside');
  mkdirSync(join(allowed, 'app'), { recursive: true });
  mkdirSync(outside);
  writeFileSync(join(allowed, 'app', 'shot.png'), 'PNGDATA');
  writeFileSync(join(allowed, 'app', '.env'), 'SECRET=1');
  writeFileSync(join(outside, 'other.png'), 'OTHER');
  // Both links have an image name and lie inside the allowed folder. The first leads to a real
  // image outside it, the second to a file inside it that is no image, so neither the name nor the
  // folder of the link is enough.
  symlinkSync(join(outside, 'other.png'), join(allowed, 'app', 'link.png'));
  symlinkSync(join(allowed, 'app', '.env'), join(allowed, 'app', 'env.png'));
  const { server, base } = await serve(allowed);
  try {
    const cases: [string, number][] = [
      [join(allowed, 'app', 'shot.png'), 200],
      [join(allowed, 'app', '.env'), 404],
      [join(allowed, 'app', 'missing.png'), 404],
      [join(outside, 'other.png'), 404],
      [join(allowed, 'app', '..', '..', 'outside', 'other.png'), 404],
      [join(allowed, 'app', 'link.png'), 404],
      [join(allowed, 'app', 'env.png'), 404],
      ['relative.png', 404],
    ];
    for (const [path, status] of cases) {
      // Encoding keeps slashes and other special characters inside the one query value.
      const res = await fetch(base + encodeURIComponent(path));
      assert.equal(res.status, status, path);
      // Checked on refusals too, so the header must be set on every path through the route.
      assert.equal(res.headers.get('x-content-type-options'), 'nosniff', path);
      if (status === 200) {
        assert.equal(res.headers.get('content-type'), 'image/png');
        assert.equal(await res.text(), 'PNGDATA');
      }
    }
    // The same file answers 200 to GET, so only the method can cause this 405.
    const post = await fetch(base + encodeURIComponent(join(allowed, 'app', 'shot.png')), { method: 'POST' });
    assert.equal(post.status, 405);
  } finally {
    server.close();
  }
});
