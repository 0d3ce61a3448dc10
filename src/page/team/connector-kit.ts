/**
 * What every connector create form shares: the identity pair and the alias check, the kind
 * labels and type sets, the platform's addresses, the browser sign-in wait of OAuth kinds, the
 * header rows, the key-file picker and the store logos, plus the form frame (modal, Cancel,
 * optional Test connection, primary button) and the success step.
 *
 * Usage:
 *   const form = tvCreateForm('Connect AWS', { wide: true });
 *   const id = tvAliasPair('My AWS', 'my_aws', 'My AWS', 'my_aws');
 *   form.body.append(tvField('Display Name', id.name), tvField('Alias', id.alias));
 *   form.primary('Create', 'Creating…', async () => { ...; await tvEnsureAliasFree(alias); ... });
 *   tvCreated(form.modal, 'AWS connector created.');   // closes, info banner, redraws the tab
 */
import { el, showBanner } from '../core/dom.ts';
import { ask, tarn } from '../core/tarn.ts';
import { renderConnectorsTab } from './connectors-tab.ts';
import { rowsToObject } from './connector-configs.ts';
import { CONNECTOR_ALIAS_RE } from './formats.ts';
import { teamCli, tvButton, tvButtonRun, tvInput, tvModal, tvTeamId, type TvModal } from './kit.ts';

// ---- types and labels ----

export const TV_SQL_TYPES = new Set(['postgresql', 'mysql', 'mssql']);
/** Connected through the platform's Google OAuth app with the "google" presets. */
export const TV_GOOGLE_TYPES = new Set([
  'gmail',
  'google-drive',
  'google-calendar',
  'google-sheets',
  'google-docs',
]);
/** Connected through the platform's Microsoft OAuth app; "microsoft-teams" has a form of its own. */
export const TV_MS_TYPES = new Set(['outlook', 'onedrive', 'sharepoint', 'microsoft-calendar']);

export const TV_AUTH_LABELS: Record<string, string> = {
  oauth: 'OAuth sign-in',
  api_key: 'API key',
  credentials: 'Credentials',
  bot: 'Bot app',
  none: 'Built in',
};

const KIND_LABELS: Record<string, string> = {
  'embedded-chat': 'Embedded chat',
  'web-form': 'Web form',
  queue: 'Queue',
  'store-publishing': 'Store publishing',
  postgresql: 'PostgreSQL',
  mysql: 'MySQL',
  mssql: 'SQL Server',
  aws: 'AWS',
  azure: 'Azure',
  'http-proxy': 'HTTP proxy',
  'microsoft-teams': 'Microsoft Teams',
  email: 'Email inbox',
  'tarn-edge-node': 'Edge cluster',
  browser: 'Browser',
  'custom-mcp': 'Custom MCP',
  'remote-mcp': 'Remote MCP',
  github: 'GitHub',
  bitbucket: 'Bitbucket',
  slack: 'Slack',
  gmail: 'Gmail',
  'google-drive': 'Google Drive',
  'google-calendar': 'Google Calendar',
  'google-sheets': 'Google Sheets',
  outlook: 'Outlook',
  onedrive: 'OneDrive',
  x: 'X',
};

/** A readable label for any connector type ("google_calendar" reads "Google calendar"). */
export function tvKindLabel(type: unknown): string {
  const key = String(type ?? '').trim();
  if (KIND_LABELS[key]) return KIND_LABELS[key];
  const words = key.replace(/[-_]+/g, ' ').trim();
  return words ? words[0].toUpperCase() + words.slice(1) : 'Connector';
}

/** The connector's state as a tinted badge: connected, waiting for a sign-in, or failing. */
export function tvStatusBadge(c: any): HTMLElement {
  const status = String(c?.status ?? 'connected');
  const failing = c?.lastTestResult === 'failed' || status === 'error' || status === 'expired';
  const [text, tint] = failing
    ? [status === 'expired' ? 'Expired' : 'Failing', 'bad']
    : status === 'connected'
      ? ['Connected', 'ok']
      : [status[0].toUpperCase() + status.slice(1), 'warn'];
  return el('span', `tv-badge ${tint}`, text);
}

// ---- identity ----

export function tvAliasPair(
  namePlaceholder: string,
  aliasPlaceholder: string,
  nameValue = '',
  aliasValue = '',
): { name: HTMLInputElement; alias: HTMLInputElement } {
  return { name: tvInput(namePlaceholder, nameValue), alias: tvInput(aliasPlaceholder, aliasValue) };
}

