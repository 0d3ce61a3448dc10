/**
 * The page's client of the notification inbox: the inbox table (one record per app and chat with
 * unread and mention counts) kept from the inbox socket's snapshots, live events, read moves and
 * mutes; read reporting back to the inbox so every device's badge clears; the mute mirror in local
 * storage; and the deep link `openInboxThread` into an app and thread.
 *
 * Usage:
 *   subscribe('inbox', 'onEvent', applyInboxSocketEvent);   // once at page load
 *   reportInboxRead('proj-1', '#app', 0);                   // 0: the latest the table knows
 *   openInboxThread({ appId, chatId: 'c1', thread: 'talk' });
 */
import { state } from '../core/state.ts';
import { ask, tarn } from '../core/tarn.ts';
import { homeBanner } from '../home/home-banner.ts';
import { appDescriptorFor, openApp } from '../shell/open-apps.ts';
import { renderRail } from '../shell/rail.ts';
import { CHANNEL_THREAD_ID, channelWatermark, pruneReadMentions } from '../shell/routing.ts';
import { computer } from '../core/computer.ts';

/**
 * Keeps the inbox table in step with the socket: `applyInboxSocketEvent` parses a frame and hands
 * it to the handler for its type, which updates `inboxState` and calls `inboxOut.renderBell`.
 * Sequence numbers decide what is new and what is read, and outside snapshots a thread's read
 * position only moves forward. Reads made on this page go through `reportInboxRead` and are sent
 * out; reads arriving from the socket are applied by `applyInboxRead` and not sent back. The bell
 * and the notifications plug into `inboxOut`, so this module need not import them.
 */
type InboxSender = { userId?: string; name?: string; email?: string };
export type InboxThread = {
  appId: string;
  chatId: string;
  thread: string;
  chatTitle: string;
  /**
   * The newest event applied. A live event at or below it changes no count.
   */
  lastSeq: number;
  /**
   * The position read so far. When a read brings it to `lastSeq` or past it, both counts drop to
   * zero.
   */
  readSeq: number;
  lastTs: number;
  lastPreview: string;
  lastSender: InboxSender | null;
  unread: number;
  /**
   * A live mention raises `unread` as well, so this is not an extra amount to add to it.
   */
  mentions: number;
};

/**
 * `threads` stays the same Map and is cleared in place, while `mutes` is replaced by a new Set on
 * each change, so read it through `inboxState` instead of keeping a reference. While `me` is null,
 * no message is recognised as the user's own.
 */
export const inboxState: { threads: Map<string, InboxThread>; mutes: Set<string>; me: string | null } = {
  threads: new Map(),
  mutes: new Set(),
  me: null,
};

/** Calls out to the bell and the OS notifications; set by their modules. */
export const inboxOut: {
  renderBell: () => void;
  notify: (event: any, suppressed: boolean) => void;
  now: () => number;
} = { renderBell: () => {}, notify: () => {}, now: () => Date.now() };

export function inboxKey(appId: string, chatId: string): string {
  return `${appId}|${chatId}`;
}

/**
 * Missing, non-numeric and infinite values become 0, and a numeric string such as "12" becomes 12.
 */
function num(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
}

function sendRead(appId: string, chatId: string, seq: number): void {
  const bridge = tarn().inbox;
  if (!bridge || typeof bridge.send !== 'function') return;
  void ask(() => bridge.send({ type: 'read', appId, chatId, seq }));
}

function freshRecord(appId: string, chatId: string, thread?: string): InboxThread {
  return {
    appId,
    chatId,
    thread: thread || 'talk',
    chatTitle: '',
    lastSeq: 0,
    readSeq: 0,
    lastTs: 0,
    lastPreview: '',
    lastSender: null,
    unread: 0,
    mentions: 0,
  };
}

function applyInboxSnapshot(frame: any): void {
  // A snapshot replaces the whole table, so a thread it does not list disappears. Its counts are
  // taken as sent, not worked out from the sequence numbers.
  inboxState.threads.clear();
  for (const entry of Array.isArray(frame?.threads) ? frame.threads : []) {
    if (!entry?.appId || !entry?.chatId) continue;
    const appId = String(entry.appId);
    const chatId = String(entry.chatId);
    inboxState.threads.set(inboxKey(appId, chatId), {
      appId,
      chatId,
      thread: entry.thread || 'talk',
      chatTitle: entry.chatTitle || '',
      lastSeq: num(entry.lastSeq),
      readSeq: num(entry.readSeq),
      lastTs: num(entry.lastTs),
      lastPreview: entry.lastPreview || '',
      lastSender: entry.lastSender ?? null,
      unread: num(entry.unread),
      mentions: num(entry.mentions),
    });
  }
  // A snapshot without a list of mutes leaves the present ones in force.
  if (Array.isArray(frame?.mutes)) applyInboxMutes(frame.mutes);
  inboxOut.renderBell();
}

