// The chat list and the chat screen of one app: the provider choice of a new chat, the model
// row, sending (a running Claude turn takes the message as a steer) and the live view of a run.
import { api } from './api.ts';
import { $, button, centered, computer, el, list, listRow, screen, spinner } from './dom.ts';
import { timeAgo } from '../shared/time-ago.ts';
import { oneLine } from '../shared/one-line.ts';
import {
  isChatRunning,
  providerName,
  runningSet,
  setTop,
  state,
  takeRunning,
  type PhoneApp,
} from './state.ts';

const CHATS_REFRESH_MS = 60_000;
/**
 * Shorter runs end without a "Done in" line.
 */
const DONE_LINE_MIN_MS = 1_500;
const PREVIEW_CHARS = 60;
const INPUT_MAX_PX = 140;

let listTimer: ReturnType<typeof setInterval> | null = null;
/** chat id → the text sent and not yet seen back as the desktop's "user" event. */
const unsent = new Map<string, string>();

type Message = { role: string; text?: string; ts?: number; from?: { email?: string; userId?: string } };

/**
 * Clearing the handle as well makes repeated calls harmless.
 */
function stopListTimer(): void {
  if (listTimer) clearInterval(listTimer);
  listTimer = null;
}

// ---- chat list ----

export function openApp(app: PhoneApp): void {
  // Opening a second app would otherwise leave the first app's interval running with no handle to
  // stop it.
  stopListTimer();
  state.app = app;
  state.view = 'chats';
  state.chat = null;
  setTop(app.name || 'App', { back: true, newChat: true });
  centered([spinner()]);
  void refreshChats();
  listTimer = setInterval(() => {
    // The timer ends itself at its next tick if the list was left by a route that did not stop it.
    if (state.view === 'chats') void refreshChats();
    else stopListTimer();
  }, CHATS_REFRESH_MS);
}

/**
 * Collapses all whitespace so the text fits one row. A text of 75 characters becomes its first 60
 * plus an ellipsis, while one of exactly 60 stays whole.
 */
export function preview(message: Message | undefined): string {
  if (!message) return '';
  const text = String(message.text ?? '')
    .replace(/\s+/g, ' ')
    .trim();
  // A user message without text is labelled as an attachment; an empty one of another role gives
  // no preview.
  if (text === '') return message.role === 'user' ? 'Attachment' : '';
  return text.length > PREVIEW_CHARS ? text.slice(0, PREVIEW_CHARS) + '…' : text;
}

/**
 * Walks back from the newest message because some may lack a timestamp. If none has one, createdAt
 * is used, either as a number or as a date string; an unparsable date ends as null.
 */
function lastActive(chat: any): number | null {
  const messages: Message[] = Array.isArray(chat.messages) ? chat.messages : [];
  for (let i = messages.length - 1; i >= 0; i--) if (messages[i]?.ts) return messages[i].ts as number;
  return typeof chat.createdAt === 'number' ? chat.createdAt : Date.parse(chat.createdAt) || null;
}

/**
 * Loads the chats of the current app and redraws the list. openApp calls it at once and then on
 * every timer tick, so it has to cope with the user having moved on during the request.
 */
export async function refreshChats(): Promise<void> {
  const app = state.app;
  if (!app) return;
  const answer = await api(`chats?appId=${encodeURIComponent(app.appId)}`);
  state.chats = answer.status === 200 && Array.isArray(answer.data.chats) ? answer.data.chats : [];
  if (answer.status === 200) takeRunning(app.appId, answer.data);
  // An answer that arrives after a chat or another app was opened must not replace that screen.
  if (state.view !== 'chats' || state.app !== app) return;
  const shown = state.chats.filter((c) => c && !c.archived);
  if (shown.length === 0) {
    centered([el('p', 'empty', 'No chats yet.'), button('Start a chat', () => void createChat())]);
    return;
  }
  const column = list();
  for (const chat of shown) {
    const messages: Message[] = Array.isArray(chat.messages) ? chat.messages : [];
    const last = preview(messages[messages.length - 1]);
    column.append(
      listRow({
        id: chat.id,
        title: oneLine(chat.title, 'New chat'),
        subtitle: providerName(chat.provider) + (messages.length > 0 && last ? ` · ${last}` : ''),
        running: isChatRunning(app.appId, chat.id),
        time: timeAgo(lastActive(chat)),
        onTap: () => openChat(chat),
      }),
    );
  }
  screen().replaceChildren(column);
}

