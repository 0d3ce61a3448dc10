/**
 * The Talk side thread beside the Build tab's transcript: the active chat's discuss thread in a
 * panel, or, collapsed, a rail button with an unread badge; and the read reports that clear a
 * thread in the notification bell on every device.
 *
 * Usage (from the discuss wiring):
 *   wireTalk(d, rows);
 *   fns.setTalkOpen(true);
 */
import { el } from '../core/dom.ts';
import type { Rows } from './rows.ts';
import { NOT_IN_ROOM_TEXT, oldestSeq, type Discuss, type PaneOpts } from './store.ts';
import { wireDiscussComposer, wireDiscussDrop } from './composer.ts';

export const TALK_NEAR_BOTTOM_PX = 40;
export const TALK_MAX_INPUT_PX = 120;

/** Empties a message list and redraws it, keeping the reader's place by the given rule. */
export function paintList(
  list: HTMLElement,
  nearPx: number,
  opts: PaneOpts,
  rows: () => HTMLElement[],
): void {
  const before = list.scrollTop;
  const stick = opts.stick || list.scrollHeight - list.scrollTop - list.clientHeight <= nearPx;
  list.replaceChildren(...rows());
  const anchor =
    opts.anchorSeq != null ? list.querySelector<HTMLElement>(`[data-seq="${opts.anchorSeq}"]`) : null;
  if (anchor) list.scrollTop = anchor.offsetTop - list.offsetTop;
  else if (stick) list.scrollTop = list.scrollHeight;
  else list.scrollTop = before;
}

/** The "Load earlier" button of a thread that has older messages in the room. */
export function loadEarlierButton(d: Discuss, chatId: string): HTMLElement {
  const button = el('button', 'dm-load-earlier', 'Load earlier');
  button.type = 'button';
  button.addEventListener('click', () => {
    button.disabled = true;
    void d.sendFrame({ type: 'discuss-history', chatId, beforeSeq: oldestSeq(d.thread(chatId)) });
  });
  return button;
}

export function wireTalk(d: Discuss, rows: Rows): void {
  const { v, fns } = d.room;
  const state = v.state;
  const { talkBtn, talkPanel } = v.regions;
  const part = <T extends HTMLElement>(name: string) =>
    talkPanel.querySelector<T>(`[data-region="${name}"]`) as T;
  const list = part<HTMLElement>('talk-messages');
  const input = part<HTMLTextAreaElement>('talk-input');
  const badge = talkBtn.querySelector<HTMLElement>('[data-region="talk-badge"]');
  let drawnChatId: string | null = null;
  // the thread whose first page was asked for and has not come yet
  const asked = new Set<string>();

  const activeChatId = () => state.activeChatId ?? null;
  d.hooks.talkActiveChatId = activeChatId;

  function renderTalkRail(): void {
    const chatId = activeChatId();
    talkBtn.classList.toggle('hidden', !chatId);
    const open = !!chatId && state.talk.open;
    talkPanel.classList.toggle('hidden', !open);
    talkBtn.classList.toggle('active', open);
    talkBtn.setAttribute('aria-pressed', String(open));
    const unread = state.talk.unread;
    if (badge) {
      badge.textContent = unread > 9 ? '9+' : String(unread);
      badge.classList.toggle('hidden', !(unread > 0 && !state.talk.open));
    }
    // a chat that became active without a switch (a reload, an environment change) is drawn here
    if (open && chatId !== drawnChatId) {
      renderTalk({ stick: true });
      talkLoadActive();
    }
  }

  function renderTalk(opts: PaneOpts = {}): void {
    const chatId = activeChatId();
    if (!chatId || !state.talk.open) {
      drawnChatId = null;
      renderTalkRail();
      return;
    }
    drawnChatId = chatId;
    renderTalkRail();
    const thread = d.thread(chatId);
    if (thread.loaded) asked.delete(chatId);
    paintList(list, TALK_NEAR_BOTTOM_PX, opts, () => {
      const nodes: HTMLElement[] = [];
      if (thread.more) nodes.push(loadEarlierButton(d, chatId));
      if (!thread.loaded) nodes.push(el('div', 'dm-empty', 'Loading…'));
      else if (thread.refused && thread.messages.length === 0)
        nodes.push(el('div', 'dm-empty', NOT_IN_ROOM_TEXT));
      else if (thread.messages.length === 0)
        nodes.push(
          el('div', 'dm-empty', 'Talk about this chat with your team. Agents never see these messages.'),
        );
      for (const entry of thread.messages) {
        const row = rows.discussMsgNode(entry.msg);
        row.dataset.seq = String(entry.seq);
        nodes.push(row);
      }
      return nodes;
    });
  }

  function talkLoadActive(): void {
    const chatId = activeChatId();
    if (!chatId || !state.talk.open) return;
    const thread = d.thread(chatId);
    if (thread.loaded || asked.has(chatId)) return;
    asked.add(chatId);
    void d.sendFrame({ type: 'discuss-history', chatId }).then((sent) => {
      if (!sent) asked.delete(chatId);
    });
  }

  fns.reportThreadRead = (chatId, seq = 0) => {
    if (!chatId) return;
    window.dispatchEvent(
      new CustomEvent('tqm:thread-read', {
        detail: { appId: v.app.appId, chatId, seq: Number(seq) || 0 },
      }),
    );
  };

  fns.setTalkOpen = (open) => {
    state.talk.open = open;
    try {
      localStorage.setItem('tqm.talkOpen', open ? '1' : '0');
    } catch {
      // the panel still opens; only the preference is not remembered
    }
    if (open) state.talk.unread = 0;
    renderTalk({ stick: true });
    talkLoadActive();
    const chatId = activeChatId();
    if (open && chatId) {
      input.focus();
      fns.reportThreadRead?.(chatId);
    }
  };

  fns.talkOnChatSwitch = () => {
    state.talk.unread = 0;
    renderTalk({ stick: true });
    talkLoadActive();
    const chatId = activeChatId();
    if (chatId) fns.reportThreadRead?.(chatId);
  };

  fns.renderTalkRail = renderTalkRail;
  d.hooks.renderTalk = renderTalk;
  d.hooks.renderTalkRail = renderTalkRail;
  d.hooks.talkLoadActive = () => {
    asked.clear();
    talkLoadActive();
  };

  const composer = wireDiscussComposer({
    input,
    send: part<HTMLButtonElement>('talk-send'),
    attach: part<HTMLButtonElement>('talk-attach'),
    chips: part<HTMLElement>('talk-chips'),
    maxHeight: TALK_MAX_INPUT_PX,
    members: d.members,
    dispatch: async (req) => {
      const chatId = activeChatId();
      return chatId ? d.dispatch({ chatId, ...req }) : false;
    },
  });
  input.title = 'Enter to send · Shift+Enter for a new line · @ to mention';
  wireDiscussDrop(talkPanel, { active: () => true, take: composer.stage });

  // The rail button toggles the panel, the close button collapses it.
  talkBtn.addEventListener('click', () => fns.setTalkOpen(!state.talk.open));
  part<HTMLButtonElement>('talk-close').addEventListener('click', () => fns.setTalkOpen(false));
  part<HTMLButtonElement>('talk-mute').addEventListener('click', () =>
    fns.setChanMuted?.(!fns.chanMuted?.()),
  );
  renderTalkRail();
}
