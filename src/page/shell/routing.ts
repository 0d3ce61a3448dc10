// Live activity: the single subscriber to chat and collab events. It hands each event to the view
// of its app, then keeps the rail's marks for every open app whether or not a view exists.
import { state } from '../core/state.ts';
import { applySortLabel, renderRail } from './rail.ts';
import { ensureInRail } from './open-apps.ts';
import { renderHome } from '../home-seam.ts';
import { applyChatsSaving } from './chats-saving.ts';

/**
 * The chatId that channel frames carry. Discussion frames with another chatId do not touch the
 * channel marks.
 */
export const CHANNEL_THREAD_ID = '#app';
export const TEAM_RUN_STALE_MS = 30 * 60 * 1000;

/** app id → chat id → title, fed by room frames. */
export const collabChatTitles = new Map<string, Map<string, string>>();

/** Hooks of the notification inbox; it records local run ends so their echo raises no second notice. */
export const inboxHooks: { noteLocalRunEnd?: (appId: string, chatId: string) => void } = {};

/**
 * The sequence number up to which the channel counts as read on this machine. A missing or
 * non-numeric value, or failing storage, gives 0, so any positive sequence then counts as unread.
 */
export function channelWatermark(appId: string): number {
  try {
    const raw = localStorage.getItem(`tqm.channelRead:${appId}`);
    const value = raw == null ? 0 : Number(raw);
    return Number.isFinite(value) ? value : 0;
  } catch {
    return 0;
  }
}

export function channelIndicator(appId: string): null | 'unread' | 'mention' {
  const activity = state.channelActivity.get(appId);
  if (!activity) return null;
  const mark = channelWatermark(appId);
  // A mention outranks plain unread. With the mark at 10 and the latest sequence at 12, mentions
  // at 9 and 11 give "mention", a mention at 9 alone gives "unread", and a mark of 12 gives null.
  for (const seq of activity.mentionSeqs) if (seq > mark) return 'mention';
  return activity.seq > mark ? 'unread' : null;
}

export function pruneReadMentions(appId: string): void {
  const activity = state.channelActivity.get(appId);
  if (!activity) return;
  const mark = channelWatermark(appId);
  // Mentions at or below the mark can no longer affect channelIndicator; dropping them keeps the
  // set from growing.
  for (const seq of [...activity.mentionSeqs]) if (seq <= mark) activity.mentionSeqs.delete(seq);
}

function slug(name: string): string {
  // "R&D Tools!" becomes "r-d-tools-" and then "r-d-tools". A name without Latin letters or digits
  // becomes empty, and channelLabel then falls back to "#app".
  return name
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '');
}

export function channelLabel(appId: string): string {
  const name =
    state.openApps.find((a) => a.appId === appId)?.name ??
    state.appIndex.find((e) => e.appId === appId)?.name ??
    '';
  const text = slug(name || '');
  return text ? `#${text}` : '#app';
}

/** Forgets what closing an app ends: its finished-run count, teammates' runs, channel activity, titles. */
export function forgetAppActivity(appId: string): void {
  // The user's own runs in state.running are left alone.
  state.unread.delete(appId);
  state.teamRunning.delete(appId);
  state.channelActivity.delete(appId);
  collabChatTitles.delete(appId);
}

/**
 * Repeats are harmless because chats are kept in a set, so any event that proves a run is going
 * may call this.
 */
function addRunning(appId: string, chatId: string): void {
  if (!chatId) return;
  let set = state.running.get(appId);
  if (!set) state.running.set(appId, (set = new Set()));
  set.add(chatId);
}

export function routeChatEvent(event: any): void {
  if (!event || typeof event !== 'object') return;
  // A true result means the event is used up and must not reach the views or the marks.
  if (applyChatsSaving(event)) return;
  const type = event.type;
  if (type === 'apps-changed') {
    // An apps-changed event carrying an order is treated purely as a switch of sorting and stops
    // here. Values other than "az" count as "recent".
    if (event.appListOrder !== undefined) {
      state.appListOrder = event.appListOrder === 'az' ? 'az' : 'recent';
      applySortLabel();
      renderRail();
      return;
    }
    // The app joins the rail only on success, but Home, when it is in front for a signed-in user,
    // is redrawn either way.
    if (event.ok === true) void ensureInRail(event.appId, event.appName, event.teamId);
    if (state.activeAppId === null && state.user) void renderHome();
    return;
  }
  const appId = event.appId;
  if (!appId) return;
  const view = state.views.get(appId);
  if (view) {
    // A view that throws must not stop the bookkeeping below, or the rail would go on showing a
    // run that has ended.
    try {
      view.applyEvent(event);
    } catch (err) {
      console.error('[routing] view failed on a chat event', err);
    }
  }
  const chatId = event.chatId;
  if (type === 'started') {
    addRunning(appId, chatId);
    void ensureInRail(appId, event.appName);
  } else if (type === 'assistant' || type === 'activity') {
    // These events also mark the chat as running, which covers a run whose start this page did not
    // see.
    addRunning(appId, chatId);
  } else if (type === 'ended') {
    // The set stays in place when it empties; the rail looks at its size, not its presence.
    state.running.get(appId)?.delete(chatId);
    inboxHooks.noteLocalRunEnd?.(appId, chatId);
  }
  if ((type === 'assistant' || type === 'error' || type === 'ended') && state.activeAppId !== appId) {
    // A background run adds one, at its end: ten assistant events and one end raise the count by
    // 1, not 11.
    state.unread.set(appId, (state.unread.get(appId) ?? 0) + (type === 'ended' ? 1 : 0));
  }
  renderRail();
}

/**
 * Gives null for missing data, broken JSON and bare values such as 5, so the trackers need to
 * check for null alone.
 */