export async function createChat(): Promise<void> {
  const app = state.app;
  if (!app) return;
  const answer = await api('chats/create', { method: 'POST', body: { appId: app.appId } });
  // A chat created for an app the user has since left is not opened.
  if (answer.status === 200 && answer.data && answer.data.id && state.app === app) openChat(answer.data);
}

// ---- chat screen ----

function openChat(chat: any): void {
  stopListTimer();
  // The chat and its message array are copied, so messages pushed by applyLive do not alter the
  // list's data. The fresh object also lets showChooser and chooseProvider detect by identity that
  // another chat, or the same one reopened, is now on screen.
  state.chat = { ...chat, messages: Array.isArray(chat.messages) ? [...chat.messages] : [] };
  state.view = 'chat';
  setTop(oneLine(chat.title, 'Chat'), { back: true, newChat: true });
  // The elements must exist before the render calls below, which look them up by id.
  buildChatScreen();
  renderTranscript();
  // A chat without a provider cannot send yet, so the chooser takes the place of the transcript
  // until one is picked.
  if (!state.chat.provider) void showChooser();
  else renderModelBar();
  updateRunning();
}

function buildChatScreen(): void {
  const wrap = el('div', 'chat-wrap');
  wrap.id = 'chat-wrap';
  const transcript = el('div', 'transcript');
  transcript.id = 'transcript';
  wrap.append(transcript, composerArea());
  screen().replaceChildren(wrap);
}

function composerArea(): HTMLElement {
  const area = el('div', 'composer-area');
  const bar = el('div', 'model-bar');
  bar.id = 'model-bar';
  const row = el('div', 'composer');
  row.id = 'composer';
  const input = el('textarea', 'input');
  input.id = 'input';
  input.rows = 1;
  input.placeholder = 'Message';
  input.setAttribute('aria-label', 'Message');
  input.addEventListener('input', () => growInput(input));
  input.addEventListener('keydown', (e) => {
    // On a phone Enter breaks the line; with a keyboard Enter sends and Shift+Enter breaks it.
    if (e.key === 'Enter' && !e.shiftKey && !/iPhone|iPad|Android/.test(navigator.userAgent)) {
      // Keeps the browser from also inserting a line break for the key that sent the message.
      e.preventDefault();
      void send();
    }
  });
  const sendBtn = button('↑', () => void send(), 'round send');
  sendBtn.id = 'send';
  sendBtn.setAttribute('aria-label', 'Send');
  // Starts hidden; updateRunning shows it while the chat is running.
  const stopBtn = button('■', () => void stop(), 'round stop hidden');
  stopBtn.id = 'stop';
  stopBtn.setAttribute('aria-label', 'Stop');
  row.append(input, stopBtn, sendBtn);
  area.append(bar, row);
  return area;
}

/**
 * The height is reset to auto first, since scrollHeight would otherwise never fall below the
 * current height and the field could not shrink. Content of 90 px gives 90 px; content of 200 px
 * is capped at 140 and scrolls.
 */
export function growInput(input: HTMLTextAreaElement): void {
  input.style.height = 'auto';
  input.style.height = `${Math.min(input.scrollHeight, INPUT_MAX_PX)}px`;
}

const transcriptEl = () => $('#transcript') as HTMLElement | null;

export function scrollToEnd(): void {
  const t = transcriptEl();
  if (t) t.scrollTop = t.scrollHeight;
}

