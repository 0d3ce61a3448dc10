/**
 * The chat modal: a teammate's chat (or the user's cloud computer chat) followed read-only and live,
 * drawn in a window of its newest rows, with the sent rows of this chat and a composer whose
 * messages go to the owner's accept gate. It stacks over the teammate card; one Esc closes only it.
 */
import { el } from '../core/dom.ts';
import { providerMark } from '../workspace/helpers.ts';
import { chatClientLine, isCloudChat, teamOwnerLabel } from './labels.ts';
import type { Room } from './room-client.ts';
import { oneLine } from '../../shared/one-line.ts';

/**
 * Rows shown at first, and the number added by each "Load earlier" click.
 */
const CHAT_MODAL_PAGE = 60;
/**
 * How far from the end the reader may be and still be kept at the bottom when rows are redrawn.
 */
const NEAR_BOTTOM_PX = 48;
const MAX_COMPOSER_PX = 120;

/** A one-row text box that grows with its text, sending on Enter without Shift. */
export function mailboxComposer(placeholder: string, send: (text: string) => void): HTMLElement {
  const box = el('div', 'remote-composer');
  const input = el('textarea', 'remote-input');
  input.rows = 1;
  input.placeholder = placeholder;
  const button = el('button', 'primary remote-send', 'Send');
  button.type = 'button';
  // The height is reset first because scrollHeight is never less than the current height; without
  // that the box could grow but not shrink. Past 120 px it stays at 120.
  const grow = () => {
    input.style.height = 'auto';
    input.style.height = `${Math.min(MAX_COMPOSER_PX, input.scrollHeight)}px`;
  };
  const go = () => {
    const text = input.value.trim();
    if (!text) return;
    // Cleared before sending, with no wait for the outcome. Setting value from code fires no input
    // event, so grow has to be called by hand.
    input.value = '';
    grow();
    send(text);
  };
  input.addEventListener('input', grow);
  input.addEventListener('keydown', (event) => {
    // During composition, Enter confirms the input method's candidate and must not send a
    // half-written message.
    if (event.key === 'Enter' && !event.shiftKey && !event.isComposing) {
      event.preventDefault();
      go();
    }
  });
  button.addEventListener('click', go);
  box.append(input, button);
  return box;
}

