// The asset bucket's signed addresses: PUT stores the bytes of one upload under the key its address
// was minted for, only while that key is free (a taken key is never replaced), and GET serves an
// object's bytes. Both check the signature, scope, expiry and that the user still belongs to the
// app's team.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { openBucket } from '../data/storage.ts';
import { readBody, refuseHttp, sendJson } from './http.ts';
import type { DaemonContext, ServiceFactory } from './server.ts';
import type { Claims } from './tokens.ts';

export const OBJECT_MAX_BYTES = 100 * 1024 * 1024;

/** Types served as themselves; anything else goes out as bytes to download. */
const SERVED_TYPES =
  /^(image\/(png|jpeg|gif|webp|svg\+xml|avif)|video\/(mp4|webm)|font\/woff2?|application\/(pdf|json)|text\/(plain|css|csv|html|javascript))$/;

export const storageService: ServiceFactory = (ctx: DaemonContext) => {
  function holder(url: URL, scope: 'storage-put' | 'storage-get'): Claims & { app: string; key: string } {
    const claims = ctx.authorize(url.searchParams.get('token'), scope);
    if (!claims.app || typeof claims.key !== 'string')
      throw refuseHttp(401, 'bad_token', 'Not a storage address.');
    if (!ctx.members.ofApp(claims.app)?.members.has(claims.sub))
      throw refuseHttp(403, 'not_a_member', 'You are not a member of this app’s team.');
    return claims as Claims & { app: string; key: string };
  }

  async function put(req: IncomingMessage, res: ServerResponse, url: URL) {
    const claims = holder(url, 'storage-put');
    const bytes = await readBody(req, OBJECT_MAX_BYTES);
    const type = req.headers['content-type'];
    const bucket = openBucket(claims.app);
    try {
      if (
        !bucket.putIfAbsent(
          claims.key,
          bytes,
          typeof type === 'string' ? type.slice(0, 100) : null,
          ctx.now(),
        )
      )
        throw refuseHttp(412, 'exists', 'The key is taken; delete it first.');
    } finally {
      bucket.close();
    }
    ctx.touch();
    sendJson(res, 200, { ok: true, key: claims.key, size: bytes.length });
  }

  function get(_req: IncomingMessage, res: ServerResponse, url: URL) {
    const claims = holder(url, 'storage-get');
    const bucket = openBucket(claims.app);
    let found;
    try {
      found = bucket.read(claims.key);
    } finally {
      bucket.close();
    }
    if (!found) throw refuseHttp(404, 'not_found', 'No such object.');
    const type = found.object.contentType ?? '';
    res.writeHead(200, {
      'content-type': SERVED_TYPES.test(type) ? type : 'application/octet-stream',
      'content-length': found.bytes.length,
      etag: `"${found.object.etag}"`,
      'x-content-type-options': 'nosniff',
      'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'; sandbox",
      'cache-control': 'private, max-age=60',
    });
    res.end(found.bytes);
  }

  return { name: 'storage', routes: { 'PUT /storage/put': put, 'GET /storage/object': get } };
};
