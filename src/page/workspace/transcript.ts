/**
 * The transcript: the active chat's messages as rows by role, or a centred empty state that
 * starts the chat. Long chats are drawn from their latest message back: only the newest rows are
 * built at first, and older ones are built in chunks as the reader scrolls up, so opening a chat
 * of thousands of messages costs about as much as opening a short one.
 */
import { el } from '../core/dom.ts';
import { ask, tarn } from '../core/tarn.ts';
import { mdRender } from '../render/markdown.ts';
import { pageLightbox } from '../render/lightbox.ts';
import type { ChatMessage, ViewContext } from './context.ts';
import { PROVIDER_NAME, localImageUrl } from './helpers.ts';
import { commandPreview, commandText, unwrapShell } from './shell-text.ts';

export const STICK_DISTANCE_PX = 48;
export const JUMP_DISTANCE_PX = 240;
export const COPY_LABEL_MS = 1200;
/** Rows built when a chat opens, and rows added each time the reader nears the top. */
export const INITIAL_ROWS = 40;
export const CHUNK_ROWS = 60;
const PREPEND_MARGIN_PX = 800;

const ROLES = new Set(['user', 'assistant', 'activity', 'error', 'meta']);

type Anchor = { idx: number; offset: number };

function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

export function wireTranscript(v: ViewContext): void {
  const { state, regions } = v;
  const box = regions.transcript;
  /** Index of the first message that has a row; rows run from here to the last message. */
  let firstRendered = 0;
  let showingRows = false;
  let pendingJump = false;

  const distanceFromBottom = (): number => box.scrollHeight - box.scrollTop - box.clientHeight;

  function copyToClipboard(text: string): Promise<boolean> {
    return ask(() => tarn().clipboard.copy(text)).then((answer) => answer?.ok === true);
  }

  function addCopyButton(node: HTMLElement, text: string): void {
    if (!text) return;
    const button = el('button', 'copy-btn', 'Copy');
    button.type = 'button';
    button.title = 'Copy message';
    button.addEventListener('click', (event) => {
      event.stopPropagation();
      void copyToClipboard(text).then((copied) => {
        button.textContent = copied ? 'Copied' : 'Failed';
        setTimeout(() => (button.textContent = 'Copy'), COPY_LABEL_MS);
      });
    });
    node.append(button);
  }

  function addTimestamp(node: HTMLElement, m: ChatMessage): void {
    if (typeof m.ts !== 'number') return;
    const at = new Date(m.ts);
    node.append(el('span', 'msg-time', `${pad2(at.getHours())}:${pad2(at.getMinutes())}`));
  }

  function shellNode(raw: string, running: boolean): HTMLElement {
    const command = unwrapShell(raw);
    const row = el('div', 'msg-row msg-activity shell-row');
    row.dataset.role = 'activity';
    const preview = el('div', 'shell-preview');
    preview.append(el('span', 'shell-dollar', '$ '));
    commandPreview(command).forEach((line, i) => {
      if (i > 0) preview.append(el('span', 'shell-sep', ' ⏎ '));
      preview.append(document.createTextNode(line));
    });
    const full = el('pre', 'shell-full hidden', command);
    row.append(preview, full);
    const setRunning = (on: boolean): void => {
      row.classList.toggle('running', on);
      row.title = (on ? 'Still running… · ' : '') + 'Click to expand · double-click to copy';
    };
    setRunning(running);
    row.addEventListener('click', () => {
      const open = full.classList.toggle('hidden') === false;
      preview.classList.toggle('hidden', open);
      row.classList.toggle('expanded', open);
    });
    row.addEventListener('dblclick', () => void copyToClipboard(command));
    return row;
  }

  function attachmentStrip(m: ChatMessage): HTMLElement {
    const strip = el('div', 'msg-attachments');
    for (const file of m.attachments ?? []) {
      if (file.isImage && file.path) {
        const address = localImageUrl(file.path);
        const thumb = el('img', 'msg-thumb');
        thumb.src = address;
        thumb.alt = file.name ?? '';
        thumb.title = 'Click to view full size';
        thumb.loading = 'lazy';
        thumb.addEventListener('click', (event) => {
          event.stopPropagation();
          pageLightbox()(address, file.name);
        });
        strip.append(thumb);
      } else {
        strip.append(el('span', 'msg-file', `${file.isImage ? '🖼' : '📄'} ${file.name ?? ''}`));
      }
    }
    return strip;
  }

  v.messageNode = (m) => {
    const role = ROLES.has(m.role) ? m.role : 'assistant';
    const chatRuns = state.runningCmds.get(state.activeChatId ?? '');
    if (role === 'activity') {
      const command = commandText(m);
      if (command !== null) {
        const running = !!m.runId && !!chatRuns?.has(m.runId);
        const row = shellNode(command, running);
        if (m.runId) row.dataset.runId = m.runId;
        addTimestamp(row, m);
        return row;
      }
    }
    const row = el('div', `msg-row msg-${role}`);
    row.dataset.role = role;
    const text = m.text ?? '';
    if (role === 'assistant') {
      const bubble = el('div', 'msg-bubble md');
      bubble.append(mdRender(text));
      row.append(bubble);
    } else if (role === 'activity') {
      row.append(el('div', 'msg-activity-line', `▸ ${text}`));
    } else if (role === 'meta') {
      row.append(el('div', 'msg-meta-line', text));
      if (m.title) row.title = m.title;
    } else {
      const body = el('div', role === 'user' ? 'msg-bubble' : 'msg-error-box');
      if (role === 'user' && m.from && (m.from.email || m.from.userId)) {
        const who = m.from.email ? m.from.email.split('@')[0] : 'teammate';
        body.append(el('div', 'msg-from', `${who} · via team chat`));
      }
      body.append(el('div', 'msg-text', text));
      row.append(body);
      if (role === 'user' && m.attachments?.length) row.append(attachmentStrip(m));
    }
    if (role === 'user' || role === 'assistant') addCopyButton(row, text);
    addTimestamp(row, m);
    return row;
  };

  function rowNodes(): HTMLElement[] {
    return [...box.querySelectorAll<HTMLElement>(':scope > .msg-row')];
  }

  function captureScrollAnchor(): Anchor | null {
    const top = box.getBoundingClientRect().top;
    for (const row of rowNodes()) {
      const rect = row.getBoundingClientRect();
      if (rect.bottom > top) return { idx: Number(row.dataset.idx), offset: rect.top - top };
    }
    return null;
  }

  function settleScroll(stick: boolean, anchor: Anchor | null, previous: number): void {
    if (stick) {
      box.scrollTop = box.scrollHeight;
      return;
    }
    const row = anchor ? box.querySelector<HTMLElement>(`:scope > .msg-row[data-idx="${anchor.idx}"]`) : null;
    if (row && anchor) {
      box.scrollTop += row.getBoundingClientRect().top - box.getBoundingClientRect().top - anchor.offset;
    } else {
      box.scrollTop = previous;
    }
  }

  function buildRows(messages: ChatMessage[], from: number, to: number): DocumentFragment {
    const fragment = document.createDocumentFragment();
    for (let i = from; i < to; i++) {
      const node = v.messageNode(messages[i]);
      node.dataset.idx = String(i);
      fragment.append(node);
    }
    return fragment;
  }

  /** Builds older rows above the first one, keeping what the reader sees where it was. */
  function prependOlder(): void {
    const chat = v.activeChat();
    if (!showingRows || !chat || firstRendered === 0) return;
    const messages = chat.messages ?? [];
    const from = Math.max(0, firstRendered - CHUNK_ROWS);
    const before = box.scrollHeight;
    const first = rowNodes()[0] ?? null;
    box.insertBefore(buildRows(messages, from, firstRendered), first);
    firstRendered = from;
    box.scrollTop += box.scrollHeight - before;
  }

  function scheduleJumpCheck(): void {
    if (pendingJump) return;
    pendingJump = true;
    requestAnimationFrame(() => {
      pendingJump = false;
      v.updateJumpBtn();
    });
  }

  v.renderTranscript = (opts = {}) => {
    scheduleJumpCheck();
    const previous = box.scrollTop;
    const stick = !!opts.forceBottom || distanceFromBottom() <= STICK_DISTANCE_PX;
    const anchor = stick || !showingRows ? null : captureScrollAnchor();
    box.replaceChildren();
    showingRows = false;
    v.collab.renderInboxGate();
    const chat = v.activeChat();
    v.updateComposerState();
    if (!chat) {
      const chooser = el('div', 'chooser start-chooser');
      chooser.append(
        el('h3', 'chooser-title', 'Start a chat with'),
        el('p', 'chooser-line', 'Pick an agent — a new chat starts right away.'),
      );
      chooser.append(v.providerRow((provider) => void v.createChatWithProvider(provider)));
      if (state.agents.claude === false && state.agents.codex === false) chooser.append(v.installLink());
      box.append(chooser);
      return;
    }
    if (!chat.provider) {
      v.renderProviderChooser(box);
      return;
    }
    const messages = chat.messages ?? [];
    if (messages.length === 0 && !state.runningChats.has(chat.id)) {
      const empty = el('div', 'transcript-empty');
      empty.append(
        el('p', 'empty-title', `Ask ${PROVIDER_NAME[chat.provider] ?? 'Claude'} to change this app.`),
        el('p', 'empty-line', 'It works on the app’s files on your Mac and can push & deploy with tq.'),
      );
      box.append(empty);
      return;
    }
    showingRows = true;
    const keepFrom = anchor ? Math.max(0, anchor.idx - 10) : messages.length;
    firstRendered = Math.max(0, Math.min(messages.length - INITIAL_ROWS, keepFrom));
    box.append(buildRows(messages, firstRendered, messages.length));
    settleScroll(stick, anchor, previous);
    // Rows that do not fill the viewport give the reader nothing to scroll up with.
    while (
      firstRendered > 0 &&
      box.clientHeight > 0 &&
      box.scrollHeight <= box.clientHeight + PREPEND_MARGIN_PX
    )
      prependOlder();
  };

  v.appendTranscriptMessage = (m) => {
    if (!showingRows) {
      v.renderTranscript();
      return;
    }
    const chat = v.activeChat();
    const atBottom = distanceFromBottom() <= STICK_DISTANCE_PX;
    const node = v.messageNode(m);
    node.dataset.idx = String(Math.max(0, (chat?.messages?.length ?? 1) - 1));
    box.append(node);
    if (atBottom) box.scrollTop = box.scrollHeight;
    v.updateJumpBtn();
  };

  v.stopActivityRows = (runId) => {
    box.querySelectorAll<HTMLElement>('.shell-row.running').forEach((row) => {
      if (runId && row.dataset.runId !== runId) return;
      row.classList.remove('running');
      row.title = 'Click to expand · double-click to copy';
    });
  };

  v.updateJumpBtn = () => {
    regions.jumpBtn.classList.toggle('hidden', !(showingRows && distanceFromBottom() > JUMP_DISTANCE_PX));
  };

  regions.jumpBtn.addEventListener('click', () =>
    box.scrollTo({ top: box.scrollHeight, behavior: 'smooth' }),
  );
  box.addEventListener('scroll', () => {
    if (box.scrollTop < PREPEND_MARGIN_PX) prependOlder();
    v.updateJumpBtn();
  });
}
