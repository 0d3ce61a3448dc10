// The MCP server create flows: a custom server installed from an npm or PyPI package (inspected
// while the package is typed), and a remote server discovered from its address and connected by
// OAuth in the browser or by stored auth headers.
import { el } from '../core/dom.ts';
import {
  checkCredentialUrl,
  discoveryScopes,
  remoteOauthFlags,
  type Discovery,
} from './connector-configs.ts';
import {
  errorMessage,
  teamCli,
  tvButton,
  tvButtonRun,
  tvField,
  tvInput,
  tvSelect,
  type TvModal,
} from './kit.ts';
import {
  ALIAS_SHAPE_MESSAGE,
  requireTeam,
  tvAliasPair,
  tvCreateForm,
  tvCreated,
  tvEnsureAliasFree,
  tvHeaderRows,
  tvKvRows,
  tvMuted,
  tvSecretInput,
} from './connector-kit.ts';
import { oauthRoad } from './create-oauth.ts';
import { CONNECTOR_ALIAS_RE } from './formats.ts';
import { counted } from '../../shared/plural.ts';

/**
 * Quiet time after the last keystroke in the package box before it is inspected. Typing "uvx
 * foo-mcp" with shorter pauses than this leads to one inspection, not one for each letter.
 */
const INSPECT_DELAY_MS = 700;

/**
 * Two paths share this form. Typing a package starts delayed inspections that fill the inspection
 * block and may offer variable names; Install reads the fields itself and does not depend on an
 * inspection having run or succeeded.
 */
export function tvCreateCustomMcp(): void {
  const form = tvCreateForm('Add Custom MCP', { wide: true });
  const alias = tvInput('my-github');
  const pkg = tvInput('@modelcontextprotocol/server-github, uvx foo-mcp, pip:bar');
  const version = tvInput('latest', 'latest');
  const inspection = el('div', 'tv-inspect');
  const envBox = el('div', 'tv-env-rows');
  form.body.append(
    tvMuted('Install any npm or pip MCP server. Agents call its tools as custom:<alias>#<tool>.'),
    tvField('Alias', alias),
    tvField('Package', pkg),
    tvField('Version', version),
    inspection,
    tvMuted('Environment variables:'),
    envBox,
  );
  // The rows start empty. The returned handle is used in two places: the pre-fill button adds rows
  // through it, and Install reads them all back.
  const env = tvKvRows(envBox, [], { namePlaceholder: 'KEY', addLabel: '+ Add variable' });
  // Every character outside a-z, 0-9, "_" and "-" turns into one "-", after lower-casing: "My
  // GitHub!" becomes "my-github-". The shape as a whole is tested at Install.
  alias.addEventListener('input', () => {
    const next = alias.value.toLowerCase().replace(/[^a-z0-9_-]/g, '-');
    if (next !== alias.value) alias.value = next;
  });
  let timer: number | undefined;
  // Number of the newest inspection. Answers can arrive out of order, and this decides which one
  // may write to the block.
  let inspectSeq = 0;
  const inspect = async () => {
    const text = pkg.value.trim();
    if (!text) return;
    // If inspection 1 is slow and 2 starts meanwhile, inspectSeq is 2; when 1 answers, its own seq
    // of 1 no longer matches and its result is dropped.
    const seq = ++inspectSeq;
    inspection.replaceChildren(tvMuted('Inspecting package…'));
    let answer: any;
    try {
      answer = await teamCli([
        'team',
        'catalog',
        'custom-inspect',
        '--team',
        requireTeam(),
        '--package',
        text,
        '--version',
        version.value.trim() || 'latest',
      ]);
    } catch (err) {
      // Failures are shown in the block and not thrown, since the timer starts inspect without
      // anyone awaiting it. A late failure of an older inspection stays silent, so it cannot
      // overwrite a newer result.
      if (seq === inspectSeq) inspection.replaceChildren(tvMuted(`Inspect failed: ${errorMessage(err)}`));
      return;
    }
    if (seq !== inspectSeq) return; // a newer inspection owns the block
    // An unknown package is an ordinary answer with a flag, not a rejection, so it is handled
    // apart from the catch above. The void keeps the return type of inspect empty.
    if (answer?.notFound)
      return void inspection.replaceChildren(el('p', 'error small-text', 'Package not found on npm / PyPI.'));
    if (answer?.error)
      return void inspection.replaceChildren(el('p', 'error small-text', String(answer.error)));
    const parts: HTMLElement[] = [];
    // With a description but no display name, the heading falls back to the package text as it was
    // typed.
    if (answer?.displayName || answer?.description) {
      parts.push(
        el('p', 'tv-inspect-name', String(answer.displayName || text)),
        tvMuted(String(answer.description ?? '')),
      );
    }
    // Entries may be plain strings or objects with a key; the rest become empty text and are
    // filtered out. ["TOKEN", { key: "URL" }, {}] gives ["TOKEN", "URL"]. A suggestedEnv that is
    // not an array counts as none.
    const keys = (Array.isArray(answer?.suggestedEnv) ? answer.suggestedEnv : [])
      .map((item: any) => String(typeof item === 'string' ? item : (item?.key ?? '')))
      .filter(Boolean);
    if (keys.length) {
      const prefill = tvButton(`Pre-fill ${counted(keys.length, 'var')}`, 'linklike small');
      prefill.addEventListener('click', () => {
        // Adds the names with empty values, which the user then fills in.
        for (const key of keys) env.add(key, '');
        // A second press would add the same names again, so the button works once for each
        // inspection result.
        prefill.disabled = true;
      });
      parts.push(tvMuted(`Detected env vars: ${keys.join(', ')}`), prefill);
    }
    // Also removes the "Inspecting package…" line. With no parts collected the block simply ends
    // up empty.
    inspection.replaceChildren(...parts);
  };
  // Each keystroke cancels the waiting timer and starts a new one. On the first one timer is still
  // undefined, which clearTimeout ignores.
  pkg.addEventListener('input', () => {
    window.clearTimeout(timer);
    timer = window.setTimeout(() => void inspect(), INSPECT_DELAY_MS);
  });
  // Stops an inspection that is still waiting, which would otherwise start after the form is gone.
  // A call already under way is not cancelled by this.
  form.modal.overlay.addEventListener('tv-closed', () => window.clearTimeout(timer));
  form.primary('Install', 'Installing…', async () => {
    const aliasText = alias.value.trim();
    const pkgText = pkg.value.trim();
    if (!aliasText || !pkgText) throw new Error('Alias and package are required.');
    // The live filter can leave a leading "-" or a single character; the platform refuses both.
    if (!CONNECTOR_ALIAS_RE.test(aliasText)) throw new Error(ALIAS_SHAPE_MESSAGE);
    const vars = env.get();
    const argv = [
      'team',
      'catalog',
      'custom-create',
      '--team',
      requireTeam(),
      '--alias',
      aliasText,
      '--package',
      pkgText,
      '--version',
      version.value.trim() || 'latest',
    ];
    // The flag is left out when there are no variables, instead of sending an empty object.
    if (Object.keys(vars).length) argv.push('--env-json', JSON.stringify(vars));
    await teamCli(argv);
    tvCreated(form.modal, `Custom MCP "custom:${aliasText}" installed.`);
  });
}

