// Which account each tool is signed in as, read from the tools' own files without starting any
// process. Every source is best-effort: anything missing or malformed leaves that entry empty.
import { readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';

export type ProviderAccounts = {
  claude: { email: string; org: string | null } | null;
  codex: { email: string; plan: string | null } | null;
};

type AccountOptions = { home?: string; env?: NodeJS.ProcessEnv };

/** The user's own Codex home: the one whose credentials runs copy. */
export function userCodexHome(env: NodeJS.ProcessEnv = process.env, home: string = homedir()): string {
  return env.CODEX_HOME || join(home, '.codex');
}

function readJson(path: string): any {
  try {
    return JSON.parse(readFileSync(path, 'utf8'));
  } catch {
    return undefined;
  }
}

const text = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);

function claudeAccount(home: string): ProviderAccounts['claude'] {
  const account = readJson(join(home, '.claude.json'))?.oauthAccount;
  const email = text(account?.emailAddress);
  return email ? { email, org: text(account?.organizationName) } : null;
}

/** The claims of a JSON web token's middle part, or nothing. */
function decodeJwtClaims(token: string): Record<string, unknown> | null {
  const part = token.split('.')[1];
  if (!part) return null;
  try {
    const claims = JSON.parse(Buffer.from(part, 'base64url').toString('utf8'));
    return claims && typeof claims === 'object' && !Array.isArray(claims) ? claims : null;
  } catch {
    return null;
  }
}

const AUTH_CLAIM = 'https://api.openai.com/auth';

function planOf(claims: Record<string, unknown>): string | null {
  const known = claims[AUTH_CLAIM] as any;
  if (known && typeof known === 'object') return text(known.chatgpt_plan_type);
  return null;
}

function codexAccount(env: NodeJS.ProcessEnv, home: string): ProviderAccounts['codex'] {
  const auth = readJson(join(userCodexHome(env, home), 'auth.json'));
  if (!auth || typeof auth !== 'object') return null;
  const idToken = text(auth.tokens?.id_token);
  if (idToken) {
    const claims = decodeJwtClaims(idToken);
    const email = text(claims?.email);
    return email && claims ? { email, plan: planOf(claims) } : null;
  }
  return text(auth.OPENAI_API_KEY) ? { email: 'API key', plan: null } : null;
}

export function providerAccounts(opts: AccountOptions = {}): ProviderAccounts {
  const home = opts.home ?? homedir();
  const env = opts.env ?? process.env;
  let claude: ProviderAccounts['claude'] = null;
  let codex: ProviderAccounts['codex'] = null;
  try {
    claude = claudeAccount(home);
  } catch {
    claude = null;
  }
  try {
    codex = codexAccount(env, home);
  } catch {
    codex = null;
  }
  return { claude, codex };
}
