// The team view: the content of Home's Connectors and Settings tabs. The shell calls
// `renderSettingsTab` and `renderConnectorsTab` each time one of those tabs is shown; both, and the
// kit's dialogs, are also published under their page-wide names for the page's other scripts.
import { renderConnectorsTab } from './connectors-tab.ts';
import { renderSettingsTab } from './settings-tab.ts';
import { tvConfirm, tvInfoDialog, tvModal } from './kit.ts';
import { connectorHooks } from './connectors-tab.ts';
import { openCatalogFrom, tvConnectorCatalogModal, tvOpenCreateFlow } from './catalog.ts';
import { tvKindLabel, tvStatusBadge } from './connector-kit.ts';
import { tvConnectorEditModal } from './edit-modal.ts';

export { renderConnectorsTab, connectorHooks, type ConnectorHooks } from './connectors-tab.ts';
export { renderSettingsTab } from './settings-tab.ts';

export function installTeamView(): void {
  Object.assign(globalThis, { renderSettingsTab, renderConnectorsTab, tvModal, tvConfirm, tvInfoDialog });
  // The catalog and the create flows: "Add connector" opens them.
  connectorHooks.openCatalog = openCatalogFrom;
  Object.assign(globalThis, { tvConnectorCatalogModal, tvOpenCreateFlow, tvKindLabel, tvStatusBadge });
  // The edit modal: each row of the tab opens its connector.
  connectorHooks.openEditor = (id) => void tvConnectorEditModal(id);
  Object.assign(globalThis, { tvConnectorEditModal });
}