/**
 * Works in two stages within one modal. Discover asks about the address, then
 * tvRemoteMcpConnectForm fills the block below it and swaps the action buttons.
 */
export function tvCreateRemoteMcp(): void {
  const form = tvCreateForm('Connect a Remote MCP server', { wide: true });
  const url = tvInput('https://mcp.example.com/mcp');
  const block = el('div', 'tv-discovery');
  form.body.append(tvField('Server URL', url), block);
  form.primary('Discover', 'Discovering…', async () => {
    const address = url.value.trim();
    checkCredentialUrl(address, 'Enter the server URL (https://…).');
    // A null answer becomes an empty discovery, with which the connect form starts on auth headers
    // because oauthRequired is not true.
    const discovery =
      (await teamCli(['team', 'catalog', 'remote-discover', '--team', requireTeam(), '--url', address])) ??
      {};
    block.replaceChildren();
    // Locked only after discovery succeeded, so a failed attempt leaves the address open for
    // correction. From here on the box must keep showing the address that was discovered and will
    // be connected.
    url.disabled = true;
    tvRemoteMcpConnectForm(form.modal, block, address, discovery);
  });
}

/**
 * Builds the second stage. The pane depends on the chosen method, and build replaces both its
 * inputs and the read function together, so the connect button can call read without knowing which
 * inputs exist.
 */
