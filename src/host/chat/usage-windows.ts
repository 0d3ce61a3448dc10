// The subscription usage windows of Claude Code and Codex: how much of the short (about five
// hours) and the weekly window is used, and when each resets, read from the providers' own usage
// endpoints with the credentials the tools keep on this computer. The endpoints are unpublished, so
// every failure reads as unknown, and a value once read stays on show, marked stale.
import { execFile } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { userCodexHome } from './agent-accounts.ts';
import { isRecord } from '../core/values.ts';

const USAGE_CACHE_MS = 120_000;
const USAGE_REQUEST_TIMEOUT_MS = 10_000;
const KEYCHAIN_TIMEOUT_MS = 10_000;
const SHORT_WINDOW_MAX_S = 21_600;
// Fixed here rather than in the settings: the requests carry the user's tokens as bearer headers.
const CLAUDE_API_HOST = 'https://api.anthropic.com';
const CODEX_WEB_HOST = 'https://chatgpt.com';
const CLAUDE_USAGE_PATH = '/api/oauth/usage';
const CODEX_USAGE_PATH = '/backend-api/wham/usage';

type UsageWindow = {
  fiveHour: number | null;
  week: number | null;
  fiveHourResetsAt: string | null;
  weekResetsAt: string | null;
  stale?: true;
};
type UsageWindows = { claude: UsageWindow | null; codex: UsageWindow | null };

type Fetch = (
  url: string,
  init: { headers: Record<string, string>; signal?: AbortSignal },
) => Promise<Response>;

type UsageWindowsDeps = {
  fetch?: Fetch;
  now?: () => number;
  /** The stored Claude Code credentials text (the keychain's generic password), or null. */
  readClaudeCredentials?: () => Promise<string | null>;
  /** The user's own Codex home (CODEX_HOME, else ~/.codex). */
  codexHome?: () => string;
  claudeHost?: string;
  codexHost?: string;
};

/** macOS keychain: the generic password of the service "Claude Code-credentials". */
function readKeychainClaudeCredentials(): Promise<string | null> {
  if (process.platform !== 'darwin') return Promise.resolve(null);
  return new Promise((done) => {
    execFile(
      'security',
      ['find-generic-password', '-s', 'Claude Code-credentials', '-w'],
      { timeout: KEYCHAIN_TIMEOUT_MS, windowsHide: true },
      (err, stdout) => done(err ? null : String(stdout)),
    );
  });
}

const numberOrNull = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : null);
const textOrNull = (v: unknown) => (typeof v === 'string' && v !== '' ? v : null);

function claudeWindows(body: unknown): UsageWindow {
  const five = isRecord(body) && isRecord(body.five_hour) ? body.five_hour : null;
  const week = isRecord(body) && isRecord(body.seven_day) ? body.seven_day : null;
  return {
    fiveHour: five ? numberOrNull(five.utilization) : null,
    week: week ? numberOrNull(week.utilization) : null,
    fiveHourResetsAt: five ? textOrNull(five.resets_at) : null,
    weekResetsAt: week ? textOrNull(week.resets_at) : null,
  };
}

/**
 * Codex sends up to two windows whose meaning depends on the plan (some send only the weekly one
 * as primary), so they are told apart by their declared length, and by position only when no
 * length tells.
 */
export function codexWindows(body: unknown): UsageWindow {
  const limits = isRecord(body) && isRecord(body.rate_limit) ? body.rate_limit : {};
  const kept = [limits.primary_window, limits.secondary_window].filter(
    (w): w is Record<string, any> => isRecord(w) && typeof w.used_percent === 'number',
  );
  const length = (w: Record<string, any>) =>
    typeof w.limit_window_seconds === 'number' && Number.isFinite(w.limit_window_seconds)
      ? w.limit_window_seconds
      : 0;
  let short = kept.find((w) => length(w) > 0 && length(w) <= SHORT_WINDOW_MAX_S) ?? null;
  let long = kept.find((w) => length(w) > SHORT_WINDOW_MAX_S) ?? null;
  if (!short && !long) {
    short = kept[0] ?? null;
    long = kept[1] ?? null;
  }
  const resetText = (w: Record<string, any> | null) =>
    w && typeof w.reset_at === 'number' && w.reset_at !== 0
      ? new Date(w.reset_at * 1000).toISOString()
      : null;
  return {
    fiveHour: short ? short.used_percent : null,
    week: long ? long.used_percent : null,
    fiveHourResetsAt: resetText(short),
    weekResetsAt: resetText(long),
  };
}

