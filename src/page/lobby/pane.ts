/**
 * The bound lobby pane's drawing: the door (who is in the room, Start call / Join call) before
 * joining, and in the call the screen-share stage, the grid of tiles and the controls, with the
 * device menu behind the controls' arrows. It is redrawn every second and after every event, so
 * each drawing reuses what it can: tiles are keyed and moved rather than rebuilt, video is
 * re-sourced only on a new track, and the door and controls are rebuilt only when their inputs
 * change, so a button is never replaced under the pointer.
 *
 * Usage:
 *   lobbyRenderSection();                   // redraws whatever pane is bound
 *   void lobbyDeviceMenu(arrowButton, 'audio');
 */
import { createElement, Mic, MicOff, MonitorUp, PhoneOff, Video, VideoOff, type IconNode } from 'lucide';
import { el } from '../core/dom.ts';
import { ask, tarn } from '../core/tarn.ts';
import type { MeetingDevice, Participant } from '../meeting/types.ts';
import { lbAttachTrack, lobbyJoin, lobbyLeave, lobbySetSpeaker } from './call.ts';
import { lobbySyncTabs } from './binding.ts';
import { lbColor, lbInitial, lbNameOf, whoLine, type LobbyMember } from './names.ts';
import {
  asMember,
  errorText,
  inCall,
  lbEmailOf,
  lbJoinedParticipants,
  lobby,
  personKey,
  type LobbyMount,
} from './record.ts';

/**
 * Hidden from screen readers because the button's label or the microphone mark's title already
 * says what the icon means.
 */
function lbIcon(node: IconNode): SVGElement {
  const svg = createElement(node) as SVGElement;
  svg.setAttribute('width', '16');
  svg.setAttribute('height', '16');
  svg.setAttribute('aria-hidden', 'true');
  return svg;
}

/**
 * The type is set because a button element defaults to submit, which would send any form around
 * it.
 */
function button(className: string, label: string, title?: string, iconNode?: IconNode): HTMLButtonElement {
  const node = el('button', className);
  node.type = 'button';
  if (iconNode) node.append(lbIcon(iconNode));
  node.append(el('span', 'lb-btn-label', label));
  if (title) node.title = title;
  return node;
}

/**
 * The alert role has screen readers announce the message when it is inserted.
 */
function errorLine(text: string): HTMLElement {
  const line = el('div', 'lb-error', text);
  line.setAttribute('role', 'alert');
  return line;
}

/**
 * The call class, the sub-tab classes and the badge are brought up to date even on the Chat
 * sub-tab; only the drawing of the pane itself waits for Call. A call in another app leaves this
 * pane at its door.
 */
export function lobbyRenderSection(): void {
  const mount = lobby.mount;
  if (!mount || !mount.container.isConnected) return;
  const box = mount.container;
  const thisCall = inCall() && lobby.appId === mount.app.appId;
  box.closest('.cv-tab-team')?.classList.toggle('lb-call-active', thisCall);
  const main = box.closest('.cv-ws-main');
  if (main) lobbySyncTabs(main, thisCall);
  if (lobby.tab !== 'conf') return;
  if (!thisCall) {
    lobbyRenderPrejoin(box, mount);
    return;
  }
  renderLive(box);
}

// ---- the door ----

