/**
 * The console frame of one workspace view: the header's own controls (logo, team crumb, name, the
 * info popover, reveal/terminal/editor), the tab row with its groups and sub-tab rows, the tab
 * router `switchTab`, the Build dot and the router of the console page area.
 *
 * Usage (inside the view):
 *   wireConsoleShell(v);
 *   v.switchTab('logs');        // Observe's Logs page; "Observe" returns there next time
 *   v.renderDetailPage();       // repaint the open console page after a change of its state
 */
import { el } from '../core/dom.ts';
import { ask, tarn } from '../core/tarn.ts';
import type { ViewContext } from '../workspace/context.ts';
import { showHint } from '../core/control-hint.ts';
import { mutedLine, pageErr, shortPath } from './page-parts.ts';
import { GROUP_CHILDREN, navOf, sourceOf, type ConsoleTab, type ConsoleTabKey } from './tab-api.ts';
import { CONSOLE_TABS } from './tabs/index.ts';
import { copyAndTell } from '../core/clipboard.ts';
import { revealFolder } from '../core/reveal.ts';

export const COPIED_MS = 1200;

const isConsoleTab = (tab: string): tab is ConsoleTabKey => Object.hasOwn(CONSOLE_TABS, tab);

export function wireConsoleShell(v: ViewContext): { tabs: Map<string, ConsoleTab> } {
  const { regions, state, app } = v;
  const tabs = new Map<string, ConsoleTab>();
  for (const [key, factory] of Object.entries(CONSOLE_TABS)) tabs.set(key, factory(v));
  v.groupLast = new Map();

  // The Lounge's lobby strip, where the page has a lobby and the Lounge a pane for it.
  const lobbyPane = v.$<HTMLElement>('.cv-ws-lobby');
  const lobbyMount = (globalThis as { lobbyMountSection?: (pane: HTMLElement, app: unknown) => void })
    .lobbyMountSection;
  if (lobbyPane && typeof lobbyMount === 'function') {
    try {
      lobbyMount(lobbyPane, app);
    } catch (err) {
      console.error('lobby mount failed', err);
    }
  }

  // Header: logo, team crumb, name.
  v.applyHeaderLogo = (appearance) => {
    const logo = (appearance as { logo?: unknown } | null | undefined)?.logo;
    const shown = typeof logo === 'string' && (logo.startsWith('https://') || logo.startsWith('data:image/'));
    regions.logo.classList.toggle('hidden', !shown);
    if (shown) regions.logo.src = logo;
    else regions.logo.removeAttribute('src');
  };
  v.applyHeaderLogo(app.appearance);

  const teamSep = v.$<HTMLElement>('[data-region="team-sep"]');
  regions.teamChip.classList.toggle('hidden', !app.team);
  teamSep?.classList.toggle('hidden', !app.team);
  if (app.team) {
    regions.teamChip.textContent = app.team;
    regions.teamChip.title = `Team: ${app.team}`;
    const onOpenTeam = v.opts.onOpenTeam;
    regions.teamChip.classList.toggle('clickable', !!(onOpenTeam && app.teamId));
    if (onOpenTeam && app.teamId) {
      regions.teamChip.title = `Go to team: ${app.team}`;
      regions.teamChip.addEventListener('click', () => onOpenTeam(app.teamId as string));
    }
  }

  // Info popover: the app id and the checkout path, each copied on a click.
  const path = app.path ?? '';
  const copyButton = (label: string, title: string, copied: string) => {
    const button = el('button', 'info-copy', label);
    button.type = 'button';
    button.title = title;
    button.addEventListener('click', async () => {
      await copyAndTell(copied, () => {
        if (v.disposed) return;
        button.textContent = 'Copied ✓';
        v.life.after(COPIED_MS, () => (button.textContent = label));
      });
    });
    return button;
  };
  const infoRow = (name: string, button: HTMLElement) => {
    const row = el('div', 'info-row');
    row.append(el('span', 'info-label', name), button);
    return row;
  };
  const pathButton = copyButton(shortPath(path), `Copy path: ${path}`, path);
  pathButton.dataset.region = 'info-path';
  if (!path) pathButton.disabled = true;
  const idButton = copyButton(app.appId, 'Copy app ID', app.appId);
  idButton.dataset.region = 'info-app-id';
  regions.infoPop.replaceChildren(infoRow('app id', idButton), infoRow('path', pathButton));

  const popOpen = () => !regions.infoPop.classList.contains('hidden');
  const togglePop = (event: Event) => {
    // The click that toggles is not an outside click.
    event.stopPropagation();
    regions.infoPop.classList.toggle('hidden', popOpen());
  };
  regions.infoBtn.addEventListener('click', togglePop);
  regions.appName.addEventListener('click', togglePop);
  v.life.on(document, 'click', (event: MouseEvent) => {
    if (popOpen() && !regions.infoPop.contains(event.target as Node)) regions.infoPop.classList.add('hidden');
  });
  v.life.on(document, 'keydown', (event: KeyboardEvent) => {
    if (event.key === 'Escape' && popOpen()) {
      event.stopPropagation();
      regions.infoPop.classList.add('hidden');
    }
  });

  // Reveal, terminal and editor of the checkout.
  const tool = (name: string) => v.$<HTMLButtonElement>(`[data-region="tool-${name}"]`);
  // The composer's notice line is out of sight on the console tabs and the start-a-chat chooser:
  // there the failure is said under the button that was clicked.
  let toolNotice: string | null = null;
  const tell = (button: HTMLElement, text: string) => {
    v.notice(text);
    toolNotice = text;
    if (!v.$<HTMLElement>('[data-region="notice"]')?.checkVisibility()) showHint(button, text);
  };
  // The next use of a tool starts a new action: what an earlier one said ("No supported code
  // editor found…") goes, unless something else has been said on the line since.
  const clearToolNotice = () => {
    if (toolNotice === null) return;
    if (v.$<HTMLElement>('[data-region="notice"]')?.textContent === toolNotice) v.clearNotice();
    // the hint under a button lives on the page's body, one at a time
    const hint = document.querySelector('.control-hint');
    if (hint?.textContent === toolNotice) hint.remove();
    toolNotice = null;
  };
  tool('reveal')?.addEventListener('click', async (event) => {
    const button = event.currentTarget as HTMLElement;
    clearToolNotice();
    // as with the terminal, only a system that cannot show folders at all is reported
    const said = await revealFolder(path);
    if (!v.disposed && said) tell(button, said);
  });
  tool('terminal')?.addEventListener('click', async (event) => {
    const button = event.currentTarget as HTMLElement;
    clearToolNotice();
    const answer = await ask(() => tarn().local.terminal(path));
    // a refused path or a folder that cannot be opened is not reported; a system without a way
    // to open a terminal (none installed) is
    if (v.disposed || answer?.ok !== false) return;
    if (answer.error !== 'unsupported' && answer.error !== 'no_terminal') return;
    tell(button, answer.message || 'Could not open a terminal.');
  });
  tool('editor')?.addEventListener('click', async (event) => {
    const button = event.currentTarget as HTMLElement;
    clearToolNotice();
    const answer = await ask(() => tarn().local.editor(path));
    if (v.disposed || answer?.ok !== false || answer.error === 'bridge_failed') return;
    tell(button, answer.message || 'Could not open a code editor.');
  });

  // Tab row.
  const buildDot = v.$<HTMLElement>('[data-region="build-dot"]');
  v.updateBuildBadge = () => {
    buildDot?.classList.toggle('hidden', !(v.buildDotPending && v.activeTab !== 'chat'));
  };

  function groupSubBar(): HTMLElement | null {
    const children = GROUP_CHILDREN[navOf(v.activeTab)];
    if (!children) return null;
    const bar = el('div', 'sub-tab-row');
    bar.dataset.region = 'sub-tab-row';
    for (const child of children) {
      const button = el('button', child.key === v.activeTab ? 'sub-tab active' : 'sub-tab', child.label);
      button.type = 'button';
      button.dataset.tab = child.key;
      button.addEventListener('click', () => v.switchTab(child.key));
      bar.append(button);
    }
    return bar;
  }

  v.renderDetailPage = () => {
    const tab = v.activeTab;
    if (v.disposed || !isConsoleTab(tab)) return;
    const page = regions.consoleArea;
    page.replaceChildren();
    page.dataset.tab = tab;
    const bar = groupSubBar();
    if (bar) page.append(bar);
    if (sourceOf(tab) === 'bundle') {
      if (!v.details && v.detailsLoading) {
        page.append(mutedLine('Loading…'));
        return;
      }
      if (!v.details || v.details.ok !== true) {
        pageErr(page, 'app details unavailable');
        return;
      }
    }
    try {
      tabs.get(tab)?.render(page);
    } catch (err) {
      // One tab's fault must not take the frame down with it.
      console.error(`[console] ${tab} page failed`, err);
      pageErr(page, err instanceof Error ? err.message : String(err));
    }
  };

  v.switchTab = (tab) => {
    const previous = v.activeTab;
    if (previous !== tab) tabs.get(previous)?.leave?.();
    if (tab !== 'team' && state.wsDrill) {
      state.wsDrill = null;
      v.root.querySelector('[data-region="tab-lounge"]')?.classList.remove('drilled');
      v.renderChatList();
    }
    v.activeTab = tab;
    if (tab === 'chat') v.buildDotPending = false;
    v.updateBuildBadge();
    const nav = navOf(tab);
    v.groupLast.set(nav, tab);
    regions.tabButtons.forEach((button, key) => button.classList.toggle('active', key === nav));
    const inConsole = tab !== 'chat' && tab !== 'team';
    regions.buildTab.classList.toggle('hidden', tab !== 'chat');
    regions.loungeTab.classList.toggle('hidden', tab !== 'team');
    regions.consoleArea.classList.toggle('hidden', !inConsole);
    regions.refreshBtn.classList.toggle('hidden', !inConsole);
    v.collab.renderChannelRow();
    if (tab === 'team') {
      v.collab.openTeamPane();
      return;
    }
    if (tab === 'chat') {
      v.focusComposer();
      return;
    }
    tabs.get(tab)?.enter?.();
    if (sourceOf(tab) === 'bundle' && !v.details && !v.detailsLoading) void v.loadDetails();
    else v.renderDetailPage();
  };

  regions.tabButtons.forEach((button, key) =>
    button.addEventListener('click', () => {
      if (key === 'team' && v.activeTab === 'team' && (state.wsDrill || state.wsTab !== 'chat')) {
        // The open Lounge button goes back to the app channel.
        if (v.collab.setWsTab) v.collab.setWsTab('chat', { skipRender: true });
        else state.wsTab = 'chat';
        if (state.wsDrill) v.collab.closeWsDrill();
        else v.collab.openTeamPane();
        return;
      }
      v.switchTab(v.groupLast.get(key) ?? key);
    }),
  );
  regions.refreshBtn.addEventListener('click', () => void v.loadDetails());

  return { tabs };
}
