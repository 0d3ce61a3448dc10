/*
 * Checks the logic behind the discussion page without a page or a network: how senders are
 * labelled, how mentions are found in text and at the caret, how message frames are merged and how
 * channel rows are grouped. The tests feed plain values in and compare the results. mergeDiscuss
 * changes the thread it is given, so its test carries one thread through several calls.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  avatarColor,
  collectMentions,
  initialsOf,
  memberPrefix,
  mentionParts,
  mentionTokenAt,
  shortOwnerName,
} from '../../../src/page/discuss/identity.ts';
import { mergeDiscuss, type DiscussThread } from '../../../src/page/discuss/store.ts';
import { channelGrouping } from '../../../src/page/discuss/channel.ts';

test('sender labels and initials in the channel form', () => {
  // A trimmed name wins over the address, and the address gives only the part before the at sign.
  // Initials come from the first two words, split at spaces, dots, hyphens and underscores, or
  // from the first two letters of a single word. The emoji must count as one character, since
  // cutting by code unit would leave half of it.
  const cases: [any, string, string][] = [
    [{ name: 'Zoz Arodorod' }, 'Zoz Arodorod', 'ZA'],
    [{ email: 'bob_smith@x.io' }, 'bob_smith', 'BS'],
    [{}, 'Teammate', 'TE'],
    [null, 'Teammate', 'TE'],
    [{ name: '  ana  ', email: 'z@x.io' }, 'ana', 'AN'],
    [{ name: 'jean-luc.picard' }, 'jean-luc.picard', 'JL'],
    [{ name: '😀 Smile' }, '😀 Smile', '😀S'],
  ];
  for (const [sender, label, initials] of cases) {
    assert.equal(shortOwnerName(sender), label);
    assert.equal(initialsOf(label), initials, label);
  }
  assert.match(avatarColor('abc'), /^hsl\(\d+ 52% 44%\)$/);
  assert.equal(avatarColor('abc'), avatarColor('abc'));
});

test('mentions: case-insensitive prefixes, each member once, at most 20, none for strangers', () => {
  const members = [
    { userId: 'u-ana', email: 'Ana@x.io' },
    { userId: 'u-anab', email: 'ana.b@x.io' },
    { userId: 'u-ana2', email: 'ana@other.io' },
    { userId: 'u-none' },
  ];
  assert.equal(memberPrefix(members[0]), 'ana');
  assert.deepEqual(collectMentions('hi @ANA and @ana.b, @ana again', members), ['u-ana', 'u-ana2', 'u-anab']);
  assert.deepEqual(collectMentions('mail me at bob@nobody and @zed', members), []);
  const many = Array.from({ length: 25 }, (_, i) => ({ userId: `u${i}`, email: `m${i}@x.io` }));
  const text = many.map((m) => `@${memberPrefix(m)}`).join(' ');
  assert.deepEqual(
    collectMentions(text, many),
    many.slice(0, 20).map((m) => m.userId),
  );
  // The set holds lower-case prefixes, while the returned part keeps the spelling that was typed.
  const parts = mentionParts('ping @Ana.B now, not @zed', new Set(['ana.b']));
  assert.deepEqual(parts, [
    { text: 'ping ', mention: false },
    { text: '@Ana.B', mention: true },
    { text: ' now, not @zed', mention: false },
  ]);
});

test('the mention token at the caret starts at an at sign after white space or at the start', () => {
  assert.deepEqual(mentionTokenAt('@', 1), { start: 0, partial: '' });
  assert.deepEqual(mentionTokenAt('hi @sa', 6), { start: 3, partial: 'sa' });
  assert.deepEqual(mentionTokenAt('hi @sa more', 6), { start: 3, partial: 'sa' });
  // The caret is at the end, but the at sign follows a letter, as in an address, so no token is
  // open.
  assert.equal(mentionTokenAt('mail bob@x', 10), null);
  assert.equal(mentionTokenAt('hi @sa more', 11), null);
});

test('frames merge by seq: repeats and out-of-order pages leave each seq once, ascending', () => {
  const thread: DiscussThread = { messages: [], loaded: false, more: false };
  mergeDiscuss(thread, [
    { seq: 5, msg: { text: 'e' } },
    { seq: 3, msg: { text: 'c' } },
  ]);
  // Seq 5 is already held and keeps its first text. The entry without msg is stored with a message
  // that can still be read, and the entries with a bad seq or null are dropped.
  mergeDiscuss(thread, [{ seq: 5, msg: { text: 'again' } }, { seq: 4 }, { seq: 'x' }, null]);
  mergeDiscuss(thread, 'not a list');
  assert.deepEqual(
    thread.messages.map((m) => [m.seq, m.msg.text]),
    [
      [3, 'c'],
      [4, undefined],
      [5, 'e'],
    ],
  );
});

test('channel rows group by sender within five minutes of the last timed row', () => {
  const at = (minutes: number) => 1_767_000_000_000 + minutes * 60_000;
  const a = { userId: 'a' };
  const rows = [
    { sender: a, ts: at(0) },
    { sender: a, ts: at(4) },
    { sender: a, ts: at(10) },
    { sender: a },
    { sender: a, ts: at(13) },
    { sender: { email: 'b@x' }, ts: at(13) },
    { sender: {}, ts: at(13) },
    { sender: {}, ts: at(13) },
  ];
  // Row two is 4 minutes after the first and joins it; row three is 6 minutes later and does not.
  // The row without a time stands alone but does not reset the clock, so minute 13 is measured
  // from minute 10 and joins. Senders without any identity never group, not even with each other.
  assert.deepEqual(channelGrouping(rows), [false, true, false, false, true, false, false, false]);
});