export function lobbyRenderPrejoin(box: HTMLElement, mount: LobbyMount): void {
  // Coming back from a call, the tiles leave the cache together with their elements, so no later
  // drawing finds a detached one through it.
  if (box.classList.contains('lb-live')) {
    box.classList.remove('lb-live', 'lb-staged');
    lobby.tiles.clear();
    box.replaceChildren();
    delete box.dataset.lbSig;
  }
  box.classList.add('lb-prejoin');
  // The poll's number and its list can disagree, so the larger counts: a count of 4 with an empty
  // list still lights the door and reads "4 people are on the call".
  const count = Math.max(lobby.presenceCount, lobby.presence.length);
  const occupied = count > 0;
  // The e-mail in brackets tells apart two people with the same name; an empty answer from
  // lbEmailOf leaves the name alone.
  const label = (p: LobbyMember) => {
    const name = typeof p.name === 'string' && p.name.trim() ? p.name.trim() : 'Someone';
    const email = lbEmailOf(p.userId);
    return email ? `${name} (${email})` : name;
  };
  const who = whoLine(lobby.presence, count, label);
  const otherCall = inCall() && lobby.appId !== mount.app.appId;
  // Holds what the door's look depends on. Anything new that the door shows must be added here, or
  // a change in it will not be drawn.
  const sig = JSON.stringify(['door', occupied, who, lobby.joining, otherCall, lobby.lastError]);
  if (box.dataset.lbSig === sig) return;
  box.dataset.lbSig = sig;

  const door = el('div', 'lb-door');
  const dot = el('span', `lb-door-dot${occupied ? ' lit' : ''}`);
  const line = el('div', `lb-door-who${occupied ? ' occupied' : ''}`, who);
  const text = lobby.joining ? 'Joining…' : occupied ? 'Join call' : 'Start call';
  const join = button(`lb-join${occupied ? ' occupied' : ''}`, text, undefined, Video);
  join.disabled = lobby.joining || otherCall;
  if (otherCall) join.title = 'Hang up your other call first';
  join.addEventListener('click', () => {
    // Clears the last failure before the attempt; lobbyJoin redraws at once, so the old message
    // disappears while joining.
    lobby.lastError = null;
    void lobbyJoin(mount.app);
  });
  door.append(dot, line, join);
  if (lobby.lastError) door.append(errorLine(lobby.lastError));
  box.replaceChildren(door);
}

// ---- the live view ----

type Person = { p: Participant; local: boolean; key: string };

/**
 * Runs on every tick, so each step compares before it writes: the three fixed parts are made once,
 * then people are gathered, the stage is chosen, tiles are added, updated and swept, and the
 * controls come last.
 */
function renderLive(box: HTMLElement): void {
  const meeting = lobby.meeting;
  if (!meeting) return;
  // The door's children and signature go together, so the parts looked up below are missing and
  // get built.
  if (box.classList.contains('lb-prejoin')) {
    box.classList.remove('lb-prejoin');
    box.replaceChildren();
    delete box.dataset.lbSig;
  }
  box.classList.add('lb-live');
  // The :scope > prefix accepts only the pane's own children. If one of the three is missing, all
  // are rebuilt, which keeps their order.
  let stage = box.querySelector<HTMLElement>(':scope > .lb-stage');
  let grid = box.querySelector<HTMLElement>(':scope > .lb-grid-live');
  let ctrl = box.querySelector<HTMLElement>(':scope > .lb-ctrl');
  if (!grid || !stage || !ctrl) {
    box.replaceChildren();
    stage = el('div', 'lb-stage');
    stage.hidden = true;
    const stageVideo = el('video', 'lb-stage-video');
    // Sound comes from the audio box on the document body, and browsers let a muted video start by
    // itself.
    stageVideo.muted = true;
    stageVideo.autoplay = true;
    stageVideo.playsInline = true;
    stage.append(stageVideo, el('div', 'lb-stage-label', ''));
    grid = el('div', 'lb-grid-live');
    ctrl = el('div', 'lb-ctrl');
    box.append(stage, grid, ctrl);
  }

  const people = new Map<string, Person>();
  const self = meeting.self;
  // The user goes in first, so their tile is the first one made in a new grid.
  people.set(personKey(self, true), { p: self, local: true, key: personKey(self, true) });
  for (const p of lbJoinedParticipants()) {
    const key = personKey(p, false);
    // one member on two devices: the later connection takes the tile
    people.delete(key);
    // Setting an existing Map key keeps its old place, so the delete above is what moves a member
    // to the end. With me, A, B and then A's second device, the order becomes me, B, A.
    people.set(key, { p, local: false, key });
  }
  const order = [...people.values()];

  // Stage: the last sharer in order wins.
  const sharer = [...order].reverse().find((x) => x.p.screenShareTrack);
  const stageVideo = stage.querySelector<HTMLVideoElement>('video') as HTMLVideoElement;
  if (sharer) {
    stage.hidden = false;
    box.classList.add('lb-staged');
    // Repeating the same track is a no-op in lbAttachTrack, so the redraw does not restart the
    // shared picture.
    lbAttachTrack(stageVideo, sharer.p.screenShareTrack);
    const label = `${sharer.local ? 'You' : lbNameOf(asMember(sharer.p))} is sharing`;
    const labelEl = stage.querySelector('.lb-stage-label') as HTMLElement;
    if (labelEl.textContent !== label) labelEl.textContent = label;
  } else {
    stage.hidden = true;
    box.classList.remove('lb-staged');
    // Lets go of the ended share, so its last picture is not kept in the hidden stage.
    lbAttachTrack(stageVideo, null);
  }

  // Filled by upsertTile with each key it handles; whatever the grid holds beyond these keys is
  // removed afterwards.
  const wanted = new Set<string>();
  for (const person of order) {
    upsertTile(
      `live:${person.key}`,
      grid,
      wanted,
      box,
      () => buildTile(),
      (tile) => updateTile(tile, person),
    );
  }
  // Someone who left has no key in wanted, so their tile goes from the cache and the grid
  // together. The array copy is needed because children shrinks as tiles are removed.
  for (const tile of [...grid.children] as HTMLElement[]) {
    const key = tile.dataset.lbKey ?? '';
    if (!wanted.has(key)) {
      lobby.tiles.delete(key);
      tile.remove();
    }
  }
  renderControls(box, ctrl);
}

