/**
 * Rings: the one engine that rings a teammate into an app's call (the Lounge's ring buttons and
 * the teammate card both drive it, and read its per-person state), and the modal that an incoming
 * `lobby-ring` raises, with its synthesised tone and countdown.
 *
 * Usage:
 *   await lobbyRingUser(app, { userId: 'u_sam' });   // lobby.ringBusy.get('u_sam') → 'ringing'
 *   lobbyHandleRing(frame);                          // from the notification inbox
 */
import { el } from '../core/dom.ts';
import { ask, tarn } from '../core/tarn.ts';
import { lobbyHooks, lobbyJoin } from './call.ts';
import { lbStartTick } from './binding.ts';
import { countdownText, lbColor, lbInitial, ringSeconds, type LobbyMember } from './names.ts';
import { errorText, lbMyUserId, lobby, openAppChannel, type LobbyApp } from './record.ts';
import { lobbyStartTone } from './sound.ts';

/**
 * How long a delivered ring keeps its person marked 'ringing'; an undelivered one shows 'offline'
 * for the shorter time below.
 */
const RING_WINDOW_MS = 30_000;
const OFFLINE_MS = 3000;

/**
 * Marks the person 'ringing' and redraws before asking the shell, so the buttons react at once.
 * The answer then decides the state: delivered keeps 'ringing' for 30 s, not delivered shows
 * 'offline' for 3 s, and a failure clears the mark and leaves its text in `lobby.lastError`.
 * Nothing is thrown to the caller, and a missing app or user id does nothing.
 */
export async function lobbyRingUser(app: LobbyApp, member: LobbyMember): Promise<void> {
  const userId = member?.userId == null ? '' : String(member.userId);
  if (!app?.appId || userId === '') return;
  lobby.ringBusy.set(userId, 'ringing');
  lobbyHooks.render();
  try {
    const answer = await ask(() => tarn().lobby.ring(app.appId, userId));
    // A refused answer is thrown so that it shares the catch below with a call that rejects.
    if (!answer?.ok) throw new Error(answer?.message || answer?.error || 'ring failed');
    const settle = (ms: number) =>
      setTimeout(() => {
        lobby.ringBusy.delete(userId);
        lobbyHooks.render();
      }, ms);
    // Only a literal true counts as delivered; a missing `data` or flag falls to 'offline'.
    if (answer.data?.delivered === true) {
      settle(RING_WINDOW_MS);
    } else {
      lobby.ringBusy.set(userId, 'offline');
      settle(OFFLINE_MS);
    }
  } catch (err) {
    lobby.ringBusy.delete(userId);
    lobby.lastError = `Ring failed: ${errorText(err)}`;
  }
  lobbyHooks.render();
}

/**
 * The fields are `unknown` because the frame comes from outside the page; each is checked or
 * converted before use.
 */
type RingFrame = {
  appId?: unknown;
  appName?: unknown;
  from?: { userId?: unknown; name?: unknown; email?: unknown } | null;
  expiresInSec?: unknown;
};

export function lobbyHandleRing(frame: RingFrame): void {
  if (!frame || typeof frame !== 'object' || !frame.appId) return;
  const appId = String(frame.appId);
  const from = frame.from && typeof frame.from === 'object' ? frame.from : {};
  const me = lbMyUserId();
  // The user's own ring is dropped. Ids are compared as strings, and when either id is unknown the
  // ring goes on.
  if (from.userId != null && from.userId !== '' && me && String(from.userId) === me) return;
  // Already in this app's call, so there is nothing to answer; a call in another app still lets
  // the ring through.
  if (lobby.appId === appId && lobby.meeting) return;
  // One ring shows at a time: a newer one closes the older, with its tone and timer.
  lobby.ring?.close();
  void ask(() => tarn().inbox.focusWindow());

  const appName = typeof frame.appName === 'string' && frame.appName ? frame.appName : appId;
  const overlay = el('div', 'modal-overlay lb-ring-overlay');
  const modal = el('div', 'modal lb-ring');
  modal.setAttribute('role', 'alertdialog');
  modal.setAttribute('aria-modal', 'true');
  const avatar = el('div', 'lb-ring-avatar', lbInitial(from));
  avatar.style.background = lbColor(from.userId);
  const callerName = typeof from.name === 'string' && from.name.trim() ? from.name.trim() : 'A teammate';
  const title = el('h3', 'lb-ring-title', `${callerName} is calling you`);
  modal.setAttribute('aria-label', title.textContent ?? '');
  modal.append(avatar, title);
  if (typeof from.email === 'string' && from.email)
    modal.append(el('div', 'lb-ring-email muted', from.email));
  modal.append(el('div', 'lb-ring-app', `${appName} · Team call`));
  const actions = el('div', 'lb-ring-actions');
  const later = el('button', 'lb-ring-later', 'Not now');
  later.type = 'button';
  const join = el('button', 'primary lb-ring-join', 'Join call');
  join.type = 'button';
  actions.append(later, join);
  const countdown = el('div', 'lb-ring-countdown muted', '');
  modal.append(actions, countdown);
  overlay.append(modal);

  let remaining = ringSeconds(frame.expiresInSec);
  const drawCountdown = () => (countdown.textContent = `dismisses in ${countdownText(remaining)}`);
  drawCountdown();
  document.body.append(overlay);
  const stopTone = lobbyStartTone();
  const timer = setInterval(() => {
    remaining = Math.max(0, remaining - 1);
    drawCountdown();
    // A start of 3 draws 3 at once, then 2, 1 and 0 a second apart, and closes on the 0.
    if (remaining <= 0) close();
  }, 1000);

  let closed = false;
  // Both buttons, the countdown and a newer ring end here; the flag makes repeat calls harmless.
  function close(): void {
    if (closed) return;
    closed = true;
    clearInterval(timer);
    stopTone();
    overlay.remove();
    // Clears the slot only if it still holds this ring, so a late close can't drop a newer one.
    if (lobby.ring === handle) lobby.ring = null;
  }
  const handle = { close };
  lobby.ring = handle;

  later.addEventListener('click', close);
  join.addEventListener('click', () => {
    close();
    void lobbyJoin({ appId, name: appName });
    lbStartTick();
    openAppChannel(appId);
    lobbyHooks.selectConferencePill(appId);
    setTimeout(() => lobbyHooks.selectConferencePill(appId), 60);
  });
  // Neither the backdrop nor Escape dismisses a ring: only its buttons and its countdown do.
  join.focus();
}
