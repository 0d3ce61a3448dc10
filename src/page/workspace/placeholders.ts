/**
 * Honest states for the controls whose features are not part of this build yet: a console tab
 * shows what it is and that it is not here yet, the Talk button says so in the composer's notice
 * line, and the header's tools say so in a short hint under the button, instead of doing nothing.
 *
 * Each is one replaceable function on the view, so the feature's own module takes over by
 * assigning it (before or after this module is wired):
 *   v.renderConsoleTab = (tab, area) => { ...draw the tab into area... };
 *   v.openTalk = () => { ...open the Talk panel... };
 *   v.headerTool = (name, button) => { ...open the app in the tool... };
 */
import { el } from '../core/dom.ts';
import type { ViewContext } from './context.ts';

/** What each console tab will hold, said while the tab is not built. */
const CONSOLE_TABS: Record<string, { title: string; blurb: string }> = {
  agents: { title: 'Agents', blurb: "The app's agents, their conversations, turns, schedules and traces." },
  data: { title: 'Data', blurb: "The app's tables, queries, storage and queues." },
  history: { title: 'Code', blurb: "The app's code history: commits, diffs and rollback." },
  deployments: { title: 'Deployments', blurb: 'Deployments of every environment and their events.' },
  traces: { title: 'Observe', blurb: 'Logs and traces of the running app.' },
  settings: { title: 'Settings', blurb: "The app's settings, firewall and connectors." },
};

export type PlaceholderHooks = {
  /** Draws a console tab into the shared console area; replaced by the console's own module. */
  renderConsoleTab(tab: string, area: HTMLElement): void;
  /** Opens Talk; replaced by the team room's own module. */
  openTalk(): void;
  /** A header control (phone, reveal, terminal, editor, info, refresh); replaced by the console's module. */
  headerTool(name: HeaderTool, button: HTMLElement): void;
};

export type HeaderTool = 'phone' | 'reveal' | 'terminal' | 'editor' | 'info' | 'refresh';

const HEADER_TOOLS: [HeaderTool, string, string][] = [
  ['phone', 'tool-phone', 'Testing on your phone'],
  ['reveal', 'tool-reveal', 'Revealing the app folder'],
  ['terminal', 'tool-terminal', 'Opening a terminal here'],
  ['editor', 'tool-editor', 'Opening a code editor'],
  ['info', 'info-btn', 'App details'],
  ['refresh', 'refresh-details', 'Refreshing app details'],
];
const HINT_MS = 2600;

/** A short hint under a control, gone after a moment or at the next hint. */
export function showHint(anchor: HTMLElement, text: string): void {
  document.querySelector('.control-hint')?.remove();
  const hint = el('div', 'control-hint', text);
  hint.setAttribute('role', 'status');
  const box = anchor.getBoundingClientRect();
  hint.style.top = `${Math.round(box.bottom + 6)}px`;
  hint.style.left = `${Math.round(Math.max(8, Math.min(box.left, window.innerWidth - 280)))}px`;
  document.body.append(hint);
  setTimeout(() => hint.remove(), HINT_MS);
}

export function consolePlaceholder(tab: string): HTMLElement {
  const known = CONSOLE_TABS[tab] ?? { title: tab, blurb: '' };
  const box = el('div', 'tab-placeholder');
  box.dataset.placeholder = tab;
  box.append(
    el('h3', 'tab-placeholder-title', known.title),
    el('p', 'muted', known.blurb),
    el('p', 'tab-placeholder-note', 'This tab is not available in this version of Tarnwick yet.'),
  );
  return box;
}

export function wirePlaceholders(v: ViewContext & Partial<PlaceholderHooks>): void {
  const view = v as ViewContext & PlaceholderHooks;
  if (!view.renderConsoleTab) {
    view.renderConsoleTab = (tab, area) => {
      // Only a blank area or another tab's placeholder is drawn over: real content stays.
      const shown = area.firstElementChild as HTMLElement | null;
      if (shown && !shown.dataset.placeholder) return;
      if (shown?.dataset.placeholder === tab) return;
      area.replaceChildren(consolePlaceholder(tab));
    };
  }
  if (!view.openTalk) {
    view.openTalk = () => view.notice('Team talk is not available in this version of Tarnwick yet.');
  }
  if (!view.headerTool) {
    view.headerTool = (name, button) => {
      const what = HEADER_TOOLS.find(([tool]) => tool === name)?.[2] ?? 'This';
      showHint(button, `${what} is not available in this version of Tarnwick yet.`);
    };
  }
  for (const [name, region] of HEADER_TOOLS) {
    const button = view.root.querySelector<HTMLElement>(`[data-region="${region}"]`);
    button?.addEventListener('click', () => view.headerTool(name, button));
  }
  const switchTab = view.switchTab;
  view.switchTab = (tab) => {
    switchTab(tab);
    if (tab !== 'chat' && tab !== 'team') view.renderConsoleTab(tab, view.regions.consoleArea);
  };
  view.regions.talkBtn.addEventListener('click', () => view.openTalk());
}
