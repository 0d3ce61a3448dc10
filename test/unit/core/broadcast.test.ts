/*
 * Sends events through the broadcast module to fake pages and phones that record what they
 * receive, and checks who gets them when a receiver is destroyed or throws. The registered pages
 * and the set of phone clients are shared by the whole module, so the helpers add to them and a
 * hook empties both after each test. Pages receive the payload object itself, phones a line of
 * JSON.
 */
import { test, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import {
  addPageSink,
  broadcastEvent,
  mobileClients,
  sendToMainWindow,
  hasMainWindow,
  type PageSink,
  type PhoneSender,
} from '../../../src/host/core/broadcast.ts';

const removers: (() => void)[] = [];

function page(isMain: boolean, opts: { destroyed?: boolean; fails?: boolean } = {}) {
  const got: [string, unknown][] = [];
  const sink: PageSink = {
    send(kind, payload) {
      // Throws before recording, so a failing page's list stays empty.
      if (opts.fails) throw new Error('page gone');
      got.push([kind, payload]);
    },
    isMain: () => isMain,
    destroyed: () => opts.destroyed ?? false,
  };
  removers.push(addPageSink(sink));
  return got;
}

function phone(dead = false) {
  const got: string[] = [];
  const sender: PhoneSender = {
    send(text) {
      if (dead) throw new Error('stream closed');
      got.push(text);
    },
  };
  // Phones join the exported set directly, and the sender is returned so that a test can look it
  // up there.
  mobileClients.add(sender);
  return { got, sender };
}

afterEach(() => {
  // Emptying the array while taking its entries keeps a remover from running again after the next
  // test.
  for (const remove of removers.splice(0)) remove();
  mobileClients.clear();
});

test('a broadcast reaches every live window and every live phone stream, one dead phone skipped', () => {
  const main = page(true);
  const other = page(false);
  const gone = page(false, { destroyed: true });
  const dead = phone(true);
  const live = phone();
  const payload = { type: 'user', appId: 'a1', chatId: 'c1' };
  broadcastEvent('chat:event', payload);
  assert.deepEqual(main, [['chat:event', payload]]);
  assert.deepEqual(other, [['chat:event', payload]]);
  // the same payload, not a copy per receiver
  assert.equal(main[0][1], payload);
  assert.equal(other[0][1], payload);
  assert.deepEqual(gone, []);
  // A phone gets channel and payload together in one JSON object, while a page gets them as two
  // arguments.
  assert.deepEqual(
    live.got.map((t) => JSON.parse(t)),
    [{ channel: 'chat:event', payload }],
  );
  assert.ok(mobileClients.has(dead.sender), 'a failed sender stays until its stream closes');
});

test('a window whose send fails does not stop the others', () => {
  // Registered ahead of the main page, so an error that escaped could keep the event from the
  // receivers after it.
  page(false, { fails: true });
  const main = page(true);
  const p = phone();
  broadcastEvent('sync:changed', { dir: '/c/app' });
  assert.deepEqual(main, [['sync:changed', { dir: '/c/app' }]]);
  assert.deepEqual(JSON.parse(p.got[0]), { channel: 'sync:changed', payload: { dir: '/c/app' } });
});

test('main-window-only events reach the main window alone, and are dropped without one', () => {
  const p = phone();
  assert.equal(hasMainWindow(), false);
  // With only a phone connected the event is dropped, not queued: the main page added later
  // receives just the second one.
  assert.equal(sendToMainWindow('collab:event', { appId: 'a1' }), false);
  const other = page(false);
  const main = page(true);
  assert.equal(hasMainWindow(), true);
  assert.equal(sendToMainWindow('collab:event', { appId: 'a1' }), true);
  assert.deepEqual(main, [['collab:event', { appId: 'a1' }]]);
  assert.deepEqual(other, []);
  assert.deepEqual(p.got, []);
  // The main page was added last, so the last remover is its own. Taking it off the list also
  // keeps the hook from calling it again.
  removers.pop()!();
  assert.equal(hasMainWindow(), false);
});

test('a destroyed main window counts as none', () => {
  const main = page(true, { destroyed: true });
  assert.equal(hasMainWindow(), false);
  assert.equal(sendToMainWindow('update:event', { phase: 'ready' }), false);
  assert.deepEqual(main, []);
});
