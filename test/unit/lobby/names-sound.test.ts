import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  CUES,
  LB_COLORS,
  countdownText,
  lbColor,
  lbInitial,
  lbNameOf,
  ringSeconds,
  whoLine,
} from '../../../src/page/lobby/names.ts';
import { lbSound, lbSoundLast, lobbyStartTone } from '../../../src/page/lobby/sound.ts';

test('colours: one per key, "?" for an empty key, the 31-multiplier hash modulo 2^32', () => {
  // "ab": h = 97*31 + 98 = 3105 → 3105 % 8 = 1
  assert.equal(lbColor('ab'), LB_COLORS[1]);
  assert.equal(lbColor(''), lbColor('?'));
  assert.equal(lbColor(null), lbColor('?'));
  assert.equal(lbColor('u_ada'), lbColor('u_ada'));
  // a long key overflows 2^32 many times and still lands in the palette
  const long = 'x'.repeat(500);
  let h = 0;
  // Reducing at each step keeps h below 2^32, so h * 31 plus a char code stays far under 2^53 and
  // the arithmetic is exact. Reducing only at the end would lose low digits on a key of 500
  // characters.
  for (let i = 0; i < long.length; i++) h = (h * 31 + long.charCodeAt(i)) % 4294967296;
  assert.equal(lbColor(long), LB_COLORS[h % 8]);
});

test('names and initials, without cutting an emoji in half', () => {
  // The name wins after trimming, then the e-mail up to its @, then the user id, then "?". For
  // 'A😀' a cut after two UTF-16 units would give A and half an emoji, since the emoji takes two
  // units by itself.
  const cases: [Parameters<typeof lbNameOf>[0], string, string][] = [
    [{ name: '  ada lovelace ' }, 'ada lovelace', 'AD'],
    [{ email: 'sam.okafor@northwind.example' }, 'sam.okafor', 'SA'],
    [{ email: 'no-at-sign' }, 'no-at-sign', 'NO'],
    [{ userId: 'u_42' }, 'u_42', 'U_'],
    [{}, '?', '?'],
    [null, '?', '?'],
    [{ name: '😀 Joy' }, '😀 Joy', '😀'],
    [{ name: 'A😀' }, 'A😀', 'A😀'],
    [{ name: 'Z' }, 'Z', 'Z'],
  ];
  for (const [member, name, initial] of cases) {
    assert.equal(lbNameOf(member), name, JSON.stringify(member));
    assert.equal(lbInitial(member), initial, JSON.stringify(member));
    assert.ok(!/[\ud800-\udbff]$/.test(lbInitial(member)), 'no lone high surrogate');
  }
});

test('the door says who is on the call', () => {
  // whoLine gets the way to name a person from its caller, and the number of people separately
  // from the list. An empty list with a count of 2 therefore still gives a sentence, and four
  // names are replaced by their number.
  const label = (p: { name?: unknown }) => String(p.name ?? 'Someone');
  const ppl = (...names: string[]) => names.map((name) => ({ name }));
  assert.equal(whoLine(ppl('Ada'), 1, label), 'Ada is on the call');
  assert.equal(whoLine(ppl('Ada', 'Sam', 'Lin'), 3, label), 'Ada, Sam, Lin are on the call');
  assert.equal(whoLine(ppl('Ada', 'Sam', 'Lin', 'Bo'), 4, label), '4 people are on the call');
  assert.equal(whoLine([], 2, label), '2 people are on the call');
  assert.equal(whoLine([], 1, label), '1 person is on the call');
  assert.equal(whoLine([], 0, label), 'No one is on the call');
});

test('ring countdown: missing, odd or negative lifetimes give 30 s, at most 60', () => {
  // The cap applies only to finite values: 90 becomes 60, but Infinity counts as odd and gives 30.
  // Zero is treated as missing, and numeric text such as '12' is accepted.
  const cases: [unknown, number][] = [
    [undefined, 30],
    [null, 30],
    ['soon', 30],
    ['', 30],
    [-5, 30],
    [0, 30],
    [Infinity, 30],
    [5, 5],
    ['12', 12],
    [90, 60],
  ];
  for (const [given, seconds] of cases) assert.equal(ringSeconds(given), seconds, String(given));
  assert.equal(countdownText(30), '0:30');
  assert.equal(countdownText(60), '1:00');
  assert.equal(countdownText(5), '0:05');
  assert.equal(countdownText(-3), '0:00');
});

