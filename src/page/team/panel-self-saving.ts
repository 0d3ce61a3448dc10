// The edit modal's self-saving panels: the edge cluster (nodes and environment), GitHub repository
// access and remote MCP auth headers. Each button sends its own `tq` command at once; every config
// that may hold a secret goes as `--config-json`, which the host moves onto standard input.
//
// Secret values are write-only here: the cluster's variables and a server's headers are listed by
// name with an empty masked field ("(unchanged)"), and only a typed value is sent.
import { el, showBanner } from '../core/dom.ts';
import {
  errorMessage,
  teamCli,
  tvBadge,
  tvButton,
  tvButtonRun,
  tvConfirm,
  tvCopyBtn,
  tvField,
  tvInput,
  tvKvRow,
  tvTeamId,
  type TvModal,
} from './kit.ts';
import { tvMuted, tvSecretInput, tvTextarea } from './connector-kit.ts';
import { fmtDate } from './formats.ts';
import { headerUpdate, pairingToken, parseEnvLines, REPO_NAME_RE } from './panel-logic.ts';
import { boxed, metadataOf, panelTitle } from './panel-basic.ts';
import { tvConnectorEditModal } from './edit-modal.ts';
import { counted } from '../../shared/plural.ts';

/**
 * Sends one partial config: callers pass only the keys their action concerns, such as `addNode` or
 * `envVars`. Failures are not caught here but reach the caller through the returned promise.
 */
const update = (connectorId: string, config: Record<string, unknown>) =>
  teamCli([
    'team',
    'connectors',
    'update',
    connectorId,
    '--team',
    tvTeamId() ?? '',
    '--config-json',
    JSON.stringify(config),
  ]);

/**
 * A button whose click hands `fn` to `tvButtonRun`. The callbacks in these panels do not catch
 * their own errors, so input that is refused or a failed command ends them before their success
 * message.
 */
function runButton(
  label: string,
  busy: string,
  fn: () => Promise<unknown>,
  className = 'primary small',
): HTMLButtonElement {
  const button = tvButton(label, className);
  button.addEventListener('click', () => void tvButtonRun(button, busy, fn));
  return button;
}

/** Rows of stored names with write-only values; answers the rows and the names removed, in order. */
function writeOnlyRows(list: HTMLElement, names: string[]) {
  // A row has either a stored name, shown as fixed text, or an input for a new name.
  const rows: { stored?: string; name?: HTMLInputElement; value: HTMLInputElement }[] = [];
  // Handed out as the live array, so a panel that reads it while saving sees the removals made up
  // to then.
  const removed: string[] = [];
  // With a name, the row stands for a stored value; without one, it gets an input for the name.
  const addRow = (stored?: string) => {
    const row = el('div', 'tv-kv-edit');
    const value = tvSecretInput(stored ? '(unchanged)' : 'value');
    const entry: (typeof rows)[number] = { stored, value };
    if (stored) row.append(el('code', 'tv-wo-name', stored));
    else {
      entry.name = tvInput('Header-Name');
      row.append(entry.name);
    }
    const remove = tvButton('✕', 'linklike tv-row-remove');
    remove.title = 'Remove';
    remove.addEventListener('click', () => {
      // The position is looked up at the time of the click, because earlier removals shift the
      // rows after them.
      rows.splice(rows.indexOf(entry), 1);
      // Only stored names are recorded. A row added in this session has nothing stored, so
      // dropping it from `rows` is enough.
      if (stored) removed.push(stored);
      row.remove();
    });
    row.append(value, remove);
    rows.push(entry);
    list.append(row);
    return entry;
  };
  for (const name of names) addRow(name);
  // Values are passed on exactly as typed; only new names are trimmed. A blank value stays blank
  // here, and each panel decides what it means: null for a cluster variable, left out for a
  // header.
  const read = () =>
    rows.map((r) => ({ name: r.stored ?? r.name?.value.trim() ?? '', value: r.value.value }));
  return { addRow, read, removed };
}

// ---- edge cluster ----