/**
 * Builds one transcript entry for both this screen and the sleeping-desktop view. Unknown or
 * missing roles are shown as assistant messages, which also limits the CSS class to the five
 * listed names.
 */
export function msgNode(message: Message): HTMLElement {
  const role = ['user', 'assistant', 'activity', 'error', 'meta'].includes(message.role)
    ? message.role
    : 'assistant';
  const node = el('div', `msg ${role}`);
  const text = String(message.text ?? '');
  const render = (globalThis as { mdRender?: (t: string) => DocumentFragment }).mdRender;
  // Markdown is used only for assistant messages and only if a global mdRender function is
  // present; otherwise the text is shown as it is.
  if (role === 'assistant' && typeof render === 'function') {
    node.append(render(text));
    return node;
  }
  // Names the sender when the message carries one, using the part of the email before the @, or
  // "teammate" if only a user id is known.
  if (role === 'user' && message.from && (message.from.email || message.from.userId)) {
    const who = message.from.email ? message.from.email.split('@')[0] : 'teammate';
    node.append(el('div', 'via', `${who} · via team chat`));
  }
  node.append(el('div', 'msg-text', text));
  return node;
}

/**
 * Redraws everything from state.chat.messages. The thinking bubble and "Done in" lines are not
 * messages, so they are lost; updateRunning then restores the bubble if the chat is still running.
 */
export function renderTranscript(): void {
  const t = transcriptEl();
  if (!t || !state.chat) return;
  t.replaceChildren(...(state.chat.messages as Message[]).map(msgNode));
  $('#thinking')?.remove();
  updateRunning();
  scrollToEnd();
}

function appendBubble(node: HTMLElement): void {
  const t = transcriptEl();
  if (!t) return;
  const thinking = $('#thinking');
  // New messages go above the thinking bubble, so it stays at the bottom during a run.
  if (thinking && thinking.parentElement === t) t.insertBefore(node, thinking);
  else t.append(node);
  scrollToEnd();
}

async function ensureModels(): Promise<void> {
  // Loaded once and then kept. A failed request leaves it unset, so the next call asks again.
  if (state.models) return;
  const answer = await api('models');
  if (answer.status === 200 && answer.data && typeof answer.data === 'object') state.models = answer.data;
}

async function showChooser(): Promise<void> {
  const chat = state.chat;
  await ensureModels();
  // Loading the models may take a while; by then another chat could be open, and its composer must
  // not be disabled.
  if (state.chat !== chat || state.view !== 'chat') return;
  ($('#composer') as HTMLElement).classList.add('disabled');
  ($('#input') as HTMLTextAreaElement).disabled = true;
  const t = transcriptEl();
  if (!t) return;
  const chooser = el('div', 'chooser');
  chooser.append(
    el('h2', 'chooser-title', 'Start with…'),
    el('p', 'status-text', 'Pick the agent for this chat. You can’t switch it later.'),
  );
  for (const [provider, sub] of [
    ['claude', 'Claude Code'],
    ['codex', 'OpenAI Codex'],
  ]) {
    // A provider that the desktop does not report as present still gets a card, but a disabled one
    // without a click handler.
    const installed = Boolean(state.agents[provider]);
    const card = el('button', 'card');
    card.type = 'button';
    card.append(
      el('span', 'card-title', providerName(provider)),
      el('span', 'card-sub', installed ? sub : 'Not installed'),
    );
    card.disabled = !installed;
    if (installed) card.addEventListener('click', () => void chooseProvider(provider));
    chooser.append(card);
  }
  t.replaceChildren(chooser);
}

async function chooseProvider(provider: string): Promise<void> {
  const chat = state.chat;
  if (!chat || !state.app) return;
  const answer = await api('chats/set-model', {
    method: 'POST',
    body: { appId: state.app.appId, chatId: chat.id, provider },
  });
  // If another chat was opened during the request, the result must not touch that chat's screen.
  if (state.chat !== chat) return;
  if (answer.data?.ok) {
    // The values come from the desktop's answer, not from the card that was tapped, so the model
    // it assigned is known here too.
    chat.provider = answer.data.provider;
    chat.model = answer.data.model;
  }
  ($('#composer') as HTMLElement).classList.remove('disabled');
  const input = $('#input') as HTMLTextAreaElement;
  input.disabled = false;
  renderTranscript();
  renderModelBar();
  input.focus();
}

