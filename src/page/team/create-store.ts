// The store-publishing create flow: one connector of type "store-publishing" holds the App Store
// Connect key and the Play Console service account. When the alias already names such a connector
// the given store's credentials are merged into it (the platform merges by top-level key).
import { el, showBanner } from '../core/dom.ts';
import {
  StoreCheckError,
  appleComplete,
  googleComplete,
  storeConfig,
  type StoreFields,
  type StoreTab,
} from './connector-configs.ts';
import { teamCli, tvField, tvInput, tvStoreTab } from './kit.ts';
import { renderConnectorsTab } from './connectors-tab.ts';
import {
  TV_APPLE_LOGO_SVG,
  TV_GPLAY_LOGO_SVG,
  requireTeam,
  tvAliasPair,
  tvCreateForm,
  tvFilePickForTextarea,
  tvKindLabel,
  tvMuted,
  tvTextarea,
} from './connector-kit.ts';
import type { Provider } from './create-oauth.ts';

export function tvCreateStorePublishing(p: Provider): void {
  const form = tvCreateForm('Connect Store Publishing', { wide: true });
  const id = tvAliasPair('Store Publishing', 'store-publishing', 'Store Publishing', 'store-publishing');
  const issuerId = tvInput('xxxxxxxx-xxxx-xxxx-xxxx-xxxxxxxxxxxx');
  const keyId = tvInput('Matches AuthKey_<Key ID>.p8');
  const appleTeamId = tvInput('10-character developer Team ID');
  const p8 = tvTextarea(
    '-----BEGIN PRIVATE KEY-----\n…paste the .p8 file contents, choose the file, or drag it here…',
    4,
    true,
    true,
  );
  const account = tvTextarea(
    '{ "type": "service_account", … } — paste the key file, choose it, or drag it here',
    4,
    true,
    true,
  );

  const appleTab = tvStoreTab('Apple App Store', TV_APPLE_LOGO_SVG());
  const googleTab = tvStoreTab('Google Play', TV_GPLAY_LOGO_SVG());
  const tabs = el('div', 'tv-store-tabs');
  tabs.append(appleTab, googleTab);
  const appleSection = el('div', 'tv-store-section');
  const appleGrid = el('div', 'tv-form-grid');
  appleGrid.append(
    tvField('Issuer ID', issuerId),
    tvField('Key ID', keyId),
    tvField('Apple Team ID', appleTeamId),
  );
  appleSection.append(
    tvMuted(
      'App Store Connect → Users and Access → Integrations → App Store Connect API. Recommended key role: App Manager (least privilege). The .p8 downloads exactly once.',
    ),
    appleGrid,
    tvField('.p8 private key', p8),
    tvFilePickForTextarea(p8, '.p8', 'Choose the AuthKey_….p8 file'),
  );
  const googleSection = el('div', 'tv-store-section');
  googleSection.append(
    tvMuted(
      'Play Console → Settings → API access: link a GCP service account with release permissions, then add its JSON key file.',
    ),
    tvField('Service-account JSON', account),
    tvFilePickForTextarea(account, '.json', 'Choose the service-account .json file'),
  );
  form.body.append(
    tvMuted(
      'Both stores share this one team connector — it powers the store tools and tq mobile publish. Connect either store, or both; the other can be added here any time.',
    ),
    tvField('Display Name', id.name),
    tvField('Alias', id.alias),
    tabs,
    appleSection,
    googleSection,
    tvMuted(
      'Stored encrypted. These credentials can ship builds to the stores — scope them to the smallest role that works.',
    ),
  );

  const fields = (): StoreFields => ({
    issuerId: issuerId.value,
    keyId: keyId.value,
    p8: p8.value,
    appleTeamId: appleTeamId.value,
    serviceAccountJson: account.value,
  });
  const show = (tab: StoreTab) => {
    appleTab.classList.toggle('active', tab === 'apple');
    googleTab.classList.toggle('active', tab === 'google');
    appleSection.hidden = tab !== 'apple';
    googleSection.hidden = tab !== 'google';
  };
  const marks = () => {
    const f = fields();
    appleTab.classList.toggle('done', appleComplete(f));
    googleTab.classList.toggle('done', googleComplete(f));
  };
  appleTab.addEventListener('click', () => show('apple'));
  googleTab.addEventListener('click', () => show('google'));
  for (const input of [issuerId, keyId, appleTeamId, p8, account]) input.addEventListener('input', marks);
  show(p.slug === 'google-play' ? 'google' : 'apple');
  marks();

  form.primary('Connect', 'Connecting…', async () => {
    const alias = id.alias.value.trim();
    const name = id.name.value.trim();
    if (!alias || !name) throw new Error('Name and alias are required.');
    let built: ReturnType<typeof storeConfig>;
    try {
      built = storeConfig(fields());
    } catch (err) {
      if (err instanceof StoreCheckError && err.tab) show(err.tab);
      throw err;
    }
    const team = requireTeam();
    const data = await teamCli(['team', 'connectors', 'list', '--team', team]);
    const list: any[] = Array.isArray(data?.connectors) ? data.connectors : [];
    const existing = list.find((c) => c?.alias === alias);
    if (existing && existing.type !== 'store-publishing')
      throw new Error(
        `Alias "${alias}" is taken by a ${tvKindLabel(existing.type)} connector — pick another alias.`,
      );
    const config = JSON.stringify(built.config);
    if (existing) {
      await teamCli([
        'team',
        'connectors',
        'update',
        String(existing.connectorId),
        '--team',
        team,
        '--config-json',
        config,
      ]);
    } else {
      await teamCli([
        'team',
        'connectors',
        'create',
        '--team',
        team,
        '--alias',
        alias,
        '--name',
        name,
        '--type',
        'store-publishing',
        '--config-json',
        config,
      ]);
    }
    form.modal.close();
    showBanner(
      `Store publishing "${alias}" ${existing ? 'updated' : 'connected'} — ${Number(built.stores) === 1 ? '1 tool is' : `${built.stores} tools are`} live.`,
      'info',
    );
    void renderConnectorsTab();
  });
}
