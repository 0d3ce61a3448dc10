/**
 * The bell in the rail's dock (the count of unread notices, in the mention form when any mentions
 * the user) and the inbox panel it opens: the threads with unread notices, mentions first, grouped
 * by team and app, where one click marks a thread read and opens it. Both only read the table.
 */
import { CLOSE_FADE_MS, el, isOpen } from '../core/dom.ts';
import { setIcon } from '../core/icons.ts';
import { state } from '../core/state.ts';
import { channelLabel, CHANNEL_THREAD_ID } from '../shell/routing.ts';
import { timeAgo } from '../workspace/helpers.ts';
import { inboxOut, inboxState, openInboxThread, reportInboxRead, type InboxThread } from './inbox-state.ts';
import { inboxChatTitle } from './notify.ts';

/**
 * Draws two views of `inboxState.threads`: the badge on the bell and the panel of threads.
 * `wireInboxBell` builds the button once and puts `renderInboxBell` into `inboxOut.renderBell`, so
 * each change of the table that calls it repaints the badge and, when open, the panel. The panel
 * is created at the first opening and then reused. A click on a row goes back to the table through
 * `reportInboxRead` and on to `openInboxThread`.
 */
let bellBtn: HTMLButtonElement | null = null;
let badge: HTMLElement | null = null;
let panel: HTMLElement | null = null;

function inboxTotals(): { unread: number; mentions: number } {
  let unread = 0;
  let mentions = 0;
  for (const r of inboxState.threads.values()) {
    unread += r.unread;
    mentions += r.mentions;
  }
  return { unread, mentions };
}

const inboxTimeAgo = (ts: number): string => timeAgo(ts, inboxOut.now());

/**
 * Looks among the open apps first, then in the cross-team index. An app found in neither is named
 * by its id and has a blank team.
 */
function inboxAppInfo(appId: string): { name: string; team: string; teamId: string } {
  const open = state.openApps.find((a) => a.appId === appId);
  if (open) return { name: open.name || appId, team: open.team || '', teamId: open.teamId || '' };
  const indexed = state.appIndex.find((e) => e.appId === appId);
  if (indexed)
    return { name: indexed.name || appId, team: indexed.teamName || '', teamId: indexed.teamId || '' };
  return { name: appId, team: '', teamId: '' };
}

function inboxThreadLabel(r: InboxThread): string {
  // The channel is tested first because its label comes from `channelLabel`, not from a chat
  // title. Threads of any kind but `run` get the Talk prefix.
  if (r.chatId === CHANNEL_THREAD_ID) return channelLabel(r.appId);
  const title = inboxChatTitle(r.appId, r.chatId, '');
  return r.thread === 'run' ? title : `Talk · ${title}`;
}

function renderInboxBell(): void {
  // Until `wireInboxBell` has built the button there is nothing to paint, and the call does
  // nothing.
  if (!badge || !bellBtn) return;
  const { unread, mentions } = inboxTotals();
  badge.classList.toggle('hidden', unread + mentions === 0);
  badge.classList.toggle('mention', mentions > 0);
  bellBtn.classList.toggle('mention', mentions > 0);
  badge.textContent = mentions > 0 ? `@${mentions}` : unread > 99 ? '99+' : String(unread);
  if (inboxPanelVisible()) renderInboxPanel();
}

function inboxPanelVisible(): boolean {
  return !!panel && isOpen(panel);
}

function senderOf(r: InboxThread): string {
  const s = r.lastSender;
  // Falls back from the name to the part of the email before the @, then to an empty string.
  // Mention rows then say "A teammate", and unread rows leave the line out.
  return s?.name || String(s?.email ?? '').split('@')[0] || '';
}

/**
 * The two forms swap their lines. A mention leads with the sender and names app and thread below;
 * an unread row leads with the thread, since its app already stands as a heading above it.
 */
function inboxRowNode(r: InboxThread, mention: boolean): HTMLElement {
  const row = el('button', 'inbox-row');
  row.type = 'button';
  row.dataset.key = `${r.appId}|${r.chatId}`;
  // Muting only changes the look here. The threads of a muted app are still listed and counted.
  if (inboxState.mutes.has(r.appId)) row.classList.add('muted-app');
  const top = el('div', 'inbox-row-top');
  const sender = senderOf(r);
  top.append(el('span', 'inbox-row-title', mention ? sender || 'A teammate' : inboxThreadLabel(r)));
  if (mention && r.mentions) top.append(el('span', 'inbox-pill mention', `@${r.mentions}`));
  else if (!mention && r.unread)
    top.append(el('span', 'inbox-pill', r.unread > 99 ? '99+' : String(r.unread)));
  top.append(el('span', 'inbox-age', inboxTimeAgo(r.lastTs)));
  row.append(top);
  if (r.lastPreview) row.append(el('div', 'inbox-row-preview', r.lastPreview));
  const sub = mention
    ? `${inboxAppInfo(r.appId).name} · ${inboxThreadLabel(r)}`
    : r.thread === 'run'
      ? 'Run finished'
      : sender;
  if (sub) row.append(el('div', 'inbox-row-sub', sub));
  row.addEventListener('click', () => {
    closeInboxPanel();
    // `r` is the table's own record, so `lastSeq` is read at the click and covers events that came
    // in after the row was drawn.
    reportInboxRead(r.appId, r.chatId, r.lastSeq);
    openInboxThread({ appId: r.appId, chatId: r.chatId, thread: r.thread });
  });
  return row;
}

