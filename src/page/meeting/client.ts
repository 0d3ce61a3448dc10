// The meeting client: a small full-mesh call on the browser's WebRTC. Every participant keeps one
// peer connection to every other, each with three fixed transceivers (microphone, camera, screen),
// so turning media on and off only swaps the sent track and never renegotiates. The platform's
// signalling socket (named by the join credential) introduces the peers, relays their session
// descriptions and network candidates, and carries each one's media state.
import type {
  LocalParticipant,
  Meeting,
  MeetingDevice,
  MeetingDeviceKind,
  MeetingEvent,
  MeetingEvents,
  MeetingInitOptions,
  Participant,
  TarnMeetingApi,
} from './types.ts';

/**
 * On/off flags as they travel in frames; the tracks themselves go over the peer connections.
 */
type Media = { audio: boolean; video: boolean; screen: boolean };
type Claims = { sub: string; name: string; signal: string };
type Frame = Record<string, any>;

/** Transceiver slots, in the order of every connection's media sections. */
const MIC = 0;
const CAM = 1;
const SCREEN = 2;
/**
 * Covers the whole wait from opening the socket to the welcome frame, not just the connection.
 */
const JOIN_WAIT_MS = 15_000;
const SPEAKER_POLL_MS = 400;
/** Audio level (0..1) above which a participant counts as speaking. */
const SPEAKING_LEVEL = 0.02;
/** How long the last speaker keeps the floor after falling silent. */
const SPEAKER_HOLD_MS = 1500;
/**
 * Accepts wss to a host, but plain ws only to the local machine. A slash must follow the host, and
 * whitespace is refused.
 */
const SIGNAL_ADDRESS = /^(wss:\/\/[^/]+|ws:\/\/(127\.0\.0\.1|localhost|\[::1\])(:\d{1,5})?)\/\S*$/;

const failure = (message: string) => new Error(message);
const reason = (err: unknown) => (err instanceof Error ? err.message : String(err));

/** What the client needs of its credential (the platform checks the signature when it is shown). */
function readCredential(token: unknown): Claims {
  // Each failure in this block, from a missing token to bad JSON, ends in the catch, so callers
  // see one message whatever was wrong.
  try {
    if (typeof token !== 'string') throw failure('no credential');
    const body = token.split('.')[1] ?? '';
    // The body is base64url, so its two special characters are mapped back for atob. atob yields
    // one character per byte, so the bytes go through TextDecoder; otherwise a name with accents
    // would come out garbled.
    const json = atob(body.replace(/-/g, '+').replace(/_/g, '/'));
    const claims = JSON.parse(new TextDecoder().decode(Uint8Array.from(json, (c) => c.charCodeAt(0))));
    if (
      typeof claims.sub !== 'string' ||
      typeof claims.signal !== 'string' ||
      !SIGNAL_ADDRESS.test(claims.signal)
    )
      throw failure('incomplete');
    return {
      sub: claims.sub,
      name: typeof claims.name === 'string' ? claims.name : '',
      signal: claims.signal,
    };
  } catch {
    throw failure('The call credential is not valid.');
  }
}

/**
 * Reads untrusted input strictly: only a literal true counts as on. For example { audio: 1, video:
 * true } gives audio false, video true, screen false.
 */
function mediaOf(value: unknown): Media {
  const m = (value && typeof value === 'object' ? value : {}) as Record<string, unknown>;
  return { audio: m.audio === true, video: m.video === true, screen: m.screen === true };
}

/**
 * An ended track counts as no track, so a device that stops by itself reads as off although the
 * field still holds it.
 */
const live = (track: MediaStreamTrack | null) => (track && track.readyState === 'live' ? track : null);

async function openTrack(kind: 'audio' | 'video', deviceId: string | undefined): Promise<MediaStreamTrack> {
  const what = kind === 'audio' ? 'microphone' : 'camera';
  if (!navigator.mediaDevices?.getUserMedia) throw failure(`No ${what} can be opened here.`);
  try {
    // An exact id makes the request fail when that device is gone, rather than quietly opening
    // another one.
    const constraint = deviceId ? { deviceId: { exact: deviceId } } : true;
    const stream = await navigator.mediaDevices.getUserMedia({ [kind]: constraint });
    return stream.getTracks()[0];
  } catch (err) {
    throw failure(`Could not open the ${what}: ${reason(err)}`);
  }
}

