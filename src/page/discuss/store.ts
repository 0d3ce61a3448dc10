/**
 * The view's store of discuss threads (one per room chat, one for the app channel) and the one
 * road of a discuss message into the room: uploads of the staged files, mentions, an optional
 * work-object ref, and a `discuss-send` whose echo is the delivery confirmation. The host taking
 * the frame proves nothing (a room that goes down may never store it), so a message stays in its
 * composer, shown as sending, until the echo comes. A message the room could not take, or whose
 * echo did not come within a few seconds or before the room's socket was back, stays there with a
 * "Not sent" line and a retry, under the same message id, so a retry can never post it twice.
 *
 * Usage (inside the room client):
 *   const d = createDiscuss(room);
 *   d.applyFrame({ type: 'discuss', chatId: '#app', seq: 4, msg });
 *   await d.dispatch({ chatId: '#app', input, btn, files, clearFiles });
 */
import { el } from '../core/dom.ts';
import { ask, tarn } from '../core/tarn.ts';
import type { Room } from '../room/room-client.ts';
import { CHANNEL_ID } from '../workspace/helpers.ts';
import { collectMentions, type Person } from './identity.ts';

export const FILE_LIMIT_BYTES = 104_857_600;

export type DiscussEntry = { seq: number; msg: any };
export type DiscussThread = {
  messages: DiscussEntry[];
  loaded: boolean;
  more: boolean;
  /** The room does not hold this chat (not shared, or not published yet): there is no thread to page. */
  refused?: boolean;
};
export type StagedFile = { name: string; size: number; arrayBuffer(): Promise<ArrayBuffer> };
export type Attachment = { key: string; name: string; size: number; isImage: boolean };
export type WorkRef = { kind: string; id?: string; snapshot?: Record<string, unknown> };

export type DispatchRequest = {
  chatId: string;
  input?: HTMLTextAreaElement | HTMLInputElement | null;
  btn?: HTMLButtonElement | null;
  files?: StagedFile[];
  clearFiles?: () => void;
  ref?: WorkRef;
  /** What the "Not sent" line's Retry does; sending the same request again when absent. */
  retry?: () => void;
};

export type EchoOutcome = 'echoed' | 'lost' | 'refused';
export type EchoWait = { outcome: Promise<EchoOutcome>; forget(): void };

/** How a redraw places the list: at the bottom, or with one row at the top. */
export type PaneOpts = { stick?: boolean; anchorSeq?: number };

/** What the discuss features share inside one view: the store, the sender and the redraw hooks. */
export type Discuss = {
  room: Room;
  thread(id: string): DiscussThread;
  members(): Person[];
  /** Sends one frame into the room; a frame the host cannot pass on re-attaches the room. */
  sendFrame(frame: Record<string, unknown>): Promise<boolean>;
  dispatch(req: DispatchRequest): Promise<boolean>;
  /**
   * Waits for the room's echo of a message about to be handed to it: "echoed", "lost" or
   * "refused". Asked before the frame leaves, since an echo may come before the host's answer;
   * `forget` ends the wait of a frame the host could not pass on.
   */
  expectEcho(msgId: string, chatId: string, text: string): EchoWait;
  applyFrame(frame: any): void;
  /** The room refused a request about one thread (an `error` frame naming `chatId`). */
  applyRefusal(frame: any): void;
  /** A chat's card came from the room: a thread it refused before is paged in again. */
  onChatMeta(chatId: string): void;
  onSnapshot(frame: any): void;
  /** The room's status moved: a channel still waiting for its first page says whether the room is down. */
  onStatus(): void;
  /** Filled by the Talk panel and the channel. */
  hooks: {
    renderTalk(opts?: PaneOpts): void;
    renderTalkRail(): void;
    talkLoadActive(): void;
    talkActiveChatId(): string | null;
    renderChannelPane(opts?: PaneOpts): void;
    channelLoad(): void;
    markChannelRead(): void;
    renderChannelRow(): void;
  };
};

type Prepared = {
  text: string;
  files: StagedFile[];
  attachments: Attachment[];
  msgId: string;
  ref?: WorkRef;
};

function isWhole(n: unknown): n is number {
  return typeof n === 'number' && Number.isInteger(n);
}