function renderModelBar(): void {
  const bar = $('#model-bar') as HTMLElement | null;
  const chat = state.chat;
  if (!bar || !chat) return;
  bar.replaceChildren();
  if (!chat.provider) return;
  bar.append(el('span', 'tag', providerName(chat.provider)));
  const select = el('select', 'model-select');
  select.setAttribute('aria-label', 'Model');
  const models = state.models?.[chat.provider];
  // Without a model list for this provider, a single "Default" entry keeps the selector usable.
  const options = Array.isArray(models) && models.length > 0 ? models : [{ id: 'default', label: 'Default' }];
  for (const m of options) {
    const option = el('option', undefined, m.label || m.id);
    option.value = m.id;
    select.append(option);
  }
  select.value = chat.model || 'default';
  select.addEventListener('change', async () => {
    const model = select.value;
    if (!state.app) return;
    await api('chats/set-model', {
      method: 'POST',
      body: { appId: state.app.appId, chatId: chat.id, model },
    });
    chat.model = model;
  });
  bar.append(select);
}

/**
 * Posts the message without drawing it. The bubble appears when the desktop's "user" event reaches
 * applyLive, so the text is not shown twice.
 */
async function send(): Promise<void> {
  const input = $('#input') as HTMLTextAreaElement | null;
  const chat = state.chat;
  const app = state.app;
  if (!input || !chat || !app) return;
  const text = input.value.trim();
  if (text === '' || !chat.provider) return;
  // During a run only Claude accepts further messages. Returning before the field is cleared keeps
  // the typed text.
  if (isChatRunning(app.appId, chat.id) && chat.provider !== 'claude') return;
  input.value = '';
  growInput(input);
  // Kept until the desktop's "user" event shows it stored, so a refusal gives the text back.
  unsent.set(chat.id, text);
  const answer = await api('chat/send', {
    method: 'POST',
    body: { appId: app.appId, chatId: chat.id, appName: app.name ?? '', prompt: text, attachments: [] },
  });
  if (answer.status !== 202 && answer.status !== 200) {
    // A 502 returns the text without an error bubble; any other refusal also adds the explanation.
    giveBack(chat.id, answer.status === 502 ? '' : `${computer().YourComputer} did not take the message.`);
  }
}

/** Puts a message the desktop did not take back into the input, unless the user typed anew. */
function giveBack(chatId: string, why: string): void {
  const text = unsent.get(chatId);
  // Removed before the checks below, so the text is given back at most once, even if both the
  // failed request and a refusal event report the same send.
  unsent.delete(chatId);
  // Undefined means the message was already confirmed or given back, so there is nothing to
  // restore and no error to show.
  if (text === undefined || state.view !== 'chat' || state.chat?.id !== chatId) return;
  const input = $('#input') as HTMLTextAreaElement | null;
  if (input && input.value.trim() === '') {
    input.value = text;
    growInput(input);
  }
  if (why) appendBubble(msgNode({ role: 'error', text: why }));
}

/** The desktop refused a send of this phone's (busy, no checkout, tool missing). */
export function sendRefused(evt: any): void {
  // A refusal for a chat that is not open only clears its entry, as there is no input on screen to
  // put the text into.
  if (state.chat?.id !== evt.chatId || state.app?.appId !== evt.appId) return void unsent.delete(evt.chatId);
  giveBack(evt.chatId, String(evt.message || `${computer().YourComputer} did not take the message.`));
}