class Emitter {
  private readonly listeners = new Map<string, Set<(payload: any) => void>>();
  on(event: string, fn: (payload: any) => void) {
    // A Set holds each function once, so registering the same listener twice still calls it once
    // per event.
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    set.add(fn);
  }
  off(event: string, fn: (payload: any) => void) {
    this.listeners.get(event)?.delete(fn);
  }
  emit(event: string, payload: unknown) {
    // Iterates over a copy, so listeners may add or remove listeners meanwhile without changing
    // this round. A throwing listener is logged and does not stop the others or the code that
    // emitted.
    for (const fn of [...(this.listeners.get(event) ?? [])]) {
      try {
        fn(payload);
      } catch (err) {
        console.error(`[meeting] ${event} listener failed`, err);
      }
    }
  }
}

/** One peer connection to a remote participant. */
class Link {
  /**
   * With no ICE servers listed, the browser gathers only this machine's own network candidates.
   * Bundling puts all three media sections on one transport.
   */
  readonly pc = new RTCPeerConnection({ iceServers: [], bundlePolicy: 'max-bundle' });
  slots: RTCRtpTransceiver[] = [];
  /**
   * Candidates that arrive before the remote description, which addIceCandidate would reject;
   * flushCandidates applies them once it is set.
   */
  private readonly early: RTCIceCandidateInit[] = [];

  constructor(
    readonly peerId: string,
    private readonly send: (data: Frame) => void,
  ) {
    this.pc.onicecandidate = (e) => {
      // A null candidate only marks the end of gathering and is not sent.
      if (e.candidate) this.send({ candidate: e.candidate.toJSON() });
    };
  }

  receiverTrack(slot: number): MediaStreamTrack | null {
    return this.slots[slot]?.receiver.track ?? null;
  }

  /** The caller's side: the three slots, then the offer. */
  async offer(tracks: (MediaStreamTrack | null)[], iceRestart = false) {
    // The slots are added on the first offer only. An ICE restart comes through here again, and
    // adding more would create further media sections beyond the three that both sides index. A
    // slot without a track is reserved by its kind, so replaceTrack can fill it later without a
    // new offer.
    if (this.slots.length === 0) {
      this.slots = [
        this.pc.addTransceiver(tracks[MIC] ?? 'audio', { direction: 'sendrecv' }),
        this.pc.addTransceiver(tracks[CAM] ?? 'video', { direction: 'sendrecv' }),
        this.pc.addTransceiver(tracks[SCREEN] ?? 'video', { direction: 'sendrecv' }),
      ];
    }
    const offer = await this.pc.createOffer({ iceRestart });
    await this.pc.setLocalDescription(offer);
    this.send({ sdp: { type: offer.type, sdp: offer.sdp } });
  }

  /** The called side: the offer names the slots in order; each one sends this side's track. */
  async answer(offer: RTCSessionDescriptionInit, tracks: () => (MediaStreamTrack | null)[]) {
    // This creates the transceivers that are read as slots below, and it must succeed before
    // queued candidates can be added.
    await this.pc.setRemoteDescription(offer);
    await this.flushCandidates();
    // A repeated offer, such as an ICE restart, finds the slots filled and leaves their tracks
    // alone.
    if (this.slots.length === 0) {
      this.slots = this.pc.getTransceivers().slice(0, 3);
      await Promise.all(
        this.slots.map((t, i) => {
          // A transceiver created by a remote offer starts as receive-only. It has to be sendrecv
          // before createAnswer, or this side could not send later without negotiating again.
          t.direction = 'sendrecv';
          // The tracks are asked for here, after the awaits above, so media switched meanwhile is
          // picked up.
          return t.sender.replaceTrack(tracks()[i] ?? null);
        }),
      );
    }
    const answer = await this.pc.createAnswer();
    await this.pc.setLocalDescription(answer);
    this.send({ sdp: { type: answer.type, sdp: answer.sdp } });
  }

  async accept(answer: RTCSessionDescriptionInit) {
    await this.pc.setRemoteDescription(answer);
    await this.flushCandidates();
  }

