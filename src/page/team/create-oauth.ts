// The OAuth create flows: through the platform's own app, through an app the team registers
// itself (Bitbucket, Slack, GitHub), and GitHub by a fine-grained token. The OAuth roads end in
// the browser sign-in wait, which owns the modal from then on.
import { el } from '../core/dom.ts';
import { TV_SCOPE_PRESETS } from './constants.ts';
import { tvNameToAlias } from './formats.ts';
import { teamCli, tvButton, tvField, tvInput, tvSelect, type TvModal } from './kit.ts';
import { renderConnectorsTab } from './connectors-tab.ts';
import {
  requireTeam,
  tvAliasPair,
  tvCreateForm,
  tvCreated,
  tvEndpoints,
  tvEnsureAliasFree,
  tvExternalLink,
  tvMuted,
  tvRunOauthWait,
  tvSecretInput,
} from './connector-kit.ts';
import { copyAndTell } from '../core/clipboard.ts';

/**
 * Every field is optional, so code that reads one brings its own fallback, as providerType and the
 * form titles do.
 */
export type Provider = {
  name?: string;
  slug?: string;
  connectorType?: string;
  authType?: string;
  requiresConnector?: boolean;
  brand?: string;
  category?: string;
  description?: string;
  keywords?: string[] | string;
  capabilityCount?: number;
};

/**
 * The connector type wins over the slug. Because of ||, an empty connectorType also falls through
 * to the slug; with neither, the result is an empty string and not "undefined".
 */
export const providerType = (p: Provider) => String(p.connectorType || p.slug || '');
const NO_AUTH_URL = 'The server did not return an authorization URL.';
/**
 * How long the button reads "Copied ✓" before it returns to "Copy".
 */
const COPIED_MS = 1200;

/** The OAuth road: the answer's address goes to the browser wait; a connected wait redraws the tab. */
export async function oauthRoad(modal: TvModal, answer: any, alias: string, type: string): Promise<void> {
  // The answer is untyped, so anything but a string is treated like a missing address.
  const authUrl = typeof answer?.authUrl === 'string' ? answer.authUrl : '';
  // Thrown before the wait begins, so the modal still shows the form when the caller's error is
  // reported.
  if (!authUrl) throw new Error(NO_AUTH_URL);
  // A wait that ends without a connection leaves the tab as it is. The redraw is not awaited, so
  // this function can finish before the tab is drawn.
  if (await tvRunOauthWait(modal, authUrl, alias, type)) void renderConnectorsTab();
}

/**
 * Gives null for a provider without presets. Callers use that null twice, to leave out the
 * Permissions field and later the --scope-preset flag.
 */
function presetSelect(provider: string): HTMLSelectElement | null {
  const presets = TV_SCOPE_PRESETS[provider];
  return presets ? tvSelect(presets, 'full-access') : null;
}

/**
 * Two names are at work: provider goes out as --provider, while the connector type comes from p
 * and goes out as --type. They may differ, so one cannot stand in for the other. The options add a
 * permissions select and a store field.
 */
export function tvCreateOauthRedirect(
  p: Provider,
  provider: string,
  opts: { scopePreset?: string; shop?: boolean } = {},
): void {
  const type = providerType(p);
  const name = String(p.name ?? type);
  const form = tvCreateForm(`Connect ${name}`);
  // The suggested alias is derived from the provider's name through tvNameToAlias, with "my_" put
  // in front.
  const id = tvAliasPair(`My ${name}`, 'my_account', `My ${name}`, `my_${tvNameToAlias(name)}`);
  form.body.append(tvField('Display Name', id.name), tvField('Alias', id.alias));
  // Stays null unless opts.shop is set, and the submit handler tests it to know whether a store is
  // expected.
  let shop: HTMLInputElement | null = null;
  if (opts.shop) {
    shop = tvInput('my-store.myshopify.com');
    form.body.append(
      tvField('Store Domain', shop),
      tvMuted('Your Shopify store domain — "my-store" or "my-store.myshopify.com".'),
    );
  }
  // Presets are looked up by opts.scopePreset and not by provider, so a caller can choose the set,
  // or leave it out to have no permissions field.
  const presets = opts.scopePreset ? presetSelect(opts.scopePreset) : null;
  if (presets) form.body.append(tvField('Permissions', presets));
  form.primary('Connect account', 'Preparing…', async () => {
    const alias = id.alias.value.trim();
    if (!alias) throw new Error('Alias is required.');
    // Trimmed and lower-cased only: " My-Store " becomes "my-store", and no domain ending is
    // added. A form without the field gets an empty string, which the next check lets pass.
    const store = shop ? shop.value.trim().toLowerCase() : '';
    if (shop && !store) throw new Error('Store domain is required.');
    const displayName = id.name.value.trim() || alias;
    // Comes before the address is requested, so a taken alias is reported before the user is sent
    // to sign in.
    await tvEnsureAliasFree(alias);
    const argv = ['team', 'oauth-url', '--team', requireTeam(), '--provider', provider, '--type', type];
    argv.push('--alias', alias, '--name', displayName);
    if (presets) argv.push('--scope-preset', presets.value);
    // The flag depends on the field and not on its text, which was already checked to be
    // non-empty.
    if (shop) argv.push('--shop', store);
    // The same alias and type that went into the request are passed on, so the wait looks for the
    // connector this request is about.
    await oauthRoad(form.modal, await teamCli(argv), alias, type);
  });
}

