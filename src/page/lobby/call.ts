/**
 * The call itself, one per page: joining (with the listen-only fallback), leaving and cleaning up,
 * the remote audio that plays from the document body wherever the user is, output routing, and the
 * call bar that shows while the user is in a call but away from it.
 *
 * Usage:
 *   await lobbyJoin({ appId, name });    // never rejects; failures land in lobby.lastError
 *   await lobbyLeave();
 *   lbSyncAudio(); lbCallbarRender();    // the render tick keeps both current
 */
import { el, showBanner } from '../core/dom.ts';
import { ask, tarn } from '../core/tarn.ts';
import type { Meeting, Participant } from '../meeting/types.ts';
import { lbColor, lbInitial } from './names.ts';
import {
  asMember,
  errorText,
  inCall,
  lbJoinedParticipants,
  lobby,
  openAppChannel,
  pageState,
  type LobbyApp,
} from './record.ts';
import { lbSound } from './sound.ts';

/** The pane's redraw, the menu's close and the sub-tab flip live in the pane and binding modules. */
export const lobbyHooks = {
  // The empty bodies stand until the lobby's main script assigns the real functions. Both of those
  // modules import this one, so calling them through this object avoids an import cycle.
  render: () => {},
  closeMenu: () => {},
  selectConferencePill: (_appId: string) => {},
};

/**
 * Stays in lobby.lastError after a successful listen-only join, so the live pane shows it until a
 * control is pressed or the call is cleaned up.
 */
const MIC_HINT =
  'Joined without a microphone — allow mic access for Tarnwick in System Settings → Privacy & Security → Microphone, then press Mic.';

/**
 * Marks a failure that a second try without the microphone cannot cure; the inner catch in
 * lobbyJoin rethrows it instead of retrying.
 */
class JoinFailure extends Error {}

/** The shell's banner that is seen wherever the user is (Home or an app); the plain one without it. */
function banner(message: string, type: 'error' | 'info' = 'error'): void {
  // Looked up on every call rather than once at load, so a homeBanner defined later is still
  // found.
  const shown = (globalThis as { homeBanner?: typeof showBanner }).homeBanner ?? showBanner;
  shown(message, type);
}

/**
 * The camera always starts off; only the microphone varies between the two tries. The name key is
 * left out altogether when the page state has no non-empty string for it.
 */
async function initMeeting(token: string, audio: boolean): Promise<Meeting> {
  const client = window.TarnMeeting;
  if (!client || typeof client.init !== 'function') throw new JoinFailure('meeting client not loaded');
  const name = (pageState().user as { name?: unknown } | null | undefined)?.name;
  return client.init({
    authToken: token,
    defaults: { audio, video: false },
    ...(typeof name === 'string' && name ? { name } : {}),
  });
}

