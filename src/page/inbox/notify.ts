/**
 * OS notifications of inbox events: for each live event of the notification inbox, whether it
 * rings (run finished, mention, plain message; see the tiers below), with which title, body and
 * tag, and what a click does. Snapshots never ring.
 *
 *   kind           window focused                     app muted  throttle         tag
 *   run-finished   silent                             rings      none             none
 *   mention        rings unless that thread is shown  rings      none             none
 *   plain message  silent                             silent     15 s per thread  tq-msg:<app>:<chat>
 */
import { state } from '../core/state.ts';
import { ask, tarn } from '../core/tarn.ts';
import { channelLabel, collabChatTitles, CHANNEL_THREAD_ID } from '../shell/routing.ts';
import { inboxKey, inboxOut, inboxState, openInboxThread } from './inbox-state.ts';
import { oneLine } from '../../shared/one-line.ts';

const PLAIN_RING_THROTTLE_MS = 15_000;
const LOCAL_RUN_ECHO_MS = 600_000;
const DEDUPE_LIMIT = 2000;
const DEDUPE_DROP = 1000;
const RUN_ENDS_SWEEP_AT = 200;
const BODY_MAX = 140;

type PageNotification = { title: string; body: string; tag?: string; onClick: () => void };

const notifiedInbox = new Set<string>();
const lastPlainRing = new Map<string, number>();
const recentLocalRunEnds = new Map<string, number>();

/** What the page asks of the OS; the page's Notification API unless a test puts its own. */
const notifier: {
  raise: (n: PageNotification) => void;
  focused: () => boolean;
} = {
  raise: raiseWithNotificationApi,
  focused: () => document.hasFocus(),
};

function raiseWithNotificationApi(n: PageNotification): void {
  const Api = (globalThis as any).Notification;
  if (typeof Api !== 'function' || Api.permission !== 'granted') return;
  try {
    const shown = new Api(n.title, { body: n.body, silent: false, ...(n.tag ? { tag: n.tag } : {}) });
    shown.onclick = () => n.onClick();
  } catch {
    // a notification that cannot be raised is still counted by the bell
  }
}

export function noteLocalRunEnd(appId: string, chatId: string): void {
  const now = inboxOut.now();
  recentLocalRunEnds.set(inboxKey(appId, chatId), now);
  if (recentLocalRunEnds.size > RUN_ENDS_SWEEP_AT) {
    for (const [key, at] of recentLocalRunEnds)
      if (now - at >= LOCAL_RUN_ECHO_MS) recentLocalRunEnds.delete(key);
  }
}

function ranHereRecently(appId: string, chatId: string): boolean {
  if (state.running.get(appId)?.has(chatId)) return true;
  const at = recentLocalRunEnds.get(inboxKey(appId, chatId));
  return at != null && inboxOut.now() - at < LOCAL_RUN_ECHO_MS;
}

export function inboxChatTitle(appId: string, chatId: string, hint?: string): string {
  const record = inboxState.threads.get(inboxKey(appId, chatId));
  return oneLine(hint || record?.chatTitle || collabChatTitles.get(appId)?.get(chatId), 'a chat');
}

function senderLabel(sender: any): string {
  return sender?.name || String(sender?.email ?? '').split('@')[0] || 'A teammate';
}

function isMuted(event: any): boolean {
  if (event.muted || inboxState.mutes.has(String(event.appId))) return true;
  try {
    return localStorage.getItem(`tqm.chanMute:${event.appId}`) === '1';
  } catch {
    return false;
  }
}

function threadOnScreen(appId: string, chatId: string): boolean {
  if (state.activeAppId !== appId) return false;
  const view = state.views.get(appId) as any;
  return typeof view?.visibleThread === 'function' && view.visibleThread() === chatId;
}

function remember(key: string): boolean {
  if (notifiedInbox.has(key)) return false;
  notifiedInbox.add(key);
  if (notifiedInbox.size > DEDUPE_LIMIT) {
    let dropped = 0;
    for (const old of notifiedInbox) {
      if (dropped++ >= DEDUPE_DROP) break;
      notifiedInbox.delete(old);
    }
  }
  return true;
}

export function notifyInboxEvent(event: any, suppressed: boolean): void {
  if (!event?.kind || suppressed) return;
  if (!remember([event.appId, event.chatId, event.kind, event.seq].join('|'))) return;
  const focused = notifier.focused();
  const appId = String(event.appId);
  const chatId = String(event.chatId);
  let title: string;
  let body: string;
  let tag: string | undefined;
  if (event.kind === 'run-finished') {
    if (focused || ranHereRecently(appId, chatId)) return;
    title = `Run finished — ${inboxChatTitle(appId, chatId, event.chatTitle)}`;
    body = String(event.preview || '').slice(0, BODY_MAX) || 'Done';
  } else {
    const mention = !!event.mention;
    if (mention) {
      if (focused && threadOnScreen(appId, chatId)) return;
    } else {
      if (focused || isMuted(event)) return;
      const key = inboxKey(appId, chatId);
      const last = lastPlainRing.get(key);
      const now = inboxOut.now();
      if (last != null && now - last < PLAIN_RING_THROTTLE_MS) return;
      lastPlainRing.set(key, now);
      tag = `tq-msg:${appId}:${chatId}`;
    }
    const place =
      chatId === CHANNEL_THREAD_ID
        ? channelLabel(appId)
        : `the talk thread of “${inboxChatTitle(appId, chatId, event.chatTitle)}”`;
    title = `${senderLabel(event.sender)}${mention ? ' mentioned you in ' : ' in '}${place}`;
    body = String(event.preview || '').slice(0, BODY_MAX) || 'Sent an attachment';
  }
  const thread = event.thread || (event.kind === 'run-finished' ? 'run' : 'talk');
  notifier.raise({
    title,
    body,
    ...(tag ? { tag } : {}),
    onClick: () => {
      void ask(() => tarn().inbox.focusWindow()).then((answer) => {
        if (answer?.ok === false && answer.error === 'bridge_failed') window.focus();
      });
      openInboxThread({ appId, chatId, thread });
    },
  });
}

/** Forgets what was rung for the signed-out account. */
export function clearNotified(): void {
  notifiedInbox.clear();
  lastPlainRing.clear();
  recentLocalRunEnds.clear();
}
