// The meeting client's public surface: what the page's lobby reads and calls. The client itself
// (client.ts) is its own script, loaded at the first call (core/companions.ts), and offers
// `TarnMeeting` as a page global.

/** A media device as the device menus list it. */
export interface MeetingDevice {
  id: string;
  label: string;
}

export type MeetingDeviceKind = 'audio' | 'video' | 'speaker';

/** One person in the room. Every field is live: read it again on each drawing. */
export interface Participant {
  /** This connection's id in the room; a member on two devices has two. */
  readonly peerId: string;
  /** The platform user id the join token was issued for. */
  readonly customParticipantId: string;
  readonly name: string;
  readonly audioEnabled: boolean;
  readonly audioTrack: MediaStreamTrack | null;
  readonly videoEnabled: boolean;
  readonly videoTrack: MediaStreamTrack | null;
  readonly screenShareEnabled: boolean;
  readonly screenShareTrack: MediaStreamTrack | null;
}

/** The user's own participant, with the media and device functions. Each toggle can reject with
 * an Error whose message says why (no permission, no device, not in the room...). */
export interface LocalParticipant extends Participant {
  enableAudio(): Promise<void>;
  disableAudio(): Promise<void>;
  enableVideo(): Promise<void>;
  disableVideo(): Promise<void>;
  enableScreenShare(): Promise<void>;
  disableScreenShare(): Promise<void>;
  getCurrentDevices(): {
    audio: MeetingDevice | null;
    video: MeetingDevice | null;
    speaker: MeetingDevice | null;
  };
  getAudioDevices(): Promise<MeetingDevice[]>;
  getVideoDevices(): Promise<MeetingDevice[]>;
  getSpeakerDevices(): Promise<MeetingDevice[]>;
  /** Switches the microphone or camera in use (the live track is replaced for every peer); for
   * `speaker` it only records the choice, since output routing belongs to the page's own audio
   * elements. */
  setDevice(kind: MeetingDeviceKind, id: string): Promise<void>;
}

export interface MeetingEvents {
  'participant-joined': Participant;
  'participant-left': Participant;
  /** A remote participant's microphone, camera, screen share or tracks changed. */
  'participant-updated': Participant;
  /** The loudest remote participant, or null when nobody speaks. */
  'active-speaker': { peerId: string | null };
  /** The local participant is out of the room: after `leave()`, a dropped socket or a failure. */
  'room-left': { reason: 'left' | 'dropped' | 'failed'; message?: string };
}

export type MeetingEvent = keyof MeetingEvents;

export interface Meeting {
  readonly self: LocalParticipant;
  /** The remote participants now in the room (never the local one), by peer id. */
  readonly participants: { readonly joined: Map<string, Participant> };
  /** Joins the room named by the token. A token is good for one join: a second call rejects. */
  join(): Promise<void>;
  /** Leaves the room, stops every local track (the camera and microphone are released). */
  leave(): Promise<void>;
  on<E extends MeetingEvent>(event: E, fn: (payload: MeetingEvents[E]) => void): void;
  off<E extends MeetingEvent>(event: E, fn: (payload: MeetingEvents[E]) => void): void;
}

export interface MeetingInitOptions {
  /** The participant token of `lobby/join`; the only thing the client needs to find the room. */
  authToken: string;
  /** The media state to start with. Opening the microphone (or camera) can fail: `init` rejects. */
  defaults: { audio: boolean; video: boolean };
  /** Display name; the token's name is used when absent. */
  name?: string;
}

/** The page global `window.TarnMeeting`. */
export interface TarnMeetingApi {
  init(options: MeetingInitOptions): Promise<Meeting>;
}

declare global {
  interface Window {
    TarnMeeting?: TarnMeetingApi;
  }
}
