/**
 * The transcript: the active chat's messages as rows by role, or a centred empty state that
 * starts the chat. A long chat is drawn as a window of rows around the reader: the newest rows at
 * first, older (or newer) ones built in chunks as the reader scrolls toward them, and the rows
 * furthest away let go, so a chat of thousands of messages costs about what a short one does,
 * however far the reader scrolls. Streamed rows are drawn once per frame.
 */
import { el } from '../core/dom.ts';
import { mdRender } from '../render/markdown.ts';
import { pageLightbox } from '../render/lightbox.ts';
import type { Chat, ChatMessage, ViewContext } from './context.ts';
import { loadOlder } from './chat-sync.ts';
import { PROVIDER_NAME, localImageUrl } from './helpers.ts';
import { commandPreview, commandText, unwrapShell } from './shell-text.ts';
import { copyAndTell } from '../core/clipboard.ts';
import { computer } from '../core/computer.ts';

export const STICK_DISTANCE_PX = 48;
export const JUMP_DISTANCE_PX = 240;
export const COPY_LABEL_MS = 1200;
/** Rows built when a chat opens, and rows added each time the reader nears either end. */
export const INITIAL_ROWS = 40;
export const CHUNK_ROWS = 40;
/** Rows held at most; those furthest from the reader are let go beyond it. */
export const MAX_ROWS = 120;
const EDGE_MARGIN_PX = 800;

const ROLES = new Set(['user', 'assistant', 'activity', 'error', 'meta']);

type Anchor = { idx: number; offset: number };

function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

