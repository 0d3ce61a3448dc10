// The Settings tab of Home: a section list on the left and the chosen section's pane on the right.
// The section goes back to Operators whenever the active team changed since the last visit; Storage
// is about this computer and is the one section shown without a team.
import { $, el } from '../core/dom.ts';
import { TV_SETTINGS_SECTIONS, tvTeamId, type SettingsSection } from './kit.ts';
import { tvRenderDomains } from './domains.ts';
import { tvRenderOperators } from './operators.ts';
import { tvRenderSkills } from './skills.ts';
import { tvRenderStorage } from './storage.ts';

let tvSettingsSection: SettingsSection = 'Operators';
let tvSettingsTeam: string | null | undefined;

const RENDERERS: Record<SettingsSection, (pane: HTMLElement) => Promise<void>> = {
  Operators: tvRenderOperators,
  Domains: tvRenderDomains,
  Skills: tvRenderSkills,
  Storage: tvRenderStorage,
};

export function renderSettingsTab(): void {
  const teamId = tvTeamId();
  if (tvSettingsTeam !== teamId) {
    tvSettingsTeam = teamId;
    tvSettingsSection = 'Operators';
  }
  const nav = $('#settings-nav');
  const body = $('#settings-body');
  if (!nav || !body) return;
  nav.replaceChildren(
    ...TV_SETTINGS_SECTIONS.map((section) => {
      const button = el(
        'button',
        section === tvSettingsSection ? 'tv-nav-item active' : 'tv-nav-item',
        section,
      );
      button.type = 'button';
      button.dataset.section = section;
      if (section === tvSettingsSection) button.setAttribute('aria-current', 'true');
      button.addEventListener('click', () => {
        tvSettingsSection = section;
        renderSettingsTab();
      });
      return button;
    }),
  );
  body.replaceChildren();
  if (!teamId && tvSettingsSection !== 'Storage') {
    body.append(el('p', 'muted tv-pick-team', 'Pick a team first.'));
    return;
  }
  const pane = el('div', 'tv-pane');
  pane.dataset.section = tvSettingsSection;
  body.append(pane);
  const render = RENDERERS[tvSettingsSection];
  pane.addEventListener('tv-retry', () => void render(pane));
  void render(pane);
}