export function tvPanelEdgeCluster(host: HTMLElement, c: any, m: TvModal, connectorId: string): void {
  const nodes: any[] = Array.isArray(metadataOf(c).edgeNodes) ? metadataOf(c).edgeNodes : [];
  // The node rows are drawn once from `c`, so after a node is added or removed the modal is closed
  // and opened anew for the same connector. Call it only once the command has succeeded.
  const reopen = (text: string) => {
    m.close();
    showBanner(text, 'info');
    void tvConnectorEditModal(connectorId);
  };
  host.append(panelTitle('Cluster nodes'));
  if (!nodes.length) host.append(tvMuted('No nodes yet — pair a machine below.'));
  for (const node of nodes) {
    const row = el('div', 'tv-node-row');
    // The node's name, or its id when it has none. The confirmation uses the same label, so the
    // question names the row that was clicked.
    const label = String(node.displayName || node.nodeId);
    row.append(
      el('strong', '', label),
      tvBadge(node.status || '—', node.status === 'active' ? 'ok' : 'warn'),
    );
    if (node.version) row.append(el('span', 'muted small-text', `v${node.version}`));
    row.append(el('code', '', String(node.nodeId)));
    if (node.configuredAt) row.append(el('span', 'muted small-text', `Paired ${fmtDate(node.configuredAt)}`));
    const remove = tvButton('Remove', 'linklike tv-danger-link');
    remove.addEventListener('click', async () => {
      const yes = await tvConfirm(
        `Remove "${label}" from "${c?.name ?? ''}"? Running work on that node will no longer be routed through this cluster.`,
        'Remove node',
      );
      if (!yes) return;
      // This button does not go through `tvButtonRun`, so it reports its own errors. On failure
      // the modal stays open with the node still listed.
      try {
        await update(connectorId, { removeNode: { nodeId: node.nodeId } });
      } catch (err) {
        showBanner(errorMessage(err));
        return;
      }
      reopen('Node removed.');
    });
    row.append(remove);
    host.append(row);
  }

  const connection = tvSecretInput('tarn-edge-node://connect?token=ABCD-1234-EFGH');
  connection.type = 'password';
  const nodeName = tvInput('Work MacBook');
  host.append(
    panelTitle('Add a node'),
    tvMuted('On the target machine run `tq edge pair` and paste its connection string here.'),
    tvField('Connection string', connection),
    tvField('Node name', nodeName),
    runButton('Add node', 'Adding…', async () => {
      // Takes a whole connection string or the bare token, and answers it in capitals: abcd-1234
      // becomes ABCD-1234. Text that does not fit throws here, before any command is sent.
      const addNode: Record<string, string> = { pairingCode: pairingToken(connection.value) };
      // A blank name is left out of the request, not sent as an empty one.
      if (nodeName.value.trim()) addNode.displayName = nodeName.value.trim();
      await update(connectorId, { addNode });
      reopen('Node added to the cluster.');
    }),
  );

  // Stored values are never shown: each stored name keeps its value unless a new one is typed or
  // the row is removed; new variables are typed as KEY=value lines.
  const names: string[] = Array.isArray(c?.edgeEnvNames) ? c.edgeEnvNames.map(String) : [];
  const list = el('div', 'tv-kv-rows');
  const stored = writeOnlyRows(list, names);
  const area = tvTextarea('API_KEY=sk-…\nAPI_BASE_URL=https://api.example.com', 4, true, true);
  host.append(
    panelTitle('Cluster environment variables'),
    tvMuted(
      'KEY=value per line, pushed to every node. Reserved prefixes TQ_/TARN_/CODEX_/AWS_ are rejected. Saving replaces the whole set.',
    ),
  );
  // Without stored names the list is never attached to the page, and its `read` answers no rows,
  // so the save below needs no special case.
  if (names.length)
    host.append(
      tvMuted('Stored values are write-only: blank keeps the stored value, typing replaces it.'),
      list,
    );
  host.append(
    area,
    runButton('Save env vars', 'Saving…', async () => {
      // Parsed first, so a line without a name and an equals sign stops the save before anything
      // is sent.
      const typed = parseEnvLines(area.value);
      // A kept value travels as null: the platform keeps what it stored for that name.
      const envVars: Record<string, string | null> = {};
      // With A and B stored, B removed, A left blank and C=1 typed below, the result is A: null
      // and C: 1. B is dropped by being absent, since a save replaces the whole set; the `removed`
      // list is therefore not needed here.
      for (const row of stored.read()) envVars[row.name] = row.value === '' ? null : row.value;
      // Applied last, so a typed line wins over a stored row of the same name.
      Object.assign(envVars, typed);
      await update(connectorId, { envVars });
      showBanner('Cluster env vars saved.', 'info');
    }),
  );
}

// ---- GitHub ----

type RepoRow = { name: string; box: HTMLInputElement };

/**
 * Shows the account, then the repository choice. The stored restriction is usable at once; the
 * full listing is fetched in the background and merged into it when it arrives.
 */
