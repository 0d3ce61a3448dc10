// Connector configs hold credentials (tokens, keys, passwords, service-account files), so the state
// keeps them sealed: AES-256-GCM under a key derived from the state folder's signing key. Answers
// never carry a sealed value or its clear text; they name the fields that are set.
import { createCipheriv, createDecipheriv, hkdfSync, randomBytes } from 'node:crypto';
import { signingKey } from './store.ts';

const VERSION = 'v1';

let cached: Buffer | undefined;

/**
 * The sealing key. Making the signing key the first time takes the state lock, so a command calls
 * this before its `updateState` (where sealing happens under that lock).
 */
export function configKey(): Buffer {
  cached ??= Buffer.from(hkdfSync('sha256', signingKey(), Buffer.alloc(0), 'connector-config', 32));
  return cached;
}

export function sealConfig(config: Record<string, unknown>): string {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', configKey(), iv);
  const body = Buffer.concat([cipher.update(JSON.stringify(config), 'utf8'), cipher.final()]);
  return [VERSION, iv, cipher.getAuthTag(), body]
    .map((p) => (typeof p === 'string' ? p : p.toString('base64url')))
    .join('.');
}

/** The clear config of a sealed value; an empty object when there is none. */
export function openConfig(sealed: string | undefined): Record<string, unknown> {
  if (!sealed) return {};
  const [version, iv, tag, body] = sealed.split('.');
  if (version !== VERSION) throw new Error('Unknown sealed config version.');
  const decipher = createDecipheriv('aes-256-gcm', configKey(), Buffer.from(iv, 'base64url'));
  decipher.setAuthTag(Buffer.from(tag, 'base64url'));
  const text = Buffer.concat([decipher.update(Buffer.from(body, 'base64url')), decipher.final()]).toString(
    'utf8',
  );
  return JSON.parse(text) as Record<string, unknown>;
}
