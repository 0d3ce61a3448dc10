// The connector catalog: the platform's providers grouped by brand, searchable, plus the three
// custom entries; a pick closes it and opens the create flow of the provider's connector type, or
// an information dialog for the kinds the desktop does not create.
import { el } from '../core/dom.ts';
import { TV_BRAND_ORDER } from './constants.ts';
import { teamCli, tvButton, tvButtonRun, tvCatalogCard, tvInfoDialog, tvInput, tvModal } from './kit.ts';
import {
  TV_AUTH_LABELS,
  TV_GOOGLE_TYPES,
  TV_MS_TYPES,
  TV_SQL_TYPES,
  requireTeam,
  tvKindLabel,
} from './connector-kit.ts';
import {
  providerType,
  tvCreateByoOauth,
  tvCreateGithub,
  tvCreateOauthRedirect,
  type Provider,
} from './create-oauth.ts';
import { tvCreateAws, tvCreateAzure, tvCreateSql } from './create-cloud.ts';
import {
  tvCreateApiKey,
  tvCreateBrowser,
  tvCreateEdgeCluster,
  tvCreateEmail,
  tvCreateHttpProxy,
  tvCreateTeamsBot,
} from './create-simple.ts';
import { tvCreateStorePublishing } from './create-store.ts';
import { tvCreateCustomMcp, tvCreateRemoteMcp } from './create-mcp.ts';
import { counted } from '../../shared/plural.ts';

/**
 * A catalog card that is not backed by a provider. `keywords` is compared with the lower-cased
 * query as it stands, so it must be written in lower case; `name` is lowered when matching, and
 * `subtitle` is shown but not searched.
 */
type CustomEntry = { name: string; subtitle: string; keywords: string; open: () => void };

/**
 * Shown in this order, unsorted, after all provider groups.
 */
const CUSTOM_ENTRIES: CustomEntry[] = [
  {
    name: 'Add Custom MCP',
    subtitle: 'Install any npm or pip MCP server',
    keywords: 'custom mcp npm pip package server',
    open: () => tvCreateCustomMcp(),
  },
  {
    name: 'Remote MCP',
    subtitle: 'Connect a vendor-hosted MCP server',
    keywords: 'remote mcp hosted oauth headers server',
    open: () => tvCreateRemoteMcp(),
  },
  {
    name: 'Browser',
    subtitle: 'Pair a Chrome extension',
    keywords: 'browser chrome extension pair',
    open: () => tvCreateBrowser(),
  },
];

/**
 * Leaves out providers with nothing to set up: no connector required, no connector type, and an
 * auth type that is missing or 'none'. An `authType` of 'api_key' is enough by itself to be
 * listed.
 */
const isEligible = (p: Provider) =>
  !!p.requiresConnector || !!p.connectorType || (!!p.authType && p.authType !== 'none');

/**
 * Flattens a field for searching: ['Mail', 'CRM'] becomes "mail crm", and null or undefined
 * becomes an empty string.
 */
const lower = (v: unknown) => (Array.isArray(v) ? v.join(' ') : String(v ?? '')).toLowerCase();

/**
 * Expects a query that is already trimmed and lower-cased. Fields are tested one at a time, so a
 * query that spans the end of the name and the start of the category finds nothing.
 */
function providerMatches(p: Provider, query: string): boolean {
  if (!query) return true;
  return [p.name, p.slug, p.brand, p.category, p.connectorType, p.description, p.keywords].some((v) =>
    lower(v).includes(query),
  );
}