  async candidate(init: RTCIceCandidateInit) {
    if (!this.pc.remoteDescription) this.early.push(init);
    else await this.pc.addIceCandidate(init);
  }

  private async flushCandidates() {
    // splice(0) empties the queue as it is taken, and one candidate that fails does not hold back
    // the rest.
    for (const init of this.early.splice(0)) await this.pc.addIceCandidate(init).catch(() => {});
  }

  /**
   * Swaps only the senders whose track differs. A link without slots is left as it is; answer()
   * reads the current tracks itself when it fills them.
   */
  async sendTracks(tracks: (MediaStreamTrack | null)[]) {
    await Promise.all(
      this.slots.map((t, i) =>
        t.sender.track === tracks[i] ? undefined : t.sender.replaceTrack(tracks[i] ?? null),
      ),
    );
  }

  /** The level (0..1) of the microphone this side sends, as the browser measures it at the source. */
  async sentLevel(): Promise<number> {
    const sender = this.slots[MIC]?.sender;
    if (!sender?.track) return 0;
    let level = 0;
    (await sender.getStats()).forEach((s: any) => {
      if (s.type === 'media-source' && s.kind === 'audio' && typeof s.audioLevel === 'number')
        level = Math.max(level, s.audioLevel);
    });
    return level;
  }

  close() {
    // Detached first so that no late candidate is sent for a closed connection.
    this.pc.onicecandidate = null;
    this.pc.close();
  }
}

class Remote implements Participant {
  /**
   * Null until this side calls the peer or the peer's offer arrives; the track getters give null
   * meanwhile.
   */
  link: Link | null = null;
  /** The level it last announced, and when. */
  level = 0;
  /**
   * Arrival time by this side's clock, so clocks that differ between participants do not matter.
   */
  levelAt = 0;
  constructor(
    readonly peerId: string,
    readonly customParticipantId: string,
    readonly name: string,
    public media: Media,
  ) {}
  get audioEnabled() {
    return this.media.audio;
  }
  get audioTrack() {
    // A receiver has a track even while the peer sends nothing, so the announced flag decides
    // whether it is shown. The camera and screen getters follow the same rule.
    return this.media.audio ? (this.link?.receiverTrack(MIC) ?? null) : null;
  }
  get videoEnabled() {
    return this.media.video;
  }
  get videoTrack() {
    return this.media.video ? (this.link?.receiverTrack(CAM) ?? null) : null;
  }
  get screenShareEnabled() {
    return this.media.screen;
  }
  get screenShareTrack() {
    return this.media.screen ? (this.link?.receiverTrack(SCREEN) ?? null) : null;
  }
}

/**
 * Holds the local tracks and derives the enabled flags from them. Each switch changes a field and
 * then awaits the changed callback, which lets the call pass the new state to the peers; the
 * usable callback throws once the call has ended.
 */
class Local implements LocalParticipant {
  peerId = '';
  mic: MediaStreamTrack | null = null;
  cam: MediaStreamTrack | null = null;
  screen: MediaStreamTrack | null = null;
  /** Chosen devices; a microphone or camera chosen while off is used when it is turned on. */
  readonly chosen: Partial<Record<MeetingDeviceKind, MeetingDevice>> = {};

  constructor(
    readonly customParticipantId: string,
    readonly name: string,
    private readonly changed: () => Promise<void>,
    private readonly usable: () => void,
  ) {}

  get audioEnabled() {
    return !!live(this.mic);
  }
  get audioTrack() {
    return live(this.mic);
  }
  get videoEnabled() {
    return !!live(this.cam);
  }
  get videoTrack() {
    return live(this.cam);
  }
  get screenShareEnabled() {
    return !!live(this.screen);
  }
  get screenShareTrack() {
    return live(this.screen);
  }
  /**
   * The order must match MIC, CAM and SCREEN, because links pair these entries with their slots by
   * index.
   */
  tracks(): (MediaStreamTrack | null)[] {
    return [live(this.mic), live(this.cam), live(this.screen)];
  }
  media(): Media {
    return { audio: this.audioEnabled, video: this.videoEnabled, screen: this.screenShareEnabled };
  }