/**
 * The keyed tile step. The pane's elements are the truth, the cache only a shortcut: a binding that
 * moved away and back empties the cache while this grid's tiles stay in the hidden pane.
 */
export function upsertTile(
  key: string,
  parent: HTMLElement,
  wanted: Set<string>,
  box: HTMLElement,
  build: () => HTMLElement,
  update: (tile: HTMLElement) => void,
): HTMLElement {
  // Marked before anything else, so the caller's sweep spares this tile whether it was found or
  // built.
  wanted.add(key);
  let tile = lobby.tiles.get(key);
  // A cached tile may belong to another pane. It is accepted only inside this box; otherwise the
  // box is searched and the cache corrected. Keys are compared as plain strings, so they need no
  // selector escaping.
  if (!tile || !box.contains(tile)) {
    tile = [...box.querySelectorAll<HTMLElement>('.lb-tile')].find((t) => t.dataset.lbKey === key);
    if (tile) lobby.tiles.set(key, tile);
    else lobby.tiles.delete(key);
  }
  if (!tile) {
    tile = build();
    tile.dataset.lbKey = key;
    lobby.tiles.set(key, tile);
    parent.append(tile);
  } else if (tile.parentElement !== parent) {
    // Appending moves the element rather than copying it. A tile already in the right parent stays
    // where it is, so the grid keeps the order in which tiles were made, even when the order of
    // people changes.
    parent.append(tile);
  }
  // Runs for new and reused tiles alike, which is why build only has to supply the empty frame.
  update(tile);
  return tile;
}

/**
 * Holds no personal data and no listeners; updateTile fills it right after it is made and again on
 * each redraw. The video is muted because the audio box plays the voices.
 */
function buildTile(): HTMLElement {
  const tile = el('div', 'lb-tile');
  const video = el('video', 'lb-tile-video');
  video.muted = true;
  video.autoplay = true;
  video.playsInline = true;
  const avatar = el('div', 'lb-tile-avatar', '');
  const names = el('div', 'lb-tile-names');
  names.append(el('div', 'lb-tile-name', ''), el('div', 'lb-tile-email', ''));
  const mic = el('span', 'lb-tile-mic');
  tile.append(video, avatar, names, mic);
  return tile;
}

/**
 * Assigning textContent replaces the text node even when the words are equal, which would drop a
 * user's selection every second.
 */