export function wireTranscript(v: ViewContext): void {
  const { state, regions } = v;
  const box = regions.transcript;
  /** The window of messages that have rows: from `first` up to (not including) `last`. */
  let first = 0;
  let last = 0;
  /** Command rows drawn as running, so stopping them touches no other row. */
  const runningRows = new Set<HTMLElement>();
  let appendQueued = false;
  let edgeCheck = false;
  let showingRows = false;
  let pendingJump = false;
  let loadingOlder = false;

  const distanceFromBottom = (): number => box.scrollHeight - box.scrollTop - box.clientHeight;

  function addCopyButton(node: HTMLElement, text: string): void {
    if (!text) return;
    const button = el('button', 'copy-btn', 'Copy');
    button.type = 'button';
    button.title = 'Copy message';
    button.addEventListener('click', (event) => {
      event.stopPropagation();
      void copyAndTell(text, () => {
        button.textContent = 'Copied';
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
    row.addEventListener('dblclick', () => void copyAndTell(command));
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
      if (rect.bottom > top) return { idx: Number(row.dataset.idx) - heldBase(), offset: rect.top - top };
    }
    return null;
  }

  function settleScroll(stick: boolean, anchor: Anchor | null, previous: number): void {
    if (stick) {
      box.scrollTop = box.scrollHeight;
      return;
    }
    const at = anchor ? anchor.idx + heldBase() : -1;
    const row = anchor ? box.querySelector<HTMLElement>(`:scope > .msg-row[data-idx="${at}"]`) : null;
    if (row && anchor) {
      box.scrollTop += row.getBoundingClientRect().top - box.getBoundingClientRect().top - anchor.offset;
    } else {
      box.scrollTop = previous;
    }
  }

  function noteRunning(row: HTMLElement): void {
    if (row.classList.contains('running')) runningRows.add(row);
  }

  /** Where the held messages start in the whole chat. */
  const heldBase = (): number => v.activeChat()?.heldFrom ?? 0;

  function buildRows(messages: ChatMessage[], from: number, to: number): DocumentFragment {
    const fragment = document.createDocumentFragment();
    for (let i = from; i < to; i++) {
      const node = v.messageNode(messages[i]);
      // a row is named by its place in the whole chat, which older messages fetched later keep
      node.dataset.idx = String(heldBase() + i);
      noteRunning(node);
      fragment.append(node);
    }
    return fragment;
  }

  function releaseRow(row: HTMLElement): void {
    runningRows.delete(row);
    row.remove();
  }

  /**
   * Changes the rows around the reader without moving what the reader sees: the first row in
   * view is measured before and after, and the scroll position takes up the difference.
   */
  function keepInPlace(change: () => void): void {
    const top = box.getBoundingClientRect().top;
    const anchor = rowNodes().find((row) => row.getBoundingClientRect().bottom > top) ?? null;
    const before = anchor ? anchor.getBoundingClientRect().top : 0;
    change();
    if (anchor?.isConnected) box.scrollTop += anchor.getBoundingClientRect().top - before;
  }

  /** Fetches the messages before the oldest the view holds, then builds their rows. */
  function fetchOlder(chat: Chat): void {
    if (loadingOlder) return;
    loadingOlder = true;
    void loadOlder(v.app.appId, chat).then((added) => {
      loadingOlder = false;
      if (v.disposed || added === 0 || v.activeChat() !== chat || !showingRows) return;
      // the rows drawn so far stand further down the held list now
      first += added;
      last += added;
      prependOlder();
    });
  }

  /** Builds older rows above the first one and lets go of rows far below the reader. */
  function prependOlder(): void {
    const chat = v.activeChat();
    if (!showingRows || !chat) return;
    if (first === 0) {
      if ((chat.heldFrom ?? 0) > 0) fetchOlder(chat);
      return;
    }
    const messages = chat.messages ?? [];
    const from = Math.max(0, first - CHUNK_ROWS);
    keepInPlace(() => {
      box.insertBefore(buildRows(messages, from, first), rowNodes()[0] ?? null);
      first = from;
      const rows = rowNodes();
      for (let i = rows.length - 1; i >= 0 && last - first > MAX_ROWS; i--) {
        releaseRow(rows[i]);
        last--;
      }
    });
  }

  /** Builds newer rows below the last one and lets go of rows far above the reader. */
  function appendNewer(count: number): void {
    const chat = v.activeChat();
    if (!showingRows || !chat) return;
    const messages = chat.messages ?? [];
    const to = Math.min(messages.length, last + count);
    if (to <= last) return;
    keepInPlace(() => {
      box.append(buildRows(messages, last, to));
      last = to;
      dropOldest();
    });
  }

  function dropOldest(): void {
    if (last - first <= MAX_ROWS) return;
    const rows = rowNodes();
    for (let i = 0; i < rows.length && last - first > MAX_ROWS; i++) {
      releaseRow(rows[i]);
      first++;
    }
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
    appendQueued = false;
    const previous = box.scrollTop;
    const stick = !!opts.forceBottom || distanceFromBottom() <= STICK_DISTANCE_PX;
    const anchor = stick || !showingRows ? null : captureScrollAnchor();
    box.replaceChildren();
    runningRows.clear();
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
    if (!chat.messages) {
      // drawn when its messages have come
      v.ensureMessages(chat);
      return;
    }
    const messages = chat.messages;
    if (messages.length === 0 && !state.runningChats.has(chat.id)) {
      const empty = el('div', 'transcript-empty');
      empty.append(
        el('p', 'empty-title', `Ask ${PROVIDER_NAME[chat.provider] ?? 'Claude'} to change this app.`),
        el(
          'p',
          'empty-line',
          `It works on the app’s files on ${computer().yourComputer} and can push & deploy with tq.`,
        ),
      );
      box.append(empty);
      return;
    }
    showingRows = true;
    // the window of rows: the newest ones, or those around the row the reader was at
    if (anchor && anchor.idx < messages.length - INITIAL_ROWS) {
      first = Math.max(0, anchor.idx - 10);
      last = Math.min(messages.length, first + MAX_ROWS);
    } else {
      last = messages.length;
      first = Math.max(0, last - INITIAL_ROWS);
    }
    box.append(buildRows(messages, first, last));
    settleScroll(stick, anchor, previous);
    // Rows that do not fill the viewport give the reader nothing to scroll up with.
    while (
      first > 0 &&
      last - first < MAX_ROWS &&
      box.clientHeight > 0 &&
      box.scrollHeight <= box.clientHeight + EDGE_MARGIN_PX
    )
      prependOlder();
  };

  /**
   * Streamed rows are drawn once per frame, all that arrived in it together, with one look at
   * the layout before anything changes (is the reader at the bottom?) and none after.
   */
  function drawQueued(): void {
    appendQueued = false;
    const chat = v.activeChat();
    if (!showingRows || !chat) return;
    const messages = chat.messages ?? [];
    if (last >= messages.length) return;
    const distance = distanceFromBottom();
    const atBottom = distance <= STICK_DISTANCE_PX;
    if (!atBottom && last - first >= MAX_ROWS) {
      // the reader is up in the history: newer rows are drawn when they scroll down to them
      regions.jumpBtn.classList.remove('hidden');
      return;
    }
    if (atBottom && messages.length - last > MAX_ROWS) {
      v.renderTranscript({ forceBottom: true });
      return;
    }
    // below a reader who is up in the history, only as many rows as the window has room for
    const to = atBottom ? messages.length : Math.min(messages.length, last + MAX_ROWS - (last - first));
    box.append(buildRows(messages, last, to));
    last = to;
    if (atBottom) {
      dropOldest();
      box.scrollTop = box.scrollHeight;
      regions.jumpBtn.classList.add('hidden');
    } else if (distance > JUMP_DISTANCE_PX) {
      regions.jumpBtn.classList.remove('hidden');
    } else {
      scheduleJumpCheck();
    }
  }

  function queueDraw(): void {
    if (appendQueued) return;
    appendQueued = true;
    requestAnimationFrame(drawQueued);
  }

  v.appendTranscriptMessage = () => {
    if (!showingRows) {
      v.renderTranscript();
      return;
    }
    queueDraw();
  };

  v.stopActivityRows = (runId) => {
    for (const row of runningRows) {
      if (runId && row.dataset.runId !== runId) continue;
      row.classList.remove('running');
      row.title = 'Click to expand · double-click to copy';
      runningRows.delete(row);
    }
  };

  v.updateJumpBtn = () => {
    regions.jumpBtn.classList.toggle('hidden', !(showingRows && distanceFromBottom() > JUMP_DISTANCE_PX));
  };

  regions.jumpBtn.addEventListener('click', () => {
    const chat = v.activeChat();
    // rows of the newest messages that the window does not hold yet are drawn at once
    if (showingRows && chat && last < (chat.messages ?? []).length) v.renderTranscript({ forceBottom: true });
    else box.scrollTo({ top: box.scrollHeight, behavior: 'smooth' });
  });
  /** Near either end of the window, the rows beyond it are built. */
  function followEdges(): void {
    const before = `${first}:${last}`;
    const distance = distanceFromBottom();
    if (box.scrollTop < EDGE_MARGIN_PX) prependOlder();
    else if (distance <= STICK_DISTANCE_PX)
      queueDraw(); // at the bottom, newer rows follow it
    else if (distance < EDGE_MARGIN_PX) appendNewer(CHUNK_ROWS);
    // Moving the window moves the scroll position back by what it let go; a reader who scrolls
    // on to the same place meanwhile fires no new scroll event, so the edge is looked at again.
    if (`${first}:${last}` !== before && !edgeCheck) {
      edgeCheck = true;
      requestAnimationFrame(() => {
        edgeCheck = false;
        if (showingRows) followEdges();
      });
    }
  }
  box.addEventListener('scroll', () => {
    followEdges();
    v.updateJumpBtn();
  });
}