export async function lobbyJoin(app: LobbyApp): Promise<void> {
  // The flag is set before the first await, so a second press during a slow join ends here and
  // cannot open a second meeting.
  if (lobby.joining) return;
  if (inCall()) {
    if (lobby.appId !== app.appId) banner('Hang up the current lobby call first.', 'info');
    return;
  }
  lobby.joining = true;
  lobbyHooks.render();
  try {
    // The answer is not inspected: the join goes on whatever it says, and a microphone that will
    // not open is dealt with by the listen-only retry below.
    await ask(() => tarn().lobby.ensureMediaAccess({ wantCamera: false }));
    const answer = await ask(() => tarn().lobby.join(app.appId));
    if (!answer?.ok) throw new JoinFailure(answer?.message || answer?.error || 'join failed');
    const token = answer.data?.authToken;
    if (typeof token !== 'string' || token === '') throw new JoinFailure('no auth token in join response');
    let meeting: Meeting;
    try {
      meeting = await initMeeting(token, true);
    } catch (err) {
      if (err instanceof JoinFailure) throw err;
      console.warn('[lobby] mic-on init failed, retrying listen-only');
      // The token names one join, not one initialisation, so the same token opens the room.
      meeting = await initMeeting(token, false);
      lobby.lastError = MIC_HINT;
    }
    // Recorded before meeting.join() so that the catch below can find a half-open meeting to
    // leave, and so that the room-left handler recognises this meeting as the current call.
    lobby.meeting = meeting;
    lobby.appId = app.appId;
    lobby.appName = app.name || app.appId;
    // Subscribing before the join means that events raised while it is still running are heard.
    subscribe(meeting);
    await meeting.join();
    lbSound('self-join');
    lobbyHooks.selectConferencePill(app.appId);
  } catch (err) {
    // Taken before the cleanup, which sets lobby.meeting to null. Because the record has let go of
    // the meeting by the time it is left, a room-left event from it is ignored.
    const partial = lobby.meeting;
    lobbyCleanup();
    if (partial) void partial.leave().catch(() => {});
    const message = errorText(err);
    console.error('[lobby] join failed', message);
    // Must follow lobbyCleanup, which clears lastError; set earlier, the message would never reach
    // the door.
    lobby.lastError =
      message === 'Not found'
        ? 'Lobby is not available in this environment yet.'
        : `Couldn't join: ${message}`;
    banner(`Couldn't join the lobby: ${message}`);
  } finally {
    // Cleared before the redraw: the cleanup's own redraw ran with joining still true, so this one
    // gives the door back its usable button.
    lobby.joining = false;
    lobbyHooks.render();
  }
}

function subscribe(meeting: Meeting): void {
  meeting.on('participant-joined', () => {
    lbSound('peer-join');
    lobbyHooks.render();
  });
  meeting.on('participant-left', () => {
    lbSound('peer-leave');
    lobbyHooks.render();
  });
  // Only the id is stored here. The speaking marks follow on the next tick or event redraw, at
  // most about a second later.
  meeting.on('active-speaker', (event) => {
    lobby.activeSpeakerId = event?.peerId ?? null;
  });
  meeting.on('room-left', () => {
    // a room-left of a meeting that is no longer the call (a late event) changes nothing
    if (lobby.meeting === meeting) lobbyCleanup();
  });
}

/**
 * The room-left handler may already have cleaned up while leave() was pending. The second cleanup
 * then finds no meeting and plays no second sound.
 */
export async function lobbyLeave(): Promise<void> {
  const meeting = lobby.meeting;
  if (!meeting) return;
  try {
    await meeting.leave();
  } catch {
    // cleanup runs anyway
  }
  lobbyCleanup();
}

/**
 * Can run repeatedly and without a call. The sound needs a held meeting and no join in progress,
 * so a failed join is silent; that test has to come before the meeting is set to null. The record
 * is emptied before the two redraws at the end, which read it.
 */
export function lobbyCleanup(): void {
  if (lobby.meeting && !lobby.joining) lbSound('self-leave');
  lobbyHooks.closeMenu();
  lobby.meeting = null;
  lobby.appId = null;
  lobby.lastError = null;
  lobby.activeSpeakerId = null;
  lobby.appName = '';
  lobby.tiles.clear();
  audioBox.replaceChildren();
  lbSweepCallDom();
  lbCallbarRender();
  lobbyHooks.render();
}

/**
 * Takes the call's marks off every pane, bound or not. Unbound panes are emptied as well, while
 * the bound one keeps its children until the next drawing of the door replaces them.
 */
export function lbSweepCallDom(): void {
  const bound = lobby.mount?.container ?? null;
  const boundMain = bound?.closest('.cv-ws-main') ?? null;
  for (const main of document.querySelectorAll('.cv-ws-main')) {
    if (main !== boundMain) main.classList.remove('lb-tab-conf', 'lb-tab-chat');
  }
  for (const tab of document.querySelectorAll('.cv-tab-team')) tab.classList.remove('lb-call-active');
  for (const pane of document.querySelectorAll<HTMLElement>('.cv-ws-lobby')) {
    pane.classList.remove('lb-live', 'lb-staged', 'lb-prejoin');
    // An emptied pane that kept its signature would look up to date to the door's drawing and stay
    // blank.
    delete pane.dataset.lbSig;
    if (pane !== bound) pane.replaceChildren();
  }
}