const newestFirst = (a: InboxThread, b: InboxThread) => (b.lastTs || 0) - (a.lastTs || 0);

function renderInboxPanel(): void {
  if (!panel) return;
  const nodes: HTMLElement[] = [el('div', 'inbox-panel-head', 'Notifications')];
  const all = [...inboxState.threads.values()];
  const mentions = all.filter((r) => r.mentions > 0).sort(newestFirst);
  const unread = all.filter((r) => r.unread > 0 && r.mentions <= 0).sort(newestFirst);
  if (mentions.length === 0 && unread.length === 0) {
    nodes.push(el('div', 'inbox-empty', 'You’re all caught up.'));
    panel.replaceChildren(...nodes);
    return;
  }
  if (mentions.length) {
    nodes.push(el('div', 'inbox-section', 'Mentions'));
    for (const r of mentions) nodes.push(inboxRowNode(r, true));
  }
  if (unread.length) {
    nodes.push(el('div', 'inbox-section', 'Unread'));
    // Maps keep insertion order and `unread` is already sorted, so teams, and the apps within
    // them, appear in the order of their newest unread thread.
    const teams = new Map<string, { name: string; apps: Map<string, InboxThread[]> }>();
    for (const r of unread) {
      const info = inboxAppInfo(r.appId);
      // Apps with neither a team id nor a team name are gathered in one group.
      const key = info.teamId || info.team || 'Other';
      let team = teams.get(key);
      if (!team) teams.set(key, (team = { name: info.team, apps: new Map() }));
      let list = team.apps.get(r.appId);
      if (!list) team.apps.set(r.appId, (list = []));
      list.push(r);
    }
    for (const team of teams.values()) {
      // A single group needs no heading, and a group with a blank team name gets none even among
      // several.
      if (teams.size > 1 && team.name) nodes.push(el('div', 'inbox-team', team.name));
      for (const [appId, list] of team.apps) {
        nodes.push(el('div', 'inbox-app', inboxAppInfo(appId).name));
        for (const r of list) nodes.push(inboxRowNode(r, false));
      }
    }
  }
  panel.replaceChildren(...nodes);
}

function openInboxPanel(): void {
  if (!bellBtn) return;
  if (!panel) {
    panel = el('div', 'hidden');
    panel.id = 'inbox-panel';
    document.body.append(panel);
  }
  renderInboxPanel();
  // Dropping `closing` also calls off a fade in progress: the timer in `closeInboxPanel` hides the
  // panel only if that class is still there.
  panel.classList.remove('hidden', 'closing');
  const box = bellBtn.getBoundingClientRect();
  panel.style.left = `${Math.round(box.right + 10)}px`;
  // Lines the panel's bottom up with the bell's, but at least 8 px from the window edge. In a
  // window 800 px high, a bell ending at 780 gives 20 px, and one ending at 796 gives 8 instead of
  // 4.
  panel.style.bottom = `${Math.round(Math.max(8, window.innerHeight - box.bottom))}px`;
  bellBtn.classList.add('active');
}

function closeInboxPanel(): void {
  bellBtn?.classList.remove('active');
  if (!panel || !isOpen(panel)) return;
  const node = panel;
  node.classList.add('closing');
  setTimeout(() => {
    if (node.classList.contains('closing')) node.classList.add('hidden');
    node.classList.remove('closing');
  }, CLOSE_FADE_MS);
}

/** Builds the bell into the rail's dock, just before the sort button. */
export function wireInboxBell(): void {
  const dock = document.getElementById('rail-dock');
  // A second call stops here; without this, the document listeners below would be added twice.
  if (!dock || bellBtn) return;
  bellBtn = el('button', 'dock-btn');
  bellBtn.type = 'button';
  bellBtn.id = 'rail-bell';
  bellBtn.title = 'Notifications — every app’s channel, Talk threads, and finished runs';
  setIcon(bellBtn, 'bell');
  badge = el('span', 'bell-badge hidden');
  bellBtn.append(badge);
  const sort = document.getElementById('rail-sort');
  // `insertBefore` throws when the reference node is not a child of the dock, hence the check of
  // its parent.
  if (sort && sort.parentElement === dock) dock.insertBefore(bellBtn, sort);
  else dock.append(bellBtn);
  bellBtn.addEventListener('click', (event) => {
    event.stopPropagation();
    if (inboxPanelVisible()) closeInboxPanel();
    else openInboxPanel();
  });
  document.addEventListener('mousedown', (event) => {
    if (!inboxPanelVisible()) return;
    const target = event.target as Node | null;
    // A press on the bell is left alone because the bell's own click handler opens and closes the
    // panel.
    if (target && (panel?.contains(target) || bellBtn?.contains(target))) return;
    closeInboxPanel();
  });
  document.addEventListener('keydown', (event) => {
    if (event.key === 'Escape' && inboxPanelVisible()) closeInboxPanel();
  });
  inboxOut.renderBell = renderInboxBell;
  // Paints once now, so counts already in the table show without waiting for the next event.
  renderInboxBell();
}
