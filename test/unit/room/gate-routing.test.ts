// How the view files one mailbox item: the user's own messages become their waiting rows, except
// one sent from a phone, which the host may hold at the gate and which is drawn there; a
// teammate's pending message into one of the user's chats waits at the gate.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { wireGate } from '../../../src/page/room/gate.ts';
import type { Room } from '../../../src/page/room/room-client.ts';

function fakeRoom() {
  const state = {
    chats: [{ id: 'local-1' }],
    team: { chats: new Map() },
    sentStatus: new Map<string, unknown>(),
    inboxPending: new Map<string, unknown>(),
  };
  const room = { v: { state, app: { appId: 'app-1' } }, fns: {} as any, myId: () => 'user-me' };
  wireGate(room as unknown as Room);
  return { state, route: room.fns.routeInboxItem as (item: unknown) => void };
}

test('where a mailbox item is filed', () => {
  const me = { userId: 'user-me', email: 'me@example.com' };
  const mate = { userId: 'user-sam', email: 'sam@example.com' };
  const cases: [string, Record<string, unknown>, 'sent' | 'gate' | 'nowhere'][] = [
    ['my own message from my other computer', { sender: me, chatId: 'local-1' }, 'sent'],
    ['my own message from a phone', { sender: { ...me, deviceId: 'phone-9' }, chatId: 'local-1' }, 'gate'],
    ['a teammate into my chat', { sender: mate, chatId: 'local-1' }, 'gate'],
    ['a teammate into a chat this computer lacks', { sender: mate, chatId: 'elsewhere' }, 'nowhere'],
    ['a teammate, already decided', { sender: mate, chatId: 'local-1', status: 'accepted' }, 'nowhere'],
    ['my own message, already decided', { sender: me, chatId: 'local-1', status: 'accepted' }, 'nowhere'],
  ];
  for (const [name, fields, where] of cases) {
    const { state, route } = fakeRoom();
    route({ msgId: 'm-1', text: 'hello', status: 'pending', ...fields });
    const filed = state.sentStatus.has('m-1') ? 'sent' : state.inboxPending.has('m-1') ? 'gate' : 'nowhere';
    assert.equal(filed, where, name);
  }
});