// ---- remote audio ----

type TrackedMedia = HTMLMediaElement & { setSinkId?: (id: string) => Promise<void> };

/**
 * Kept apart from the panes, so hiding or rebuilding a pane does not interrupt the sound; audio
 * elements play without being visible.
 */
export const audioBox = el('div', 'lb-audio-box');
audioBox.hidden = true;
audioBox.setAttribute('aria-hidden', 'true');

/**
 * Brings the box in line with the call: one audio element per peer with sound on. If peers a and b
 * are heard and b mutes, wanted holds only a, so b's element goes; when b unmutes, a new one is
 * made.
 */
export function lbSyncAudio(): void {
  if (!inCall()) {
    audioBox.replaceChildren();
    return;
  }
  const wanted = new Map<string, MediaStreamTrack>();
  for (const p of lbJoinedParticipants()) {
    if (p.audioEnabled && p.audioTrack) wanted.set(String(p.peerId), p.audioTrack);
  }
  // Copied to an array first, because children is a live collection and removing nodes while
  // walking it would skip some.
  for (const node of [...audioBox.children] as HTMLElement[]) {
    if (!wanted.has(node.dataset.peer ?? '')) node.remove();
  }
  for (const [peerId, track] of wanted) {
    let audio = [...audioBox.children].find((n) => (n as HTMLElement).dataset.peer === peerId) as
      TrackedMedia | undefined;
    if (!audio) {
      audio = document.createElement('audio') as TrackedMedia;
      audio.autoplay = true;
      audio.dataset.peer = peerId;
      // A new element starts on the default output, so the chosen speaker has to be applied to
      // each one as it is created.
      if (lobby.speakerId && typeof audio.setSinkId === 'function') {
        void audio.setSinkId(lobby.speakerId).catch(() => {});
      }
      audioBox.append(audio);
    }
    // Compared by track id, so the one-second tick leaves playing audio alone and only a replaced
    // track restarts it.
    if (audio.dataset.track !== track.id) {
      audio.dataset.track = track.id;
      audio.srcObject = new MediaStream([track]);
      void audio.play()?.catch(() => {});
    }
  }
}

/**
 * Having no track is stored as an empty id, which differs from the unset id of a new video, so
 * each change is applied once and repeated redraws return early without restarting playback.
 */
export function lbAttachTrack(video: HTMLVideoElement, track: MediaStreamTrack | null): void {
  const id = track?.id ?? '';
  if (video.dataset.track === id) return;
  video.dataset.track = id;
  video.srcObject = track ? new MediaStream([track]) : null;
  if (track) void video.play()?.catch(() => {});
}

/**
 * The id is recorded first, so elements that lbSyncAudio creates later use it even if a present
 * one refuses the routing.
 */
export async function lobbySetSpeaker(device: { id: string } | string): Promise<void> {
  const id = typeof device === 'string' ? device : device.id;
  lobby.speakerId = id;
  for (const audio of [...audioBox.children] as TrackedMedia[]) {
    if (typeof audio.setSinkId !== 'function') continue;
    try {
      await audio.setSinkId(id);
    } catch {
      // refused routing is ignored
    }
  }
}

// ---- call bar ----

function returnToCall(): void {
  // Held in a local so that the delayed second flip aims at the same app as the first.
  const appId = lobby.appId;
  if (!appId || !lobby.meeting) return;
  openAppChannel(appId);
  // opening the channel resets the sub-tabs to Chat, and may repaint a moment later
  lobbyHooks.selectConferencePill(appId);
  lbCallbarRender();
  setTimeout(() => {
    lobbyHooks.selectConferencePill(appId);
    lbCallbarRender();
  }, 60);
}

