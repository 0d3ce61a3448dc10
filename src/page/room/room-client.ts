/**
 * The room client of one workspace view: attaches the view to its app's team room, keeps the
 * view's copy of the room (chat metas, presence, subscribed transcripts), subscribes transcripts on
 * demand, recovers after the socket drops, and routes every frame to the team features (the
 * teammates' rows, the chat modal, the accept gate and the sent rows). Every failure is silent
 * apart from the room status; nothing here delays the Build tab.
 *
 * Usage (from the view):
 *   v.collab = createRoomClient(v);
 *   void v.collab.attachCollab();
 *   view.applyCollabEvent({ appId, me, data: '{"type":"snapshot",...}' });
 */
import { ask, tarn } from '../core/tarn.ts';
import { channelNameOf } from '../workspace/team-room.ts';
import type { CollabFunctions, ViewContext } from '../workspace/context.ts';
import { teamOwnerLabel, teamOwnerOnline, teamRunLive } from './labels.ts';
import { wireGate } from './gate.ts';
import { wireTeammates } from './teammates.ts';
import { wireLounge } from '../lounge/frame.ts';
import { teamImagesGone } from '../lounge/team-files.ts';
import { wireDiscuss } from '../discuss/index.ts';
import type { Discuss } from '../discuss/store.ts';

/**
 * Wait before the next attach when the attach answer was not ok. It is longer than the wait after
 * a closed socket, where the attach itself had worked.
 */
const ATTACH_RETRY_MS = 60_000;
const CLOSED_RETRY_MS = 8_000;
/**
 * Window in which repaint requests for the chat list are gathered into one: the first request
 * starts the timer and later ones join it.
 */
const LIST_REPAINT_MS = 2_000;
const ACCEPTED_ROW_MS = 4_000;

/**
 * What the view holds of one chat's transcript. The messages stay unique and ascending by seq, and
 * `loaded` turns true once a transcript frame has arrived, even an empty one. A refused
 * subscription sets it back to false.
 */
type TranscriptEntry = { messages: { seq: number; msg: any }[]; loaded: boolean };

type ChatModalHook = {
  chatId: string;
  overlay: HTMLElement;
  render(opts?: { forceBottom?: boolean }): void;
  renderSent(): void;
};

/** What the room's modules share beside the view: the closure values of the room client. */
export type Room = {
  v: ViewContext;
  fns: CollabFunctions;
  modal: ChatModalHook | null;
  collabSub(chatId: string, afterSeq: number): void;
  scheduleTeamListRender(): void;
  teamRunLive(meta: any): boolean;
  teamOwnerOnline(meta: any): boolean;
  /** The user's own id as the room reported it, or empty. */
  myId(): string;
  newestSeq(chatId: string): number;
  renderSentRows(box: HTMLElement, chatId: string, meta: any, ownerFallback: string): void;
  sendIntoChat(chatId: string, text: string, redraw: () => void): Promise<void>;
  /** One accept-gate row for a mailbox item, with the gate's hint or the one given. */
  gateRow(item: any, hint?: string): HTMLElement;
  /** Redraws the Lounge drill for a chat's new messages (once per frame; filled by the drill). */
  drillFrame(chatId: string, forceBottom: boolean): void;
  /** Draws the drill of `wsDrill` (filled by the drill). */
  openWsDrill(): void;
};

/**
 * Numeric strings, NaN and fractions fail here, so a frame with seq "12" is dropped instead of
 * being mixed with numeric seqs in sets and sorts.
 */
function isWhole(n: unknown): n is number {
  return typeof n === 'number' && Number.isInteger(n);
}

/** Appends the page's messages whose seq is not held yet and keeps the list in ascending seq. */
function mergeTranscript(entry: TranscriptEntry, messages: unknown): boolean {
  if (!Array.isArray(messages)) return false;
  // The set also grows inside the loop, so a seq repeated within one page is added once. With 5
  // and 7 held, a page of 6, 7, 6 adds just 6, and the sort gives 5, 6, 7.
  const held = new Set(entry.messages.map((m) => m.seq));
  let added = false;
  for (const m of messages) {
    if (!m || !isWhole(m.seq) || held.has(m.seq)) continue;
    held.add(m.seq);
    entry.messages.push({ seq: m.seq, msg: m.msg ?? {} });
    added = true;
  }
  if (added) entry.messages.sort((a, b) => a.seq - b.seq);
  return added;
}