function applyInboxLiveEvent(event: any): void {
  // The sequence number must be a real integer here; a string is refused, not converted, because
  // the comparisons below depend on it.
  if (!event?.appId || !event?.chatId || !Number.isInteger(event.seq)) return;
  const appId = String(event.appId);
  const chatId = String(event.chatId);
  const key = inboxKey(appId, chatId);
  let record = inboxState.threads.get(key);
  if (!record) inboxState.threads.set(key, (record = freshRecord(appId, chatId, event.thread)));
  // A finished run is never treated as the user's own, so it raises the unread count even for the
  // person who started it.
  const own =
    event.kind !== 'run-finished' &&
    !!event.sender &&
    !!inboxState.me &&
    event.sender.userId === inboxState.me;
  const seenHere = chatId === CHANNEL_THREAD_ID && event.seq <= channelWatermark(appId);
  // With `lastSeq` at 8, a repeated 8 or a late 7 changes nothing in the record. Such an event
  // still reaches `notify`, which drops repeats by its own key.
  if (event.seq > record.lastSeq) {
    record.lastSeq = event.seq;
    record.lastTs = num(event.ts) || inboxOut.now();
    record.lastPreview = event.preview || '';
    record.lastSender = event.sender ?? null;
    if (event.chatTitle) record.chatTitle = event.chatTitle;
    if (event.thread) record.thread = event.thread;
    if (seenHere && !own) {
      record.readSeq = Math.max(record.readSeq, event.seq);
      // The channel was already read up to here on this page, so the read is reported at once and
      // the event is never counted.
      sendRead(appId, chatId, record.readSeq);
    } else if (event.seq > record.readSeq && !own) {
      // From `lastSeq` 5, `readSeq` 5 and no unread, a mention with seq 6 gives 1 unread and 1
      // mention. The user's own message moves `lastSeq` and the preview but no count.
      record.unread += 1;
      if (event.mention) record.mentions += 1;
    }
  }
  inboxOut.notify(event, own || seenHere);
  inboxOut.renderBell();
}

function writeWatermark(appId: string, seq: number): void {
  try {
    localStorage.setItem(`tqm.channelRead:${appId}`, String(seq));
  } catch {
    // the bell and table stay right; only the rail's mark waits for the next read
  }
}

function applyInboxRead(frame: any): void {
  if (!frame?.appId || !frame?.chatId) return;
  const appId = String(frame.appId);
  const chatId = String(frame.chatId);
  const seq = num(frame.seq);
  const record = inboxState.threads.get(inboxKey(appId, chatId));
  if (record && seq > record.readSeq) {
    record.readSeq = seq;
    // A partial read keeps the counts: with `lastSeq` 10, a read up to 7 moves `readSeq` to 7, but
    // the record cannot tell how many unread events lie beyond it.
    if (record.readSeq >= record.lastSeq) {
      record.unread = 0;
      record.mentions = 0;
    }
  }
  // Stands apart from the record check, so the channel's mark moves even when the table has no
  // record for that thread.
  if (chatId === CHANNEL_THREAD_ID && seq > channelWatermark(appId)) {
    writeWatermark(appId, seq);
    pruneReadMentions(appId);
    renderRail();
    // the app's open view repaints its Lounge badge from the moved mark
    window.dispatchEvent(new CustomEvent('tqm:channel-marked', { detail: { appId } }));
  }
  inboxOut.renderBell();
}

function applyInboxMutes(list: unknown): void {
  // The list is the complete set of mutes: an app missing from it is unmuted, and anything but an
  // array unmutes them all.
  inboxState.mutes = new Set(Array.isArray(list) ? list.map(String) : []);
  try {
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i);
      if (!key || !key.startsWith('tqm.chanMute:')) continue;
      if (localStorage.getItem(key) === '1' && !inboxState.mutes.has(key.slice('tqm.chanMute:'.length))) {
        // Writes '0' instead of removing the key, since a removal during this walk by index would
        // shift the keys and skip some.
        localStorage.setItem(key, '0');
      }
    }
    for (const appId of inboxState.mutes) localStorage.setItem(`tqm.chanMute:${appId}`, '1');
  } catch {
    // storage failures leave the mirror as it was
  }
  window.dispatchEvent(new CustomEvent('tqm:mutes-changed'));
  inboxOut.renderBell();
}

