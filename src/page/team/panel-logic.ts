// The edit panels' rules without the DOM (unit-tested): the edge pairing token, environment lines,
// the embedded chat config and preview values, the SQL change check, remote MCP header updates and
// the masking of credentials inside addresses.
//
//   pairingToken('tarn-edge-node://connect?pairingCode=ab%2Dcd12')   // "AB-CD12"
//   parseEnvLines('NAME = a=b')                                      // {NAME: " a=b"}
//   maskUrl('https://q.example/in?token=abc123&x=1')                 // "https://q.example/in?token=••••••&x=1"
import { TV_SQL_DEFAULT_PORTS } from './constants.ts';

export function pairingToken(raw: string): string {
  const text = raw.trim();
  if (!text) throw new Error('Paste the connection string or pairing token.');
  let token = text;
  if (text.includes('://')) {
    const match = /[?&](?:token|pairingCode)=([^&\s]*)/i.exec(text);
    if (!match) throw new Error('Could not find a token in that connection string.');
    token = decodeURIComponent(match[1]);
  }
  token = token.toUpperCase();
  if (!/^[A-Z0-9-]{6,64}$/.test(token)) throw new Error('That does not look like a pairing token.');
  return token;
}

/** KEY=value lines: blank lines skipped, a later line of the same name wins. */
export function parseEnvLines(text: string): Record<string, string> {
  const vars: Record<string, string> = {};
  for (const raw of text.split('\n')) {
    const line = raw.trim();
    if (!line) continue;
    const at = line.indexOf('=');
    if (at <= 0) throw new Error(`Bad line "${line}" — use KEY=value.`);
    vars[line.slice(0, at).trim()] = line.slice(at + 1);
  }
  return vars;
}

/** A base-10 whole number from the start of the text, clamped; null when there is none. */
export function leadingInt(text: string, min: number, max: number): number | null {
  const n = Number.parseInt(text.trim(), 10);
  if (Number.isNaN(n)) return null;
  return Math.min(max, Math.max(min, n));
}

export const CHAT_TEXT_FIELDS = [
  'title',
  'subtitle',
  'welcomeMessage',
  'primaryColor',
  'accentColor',
  'statusText',
  'launcherLabel',
  'placeholder',
  'avatarUrl',
  'backgroundImage',
  'fontFamily',
] as const;

export type ChatForm = Record<(typeof CHAT_TEXT_FIELDS)[number], string> & {
  mode: string;
  position: string;
  authMode: string;
  borderRadius: string;
  allowedOrigins: string;
};

/** The embedded chat config a Save sends: the stored one with the form's fields written over it. */
export function chatConfig(stored: Record<string, unknown>, form: ChatForm): Record<string, unknown> {
  const config: Record<string, unknown> = { ...stored };
  for (const key of CHAT_TEXT_FIELDS) {
    const value = form[key].trim();
    if (value) config[key] = value;
    else delete config[key];
  }
  config.mode = form.mode;
  config.position = form.position;
  config.authMode = form.authMode;
  const radius = leadingInt(form.borderRadius, 0, 24);
  if (radius === null) delete config.borderRadius;
  else config.borderRadius = radius;
  config.allowedOrigins = form.allowedOrigins
    .split('\n')
    .map((line) => line.trim())
    .filter(Boolean);
  return config;
}

export const HEX6_RE = /^#[0-9a-f]{6}$/i;
const PREVIEW_COLOR_RE = /^#[0-9a-f]{3,8}$/i;

/** The preview's colours and corner radii from the draft's raw texts. */
export function previewLook(draft: { primaryColor?: string; accentColor?: string; borderRadius?: string }) {
  const primary = PREVIEW_COLOR_RE.test((draft.primaryColor ?? '').trim())
    ? (draft.primaryColor ?? '').trim()
    : '#2563eb';
  const accent = PREVIEW_COLOR_RE.test((draft.accentColor ?? '').trim())
    ? (draft.accentColor ?? '').trim()
    : primary;
  const n = Number(String(draft.borderRadius ?? '').trim());
  const radius =
    !String(draft.borderRadius ?? '').trim() || !Number.isFinite(n) || n === 0
      ? 8
      : Math.min(24, Math.max(0, n));
  return { primary, accent, radius, inner: Math.max(6, radius - 2) };
}

type SqlSnapshot = { host: string; port: number; database: string; username: string; ssl: boolean };

/** The stored connection as the SQL panel compares it. */
export function storedSqlSnapshot(engine: string, cfg: Record<string, unknown>): SqlSnapshot {
  const port = Number(cfg.port);
  return {
    host: String(cfg.host ?? ''),
    port: Number.isFinite(port) && port > 0 ? port : TV_SQL_DEFAULT_PORTS[engine],
    database: String(cfg.database ?? ''),
    username: String(cfg.username ?? ''),
    ssl: cfg.sslEnabled !== false,
  };
}

export function fieldSqlSnapshot(
  stored: SqlSnapshot,
  f: { host: string; port: string; database: string; username: string; ssl: boolean },
): SqlSnapshot {
  const port = Number.parseInt(f.port.trim(), 10);
  return {
    host: f.host.trim(),
    port: Number.isNaN(port) || port === 0 ? stored.port : port,
    database: f.database.trim(),
    username: f.username.trim(),
    ssl: f.ssl,
  };
}

export const sameSql = (a: SqlSnapshot, b: SqlSnapshot) =>
  a.host === b.host &&
  a.port === b.port &&
  a.database === b.database &&
  a.username === b.username &&
  a.ssl === b.ssl;

/** Rows of a write-only value list: a blank value keeps the stored one; an unnamed row counts not. */
export function headerUpdate(
  rows: { name: string; value: string }[],
  removed: string[],
): { headers: Record<string, string>; removeHeaders?: string[] } | null {
  const headers: Record<string, string> = {};
  for (const row of rows) if (row.name && row.value) headers[row.name] = row.value;
  if (!Object.keys(headers).length && !removed.length) return null;
  return removed.length ? { headers, removeHeaders: [...removed] } : { headers };
}

const MASK = '••••••';
const SECRET_PARAM = /^(token|key|secret|sig|signature|access_token|api_key|code)$/i;

/** An address with the values of its credential parameters hidden; text that is no address is kept. */
export function maskUrl(value: string): string {
  return value.replace(/([?&])([^=&#\s]+)=([^&#\s]*)/g, (whole, sep: string, name: string, v: string) =>
    SECRET_PARAM.test(name) && v ? `${sep}${name}=${MASK}` : whole,
  );
}

/** A key shown by its first four characters only. */
export const maskKey = (value: string) => (value.length > 4 ? `${value.slice(0, 4)}${MASK}` : MASK);

/** The "owner/repo" shape of a repository name typed by hand. */
export const REPO_NAME_RE = /^[^/\s]+\/[^/\s]+$/;