export const ALIAS_SHAPE_MESSAGE =
  'Alias must be 2–50 lower-case letters, digits, "_" or "-", starting with a letter or digit.';

/**
 * Resolves when the alias has the platform's shape and no connector of the active team has it;
 * throws with the message the user reads otherwise.
 */
export async function tvEnsureAliasFree(alias: string): Promise<void> {
  if (!CONNECTOR_ALIAS_RE.test(alias)) throw new Error(ALIAS_SHAPE_MESSAGE);
  const data = await teamCli(['team', 'connectors', 'list', '--team', requireTeam()]);
  const list: any[] = Array.isArray(data?.connectors) ? data.connectors : [];
  const taken = list.find((c) => c?.alias === alias);
  if (taken) {
    throw new Error(
      `Alias "${alias}" is already used by ${tvKindLabel(taken.type)} connector "${taken.name || alias}" — pick another alias.`,
    );
  }
}

/** The active team id at the moment of the click; a form without one cannot run. */
export function requireTeam(): string {
  const team = tvTeamId();
  if (!team) throw new Error('Pick a team first.');
  return team;
}

// ---- platform addresses ----

/** The platform's API and MCP base addresses (asked afresh each time, as every pane is). */
export async function tvEndpoints(): Promise<{ apiUrl: string; mcpUrl: string }> {
  const data = await teamCli(['team', 'endpoints', '--team', requireTeam()]);
  const apiUrl = String(data?.apiUrl ?? '');
  const mcpUrl = String(data?.mcpUrl ?? '');
  if (!apiUrl || !mcpUrl) throw new Error('The platform did not say its addresses.');
  return { apiUrl, mcpUrl };
}

// ---- the form frame ----

type CreateForm = {
  modal: TvModal;
  body: HTMLElement;
  /** Adds "Test connection" (busy "Testing…") before the primary button. */
  test: (fn: () => Promise<unknown>) => HTMLButtonElement;
  primary: (label: string, busy: string, fn: () => Promise<unknown>) => HTMLButtonElement;
};

export function tvCreateForm(title: string, opts: { wide?: boolean } = {}): CreateForm {
  const modal = tvModal(title, { wide: opts.wide });
  modal.overlay.classList.add('tv-create');
  const cancel = tvButton('Cancel', 'linklike');
  cancel.addEventListener('click', modal.close);
  modal.actions.append(cancel);
  const run = (label: string, busy: string, className: string, fn: () => Promise<unknown>) => {
    const button = tvButton(label, className);
    button.addEventListener('click', () => void tvButtonRun(button, busy, fn));
    modal.actions.append(button);
    return button;
  };
  return {
    modal,
    body: modal.body,
    test: (fn) => run('Test connection', 'Testing…', 'tv-test-btn', fn),
    primary: (label, busy, fn) => run(label, busy, 'primary', fn),
  };
}

/** The end of every creating flow: close the form, say what happened, list the new connector. */
export function tvCreated(modal: TvModal, bannerText: string): void {
  modal.close();
  showBanner(bannerText, 'info');
  void renderConnectorsTab();
}

export function tvMuted(text: string, className = ''): HTMLElement {
  return el('p', `muted small-text ${className}`.trim(), text);
}

/** A masked input for a credential: nothing is filled in at open. */
export function tvSecretInput(placeholder: string): HTMLInputElement {
  const input = tvInput(placeholder, '', 'password');
  input.autocomplete = 'new-password';
  return input;
}

/**
 * A text area; `masked` draws its text as dots, as a password input does, for pasted key files and
 * other credential text (the placeholder stays readable).
 */
export function tvTextarea(
  placeholder: string,
  rows: number,
  mono = false,
  masked = false,
): HTMLTextAreaElement {
  const area = el('textarea', [mono ? 'tv-mono' : '', masked ? 'tv-masked' : ''].join(' ').trim());
  area.rows = rows;
  area.placeholder = placeholder;
  area.spellcheck = false;
  area.autocomplete = 'off';
  return area;
}

/** A link that opens a vendor's page in the system browser. */
export function tvExternalLink(text: string, url: string): HTMLAnchorElement {
  const link = el('a', 'tv-ext-link', text);
  link.href = url;
  link.addEventListener('click', (event) => {
    event.preventDefault();
    void ask(() => tarn().design.openExternal(url));
  });
  return link;
}