/** A resynced chat that holds the sent text as its last user message has taken it. */
export function dropUnsent(chatId: string, chat: any): void {
  const text = unsent.get(chatId);
  const messages: Message[] = Array.isArray(chat?.messages) ? chat.messages : [];
  const lastUser = [...messages].reverse().find((m) => m.role === 'user');
  // send stores the text trimmed, so the desktop's copy is trimmed as well before comparing.
  if (text !== undefined && lastUser && String(lastUser.text ?? '').trim() === text) unsent.delete(chatId);
}

/**
 * Only asks the desktop to stop. The chat stays marked as running until an "ended" event or a
 * fresh running list says otherwise.
 */
async function stop(): Promise<void> {
  if (!state.app || !state.chat) return;
  await api('chat/stop', { method: 'POST', body: { appId: state.app.appId, chatId: state.chat.id } });
}

/**
 * Applies one live event to the open chat. Messages go to state.chat without comparing evt.chatId,
 * so the caller must pass only events that belong to that chat.
 */
export function applyLive(evt: any): void {
  const chat = state.chat;
  if (!chat) return;
  switch (evt.type) {
    case 'user': {
      // The event proves the desktop has the message, so the text no longer needs to be kept for
      // giving back.
      unsent.delete(chat.id);
      const message: Message & { attachments?: unknown } = {
        role: 'user',
        text: evt.text,
        attachments: evt.attachments,
        ts: Date.now(),
        ...(evt.from ? { from: evt.from } : {}),
      };
      chat.messages.push(message);
      // The event can bring a new title, and the header then has to follow.
      if (evt.title) {
        chat.title = evt.title;
        setTop(oneLine(evt.title, 'Chat'), { back: true, newChat: true });
      }
      appendBubble(msgNode(message));
      return;
    }
    case 'started':
      runningSet(evt.appId).add(evt.chatId);
      updateRunning();
      return;
    case 'assistant':
    case 'activity':
    case 'error': {
      const message = { role: evt.type, text: evt.text, ts: Date.now() };
      chat.messages.push(message);
      // Output implies a run in progress, which also covers a phone that missed the "started"
      // event. An error does not imply that, so it leaves the mark unchanged.
      if (evt.type !== 'error') runningSet(evt.appId).add(evt.chatId);
      appendBubble(msgNode(message));
      updateRunning();
      return;
    }
    case 'result':
      if (evt.sessionId) chat.sessionId = evt.sessionId;
      // A run of 1,499 ms gets no line, one of 1,500 ms rounds to "Done in 2s", and 12,400 ms
      // gives "Done in 12s". The line is only appended to the screen, not stored with the
      // messages.
      if (evt.ok && typeof evt.durationMs === 'number' && evt.durationMs >= DONE_LINE_MIN_MS) {
        appendBubble(msgNode({ role: 'meta', text: `Done in ${Math.round(evt.durationMs / 1000)}s` }));
      }
      scrollToEnd();
      return;
    case 'ended':
      runningSet(evt.appId).delete(evt.chatId);
      updateRunning();
      return;
  }
}

/**
 * Brings the buttons and the thinking bubble in line with the running set. It can be called after
 * any change, because it adds the bubble only if absent and removes it only if present.
 */
export function updateRunning(): void {
  const chat = state.chat;
  const app = state.app;
  if (!chat || !app) return;
  const running = isChatRunning(app.appId, chat.id);
  // Send stays visible for a running Claude chat because the message can steer the run; for other
  // providers Stop takes its place.
  ($('#send') as HTMLElement | null)?.classList.toggle('hidden', running && chat.provider !== 'claude');
  ($('#stop') as HTMLElement | null)?.classList.toggle('hidden', !running);
  const t = transcriptEl();
  const thinking = $('#thinking');
  if (running && !thinking && t) {
    const bubble = el('div', 'msg thinking');
    bubble.id = 'thinking';
    bubble.append(spinner(), el('span', undefined, `${providerName(chat.provider)} is working…`));
    t.append(bubble);
    scrollToEnd();
  } else if (!running && thinking) thinking.remove();
}