export function openChatModal(room: Room, chatId: string): void {
  const { v } = room;
  room.modal?.overlay.remove();
  // The title, client line and placeholder are built from this once, at opening; render redraws
  // only the body. An unknown chat gives an empty object, and its owner reads "Teammate".
  const meta = v.state.team.chats.get(chatId) ?? {};
  const owner = teamOwnerLabel(meta.owner);
  // Lives as long as the modal, so rows revealed by "Load earlier" stay revealed over later
  // redraws.
  let limit = CHAT_MODAL_PAGE;

  const overlay = el('div', 'modal-overlay room-chat-overlay');
  const modal = el('div', 'modal room-chat-modal');
  modal.setAttribute('role', 'dialog');
  const head = el('div', 'room-chat-head');
  const mark = providerMark(meta.provider);
  if (mark) head.append(mark);
  const titles = el('div', 'room-chat-titles');
  titles.append(el('div', 'room-chat-title', oneLine(meta.title, 'Chat')));
  const line = chatClientLine(meta);
  if (line) titles.append(el('div', 'room-chat-client muted', line));
  const close = el('button', 'icon-btn room-chat-close', '✕');
  close.type = 'button';
  close.title = 'Close (Esc)';
  head.append(titles, close);
  const body = el('div', 'room-chat-body');
  const sent = el('div', 'room-chat-sent');
  const footer = el('div', 'room-chat-foot');
  footer.append(
    sent,
    mailboxComposer(`Send a message — ${owner} approves it before it runs…`, (text) => {
      void room.sendIntoChat(chatId, text, renderSent);
    }),
  );
  modal.append(head, body, footer);
  overlay.append(modal);

  function render(opts: { forceBottom?: boolean; anchorSeq?: number } = {}): void {
    if (!overlay.isConnected) return;
    const entry = v.state.team.transcripts.get(chatId);
    // Measured before the body is emptied, since clearing it loses the scroll position. With
    // scrollHeight 1000, scrollTop 560 and clientHeight 400 the gap is 40, which counts as near
    // the bottom.
    const wasNearBottom = body.scrollHeight - body.scrollTop - body.clientHeight <= NEAR_BOTTOM_PX;
    const previousTop = body.scrollTop;
    body.replaceChildren();
    if (!entry || !entry.loaded) {
      body.append(el('div', 'room-chat-empty muted', 'Loading transcript…'));
      return;
    }
    if (entry.messages.length === 0) {
      body.append(el('div', 'room-chat-empty muted', 'No messages yet.'));
      return;
    }
    // With 150 messages and a limit of 60, 90 are hidden. A click remembers message 90, the oldest
    // row on show, raises the limit to 120 and redraws with 30 hidden.
    const hidden = Math.max(0, entry.messages.length - limit);
    if (hidden > 0) {
      const more = el('button', 'room-chat-more', `Load earlier (${hidden} more)`);
      more.type = 'button';
      more.addEventListener('click', () => {
        const anchorSeq = entry.messages[hidden].seq;
        limit += CHAT_MODAL_PAGE;
        render({ anchorSeq });
      });
      body.append(more);
    }
    let anchor: HTMLElement | null = null;
    for (const { seq, msg } of entry.messages.slice(hidden)) {
      const node = v.messageNode(msg);
      node.dataset.seq = String(seq);
      if (seq === opts.anchorSeq) anchor = node;
      body.append(node);
    }
    // An anchor row wins and returns to the top of the view, so older rows appear above what was
    // being read. Otherwise the view follows the end or keeps its old offset.
    if (anchor) body.scrollTop = anchor.offsetTop - body.offsetTop;
    else if (opts.forceBottom || wasNearBottom) body.scrollTop = body.scrollHeight;
    else body.scrollTop = previousTop;
  }

  function renderSent(): void {
    // With neither a cloud source nor an owner, null is passed and renderSentRows names the owner
    // by the label made at opening.
    room.renderSentRows(sent, chatId, isCloudChat(meta) || meta.owner ? meta : null, owner);
  }

  // Registered on window in the capture phase, it runs before handlers on the elements below, and
  // stopping propagation there keeps the same Esc from reaching them.
  function onKey(event: KeyboardEvent): void {
    if (event.key !== 'Escape') return;
    event.stopImmediatePropagation();
    event.preventDefault();
    shut();
  }
  function shut(): void {
    // Removal needs the same function and the same capture flag as the registration.
    window.removeEventListener('keydown', onKey, true);
    // Cleared only while it still refers to this overlay, so closing an older modal cannot drop a
    // newer one's entry.
    if (room.modal?.overlay === overlay) room.modal = null;
    overlay.remove();
  }
  close.addEventListener('click', shut);
  overlay.addEventListener('mousedown', (event) => {
    // Only a press on the backdrop itself closes; a text selection that starts inside and ends
    // outside does not.
    if (event.target === overlay) shut();
  });
  window.addEventListener('keydown', onKey, true);

  // Must come before the first render, which returns at once while the overlay is not in the
  // document.
  document.body.append(overlay);
  const entry = v.state.team.transcripts.get(chatId);
  if (!entry || !entry.loaded) room.collabSub(chatId, room.newestSeq(chatId));
  // Gives the rest of the room a handle on the open modal; renderInboxUI redraws the sent rows
  // through it.
  room.modal = { chatId, overlay, render, renderSent };
  renderSent();
  render({ forceBottom: true });
  (footer.querySelector('textarea') as HTMLTextAreaElement | null)?.focus();
}