/**
 * Help for providers where the team registers its own app: id is the placeholder of the client ID
 * box, and url the page linked from the instructions.
 */
const BYO_HELP: Record<string, { url: string; id: string }> = {
  slack: { url: 'https://api.slack.com/apps', id: '5117210637.4760451022469' },
  bitbucket: { url: 'https://bitbucket.org/account/settings/', id: 'Key (Client ID)' },
  github: { url: 'https://github.com/settings/applications/new', id: 'Ov23liAbCdEf12345678...' },
};

/** The callback address row with its "Copy" link, and the provider's own line. */
function byoInstructions(box: HTMLElement, name: string, provider: string): void {
  // Not awaited, so the form can be filled in while the endpoints load. The instructions are an
  // aid only; if loading fails the box is emptied and the form goes on working.
  void tvEndpoints()
    .then(({ apiUrl, mcpUrl }) => {
      // The provider name is part of the path, so Slack gets a callback ending in
      // /auth/slack/callback. The user has to register exactly this text, which is why it is shown
      // with a copy button.
      const callback = `${apiUrl}/auth/${provider}/callback`;
      const copy = tvButton('Copy', 'linklike small');
      copy.addEventListener('click', () => {
        // The label changes inside the function given to copyAndTell and not on the click itself,
        // so that helper decides whether and when "Copied ✓" appears.
        void copyAndTell(callback, () => {
          copy.textContent = 'Copied ✓';
          window.setTimeout(() => (copy.textContent = 'Copy'), COPIED_MS);
        });
      });
      const row = el('div', 'tv-callback-row');
      row.append(el('code', 'tv-callback-url', callback), copy);
      const line = el('p', 'muted small-text');
      // Slack alone also needs the events address, which is built on mcpUrl and not on apiUrl. The
      // last branch serves GitHub and is the fallback for any other name.
      if (provider === 'slack') {
        line.append(
          'Create the app at ',
          tvExternalLink('api.slack.com/apps', BYO_HELP.slack.url),
          ` (bot scopes: chat:write, channel/im history + reads, app_mentions:read, users:read, team:read, files:read). Event subscriptions URL: ${mcpUrl}/webhooks/slack`,
        );
      } else if (provider === 'bitbucket') {
        line.textContent =
          'Create an OAuth consumer under your Bitbucket workspace settings and tick the repository/PR/issue scopes you want.';
      } else {
        line.append(
          'Create the OAuth app at ',
          tvExternalLink('github.com/settings/applications/new', BYO_HELP.github.url),
        );
      }
      // Everything is built first and put in with one call, so the box never shows half of the
      // instructions.
      box.replaceChildren(
        el('p', 'small-text', `Create the OAuth app on ${name} with this callback URL:`),
        row,
        line,
      );
    })
    .catch(() => box.replaceChildren());
}

/**
 * Collects the team's own app credentials and sends them with the request for the sign-in address.
 * From there it goes the same way as tvCreateOauthRedirect, through oauthRoad.
 */
