// The connector edit modal: one connector of the active team, loaded afresh at each opening. A
// header band, the identity column (name, alias, ownership facts, Test connection, Delete) and the
// kind column, whose panel is chosen by the connector's type. Panels either only show, save by
// their own buttons, or hand the footer a config reader so one Save sends name, alias and config.
import { el, showBanner } from '../core/dom.ts';
import { renderConnectorsTab } from './connectors-tab.ts';
import { TV_SQL_TYPES, tvKindLabel, tvStatusBadge } from './connector-kit.ts';
import { fmtDate, tvSanitizeAliasStrict } from './formats.ts';
import {
  errorMessage,
  teamCli,
  tvButton,
  tvButtonRun,
  tvConfirm,
  tvCopyBtn,
  tvField,
  tvInput,
  tvKvRow,
  tvModal,
  tvTeamId,
  type TvModal,
} from './kit.ts';
import { tvPanelEmbeddedChat } from './panel-chat.ts';
import { tvPanelGeneric, tvPanelQueue, tvPanelSql, tvPanelWebForm } from './panel-basic.ts';
import { tvPanelEdgeCluster, tvPanelGithub, tvPanelRemoteMcp } from './panel-self-saving.ts';

/** What a kind panel may hand the footer: the config to send, or null when nothing changed. */
export type ConfigReader = () => Record<string, unknown> | null;

/** The panel of a connector's type, the first match winning; it answers its config reader, if any. */
function buildKindPanel(
  host: HTMLElement,
  c: any,
  m: TvModal,
  connectorId: string,
): ConfigReader | undefined {
  const type = String(c?.type ?? '');
  if (type === 'embedded-chat') return tvPanelEmbeddedChat(host, c);
  if (type === 'web-form') return void tvPanelWebForm(host, c);
  if (type === 'tarn-edge-node') return void tvPanelEdgeCluster(host, c, m, connectorId);
  if (type === 'github') return void tvPanelGithub(host, c, connectorId);
  if (type === 'remote-mcp') return void tvPanelRemoteMcp(host, c, connectorId);
  if (type === 'queue') return void tvPanelQueue(host, c);
  if (TV_SQL_TYPES.has(type)) return tvPanelSql(host, c);
  return void tvPanelGeneric(host, c);
}

export const sectionLabel = (text: string) => el('div', 'tv-section-label', text.toUpperCase());

function trashGlyph(): SVGSVGElement {
  const ns = 'http://www.w3.org/2000/svg';
  const svg = document.createElementNS(ns, 'svg');
  for (const [k, v] of Object.entries({
    viewBox: '0 0 24 24',
    width: '14',
    height: '14',
    fill: 'none',
    stroke: 'currentColor',
    'stroke-width': '2',
    'aria-hidden': 'true',
  }))
    svg.setAttribute(k, v);
  for (const d of ['M3 6h18', 'M8 6V4h8v2', 'M19 6l-1 14H6L5 6', 'M10 11v6', 'M14 11v6']) {
    const path = document.createElementNS(ns, 'path');
    path.setAttribute('d', d);
    svg.append(path);
  }
  return svg;
}

function headerBand(c: any): HTMLElement {
  const name = String(c?.name ?? '');
  const alias = String(c?.alias ?? '');
  const band = el('div', 'tv-edit-head');
  const monogram = el('span', 'tv-avatar tv-edit-monogram', (name || alias).charAt(0).toUpperCase() || '?');
  const titles = el('div', 'tv-edit-titles');
  const title = el('div', 'tv-edit-title');
  title.append(el('h3', '', alias || name || 'Connector'), tvStatusBadge(c));
  const subtitle = tvKindLabel(c?.type) + (name && name !== alias ? ` • ${name}` : '');
  titles.append(title, el('div', 'muted small-text tv-edit-subtitle', subtitle));
  band.append(monogram, titles);
  return band;
}

