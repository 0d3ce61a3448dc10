/**
 * The Lounge drill: one room chat (a teammate's, or the user's own on the cloud computer) opened
 * inside the Lounge tab. The centre pane shows its read-only transcript under a header, in a window
 * of its newest rows; the right column shows its Talk thread above the view-only block with the
 * mailbox composer. One level deep: the back chip, Esc, Back, the Lounge tab's reset click and
 * leaving the Lounge all return to the channel.
 *
 * Usage (from the room client):
 *   wireDrill(room);
 *   room.fns.selectTeamChat(chatId);     // opens the drill (switching to the Lounge first)
 */
import { el, isOpen } from '../core/dom.ts';
import { ask, tarn } from '../core/tarn.ts';
import { NOT_IN_ROOM_TEXT } from '../discuss/store.ts';
import { mailboxComposer } from '../room/chat-modal.ts';
import { chatClientLine, isCloudChat, teamOwnerLabel } from '../room/labels.ts';
import type { Room } from '../room/room-client.ts';
import { providerMark, timeAgo } from '../workspace/helpers.ts';
import { oneLine } from '../../shared/one-line.ts';

const WS_DRILL_PAGE = 150;
const NEAR_BOTTOM_PX = 48;
const TALK_NEAR_BOTTOM_PX = 40;
const TALK_MAX_INPUT_PX = 120;
const CLOUD_GATE_HINT = 'wants to send to this chat — runs on your cloud computer with your session';
/** What takes Esc before the drill does: modals, the image viewer, context menus. */
// open overlays own Esc; the composers' mention list is one (its own handler runs after this
// capture-phase one and closes it)
const OVERLAYS = '.modal-overlay, .img-lightbox, .ctx-menu, .tarn-context-menu, .dm-mention-pop';

