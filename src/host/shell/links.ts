// The link policy's one road out: web links, and only web links, open in the system's browser.
// The native facilities are loaded with the first link, not before the window's address is out.

/** True for an address of the HTTP or HTTPS scheme with its "://" separator. */
export function isWebLink(url: unknown): url is string {
  return typeof url === 'string' && /^https?:\/\//i.test(url);
}

/**
 * Opens a web link with the system and answers true (before the opening has finished); anything
 * else (mailto:, file:, javascript:, an absent address) opens nothing and answers false.
 */
export function openExternalLink(url: unknown): boolean {
  const text = url == null ? '' : String(url);
  if (!isWebLink(text)) return false;
  void import('./native.ts')
    .then(({ native }) => native().openExternal(text))
    .catch((err) => console.warn('[shell] could not open link:', (err as Error).message));
  return true;
}