/** Appends the entries whose seq is not held yet and keeps the thread in ascending seq. */
export function mergeDiscuss(thread: DiscussThread, entries: unknown): void {
  if (!Array.isArray(entries)) return;
  const held = new Set(thread.messages.map((m) => m.seq));
  let added = false;
  for (const entry of entries) {
    if (!entry || !isWhole(entry.seq) || held.has(entry.seq)) continue;
    held.add(entry.seq);
    thread.messages.push({
      seq: entry.seq,
      msg: entry.msg && typeof entry.msg === 'object' ? entry.msg : {},
    });
    added = true;
  }
  if (added) thread.messages.sort((a, b) => a.seq - b.seq);
}

export function oldestSeq(thread: DiscussThread): number {
  return thread.messages.length ? thread.messages[0].seq : 0;
}

export function newestSeq(thread: DiscussThread): number {
  return thread.messages.length ? thread.messages[thread.messages.length - 1].seq : 0;
}

function sameFiles(a: StagedFile[], b: StagedFile[]): boolean {
  return a.length === b.length && a.every((f, i) => f === b[i]);
}

/**
 * The composer's own line for a send: what went wrong with it, or, in the "sending" tone, that it
 * is on its way; made on first use.
 */
export function composerNotice(
  input: Element | null | undefined,
  message: string,
  retry?: () => void,
  tone: 'error' | 'sending' = 'error',
): void {
  const box = input?.closest('[data-discuss-composer]') ?? input?.parentElement;
  if (!box) return;
  let line = box.querySelector<HTMLElement>(':scope > .discuss-notice');
  if (!message) {
    line?.remove();
    return;
  }
  if (!line) {
    line = el('div', 'discuss-notice');
    line.setAttribute('role', 'status');
    box.prepend(line);
  }
  line.classList.toggle('sending', tone === 'sending');
  line.replaceChildren(el('span', 'discuss-notice-text', message));
  if (retry) {
    const again = el('button', 'discuss-retry', 'Retry');
    again.type = 'button';
    again.addEventListener('click', retry);
    line.append(again);
  }
}

export const NOT_SENT_TEXT = 'Not sent — the team room is reconnecting. Your message is kept here.';
export const NO_ECHO_TEXT = 'Not sent — the team room did not confirm it. Your message is kept here.';
export const CARD_NOT_SENT_TEXT = 'Chat card not sent — the team room did not confirm it.';
export const SENDING_TEXT = 'Sending…';
/** How long a message handed to the room waits for its echo before it counts as not sent. */
export const ECHO_WAIT_MS = 6000;
/** How long an echo may take before the composer says the message is on its way. */
export const SENDING_SHOW_MS = 400;
export const NOT_IN_ROOM_TEXT = 'This chat is not in the team room yet, so it has no Talk thread.';
export const NOT_IN_ROOM_SEND_TEXT =
  'Not sent — this chat is not in the team room. Your message is kept here.';
/** How many messages whose echo did not come are remembered, for an echo that comes late. */
const LOST_MAX = 20;

type Awaited = {
  chatId: string;
  text: string;
  /** The room socket it went out on: one that opened since can never carry its echo. */
  epoch: number;
  lost: boolean;
  timer: ReturnType<typeof setTimeout> | null;
  settle(outcome: EchoOutcome): void;
  /** What a late echo does once the message was already shown as not sent. */
  late?: () => void;
};

/** What of a message's text the room keeps. */
const ROOM_TEXT_MAX_CHARS = 32_000;

/** The room clips text; an echo without an id still matches a long message by its kept part. */
function sameText(sent: string, echoed: unknown): boolean {
  const got = typeof echoed === 'string' ? echoed : '';
  return (
    got === sent || (sent.length > ROOM_TEXT_MAX_CHARS && got.startsWith(sent.slice(0, ROOM_TEXT_MAX_CHARS)))
  );
}