export function tvPanelGithub(host: HTMLElement, c: any, connectorId: string): void {
  const meta = metadataOf(c);
  // The metadata comes first, then the connector itself. Only null or undefined falls through, so
  // an empty or false value in the metadata still counts.
  const pick = (key: string) => meta[key] ?? c?.[key];
  const login = pick('githubUsername');
  const auth = pick('authMethod');
  const preset = c?.scopePreset ?? meta.scopePreset;
  const expires = pick('tokenExpiresAt');
  host.append(panelTitle('GitHub account'));
  const box = boxed();
  if (login) box.append(tvKvRow('Account', `@${login}`));
  if (meta.githubName) box.append(tvKvRow('Name', meta.githubName));
  if (meta.githubEmail) box.append(tvKvRow('Email', meta.githubEmail));
  if (auth === 'fine_grained_pat') box.append(tvKvRow('Auth', 'Fine-grained token'));
  if (preset) box.append(tvKvRow('Permissions', preset));
  if (expires) box.append(tvKvRow('Token expires', fmtDate(expires)));
  host.append(box);
  const scopes: string[] = Array.isArray(meta.grantedScopes) ? meta.grantedScopes : [];
  if (scopes.length) {
    const pills = el('div', 'tv-pills');
    for (const s of scopes) pills.append(el('span', 'tv-pill', String(s)));
    host.append(tvMuted('Granted scopes:'), pills);
  }

  // Read from the metadata, else from the connector. An empty list means that no restriction is
  // stored.
  const allowed: string[] = (
    Array.isArray(meta.allowedRepos)
      ? meta.allowedRepos
      : Array.isArray(c?.allowedRepos)
        ? c.allowedRepos
        : []
  ).map(String);
  host.append(
    panelTitle('Repository access'),
    tvMuted(
      'No selection = every repo the account can reach. Any selection restricts agents to exactly those repos.',
    ),
  );
  const list = el('div', 'tv-repo-list');
  const status = el('p', 'muted small-text tv-repo-status', 'Loading repositories…');
  // Replaced as a whole when the listing arrives. The Add and Save handlers read this variable at
  // the time of the click and so work on the current rows; a copy taken earlier would go stale.
  let rows: RepoRow[] = [];
  // Also appends the row to `list`, so the order of the calls is the order on screen.
  const repoRow = (name: string, ticked: boolean, visibility?: string): RepoRow => {
    const label = el('label', 'tv-repo-row');
    const tick = el('input');
    tick.type = 'checkbox';
    tick.checked = ticked;
    label.append(tick, el('span', 'tv-repo-name', name));
    label.title = name;
    if (visibility) label.append(tvBadge(visibility));
    list.append(label);
    return { name, box: tick };
  };
  // The stored restriction is shown ticked at once, so a Save before the listing arrives keeps it.
  rows = allowed.map((name) => repoRow(name, true));
  host.append(status, list);
  const manual = tvInput('owner/repo (add manually)');
  const add = tvButton('Add', 'linklike small');
  add.addEventListener('click', () => {
    const name = manual.value.trim();
    // Checks the shape only, not whether the repository exists: team/app passes, while app or
    // a/b/c is refused.
    if (!REPO_NAME_RE.test(name)) return showBanner('Use owner/repo format.');
    rows.push(repoRow(name, true));
    manual.value = '';
  });
  const addLine = el('div', 'tv-repo-add');
  addLine.append(manual, add);
  host.append(
    addLine,
    runButton('Save access', 'Saving…', async () => {
      // Only ticked rows are sent, and they replace the restriction. With none ticked the list
      // goes out empty, which opens access to every repository; a row missing from `rows` by
      // mistake would therefore change access.
      const names = rows.filter((r) => r.box.checked).map((r) => r.name);
      await teamCli([
        'team',
        'connectors',
        'github-allowed-repos',
        connectorId,
        '--team',
        tvTeamId() ?? '',
        '--repos',
        names.join(','),
      ]);
      showBanner(
        names.length ? `Restricted to ${counted(names.length, 'repo')}.` : 'Repository access unrestricted.',
        'info',
      );
    }),
  );

  // Not awaited, so the panel can be used while the listing loads. At most 100 repositories are
  // asked for, so an allowed one may be absent from the answer.
  void teamCli([
    'team',
    'connectors',
    'github-repos',
    connectorId,
    '--team',
    tvTeamId() ?? '',
    '--limit',
    '100',
  ]).then(
    (data) => {
      // The list is accepted under either of two names; anything else counts as empty.
      const listed: unknown[] = Array.isArray(data?.repos)
        ? data.repos
        : Array.isArray(data?.repositories)
          ? data.repositories
          : [];
      // What the user ticked or added meanwhile survives the redraw.
      const shownTicks = new Map(rows.map((r) => [r.name, r.box.checked]));
      // Names already drawn. It skips repeats in the listing and later tells which earlier rows
      // the listing did not contain.
      const seen = new Set<string>();
      // Cleared before the loop because `repoRow` appends. The old checkboxes leave the page but
      // stay reachable through `rows`, so their ticks can still be read below.
      list.replaceChildren();
      const next: RepoRow[] = [];
      for (const entry of listed) {
        // An entry may be a plain name or an object with the name under either spelling. One
        // without a name is skipped.
        const name =
          typeof entry === 'string'
            ? entry
            : String((entry as any)?.fullName ?? (entry as any)?.full_name ?? '');
        if (!name || seen.has(name)) continue;
        seen.add(name);
        // A badge is shown only when the entry states its visibility as true or false; otherwise
        // the row has none.
        const priv =
          typeof entry === 'object' && entry !== null && typeof (entry as any).private === 'boolean'
            ? (entry as any).private
              ? 'private'
              : 'public'
            : undefined;
        // The tick on screen comes first. With `??` an allowed repository that was unticked during
        // loading stays unticked; `||` would fall back to the stored list and tick it again.
        next.push(repoRow(name, shownTicks.get(name) ?? allowed.includes(name), priv));
      }
      // Rows the listing lacks, such as those typed by hand or beyond the limit, are drawn again
      // at the end with their ticks. Without this a later save would silently leave them out.
      for (const r of rows) if (!seen.has(r.name)) next.push(repoRow(r.name, r.box.checked));
      rows = next;
      status.textContent = rows.length ? '' : 'No repositories visible to this account.';
      status.hidden = rows.length > 0;
    },
    (err) => {
      // Only the status line changes. The rows already shown stay, so the restriction can still be
      // edited and saved without the listing.
      status.className = 'muted small-text tv-repo-status';
      status.textContent = `Could not list repos: ${errorMessage(err)}`;
    },
  );
}