function setText(node: Element | null, text: string): void {
  if (node && node.textContent !== text) node.textContent = text;
}

function updateTile(tile: HTMLElement, person: Person): void {
  const { p, local, key } = person;
  // Both are required: a camera that is enabled but has no track yet keeps showing the avatar
  // instead of an empty video.
  const videoOn = !!(p.videoEnabled && p.videoTrack);
  const video = tile.querySelector('video') as HTMLVideoElement;
  lbAttachTrack(video, videoOn ? p.videoTrack : null);
  video.hidden = !videoOn;
  const avatar = tile.querySelector('.lb-tile-avatar') as HTMLElement;
  avatar.hidden = videoOn;
  setText(avatar, local ? 'YOU' : lbInitial(asMember(p)));
  const colour = lbColor(key);
  // The colour last set is kept in the dataset because style.background reads back in the
  // browser's own notation, so comparing with it would not match the hex text.
  if (avatar.dataset.colour !== colour) {
    avatar.dataset.colour = colour;
    avatar.style.background = colour;
  }
  setText(tile.querySelector('.lb-tile-name'), local ? 'You' : lbNameOf(asMember(p)));
  const email = local ? '' : lbEmailOf(key);
  const emailEl = tile.querySelector('.lb-tile-email') as HTMLElement;
  setText(emailEl, email);
  emailEl.hidden = email === '';
  if (tile.title !== email) tile.title = email;
  const mic = tile.querySelector('.lb-tile-mic') as HTMLElement;
  const micState = p.audioEnabled ? 'on' : 'off';
  // A new tile has no state yet, so its first update always draws the icon; after that it is
  // rebuilt only when the microphone changes.
  if (mic.dataset.state !== micState) {
    mic.dataset.state = micState;
    mic.classList.toggle('on', p.audioEnabled);
    mic.classList.toggle('off', !p.audioEnabled);
    mic.replaceChildren(lbIcon(p.audioEnabled ? Mic : MicOff));
    mic.title = p.audioEnabled ? 'Microphone on' : 'Muted';
  }
  // The user's own tile never lights up. The test for a speaker id keeps an absent speaker from
  // matching a participant without a peerId.
  tile.classList.toggle('speaking', !local && !!lobby.activeSpeakerId && p.peerId === lobby.activeSpeakerId);
  tile.classList.toggle('self', local);
}

// ---- controls ----

async function control(label: 'Mic' | 'Camera' | 'Screenshare', act: () => Promise<void>): Promise<void> {
  // Cleared first, so a successful press also removes the message of an earlier failure. The
  // redraw at the end runs either way and does not wait for the tick.
  lobby.lastError = null;
  try {
    await act();
  } catch (err) {
    console.warn(`[lobby] ${label} failed`, errorText(err));
    lobby.lastError = `${label}: ${errorText(err)}`;
  }
  lobbyRenderSection();
}

/**
 * Draws the buttons and the error line under them. The signature is stored on the controls element
 * itself, so a newly built one has none and is always filled.
 */