export function tvCreateByoOauth(p: Provider, provider: string): void {
  const name = String(p.name ?? provider);
  const form = tvCreateForm(`Connect ${name}`, { wide: true });
  const id = tvAliasPair(`My ${name}`, `my_${provider}`, `My ${name}`, `my_${provider}`);
  // Affects the two captions only, which use Bitbucket's own words; the values are sent under the
  // same flags for all providers.
  const bitbucket = provider === 'bitbucket';
  const clientId = tvInput(BYO_HELP[provider]?.id ?? 'Client ID');
  const clientSecret = tvSecretInput('Client secret');
  form.body.append(
    tvField('Display Name', id.name),
    tvField('Alias', id.alias),
    tvField(bitbucket ? 'Key (Client ID)' : 'Client ID', clientId),
    tvField(bitbucket ? 'Secret (Client Secret)' : 'Client Secret', clientSecret),
  );
  // Null for providers other than Slack. The checks and the flag below depend on it, so they
  // cannot demand a field that is not on the form.
  const signing = provider === 'slack' ? tvSecretInput('Signing secret') : null;
  if (signing) form.body.append(tvField('Signing Secret', signing));
  const presets = presetSelect(provider);
  if (presets) form.body.append(tvField('Permissions', presets));
  const help = el('div', 'tv-instructions');
  form.body.append(help);
  // Runs after help is attached and returns at once; the box fills later, when the endpoints
  // arrive.
  byoInstructions(help, name, provider);
  form.primary('Connect', 'Preparing…', async () => {
    const alias = id.alias.value.trim();
    if (!alias) throw new Error('Alias is required.');
    const idText = clientId.value.trim();
    const secret = clientSecret.value.trim();
    // Both are mandatory here, because this flow signs in through the team's app and has no
    // platform app to fall back on.
    if (!idText || !secret) throw new Error('Client ID and secret are required.');
    if (signing && !signing.value.trim()) throw new Error('Signing secret is required.');
    const displayName = id.name.value.trim() || alias;
    await tvEnsureAliasFree(alias);
    // The provider name serves as --provider and --type alike, unlike the redirect flow, where the
    // type comes from the Provider entry.
    const argv = ['team', 'oauth-url', '--team', requireTeam(), '--provider', provider, '--type', provider];
    argv.push('--alias', alias, '--name', displayName, '--client-id', idText, '--client-secret', secret);
    if (signing) argv.push('--signing-secret', signing.value.trim());
    if (presets) argv.push('--scope-preset', presets.value);
    await oauthRoad(form.modal, await teamCli(argv), alias, provider);
  });
}

/**
 * Handles the token itself and treats OAuth as a way out to tvCreateByoOauth. The select therefore
 * never reads "oauth" when Connect runs here.
 */
export function tvCreateGithub(p: Provider): void {
  const form = tvCreateForm('Connect GitHub');
  const method = tvSelect(
    [
      { value: 'token', label: 'Fine-grained token' },
      { value: 'oauth', label: 'OAuth App (bring your own)' },
    ],
    'token',
  );
  const id = tvAliasPair('My GitHub', 'my_github', 'My GitHub', 'my_github');
  const token = tvSecretInput('github_pat_...');
  const hint = el('p', 'muted small-text');
  hint.append(
    'Create one at ',
    tvExternalLink(
      'github.com/settings/personal-access-tokens',
      'https://github.com/settings/personal-access-tokens/new',
    ),
    ' — grant it the repositories and permissions your agents need.',
  );
  form.body.append(
    tvMuted('Connect with a fine-grained personal access token, or with your own GitHub OAuth app.'),
    tvField('Method', method),
    tvField('Display Name', id.name),
    tvField('Alias', id.alias),
    tvField('Fine-grained token', token),
    hint,
  );
  // Choosing OAuth closes this modal before the other opens, so two forms do not stack. Name,
  // alias and token typed here are not carried over.
  method.addEventListener('change', () => {
    if (method.value !== 'oauth') return;
    form.modal.close();
    tvCreateByoOauth(p, 'github');
  });
  form.primary('Connect', 'Connecting…', async () => {
    const alias = id.alias.value.trim();
    if (!alias) throw new Error('Alias is required.');
    const value = token.value.trim();
    if (!value) throw new Error('Token is required.');
    await tvEnsureAliasFree(alias);
    // A token needs no browser sign-in, so this is a single call and the flow ends in tvCreated
    // and not in oauthRoad.
    const argv = ['team', 'connectors', 'github-token', '--team', requireTeam(), '--alias', alias];
    argv.push('--token', value, '--name', id.name.value.trim() || alias);
    const answer = await teamCli(argv);
    tvCreated(form.modal, `@${answer?.githubUsername || 'github'} connected via fine-grained token.`);
  });
}
