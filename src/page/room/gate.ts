/**
 * The mailbox in the view: the accept gate above the Build tab's composer (a teammate's message
 * into one of the user's chats waits there until the user runs or discards it), the grant chips
 * beneath it, and the sender's side: the rows of messages this user sent into room chats, which
 * follow the room's answers from waiting to accepted or discarded.
 */
import { el } from '../core/dom.ts';
import { ask, tarn } from '../core/tarn.ts';
import { clockTime, isCloudChat, senderName, teamOwnerLabel } from './labels.ts';
import type { Room } from './room-client.ts';
import { computer } from '../core/computer.ts';

const SENT_STATE: Record<string, string> = { accepted: 'accepted' };

/** The state text of one sent row, by the row's status and the chat it went to. */
function sentStateText(
  row: { status: string; queued?: boolean; error?: string },
  owner: string,
  cloud: boolean,
): string {
  // a post that never reached the room was not the owner's decision
  if (row.error) return `not delivered — ${row.error}`;
  if (row.status === 'pending') {
    if (row.queued)
      return cloud
        ? `queued — waiting for ${owner}`
        : `queued — waiting for ${owner}'s ${computer().computer}`;
    return `waiting for ${owner}`;
  }
  if (row.status === 'settled') return 'no longer waiting — settled while you were away';
  return SENT_STATE[row.status] ?? `discarded by ${owner}`;
}

function sentMark(status: string): string {
  if (status === 'pending') return '…';
  if (status === 'accepted') return '✓';
  if (status === 'settled') return '·';
  return '✕';
}

