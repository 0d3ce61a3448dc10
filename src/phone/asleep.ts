// The mode for a sleeping desktop: with the standing device credential the phone trades, per app,
// a room credential at the platform's runtime, reads chats and transcripts from the team room
// itself and leaves messages in the room's mailbox. The bridge stays the primary road: the mode
// polls it and gives way as soon as the desktop answers.
import { api, deviceName, DEVCRED_KEY, readStored, writeStored } from './api.ts';
import { $, button, centered, computer, el, list, listRow, screen, spinner } from './dom.ts';
import { timeAgo } from '../shared/time-ago.ts';
import { growInput, msgNode } from './chats.ts';
import { providerName, setTop, state } from './state.ts';
import { oneLine } from '../shared/one-line.ts';

/**
 * The stored device credential is reused for 24 hours. At 23 hours refreshDeviceCredential returns
 * without a request, and at 25 hours it asks the desktop for a new one.
 */
const DEVCRED_MAX_AGE_MS = 86_400_000;
const BRIDGE_POLL_MS = 45_000;
const ROOM_PING_MS = 30_000;
const ROOM_REOPEN_MS = 8_000;
const DEFAULT_EXPIRES_S = 900;
/**
 * Taken off a room credential's lifetime, so a cached token stops being used a minute before it
 * runs out.
 */
const EXPIRY_MARGIN_S = 60;

const asleepBanner = (): string =>
  `☾ ${computer().YourComputer} is asleep — live view from the cloud. Messages you send queue until it wakes.`;

type DeviceCredential = {
  deviceJwt: string;
  runtimeBase: string;
  me?: { userId?: string; email?: string };
  apps?: { appId: string; name?: string }[];
  /**
   * Stamped by this phone when the credential is stored, not by the desktop.
   * refreshDeviceCredential measures the age from it.
   */
  at: number;
};
/**
 * Here exp is in epoch milliseconds on the phone's clock, with the margin already subtracted, so
 * callers compare it with Date.now() directly.
 */
type RoomCredential = { attachUrl: string; messageUrl: string; token: string; exp: number };
/**
 * One transcript entry. seq orders the messages of a chat and serves as the resume point when
 * subscribing.
 */
type Held = { seq: number; msg: any };
type Pending = { msgId: string; chatId: string; text: string; status: string };

/**
 * Shared state of the whole mode. A non-null bridgeTimer is what marks the mode as on, ws is the
 * one current room socket, and app and chat are compared by identity after each wait to notice
 * that the user has moved on.
 */
const mode = {
  app: null as { appId: string; name?: string } | null,
  ws: null as WebSocket | null,
  tokens: new Map<string, RoomCredential>(),
  chats: new Map<string, any>(),
  transcripts: new Map<string, { messages: Held[]; loaded: boolean }>(),
  chat: null as any,
  pending: new Map<string, Pending>(),
  bridgeTimer: null as ReturnType<typeof setInterval> | null,
  ping: null as ReturnType<typeof setInterval> | null,
};

let bridgeBack: (data: any) => void = () => {};
let bridgeRefused: () => void = () => {};

/** A refusal's words for the user: its message, else its code. */
const reason = (data: any): string =>
  typeof data?.message === 'string' && data.message !== ''
    ? data.message
    : typeof data?.error === 'string'
      ? data.error
      : '';

/** Timers a test may shorten before the page loads (the real ones otherwise). */
const timers = (): { bridgePollMs?: number } => (globalThis as any).__tqPhoneTimers ?? {};

/**
 * What runs when a bridge poll gets the desktop's state again (entering the app), and when the
 * desktop answers but no longer knows this phone (start-up sorts out which screen that is).
 */
export function setOnBridgeBack(back: (data: any) => void, refused: () => void): void {
  bridgeBack = back;
  bridgeRefused = refused;
}

/**
 * Missing, unparsable or incomplete stored data all give null. The empty-string fallback makes
 * JSON.parse throw, which lands in the same catch, so callers have a single "no credential" case
 * to handle.
 */
