/**
 * The quick switcher (Command-K): a search box over the recent chats of every app here, the
 * checked-out apps of the active team, the teams, and, when none of those match, any app of any
 * team from the cross-team index. Plain substring matching; the group order is the ranking.
 *
 * Usage:
 *   wireQuickSwitcher();              // once at load
 *   openCmdk();                       // from the global shortcut
 *   cmdkCandidates('north')           // the candidates for a query, at most 30
 */
import { $, el } from '../core/dom.ts';
import { state } from '../core/state.ts';
import { ask, tarn } from '../core/tarn.ts';
import { appIdOf, initials } from '../core/tiles.ts';
import { selectTeam } from '../home-seam.ts';
import { appDescriptorFor, goHome, openApp } from './open-apps.ts';
import { oneLine } from '../../shared/one-line.ts';

const CMDK_LIMIT = 30;

type RecentChat = { appId: string; appName?: string; chatId: string; title?: string; ts?: number };
type CmdkCandidate = {
  kind: 'chat' | 'app' | 'team' | 'remote-app';
  label: string;
  sub: string;
  appId?: string;
  chatId?: string;
  teamId?: string;
};

/**
 * Kept from one opening to the next, so the first draw of a new opening shows the chats of the
 * last answer while the fresh list is fetched.
 */
let cmdkRecent: RecentChat[] = [];
let cmdkItems: CmdkCandidate[] = [];
/**
 * Indexes cmdkItems and the painted rows alike; renderCmdk resets it to 0 whenever it replaces the
 * list.
 */
let cmdkIndex = 0;
let openings = 0;

const input = () => $<HTMLInputElement>('#cmdk-input');
const overlay = () => $('#cmdk');
const results = () => $('#cmdk-results');

function cmdkCandidates(query: string, recent: RecentChat[] = cmdkRecent): CmdkCandidate[] {
  const q = query.trim().toLowerCase();
  // An empty query hits everything, so a fresh opening lists recent chats and local apps before a
  // letter is typed.
  const hit = (text: string) => q === '' || text.toLowerCase().includes(q);
  const out: CmdkCandidate[] = [];
  for (const chat of recent) {
    const title = oneLine(chat.title, 'New chat');
    // Title and app name are joined by a space, so one query can span both: a title ending in
    // "login" in the app "North" matches "login north".
    if (!hit(`${title} ${chat.appName ?? ''}`)) continue;
    out.push({
      kind: 'chat',
      label: title,
      sub: `${chat.appName ?? ''} · chat`,
      appId: chat.appId,
      chatId: chat.chatId,
    });
  }
  for (const row of state.apps) {
    const appId = appIdOf(row);
    if (!appId || !state.local[appId]) continue;
    const label = row.name || appId;
    if (hit(label)) out.push({ kind: 'app', label, sub: 'app', appId });
  }
  // Teams join in only for a typed query; otherwise the opening list would end with all of them.
  if (q !== '') {
    for (const team of state.teams) {
      const label = team.name || team.teamId;
      if (hit(label)) out.push({ kind: 'team', label, sub: 'team', teamId: team.teamId });
    }
  }
  // The index is a last resort: a single chat, app or team hit above keeps it out. It may list an
  // app more than once, so the first entry with an id wins.
  if (q !== '' && out.length === 0) {
    const seen = new Set<string>();
    for (const entry of state.appIndex) {
      if (!entry?.appId || seen.has(entry.appId) || !(entry.name ?? '').toLowerCase().includes(q)) continue;
      seen.add(entry.appId);
      out.push({
        kind: 'remote-app',
        label: entry.name || entry.appId,
        sub: `${entry.teamName ?? ''} · app`,
        appId: entry.appId,
        teamId: entry.teamId,
      });
    }
  }
  // Cut after the groups are joined, so early groups can crowd out later ones: 28 chats and 5 apps
  // leave room for 2 of the apps.
  return out.slice(0, CMDK_LIMIT);
}

function paintSelection(): void {
  const rows = results()?.querySelectorAll<HTMLElement>('.cmdk-row') ?? [];
  rows.forEach((row, i) => row.classList.toggle('sel', i === cmdkIndex));
  rows[cmdkIndex]?.scrollIntoView({ block: 'nearest' });
}