/**
 * Builds two objects that refer to each other: `room`, shared with the feature modules, and `fns`,
 * which the view calls. Both begin with do-nothing members that the wire functions at the end can
 * replace, so callers should look members up on the object at call time and not keep an early
 * copy.
 */
export function createRoomClient(v: ViewContext): CollabFunctions {
  const team = v.state.team;
  let collabRetry: ReturnType<typeof setTimeout> | null = null;
  let discuss: Discuss | null = null;
  let teamListRenderTimer: ReturnType<typeof setTimeout> | null = null;

  // Holds at most one pending attach. A new request replaces the old one, so a closed socket
  // during a 60-second wait brings the next attempt forward to 8 seconds from now.
  function scheduleRetry(ms: number): void {
    if (collabRetry) clearTimeout(collabRetry);
    collabRetry = setTimeout(() => {
      collabRetry = null;
      if (!v.disposed) void fns.attachCollab();
    }, ms);
  }

  function transcriptOf(chatId: string): TranscriptEntry | undefined {
    return team.transcripts.get(chatId);
  }

  const room: Room = {
    v,
    fns: null as unknown as CollabFunctions,
    modal: null,
    // Asks for a chat's messages beyond `afterSeq`, without waiting for them: they arrive later as
    // frames. An explicit `ok: false` leads to a new attach, while any other answer is left alone.
    // Clearing `loaded` means the next snapshot asks for this chat again if it is open in the
    // drill or the modal, and not merely because it was once loaded.
    collabSub(chatId, afterSeq) {
      void ask(() => tarn().collab.send(v.app.appId, { type: 'sub', chatId, afterSeq })).then((answer) => {
        if (answer?.ok !== false || v.disposed) return;
        const entry = transcriptOf(chatId);
        if (entry) entry.loaded = false;
        void fns.attachCollab();
      });
    },
    // A throttle, not a debounce: a request during the wait does not push the repaint back, so a
    // steady stream of frames still repaints the list about every two seconds.
    scheduleTeamListRender() {
      if (teamListRenderTimer) return;
      teamListRenderTimer = setTimeout(() => {
        teamListRenderTimer = null;
        if (v.disposed) return;
        v.renderChatList();
        if (v.activeTab === 'team') fns.renderWsHere();
      }, LIST_REPAINT_MS);
    },
    teamRunLive: (meta) => teamRunLive(meta, v.now()),
    teamOwnerOnline: (meta) => teamOwnerOnline(meta, team.online),
    myId: () => team.me?.userId ?? '',
    // Reads the last element, which is the highest seq because mergeTranscript keeps the order.
    // Without any messages the answer is 0.
    newestSeq(chatId) {
      const list = transcriptOf(chatId)?.messages;
      return list && list.length ? list[list.length - 1].seq : 0;
    },
    renderSentRows: () => {},
    sendIntoChat: async () => {},
    gateRow: () => document.createElement('div'),
    drillFrame: () => {},
    openWsDrill: () => {},
  };

  // Renews the subscriptions after a snapshot. Loaded transcripts continue from their newest seq,
  // so one held up to 40 asks for what follows 40. The drilled chat and the modal's chat are asked
  // for even when nothing has loaded yet, and `asked` prevents a second request when both show the
  // same chat.
  function resubAll(): void {
    const asked = new Set<string>();
    const sub = (chatId: string) => {
      if (asked.has(chatId)) return;
      asked.add(chatId);
      room.collabSub(chatId, room.newestSeq(chatId));
    };
    for (const [chatId, entry] of team.transcripts) if (entry.loaded) sub(chatId);
    for (const chatId of [v.state.wsDrill, room.modal?.chatId]) {
      if (!chatId) continue;
      const entry = transcriptOf(chatId);
      if (!entry || !entry.loaded) sub(chatId);
    }
  }

  // A busy run sends many messages a frame: the open modal redraws its window once per frame.
  let modalFrame = 0;
  // Collects the scroll wish of all calls made before the frame runs: one transcript page among
  // several live messages is enough to force the bottom.
  let modalForce = false;
  function redrawOpenChat(chatId: string, forceBottom: boolean): void {
    room.drillFrame(chatId, forceBottom);
    if (room.modal?.chatId !== chatId) return;
    modalForce ||= forceBottom;
    if (modalFrame) return;
    // The modal is read again when the frame runs, as it may have closed since. Both flags are
    // reset before the render, so a redraw requested from within it gets a frame of its own.
    modalFrame = requestAnimationFrame(() => {
      modalFrame = 0;
      const force = modalForce;
      modalForce = false;
      if (!v.disposed) room.modal?.render({ forceBottom: force });
    });
  }

  // A snapshot replaces the chat list and presence outright, while transcripts are kept and
  // continued. State is brought up to date first and drawn afterwards, because the renderers read
  // the shared state and not the frame.
  function applySnapshot(frame: any): void {
    team.chats.clear();
    for (const meta of Array.isArray(frame.chats) ? frame.chats : []) {
      if (meta?.chatId) team.chats.set(meta.chatId, meta);
    }
    team.online = new Set(Array.isArray(frame.online) ? frame.online.map(String) : []);
    const items = Array.isArray(frame.inbox) ? frame.inbox : [];
    // Items decided while this socket was down lost their status frames: what the room no longer
    // lists as pending is not waiting any more, at the gate or on the sender's rows.
    const stillPending = new Set(
      items.filter((i: any) => i?.msgId && (i.status ?? 'pending') === 'pending').map((i: any) => i.msgId),
    );
    for (const id of [...v.state.inboxPending.keys()])
      if (!stillPending.has(id)) v.state.inboxPending.delete(id);
    for (const [id, row] of v.state.sentStatus) {
      // Rows with a `local-` id are left out of the comparison, so their absence from the room's
      // list does not settle them. The others become 'settled' and not accepted or declined, since
      // a missing item does not tell how it was decided.
      if (row.status === 'pending' && !String(id).startsWith('local-') && !stillPending.has(id)) {
        row.status = 'settled';
      }
    }
    items.forEach((item: any) => fns.routeInboxItem(item));
    resubAll();
    // The channel's seq never moves back here: with 12 held, a snapshot that says 9 leaves 12.
    if (isWhole(frame.channelSeq)) v.state.channel.seq = Math.max(v.state.channel.seq, frame.channelSeq);
    discuss?.onSnapshot(frame);
    v.renderChatList();
    if (v.activeTab === 'team') {
      fns.renderWsHere();
      fns.renderWsFiles?.();
    }
    fns.renderInboxUI();
    fns.renderViewOnlyBar();
    // The drilled chat may have vanished while the socket was down. This test needs the new chat
    // list, so it has to come after the chats were replaced.
    if (v.state.wsDrill && !team.chats.has(v.state.wsDrill)) fns.closeWsDrill();
    else if (v.state.wsDrill) {
      fns.renderWsDrillHead();
      fns.wsDrillTalkLoad?.();
    }
    if (fns.flFetched?.()) void fns.flLoad?.();
    const modal = room.modal;
    // The modal is redrawn directly when its chat is no longer listed. Otherwise the transcript
    // frames that answer resubAll redraw it.
    if (modal && !team.chats.has(modal.chatId)) modal.render();
  }

  // Handles one parsed frame whose `type` is known to be a string; the other fields are unchecked,
  // so each case tests the ones it depends on and drops the frame if they are missing.
  function applyFrame(frame: any): void {
    switch (frame.type) {
      case 'presence':
        team.online = new Set(Array.isArray(frame.online) ? frame.online.map(String) : []);
        room.scheduleTeamListRender();
        if (v.state.wsDrill) fns.renderViewOnlyBar();
        return;
      case 'snapshot':
        applySnapshot(frame);
        return;
      case 'inbox':
        if (!frame.item) return;
        fns.routeInboxItem(frame.item);
        fns.renderInboxUI();
        return;
      case 'inbox-status':
      // Both types end the wait in the same way: the item leaves the gate, and the sender's row,
      // if there is one, takes the new status.
      case 'inbox-resolved': {
        if (!frame.msgId) return;
        v.state.inboxPending.delete(frame.msgId);
        const row = v.state.sentStatus.get(frame.msgId);
        if (row) {
          row.status = frame.status;
          if (frame.status === 'accepted') {
            setTimeout(() => {
              if (v.disposed) return;
              // The row is compared by identity, so a newer row stored under the same id during
              // the four seconds is not deleted by this older timer.
              if (v.state.sentStatus.get(frame.msgId) === row) v.state.sentStatus.delete(frame.msgId);
              fns.renderInboxUI();
            }, ACCEPTED_ROW_MS);
          }
        }
        fns.renderInboxUI();
        return;
      }
      case 'meta':
        if (!frame.chat?.chatId) return;
        team.chats.set(frame.chat.chatId, frame.chat);
        discuss?.onChatMeta(frame.chat.chatId);
        // The list repaint can wait for the throttle, but the head and the bar of the drilled chat
        // are redrawn at once.
        room.scheduleTeamListRender();
        if (frame.chat.chatId === v.state.wsDrill) {
          fns.renderWsDrillHead();
          fns.renderViewOnlyBar();
        }
        return;
      case 'gone':
        if (!frame.chatId) return;
        // The chat is removed before anything is drawn, so the list, the drill and the modal all
        // find it missing when they redraw.
        team.chats.delete(frame.chatId);
        team.transcripts.delete(frame.chatId);
        if (frame.chatId === v.state.wsDrill) fns.closeWsDrill();
        v.renderChatList();
        if (v.activeTab === 'team') fns.renderWsHere();
        if (room.modal?.chatId === frame.chatId) room.modal?.render();
        return;
      case 'transcript': {
        if (!frame.chatId) return;
        const entry = transcriptOf(frame.chatId) ?? { messages: [], loaded: false };
        mergeTranscript(entry, frame.messages);
        entry.loaded = true;
        // The entry has to be in the map before the next page is requested, because newestSeq
        // reads the map. For a first page of seqs 1 to 200 with `more` set, the next request
        // starts after 200; with the entry not yet stored it would start after 0 and fetch the
        // same page again.
        team.transcripts.set(frame.chatId, entry);
        if (frame.more) room.collabSub(frame.chatId, room.newestSeq(frame.chatId));
        redrawOpenChat(frame.chatId, true);
        return;
      }
      case 'msg': {
        if (!frame.chatId || !isWhole(frame.seq)) return;
        const entry = transcriptOf(frame.chatId);
        // A live message is kept only for a chat whose transcript is already held. For other chats
        // it merely updates the list's data, so unopened chats do not build up partial
        // transcripts.
        if (entry) mergeTranscript(entry, [{ seq: frame.seq, msg: frame.msg }]);
        const meta = team.chats.get(frame.chatId);
        if (meta) {
          // Late or repeated frames cannot lower the count: with lastSeq 30, a message with seq 28
          // leaves 30. The time follows the same rule, and a message without a usable `ts` takes
          // the view's clock.
          meta.lastSeq = Math.max(Number(meta.lastSeq) || 0, frame.seq);
          const ts = Number(frame.msg?.ts) || v.now();
          meta.updatedAt = Math.max(Number(meta.updatedAt) || 0, ts);
          room.scheduleTeamListRender();
          if (frame.chatId === v.state.wsDrill) fns.renderViewOnlyBar();
        }
        if (entry) redrawOpenChat(frame.chatId, false);
        return;
      }
      case 'file':
        // The loose comparison rejects null and undefined but lets an id of 0 through.
        if (frame.file?.id == null) return;
        fns.flApplyLive?.(frame.file);
        return;
      case 'file-gone':
        if (frame.id == null && frame.key == null) return;
        fns.flRemoveLive?.(frame.id, frame.key);
        // every live view of the file drops it, not only the library pane
        if (typeof frame.key === 'string') teamImagesGone(v, frame.key);
        return;
      case 'discuss':
        if (frame.chatId && isWhole(frame.seq)) discuss?.applyFrame(frame);
        return;
      case 'discuss-history':
        if (frame.chatId) discuss?.applyFrame(frame);
        return;
      case 'error':
        // the room names the thread of a discuss request it does not hold
        if (frame.error === 'no_chat' && typeof frame.chatId === 'string' && frame.chatId)
          discuss?.applyRefusal(frame);
        return;
      default:
        // frames of other types are not the view's
        return;
    }
  }

  const healthLine = v.root.querySelector<HTMLElement>('[data-region="sharing-health"]');
  // Any value other than 'stalled' hides the line, so a recovery needs no particular word. The
  // full reason goes into the tooltip, and the visible text just tells a login problem from the
  // rest.
  function applyHealth(health: unknown, why: unknown): void {
    if (!healthLine) return;
    if (health !== 'stalled') {
      healthLine.classList.add('hidden');
      return;
    }
    const reason = typeof why === 'string' ? why : '';
    const what = /not logged in/i.test(reason) ? 'sign in again (tq login)' : 'retrying…';
    healthLine.textContent = `⚠ Chat sharing paused — ${what} Teammates see this app frozen.`;
    healthLine.title = reason;
    healthLine.classList.remove('hidden');
  }

  const nothing = (): void => {};
  const fns: CollabFunctions = {
    // A good answer sets the status to 'connecting' and no further; later states come in through
    // applyCollabEvent. The view can be disposed during the await, hence the second check, which
    // keeps a late answer from starting a retry timer.
    async attachCollab() {
      if (v.disposed) return;
      const answer = await ask(() => tarn().collab.attach(v.app.appId, v.app.path));
      if (v.disposed) return;
      if (answer?.ok) {
        if (answer.me) team.me = answer.me;
        team.status = 'connecting';
      } else {
        team.status = 'unavailable';
        room.scheduleTeamListRender();
        discuss?.onStatus();
        scheduleRetry(ATTACH_RETRY_MS);
      }
    },
    // Entry point for what the socket side reports. An event is taken as health, status or data,
    // in that order, and the first match ends the handling, so a status event's `data` is not
    // read. Text that is not valid JSON is dropped silently.
    applyCollabEvent(evt) {
      if (v.disposed || !evt || typeof evt !== 'object') return;
      if ('pubHealth' in evt && evt.pubHealth != null) {
        applyHealth(evt.pubHealth, evt.why);
        return;
      }
      if (evt.status) {
        team.status = String(evt.status);
        room.scheduleTeamListRender();
        discuss?.onStatus();
        if (v.activeTab === 'team') fns.renderWsHere();
        // The new attach is what brings a closed room back; the other statuses are just shown.
        if (evt.status === 'closed') scheduleRetry(CLOSED_RETRY_MS);
        return;
      }
      if (typeof evt.data !== 'string') return;
      let frame: any;
      try {
        frame = JSON.parse(evt.data);
      } catch {
        return;
      }
      if (frame && typeof frame === 'object' && typeof frame.type === 'string') applyFrame(frame);
    },
    routeInboxItem: nothing,
    renderInboxUI: nothing,
    renderInboxGate: nothing,
    renderTeamSection: nothing,
    renderChannelRow: nothing,
    talkOnChatSwitch: nothing,
    setTalkOpen(open) {
      v.state.talk.open = open;
      try {
        localStorage.setItem('tqm.talkOpen', open ? '1' : '0');
      } catch {
        // storage may be unavailable; the panel still opens
      }
    },
    shareChatToChannel: nothing,
    channelName: () => channelNameOf(v.app.name || v.app.appId),
    teamOwnerLabel,
    openTeamPane: nothing,
    selectChannel() {
      v.state.wsTab = 'chat';
      // The drill is cleared before the tab switch, so the tab is drawn with the channel and not
      // with the chat that was open.
      v.state.wsDrill = null;
      v.switchTab('team');
    },
    selectTeamChat: nothing,
    closeWsDrill() {
      if (!v.state.wsDrill) return;
      v.state.wsDrill = null;
      v.renderChatList();
    },
    renderWsHere: nothing,
    renderWsShipped: nothing,
    renderWsDrillHead: nothing,
    renderViewOnlyBar: nothing,
    renderFilesPane: nothing,
    markChannelRead: nothing,
    // Clears the two long-lived timers. The accepted-row timer and the modal's frame are not
    // cancelled here; they check `v.disposed` when they run.
    cancelRetry() {
      if (collabRetry) clearTimeout(collabRetry);
      collabRetry = null;
      if (teamListRenderTimer) clearTimeout(teamListRenderTimer);
      teamListRenderTimer = null;
    },
  };
  // Must come before the wire calls: wireTeammates, for one, takes `fns` out of the room
  // immediately and assigns to it, which would throw on null.
  room.fns = fns;
  wireGate(room);
  wireTeammates(room);
  wireLounge(room);
  discuss = wireDiscuss(room);
  return fns;
}