// ---- remote MCP ----

export function tvPanelRemoteMcp(host: HTMLElement, c: any, connectorId: string): void {
  const meta = metadataOf(c);
  const serverUrl = meta.serverUrl ? String(meta.serverUrl) : '';
  // Undefined means the metadata has no list of names, which differs from an empty list: an empty
  // one still leads to the header form below.
  const headerNames: string[] | undefined = Array.isArray(meta.headerNames)
    ? meta.headerNames.map(String)
    : undefined;
  if (!headerNames && c?.authType !== 'custom-header') {
    host.append(panelTitle('Remote MCP (OAuth)'));
    const box = boxed();
    if (serverUrl) {
      const row = tvKvRow('Server URL', serverUrl);
      row.append(tvCopyBtn(serverUrl));
      box.append(row);
    }
    // The scopes may be a list or a ready-made text; both end up as one line.
    const scopes = Array.isArray(meta.grantedScopes) ? meta.grantedScopes.join(', ') : meta.grantedScopes;
    if (scopes) box.append(tvKvRow('Scopes', scopes));
    host.append(
      box,
      tvMuted('This server is connected via OAuth. To re-authorize, delete the connector and connect again.'),
    );
    return;
  }
  host.append(panelTitle('Auth headers'));
  if (serverUrl) {
    const box = boxed();
    box.append(tvKvRow('Server URL', serverUrl));
    host.append(box);
  }
  host.append(tvMuted('Values are write-only: blank keeps the stored secret, typing replaces it.'));
  const list = el('div', 'tv-kv-rows');
  const rows = writeOnlyRows(list, headerNames ?? []);
  const addHeader = tvButton('+ Add header', 'linklike small');
  // Wrapped in a function so that the click event is not passed on as `stored`, which would make
  // the row look like a stored header.
  addHeader.addEventListener('click', () => rows.addRow());
  host.append(
    list,
    addHeader,
    runButton('Save headers', 'Saving…', async () => {
      // Blank values are skipped, so those headers keep their secrets. If Authorization is left
      // blank, X-Team is added with a1 and the stored X-Old is removed, the change holds X-Team in
      // `headers` and X-Old in `removeHeaders`. With nothing typed or removed it is null, and no
      // command is sent.
      const change = headerUpdate(rows.read(), rows.removed);
      if (!change) return showBanner('Nothing to save.');
      await update(connectorId, change);
      showBanner('Headers updated.', 'info');
    }),
  );
}