function tvRemoteMcpConnectForm(
  modal: TvModal,
  host: HTMLElement,
  serverUrl: string,
  discovery: Discovery,
): void {
  const id = tvAliasPair('My Remote MCP', 'my_remote');
  // Starts on OAuth only if discovery said exactly true; a missing flag means headers. The user
  // can still choose the other method.
  const method = tvSelect(
    [
      { value: 'oauth', label: 'OAuth (sign in with the provider)' },
      { value: 'headers', label: 'Auth headers / API key' },
    ],
    discovery.oauthRequired === true ? 'oauth' : 'headers',
  );
  const pane = el('div', 'tv-auth-pane');
  host.append(
    tvField('Display Name', id.name),
    tvField('Alias', id.alias),
    tvField('Auth method', method),
    pane,
  );
  // Set by build, which runs once below before the button can be pressed, so it is never called
  // unassigned. Which members are present depends on the method.
  let read: () => {
    headers?: Record<string, string>;
    scopes?: string[];
    clientId?: string;
    clientSecret?: string;
  };
  const build = () => {
    // Changing the method discards what was typed in the pane; going back to the earlier method
    // starts with fresh inputs.
    pane.replaceChildren();
    if (method.value === 'headers') {
      pane.append(tvMuted('Header values are stored encrypted and never shown again.'));
      // Returns a function that collects the rows when called, so read sees later edits. The pane
      // opens with an Authorization row whose value is empty.
      const headers = tvHeaderRows(pane, [['Authorization', '']]);
      read = () => ({ headers: headers() });
      return;
    }
    // Seen when the user picks OAuth against the discovery, as the select starts on headers in
    // that case. It advises and blocks nothing.
    if (discovery.oauthRequired !== true)
      pane.append(tvMuted('This server did not advertise OAuth — headers are likely the right method.'));
    const issuer = discovery.authServer?.issuer;
    if (issuer) {
      const dynamic = discovery.supportsDynamicRegistration === true ? 'supported' : 'not supported';
      pane.append(tvMuted(`Issuer: ${issuer} · Dynamic registration: ${dynamic}`));
    }
    // Keeps each scope beside its own checkbox, so the ticked ones can be picked out later without
    // matching text. All start ticked.
    const boxes: [string, HTMLInputElement][] = discoveryScopes(discovery).map((scope) => {
      const box = el('input');
      box.type = 'checkbox';
      box.checked = true;
      return [scope, box];
    });
    if (boxes.length) {
      const list = el('div', 'tv-scope-list');
      for (const [scope, box] of boxes) {
        const label = el('label', 'tv-check-row');
        label.append(box, el('span', '', scope));
        list.append(label);
      }
      pane.append(el('p', 'small-text', 'Scopes:'), list);
    }
    const clientId = tvInput('client_id (optional — use my own OAuth app)');
    const clientSecret = tvSecretInput('client_secret (optional, blank for PKCE)');
    pane.append(tvField('Client ID', clientId), tvField('Client secret', clientSecret));
    if (discovery.supportsDynamicRegistration !== true)
      pane.append(
        tvMuted(
          'This server does not support dynamic registration — a client ID from the provider is probably required.',
        ),
      );
    // Returns just the scopes still ticked, in their listed order: with "read" ticked and "write"
    // unticked, the result is ["read"]. If discovery offered no scopes the list is empty.
    read = () => ({
      scopes: boxes.filter(([, box]) => box.checked).map(([scope]) => scope),
      clientId: clientId.value,
      clientSecret: clientSecret.value,
    });
  };
  // Fills the pane and sets read for the starting method, because the listener fires only on a
  // later change.
  build();
  method.addEventListener('change', build);

  // The actions become Cancel and Connect: discovery is not run again in this modal.
  const cancel = tvButton('Cancel', 'linklike');
  cancel.addEventListener('click', modal.close);
  const connect = tvButton('Connect', 'primary');
  connect.addEventListener(
    'click',
    () =>
      void tvButtonRun(connect, 'Connecting…', async () => {
        const alias = id.alias.value.trim();
        // A blank display name falls back to the alias, so alias is the one name that must be
        // given.
        const name = id.name.value.trim() || alias;
        if (!alias) throw new Error('Alias is required.');
        await tvEnsureAliasFree(alias);
        const team = requireTeam();
        // Always fits method.value, since build runs on each change of the select and replaces
        // read with it.
        const values = read();
        if (method.value === 'headers') {
          const headers = values.headers ?? {};
          if (!Object.keys(headers).length) throw new Error('Add at least one auth header.');
          // Connecting by headers is finished with this one call, whereas the OAuth branch below
          // needs the browser sign-in as well.
          await teamCli([
            'team',
            'catalog',
            'remote-connect',
            '--team',
            team,
            '--alias',
            alias,
            '--name',
            name,
            '--url',
            serverUrl,
            '--headers-json',
            JSON.stringify(headers),
          ]);
          tvCreated(modal, `Remote MCP "${alias}" connected.`);
          return;
        }
        const argv = [
          'team',
          'catalog',
          'remote-oauth',
          '--team',
          team,
          '--alias',
          alias,
          '--name',
          name,
          '--url',
          serverUrl,
        ];
        // The fallbacks to empty values are there for the type of read, whose members are all
        // optional. The OAuth pane itself supplies all three.
        argv.push(
          ...remoteOauthFlags(
            discovery,
            values.scopes ?? [],
            values.clientId ?? '',
            values.clientSecret ?? '',
          ),
        );
        // The call returns the sign-in address, and oauthRoad takes over the modal with it. An
        // answer without an address is thrown as an error there.
        await oauthRoad(modal, await teamCli(argv), alias, 'remote-mcp');
      }),
  );
  // Takes the Discover button out along with the rest, so the second stage offers these two
  // actions alone.
  modal.actions.replaceChildren(cancel, connect);
}
