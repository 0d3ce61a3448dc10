/*
 * Exercises the team panels' form logic as plain functions, from typed text to the value that
 * would be stored, shown or sent. Refusals are checked through thrown messages, and a blank field
 * means different things by form: removed from the chat config, kept for a header, no change for
 * an SQL port. The chat tests build their input through one shared form helper; the others write
 * theirs inline.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  chatConfig,
  fieldSqlSnapshot,
  headerUpdate,
  maskUrl,
  pairingToken,
  parseEnvLines,
  previewLook,
  sameSql,
  storedSqlSnapshot,
  type ChatForm,
} from '../../../src/page/team/panel-logic.ts';

test('pairing tokens: connection strings, bare tokens and refusals', () => {
  // A string result is the normalised token and a pattern is the expected error. The parameter
  // name matches in any case and its value is percent-decoded, so ab%2Dcd12 becomes AB-CD12. The
  // last row is a broken escape sequence, whose URI error reaches the caller.
  const cases: [string, string | RegExp][] = [
    ['tarn-edge-node://connect?pairingCode=ab%2Dcd12', 'AB-CD12'],
    ['tarn-edge-node://connect?x=1&TOKEN=wxyz-9876&y=2', 'WXYZ-9876'],
    ['  abcd-1234 ', 'ABCD-1234'],
    ['', /Paste the connection string/],
    ['tarn-edge-node://connect?other=1', /Could not find a token/],
    ['abc12', /does not look like a pairing token/],
    ['abc_123', /does not look like a pairing token/],
    ['x://c?token=%E0%A4%A', /URI/],
  ];
  for (const [input, want] of cases) {
    if (typeof want === 'string') assert.equal(pairingToken(input), want, input);
    else assert.throws(() => pairingToken(input), want, input);
  }
});

test('environment lines: KEY=value, later wins, bad lines refused', () => {
  // The line is trimmed as a whole and cut at its first equals sign; then the name is trimmed but
  // the value is not. That is why NAME keeps its leading space and its second equals sign.
  assert.deepEqual(parseEnvLines('A=1\n\n  NAME = a=b \nA=2'), { A: '2', NAME: ' a=b' });
  assert.deepEqual(parseEnvLines(''), {});
  assert.throws(() => parseEnvLines('=x'), /Bad line "=x" — use KEY=value\./);
  assert.throws(() => parseEnvLines('OK=1\nnoequals'), /Bad line "noequals"/);
});

/**
 * A blank form with the three choice fields set, so a test states just the fields it cares about.
 */
const form = (over: Partial<ChatForm> = {}): ChatForm => ({
  title: '',
  subtitle: '',
  welcomeMessage: '',
  primaryColor: '',
  accentColor: '',
  statusText: '',
  launcherLabel: '',
  placeholder: '',
  avatarUrl: '',
  backgroundImage: '',
  fontFamily: '',
  mode: 'light',
  position: 'bottom-right',
  authMode: 'anonymous',
  borderRadius: '',
  allowedOrigins: '',
  ...over,
});

test('embedded chat config: trims, removes empties, clamps the radius, keeps unknown fields', () => {
  const stored = { title: 'Old', widgetVersion: 3, borderRadius: 10 };
  // The stored radius is 10, so the undefined row shows that clearing the field removes the stored
  // value instead of keeping it.
  for (const [radius, want] of [
    ['30', 24],
    ['-5', 0],
    ['0', 0],
    ['12px', 12],
    ['', undefined],
  ] as const) {
    assert.equal(chatConfig(stored, form({ borderRadius: radius })).borderRadius, want, radius);
  }
  // The stored title and radius vanish because their form fields are blank, while widgetVersion
  // stays because the form has no such field.
  const cfg = chatConfig(stored, form({ subtitle: ' Hi ', mode: 'system', allowedOrigins: ' a \n\n b ' }));
  assert.deepEqual(cfg, {
    widgetVersion: 3,
    subtitle: 'Hi',
    mode: 'system',
    position: 'bottom-right',
    authMode: 'anonymous',
    allowedOrigins: ['a', 'b'],
  });
});

test('preview look: colours that count, accent falling back to primary, radius rules', () => {
  // A radius of 0 previews as 8, unlike in the stored config, and the inner radius is 2 less than
  // the outer: 8 gives 6, 20 gives 18.
  assert.deepEqual(previewLook({ primaryColor: '#abc', accentColor: 'bad', borderRadius: '0' }), {
    primary: '#abc',
    accent: '#abc',
    radius: 8,
    inner: 6,
  });
  assert.deepEqual(previewLook({ primaryColor: 'nope', borderRadius: '20' }), {
    primary: '#2563eb',
    accent: '#2563eb',
    radius: 20,
    inner: 18,
  });
  assert.equal(previewLook({ borderRadius: '99' }).radius, 24);
});

test('SQL change check: an empty port is no change, numbers compared as numbers', () => {
  // No port is given, so the snapshot takes 3306 for mysql. No ssl is given either, and it
  // compares equal to true below.
  const stored = storedSqlSnapshot('mysql', { host: 'db', database: 'app', username: 'u' });
  assert.equal(stored.port, 3306);
  const same = { host: ' db ', port: '', database: 'app', username: 'u', ssl: true };
  assert.ok(sameSql(stored, fieldSqlSnapshot(stored, same)));
  assert.ok(sameSql(stored, fieldSqlSnapshot(stored, { ...same, port: '03306' })));
  assert.ok(!sameSql(stored, fieldSqlSnapshot(stored, { ...same, port: '3307' })));
  assert.ok(!sameSql(stored, fieldSqlSnapshot(stored, { ...same, ssl: false })));
});

test('header updates: blank keeps, later row wins, removal alone counts, nothing is null', () => {
  assert.equal(headerUpdate([{ name: 'A', value: '' }], []), null);
  assert.deepEqual(
    headerUpdate(
      [
        { name: 'A', value: '1' },
        { name: 'A', value: ' 2 ' },
        { name: '', value: 'x' },
      ],
      [],
    ),
    { headers: { A: ' 2 ' } },
  );
  assert.deepEqual(headerUpdate([], ['B', 'C']), { headers: {}, removeHeaders: ['B', 'C'] });
});

test('address masking hides credential parameters only', () => {
  assert.equal(maskUrl('https://q.example/in?token=abc123&x=1'), 'https://q.example/in?token=••••••&x=1');
  assert.equal(maskUrl('https://q.example/in?page=2'), 'https://q.example/in?page=2');
  // Parameter names match in any case, and the mask is six dots whatever the length, so k1 and s
  // look alike.
  assert.equal(maskUrl('https://a.example/x?Key=k1&sig=s'), 'https://a.example/x?Key=••••••&sig=••••••');
});