export async function tvConnectorEditModal(connectorId: string): Promise<void> {
  const m = tvModal('Connector', { wide: true });
  m.overlay.classList.add('tv-edit');
  m.body.replaceChildren(el('p', 'muted', 'Loading…'));
  const teamId = tvTeamId() ?? '';
  let c: any;
  try {
    const data = await teamCli(['team', 'connectors', 'get', connectorId, '--team', teamId]);
    c = data?.connector ?? data;
  } catch (err) {
    m.body.replaceChildren(el('p', 'error', errorMessage(err)));
    return;
  }
  const id = String(c?.connectorId || connectorId);
  const box = m.overlay.querySelector('.tv-modal-box') as HTMLElement;
  box.classList.add('tv-edit-split');
  box.querySelector(':scope > h3')?.remove();
  box.insertBefore(headerBand(c), m.body);
  m.body.replaceChildren();

  // ---- identity column ----
  const left = el('div', 'tv-edit-identity');
  const storedName = String(c?.name ?? '');
  const storedAlias = String(c?.alias ?? '');
  const nameInput = tvInput('Human-friendly name', storedName);
  const aliasInput = tvInput('alias', storedAlias);
  aliasInput.addEventListener('input', () => {
    const clean = tvSanitizeAliasStrict(aliasInput.value);
    if (clean !== aliasInput.value) aliasInput.value = clean;
  });
  left.append(
    sectionLabel('Identity'),
    tvField('Display name', nameInput),
    tvField('Alias', aliasInput),
    el('p', 'muted small-text', 'Stable name agents use when calling this connector.'),
    sectionLabel('Ownership'),
  );
  if (c?.appId) left.append(tvKvRow('Owner App', c.appId));
  if (c?.agentId) left.append(tvKvRow('Owner agent', c.agentId));
  const idRow = tvKvRow('Connector id', id);
  idRow.append(tvCopyBtn(id, 'Copy connector id'));
  left.append(
    idRow,
    tvKvRow('Created', c?.createdAt ? fmtDate(c.createdAt) : ''),
    tvKvRow('Updated', c?.updatedAt ? fmtDate(c.updatedAt) : ''),
  );
  if (c?.lastTestedAt)
    left.append(tvKvRow('Last tested', `${c.lastTestResult || '—'} · ${fmtDate(c.lastTestedAt)}`));
  if (c?.tokenExpiresAt) left.append(tvKvRow('Token expires', fmtDate(c.tokenExpiresAt)));
  if (c?.lastTestError) {
    const failed = el('div', 'tv-test-error');
    failed.append(
      el('div', 'tv-test-error-label', 'Last test failed'),
      el('pre', '', String(c.lastTestError)),
    );
    left.append(failed);
  }
  if (c?.authType !== 'oauth' && c?.type !== 'tarn-edge-node') {
    const test = tvButton('Test connection', 'tv-full-btn');
    test.addEventListener(
      'click',
      () =>
        void tvButtonRun(test, 'Testing…', async () => {
          const answer = await teamCli(['team', 'connectors', 'test', id, '--team', teamId]);
          if (answer?.success === true || answer?.ok === true) showBanner('Connection OK.', 'info');
          else showBanner(answer?.message || 'Connection test failed.');
        }),
    );
    left.append(test);
  }
  const del = tvButton('', 'linklike tv-danger-link');
  del.append(trashGlyph(), document.createTextNode(' Delete connector'));
  del.addEventListener('click', async () => {
    const yes = await tvConfirm(
      `${storedAlias} will be removed. Agents calling it will stop working. This action cannot be undone.`,
      'Delete connector',
    );
    if (!yes) return;
    try {
      await teamCli(['team', 'connectors', 'delete', id, '--team', teamId]);
    } catch (err) {
      showBanner(errorMessage(err));
      return;
    }
    m.close();
    showBanner(`Deleted "${storedAlias}".`, 'info');
    void renderConnectorsTab();
  });
  left.append(del);

  // ---- kind column ----
  const right = el('div', 'tv-edit-kind');
  const getConfig = buildKindPanel(right, c, m, connectorId);
  m.body.classList.add('tv-edit-body');
  m.body.append(left, right);

  // ---- footer ----
  const note = el('span', 'muted small-text tv-edit-note', '');
  m.body.addEventListener('input', () => (note.textContent = 'Unsaved changes.'));
  const cancel = tvButton('Cancel', 'linklike');
  cancel.addEventListener('click', m.close);
  const save = tvButton('Save changes', 'primary');
  save.addEventListener(
    'click',
    () =>
      void tvButtonRun(save, 'Saving…', async () => {
        const argv = ['team', 'connectors', 'update', id, '--team', teamId];
        const name = nameInput.value.trim();
        const alias = aliasInput.value.trim();
        if (name && name !== storedName) argv.push('--name', name);
        if (alias && alias !== storedAlias) argv.push('--alias', alias);
        const config = getConfig?.() ?? null;
        if (config !== null) argv.push('--config-json', JSON.stringify(config));
        if (argv.length === 6) {
          showBanner('Nothing to save.', 'info');
          return;
        }
        await teamCli(argv);
        m.close();
        showBanner('Connector updated.', 'info');
        void renderConnectorsTab();
      }),
  );
  m.actions.append(note, cancel, save);
}