  async enableAudio() {
    // Checked before the device is opened, so a finished call does not turn on the microphone.
    // Before joining, enabling is allowed: the track is kept, the hello frame carries its flag and
    // the offers carry the track.
    this.usable();
    if (this.audioEnabled) return;
    this.mic = await openTrack('audio', this.chosen.audio?.id);
    await this.changed();
  }
  async disableAudio() {
    // stop() releases the device; clearing the field then makes the changed callback put null in
    // the sender.
    this.mic?.stop();
    this.mic = null;
    await this.changed();
  }
  async enableVideo() {
    this.usable();
    if (this.videoEnabled) return;
    this.cam = await openTrack('video', this.chosen.video?.id);
    await this.changed();
  }
  async disableVideo() {
    this.cam?.stop();
    this.cam = null;
    await this.changed();
  }
  async enableScreenShare() {
    this.usable();
    if (this.screenShareEnabled) return;
    if (!navigator.mediaDevices?.getDisplayMedia) throw failure('Screen sharing is not available here.');
    let track: MediaStreamTrack;
    try {
      track = (
        await navigator.mediaDevices.getDisplayMedia({ video: true, audio: false })
      ).getVideoTracks()[0];
    } catch (err) {
      throw failure(`Could not share the screen: ${reason(err)}`);
    }
    this.screen = track;
    // The browser's own "Stop sharing" ends the track.
    track.addEventListener('ended', () => {
      // Calling stop() does not fire this event, so it signals an end from outside. The comparison
      // keeps an older track's end from switching off a newer share.
      if (this.screen === track) void this.disableScreenShare().catch(() => {});
    });
    await this.changed();
  }
  async disableScreenShare() {
    this.screen?.stop();
    this.screen = null;
    await this.changed();
  }

  getCurrentDevices() {
    // A live track reports the device really in use; otherwise the remembered choice is given, or
    // null if there is none.
    const of = (track: MediaStreamTrack | null): MeetingDevice | null =>
      track ? { id: track.getSettings().deviceId ?? '', label: track.label } : null;
    return {
      audio: of(live(this.mic)) ?? this.chosen.audio ?? null,
      video: of(live(this.cam)) ?? this.chosen.video ?? null,
      speaker: this.chosen.speaker ?? { id: 'default', label: 'System default' },
    };
  }
  getAudioDevices() {
    return listDevices('audioinput');
  }
  getVideoDevices() {
    return listDevices('videoinput');
  }
  getSpeakerDevices() {
    return listDevices('audiooutput');
  }
  /**
   * Remembers a connected device by kind and, for a microphone or camera that is on, swaps the
   * sent track. A speaker choice is only remembered here.
   */
  async setDevice(kind: MeetingDeviceKind, id: string) {
    const list = kind === 'speaker' ? 'audiooutput' : kind === 'audio' ? 'audioinput' : 'videoinput';
    const known = (await listDevices(list)).find((d) => d.id === id);
    if (!known) throw failure('That device is not connected.');
    this.chosen[kind] = known;
    const swap = async (slot: 'mic' | 'cam', kindOf: 'audio' | 'video') => {
      if (!live(this[slot])) return;
      // The new device is opened before the old one stops, so if opening fails the old track goes
      // on being sent.
      const fresh = await openTrack(kindOf, id);
      const old = this[slot];
      this[slot] = fresh;
      old?.stop();
      await this.changed();
    };
    if (kind === 'audio') await swap('mic', 'audio');
    if (kind === 'video') await swap('cam', 'video');
  }

  /**
   * Stops the devices without telling the peers; it serves the end of a call and a failed init,
   * where there is nothing left to publish.
   */
  stopAll() {
    for (const track of [this.mic, this.cam, this.screen]) track?.stop();
    this.mic = this.cam = this.screen = null;
  }
}

async function listDevices(kind: MediaDeviceKind): Promise<MeetingDevice[]> {
  if (!navigator.mediaDevices?.enumerateDevices) throw failure('Devices cannot be listed here.');
  const all = await navigator.mediaDevices.enumerateDevices();
  // Browsers can list devices with a blank id until permission is given; those cannot be picked by
  // id, so they are left out.
  return all
    .filter((d) => d.kind === kind && d.deviceId !== '')
    .map((d) => ({ id: d.deviceId, label: d.label }));
}

