/**
 * The view's store of discuss threads (one per room chat, one for the app channel) and the one
 * road of a discuss message into the room: uploads of the staged files, mentions, an optional
 * work-object ref, and a `discuss-send` whose echo is the delivery confirmation. A message the
 * room could not take stays in its composer with a "Not sent" line and a retry, under the same
 * message id, so a retry can never post it twice.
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

/** The composer's own line for what went wrong with a send; made on first use. */
export function composerNotice(input: Element | null | undefined, message: string, retry?: () => void): void {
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
  line.replaceChildren(el('span', 'discuss-notice-text', message));
  if (retry) {
    const again = el('button', 'discuss-retry', 'Retry');
    again.type = 'button';
    again.addEventListener('click', retry);
    line.append(again);
  }
}

export const NOT_SENT_TEXT = 'Not sent — the team room is reconnecting. Your message is kept here.';
export const NOT_IN_ROOM_TEXT = 'This chat is not in the team room yet, so it has no Talk thread.';
export const NOT_IN_ROOM_SEND_TEXT =
  'Not sent — this chat is not in the team room. Your message is kept here.';
/** How many sent messages are remembered until the room could refuse them. */
const AWAITED_MAX = 20;

export function createDiscuss(room: Room): Discuss {
  const { v, fns } = room;
  const state = v.state;
  const prepared = new WeakMap<object, Prepared>();
  const sending = new WeakSet<object>();
  // messages handed to the room, by id, until it could refuse them: a refusal puts the text back
  const awaited = new Map<string, { input: DispatchRequest['input']; text: string }>();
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
    applyFrame(frame) {
      if (frame.type === 'discuss') applyLive(frame);
      else applyHistory(frame);
    },
    applyRefusal(frame) {
      const chatId = String(frame.chatId);
      const sent = frame.msgId ? awaited.get(String(frame.msgId)) : undefined;
      if (sent) {
        awaited.delete(String(frame.msgId));
        if (sent.input && !sent.input.value.trim()) sent.input.value = sent.text;
        composerNotice(sent.input, NOT_IN_ROOM_SEND_TEXT);
      }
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

  function applyLive(frame: any): void {
    const chatId = String(frame.chatId);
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
    const sent = await d.sendFrame(frame);
    restore();
    if (!sent) {
      prepared.set(key, ready);
      composerNotice(input ?? btn, NOT_SENT_TEXT, req.retry ?? (() => void dispatch(req)));
      return false;
    }
    prepared.delete(key);
    awaited.set(ready.msgId, { input, text });
    if (awaited.size > AWAITED_MAX) awaited.delete(awaited.keys().next().value!);
    composerNotice(input ?? btn, '');
    if (input && input.value.trim() === text) {
      input.value = '';
      input.style.height = '';
    }
    req.clearFiles?.();
    return true;
  }

  return d;
}