/** The groups of providers in the catalog's order: known brands first, then the others by key. */
function groupProviders(providers: Provider[]): [key: string, list: Provider[]][] {
  const groups = new Map<string, Provider[]>();
  for (const p of providers) {
    // An empty brand falls through to the category, then to 'other'. Keys are case-sensitive, so
    // "Acme" and "acme" would make two groups.
    const key = String(p.brand || p.category || 'other');
    if (!groups.has(key)) groups.set(key, []);
    groups.get(key)!.push(p);
  }
  const order = TV_BRAND_ORDER as readonly string[];
  const keys = [...groups.keys()].sort((a, b) => {
    const ia = order.indexOf(a);
    const ib = order.indexOf(b);
    // An unlisted key counts as Infinity: position 2 against an unlisted key gives 2 - Infinity,
    // which is negative, so the listed brand comes first. Two unlisted keys must not get here,
    // because Infinity - Infinity is NaN; they are compared by name below.
    if (ia >= 0 || ib >= 0) return (ia < 0 ? Infinity : ia) - (ib < 0 ? Infinity : ib);
    return a.localeCompare(b);
  });
  // The sort works in place, but on arrays built above, so the caller's provider list keeps its
  // order.
  return keys.map((key) => [
    key,
    groups.get(key)!.sort((a, b) => String(a.name ?? '').localeCompare(String(b.name ?? ''))),
  ]);
}

/**
 * An auth type without a label is shown as its raw value. A missing, zero or non-numeric
 * capability count drops the tools part.
 */
function subtitleOf(p: Provider): string {
  const auth = p.authType ? (TV_AUTH_LABELS[p.authType] ?? p.authType) : '';
  const count = Number(p.capabilityCount) || 0;
  return count ? `${auth} · ${counted(count, 'tool')}` : auth;
}

const heading = (key: string) => key.charAt(0).toUpperCase() + key.slice(1);

/**
 * Eligibility is decided once per opening; each search input then filters that list again and
 * rebuilds the cards.
 */
export function tvConnectorCatalogModal(providers: Provider[]): void {
  const modal = tvModal('Connect a new provider', { wide: true });
  modal.overlay.classList.add('tv-catalog');
  const search = tvInput('Search providers…', '', 'search');
  search.classList.add('tv-catalog-search');
  const list = el('div', 'tv-catalog-list');
  modal.body.append(search, list);
  const cancel = tvButton('Cancel', 'linklike');
  cancel.addEventListener('click', modal.close);
  modal.actions.append(cancel);
  const eligible = providers.filter(isEligible);
  // The buttons of the latest paint, shared with the Enter handler below.
  let cards: HTMLButtonElement[] = [];
  // Builds a click handler that closes the catalog before the flow starts, so the flow's dialog
  // does not open on top of it.
  const pick = (open: () => void) => () => {
    modal.close();
    open();
  };
  const paint = () => {
    // The text as typed is kept for the "no match" message; only the lowered copy is used for
    // matching.
    const typed = search.value.trim();
    const query = typed.toLowerCase();
    const shown = eligible.filter((p) => providerMatches(p, query));
    const custom = CUSTOM_ENTRIES.filter(
      (c) => !query || c.name.toLowerCase().includes(query) || c.keywords.includes(query),
    );
    // Cleared before the early return, so that Enter after an empty result cannot click a card
    // that is no longer shown.
    cards = [];
    if (!shown.length && !custom.length) {
      list.replaceChildren(el('p', 'muted', `No providers match “${typed}”.`));
      return;
    }
    const sections: HTMLElement[] = [];
    const section = (title: string, made: HTMLButtonElement[]) => {
      const box = el('section', 'tv-catalog-group');
      const grid = el('div', 'tv-catalog-grid');
      grid.append(...made);
      box.append(el('h4', 'tv-catalog-heading', title), grid);
      sections.push(box);
      cards.push(...made);
    };
    for (const [key, group] of groupProviders(shown)) {
      section(
        heading(key),
        group.map((p) =>
          tvCatalogCard(
            String(p.name ?? p.slug ?? ''),
            subtitleOf(p),
            pick(() => tvOpenCreateFlow(p)),
          ),
        ),
      );
    }
    if (custom.length)
      section(
        'Custom',
        custom.map((c) => tvCatalogCard(c.name, c.subtitle, pick(c.open))),
      );
    list.replaceChildren(...sections);
  };
  search.addEventListener('input', paint);
  search.addEventListener('keydown', (event) => {
    // Enter picks only when the search has narrowed to one card, custom entries included; with
    // several, nothing is chosen for the user.
    if (event.key === 'Enter' && cards.length === 1) {
      event.preventDefault();
      cards[0].click();
    }
  });
  paint();
  window.setTimeout(() => search.focus(), 0);
}