// ---- the OAuth wait ----

const OAUTH_POLL_MS = 1500;
const OAUTH_WAIT_MS = 10 * 60_000;

/**
 * Sends the user to the sign-in address in the system browser and waits, in the form's modal,
 * until the platform lists a connector with the alias. True when connected (the modal is closed
 * and the info banner says so); false when the user closed the modal, which cancels the pending
 * sign-in on the platform, or when the sign-in ran out of time.
 */
export async function tvRunOauthWait(
  modal: TvModal,
  authUrl: string,
  alias: string,
  type: string,
): Promise<boolean> {
  const team = requireTeam();
  const open = async () => {
    const answer = await ask(() => tarn().design.openExternal(authUrl));
    if (!answer?.ok) throw new Error('The sign-in address could not be opened in the browser.');
  };
  await open();
  let closed = !modal.overlay.isConnected;
  let wake: () => void = () => {};
  modal.overlay.addEventListener('tv-closed', () => {
    closed = true;
    wake();
  });
  for (const child of modal.body.children) (child as HTMLElement).hidden = true;
  const panel = el('div', 'tv-oauth-wait');
  const again = tvButton('Open the sign-in page again', 'linklike small');
  again.addEventListener('click', () => void open().catch((err) => showBanner(err.message)));
  panel.append(
    el('div', 'tv-oauth-spinner'),
    el('p', 'tv-oauth-title', `Finish signing in to ${tvKindLabel(type)} in your browser.`),
    tvMuted(`This window connects “${alias}” as soon as you approve. Cancel stops the sign-in.`),
    again,
  );
  modal.body.append(panel);
  const deadline = Date.now() + OAUTH_WAIT_MS;
  while (!closed && Date.now() < deadline) {
    await new Promise<void>((resolve) => {
      wake = resolve;
      window.setTimeout(resolve, OAUTH_POLL_MS);
    });
    if (closed) break;
    let list: any[] = [];
    try {
      const data = await teamCli(['team', 'connectors', 'list', '--team', team]);
      list = Array.isArray(data?.connectors) ? data.connectors : [];
    } catch {
      continue; // a failed look is tried again on the next turn
    }
    const found = list.find((c) => c?.alias === alias && c?.status !== 'pending');
    if (found && !closed) {
      modal.close();
      showBanner(`${found.name || alias} connected — agents can use “${alias}” now.`, 'info');
      return true;
    }
  }
  // Closed by the user, or out of time: the platform forgets the pending sign-in either way.
  await teamCli(['team', 'oauth-cancel', '--team', team, '--alias', alias]).catch(() => undefined);
  if (!closed) {
    modal.close();
    showBanner('The sign-in took too long and was stopped — start it again.');
  } else {
    showBanner('Sign-in cancelled.', 'info');
  }
  return false;
}

// ---- header rows ----

type KvRows = { get: () => Record<string, string>; add: (name?: string, value?: string) => void };

/** Editable rows of a name and a masked value, then the add button; `get` gives them as one object. */
export function tvKvRows(
  host: HTMLElement,
  initial: [string, string][],
  opts: { namePlaceholder: string; addLabel: string },
): KvRows {
  const list = el('div', 'tv-kv-rows');
  const rows: { name: HTMLInputElement; value: HTMLInputElement }[] = [];
  const add = (name = '', value = '') => {
    const row = el('div', 'tv-kv-edit');
    const nameInput = tvInput(opts.namePlaceholder, name);
    const valueInput = tvSecretInput('value');
    valueInput.value = value;
    const remove = tvButton('✕', 'linklike tv-row-remove');
    remove.title = 'Remove';
    const entry = { name: nameInput, value: valueInput };
    remove.addEventListener('click', () => {
      rows.splice(rows.indexOf(entry), 1);
      row.remove();
    });
    rows.push(entry);
    row.append(nameInput, valueInput, remove);
    list.append(row);
  };
  for (const [name, value] of initial) add(name, value);
  const addButton = tvButton(opts.addLabel, 'linklike small');
  addButton.addEventListener('click', () => add());
  host.append(list, addButton);
  return { add, get: () => rowsToObject(rows.map((r) => [r.name.value, r.value.value])) };
}

/** The header rows of the proxy and remote MCP forms; answers the getter of the headers. */
export function tvHeaderRows(
  host: HTMLElement,
  initial: [string, string][] = [],
): () => Record<string, string> {
  return tvKvRows(host, initial, { namePlaceholder: 'Header-Name', addLabel: '+ Add header' }).get;
}

