// Identifier shapes of the platform: app ids "proj-<10>", deployments "deploy-<ms>-<6>", commits as
// 40 hexadecimal digits.
import { nodeCrypto } from './node-crypto.ts';

const randomBytes = (size: number) => nodeCrypto().randomBytes(size);
const createHash = (algorithm: string) => nodeCrypto().createHash(algorithm);

const ALNUM = 'abcdefghijklmnopqrstuvwxyz0123456789';

export function randomAlnum(length: number): string {
  const bytes = randomBytes(length);
  let out = '';
  for (const byte of bytes) out += ALNUM[byte % ALNUM.length];
  return out;
}

export const newAppId = () => `proj-${randomAlnum(10)}`;
export const newUserId = () => `user-${randomBytes(4).toString('hex')}`;
export const newDeploymentId = (nowMs: number) => `deploy-${nowMs}-${randomAlnum(6)}`;
export const newConnectorId = () => `conn-${randomAlnum(10)}`;
export const newToken = () => randomBytes(32).toString('base64url');

export function commitIdOf(parts: unknown): string {
  return createHash('sha1').update(JSON.stringify(parts)).update(randomBytes(8)).digest('hex');
}

export { sha256Hex } from './sha256.ts';

/** Folder-safe short name of an app, as the platform gives apps their slug. */
export function slugOf(name: string): string {
  const slug = name
    .toLowerCase()
    .normalize('NFKD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 60);
  return slug || 'app';
}