export function createUsageWindows(deps: UsageWindowsDeps = {}) {
  const fetchImpl: Fetch = deps.fetch ?? ((url, init) => fetch(url, init));
  const now = deps.now ?? Date.now;
  const readClaude = deps.readClaudeCredentials ?? readKeychainClaudeCredentials;
  const codexHome = deps.codexHome ?? (() => userCodexHome());
  const claudeHost = deps.claudeHost ?? CLAUDE_API_HOST;
  const codexHost = deps.codexHost ?? CODEX_WEB_HOST;

  const cache: { at: number; data: UsageWindows | null } = { at: 0, data: null };
  const lastGood: { claude: UsageWindow | null; codex: UsageWindow | null } = { claude: null, codex: null };
  let inFlight: Promise<UsageWindows> | null = null;

  const getJson = async (url: string, headers: Record<string, string>): Promise<unknown> => {
    const res = await fetchImpl(url, { headers, signal: AbortSignal.timeout(USAGE_REQUEST_TIMEOUT_MS) });
    if (!res.ok) throw new Error(`status ${res.status}`);
    return res.json();
  };

  const readClaudeUsage = async (): Promise<UsageWindow | null> => {
    try {
      const text = await readClaude();
      if (!text) return null;
      const token = JSON.parse(text)?.claudeAiOauth?.accessToken;
      if (typeof token !== 'string' || token === '') return null;
      const body = await getJson(new URL(CLAUDE_USAGE_PATH, claudeHost).toString(), {
        Authorization: `Bearer ${token}`,
        'anthropic-beta': 'oauth-2025-04-20',
      });
      return claudeWindows(body);
    } catch {
      return null;
    }
  };

  const readCodexUsage = async (): Promise<UsageWindow | null> => {
    try {
      const auth = JSON.parse(await readFile(join(codexHome(), 'auth.json'), 'utf8'));
      const token = auth?.tokens?.access_token;
      if (typeof token !== 'string' || token === '') return null;
      const body = await getJson(new URL(CODEX_USAGE_PATH, codexHost).toString(), {
        Authorization: `Bearer ${token}`,
      });
      return codexWindows(body);
    } catch {
      return null;
    }
  };

  const settle = (provider: 'claude' | 'codex', value: UsageWindow | null): UsageWindow | null => {
    if (value) {
      lastGood[provider] = value;
      return value;
    }
    const kept = lastGood[provider];
    return kept ? { ...kept, stale: true } : null;
  };

  async function fetchProviderUsage(): Promise<UsageWindows> {
    const [claude, codex] = await Promise.all([readClaudeUsage(), readCodexUsage()]);
    const data = { claude: settle('claude', claude), codex: settle('codex', codex) };
    cache.at = now();
    cache.data = data;
    return data;
  }

  function providerUsage(force?: unknown): Promise<UsageWindows> {
    if (!force && cache.data && now() - cache.at < USAGE_CACHE_MS) return Promise.resolve(cache.data);
    if (inFlight) return inFlight;
    const run = fetchProviderUsage().catch(() => cache.data ?? { claude: null, codex: null });
    inFlight = run.finally(() => {
      inFlight = null;
    });
    return inFlight;
  }

  return {
    providerUsage,
    fetchProviderUsage,
    /** A run used up quota: the next read fetches afresh (the shown values stay until then). */
    resetAge: () => {
      cache.at = 0;
    },
  };
}

const shared = createUsageWindows();
export const providerUsage = shared.providerUsage;
export const fetchProviderUsage = shared.fetchProviderUsage;
export const resetUsageWindowsAge = shared.resetAge;
