// What the phone keeps on its own origin and how it asks the desktop: the bridge token from the
// address fragment, a device id drawn from the cryptographic random source, and one request
// function over the relay that turns a sleeping desktop into the unreachable state wherever the
// call came from.

export const TOKEN_KEY = 'tq_token';
const DEVICE_KEY = 'tq_device';
export const DEVCRED_KEY = 'tq_devcred';

type ApiAnswer = { status: number; data: any };

function storage(): Storage | null {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
}

export const readStored = (key: string): string | null => storage()?.getItem(key) ?? null;
export const writeStored = (key: string, value: string): void => void storage()?.setItem(key, value);

/**
 * Takes the token out of the address (stored, then the fragment removed without a history entry);
 * true when the address carried one.
 */
export function takeTokenFromAddress(): boolean {
  const match = /(?:^|[#&])t=([^&]+)/.exec(location.hash);
  if (!match) return false;
  writeStored(TOKEN_KEY, decodeURIComponent(match[1]));
  history.replaceState(null, '', location.pathname);
  return true;
}

/** The device id with the token is the phone's whole proof of trust, so it is always 128 random bits. */
export function deviceId(): string {
  let id = readStored(DEVICE_KEY);
  if (!id) {
    const bytes = new Uint8Array(16);
    crypto.getRandomValues(bytes);
    id = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
    writeStored(DEVICE_KEY, id);
  }
  return id;
}

export function deviceName(ua: string = navigator.userAgent): string {
  if (ua.includes('iPhone')) return 'iPhone';
  if (ua.includes('iPad')) return 'iPad';
  if (ua.includes('Android')) return 'Android phone';
  if (ua.includes('Macintosh')) return 'a browser';
  return 'a phone';
}

/** The page's path without its final "/m" segment and what follows, plus "/api/". */
export function apiBase(path: string = location.pathname): string {
  return path.replace(/\/m(\/.*)?$/, '').replace(/\/+$/, '') + '/api/';
}

let onMacOffline: () => void = () => {};

export function whenMacOffline(handler: () => void): void {
  onMacOffline = handler;
}

export async function api(path: string, opts: { method?: string; body?: unknown } = {}): Promise<ApiAnswer> {
  const headers: Record<string, string> = {
    'x-tq-token': readStored(TOKEN_KEY) ?? '',
    'x-tq-device': deviceId(),
  };
  if (opts.body !== undefined) headers['content-type'] = 'application/json';
  let res: Response;
  try {
    res = await fetch(apiBase() + path, {
      method: opts.method ?? (opts.body !== undefined ? 'POST' : 'GET'),
      headers,
      body: opts.body !== undefined ? JSON.stringify(opts.body) : undefined,
      cache: 'no-store',
    });
  } catch {
    return { status: 0, data: {} };
  }
  let data: any = {};
  try {
    const parsed = await res.json();
    if (parsed && typeof parsed === 'object') data = parsed;
  } catch {
    // not JSON: an empty object
  }
  if (res.status === 502 && data.error === 'mac_offline') onMacOffline();
  return { status: res.status, data };
}

export function eventsAddress(): string {
  const t = encodeURIComponent(readStored(TOKEN_KEY) ?? '');
  const d = encodeURIComponent(deviceId());
  return `${apiBase()}events?t=${t}&d=${d}`;
}

/** The six-digit code the desktop shows beside its question, so the user can match the two. */
export async function pairingMatchCode(token: string, device: string): Promise<string | null> {
  try {
    const enc = new TextEncoder();
    const key = await crypto.subtle.importKey(
      'raw',
      enc.encode(token),
      { name: 'HMAC', hash: 'SHA-256' },
      false,
      ['sign'],
    );
    const mac = new DataView(await crypto.subtle.sign('HMAC', key, enc.encode(device)));
    const code = String(mac.getUint32(0) % 1_000_000).padStart(6, '0');
    return `${code.slice(0, 3)} ${code.slice(3)}`;
  } catch {
    return null;
  }
}