function renderControls(box: HTMLElement, ctrl: HTMLElement): void {
  const self = lobby.meeting?.self;
  if (!self) return;
  const micOn = !!self.audioEnabled;
  const camOn = !!self.videoEnabled;
  const sharing = !!self.screenShareTrack;
  // The error text is part of it because the error line is drawn here too; without it a failure
  // that changes no button would stay unseen.
  const sig = JSON.stringify([micOn, camOn, sharing, lobby.lastError]);
  if (ctrl.dataset.lbSig === sig) return;
  ctrl.dataset.lbSig = sig;

  const group = (main: HTMLButtonElement, arrow: HTMLButtonElement) => {
    const g = el('div', 'lb-ctrl-group');
    g.append(main, arrow);
    return g;
  };
  const mic = button(
    `lb-btn ${micOn ? 'on' : 'danger'}`,
    micOn ? 'Mic on' : 'Muted',
    micOn ? 'Mute' : 'Unmute',
    micOn ? Mic : MicOff,
  );
  mic.dataset.ctrl = 'mic';
  // Reads the state at the moment of the press, not the micOn of the last drawing, so a change
  // made meanwhile, for instance from the call bar, still toggles the right way.
  mic.addEventListener('click', () =>
    control('Mic', () => (self.audioEnabled ? self.disableAudio() : self.enableAudio())),
  );
  const micArrow = button(`lb-btn lb-arrow ${micOn ? 'on' : 'danger'}`, '▾', 'Choose microphone & speaker');
  micArrow.addEventListener('click', () => void lobbyDeviceMenu(micArrow, 'audio'));

  const cam = button(
    `lb-btn ${camOn ? 'on' : 'plain'}`,
    camOn ? 'Cam on' : 'Cam off',
    camOn ? 'Turn camera off' : 'Turn camera on',
    camOn ? Video : VideoOff,
  );
  cam.dataset.ctrl = 'cam';
  cam.addEventListener('click', () =>
    control('Camera', async () => {
      // Switching off asks for no camera access. Switching on asks first, and a failure in either
      // case is reported through control.
      if (self.videoEnabled) return self.disableVideo();
      await ask(() => tarn().lobby.ensureMediaAccess({ wantCamera: true }));
      return self.enableVideo();
    }),
  );
  const camArrow = button(`lb-btn lb-arrow ${camOn ? 'on' : 'plain'}`, '▾', 'Choose camera');
  camArrow.addEventListener('click', () => void lobbyDeviceMenu(camArrow, 'video'));

  const share = button(
    `lb-btn ${sharing ? 'on' : 'plain'}`,
    sharing ? 'Sharing' : 'Share screen',
    sharing ? 'Stop sharing' : 'Share your screen',
    MonitorUp,
  );
  share.dataset.ctrl = 'share';
  // The presence of a screen-share track decides the direction, again read at the press.
  share.addEventListener('click', () =>
    control('Screenshare', () =>
      self.screenShareTrack ? self.disableScreenShare() : self.enableScreenShare(),
    ),
  );
  const leave = button('lb-btn leave', 'Leave', 'Hang up', PhoneOff);
  leave.dataset.ctrl = 'leave';
  leave.addEventListener('click', () => void lobbyLeave());

  ctrl.replaceChildren(group(mic, micArrow), group(cam, camArrow), share, leave);
  // The error line is a child of the pane, not of the controls, so replacing the controls'
  // children does not remove the old one.
  box.querySelector(':scope > .lb-error')?.remove();
  if (lobby.lastError) box.append(errorLine(lobby.lastError));
}

// ---- device menu ----

let lbMenuEl: HTMLElement | null = null;
/**
 * Set and cleared together with lbMenuEl, which also tells a pending device query whether its menu
 * is still the open one.
 */
let lbMenuAnchor: HTMLElement | null = null;

/**
 * Does nothing when no menu is open, so the call's cleanup can run it at any time. The listener
 * must be removed with the same capture flag it was added with, or it would stay.
 */
export function lbCloseMenu(): void {
  if (!lbMenuEl) return;
  lbMenuEl.remove();
  lbMenuEl = null;
  lbMenuAnchor = null;
  document.removeEventListener('mousedown', lbMenuOutside, true);
}

/** A press outside the menu closes it; a press on its own arrow is left to the arrow, which toggles. */
export function lbMenuOutside(event: Event): void {
  const target = event.target as Node;
  // If a press on the arrow closed the menu here, the click that follows would find none open and
  // open it again.
  if (!lbMenuEl || lbMenuEl.contains(target) || lbMenuAnchor?.contains(target)) return;
  lbCloseMenu();
}

/**
 * One headed list in the menu. The row whose device id equals current gets the tick; when none
 * matches, no row is ticked.
 */
type MenuSection = {
  title: string;
  devices: MeetingDevice[];
  current: string;
  choose: (id: string) => Promise<void>;
};

