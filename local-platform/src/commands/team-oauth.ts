// OAuth sign-ins of connectors. `team oauth-url` (and `team catalog remote-oauth` for a remote MCP
// server) keeps a pending sign-in and answers the address the user opens in a browser; the daemon
// serves that address and, when it is opened, completes the sign-in: the connector is created,
// connected, in the team. The address's one-time `state` value is kept only as a hash; a pending
// sign-in expires after 10 minutes and `team oauth-cancel` drops it.
import { createHash, randomBytes } from 'node:crypto';
import { flagText } from '../cli/args.ts';
import type { Command, Context } from '../cli/context.ts';
import { refuse } from '../cli/failure.ts';
import { secretFlag } from '../cli/secrets.ts';
import { daemonOrigin } from '../daemon/launch.ts';
import { signedTeam } from '../scope.ts';
import { openConfig, sealConfig } from '../state/connector-secrets.ts';
import { updateState } from '../state/store.ts';
import type { Connector, PendingSignIn, State, Team } from '../state/types.ts';
import { credentialUrl } from './connector-rules.ts';
import { discover } from './team-connector-flows.ts';
import { ALIAS, ALIAS_RULE, addConnector, adminTeam } from './team-admin.ts';

export const SIGN_IN_TTL_MS = 10 * 60_000;
const PLATFORM_APP_PROVIDERS = [
  'google',
  'microsoft',
  'shopify',
  'dropbox',
  'x',
  'tiktok',
  'xero',
  'instagram',
];
/**
 * oauthUrl demands a client id and secret for these providers in every case. A provider from the
 * list above needs them only once --client-id is given.
 */
const OWN_APP_PROVIDERS = ['bitbucket', 'slack', 'github'];
const PRESETS = ['read-only', 'read-write', 'full-access'];
/**
 * Group 1 is the store name without the suffix, so "my-store" and "my-store.myshopify.com" both
 * end up stored as "my-store.myshopify.com".
 */
const SHOP = /^([a-z0-9][a-z0-9-]*)(\.myshopify\.com)?$/;

const hashOf = (value: string) => createHash('sha256').update(value).digest('hex');

function keepPending(
  ctx: Context,
  team: Team,
  userId: string,
  fields: Omit<PendingSignIn, 'stateHash' | 'userId' | 'createdAt' | 'expiresAt' | 'configSealed'>,
  secrets: Record<string, unknown>,
): string {
  if (!ALIAS.test(fields.alias)) throw refuse('bad_request', ALIAS_RULE);
  // 24 random bytes become 32 characters that need no escaping in an address. The plain value
  // leaves only in the returned address; completeSignIn hashes what the browser brings and
  // compares it with the stored hash.
  const state = randomBytes(24).toString('base64url');
  const now = ctx.now();
  updateState((s) => {
    const live = s.teams[team.teamId];
    // The alias is tested against finished connectors now, so the user learns of a clash before
    // opening the browser. completeSignIn tests it again, because another connector may take the
    // alias while this sign-in waits.
    if (live.connectors.some((c) => c.alias === fields.alias))
      throw refuse('conflict', `A connector with the alias ${fields.alias} exists already.`);
    // A second sign-in for the same alias replaces the first; expired ones go.
    live.oauthPending = (live.oauthPending ?? []).filter(
      (p) => p.alias !== fields.alias && Date.parse(p.expiresAt) > now,
    );
    live.oauthPending.push({
      ...fields,
      stateHash: hashOf(state),
      userId,
      createdAt: new Date(now).toISOString(),
      expiresAt: new Date(now + SIGN_IN_TTL_MS).toISOString(),
      configSealed: sealConfig(secrets),
    });
  });
  return `${daemonOrigin()}/oauth/authorize?state=${encodeURIComponent(state)}`;
}

