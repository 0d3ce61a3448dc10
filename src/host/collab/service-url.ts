// Which addresses of the platform's services the host will use: TLS everywhere, and plain http:
// or ws: only on the loopback, which is how the local platform is reached.
const LOOPBACK = /^(127(?:\.\d{1,3}){3}|\[::1\]|localhost)$/i;

export function isLoopbackHost(hostname: string): boolean {
  return LOOPBACK.test(hostname);
}

/** An http(s) address for `http`, a ws(s) address for `ws`: secure, or plain on the loopback. */
export function isAllowedServiceUrl(address: unknown, kind: 'http' | 'ws'): boolean {
  if (typeof address !== 'string') return false;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  const secure = kind === 'http' ? 'https:' : 'wss:';
  const plain = kind === 'http' ? 'http:' : 'ws:';
  return url.protocol === secure || (url.protocol === plain && isLoopbackHost(url.hostname));
}