function storedCredential(): DeviceCredential | null {
  try {
    const value = JSON.parse(readStored(DEVCRED_KEY) ?? '');
    return value && typeof value.deviceJwt === 'string' && typeof value.runtimeBase === 'string'
      ? value
      : null;
  } catch {
    return null;
  }
}

export const hasDeviceCredential = (): boolean => storedCredential() !== null;
export const isOfflineModeOn = (): boolean => mode.bridgeTimer !== null;

/**
 * Replaces the stored credential only on a 200 answer that carries a deviceJwt. On any other
 * answer the old one stays, so a phone that cannot reach the desktop keeps what it has.
 */
export async function refreshDeviceCredential(now: number = Date.now()): Promise<void> {
  const held = storedCredential();
  // If the stored time is not a number the subtraction gives NaN, the comparison is false, and a
  // new credential is requested.
  if (held && now - Number(held.at) < DEVCRED_MAX_AGE_MS) return;
  const answer = await api(`device-credential?name=${encodeURIComponent(deviceName())}`);
  if (answer.status === 200 && typeof answer.data.deviceJwt === 'string') {
    writeStored(DEVCRED_KEY, JSON.stringify({ ...answer.data, at: Date.now() }));
  }
}

export function enterOfflineMode(): void {
  // A second interval would overwrite the first handle, and the first could then no longer be
  // cleared.
  if (isOfflineModeOn()) return;
  mode.bridgeTimer = setInterval(async () => {
    const answer = await api('state');
    // This branch leaves the poll running; ending the mode is up to the registered callback.
    // Statuses other than 200, 401 and 403 change nothing, and the next tick tries again.
    if (answer.status === 200) bridgeBack(answer.data);
    else if (answer.status === 401 || answer.status === 403) {
      // The timer and the room are shut down first, so neither is still active when the refusal
      // callback chooses another screen.
      exitOfflineMode();
      bridgeRefused();
    }
  }, timers().bridgePollMs ?? BRIDGE_POLL_MS);
  renderOfflineApps();
}

/**
 * Can be called with no room open, since each part tolerates null.
 */
function closeRoom(): void {
  if (mode.ping) clearInterval(mode.ping);
  mode.ping = null;
  const ws = mode.ws;
  // The field is cleared before close() because the socket's onclose handler compares itself with
  // mode.ws. Finding a mismatch, it treats the close as intended and does not schedule a
  // reconnect.
  mode.ws = null;
  ws?.close();
}

/**
 * Room tokens, chats and pending messages are kept. Only the timers and the socket end here.
 */
export function exitOfflineMode(): void {
  if (mode.bridgeTimer) clearInterval(mode.bridgeTimer);
  mode.bridgeTimer = null;
  closeRoom();
}

/**
 * Late answers and reconnect timers check this before acting, so a new screen belonging to this
 * mode has to be added to the list.
 */
const isAsleepView = (): boolean => ['offapps', 'offchats', 'offchat'].includes(state.view);

function banner(): HTMLElement {
  return el('div', 'asleep-banner', asleepBanner());
}

/**
 * One step up: a chat returns to its app's chat list and keeps the room open, while the chat list
 * returns to the apps, which closes the room.
 */
export function offlineBack(): void {
  if (state.view === 'offchat' && mode.app) renderOfflineChats();
  else renderOfflineApps();
}

// ---- app list ----

function renderOfflineApps(): void {
  state.view = 'offapps';
  // Clearing the app also cancels an openOfflineApp that is still waiting for its token, because
  // its identity check then fails.
  mode.app = null;
  mode.chat = null;
  closeRoom();
  setTop('Your apps');
  const column = list();
  column.append(banner());
  // The app list comes from the stored credential, so this screen needs no network.
  const apps = storedCredential()?.apps ?? [];
  if (apps.length === 0)
    column.append(
      el('p', 'empty', `No apps known yet — connect once while ${computer().yourComputer} is awake.`),
    );
  for (const app of apps) {
    column.append(
      listRow({ id: app.appId, title: app.name || app.appId, onTap: () => void openOfflineApp(app) }),
    );
  }
  screen().replaceChildren(column);
}