const oauthUrl: Command = (ctx) => {
  const team = adminTeam(ctx, 'adding connectors');
  const { signed } = signedTeam(ctx);
  const provider = (flagText(ctx.args, 'provider') ?? '').trim();
  const type = (flagText(ctx.args, 'type') ?? '').trim() || provider;
  const alias = (flagText(ctx.args, 'alias') ?? '').trim();
  const name = (flagText(ctx.args, 'name') ?? '').trim() || alias;
  const preset = flagText(ctx.args, 'scope-preset');
  const clientId = (flagText(ctx.args, 'client-id') ?? '').trim();
  const clientSecret = (secretFlag(ctx, 'client-secret') ?? '').trim();
  const signingSecret = (secretFlag(ctx, 'signing-secret') ?? '').trim();
  // A client id switches any provider to the user's own app. So google without one is recorded as
  // platform-app and keeps no secrets, while google with one is recorded as own-app and needs the
  // client secret too.
  const ownApp = clientId !== '' || OWN_APP_PROVIDERS.includes(provider);
  if (![...PLATFORM_APP_PROVIDERS, ...OWN_APP_PROVIDERS].includes(provider))
    throw refuse('bad_request', `Unknown OAuth provider "${provider}".`);
  if (preset !== undefined && !PRESETS.includes(preset))
    throw refuse('bad_request', `Unknown scope preset "${preset}".`);
  if (ownApp && (!clientId || !clientSecret))
    throw refuse('bad_request', 'Your own OAuth app needs --client-id and --client-secret.');
  if (provider === 'slack' && !signingSecret) throw refuse('bad_request', 'Slack needs --signing-secret.');
  const metadata: Record<string, string> = { provider, authMethod: ownApp ? 'own-app' : 'platform-app' };
  if (preset) metadata.scopePreset = preset;
  if (provider === 'shopify') {
    const shop = SHOP.exec((flagText(ctx.args, 'shop') ?? '').trim().toLowerCase());
    if (!shop)
      throw refuse('bad_request', 'A Shopify store domain is required (--shop my-store.myshopify.com).');
    metadata.shop = `${shop[1]}.myshopify.com`;
  }
  const secrets = ownApp ? { clientId, clientSecret, ...(signingSecret ? { signingSecret } : {}) } : {};
  const authUrl = keepPending(
    ctx,
    team,
    signed.user.userId,
    { alias, name, type, provider, metadata },
    secrets,
  );
  return { authUrl, expiresIn: SIGN_IN_TTL_MS / 1000 };
};

const remoteOauth: Command = (ctx) => {
  const team = adminTeam(ctx, 'adding connectors');
  const { signed } = signedTeam(ctx);
  const alias = (flagText(ctx.args, 'alias') ?? '').trim();
  const name = (flagText(ctx.args, 'name') ?? '').trim() || alias;
  const url = credentialUrl((flagText(ctx.args, 'url') ?? '').trim(), 'The server URL');
  const found = discover(url);
  const clientId = (flagText(ctx.args, 'client-id') ?? '').trim();
  // A server that discovery describes as not using OAuth is still accepted when the user names an
  // authorization endpoint. Discovery then reports no dynamic registration either, so the next
  // check makes a client id compulsory in that case.
  if (!found.oauthRequired && !flagText(ctx.args, 'authorization-endpoint'))
    throw refuse('bad_request', 'This server does not sign in by OAuth: connect it with auth headers.');
  if (!found.supportsDynamicRegistration && !clientId)
    throw refuse(
      'bad_request',
      'This server does not support dynamic registration: a client ID is required.',
    );
  // Blank entries are dropped, so "read, ,write" is stored as "read, write"; with nothing left,
  // grantedScopes is not set at all.
  const scopes = (flagText(ctx.args, 'scopes') ?? '')
    .split(',')
    .map((scope) => scope.trim())
    .filter(Boolean);
  // What the edit modal shows of a server signed in by OAuth: its address and the granted scopes.
  const metadata: Record<string, string> = { serverUrl: url.href, authMethod: 'oauth' };
  if (scopes.length) metadata.grantedScopes = scopes.join(', ');
  // The server address is kept here as well as in the metadata, because completeSignIn builds the
  // connector's config from these sealed values and not from the metadata.
  const secrets = {
    url: url.href,
    authServerUrl: flagText(ctx.args, 'auth-server-url') ?? '',
    tokenEndpoint: flagText(ctx.args, 'token-endpoint') ?? '',
    clientId,
    clientSecret: (secretFlag(ctx, 'client-secret') ?? '').trim(),
  };
  const authUrl = keepPending(
    ctx,
    team,
    signed.user.userId,
    { alias, name, type: 'remote-mcp', provider: 'remote-mcp', metadata },
    secrets,
  );
  return { authUrl, expiresIn: SIGN_IN_TTL_MS / 1000 };
};