function renderCmdk(query: string): void {
  const box = results();
  if (!box) return;
  // Items and index are set before the empty check, so after "No matches" Enter finds no item
  // instead of running one from the previous query.
  cmdkItems = cmdkCandidates(query);
  cmdkIndex = 0;
  box.replaceChildren();
  if (cmdkItems.length === 0) {
    box.append(el('div', 'cmdk-empty muted', 'No matches'));
    return;
  }
  cmdkItems.forEach((item, i) => {
    const row = el('div', 'cmdk-row');
    row.dataset.kind = item.kind;
    row.append(
      el('span', 'cmdk-badge', item.kind === 'team' ? '#' : initials(item.label)),
      el('span', 'cmdk-label', item.label),
      el('span', 'cmdk-sub', item.sub),
    );
    row.addEventListener('mousemove', () => {
      // Moves within the selected row end here, without a repaint and its scrolling.
      if (cmdkIndex === i) return;
      cmdkIndex = i;
      paintSelection();
    });
    row.addEventListener('click', () => void runCmdk(item));
    box.append(row);
  });
  paintSelection();
}

export async function openCmdk(): Promise<void> {
  const field = input();
  overlay()?.classList.remove('hidden');
  if (field) {
    field.value = '';
    field.focus();
  }
  // Draws at once from the remembered chats; the host's answer redraws later.
  renderCmdk('');
  // Takes a ticket before the wait. If opening 1 is still waiting when opening 2 starts, the
  // counter is 2, so the first answer finds 1 !== 2 and leaves the list alone.
  const mine = ++openings;
  const answer = await ask(() => tarn().chats.recent());
  // A later opening owns the list; this answer is dropped.
  if (mine !== openings) return;
  // An answer without a chats array empties the remembered list rather than keeping the old one.
  cmdkRecent = Array.isArray(answer?.chats) ? answer.chats : [];
  // The user may have typed while the answer was on its way: draw for what the field holds now.
  if (cmdkOpen()) renderCmdk(field?.value ?? '');
}

function closeCmdk(): void {
  overlay()?.classList.add('hidden');
}

function cmdkOpen(): boolean {
  return !overlay()?.classList.contains('hidden');
}

async function runCmdk(item: CmdkCandidate): Promise<void> {
  // Closes before acting, so the overlay does not stay up during the awaited team switch.
  closeCmdk();
  switch (item.kind) {
    case 'chat': {
      const descriptor = appDescriptorFor(item.appId as string);
      if (!descriptor.path) return;
      openApp(descriptor);
      // The view is looked up after openApp has run; with no view for the app, the app opens
      // without a chat being chosen.
      if (item.chatId) state.views.get(descriptor.appId)?.selectChat(item.chatId);
      return;
    }
    case 'app':
      openApp(appDescriptorFor(item.appId as string));
      return;
    case 'remote-app':
      // An index hit can still be checked out here, since the app group covers just the rows of
      // state.apps. Such an app opens directly; otherwise its team is shown in Home.
      if (state.local[item.appId as string]) {
        openApp(appDescriptorFor(item.appId as string));
        return;
      }
      goHome();
      if (item.teamId) await selectTeam(item.teamId);
      return;
    case 'team':
      goHome();
      if (item.teamId) await selectTeam(item.teamId);
      return;
  }
}

/**
 * A second call would add a second set of listeners, and one arrow press would then move two rows.
 */
export function wireQuickSwitcher(): void {
  const field = input();
  field?.addEventListener('input', () => renderCmdk(field.value));
  field?.addEventListener('keydown', (event) => {
    if (event.key === 'ArrowDown') {
      event.preventDefault();
      // The inner max keeps the index at 0 for an empty list: min(0 + 1, max(0, -1)) is 0.
      cmdkIndex = Math.min(cmdkIndex + 1, Math.max(0, cmdkItems.length - 1));
      paintSelection();
    } else if (event.key === 'ArrowUp') {
      event.preventDefault();
      cmdkIndex = Math.max(cmdkIndex - 1, 0);
      paintSelection();
    } else if (event.key === 'Enter') {
      event.preventDefault();
      const item = cmdkItems[cmdkIndex];
      if (item) void runCmdk(item);
    } else if (event.key === 'Escape') {
      closeCmdk();
    }
  });
  const box = overlay();
  // Listens for the press, not the click, so selecting text in the box and letting go over the
  // backdrop does not close it.
  box?.addEventListener('mousedown', (event) => {
    if (!(event.target as Element).closest('.cmdk-box')) closeCmdk();
  });
}