// ---- key files ----

const KEY_FILE_MAX_BYTES = 1024 * 1024;

/**
 * Lets a text area take a file: the returned row holds a link-style pick button and a hidden
 * chooser limited to `accept`, and the area takes a dropped file. The file is read in the page, as
 * UTF-8 text; one that is too large or not text leaves the area as it was and says so in the row.
 */
export function tvFilePickForTextarea(
  textarea: HTMLTextAreaElement,
  accept: string,
  pickLabel: string,
): HTMLElement {
  const row = el('div', 'tv-file-row');
  const chooser = el('input');
  chooser.type = 'file';
  chooser.accept = accept;
  chooser.hidden = true;
  const pick = tvButton(pickLabel, 'linklike small');
  const problem = el('span', 'error small-text tv-file-error');
  pick.addEventListener('click', (event) => {
    event.preventDefault();
    chooser.click();
  });
  const take = async (file: File) => {
    problem.textContent = '';
    let text: string;
    try {
      if (file.size > KEY_FILE_MAX_BYTES) throw new Error('too large');
      text = new TextDecoder('utf-8', { fatal: true }).decode(await file.arrayBuffer());
    } catch {
      problem.textContent = `${file.name} could not be read as a text key file.`;
      return;
    }
    textarea.value = text.trim();
    textarea.dispatchEvent(new Event('input', { bubbles: true }));
  };
  chooser.addEventListener('change', () => {
    const file = chooser.files?.[0];
    chooser.value = '';
    if (file) void take(file);
  });
  textarea.addEventListener('dragover', (event) => {
    event.preventDefault();
    textarea.classList.add('tv-drop-over');
  });
  textarea.addEventListener('dragleave', () => textarea.classList.remove('tv-drop-over'));
  textarea.addEventListener('drop', (event) => {
    event.preventDefault();
    textarea.classList.remove('tv-drop-over');
    const file = event.dataTransfer?.files?.[0];
    if (file) void take(file);
  });
  row.append(pick, chooser, problem);
  return row;
}

// ---- store logos (built as nodes) ----

const SVG_NS = 'http://www.w3.org/2000/svg';

function svgOf(shapes: [tag: string, attrs: Record<string, string>][]): SVGSVGElement {
  const svg = document.createElementNS(SVG_NS, 'svg');
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('width', '18');
  svg.setAttribute('height', '18');
  svg.setAttribute('aria-hidden', 'true');
  for (const [tag, attrs] of shapes) {
    const node = document.createElementNS(SVG_NS, tag);
    for (const [name, value] of Object.entries(attrs)) node.setAttribute(name, value);
    svg.append(node);
  }
  return svg;
}

/** The Apple mark, in the current text colour so it follows the theme. */
export const TV_APPLE_LOGO_SVG = () =>
  svgOf([
    [
      'path',
      {
        fill: 'currentColor',
        d: 'M16.4 12.6c0-2.3 1.9-3.4 2-3.5-1.1-1.6-2.8-1.8-3.4-1.8-1.4-.1-2.8.9-3.5.9s-1.8-.9-3-.8c-1.5 0-3 .9-3.8 2.3-1.6 2.8-.4 7 1.2 9.3.8 1.1 1.7 2.4 2.9 2.3 1.2 0 1.6-.7 3-.7s1.8.7 3 .7c1.3 0 2.1-1.1 2.8-2.3.9-1.3 1.3-2.6 1.3-2.6s-2.5-1-2.5-3.8zM14.1 5.8c.6-.8 1.1-1.9 1-3-.9 0-2.1.6-2.7 1.4-.6.7-1.1 1.8-1 2.9 1 .1 2.1-.5 2.7-1.3z',
      },
    ],
  ]);

/** The Google Play triangle in its four colours. */
export const TV_GPLAY_LOGO_SVG = () =>
  svgOf([
    ['path', { fill: '#00c4ff', d: 'M4 2.5 13.2 12 4 21.5z' }],
    ['path', { fill: '#00e676', d: 'M4 2.5 16.6 9.6 13.2 12z' }],
    ['path', { fill: '#ff3d4f', d: 'M4 21.5 13.2 12l3.4 2.4z' }],
    ['path', { fill: '#ffc400', d: 'M16.6 9.6 20.4 12l-3.8 2.4-3.4-2.4z' }],
  ]);