/**
 * Types whose own name is also passed on as the second argument of the redirect flow.
 */
const PLATFORM_APP_SINGLES = new Set(['x', 'tiktok', 'xero', 'instagram']);

/**
 * Routes by connector type first; the provider's auth type is consulted only when no type matched.
 * Each branch returns, so exactly one flow or dialog opens.
 */
export function tvOpenCreateFlow(p: Provider): void {
  const type = providerType(p);
  const name = String(p.name ?? type);
  // The generic 'sql' type opens the PostgreSQL form, while a specific engine from the set is
  // passed through unchanged.
  if (type === 'sql' || TV_SQL_TYPES.has(type)) return tvCreateSql(type === 'sql' ? 'postgresql' : type);
  if (TV_GOOGLE_TYPES.has(type)) return tvCreateOauthRedirect(p, 'google', { scopePreset: 'google' });
  if (TV_MS_TYPES.has(type)) return tvCreateOauthRedirect(p, 'microsoft', { scopePreset: 'microsoft' });
  if (type === 'shopify') return tvCreateOauthRedirect(p, 'shopify', { shop: true });
  if (type === 'dropbox') return tvCreateOauthRedirect(p, 'dropbox', { scopePreset: 'dropbox' });
  if (PLATFORM_APP_SINGLES.has(type)) return tvCreateOauthRedirect(p, type);
  switch (type) {
    case 'github':
      return tvCreateGithub(p);
    case 'bitbucket':
    case 'slack':
      return tvCreateByoOauth(p, type);
    case 'microsoft-teams':
      return tvCreateTeamsBot();
    case 'aws':
      return tvCreateAws();
    case 'azure':
      return tvCreateAzure();
    case 'store-publishing':
      return tvCreateStorePublishing(p);
    case 'http-proxy':
      return tvCreateHttpProxy();
    case 'email':
      return tvCreateEmail();
    case 'tarn-edge-node':
      return tvCreateEdgeCluster();
    case 'browser':
      return tvCreateBrowser();
    case 'whatsapp':
      return tvInfoDialog(
        'WhatsApp',
        'Connecting WhatsApp uses Meta’s embedded-signup popup, which only runs inside the web console. Open the web console → Connectors → WhatsApp to link a number; it will appear here afterwards.',
      );
    case 'embedded-chat':
    case 'web-form':
    case 'queue':
      return tvInfoDialog(
        tvKindLabel(type),
        'Managed by your App Agent. Ask your App Agent in chat to create one — it will appear in this list, and you can edit it here.',
      );
  }
  // Reached only by types without a case above: a 'github' provider with an API key still gets the
  // GitHub flow.
  if (p.authType === 'api_key') return tvCreateApiKey(p);
  if (p.authType === 'oauth')
    return tvInfoDialog(
      name,
      'This provider’s sign-in flow isn’t supported in the desktop app yet — connect it from the web console and it will show up here.',
    );
  tvInfoDialog(name, 'This provider has no connector setup here yet. Use the web console for now.');
}

/**
 * "Add connector" of the Connectors tab: the platform's provider list, then the catalog over it.
 * A failed list leaves the button usable and says why in the banner.
 */
export function openCatalogFrom(button: HTMLButtonElement): void {
  void tvButtonRun(button, 'Loading…', async () => {
    // `requireTeam` is called inside the async callback, so if it throws, the run is rejected
    // rather than the click handler failing.
    const data = await teamCli(['team', 'catalog', 'providers', '--team', requireTeam()]);
    // An answer without a provider array still opens the catalog, with just the custom entries.
    tvConnectorCatalogModal(Array.isArray(data?.providers) ? data.providers : []);
  });
}