export function wireGate(room: Room): void {
  const { v, fns } = room;
  const state = v.state;
  let gatePaint = 0;

  function isMyCloudChat(chatId: string): boolean {
    const meta = state.team.chats.get(chatId);
    return !!meta && isCloudChat(meta) && !!room.myId() && meta.owner?.userId === room.myId();
  }

  fns.routeInboxItem = (item) => {
    if (!item?.msgId) return;
    // The user's own message is a waiting row of theirs, except one sent from a phone: a phone
    // this computer no longer trusts is held at the gate by the host, so it is drawn there (a
    // trusted phone's message is accepted by the host and leaves the gate at once).
    const mine = !!room.myId() && item.sender?.userId === room.myId() && !item.sender?.deviceId;
    const pending = (item.status ?? 'pending') === 'pending';
    if (mine) {
      if (pending && !state.sentStatus.has(item.msgId)) {
        state.sentStatus.set(item.msgId, {
          chatId: item.chatId,
          text: String(item.text ?? ''),
          status: 'pending',
        });
      }
      return;
    }
    if (!pending) return;
    if (state.chats.some((c) => c.id === item.chatId) || isMyCloudChat(item.chatId)) {
      state.inboxPending.set(item.msgId, item);
    }
  };

  function gateDecision(item: any, resolution: 'accepted' | 'discarded', grant?: 'accept' | 'mute'): void {
    state.inboxPending.delete(item.msgId);
    const request: Record<string, unknown> = {
      appId: v.app.appId,
      chatId: item.chatId,
      msgId: item.msgId,
      resolution,
    };
    if (grant) Object.assign(request, { grant, hours: 1 });
    void ask(() => tarn().collab.resolve(request));
    fns.renderInboxUI();
  }

  function gateRow(
    item: any,
    hint = `wants to send to this chat — runs on ${computer().yourComputer} with your session`,
  ): HTMLElement {
    const who = senderName(item.sender);
    const row = el('div', 'gate-row');
    row.dataset.msgId = item.msgId;
    const head = el('div', 'gate-head');
    head.append(el('strong', 'gate-sender', who), el('span', 'gate-hint', hint));
    const body = el('div', 'gate-text', String(item.text ?? ''));
    const actions = el('div', 'gate-actions');
    const buttons: [string, string, string | null, () => void][] = [
      ['Run', 'primary', 'Accept this message once', () => gateDecision(item, 'accepted')],
      [
        'Auto-accept 1h',
        '',
        `Accept this and everything ${who} sends to THIS chat for the next hour`,
        () => gateDecision(item, 'accepted', 'accept'),
      ],
      ['Discard', '', null, () => gateDecision(item, 'discarded')],
      [
        'Mute 1h',
        'danger',
        `Silently discard ${who}'s messages to this chat for an hour`,
        () => gateDecision(item, 'discarded', 'mute'),
      ],
    ];
    for (const [label, style, tip, act] of buttons) {
      const button = el('button', `gate-btn ${style}`.trim(), label);
      button.type = 'button';
      if (tip) button.title = tip;
      button.addEventListener('click', act);
      actions.append(button);
    }
    row.append(head, body, actions);
    return row;
  }

  fns.renderInboxGate = () => {
    const box = v.regions.inboxGate;
    box.replaceChildren();
    const paint = ++gatePaint;
    const chat = v.activeChat();
    if (!chat) return;
    for (const item of state.inboxPending.values()) if (item.chatId === chat.id) box.append(gateRow(item));
    void ask(() => tarn().collab.grants(v.app.appId, chat.id)).then((answer) => {
      if (paint !== gatePaint || state.activeChatId !== chat.id) return;
      if (!answer?.ok || !Array.isArray(answer.grants) || answer.grants.length === 0) return;
      for (const grant of answer.grants) {
        const prefix = String(grant.senderEmail ?? '').split('@')[0];
        const who = prefix || String(grant.senderId ?? '');
        const chip = el('div', 'gate-grant');
        const verb = grant.mode === 'mute' ? 'Muting' : 'Auto-accepting';
        chip.append(el('span', '', `${verb} ${who} until ${clockTime(Number(grant.until))}`));
        const revoke = el('button', 'link gate-revoke', 'Revoke');
        revoke.type = 'button';
        revoke.addEventListener('click', () => {
          void ask(() => tarn().collab.revokeGrant(v.app.appId, chat.id, grant.senderId)).then(() =>
            fns.renderInboxGate(),
          );
        });
        chip.append(revoke);
        box.append(chip);
      }
    });
  };

  room.gateRow = gateRow;

  room.renderSentRows = (box, chatId, meta, ownerFallback) => {
    box.replaceChildren();
    const owner = meta ? teamOwnerLabel(meta.owner) : ownerFallback;
    const cloud = isCloudChat(meta);
    for (const [id, row] of state.sentStatus) {
      if (row.chatId !== chatId) continue;
      const line = el('div', `sent-row ${row.status}`);
      line.dataset.msgId = id;
      line.append(
        el('span', 'sent-mark', sentMark(row.status)),
        el('span', 'sent-text', row.text),
        el('span', 'sent-state', sentStateText(row, owner, cloud)),
      );
      if (row.status !== 'pending') {
        line.title = 'Dismiss';
        line.addEventListener('click', () => {
          state.sentStatus.delete(id);
          room.renderSentRows(box, chatId, meta, ownerFallback);
        });
      }
      box.append(line);
    }
  };

  room.sendIntoChat = async (chatId, text, redraw) => {
    const answer = await ask(() => tarn().collab.message(v.app.appId, chatId, text));
    if (v.disposed) return;
    if (!answer?.ok || !answer.msgId) {
      const error = answer?.error || answer?.message || 'Could not deliver the message.';
      state.sentStatus.set(`local-${v.now()}`, { chatId, text, status: 'discarded', error });
      redraw();
      v.notice(error);
      return;
    }
    const known = state.sentStatus.get(answer.msgId);
    // the room's echo of the item may have filed the row first; the answer keeps its status
    state.sentStatus.set(answer.msgId, {
      chatId,
      text,
      status: known && known.status !== 'pending' ? known.status : 'pending',
      queued: !answer.ownerOnline,
    });
    redraw();
  };

  fns.renderInboxUI = () => {
    fns.renderInboxGate();
    v.renderChatList();
    room.modal?.renderSent();
    if (v.activeTab === 'team') fns.renderWsHere();
  };
}