/**
 * Moves forward only: ready, joining, joined, left. Left can follow any of the others and is
 * final, so each Call serves one join.
 */
type Phase = 'ready' | 'joining' | 'joined' | 'left';

class Call implements Meeting {
  readonly self: Local;
  /**
   * The public view of remotes, holding the same objects. Joining, leaving and ending must change
   * both maps together.
   */
  readonly participants = { joined: new Map<string, Participant>() };
  private readonly remotes = new Map<string, Remote>();
  private readonly events = new Emitter();
  private phase: Phase = 'ready';
  private ws: WebSocket | null = null;
  private speakerTimer: ReturnType<typeof setInterval> | null = null;
  private speaker: { peerId: string | null; heardAt: number } = { peerId: null, heardAt: 0 };
  /**
   * Whether the last poll counted as speaking, so that falling silent is announced once.
   */
  private speaking = false;
  /** Fails a join still waiting for the room when the call is ended first. */
  private abortJoin: ((err: Error) => void) | null = null;
  /**
   * Kept as a field so that removeEventListener gets the same function that was added.
   */
  private readonly onPageHide = () => void this.leave();

  constructor(
    private readonly token: string,
    private readonly claims: Claims,
    name: string,
  ) {
    this.self = new Local(
      claims.sub,
      name,
      () => this.publish(),
      () => {
        if (this.phase === 'left') throw failure('The call has ended.');
      },
    );
  }

  on<E extends MeetingEvent>(event: E, fn: (payload: MeetingEvents[E]) => void) {
    this.events.on(event, fn);
  }
  off<E extends MeetingEvent>(event: E, fn: (payload: MeetingEvents[E]) => void) {
    this.events.off(event, fn);
  }

  join(): Promise<void> {
    if (this.phase !== 'ready')
      return Promise.reject(failure('This call credential was already used; ask for a new one.'));
    this.phase = 'joining';
    return new Promise<void>((resolve, reject) => {
      let settled = false;
      // The first outcome wins, whether welcome, error, timeout, close or leave; later ones are
      // ignored. A failure also ends the call, so trying again needs a new Call.
      const settle = (err?: Error) => {
        if (settled) return;
        settled = true;
        this.abortJoin = null;
        clearTimeout(timer);
        if (err) {
          this.end('failed', err.message);
          reject(err);
        } else resolve();
      };
      const timer = setTimeout(() => settle(failure('The call did not answer.')), JOIN_WAIT_MS);
      this.abortJoin = settle;
      let ws: WebSocket;
      try {
        ws = new WebSocket(this.claims.signal);
      } catch (err) {
        return settle(failure(`Could not reach the call: ${reason(err)}`));
      }
      this.ws = ws;
      // The credential travels in the first frame, never in the address.
      ws.onopen = () =>
        ws.send(JSON.stringify({ type: 'hello', token: this.token, media: this.self.media() }));
      ws.onmessage = (e) => {
        let frame: Frame;
        try {
          frame = JSON.parse(String(e.data));
        } catch {
          return;
        }
        // Until the welcome, only welcome and error frames count; others are dropped.
        if (this.phase === 'joining') {
          if (frame.type === 'welcome') {
            // Runs before settle, so a caller whose join resolves finds the participants already
            // filled in.
            this.welcome(frame);
            settle();
          } else if (frame.type === 'error') settle(failure(String(frame.message ?? frame.error)));
          return;
        }
        this.onFrame(frame);
      };
      ws.onclose = () => {
        if (!settled) settle(failure('The call closed the connection.'));
        else this.end('dropped');
      };
    });
  }

  async leave(): Promise<void> {
    if (this.phase === 'left') return;
    // Sent before end(), which closes the socket.
    if (this.ws?.readyState === WebSocket.OPEN) this.ws.send('{"type":"leave"}');
    this.end('left');
  }

  private welcome(frame: Frame) {
    this.phase = 'joined';
    this.self.peerId = String(frame.peerId);
    addEventListener('pagehide', this.onPageHide);
    this.speakerTimer = setInterval(() => void this.pollSpeaker(), SPEAKER_POLL_MS);
    // The newcomer calls everyone already there; they wait for its offers.
    for (const peer of Array.isArray(frame.peers) ? frame.peers : []) {
      const remote = this.addRemote(peer);
      const link = this.linkTo(remote);
      // Not awaited: the join does not wait for the media connections, and a failed offer affects
      // only that peer.
      link.offer(this.self.tracks()).catch((err) => console.error('[meeting] offer failed', reason(err)));
    }
  }

