// Rules a connector's fields must meet on the platform, whichever verb creates it.
import { refuse } from '../cli/failure.ts';
import type { State } from '../state/types.ts';

export const EMAIL_USERNAME = /^[a-z][a-z0-9_-]{2,49}$/;
const RESERVED_USERNAMES = new Set(['abuse', 'admin', 'postmaster', 'root', 'noreply', 'no-reply']);
const str = (value: unknown) => (typeof value === 'string' ? value : '');

/** An address that may carry credentials: https, or http to this computer only. */
export function credentialUrl(raw: string, what: string): URL {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw refuse('bad_request', `${what} is not a valid address.`);
  }
  const loopback =
    ['localhost', '127.0.0.1', '[::1]'].includes(url.hostname) || url.hostname.startsWith('127.');
  if (url.protocol === 'https:' || (url.protocol === 'http:' && loopback)) return url;
  throw refuse('bad_request', `${what} must use https:// (http:// only for this computer).`);
}

export function emailUsernameTaken(s: State, username: string): boolean {
  if (RESERVED_USERNAMES.has(username)) return true;
  return Object.values(s.teams).some((t) =>
    t.connectors.some((c) => c.type === 'email' && c.metadata?.emailUsername === username),
  );
}

/**
 * What some kinds check before a plain create: the inbox's username is unique on the platform,
 * a pairing code has its shape, a proxy's base address may carry credentials.
 */
export function checkKindConfig(
  s: State,
  type: string,
  config: Record<string, unknown>,
): Record<string, string> {
  if (type === 'email') {
    const username = str(config.emailUsername);
    if (!EMAIL_USERNAME.test(username)) throw refuse('bad_request', 'The inbox username is not valid.');
    if (emailUsernameTaken(s, username))
      throw refuse('conflict', `The username "${username}" is already taken — pick another username.`);
    return { emailUsername: username };
  }
  if (type === 'browser') {
    const code = str(config.pairCode);
    if (!/^[A-Z0-9]{6,12}$/.test(code)) throw refuse('bad_request', 'The pairing code was not recognised.');
    return {};
  }
  if (type === 'http-proxy') {
    credentialUrl(str(config.baseUrl), 'The base URL');
    return { baseUrl: str(config.baseUrl) };
  }
  return {};
}