function parseFrame(event: any): any {
  if (typeof event?.data !== 'string') return null;
  try {
    const frame = JSON.parse(event.data);
    return frame && typeof frame === 'object' ? frame : null;
  } catch {
    return null;
  }
}

export function routeCollabEvent(event: any): void {
  if (!event || typeof event !== 'object') return;
  const view = event.appId ? state.views.get(event.appId) : undefined;
  if (view && typeof view.applyCollabEvent === 'function') {
    try {
      view.applyCollabEvent(event);
    } catch (err) {
      console.error('[routing] view failed on a collab event', err);
    }
  }
  const frame = parseFrame(event);
  // Gets the event even when the frame is null, because a closed status has to be handled without
  // one.
  trackTeamRunning(event, frame);
  trackChatTitles(event, frame);
  trackChannelActivity(event, frame);
}

function countsAsTeammateRun(meta: any, me: unknown): boolean {
  if (!meta || !meta.chatId || meta.running !== true || meta.archived === true) return false;
  if (me != null && meta.owner?.userId === me) return false;
  // Written as a negated "less than" so that an unreadable time, which turns into NaN, counts as
  // stale. A run updated 29 minutes ago passes; one updated 31 minutes ago does not.
  if (meta.updatedAt != null && !(Date.now() - Number(meta.updatedAt) < TEAM_RUN_STALE_MS)) return false;
  return true;
}

function trackTeamRunning(event: any, frame: any): void {
  if (!event || !event.appId) return;
  const appId = event.appId;
  // Runs known through the room can't be followed once it closes, so their marks are cleared
  // rather than left hanging.
  if (event.status === 'closed') {
    const map = state.teamRunning.get(appId);
    if (map && map.size) {
      map.clear();
      renderRail();
    }
    return;
  }
  if (!frame) return;
  let map = state.teamRunning.get(appId);
  if (!map) state.teamRunning.set(appId, (map = new Map()));
  // The rail shows whether teammates are running, not which chats, so an equal size before and
  // after means it would look the same.
  const before = map.size;
  const apply = (meta: any) => {
    if (!meta || !meta.chatId) return;
    if (countsAsTeammateRun(meta, event.me)) map!.set(meta.chatId, true);
    else map!.delete(meta.chatId);
  };
  if (frame.type === 'snapshot') {
    // A snapshot replaces what was known: without the clear, a chat missing from it would stay
    // marked as running. A meta frame changes one chat.
    map.clear();
    if (Array.isArray(frame.chats)) frame.chats.forEach(apply);
  } else if (frame.type === 'meta') {
    apply(frame.chat);
  } else if (frame.type === 'gone') {
    map.delete(frame.chatId);
  } else {
    return;
  }
  if (map.size !== before) renderRail();
}

function trackChatTitles(event: any, frame: any): void {
  if (!event?.appId || !frame) return;
  const appId = event.appId;
  if (frame.type === 'snapshot') {
    // Built afresh so that titles of chats missing from the snapshot disappear. Untitled chats are
    // stored with an empty string.
    const titles = new Map<string, string>();
    for (const meta of Array.isArray(frame.chats) ? frame.chats : []) {
      if (meta?.chatId) titles.set(meta.chatId, meta.title || '');
    }
    collabChatTitles.set(appId, titles);
  } else if (frame.type === 'meta' && frame.chat?.chatId) {
    let titles = collabChatTitles.get(appId);
    if (!titles) collabChatTitles.set(appId, (titles = new Map()));
    titles.set(frame.chat.chatId, frame.chat.title || '');
  } else if (frame.type === 'gone') {
    collabChatTitles.get(appId)?.delete(frame.chatId);
  }
}

/**
 * Rejects numeric strings, NaN and fractions, which would upset the maximum and the comparisons
 * with the mark.
 */
function isWhole(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value);
}

function trackChannelActivity(event: any, frame: any): void {
  if (!event?.appId || !frame) return;
  const appId = event.appId;
  // Taken before anything changes, for the comparison at the end that decides on a redraw.
  const before = channelIndicator(appId);
  let activity = state.channelActivity.get(appId);
  if (!activity) state.channelActivity.set(appId, (activity = { seq: 0, mentionSeqs: new Set() }));
  const me = event.me;
  const mentionsMe = (msg: any) =>
    me != null && Array.isArray(msg?.mentions) && msg.mentions.includes(me) && msg?.sender?.userId !== me;
  const note = (seq: unknown, msg: any) => {
    if (!isWhole(seq)) return;
    // History may arrive after newer messages, so the sequence never goes down: at 12, an entry
    // numbered 8 leaves 12, though a mention in it is still recorded.
    activity!.seq = Math.max(activity!.seq, seq);
    if (mentionsMe(msg)) activity!.mentionSeqs.add(seq);
  };
  if (frame.type === 'snapshot') {
    // A snapshot brings the latest number without message contents, so by itself it can raise
    // "unread" but not "mention".
    if (isWhole(frame.channelSeq)) activity.seq = Math.max(activity.seq, frame.channelSeq);
  } else if (frame.type === 'discuss' && frame.chatId === CHANNEL_THREAD_ID) {
    note(frame.seq, frame.msg);
  } else if (frame.type === 'discuss-history' && frame.chatId === CHANNEL_THREAD_ID) {
    for (const entry of Array.isArray(frame.messages) ? frame.messages : []) note(entry?.seq, entry?.msg);
  } else {
    return;
  }
  // History can bring back mentions already read: with the mark at 10, mentions at 9 and 12 leave
  // just 12.
  pruneReadMentions(appId);
  if (channelIndicator(appId) !== before) renderRail();
}