  private addRemote(peer: Frame): Remote {
    const remote = new Remote(
      String(peer.peerId),
      String(peer.userId ?? ''),
      String(peer.name ?? ''),
      mediaOf(peer.media),
    );
    this.remotes.set(remote.peerId, remote);
    this.participants.joined.set(remote.peerId, remote);
    return remote;
  }

  private linkTo(remote: Remote): Link {
    const link = new Link(remote.peerId, (data) =>
      this.sendFrame({ type: 'signal', to: remote.peerId, data }),
    );
    remote.link = link;
    // The answering side's local description is an answer, so only the offering side restarts and
    // the two do not send crossing offers.
    link.pc.onconnectionstatechange = () => {
      // A connection whose network path broke is tried again from the side that offered.
      if (
        link.pc.connectionState === 'failed' &&
        link.slots.length &&
        link.pc.localDescription?.type === 'offer'
      )
        link.offer(this.self.tracks(), true).catch(() => {});
    };
    return link;
  }

  private onFrame(frame: Frame) {
    switch (frame.type) {
      case 'peer-joined': {
        // No link is made yet; it is created when the newcomer's offer arrives.
        const remote = this.addRemote(frame.peer ?? {});
        this.events.emit('participant-joined', remote);
        return;
      }
      case 'peer-left': {
        const remote = this.remotes.get(String(frame.peerId));
        if (!remote) return;
        // Removed from both maps before the event, so listeners see the list without the one who
        // left.
        this.remotes.delete(remote.peerId);
        this.participants.joined.delete(remote.peerId);
        remote.link?.close();
        this.events.emit('participant-left', remote);
        if (this.speaker.peerId === remote.peerId) this.setSpeaker(null);
        return;
      }
      case 'peer-media': {
        const remote = this.remotes.get(String(frame.peerId));
        if (!remote) return;
        remote.media = mediaOf(frame.media);
        this.events.emit('participant-updated', remote);
        return;
      }
      case 'peer-level': {
        const remote = this.remotes.get(String(frame.peerId));
        const level = Number(frame.level);
        if (remote && Number.isFinite(level)) [remote.level, remote.levelAt] = [level, Date.now()];
        return;
      }
      case 'signal':
        return void this.onSignal(String(frame.from), frame.data ?? {}).catch((err) =>
          console.error('[meeting] signalling failed', reason(err)),
        );
      case 'error':
        console.error('[meeting] the call refused a frame:', frame.error);
        if (frame.error === 'not_member') this.end('failed', String(frame.message));
        return;
    }
  }

  private async onSignal(from: string, data: Frame) {
    const remote = this.remotes.get(from);
    if (!remote) return;
    if (data.sdp?.type === 'offer') {
      // A restart offer reuses the existing link; only the first one creates it.
      const link = remote.link ?? this.linkTo(remote);
      await link.answer(data.sdp, () => this.self.tracks());
      // The receiver tracks become available with the description, so listeners are told to read
      // them again.
      this.events.emit('participant-updated', remote);
    } else if (data.sdp?.type === 'answer') {
      await remote.link?.accept(data.sdp);
      this.events.emit('participant-updated', remote);
    } else if (data.candidate && remote.link) {
      await remote.link.candidate(data.candidate).catch(() => {});
    }
  }

  /** Sends the local tracks to every peer and tells the room the media state. */
  private async publish() {
    if (this.phase !== 'joined') return;
    const tracks = this.self.tracks();
    // Tracks are swapped before the flags are announced, so peers hear that media is on once it is
    // being sent.
    await Promise.all([...this.remotes.values()].map((r) => r.link?.sendTracks(tracks)));
    this.sendFrame({ type: 'media', media: this.self.media() });
  }

  private sendFrame(frame: Frame) {
    // Frames are dropped, not queued, while the socket is not open.
    if (this.ws?.readyState === WebSocket.OPEN) this.ws.send(JSON.stringify(frame));
  }

