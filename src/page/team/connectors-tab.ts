// The Connectors tab: the active team's connectors as the platform lists them, with a filter box.
// It is safe to call at any time (the shell calls it on every visit, create forms and the edit
// modal after each change): a render that an earlier or later call overtook paints nothing.
//
// The connector catalog and the edit modal plug in through `connectorHooks`: when `openCatalog` is
// set the head row offers "Add connector", and when `openEditor` is set a row opens its connector.
import { $, el } from '../core/dom.ts';
import { fmtDate } from './formats.ts';
import { teamCli, tvButton, tvError, tvInput, tvSpin, tvTeamId } from './kit.ts';

export type ConnectorHooks = {
  /** Opens the catalog of connector kinds to add one; `button` is the "Add connector" pressed. */
  openCatalog?: (button: HTMLButtonElement) => void;
  /** Opens the edit modal of one connector. */
  openEditor?: (connectorId: string) => void;
};

export const connectorHooks: ConnectorHooks = {};

let requestSeq = 0;
let filterText = '';

function monogram(text: string): HTMLElement {
  const letters =
    text
      .replace(/[^A-Za-z0-9]/g, '')
      .slice(0, 2)
      .toUpperCase() || '?';
  return el('span', 'tv-avatar', letters);
}

function matches(connector: any, filter: string): boolean {
  if (!filter) return true;
  const hay = [connector?.name, connector?.alias, connector?.type].map((v) => String(v ?? '').toLowerCase());
  return hay.some((v) => v.includes(filter));
}

function connectorRow(connector: any): HTMLElement {
  const id = String(connector?.connectorId ?? '');
  const alias = String(connector?.alias ?? '');
  const name = String(connector?.name || alias || id);
  const row = el('div', 'connector-row');
  row.dataset.connectorId = id;
  const text = el('div', 'connector-text');
  const head = el('div', 'connector-head');
  head.append(el('span', 'connector-name', name), el('span', 'tv-badge', String(connector?.type ?? '')));
  text.append(head);
  const meta = el('div', 'connector-meta muted small-text');
  if (alias) meta.append(el('code', 'connector-alias', alias));
  if (connector?.createdAt) meta.append(el('span', '', `Added ${fmtDate(connector.createdAt)}`));
  text.append(meta);
  row.append(monogram(name), text);
  const openEditor = connectorHooks.openEditor;
  if (openEditor && id) {
    const open = tvButton('Open', 'linklike small');
    open.addEventListener('click', () => openEditor(id));
    row.append(open);
  }
  return row;
}

export async function renderConnectorsTab(): Promise<void> {
  const body = $('#connectors-body');
  if (!body) return;
  const teamId = tvTeamId();
  const seq = ++requestSeq;
  if (!teamId) {
    body.replaceChildren(el('p', 'muted', 'Pick a team first.'));
    return;
  }
  const pane = el('div', 'tv-pane');
  body.replaceChildren(pane);
  tvSpin(pane, 'Loading connectors…');
  pane.addEventListener('tv-retry', () => void renderConnectorsTab());
  let list: any[];
  try {
    const data = await teamCli(['team', 'connectors', 'list', '--team', teamId]);
    list = Array.isArray(data?.connectors) ? data.connectors : [];
  } catch (err) {
    if (seq === requestSeq) tvError(pane, err);
    return;
  }
  // A team switch or a second call while this one ran: only the latest paints.
  if (seq !== requestSeq) return;

  const headRow = el('div', 'tv-head-row');
  const filter = tvInput('Filter connectors', filterText, 'search');
  filter.setAttribute('aria-label', 'Filter connectors');
  headRow.append(el('h4', 'tv-card-title', `Connectors (${list.length})`), filter);
  if (connectorHooks.openCatalog) {
    const add = tvButton('Add connector', 'primary');
    add.addEventListener('click', () => connectorHooks.openCatalog?.(add));
    headRow.append(add);
  }
  const rows = el('div', 'connector-list');
  const paint = () => {
    const shown = list.filter((c) => matches(c, filterText.trim().toLowerCase()));
    if (!list.length) rows.replaceChildren(el('p', 'muted', 'No connectors in this team yet.'));
    else if (!shown.length) rows.replaceChildren(el('p', 'muted', 'No connector matches the filter.'));
    else rows.replaceChildren(...shown.map(connectorRow));
  };
  filter.addEventListener('input', () => {
    filterText = filter.value;
    paint();
  });
  paint();
  pane.replaceChildren(headRow, rows);
}
