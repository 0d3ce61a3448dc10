// The lobby's script: loaded last, after the desktop shell's, it creates the page's one lobby
// record, puts the audio box and the call bar on the document body, and offers the lobby's
// functions by their page-wide names, which the workspace view, the Lounge, the teammate card and
// the notification inbox call behind a test that the lobby is present.
import { lbCallbar, audioBox, lbAttachTrack, lbCallbarRender, lbSweepCallDom, lbSyncAudio } from './call.ts';
import { lobbyCleanup, lobbyHooks, lobbyJoin, lobbyLeave, lobbySetSpeaker } from './call.ts';
import { lbSelectConferencePill, lobbyLoadRoster, lobbyMountSection, lobbyPresenceTick } from './binding.ts';
import { lobbySetTab, lobbySyncTabs, lobbyTick } from './binding.ts';
import { LB_COLORS, lbColor, lbInitial, lbNameOf } from './names.ts';
import {
  lbCloseMenu,
  lbMenuOutside,
  lobbyDeviceMenu,
  lobbyRenderPrejoin,
  lobbyRenderSection,
} from './pane.ts';
import { upsertTile } from './pane.ts';
import { lbEmailOf, lbJoinedParticipants, lbMyUserId, lobby } from './record.ts';
import { lobbyHandleRing, lobbyRingUser } from './rings.ts';
import { lbSound, lbSoundLast, lobbyStartTone } from './sound.ts';

lobbyHooks.render = lobbyRenderSection;
lobbyHooks.closeMenu = lbCloseMenu;
lobbyHooks.selectConferencePill = lbSelectConferencePill;

document.body.append(audioBox, lbCallbar);
lbCallbarRender();

Object.assign(globalThis, {
  lobby,
  lbAudioBox: audioBox,
  lbCallbar,
  lbSoundLast,
  LB_COLORS,
  lobbyJoin,
  lobbyLeave,
  lobbyCleanup,
  lbSweepCallDom,
  lbSyncAudio,
  lbAttachTrack,
  lobbySetSpeaker,
  lbSound,
  lbCallbarRender,
  lbJoinedParticipants,
  lbColor,
  lbNameOf,
  lbInitial,
  lbEmailOf,
  lbMyUserId,
  lobbyMountSection,
  lobbyTick,
  lobbyLoadRoster,
  lobbyPresenceTick,
  lobbySyncTabs,
  lobbySetTab,
  lbSelectConferencePill,
  lobbyRenderSection,
  lobbyRenderPrejoin,
  upsertTile,
  lobbyDeviceMenu,
  lbCloseMenu,
  lbMenuOutside,
  lobbyRingUser,
  lobbyHandleRing,
  lobbyStartTone,
});