/**
 * Built once at load. Later renders only change classes and texts and replace the avatars, so the
 * buttons and their listeners last as long as the page.
 */
export const lbCallbar = el('div', 'lb-callbar');
lbCallbar.setAttribute('role', 'region');
lbCallbar.setAttribute('aria-label', 'Call');
const barInfo = el('button', 'lb-callbar-info');
barInfo.type = 'button';
barInfo.title = 'Return to the call';
const barLabel = el('span', 'lb-callbar-label', '');
barInfo.append(el('span', 'lb-callbar-dot'), barLabel);
const barAvatars = el('div', 'lb-callbar-avatars');
const barMic = el('button', 'lb-callbar-mic', 'Mic');
barMic.type = 'button';
const barReturn = el('button', 'lb-callbar-return', 'Return to call');
barReturn.type = 'button';
const barLeave = el('button', 'lb-callbar-leave', 'Leave');
barLeave.type = 'button';
lbCallbar.append(barInfo, barAvatars, el('div', 'lb-callbar-spacer'), barMic, barReturn, barLeave);
barInfo.addEventListener('click', returnToCall);
barReturn.addEventListener('click', returnToCall);
barMic.addEventListener('click', async () => {
  const self = lobby.meeting?.self;
  if (self) {
    try {
      await (self.audioEnabled ? self.disableAudio() : self.enableAudio());
    } catch {
      // the pane's Mic control reports microphone failures
    }
  }
  lbCallbarRender();
});
barLeave.addEventListener('click', () => void lobbyLeave());
/**
 * Describes the avatars last drawn. It outlives a hidden bar, and so do the avatars, so the two
 * still agree when the bar returns.
 */
let barSig = '';

/**
 * offsetParent is null while the tab or an ancestor is not displayed. The call counts as on screen
 * on either sub-tab, since the whole tab is tested.
 */
function callHomeOnScreen(): boolean {
  const mount = lobby.mount;
  if (!mount || mount.app.appId !== lobby.appId) return false;
  const tab = mount.container.closest('.cv-tab-team');
  return !!tab && (tab as HTMLElement).offsetParent !== null;
}

export function lbCallbarRender(): void {
  const show = inCall() && !lobby.joining && !callHomeOnScreen();
  lbCallbar.classList.toggle('on', show);
  document.body.classList.toggle('lb-callbar-on', show);
  // Keeps the hidden bar's buttons out of reach of focus and clicks.
  lbCallbar.inert = !show;
  if (!show) return;
  const meeting = lobby.meeting as Meeting;
  const remote = lbJoinedParticipants();
  const people: (Participant & { local?: boolean })[] = [meeting.self, ...remote];
  barLabel.textContent = `${lobby.appName} · ${people.length} on call`;
  const micOn = !!meeting.self?.audioEnabled;
  barMic.textContent = micOn ? 'Mic on' : 'Muted';
  barMic.classList.toggle('on', micOn);
  barMic.classList.toggle('muted', !micOn);
  // With peers p1 and p2 and p2 speaking this gives "me|p1|p2*". An unchanged string leaves the
  // avatars as they are.
  const sig = people
    .map((p, i) => (i === 0 ? 'me' : `${p.peerId}${p.peerId === lobby.activeSpeakerId ? '*' : ''}`))
    .join('|');
  if (sig === barSig) return;
  barSig = sig;
  // At most five avatars: seven people give five and a "+2". Index 0 is the user, who gets no
  // speaking mark.
  const chips: HTMLElement[] = people.slice(0, 5).map((p, i) => {
    const chip = el('span', 'lb-mini', i === 0 ? 'YOU' : lbInitial(asMember(p)));
    if (i > 0 && p.peerId === lobby.activeSpeakerId) chip.classList.add('speaking');
    chip.style.background = lbColor(p.customParticipantId || p.peerId || '?');
    return chip;
  });
  if (people.length > 5) chips.push(el('span', 'lb-mini more', `+${people.length - 5}`));
  barAvatars.replaceChildren(...chips);
}