/** A Web Audio stand-in that records every node and every scheduled value. */
function fakeAudio() {
  // Each context adds itself here when constructed, so the length of the log is the number of
  // contexts opened.
  const log: any[] = [];
  class Param {
    calls: [string, number, number][] = [];
    setValueAtTime(v: number, t: number) {
      this.calls.push(['set', v, t]);
    }
    linearRampToValueAtTime(v: number, t: number) {
      this.calls.push(['linear', v, t]);
    }
    exponentialRampToValueAtTime(v: number, t: number) {
      this.calls.push(['exp', v, t]);
    }
  }
  class Ctx {
    /**
     * The clock stands at 10 rather than 0, so a sound scheduled from zero instead of from
     * currentTime would give different numbers.
     */
    currentTime = 10;
    destination = { dest: true };
    closed = false;
    oscillators: any[] = [];
    gains: any[] = [];
    constructor() {
      log.push(this);
    }
    createOscillator() {
      const osc = {
        type: 'sine',
        frequency: new Param(),
        start: (t: number) => (osc.startAt = t),
        stop: (t: number) => (osc.stopAt = t),
        connect: (to: unknown) => (osc.to = to),
        startAt: -1,
        stopAt: -1,
        to: null as unknown,
      };
      this.oscillators.push(osc);
      return osc;
    }
    createGain() {
      const gain = { gain: new Param(), connect: (to: unknown) => (gain.to = to), to: null as unknown };
      this.gains.push(gain);
      return gain;
    }
    close() {
      this.closed = true;
      return Promise.resolve();
    }
  }
  return { Ctx, log };
}

test('cues follow their tone table, once per kind within 250 ms', async (t) => {
  // Date is mocked along with the timers, so one tick moves both the repeat guard and the delayed
  // close.
  t.mock.timers.enable({ apis: ['setTimeout', 'Date'], now: 1_000_000 });
  const { Ctx, log } = fakeAudio();
  (globalThis as any).AudioContext = Ctx;
  try {
    // The times of the last cues are kept in the module. Clearing them stops an earlier cue from
    // silencing the first one here.
    lbSoundLast.clear();
    for (const kind of Object.keys(CUES) as (keyof typeof CUES)[]) {
      const before = log.length;
      lbSound(kind);
      lbSound(kind); // a crowd joining at once plays one blip
      assert.equal(log.length, before + 1, kind);
      const ctx = log.at(-1);
      const tones = CUES[kind];
      assert.equal(ctx.oscillators.length, tones.length);
      tones.forEach((tone, i) => {
        const osc = ctx.oscillators[i];
        // Oscillators and gains pair up by index because both lists are in order of creation, one
        // of each per tone.
        const gain = ctx.gains[i];
        const start = 10 + tone.start;
        const end = start + tone.length;
        assert.equal(osc.type, tone.wave);
        assert.deepEqual(osc.frequency.calls, [['set', tone.freq, start]]);
        assert.equal(osc.to, gain);
        assert.equal(gain.to, ctx.destination);
        // The volume rises from 0 to its peak in 20 ms and then falls exponentially to 0.001. An
        // exponential ramp cannot end at zero, so a small value stands for silence.
        assert.deepEqual(gain.gain.calls, [
          ['set', 0, start],
          ['linear', tone.peak, start + 0.02],
          ['exp', 0.001, end],
        ]);
        assert.equal(osc.startAt, start);
        // Compared with a tolerance because floating-point sums depend on the order of addition.
        // The oscillator runs 20 ms past the end of the fade.
        assert.ok(Math.abs(osc.stopAt - (end + 0.02)) < 1e-9);
      });
      assert.equal(ctx.closed, false);
      t.mock.timers.tick(900);
      assert.equal(ctx.closed, true, 'each cue closes its context after 900 ms');
    }
    t.mock.timers.tick(300);
    lbSound('peer-join');
    assert.equal(log.at(-1).oscillators[0].frequency.calls[0][1], 880, 'a later cue of the kind plays');
  } finally {
    delete (globalThis as any).AudioContext;
  }
  // no audio: nothing plays and nothing throws
  t.mock.timers.tick(300);
  lbSound('peer-leave');
});

test('the ring tone chirps at once and every 1.6 s until stopped', (t) => {
  t.mock.timers.enable({ apis: ['setInterval', 'setTimeout'] });
  const { Ctx, log } = fakeAudio();
  (globalThis as any).AudioContext = Ctx;
  try {
    const stop = lobbyStartTone();
    const ctx = log[0];
    assert.equal(ctx.gains.length, 1);
    // Both notes feed one gain, so the number of gains equals the number of chirps: one at once,
    // two after 1.6 s, three after 3.2 s. The volume reaches 0.25 in 30 ms and is back at 0 after
    // half a second.
    assert.deepEqual(ctx.gains[0].gain.calls, [
      ['set', 0, 10],
      ['linear', 0.25, 10.03],
      ['linear', 0, 10.5],
    ]);
    assert.deepEqual(
      ctx.oscillators.map((o: any) => [o.type, o.frequency.calls[0][1], o.startAt, o.stopAt, o.to]),
      [
        ['sine', 659, 10, 10.5, ctx.gains[0]],
        ['sine', 880, 10.12, 10.5, ctx.gains[0]],
      ],
    );
    t.mock.timers.tick(1600);
    assert.equal(ctx.gains.length, 2);
    t.mock.timers.tick(1600);
    assert.equal(ctx.gains.length, 3);
    stop();
    assert.equal(ctx.closed, true);
    t.mock.timers.tick(5000);
    assert.equal(ctx.gains.length, 3, 'no chirp after stop');
    assert.equal(log.length, 1, 'one context for the whole ring');
  } finally {
    delete (globalThis as any).AudioContext;
  }
  // Without an AudioContext the caller still gets a function, so it can stop the ring without
  // asking whether one ever sounded.
  const silent = lobbyStartTone();
  silent();
});
