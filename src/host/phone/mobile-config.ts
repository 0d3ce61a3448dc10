// The phone bridge's record. The switch, the trusted phones and the revocations still owed to the
// platform live under `mobile` in the settings store; the three secrets (the bridge token, the
// tunnel id and the tunnel key) live in a file of their own, written 0600, so a copy of the
// settings (a backup, a support bundle) never carries a way into this desktop.
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { readJsonFileSync, writeFileAtomicSync } from '../core/atomic-file.ts';
import { isRecord } from '../core/values.ts';
import { readSettings, writeSettings } from '../core/settings.ts';
import { userDataDir } from '../core/user-data.ts';
import { isDeviceId } from './device-id.ts';

const TOKEN_BYTES = 24;
const TUNNEL_ID_BYTES = 16;
const TUNNEL_KEY_BYTES = 32;

export type TrustedDevice = { id: string; name: string; pairedAt: string };

type MobileSecrets = { token?: string; tunnelId?: string; tunnelKey?: string };

export type MobileConfig = MobileSecrets & {
  enabled: boolean;
  trustedDevices: TrustedDevice[];
  /** Device ids forgotten here whose platform credential is not yet confirmed revoked. */
  pendingRevocations: string[];
};

const SECRET_KEYS = ['token', 'tunnelId', 'tunnelKey'] as const;

export function secretsPath(): string {
  return join(userDataDir(), 'mobile-secrets.json');
}

const randomText = (bytes: number, random: (n: number) => Buffer = randomBytes) =>
  random(bytes).toString('base64url');

function text(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

function readSecrets(): MobileSecrets {
  const read = readJsonFileSync(secretsPath(), isRecord);
  if (read.state !== 'ok') return {};
  const out: MobileSecrets = {};
  for (const key of SECRET_KEYS) {
    const value = text(read.value[key]);
    if (value) out[key] = value;
  }
  return out;
}

function writeSecrets(secrets: MobileSecrets): void {
  const read = readJsonFileSync(secretsPath(), isRecord);
  if (read.state === 'unreadable') throw new Error(`phone secrets cannot be read: ${read.error}`);
  writeFileAtomicSync(secretsPath(), JSON.stringify(secrets, null, 2) + '\n', {
    mode: 0o600,
    dirMode: 0o700,
  });
}

function devicesOf(value: unknown): TrustedDevice[] {
  if (!Array.isArray(value)) return [];
  const out: TrustedDevice[] = [];
  for (const d of value) {
    if (!isRecord(d) || !text(d.id)) continue;
    out.push({
      id: String(d.id),
      name: typeof d.name === 'string' ? d.name : '',
      pairedAt: String(d.pairedAt ?? ''),
    });
  }
  return out;
}

function storedRecord(): Record<string, unknown> {
  const mobile = readSettings().mobile;
  return isRecord(mobile) ? mobile : {};
}

/**
 * Secrets that an earlier version kept in the settings file move to the secrets file once, and
 * leave the settings.
 */
function migrateSecrets(stored: Record<string, unknown>): void {
  const found = SECRET_KEYS.filter((k) => k in stored);
  if (found.length === 0) return;
  const secrets = readSecrets();
  for (const key of found) {
    const value = text(stored[key]);
    if (value && !secrets[key]) secrets[key] = value;
  }
  writeSecrets(secrets);
  const rest = { ...stored };
  for (const key of SECRET_KEYS) delete rest[key];
  writeSettings({ mobile: rest });
}

/** The whole record with its defaults, secrets included (host only). */
export function mobileConfig(): MobileConfig {
  const stored = storedRecord();
  migrateSecrets(stored);
  const pending = Array.isArray(stored.pendingRevocations)
    ? stored.pendingRevocations.filter(isDeviceId)
    : [];
  return {
    enabled: stored.enabled === true,
    trustedDevices: devicesOf(stored.trustedDevices),
    pendingRevocations: pending,
    ...readSecrets(),
  };
}

/** Merges the patch over the record; secrets go to their own file, the rest to the settings. */
export function writeMobileConfig(patch: Partial<MobileConfig>): MobileConfig {
  const current = mobileConfig();
  const next = { ...current, ...patch } as MobileConfig;
  const secretChange = SECRET_KEYS.some((k) => k in patch);
  if (secretChange) {
    const secrets: MobileSecrets = {};
    for (const key of SECRET_KEYS) if (next[key]) secrets[key] = next[key];
    writeSecrets(secrets);
  }
  const { token: _t, tunnelId: _i, tunnelKey: _k, ...rest } = next;
  writeSettings({ mobile: { ...storedRecord(), ...rest } });
  return next;
}

/** Draws whichever secret is missing; existing values are never replaced. */
export function ensureMobileSecrets(random?: (n: number) => Buffer): MobileConfig {
  const config = mobileConfig();
  const drawn: MobileSecrets = {};
  if (!config.token) drawn.token = randomText(TOKEN_BYTES, random);
  if (!config.tunnelId) drawn.tunnelId = randomText(TUNNEL_ID_BYTES, random);
  if (!config.tunnelKey) drawn.tunnelKey = randomText(TUNNEL_KEY_BYTES, random);
  return Object.keys(drawn).length > 0 ? writeMobileConfig(drawn) : config;
}

/** A new bridge token: every address and QR code shown before stops working for pairing. */
export function drawNewToken(random?: (n: number) => Buffer): MobileConfig {
  return writeMobileConfig({ token: randomText(TOKEN_BYTES, random) });
}
