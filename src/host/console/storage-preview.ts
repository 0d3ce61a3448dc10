// Previews of the bucket's images for the storage inspector. A platform that serves its objects
// over https needs nothing of this: the page shows those addresses itself. One that serves them
// over plain http on this computer (the local platform) is out of the page's reach (its policy
// loads no loopback images, so a page's content cannot make it call local services), so the
// host shows them through its own route `/storage-preview/<handle>`, answered only to the
// application's pages behind the window's session cookie. A handle is random, short-lived and
// minted only for an address that a bucket listing of the platform answered, so the page can
// never make the host fetch an address of its own choosing; the route answers only image types,
// with a size cap, nosniff and a sandbox policy.
import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';

export const STORAGE_PREVIEW_ROUTE = '/storage-preview/';
export const PREVIEW_HANDLE_TTL_MS = 30 * 60_000;
export const PREVIEW_MAX_BYTES = 20 * 1024 * 1024;
const MAX_HANDLES = 5000;
const FETCH_TIMEOUT_MS = 20_000;

const IMAGE_TYPES = new Set([
  'image/png',
  'image/jpeg',
  'image/gif',
  'image/webp',
  'image/avif',
  'image/svg+xml',
]);
const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

type StoragePreviewDeps = { fetch?: typeof fetch; now?: () => number };

/** Whether the page cannot show the address itself: plain http on this computer. */
function needsHostPreview(url: unknown): url is string {
  if (typeof url !== 'string') return false;
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'http:' && LOOPBACK_HOSTS.has(parsed.hostname);
  } catch {
    return false;
  }
}

export function createStoragePreviews(deps: StoragePreviewDeps = {}) {
  const doFetch = deps.fetch ?? fetch;
  const now = deps.now ?? Date.now;
  const handles = new Map<string, { url: string; exp: number }>();

  /** The host's own address showing the object at `url` (an address a listing answered). */
  function mint(url: string): string {
    const at = now();
    for (const [h, entry] of handles) if (entry.exp <= at) handles.delete(h);
    // the oldest go first when a long session lists a great many images
    while (handles.size >= MAX_HANDLES) handles.delete(handles.keys().next().value as string);
    const handle = randomBytes(18).toString('base64url');
    handles.set(handle, { url, exp: at + PREVIEW_HANDLE_TTL_MS });
    return `${STORAGE_PREVIEW_ROUTE}${handle}`;
  }

  /** Adds `previewUrl` to every image object of a listing that the page cannot show itself. */
  function withPreviews<T extends Record<string, any>>(listing: T): T {
    if (!Array.isArray(listing.objects)) return listing;
    const objects = listing.objects.map((obj: unknown) =>
      obj && typeof obj === 'object' && (obj as any).kind === 'image' && needsHostPreview((obj as any).url)
        ? { ...obj, previewUrl: mint((obj as any).url) }
        : obj,
    );
    return { ...listing, objects };
  }

  async function route(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const deny = (status: number) => {
      if (res.headersSent) return void res.destroy();
      res.writeHead(status, {
        'content-type': 'text/plain; charset=utf-8',
        'x-content-type-options': 'nosniff',
      });
      res.end(status === 405 ? 'Method not allowed' : 'Not found');
    };
    if (req.method !== 'GET' && req.method !== 'HEAD') return deny(405);
    const entry = handles.get(url.pathname.slice(STORAGE_PREVIEW_ROUTE.length));
    if (!entry || entry.exp <= now()) return deny(404);
    try {
      const upstream = await doFetch(entry.url, {
        method: 'GET',
        redirect: 'error',
        signal: AbortSignal.timeout(FETCH_TIMEOUT_MS),
      });
      const type = (upstream.headers.get('content-type') ?? '').split(';')[0].trim().toLowerCase();
      if (!upstream.ok || !IMAGE_TYPES.has(type)) return deny(404);
      const declared = Number(upstream.headers.get('content-length'));
      if (Number.isFinite(declared) && declared > PREVIEW_MAX_BYTES) return deny(404);
      const body = Buffer.from(await upstream.arrayBuffer());
      if (body.length > PREVIEW_MAX_BYTES) return deny(404);
      res.writeHead(200, {
        'content-type': type,
        'content-length': body.length,
        'x-content-type-options': 'nosniff',
        'cache-control': 'private, max-age=300',
        // an SVG opened on its own runs nothing and reaches nothing
        'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'; sandbox",
        'cross-origin-resource-policy': 'same-origin',
      });
      res.end(req.method === 'HEAD' ? undefined : body);
    } catch {
      deny(404);
    }
  }

  return { mint, withPreviews, route };
}

/** The host's one set of preview handles: listings mint into it, the shell server's route reads it. */
export const storagePreviews = createStoragePreviews();
