// The phone page's pure rules: where its API lies, what it calls itself, how a chat previews, and
// which service addresses the sleeping-desktop mode may reach.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { apiBase, deviceName } from '../../../src/phone/api.ts';
import { avatarColor } from '../../../src/phone/dom.ts';
import { preview } from '../../../src/phone/chats.ts';
import { allowedServiceUrl } from '../../../src/phone/asleep.ts';

// The part before the page's /m is kept and api/ takes its place, whether or not a slash or a file
// name follows. Without a prefix, '/m/' and '/' both give '/api/'.
test('the API lies under the tunnel prefix of the page', () => {
  for (const [path, base] of [
    ['/t/abc/m/', '/t/abc/api/'],
    ['/t/abc/m', '/t/abc/api/'],
    ['/t/abc/m/index.html', '/t/abc/api/'],
    ['/m/', '/api/'],
    ['/', '/api/'],
  ]) {
    assert.equal(apiBase(path), base, path);
  }
});

// The iPhone and iPad agents contain "Mac OS X" too, so their own names must win over the general
// browser answer.
test('device names follow the user agent', () => {
  for (const [ua, name] of [
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X)', 'iPhone'],
    ['Mozilla/5.0 (iPad; CPU OS 17_4 like Mac OS X)', 'iPad'],
    ['Mozilla/5.0 (Linux; Android 14; Pixel 8)', 'Android phone'],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 14_4)', 'a browser'],
    ['curl/8', 'a phone'],
  ]) {
    assert.equal(deviceName(ua), name, ua);
  }
});

test('a preview folds white space, cuts at 60 characters and names a bare attachment', () => {
  assert.equal(preview({ role: 'assistant', text: '  two\n\nlines  ' }), 'two lines');
  // The mark comes on top of the limit: 61 characters become 60 plus '…', while exactly 60 stay
  // untouched.
  assert.equal(preview({ role: 'assistant', text: 'x'.repeat(61) }), 'x'.repeat(60) + '…');
  assert.equal(preview({ role: 'assistant', text: 'x'.repeat(60) }), 'x'.repeat(60));
  // Only the user's empty text is named as an attachment; an empty assistant text previews as
  // nothing.
  assert.equal(preview({ role: 'user', text: '' }), 'Attachment');
  assert.equal(preview({ role: 'assistant', text: '' }), '');
});

// Each step multiplies the hash by 31 and adds the character code. 'ab' gives 97 * 31 + 98 = 3105,
// and 3105 % 360 is hue 225.
test('avatar colours are the hue of the seed’s rolling hash', () => {
  assert.equal(avatarColor(''), 'hsl(0, 52%, 42%)');
  assert.equal(avatarColor('a'), `hsl(${97 % 360}, 52%, 42%)`);
  assert.equal(avatarColor('ab'), `hsl(${(97 * 31 + 98) % 360}, 52%, 42%)`);
});

// The list names the secure scheme wanted. Its plain counterpart passes for a loopback host only,
// and text that is not an address yields false instead of throwing.
test('the sleeping-desktop mode reaches remote services over TLS only, loopback ones in the clear', () => {
  for (const [address, secure, ok] of [
    ['https://rt.example.com/rt/device/collab-token', ['https:'], true],
    ['http://rt.example.com/rt/device/collab-token', ['https:'], false],
    ['http://127.0.0.1:4000/rt/device/collab-token', ['https:'], true],
    ['ws://localhost:4000/apps/a/room/attach', ['wss:'], true],
    ['ws://room.example.com/attach', ['wss:'], false],
    ['wss://room.example.com/attach', ['wss:'], true],
    ['javascript:alert(1)', ['https:'], false],
    ['not an address', ['https:'], false],
  ] as const) {
    assert.equal(allowedServiceUrl(address, [...secure]), ok, address);
  }
});