export function createDiscuss(room: Room): Discuss {
  const { v, fns } = room;
  const state = v.state;
  const prepared = new WeakMap<object, Prepared>();
  const sending = new WeakSet<object>();
  // messages handed to the room, by id, until their echo comes (or, once lost, a late one)
  const awaited = new Map<string, Awaited>();
  let socketEpoch = 0;
  const loungeShown = () => v.activeTab === 'team';
  const readable = () => v.isFront() && document.hasFocus();

  const d: Discuss = {
    room,
    thread(id) {
      let thread = state.talk.threads.get(id) as DiscussThread | undefined;
      if (!thread) state.talk.threads.set(id, (thread = { messages: [], loaded: false, more: false }));
      return thread;
    },
    members() {
      const seen = new Set<string>();
      const list: Person[] = [];
      const add = (u: Person) => {
        if (!u?.userId || seen.has(u.userId)) return;
        seen.add(u.userId);
        list.push(u);
      };
      add(state.team.me);
      for (const meta of state.team.chats.values()) add(meta?.owner);
      return list;
    },
    async sendFrame(frame) {
      const answer = await ask(() => tarn().collab.send(v.app.appId, frame));
      if (answer?.ok === false && answer.error !== 'bridge_failed' && !v.disposed) void fns.attachCollab();
      return answer?.ok !== false;
    },
    dispatch,
    expectEcho,
    applyFrame(frame) {
      if (frame.type === 'discuss') applyLive(frame);
      else applyHistory(frame);
    },
    applyRefusal(frame) {
      const chatId = String(frame.chatId);
      const sent = frame.msgId ? awaited.get(String(frame.msgId)) : undefined;
      if (sent && !sent.lost) sent.settle('refused');
      const thread = d.thread(chatId);
      if (thread.messages.length) return;
      thread.refused = true;
      thread.more = false;
      applyHistory({ chatId, messages: [], more: false });
    },
    onChatMeta(chatId) {
      const thread = state.talk.threads.get(chatId) as DiscussThread | undefined;
      if (!thread?.refused) return;
      thread.refused = false;
      thread.loaded = false;
      if (chatId === state.wsDrill) fns.wsDrillTalkLoad?.();
      else if (chatId === d.hooks.talkActiveChatId()) {
        d.hooks.renderTalk({ stick: true });
        d.hooks.talkLoadActive();
      }
    },
    onSnapshot(frame) {
      for (const thread of state.talk.threads.values()) {
        (thread as DiscussThread).loaded = false;
        (thread as DiscussThread).refused = false;
      }
      d.hooks.talkLoadActive();
      if (isWhole(frame.channelSeq)) state.channel.seq = Math.max(state.channel.seq, frame.channelSeq);
      if (loungeShown() || state.channel.seq > channelWatermark()) d.hooks.channelLoad();
      d.hooks.renderChannelRow();
    },
    onStatus() {
      // A socket that opened is a new one: the echoes of frames handed to the old one never come.
      if (state.team.status === 'open') {
        socketEpoch += 1;
        for (const entry of [...awaited.values()])
          if (!entry.lost && entry.epoch < socketEpoch) entry.settle('lost');
      }
      if (loungeShown() && !state.wsDrill && !d.thread(CHANNEL_ID).loaded) d.hooks.renderChannelPane();
    },
    hooks: {
      renderTalk: () => {},
      renderTalkRail: () => {},
      talkLoadActive: () => {},
      talkActiveChatId: () => state.activeChatId,
      renderChannelPane: () => {},
      channelLoad: () => {},
      markChannelRead: () => {},
      renderChannelRow: () => {},
    },
  };

  function channelWatermark(): number {
    try {
      const value = Number(localStorage.getItem(`tqm.channelRead:${v.app.appId}`) ?? 0);
      return Number.isFinite(value) ? value : 0;
    } catch {
      return 0;
    }
  }

  function expectEcho(msgId: string, chatId: string, text: string): EchoWait {
    let resolve: (outcome: EchoOutcome) => void = () => {};
    const outcome = new Promise<EchoOutcome>((done) => (resolve = done));
    const entry: Awaited = {
      chatId,
      text,
      epoch: socketEpoch,
      lost: false,
      timer: null,
      settle(result) {
        if (entry.timer) clearTimeout(entry.timer);
        entry.timer = null;
        if (result === 'lost') {
          entry.lost = true;
          const lost = [...awaited].filter(([, e]) => e.lost);
          if (lost.length > LOST_MAX) awaited.delete(lost[0][0]);
        } else if (awaited.get(msgId) === entry) awaited.delete(msgId);
        resolve(result);
      },
    };
    awaited.get(msgId)?.settle('lost');
    awaited.set(msgId, entry);
    entry.timer = setTimeout(() => entry.settle('lost'), ECHO_WAIT_MS);
    return {
      outcome,
      forget() {
        if (entry.timer) clearTimeout(entry.timer);
        if (awaited.get(msgId) === entry) awaited.delete(msgId);
      },
    };
  }

  /** A message of ours the room holds: its wait ends, or, shown as not sent already, it is taken back. */
  function echoed(msgId: string): void {
    const entry = awaited.get(msgId);
    if (!entry) return;
    if (!entry.lost) return entry.settle('echoed');
    awaited.delete(msgId);
    entry.late?.();
  }

  function echoOf(chatId: string, frame: any): string | undefined {
    if (typeof frame.msgId === 'string')
      return awaited.get(frame.msgId)?.chatId === chatId ? frame.msgId : undefined;
    // a room that does not name the id: our oldest message of that thread with the same text
    if (!frame.msg || frame.msg.sender?.userId !== room.myId()) return undefined;
    for (const [msgId, entry] of awaited)
      if (entry.chatId === chatId && sameText(entry.text, frame.msg.text)) return msgId;
    return undefined;
  }

  function applyLive(frame: any): void {
    const chatId = String(frame.chatId);
    const mine = echoOf(chatId, frame);
    if (mine) echoed(mine);
    const thread = d.thread(chatId);
    const had = thread.messages.some((m) => m.seq === frame.seq);
    mergeDiscuss(thread, [{ seq: frame.seq, msg: frame.msg }]);
    if (chatId === CHANNEL_ID) {
      state.channel.seq = Math.max(state.channel.seq, frame.seq);
      if (loungeShown() && !state.wsDrill) {
        d.hooks.renderChannelPane({ stick: true });
        fns.renderWsFiles?.();
        d.hooks.markChannelRead();
      } else {
        d.hooks.renderChannelRow();
      }
      return;
    }
    if (chatId === state.wsDrill && loungeShown()) {
      fns.renderWsDrillTalk?.({ stick: true });
      if (readable()) fns.reportThreadRead?.(chatId, frame.seq);
      return;
    }
    if (loungeShown()) fns.renderWsFiles?.();
    if (chatId !== d.hooks.talkActiveChatId()) return;
    if (state.talk.open) {
      d.hooks.renderTalk({ stick: true });
      if (readable() && v.activeTab === 'chat') fns.reportThreadRead?.(chatId, frame.seq);
    } else if (!had && frame.msg?.sender?.userId !== room.myId()) {
      // a repeated frame, or the user's own message from another device, is nothing new to read
      state.talk.unread += 1;
      d.hooks.renderTalkRail();
    }
  }

  function applyHistory(frame: any): void {
    const chatId = String(frame.chatId);
    // a page after a reconnect holds the messages the room stored before its echo was lost
    for (const entry of Array.isArray(frame.messages) ? frame.messages : [])
      if (typeof entry?.msgId === 'string' && awaited.get(entry.msgId)?.chatId === chatId)
        echoed(entry.msgId);
    const thread = d.thread(chatId);
    const before = oldestSeq(thread);
    mergeDiscuss(thread, frame.messages);
    const initial = !thread.loaded;
    thread.loaded = true;
    if (frame.type === 'discuss-history') thread.refused = false;
    thread.more = !!frame.more;
    const opts: PaneOpts = initial || !before ? { stick: true } : { anchorSeq: before };
    if (chatId === CHANNEL_ID) {
      if (thread.messages.length) state.channel.seq = Math.max(state.channel.seq, newestSeq(thread));
      if (loungeShown() && !state.wsDrill) {
        d.hooks.renderChannelPane(opts);
        fns.renderWsFiles?.();
        d.hooks.markChannelRead();
      }
      d.hooks.renderChannelRow();
      return;
    }
    if (chatId === state.wsDrill && loungeShown()) {
      fns.renderWsDrillTalk?.(opts);
      return;
    }
    if (loungeShown()) fns.renderWsFiles?.();
    if (chatId === d.hooks.talkActiveChatId()) d.hooks.renderTalk(opts);
  }

  async function upload(chatId: string, files: StagedFile[]): Promise<Attachment[] | string> {
    // every size is checked before the first byte leaves, so a refused file uploads nothing
    const tooBig = files.find((f) => Number(f.size) > FILE_LIMIT_BYTES);
    if (tooBig) return `${tooBig.name} is over the 100MB limit`;
    const out: Attachment[] = [];
    for (const file of files) {
      let bytes: Uint8Array;
      try {
        bytes = new Uint8Array(await file.arrayBuffer());
      } catch {
        return `${file.name} could not be read`;
      }
      const answer = await ask(() => tarn().collab.uploadFile(v.app.appId, chatId, file.name, bytes));
      if (!answer?.ok) return String(answer?.error || 'upload failed');
      out.push({
        key: String(answer.key ?? ''),
        name: String(answer.name || file.name),
        size: Number.isFinite(Number(answer.size)) && answer.size != null ? Number(answer.size) : file.size,
        isImage: answer.isImage === true,
      });
    }
    return out;
  }

  async function dispatch(req: DispatchRequest): Promise<boolean> {
    const { chatId, input, btn, ref } = req;
    const files = (req.files ?? []).slice();
    const text = input ? input.value.trim() : '';
    if (!text && files.length === 0 && !ref) return false;
    const key = (input ?? btn ?? req) as object;
    // a second Enter while the first send is on its way would post the message twice
    if (sending.has(key)) return false;
    sending.add(key);
    try {
      return await send(req, key, text, files);
    } finally {
      sending.delete(key);
    }
  }

  async function send(
    req: DispatchRequest,
    key: object,
    text: string,
    files: StagedFile[],
  ): Promise<boolean> {
    const { chatId, input, btn, ref } = req;
    if (d.thread(chatId).refused) {
      composerNotice(input ?? btn, NOT_IN_ROOM_SEND_TEXT);
      return false;
    }
    const label = btn?.textContent ?? '';
    if (btn) {
      btn.disabled = true;
      if (files.length) btn.textContent = 'uploading…';
    }
    const restore = () => {
      if (!btn) return;
      btn.disabled = false;
      btn.textContent = label;
    };
    // A retry of a message the room did not take reuses its id and uploads: the room keys messages
    // by id, so a message can never stand twice however often it is retried.
    const earlier = prepared.get(key);
    let ready: Prepared;
    if (earlier && earlier.text === text && sameFiles(earlier.files, files) && earlier.ref === ref) {
      ready = earlier;
    } else {
      const attachments = files.length ? await upload(chatId, files) : [];
      if (typeof attachments === 'string') {
        restore();
        composerNotice(input ?? btn, attachments);
        return false;
      }
      ready = { text, files, attachments, msgId: crypto.randomUUID(), ref };
    }
    const mentions = collectMentions(text, d.members());
    const frame: Record<string, unknown> = { type: 'discuss-send', chatId, msgId: ready.msgId, text };
    if (ready.attachments.length) frame.attachments = ready.attachments;
    if (mentions.length) frame.mentions = mentions;
    if (ref) frame.ref = ref;
    const retry = req.retry ?? (() => void dispatch(req));
    const echo = d.expectEcho(ready.msgId, chatId, text);
    const sent = await d.sendFrame(frame);
    if (!sent) {
      echo.forget();
      restore();
      prepared.set(key, ready);
      composerNotice(input ?? btn, NOT_SENT_TEXT, retry);
      return false;
    }
    // The message stays the composer's until the room's echo says it is stored; the sending line
    // shows only when the echo is slow, so a live room does not flash it on every message.
    prepared.set(key, ready);
    if (input) input.readOnly = true;
    let waiting = true;
    const slow = setTimeout(() => {
      if (waiting) composerNotice(input ?? btn, SENDING_TEXT, undefined, 'sending');
    }, SENDING_SHOW_MS);
    const taken = () => {
      prepared.delete(key);
      composerNotice(input ?? btn, '');
      if (input && input.value.trim() === text) {
        input.value = '';
        input.style.height = '';
      }
      req.clearFiles?.();
    };
    const entry = awaited.get(ready.msgId);
    if (entry)
      entry.late = () => {
        if (prepared.get(key) !== ready) return;
        if (!input || input.value.trim() === text) return taken();
        // stored after all, but the text was edited since: what is left is a new message
        prepared.delete(key);
        composerNotice(input, '');
      };
    const outcome = await echo.outcome;
    waiting = false;
    clearTimeout(slow);
    if (input) input.readOnly = false;
    restore();
    if (outcome === 'echoed') {
      taken();
      return true;
    }
    if (outcome === 'refused') {
      prepared.delete(key);
      composerNotice(input ?? btn, NOT_IN_ROOM_SEND_TEXT);
    } else composerNotice(input ?? btn, NO_ECHO_TEXT, retry);
    return false;
  }

  return d;
}
