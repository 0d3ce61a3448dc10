// How room chats and their people are named: member labels, avatar colours, the client identity
// line and run liveness.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  chatClientLine,
  teamOwnerLabel,
  teamRunLive,
  tmColor,
  tmInitial,
  tmName,
} from '../../../src/page/room/labels.ts';

test('member labels, initials and colours', () => {
  // The name falls back to the part of the address before the @, and then to a fixed word, so an
  // owner with only an id or no owner at all still gets a label and an initial.
  const cases: [unknown, string, string, string][] = [
    // owner, teamOwnerLabel, tmName, tmInitial
    [{ name: 'Sam Okafor', email: 'sam@x.io' }, 'Sam Okafor (sam@x.io)', 'Sam Okafor', 'S'],
    [{ email: 'priya@x.io' }, 'priya (priya@x.io)', 'priya', 'P'],
    [{ name: 'Jonas' }, 'Jonas', 'Jonas', 'J'],
    [{ userId: 'u1' }, 'Teammate', 'Teammate', 'T'],
    [null, 'Teammate', 'Teammate', 'T'],
  ];
  for (const [owner, label, name, initial] of cases) {
    assert.deepEqual(
      [teamOwnerLabel(owner as any), tmName(owner as any), tmInitial(owner as any)],
      [label, name, initial],
      JSON.stringify(owner),
    );
  }
  // The hash multiplies by 31 and adds each character code: 97, then 3105, then 96354, whose
  // remainder by 360 is the hue 234.
  assert.equal(tmColor('abc'), 'hsl(234 32% 42%)');
  // the hash wraps at 2^32 rather than losing precision on a long seed
  const long = 'someone.with.a.long.address@example.com';
  // BigInt keeps each step exact, giving a reference that ordinary number rounding cannot disturb.
  let h = 0n;
  for (const ch of long) h = (31n * h + BigInt(ch.charCodeAt(0))) % 2n ** 32n;
  assert.equal(tmColor(long), `hsl(${h % 360n} 32% 42%)`);
});

test('the client identity line', () => {
  const manager = { kind: 'manager', app: 'Manager 0.1.0', tq: '1.4.2', cliVersion: '2.0.1' };
  // Context tokens are rounded to thousands, so 41,600 shows as 42k and 400 as 0k, while 0 is left
  // out. The CLI version is labelled with the provider, or with "cli" when there is none. For a
  // computer chat that single word replaces the whole line.
  const cases: [string, unknown, string][] = [
    ['no meta', null, ''],
    [
      'everything known',
      {
        provider: 'codex',
        client: manager,
        model: 'gpt-5',
        effort: 'high',
        fast: true,
        ctxTokens: 41_600,
        turns: 3,
      },
      'Manager 0.1.0 · codex 2.0.1 · tq 1.4.2 · gpt-5 · high · 1.5x · ctx 42k · 3 turns',
    ],
    [
      'defaults add nothing',
      { provider: 'claude', client: manager, model: 'default', fast: false, ctxTokens: 0 },
      'Manager 0.1.0 · claude 2.0.1 · tq 1.4.2',
    ],
    ['no provider', { client: { cliVersion: '1.0' }, ctxTokens: 400, turns: 1 }, 'cli 1.0 · ctx 0k · 1 turn'],
    ['a cloud chat', { source: 'computer', client: { app: 'Manager 0.1.0' } }, 'computer'],
    ['a computer client', { client: { kind: 'computer' }, model: 'default' }, 'computer'],
  ];
  for (const [what, meta, line] of cases) assert.equal(chatClientLine(meta), line, what);
});

test('a run counts as live only while its chat changed in the last 30 minutes', () => {
  // A fixed time is passed in, so the result does not depend on the clock. A running chat with no
  // update time counts as live, and 29 and 31 minutes lie on either side of the limit.
  const now = 10_000_000_000;
  const cases: [unknown, boolean][] = [
    [{ running: true }, true],
    [{ running: true, updatedAt: now - 29 * 60_000 }, true],
    [{ running: true, updatedAt: now - 31 * 60_000 }, false],
    [{ running: false, updatedAt: now }, false],
    [null, false],
  ];
  for (const [meta, live] of cases) assert.equal(teamRunLive(meta, now), live, JSON.stringify(meta));
});