export function wireDrill(room: Room): void {
  const { v, fns } = room;
  const state = v.state;
  const lounge = v.regions.lounge;
  const tabEl = v.regions.loungeTab;
  let wsDrillLimit = WS_DRILL_PAGE;
  let talkWired = false;
  let drawFrame = 0;
  let drawForce = false;

  const meta = () => (state.wsDrill ? state.team.chats.get(state.wsDrill) : undefined);
  const isMyCloud = (m: any) => !!m && isCloudChat(m) && !!room.myId() && m.owner?.userId === room.myId();

  function showDrillParts(on: boolean): void {
    tabEl.classList.toggle('drilled', on);
    lounge.drillHead.classList.toggle('hidden', !on);
    lounge.drill.classList.toggle('hidden', !on);
    lounge.drillSide.classList.toggle('hidden', !on);
  }

  function wsDrillHeader(m: any): HTMLElement {
    const head = el('div', 'ws-drill-header');
    const row = el('div', 'ws-drill-row');
    const back = el('button', 'ws-back-chip', `← #${fns.channelName()}`);
    back.type = 'button';
    back.title = 'Back to the channel (Esc)';
    back.addEventListener('click', () => fns.closeWsDrill());
    row.append(back);
    const mark = providerMark(m?.provider);
    if (mark) row.append(mark);
    const who = isMyCloud(m) ? 'My computer' : teamOwnerLabel(m?.owner);
    row.append(el('span', 'ws-drill-who', who), el('span', 'ws-drill-title', oneLine(m?.title, 'New chat')));
    if (m && room.teamRunLive(m)) {
      const run = el('span', 'ws-drill-run live');
      run.append(el('span', 'ws-live-dot'), document.createTextNode('working…'));
      row.append(run);
    } else if (m?.running) {
      const age = timeAgo(Number(m.updatedAt) || 0, v.now()) || 'a while';
      row.append(el('span', 'ws-drill-run stale muted', `no activity for ${age}`));
    }
    head.append(row);
    const line = chatClientLine(m);
    if (line) head.append(el('div', 'ws-drill-client muted', line));
    return head;
  }

  function renderWsDrillHead(): void {
    if (!state.wsDrill) return;
    lounge.drillHead.replaceChildren(wsDrillHeader(meta()));
  }

  function renderWsDrill(opts: { forceBottom?: boolean; anchorSeq?: number } = {}): void {
    const chatId = state.wsDrill;
    if (!chatId) return;
    const pane = lounge.drill;
    const previousTop = pane.scrollTop;
    const stick =
      !!opts.forceBottom || pane.scrollHeight - pane.scrollTop - pane.clientHeight <= NEAR_BOTTOM_PX;
    const nodes: HTMLElement[] = [];
    const m = meta();
    if (isMyCloud(m)) {
      // Waiting messages stay in sight while the reader is anywhere in a long transcript.
      const gate = el('div', 'ws-drill-gate');
      for (const item of state.inboxPending.values()) {
        if (item.chatId === chatId) gate.append(room.gateRow(item, CLOUD_GATE_HINT));
      }
      if (gate.childElementCount) nodes.push(gate);
    }
    const entry = state.team.transcripts.get(chatId);
    let anchor: HTMLElement | null = null;
    if (!entry || !entry.loaded) {
      nodes.push(el('div', 'ws-drill-empty muted', 'Loading transcript…'));
    } else if (entry.messages.length === 0) {
      nodes.push(el('div', 'ws-drill-empty muted', 'No messages yet.'));
    } else {
      const hidden = Math.max(0, entry.messages.length - wsDrillLimit);
      if (hidden > 0) {
        const more = el('button', 'ws-drill-more', `Load earlier (${hidden} more)`);
        more.type = 'button';
        more.addEventListener('click', () => {
          const anchorSeq = entry.messages[hidden].seq;
          wsDrillLimit += WS_DRILL_PAGE;
          renderWsDrill({ anchorSeq });
        });
        nodes.push(more);
      }
      for (const { seq, msg } of entry.messages.slice(hidden)) {
        const node = v.messageNode(msg);
        node.dataset.seq = String(seq);
        if (seq === opts.anchorSeq) anchor = node;
        nodes.push(node);
      }
    }
    pane.replaceChildren(...nodes);
    if (anchor) pane.scrollTop = anchor.offsetTop - pane.offsetTop;
    else if (stick) pane.scrollTop = pane.scrollHeight;
    else pane.scrollTop = previousTop;
  }

  /** A busy run streams many messages a second: the drill redraws once per animation frame. */
  function scheduleDrill(chatId: string, forceBottom: boolean): void {
    if (chatId !== state.wsDrill || v.activeTab !== 'team') return;
    drawForce ||= forceBottom;
    if (drawFrame) return;
    drawFrame = requestAnimationFrame(() => {
      drawFrame = 0;
      const force = drawForce;
      drawForce = false;
      if (!v.disposed) renderWsDrill({ forceBottom: force });
    });
  }

  function talkThreadOf(chatId: string): {
    messages: { seq: number; msg: any }[];
    loaded: boolean;
    more?: boolean;
    refused?: boolean;
  } {
    return fns.talkThread?.(chatId) ?? state.talk.threads.get(chatId) ?? { messages: [], loaded: false };
  }

  function sendFrame(frame: Record<string, unknown>): void {
    void ask(() => tarn().collab.send(v.app.appId, frame)).then((answer) => {
      if (answer?.ok === false && !v.disposed) void fns.attachCollab();
    });
  }

  // Whether the Talk list was at its bottom when last scrolled or drawn. Its height changes under
  // it when the sent rows and the mailbox below it grow or shrink, and by then its geometry no
  // longer tells: a list that was at its bottom is put back there, one scrolled up keeps its place.
  const talkList = lounge.talkMessages;
  let talkAtBottom = true;
  const talkNearBottom = (): boolean =>
    talkList.scrollHeight - talkList.scrollTop - talkList.clientHeight <= TALK_NEAR_BOTTOM_PX;
  talkList.addEventListener('scroll', () => {
    talkAtBottom = talkNearBottom();
  });
  new ResizeObserver(() => {
    if (v.disposed || !state.wsDrill || !talkAtBottom) return;
    talkList.scrollTop = talkList.scrollHeight;
  }).observe(talkList);

  function renderWsDrillTalk(opts: { stick?: boolean; anchorSeq?: number } = {}): void {
    const chatId = state.wsDrill;
    if (!chatId) return;
    const list = talkList;
    const before = list.scrollTop;
    const stick = !!opts.stick || talkAtBottom || talkNearBottom();
    const thread = talkThreadOf(chatId);
    const nodes: HTMLElement[] = [];
    if (thread.more && thread.messages.length) {
      const earlier = el('button', 'dm-load-earlier', 'Load earlier');
      earlier.type = 'button';
      earlier.addEventListener('click', () => {
        earlier.disabled = true;
        sendFrame({ type: 'discuss-history', chatId, beforeSeq: thread.messages[0]?.seq ?? 0 });
      });
      nodes.push(earlier);
    }
    if (!thread.loaded) nodes.push(el('div', 'dm-empty', 'Loading…'));
    else if (thread.refused && thread.messages.length === 0)
      nodes.push(el('div', 'dm-empty', NOT_IN_ROOM_TEXT));
    else if (thread.messages.length === 0)
      nodes.push(
        el('div', 'dm-empty', 'Talk about this chat with your team. Agents never see these messages.'),
      );
    for (const entry of thread.messages) {
      const row = fns.discussMsgNode?.(entry.msg) ?? el('div', 'dm-row', String(entry.msg?.text ?? ''));
      row.dataset.seq = String(entry.seq);
      nodes.push(row);
    }
    list.replaceChildren(...nodes);
    const anchor =
      opts.anchorSeq != null ? list.querySelector<HTMLElement>(`[data-seq="${opts.anchorSeq}"]`) : null;
    if (anchor) list.scrollTop = anchor.offsetTop - list.offsetTop;
    else if (stick) list.scrollTop = list.scrollHeight;
    else list.scrollTop = before;
    talkAtBottom = talkNearBottom();
  }

  function wsDrillTalkLoad(): void {
    const chatId = state.wsDrill;
    if (!chatId || talkThreadOf(chatId).loaded) return;
    sendFrame({ type: 'discuss-history', chatId });
  }

  /** The Talk column's composer, wired once the discuss aids exist (files dropped on the main pane
   * while drilled reach it through the channel's drop zone). */
  function wireTalkComposer(): void {
    if (talkWired || !fns.wireDiscussComposer) return;
    talkWired = true;
    fns.wireDiscussComposer({
      input: lounge.talkInput,
      send: lounge.talkSend,
      attach: lounge.talkAttach,
      chips: lounge.talkChips,
      maxHeight: TALK_MAX_INPUT_PX,
      box: lounge.talkComposer,
      dispatch: async (req: Record<string, unknown>) => {
        const chatId = state.wsDrill;
        return chatId && fns.discussDispatch ? fns.discussDispatch({ chatId, ...req }) : false;
      },
    });
    lounge.talkInput.placeholder = 'Talk about this chat — agents never see this…';
  }

  function renderViewOnlyBar(): void {
    const m = meta();
    if (!state.wsDrill || !m) return;
    let label = 'view only';
    if (isCloudChat(m)) label += ' · runs on their cloud computer';
    else if (m.owner?.userId && !state.team.online.has(m.owner.userId)) label += ' · owner offline';
    const text = lounge.viewOnlyLine.querySelector<HTMLElement>('.ws-view-only-text');
    if (text) {
      text.textContent = label;
      text.classList.add('cv-viewonly-label');
    }
    lounge.viewOnlyLine.title = `${teamOwnerLabel(m.owner)} — ${oneLine(m.title, 'New chat')} · read-only view`;
  }

  function renderSentStatus(): void {
    lounge.sent.replaceChildren();
    const chatId = state.wsDrill;
    if (!chatId) return;
    room.renderSentRows(lounge.sent, chatId, meta() ?? null, 'the owner');
  }

  function openWsDrill(): void {
    const chatId = state.wsDrill;
    if (!chatId) return;
    if (state.wsTab !== 'chat') fns.setWsTab?.('chat', { skipRender: true });
    wireTalkComposer();
    showDrillParts(true);
    const entry = state.team.transcripts.get(chatId);
    if (!entry || !entry.loaded) room.collabSub(chatId, room.newestSeq(chatId));
    renderWsDrillHead();
    renderWsDrill({ forceBottom: true });
    renderViewOnlyBar();
    renderSentStatus();
    renderWsDrillTalk({ stick: true });
    wsDrillTalkLoad();
    const talk = talkThreadOf(chatId).messages;
    fns.reportThreadRead?.(chatId, talk.length ? talk[talk.length - 1].seq : 0);
  }

  function closeWsDrill(): void {
    if (!state.wsDrill) return;
    state.wsDrill = null;
    showDrillParts(false);
    lounge.drill.replaceChildren();
    lounge.drillHead.replaceChildren();
    v.renderChatList();
    if (v.activeTab === 'team') fns.openTeamPane();
  }

  function selectTeamChat(chatId: string): void {
    if (!chatId) return;
    if (chatId !== state.wsDrill) wsDrillLimit = WS_DRILL_PAGE;
    state.wsDrill = chatId;
    if (v.activeTab !== 'team') v.switchTab('team');
    else openWsDrill();
    v.renderChatList();
  }

  // The view-only block: the mailbox composer, Share to channel and Back.
  const composer = mailboxComposer('Send a message — the owner approves it before it runs…', (text) => {
    const chatId = state.wsDrill;
    if (chatId) void room.sendIntoChat(chatId, text, renderSentStatus);
  });
  composer.querySelector('textarea')?.classList.add('cv-remote-input');
  composer.querySelector('button')?.classList.add('cv-remote-send');
  lounge.mailbox.append(composer);
  lounge.sent.classList.add('cv-sentbox');
  lounge.share.addEventListener('click', () => {
    const m = meta();
    if (!m) return;
    fns.shareChatToChannel(m.chatId, {
      title: m.title || 'New chat',
      provider: m.provider || '',
      owner: teamOwnerLabel(m.owner),
    });
    fns.selectChannel();
  });
  lounge.back.addEventListener('click', () => fns.closeWsDrill());

  // Esc closes the drill once nothing above it wants the key.
  v.life.on(
    window,
    'keydown',
    (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || v.disposed || !state.wsDrill) return;
      if (v.activeTab !== 'team' || !v.isFront()) return;
      if ([...document.querySelectorAll(OVERLAYS)].some(isOpen)) return;
      if (!v.regions.infoPop.classList.contains('hidden')) return;
      event.preventDefault();
      fns.closeWsDrill();
    },
    { capture: true },
  );

  // The gate's redraws reach the drill: its gate rows and its sent rows.
  const renderInboxUI = fns.renderInboxUI;
  fns.renderInboxUI = () => {
    renderInboxUI();
    if (!state.wsDrill) return;
    renderSentStatus();
    if (v.activeTab === 'team' && isMyCloud(meta())) renderWsDrill();
  };

  fns.selectTeamChat = selectTeamChat;
  fns.closeWsDrill = closeWsDrill;
  fns.renderWsDrillHead = renderWsDrillHead;
  fns.renderWsDrill = renderWsDrill;
  fns.renderWsDrillTalk = renderWsDrillTalk;
  fns.wsDrillTalkLoad = wsDrillTalkLoad;
  fns.renderViewOnlyBar = renderViewOnlyBar;
  fns.renderSentStatus = renderSentStatus;
  room.drillFrame = scheduleDrill;
  room.openWsDrill = openWsDrill;
}