const oauthCancel: Command = (ctx) => {
  const { team } = signedTeam(ctx);
  const alias = (flagText(ctx.args, 'alias') ?? '').trim();
  if (alias === '') throw refuse('bad_request', 'An alias is required (--alias).');
  // The answer is the difference in list length, so an alias with no pending sign-in gives 0 and
  // not a refusal. A connector already created under the alias is not touched.
  const cancelled = updateState((s) => {
    const live = s.teams[team.teamId];
    const before = live.oauthPending?.length ?? 0;
    live.oauthPending = (live.oauthPending ?? []).filter((p) => p.alias !== alias);
    return before - live.oauthPending.length;
  });
  return { cancelled };
};

/**
 * "unknown" means that no team holds the state value, which includes one already used, replaced or
 * cancelled. "expired" and "taken" mean that a pending sign-in was found but came too late or lost
 * its alias to another connector.
 */
export type SignInOutcome =
  { ok: true; team: string; connector: Connector } | { ok: false; reason: 'unknown' | 'expired' | 'taken' };

/** Completes the sign-in whose address carries `state` (the daemon calls it when the address is opened). */
export function completeSignIn(state: string, nowMs: number): SignInOutcome {
  const stateHash = hashOf(state);
  return updateState((s: State): SignInOutcome => {
    for (const team of Object.values(s.teams)) {
      const index = (team.oauthPending ?? []).findIndex((p) => p.stateHash === stateHash);
      if (index < 0) continue;
      // The entry is taken out before the checks, so a state value works once whatever the
      // outcome: after an expired or clashing attempt the sign-in has to be started anew, and the
      // old address answers "unknown". The outcomes are returned and not thrown, which lets
      // updateState finish normally with the removal in place.
      const [pending] = team.oauthPending!.splice(index, 1);
      // A sign-in counts as expired at the very millisecond of expiresAt, the same boundary that
      // keepPending applies when it sweeps old entries.
      if (Date.parse(pending.expiresAt) <= nowMs) return { ok: false, reason: 'expired' };
      if (team.connectors.some((c) => c.alias === pending.alias)) return { ok: false, reason: 'taken' };
      // The order of the spread matters: the opened secrets come first, so the provider and the
      // two tokens win over any key of the same name. The tokens are random text made here, not
      // values obtained from the provider.
      const config = {
        ...openConfig(pending.configSealed),
        provider: pending.provider,
        accessToken: randomBytes(24).toString('base64url'),
        refreshToken: randomBytes(24).toString('base64url'),
      };
      const connector = addConnector(
        s,
        team.teamId,
        {
          alias: pending.alias,
          type: pending.type,
          name: pending.name,
          config,
          authType: 'oauth',
          metadata: { ...pending.metadata, connectedBy: pending.userId },
        },
        new Date(nowMs).toISOString(),
      );
      return { ok: true, team: team.name, connector };
    }
    return { ok: false, reason: 'unknown' };
  });
}

export const TEAM_OAUTH_COMMANDS: Record<string, Command> = {
  'team oauth-url': oauthUrl,
  'team oauth-cancel': oauthCancel,
  'team catalog remote-oauth': remoteOauth,
};