  /**
   * Each side measures its own microphone (a received track's level is only known where it is
   * played out) and announces it while speaking, and once when it falls silent; the loudest
   * recent announcement is the active speaker.
   */
  private async pollSpeaker() {
    // Every link sends the same microphone track, so the first one with slots will do. With no
    // such link the level is 0.
    const link = [...this.remotes.values()].find((r) => r.link?.slots.length)?.link;
    const level = this.self.audioEnabled && link ? await link.sentLevel().catch(() => 0) : 0;
    // The call may have ended while the statistics were read.
    if (this.phase !== 'joined') return;
    const speaking = level >= SPEAKING_LEVEL;
    // A level of 0.037 is sent as 0.04; if the next poll reads 0.01, a single 0 follows, and after
    // that nothing until speech returns.
    if (speaking || this.speaking)
      this.sendFrame({ type: 'level', level: speaking ? Math.round(level * 100) / 100 : 0 });
    this.speaking = speaking;
    const now = Date.now();
    let loudest: Remote | null = null;
    for (const r of this.remotes.values()) {
      // An announcement counts for three polls, 1200 ms, so a peer whose frames stop coming does
      // not stay the speaker.
      const recent = r.media.audio && r.level >= SPEAKING_LEVEL && now - r.levelAt < SPEAKER_POLL_MS * 3;
      if (recent && (!loudest || r.level > loudest.level)) loudest = r;
    }
    // Only remote participants compete, and on a tie the earlier one in the map wins. Once nobody
    // is recent, the speaker is cleared when more than 1500 ms have passed since heardAt.
    if (loudest) {
      this.speaker.heardAt = now;
      if (loudest.peerId !== this.speaker.peerId) this.setSpeaker(loudest.peerId);
    } else if (this.speaker.peerId && now - this.speaker.heardAt > SPEAKER_HOLD_MS) this.setSpeaker(null);
  }

  private setSpeaker(peerId: string | null) {
    this.speaker.peerId = peerId;
    this.events.emit('active-speaker', { peerId });
  }

  /** Ends the call once: every local track stops (camera and microphone are released). */
  private end(why: MeetingEvents['room-left']['reason'], message?: string) {
    if (this.phase === 'left') return;
    // Set first, because the steps below can lead back into end(), which must then return at once.
    this.phase = 'left';
    removeEventListener('pagehide', this.onPageHide);
    if (this.speakerTimer) clearInterval(this.speakerTimer);
    const ws = this.ws;
    this.ws = null;
    if (ws) {
      // Handlers are removed before closing, so the socket's own close event is not handled as a
      // dropped call.
      ws.onclose = ws.onmessage = ws.onopen = null;
      if (ws.readyState === WebSocket.OPEN || ws.readyState === WebSocket.CONNECTING) ws.close(1000);
    }
    for (const remote of this.remotes.values()) remote.link?.close();
    this.remotes.clear();
    this.participants.joined.clear();
    this.self.stopAll();
    // If join() is still waiting, this rejects it. Its settle calls end() again, which returns
    // because the phase is already left, so room-left is emitted once, with the reason given here.
    this.abortJoin?.(failure('The call was left before it was joined.'));
    // Emitted last, when the maps are empty and the devices have stopped.
    this.events.emit('room-left', message ? { reason: why, message } : { reason: why });
  }
}

async function init(options: MeetingInitOptions): Promise<Meeting> {
  if (typeof RTCPeerConnection !== 'function') throw failure('Calls are not available in this browser.');
  // Rejects a missing options object too, before the fields below are read.
  const claims = readCredential(options?.authToken);
  const name = typeof options.name === 'string' && options.name.trim() ? options.name.trim() : claims.name;
  const call = new Call(options.authToken, claims, name);
  try {
    if (options.defaults?.audio) call.self.mic = await openTrack('audio', undefined);
    if (options.defaults?.video) call.self.cam = await openTrack('video', undefined);
  } catch (err) {
    // If the microphone opened but the camera failed, the microphone is released before the error
    // is passed on.
    call.self.stopAll();
    throw err;
  }
  return call;
}

const api: TarnMeetingApi = { init };
window.TarnMeeting = api;
