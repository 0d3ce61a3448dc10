// The Connectors tab: the active team's connectors as the platform lists them. The team view calls
// this again (as the page global `renderConnectorsTab`) after it created or changed a connector.
import { $, el } from '../core/dom.ts';
import { state } from '../core/state.ts';
import { ask, tarn } from '../core/tarn.ts';

let requestSeq = 0;

function connectorRow(connector: any): HTMLElement {
  const row = el('div', 'connector-row');
  const alias = String(connector?.alias ?? '');
  row.append(
    el('span', 'connector-name', String(connector?.name || alias || connector?.connectorId || '')),
    el('span', 'connector-type muted', String(connector?.type ?? '')),
  );
  if (alias) row.append(el('code', 'connector-alias', alias));
  return row;
}

export async function renderConnectorsTab(): Promise<void> {
  const body = $('#connectors-body');
  if (!body) return;
  const teamId = state.activeTeamId;
  const seq = ++requestSeq;
  if (!teamId) {
    body.replaceChildren(el('p', 'muted', 'Pick a team first.'));
    return;
  }
  body.replaceChildren(el('p', 'muted', 'Loading connectors…'));
  const answer = await ask(() => tarn().team.cli(['team', 'connectors', 'list', '--team', teamId]));
  // A team switch or a second call while this one ran: only the latest paints.
  if (seq !== requestSeq) return;
  if (!answer?.ok) {
    body.replaceChildren(
      el('p', 'error', `Could not load connectors: ${answer?.message || answer?.error || 'unknown error'}`),
    );
    return;
  }
  const list = Array.isArray(answer.data?.connectors) ? answer.data.connectors : [];
  body.replaceChildren(
    ...(list.length ? list.map(connectorRow) : [el('p', 'muted', 'No connectors in this team yet.')]),
  );
}