// ---- room credential and socket ----

/** Remote services only over TLS; the local platform's loopback services in the clear. */
export function allowedServiceUrl(address: string, secure: string[]): boolean {
  try {
    const url = new URL(address);
    if (secure.includes(url.protocol)) return true;
    // URL.hostname keeps the square brackets around an IPv6 address, so the pattern needs them
    // too.
    const loopback = /^(127\.\d+\.\d+\.\d+|localhost|\[::1\])$/.test(url.hostname);
    return loopback && (url.protocol === 'http:' || url.protocol === 'ws:');
  } catch {
    return false;
  }
}

/**
 * Returns the app's cached credential while it is valid and otherwise trades the device credential
 * for a new one. Every failure is thrown as an Error whose message the callers show to the user.
 */
async function offToken(appId: string): Promise<RoomCredential> {
  const cached = mode.tokens.get(appId);
  if (cached && cached.exp > Date.now()) return cached;
  const cred = storedCredential();
  if (!cred) throw new Error('no device credential');
  // Trailing slashes are removed so that a base ending in "/" does not produce a double slash in
  // the path.
  const address = `${cred.runtimeBase.replace(/\/+$/, '')}/device/collab-token`;
  // Checked before the request because the device credential travels in its Authorization header.
  if (!allowedServiceUrl(address, ['https:'])) throw new Error('the platform address is not secure');
  let res: Response;
  try {
    res = await fetch(address, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${cred.deviceJwt}` },
      body: JSON.stringify({ appId }),
      cache: 'no-store',
    });
  } catch {
    // The 0 stands where an HTTP status would be: the request got no response at all.
    throw new Error('token failed (0)');
  }
  // A body that is not JSON becomes an empty object, so the error below can still report the
  // status.
  const data: any = await res.json().catch(() => ({}));
  if (!res.ok || typeof data?.attachUrl !== 'string') {
    throw new Error(reason(data) || `token failed (${res.status})`);
  }
  // Both addresses are checked before anything is cached, so openOfflineApp and sendOfflineMessage
  // can use them without a check of their own.
  if (!allowedServiceUrl(data.attachUrl, ['wss:']) || !allowedServiceUrl(data.messageUrl, ['https:'])) {
    throw new Error('the team room address is not secure');
  }
  const seconds = Number(data.expiresIn);
  // An expiresIn of 300 gives 300 - 60 = 240 seconds of use. A missing, zero or negative value
  // falls back to 900, which gives 840.
  const life = (Number.isFinite(seconds) && seconds > 0 ? seconds : DEFAULT_EXPIRES_S) - EXPIRY_MARGIN_S;
  const credential = {
    attachUrl: data.attachUrl,
    messageUrl: data.messageUrl,
    token: data.token,
    exp: Date.now() + life * 1000,
  };
  mode.tokens.set(appId, credential);
  return credential;
}

/**
 * Opens an app's room: gets a credential, connects the socket and draws the list. It also serves
 * as the reconnect path, so an expired token is renewed along the way.
 */
async function openOfflineApp(app: { appId: string; name?: string }): Promise<void> {
  state.view = 'offchats';
  mode.app = app;
  mode.chat = null;
  // Chats and transcripts belong to one room and are dropped. mode.pending is kept; its entries
  // carry a chatId and are filtered by it when drawn.
  mode.chats.clear();
  mode.transcripts.clear();
  setTop(app.name || 'App', { back: true });
  centered([spinner()]);
  let credential: RoomCredential;
  try {
    credential = await offToken(app.appId);
  } catch (err) {
    // The error is shown only if the user is still waiting on this app's list; otherwise it would
    // replace a screen they have since opened.
    if (mode.app === app && state.view === 'offchats') {
      centered([el('h2', 'status-title', 'Unavailable'), el('p', 'status-text', (err as Error).message)]);
    }
    return;
  }
  // The user may have left while the token was being fetched. App objects are parsed anew each
  // time the app list is drawn, so this comparison also tells apart two openings of the same app.
  if (mode.app !== app || !isAsleepView()) return;
  // Ends any earlier socket and its ping timer before their handles are overwritten below.
  closeRoom();
  const ws = new WebSocket(credential.attachUrl);
  mode.ws = ws;
  mode.ping = setInterval(() => {
    // WebSocket.send throws while the socket is still connecting, hence the state check.
    if (ws.readyState === WebSocket.OPEN) ws.send(JSON.stringify({ type: 'ping' }));
  }, ROOM_PING_MS);
  ws.onmessage = (message) => {
    let frame: any;
    try {
      frame = JSON.parse(String(message.data));
    } catch {
      return;
    }
    // Frames still arriving from a socket that has been replaced are ignored, so they cannot mix
    // another room's chats into this one.
    if (mode.ws === ws && frame && typeof frame === 'object') onRoomFrame(frame);
  };
  ws.onclose = () => {
    // Only an unexpected close of the current socket gets past this line. closeRoom has already
    // cleared mode.ws for the intended ones.
    if (mode.ws !== ws || !isAsleepView()) return;
    mode.ws = null;
    if (mode.ping) clearInterval(mode.ping);
    mode.ping = null;
    setTimeout(() => {
      // Checked again after the delay, because within those eight seconds the user may have left
      // the mode, picked another app or already reconnected.
      if (isAsleepView() && mode.ws === null && mode.app === app) void openOfflineApp(app);
    }, ROOM_REOPEN_MS);
  };
  // The chat map was just cleared, so this first drawing is empty. The room's snapshot frame fills
  // it in and draws again.
  renderOfflineChats();
}

/**
 * Relies on merge keeping the messages sorted, so the last one has the highest number. Nothing
 * held gives 0, which asks for the chat from its start.
 */
function highestSeq(chatId: string): number {
  const held = mode.transcripts.get(chatId)?.messages ?? [];
  return held.length > 0 ? held[held.length - 1].seq : 0;
}

/**
 * Adds messages by seq, so overlapping deliveries are harmless: with 1, 2, 3 held, receiving 3, 5,
 * 4 leaves 1 to 5 once each. The copy already held wins. A chat gets its entry even when items is
 * empty, which the transcript frame depends on.
 */
function merge(chatId: string, items: Held[]): void {
  let t = mode.transcripts.get(chatId);
  if (!t) mode.transcripts.set(chatId, (t = { messages: [], loaded: false }));
  const seen = new Set(t.messages.map((m) => m.seq));
  for (const item of items) {
    if (!item || typeof item.seq !== 'number' || seen.has(item.seq)) continue;
    seen.add(item.seq);
    t.messages.push({ seq: item.seq, msg: item.msg });
  }
  t.messages.sort((a, b) => a.seq - b.seq);
}

const chatOpen = (chatId: string): boolean => state.view === 'offchat' && mode.chat?.chatId === chatId;

function onRoomFrame(frame: any): void {
  switch (frame.type) {
    case 'snapshot':
      // A snapshot is the full list, so chats absent from it have to disappear.
      mode.chats.clear();
      for (const chat of Array.isArray(frame.chats) ? frame.chats : [])
        if (chat?.chatId) mode.chats.set(chat.chatId, chat);
      for (const item of Array.isArray(frame.inbox) ? frame.inbox : []) {
        // Restores messages that are queued in the room but unknown here, for example after a page
        // reload. Entries already held are not overwritten.
        if (item?.status === 'pending' && item.msgId && !mode.pending.has(item.msgId)) {
          mode.pending.set(item.msgId, {
            msgId: item.msgId,
            chatId: item.chatId,
            text: String(item.text ?? ''),
            status: 'pending',
          });
        }
      }
      if (state.view === 'offchats') renderOfflineChats();
      if (state.view === 'offchat') {
        renderOfflineQueue();
        // Subscribes again for the open chat. This also covers a chat opened before the socket was
        // ready, when subOfflineChat could send nothing.
        subOfflineChat();
      }
      return;
    case 'meta':
      if (frame.chat?.chatId) mode.chats.set(frame.chat.chatId, frame.chat);
      if (state.view === 'offchats') renderOfflineChats();
      return;
    case 'gone':
      mode.chats.delete(frame.chatId);
      if (state.view === 'offchats') renderOfflineChats();
      if (chatOpen(frame.chatId)) renderOfflineChats();
      return;
    case 'transcript': {
      merge(frame.chatId, Array.isArray(frame.messages) ? frame.messages : []);
      // merge has just created the entry if it was missing, so the lookup cannot fail. The flag
      // turns "Loading…" into a transcript, even an empty one.
      (mode.transcripts.get(frame.chatId) as { loaded: boolean }).loaded = true;
      // Long transcripts arrive in pages: while the room reports more, the next page is requested
      // from the highest number held.
      if (frame.more && mode.ws?.readyState === WebSocket.OPEN) {
        mode.ws.send(
          JSON.stringify({ type: 'sub', chatId: frame.chatId, afterSeq: highestSeq(frame.chatId) }),
        );
      }
      if (chatOpen(frame.chatId)) renderOfflineTranscript();
      return;
    }
    case 'msg':
      // Live messages are dropped for a chat never subscribed to. Storing number 50 alone would
      // make highestSeq return 50, and a later subscription would then skip 1 to 49.
      if (!mode.transcripts.has(frame.chatId)) return;
      merge(frame.chatId, [{ seq: frame.seq, msg: frame.msg }]);
      if (chatOpen(frame.chatId)) renderOfflineTranscript();
      return;
    case 'inbox-status': {
      const item = mode.pending.get(frame.msgId);
      // Only the status changes here; renderOfflineQueue removes entries that are no longer
      // pending.
      if (item) item.status = String(frame.status ?? item.status);
      if (state.view === 'offchat') renderOfflineQueue();
      return;
    }
  }
}

// ---- chat list and chat ----

function renderOfflineChats(): void {
  const app = mode.app;
  // Without an app there is no room to list, so the app list is shown instead.
  if (!app) return renderOfflineApps();
  state.view = 'offchats';
  mode.chat = null;
  setTop(app.name || 'App', { back: true });
  const me = storedCredential()?.me?.userId;
  const column = list();
  column.append(banner());
  const chats = [...mode.chats.values()]
    .filter((c) => !c.archived)
    .sort((a, b) => (Number(b.updatedAt) || 0) - (Number(a.updatedAt) || 0));
  if (chats.length === 0) column.append(el('p', 'empty', 'No chats here yet.'));
  for (const chat of chats) {
    const owner = chat.owner;
    // Only teammates' chats get an owner prefix, made of the part of the email before the @, or
    // "teammate" if there is no email.
    const theirs = owner && owner.userId && owner.userId !== me;
    const who = theirs ? (owner.email ? String(owner.email).split('@')[0] : 'teammate') + ' · ' : '';
    column.append(
      listRow({
        id: chat.chatId,
        title: oneLine(chat.title, 'New chat'),
        subtitle: who + providerName(chat.provider),
        running: Boolean(chat.running),
        time: timeAgo(Number(chat.updatedAt) || null),
        onTap: () => openOfflineChat(chat),
      }),
    );
  }
  screen().replaceChildren(column);
}

/**
 * The new elements must be on the page before the render calls at the end, because those find them
 * by id. The ids match the ones the live chat screen uses, and replaceChildren removes the
 * previous screen's elements.
 */
function openOfflineChat(chat: any): void {
  mode.chat = chat;
  state.view = 'offchat';
  setTop(oneLine(chat.title, 'Chat'), { back: true });
  const wrap = el('div', 'chat-wrap');
  wrap.id = 'chat-wrap';
  const transcript = el('div', 'transcript');
  transcript.id = 'transcript';
  const queue = el('div', 'off-queue');
  queue.id = 'off-queue';
  const row = el('div', 'composer');
  row.id = 'composer';
  const input = el('textarea', 'input');
  input.id = 'input';
  input.rows = 1;
  input.placeholder = 'Leave a message';
  input.setAttribute('aria-label', 'Message');
  input.addEventListener('input', () => growInput(input));
  const send = button('↑', () => void sendOfflineMessage(), 'round send');
  send.id = 'send';
  send.setAttribute('aria-label', 'Send');
  row.append(input, send);
  const area = el('div', 'composer-area');
  area.append(queue, row);
  wrap.append(transcript, area);
  screen().replaceChildren(wrap);
  renderOfflineTranscript();
  renderOfflineQueue();
  subOfflineChat();
}

/**
 * Does nothing while the socket is not open; the next snapshot frame calls it again.
 */
function subOfflineChat(): void {
  const chat = mode.chat;
  if (!chat || mode.ws?.readyState !== WebSocket.OPEN) return;
  mode.ws.send(JSON.stringify({ type: 'sub', chatId: chat.chatId, afterSeq: highestSeq(chat.chatId) }));
}

function renderOfflineTranscript(): void {
  const t = $('#transcript') as HTMLElement | null;
  if (!t || !mode.chat) return;
  const held = mode.transcripts.get(mode.chat.chatId);
  // An absent or unloaded transcript shows "Loading…", which keeps it distinct from a loaded chat
  // with no messages.
  if (!held?.loaded) return void t.replaceChildren(el('p', 'empty', 'Loading…'));
  t.replaceChildren(...held.messages.map((m) => msgNode(m.msg ?? {})));
  t.scrollTop = t.scrollHeight;
}

function renderOfflineQueue(): void {
  const queue = $('#off-queue') as HTMLElement | null;
  if (!queue || !mode.chat) return;
  queue.replaceChildren();
  for (const item of [...mode.pending.values()]) {
    if (item.chatId !== mode.chat.chatId) continue;
    // Finished entries are removed while drawing, so those of other chats stay in the map until
    // their own chat is drawn.
    if (item.status !== 'pending') {
      mode.pending.delete(item.msgId);
      continue;
    }
    const row = el('div', 'queued');
    row.append(
      el('div', 'queued-text', `» ${item.text}`),
      el('div', 'queued-sub', `queued — runs when ${computer().yourComputer} wakes`),
    );
    queue.append(row);
  }
}

async function sendOfflineMessage(): Promise<void> {
  const input = $('#input') as HTMLTextAreaElement | null;
  const chat = mode.chat;
  const app = mode.app;
  if (!input || !chat || !app) return;
  const text = input.value.trim();
  if (text === '') return;
  // Emptied before the first wait, so a second tap on send finds no text and does not queue the
  // message twice.
  input.value = '';
  growInput(input);
  try {
    const credential = await offToken(app.appId);
    let res: Response;
    try {
      res = await fetch(credential.messageUrl, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${credential.token}` },
        body: JSON.stringify({ chatId: chat.chatId, text }),
        cache: 'no-store',
      });
    } catch {
      throw new Error('send failed (0)');
    }
    const data: any = await res.json().catch(() => ({}));
    if (!res.ok || typeof data?.msgId !== 'string') {
      throw new Error(reason(data) || `send failed (${res.status})`);
    }
    // Stored under the room's own msgId, so a later snapshot listing the same message does not add
    // it again and an inbox-status frame can find it.
    mode.pending.set(data.msgId, { msgId: data.msgId, chatId: chat.chatId, text, status: 'pending' });
    if (mode.chat === chat) renderOfflineQueue();
  } catch (err) {
    alert(`Could not queue the message: ${(err as Error).message}`);
    // The text goes back where it was, unless the user has typed something new meanwhile.
    if (mode.chat === chat && input.isConnected && input.value.trim() === '') {
      input.value = text;
      growInput(input);
    }
  }
}