export function reportInboxRead(appId: string, chatId: string, seq: number): void {
  const record = inboxState.threads.get(inboxKey(appId, chatId));
  // A positive `seq` wins; otherwise the latest known event is used. For a thread the table does
  // not know, that leaves 0 and nothing is sent.
  const position = num(seq) > 0 ? num(seq) : (record?.lastSeq ?? 0);
  if (position <= 0) return;
  if (record) {
    // A position already read is dropped, so repeated reports of the same read send nothing.
    if (position <= record.readSeq) return;
    record.readSeq = position;
    if (record.readSeq >= record.lastSeq) {
      record.unread = 0;
      record.mentions = 0;
    }
    inboxOut.renderBell();
  }
  sendRead(appId, chatId, position);
}

export function applyInboxSocketEvent(evt: any): void {
  if (!evt || typeof evt !== 'object') return;
  // Taken before the status check, so a status event can also tell who the user is.
  if (evt.me) inboxState.me = String(evt.me);
  if (evt.status) return;
  if (typeof evt.data !== 'string') return;
  let frame: any;
  try {
    frame = JSON.parse(evt.data);
  } catch {
    return;
  }
  if (!frame || typeof frame !== 'object') return;
  switch (frame.type) {
    case 'inbox-snapshot':
      applyInboxSnapshot(frame);
      return;
    case 'inbox-event':
      if (frame.event) applyInboxLiveEvent(frame.event);
      return;
    case 'inbox-read':
      applyInboxRead(frame);
      return;
    case 'inbox-mutes':
      applyInboxMutes(frame.mutes);
      return;
    case 'lobby-ring':
      // The handler is looked up on the global object and may be absent. An error inside it is
      // logged and does not reach the socket's caller.
      try {
        (globalThis as any).lobbyHandleRing?.(frame);
      } catch (err) {
        console.error('lobby ring failed', err);
      }
      return;
    default:
      return;
  }
}

/** Lands on the thread a bell row, a notification or a ring points to. */
export function openInboxThread(target: { appId: string; chatId?: string; thread?: string }): void {
  const descriptor = appDescriptorFor(target.appId);
  if (!descriptor.path) {
    // seen wherever the user is: the banner lives on Home
    homeBanner(
      `That app isn’t on ${computer().thisComputer} yet — add it from its team’s Home to open the thread.`,
    );
    return;
  }
  // Comes before the lookup in `state.views`, so a view created by opening the app can be found.
  // If there is none, the user is left at the app without a thread.
  openApp(descriptor);
  const view = state.views.get(target.appId) as any;
  if (!view) return;
  // The channel is tested before the thread kind, so its id decides whatever `thread` says. A view
  // that lacks the method ignores the call.
  if (target.chatId === CHANNEL_THREAD_ID) view.openChannel?.();
  else if (target.thread === 'run') view.selectChat?.(target.chatId);
  else view.openTalk?.(target.chatId);
}

/** Forgets the signed-out account's inbox, so nothing of it shows or rings any more. */
export function clearInboxState(): void {
  inboxState.threads.clear();
  inboxState.mutes = new Set();
  inboxState.me = null;
  inboxOut.renderBell();
}

export function wireInboxPageEvents(): void {
  window.addEventListener('tqm:channel-read', (event: Event) => {
    const detail = (event as CustomEvent).detail ?? {};
    if (!detail.appId) return;
    pruneReadMentions(detail.appId);
    renderRail();
    // An event without a usable `seq` falls back to the channel's stored mark.
    reportInboxRead(detail.appId, CHANNEL_THREAD_ID, num(detail.seq) || channelWatermark(detail.appId));
  });
  window.addEventListener('tqm:thread-read', (event: Event) => {
    const detail = (event as CustomEvent).detail ?? {};
    // A missing `seq` becomes 0, which `reportInboxRead` takes as everything up to the latest
    // known event.
    if (detail.appId && detail.chatId) reportInboxRead(detail.appId, detail.chatId, num(detail.seq));
  });
}
