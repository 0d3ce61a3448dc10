// Local images for the desktop page: attachment thumbnails and images an agent names by path. A
// page served over loopback http cannot load file: addresses, so the host serves them itself.
// The path comes from page content that an agent may have written, so the route answers only GET,
// only image types (by extension, with a fixed type and nosniff), only regular files, and only
// inside the managed checkout root or this user's pasted-images folder, with links resolved first.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { readFile, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { extname, join } from 'node:path';
import { isStrictlyInside, managedRoot, resolveReal } from '../core/checkout-root.ts';
import type { ShellRoute } from './server.ts';

export const LOCAL_IMAGE_ROUTE = '/local-image';
export const LOCAL_IMAGE_MAX_BYTES = 40 * 1024 * 1024;

const IMAGE_TYPES: Record<string, string> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.heic': 'image/heic',
  '.bmp': 'image/bmp',
};

export type LocalImageDeps = {
  /** Folders whose images may be shown; resolved at each request. */
  allowedRoots?: () => string[];
};

/** The folder savePasted writes to: the user's own, under the system's temporary folder. */
export function pastedImagesFolder(): string {
  const id = typeof process.getuid === 'function' ? process.getuid() : null;
  return join(tmpdir(), id === null ? 'tarnwick-pasted' : `tarnwick-pasted-${id}`);
}

function deny(res: ServerResponse, status: number): void {
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'X-Content-Type-Options': 'nosniff' });
  res.end(status === 405 ? 'Method not allowed' : 'Not found');
}

export function localImageRoute(deps: LocalImageDeps = {}): ShellRoute {
  const roots = deps.allowedRoots ?? (() => [managedRoot(), pastedImagesFolder()]);
  return async (req: IncomingMessage, res: ServerResponse, url: URL) => {
    if (url.pathname !== LOCAL_IMAGE_ROUTE) return deny(res, 404);
    if (req.method !== 'GET' && req.method !== 'HEAD') return deny(res, 405);
    const given = url.searchParams.get('path') ?? '';
    if (!given.startsWith('/') || given.includes('\0')) return deny(res, 404);
    const type = IMAGE_TYPES[extname(given).toLowerCase()];
    if (!type) return deny(res, 404);
    const real = resolveReal(given);
    // The resolved file must keep an image name too: a link named a.png may not lead to a key file.
    if (IMAGE_TYPES[extname(real).toLowerCase()] === undefined) return deny(res, 404);
    const allowed = roots().some((root) => isStrictlyInside(resolveReal(root), real));
    if (!allowed) return deny(res, 404);
    try {
      const info = await stat(real);
      if (!info.isFile() || info.size > LOCAL_IMAGE_MAX_BYTES) return deny(res, 404);
      const body = req.method === 'HEAD' ? null : await readFile(real);
      res.writeHead(200, {
        'Content-Type': type,
        'Content-Length': info.size,
        'X-Content-Type-Options': 'nosniff',
        'Cache-Control': 'private, max-age=60',
        'Content-Security-Policy': "default-src 'none'; sandbox",
        'Cross-Origin-Resource-Policy': 'same-origin',
      });
      res.end(body ?? undefined);
    } catch {
      deny(res, 404);
    }
  };
}