/**
 * Puts an empty menu on screen at once and fills it when the device lists arrive. Without a call
 * there is nothing to choose and nothing opens.
 */
export async function lobbyDeviceMenu(anchor: HTMLElement, kind: 'audio' | 'video'): Promise<void> {
  const self = lobby.meeting?.self;
  if (!self) return;
  // With the mouse only the menu's own arrow gets here, as a press on the other arrow has already
  // closed the menu on mousedown. A keyboard press sends no mousedown, so on either arrow it just
  // closes.
  if (lbMenuEl) {
    lbCloseMenu();
    return;
  }
  const menu = el('div', 'lb-menu');
  menu.setAttribute('role', 'menu');
  lbMenuEl = menu;
  lbMenuAnchor = anchor;
  document.body.append(menu);
  const rect = anchor.getBoundingClientRect();
  // Keeps the menu inside the window. In a 1000 px window an arrow at 900 gives min(820, 732) =
  // 732; an arrow at 50 gives -30, raised to 8.
  menu.style.left = `${Math.max(8, Math.min(rect.left - 80, window.innerWidth - 268))}px`;
  // Measured from the window's bottom: height 800 and an arrow top of 700 give 106 px, 6 px above
  // the arrow. Rows added later therefore extend the menu upwards.
  menu.style.bottom = `${window.innerHeight - rect.top + 6}px`;
  // Listening in the capture phase sees the press even where an element below stops the event from
  // bubbling.
  document.addEventListener('mousedown', lbMenuOutside, true);

  let sections: MenuSection[];
  try {
    const current = self.getCurrentDevices();
    if (kind === 'audio') {
      // Both lists are fetched side by side, and if either fails the menu shows the error row
      // instead of half its content.
      const [mics, speakers] = await Promise.all([self.getAudioDevices(), self.getSpeakerDevices()]);
      sections = [
        {
          title: 'Microphone',
          devices: mics,
          current: current.audio?.id ?? '',
          choose: (id) => self.setDevice('audio', id),
        },
        {
          title: 'Speaker',
          devices: speakers,
          current: lobby.speakerId ?? current.speaker?.id ?? '',
          choose: (id) => lobbySetSpeaker({ id }),
        },
      ];
    } else {
      const cams = await self.getVideoDevices();
      sections = [
        {
          title: 'Camera',
          devices: cams,
          current: current.video?.id ?? '',
          choose: async (id) => {
            await ask(() => tarn().lobby.ensureMediaAccess({ wantCamera: true }));
            await self.setDevice('video', id);
          },
        },
      ];
    }
  } catch (err) {
    // A menu closed while the query ran gets no error row.
    if (lbMenuEl === menu)
      menu.append(el('div', 'lb-menu-row dim', `Devices unavailable: ${errorText(err)}`));
    return;
  }
  // During the wait this menu may have been closed and another opened, so the test compares
  // identity and not just whether some menu is open.
  if (lbMenuEl !== menu) return;
  for (const section of sections) {
    menu.append(el('div', 'lb-menu-head', section.title));
    if (section.devices.length === 0) {
      menu.append(el('div', 'lb-menu-row dim', 'No devices found'));
      continue;
    }
    for (const device of section.devices) {
      const row = el('button', 'lb-menu-row');
      row.type = 'button';
      row.setAttribute('role', 'menuitem');
      // A device with an empty label is shown by the first 12 characters of its id.
      row.append(
        el('span', 'lb-menu-check', device.id === section.current ? '✓' : ''),
        el('span', 'lb-menu-label', device.label || device.id.slice(0, 12)),
      );
      row.addEventListener('click', async () => {
        // Closed before the switch is awaited, so the menu goes at once and a slow change cannot
        // be pressed twice.
        lbCloseMenu();
        try {
          await section.choose(device.id);
        } catch (err) {
          lobby.lastError = `Device: ${errorText(err)}`;
        }
        // Redraws after success and failure alike; a failure's text alters the controls'
        // signature, which brings up the error line.
        lobbyRenderSection();
      });
      menu.append(row);
    }
  }
}
