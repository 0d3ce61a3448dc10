// Bridge frames: text when a message holds no bytes, one binary frame when it does, the bytes never
// turned into text; broken frames are dropped, not thrown.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  answerFrames,
  createAnswerAssembler,
  encodeWire,
  decodeWire,
} from '../../../src/shared/bridge-wire.ts';
import { secretMatches, parseCookies } from '../../../src/host/shell/server.ts';

test('messages without bytes travel as JSON text', () => {
  const msg = { id: 3, op: 'apps.get', args: ['a1', { deep: [1, null, 'x'] }] };
  const frame = encodeWire(msg);
  assert.equal(typeof frame, 'string');
  assert.deepEqual(decodeWire(frame), msg);
});

test('bytes anywhere in a message travel as themselves in one binary frame', () => {
  // One mebibyte that cycles through 0 to 255, so each byte value makes the trip.
  const big = new Uint8Array(1024 * 1024).map((_, i) => i % 256);
  // A bare ArrayBuffer, unlike the view above, so both ways of holding bytes are covered.
  const small = new Uint8Array([7, 8, 9]).buffer;
  const msg = {
    id: 1,
    op: 'apps.storageUpload',
    args: [
      {
        files: [
          { name: 'a', bytes: big },
          { name: 'b', bytes: small },
        ],
        note: '$tarnBin',
      },
    ],
  };
  const frame = encodeWire(msg);
  assert.ok(frame instanceof Uint8Array);
  // Base64 would add a third, about 350,000 bytes here; the 200 spare bytes leave room only for
  // the rest of the message.
  assert.ok(frame.byteLength < big.byteLength + 200, 'no base64 growth');
  const back = decodeWire(frame) as any;
  const files = back.args[0].files;
  assert.ok(files[0].bytes instanceof Uint8Array);
  assert.deepEqual(files[0].bytes, big);
  assert.deepEqual(Array.from(files[1].bytes), [7, 8, 9]);
  assert.equal(back.args[0].note, '$tarnBin');
  assert.equal(back.id, 1);
});

test('broken frames decode to nothing', () => {
  const good = encodeWire({ id: 1, value: new Uint8Array([1, 2, 3]) }) as Uint8Array;
  const cases: (string | Uint8Array)[] = [
    'not json',
    '[1,2]',
    'null',
    new Uint8Array([0, 0]),
    good.subarray(0, good.byteLength - 1),
  ];
  // slice copies, where subarray would share memory, so overwriting the start leaves the good
  // frame as it was.
  const lying = good.slice();
  // Writes a number far larger than the frame into its first four bytes; decoding must give null,
  // not read past the end.
  new DataView(lying.buffer).setUint32(0, 1_000_000);
  cases.push(lying);
  for (const frame of cases) assert.equal(decodeWire(frame), null);
  const cyclic: any = { id: 1 };
  // Encoding is stricter than decoding: a message that contains itself throws, where a bad
  // incoming frame just gives null.
  cyclic.self = { bytes: new Uint8Array(1), back: cyclic };
  assert.throws(() => encodeWire(cyclic));
});

test('an answer with long lists travels in parts and is delivered whole after its last part', () => {
  const rows = Array.from({ length: 12_345 }, (_, i) => ({
    id: i,
    name: `row ${i}`,
    note: i % 5 ? 'x' : null,
  }));
  // One more than the limit of 5,000, so the second part carries a single item. The 12,345 rows
  // split into 5,000, 5,000 and 2,345.
  const tags = Array.from({ length: 5_001 }, (_, i) => i);
  const value = { ok: true, results: rows, tags, short: [1, 2, 3], truncated: false };
  const frames = answerFrames(7, value, 5000);
  // the answer itself, then 3 parts of the rows and 2 of the tags
  assert.equal(frames.length, 1 + 3 + 2);
  assert.ok(
    frames.every((f) => typeof f === 'string' && f.length < 400_000),
    'each part is small',
  );

  const assembler = createAnswerAssembler();
  const event = { kind: 'chat:event', payload: { n: 1 } };
  const delivered: unknown[] = [];
  // take returns null for the head and for each part but the last, so delivered ends up with
  // exactly one entry.
  frames.forEach((frame, i) => {
    const whole = assembler.take(decodeWire(frame)!);
    if (whole) delivered.push(whole);
    // messages of other kinds pass between the parts unchanged
    if (i === 2) assert.deepEqual(assembler.take({ ...event }), event);
  });
  assert.deepEqual(delivered, [{ id: 7, value }]);

  // Short lists, a value that is no record, and bytes go as one frame, exactly as before.
  const cases: unknown[] = [{ ok: true, results: rows.slice(0, 5000) }, rows, 'text', null];
  // A list of exactly 5,000 is not split, and neither are the 12,345 rows when they are the value
  // itself and not a field of a record.
  for (const one of cases) assert.deepEqual(answerFrames(1, one, 5000), [encodeWire({ id: 1, value: one })]);
  // The tags are over the limit, but the bytes beside them keep the answer in one frame.
  const bytes = { ok: true, results: tags, data: new Uint8Array([1, 2]) };
  assert.equal(answerFrames(1, bytes, 5000).length, 1);
});

test('parts of an answer whose head never came, or whose socket closed, are dropped', () => {
  // Eleven items in parts of five give four frames: the head, then 5, 5 and 1.
  const frames = answerFrames(9, { ok: true, results: Array.from({ length: 11 }, (_, i) => i) }, 5);
  const assembler = createAnswerAssembler();
  // without its head, a part delivers nothing
  assert.equal(assembler.take(decodeWire(frames[1])!), null);
  assert.equal(assembler.take(decodeWire(frames[0])!), null);
  // The same part that was dropped before is accepted now, but two more are awaited, so the result
  // is still null.
  assert.equal(assembler.take(decodeWire(frames[1])!), null);
  assembler.clear();
  assert.equal(assembler.take(decodeWire(frames[2])!), null);
  // This last part would have completed the answer had clear not forgotten the head.
  assert.equal(assembler.take(decodeWire(frames[3])!), null, 'forgotten: no half answer is delivered');
});

test('the secret is compared whole, whatever the lengths', () => {
  const secret = 'ab'.repeat(32);
  assert.equal(secretMatches(secret, secret), true);
  // The cases cover a prefix, one extra character, a wrong last character and no value at all;
  // each gives false and none throws.
  for (const given of ['', 'ab', secret + 'a', secret.slice(0, -1) + 'c', undefined, null])
    assert.equal(secretMatches(given, secret), false);
  // Spaces around names and values are trimmed, so 'b = 2' reads as b with the value 2.
  assert.deepEqual(
    [...parseCookies('a=1; tarn_session_5=xyz; b = 2')],
    [
      ['a', '1'],
      ['tarn_session_5', 'xyz'],
      ['b', '2'],
    ],
  );
});
