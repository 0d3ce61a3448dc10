// The chats store on a disk that fills up or turns read-only: what cannot be stored is said (to
// every window, and to the quit), nothing is said while the journal still holds every change, and
// once space is back every change reaches the disk.
import { test, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { chatTestHome, type ChatTestHome } from './chat-test-home.ts';
import { faultyDisk, type FaultyDisk } from './faulty-disk.ts';
import {
  appendChatMessage,
  deleteChat,
  findChat,
  flushChats,
  forgetChatsCopies,
  insertChat,
  newChat,
  readChatsFile,
  setChatsStoreTimers,
  storeChatsBeforeQuit,
  unsavedChats,
} from '../../../src/host/chat/chats-store.ts';
import { createChatFor, renameChat } from '../../../src/host/chat/chat-edits.ts';
import type { ChatRecord } from '../../../src/host/chat/chat-record.ts';
import { writeSettings } from '../../../src/host/core/settings.ts';

let home: ChatTestHome;
let disk: FaultyDisk;
/** The store's rewrite timers, fired by hand; a cleared one never fires. */
let timers: Map<number, () => void>;
let timerIds = 0;

beforeEach(() => {
  home = chatTestHome();
  disk = faultyDisk();
  timers = new Map();
  setChatsStoreTimers({
    setTimer: (fn) => (timers.set(++timerIds, fn), timerIds as any),
    clearTimer: (id) => void timers.delete(id as any),
  });
});
afterEach(() => {
  disk.remove();
  setChatsStoreTimers(null);
  home.done();
});

/** Fires the pending rewrite timers and waits for the rewrites they start. */
async function fireTimers(): Promise<void> {
  const due = [...timers.values()];
  timers.clear();
  for (const fn of due) fn();
  await new Promise((r) => setTimeout(r, 50));
}

function seedApp(): { kept: ChatRecord; doomed: ChatRecord } {
  // a file larger than a journal line, so that a full disk can take the one and not the other
  const history = Array.from({ length: 40 }, (_, i) => ({
    role: 'assistant' as const,
    text: `Step ${i} `.repeat(20),
    ts: i,
  }));
  const kept = { ...newChat(), title: 'Cart totals', provider: 'claude', messages: history };
  const doomed = { ...newChat(), title: 'Old idea' };
  insertChat('shop', doomed);
  insertChat('shop', kept);
  home.restart();
  return { kept, doomed };
}

const saveEvents = () => home.events.filter((e) => e.type === 'chats-not-saved' || e.type === 'chats-saved');

for (const [state, label, reason, cause] of [
  ['full', 'full', 'the disk is full', 'disk_full'],
  ['read_only', 'read-only', 'the disk is read-only', 'read_only'],
] as const) {
  test(`on a ${label} disk every change is said to be unsaved until space is back, then all of it is stored`, async () => {
    writeSettings({ appNames: { shop: 'Storefront' } });
    const { kept, doomed } = seedApp();
    // a fold that fails while the journal takes every change loses nothing, and says nothing
    disk.set('full', 2_000);
    renameChat('shop', kept.id, 'Journalled');
    await flushChats('shop');
    assert.deepEqual(saveEvents(), []);
    disk.set(state);
    renameChat('shop', kept.id, 'Cart totals with tax');
    const created = createChatFor('shop') as ChatRecord;
    appendChatMessage('shop', kept.id, { role: 'user', text: 'Add tax', attachments: [] });
    appendChatMessage('shop', kept.id, { role: 'assistant', text: 'Tax added.' });
    deleteChat('shop', doomed.id);

    const message = `Chat changes are not being saved: ${reason}. Tarnwick keeps trying.`;
    assert.deepEqual(saveEvents(), [{ type: 'chats-not-saved', cause, message }], 'told once, at the first');
    // the quit tries once more, and answers what it would lose
    assert.deepEqual(storeChatsBeforeQuit(), {
      cause,
      reason,
      message,
      chats: [
        '“Cart totals with tax” in Storefront',
        '“New chat” in Storefront',
        '“Old idea (deleted)” in Storefront',
      ],
    });
    await fireTimers();
    assert.equal(saveEvents().length, 1, 'the retries that fail say nothing new');

    disk.set('ok');
    await fireTimers();
    assert.deepEqual(saveEvents().at(-1), { type: 'chats-saved' });
    assert.equal(unsavedChats(), null);
    assert.equal(storeChatsBeforeQuit(), null);
    // a kill now loses nothing
    forgetChatsCopies();
    const chats = readChatsFile('shop').chats;
    assert.deepEqual(
      chats.map((c) => c.title),
      ['New chat', 'Cart totals with tax'],
    );
    assert.equal(chats[0].id, created.id);
    assert.deepEqual(
      findChat('shop', kept.id)!
        .messages.slice(40)
        .map((m) => m.text),
      ['Add tax', 'Tax added.'],
    );
  });
}

test('a change journalled once space is back survives a kill, even after an append the full disk cut short', async () => {
  const { kept } = seedApp();
  // room for part of the next journal line only
  disk.set('full', 12);
  appendChatMessage('shop', kept.id, { role: 'assistant', text: 'cut short' });
  disk.set('ok');
  renameChat('shop', kept.id, 'Renamed once space was back');
  forgetChatsCopies();
  assert.equal(readChatsFile('shop').chats[0].title, 'Renamed once space was back');
});
