/*
 * Checks the numbers behind the context chip, the fast mode rule for Codex models, and the
 * reset-time and money texts. The context test chains the functions as a pipeline: a chat gives a
 * window, tokens and window give a percentage, and the percentage gives a tier, so a wrong window
 * also upsets the later values. The other tests run tables of edge values through their functions,
 * with the clock passed in where time matters.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  contextPct,
  contextTier,
  contextWindowFor,
  fmtCtxCount,
} from '../../../src/page/workspace/context-chip.ts';
import { effectiveCodexModel, fastSupported } from '../../../src/page/workspace/model-bar.ts';
import { fmtMoney, resetsIn } from '../../../src/page/workspace/usage.ts';

test('context window, percentage and tier of the chip, across the tier boundaries', () => {
  // Tiers follow the rounded percentage: 119,000 of 200,000 is 59.5 %, which rounds to 60 and
  // warns, while 117,000 is 58.5 %, rounds to 59 and stays ok. Likewise 84.5 % becomes 85 and
  // critical. The percentage stops at 100, as 202,000 of 200,000 shows.
  const cases: {
    model?: string;
    provider: string;
    used: number;
    window: number;
    pct: number;
    tier: string;
  }[] = [
    { model: 'default', provider: 'claude', used: 150_000, window: 200_000, pct: 75, tier: 'warn' },
    { model: 'default', provider: 'claude', used: 119_000, window: 200_000, pct: 60, tier: 'warn' },
    { model: 'default', provider: 'claude', used: 117_000, window: 200_000, pct: 59, tier: 'ok' },
    { model: 'default', provider: 'claude', used: 169_000, window: 200_000, pct: 85, tier: 'critical' },
    { model: 'default', provider: 'claude', used: 167_000, window: 200_000, pct: 84, tier: 'warn' },
    // Just over 1 % above the window raises it one tier; exactly 1 % over does not.
    { model: 'default', provider: 'claude', used: 203_000, window: 400_000, pct: 51, tier: 'ok' },
    { model: 'default', provider: 'claude', used: 202_000, window: 200_000, pct: 100, tier: 'critical' },
    { model: 'claude-opus-4-8', provider: 'claude', used: 10, window: 1_000_000, pct: 0, tier: 'ok' },
    {
      model: 'claude-opus-4-8',
      provider: 'claude',
      used: 2_500_000,
      window: 4_000_000,
      pct: 63,
      tier: 'warn',
    },
    { model: 'claude-haiku-4', provider: 'claude', used: 1000, window: 200_000, pct: 1, tier: 'ok' },
    { model: 'FABLE-2', provider: 'claude', used: 1000, window: 1_000_000, pct: 0, tier: 'ok' },
    // The provider is part of the text: every Codex chat starts at 400K.
    { model: 'default', provider: 'codex', used: 1000, window: 400_000, pct: 0, tier: 'ok' },
    { model: 'o4-mini', provider: 'grok', used: 1000, window: 400_000, pct: 0, tier: 'ok' },
    { model: 'gpt-5.5', provider: 'codex', used: 420_000, window: 1_000_000, pct: 42, tier: 'ok' },
    { provider: 'kimi', used: 1000, window: 200_000, pct: 1, tier: 'ok' },
  ];
  for (const c of cases) {
    const chat = { model: c.model, provider: c.provider, contextTokens: c.used };
    // The window depends on usage as well as on the model: 203,000 tokens outgrow 200,000 and move
    // to 400,000, which drops the percentage to 51.
    const window = contextWindowFor(chat);
    const label = `${c.model} ${c.provider} ${c.used}`;
    assert.equal(window, c.window, label);
    assert.equal(contextPct(c.used, window), c.pct, label);
    assert.equal(contextTier(contextPct(c.used, window)), c.tier, label);
  }
  // Thousands are rounded to the nearest whole K, so 1,499 and 1,500 fall on different sides.
  for (const [n, text] of [
    [1_499, '1K'],
    [1_500, '2K'],
    [999, '999'],
    [200_000, '200K'],
  ] as const)
    assert.equal(fmtCtxCount(n), text);
});

test('fast mode follows the effective Codex model', () => {
  // The default entry's label can name a concrete model in parentheses, and that name then decides
  // the result: default with gpt-5.2 is refused although a bare default is accepted.
  const named = { codex: [{ id: 'default', label: 'Default (gpt-5.2)' }] };
  const plain = { codex: [{ id: 'default', label: 'Default' }] };
  // A missing model is treated like default. Support isn't a simple version minimum, since 5.6
  // passes and 5.7 doesn't.
  const cases: [string | undefined, any, boolean][] = [
    ['gpt-5.5', plain, true],
    ['gpt-5.4-mini', plain, true],
    ['gpt-5.6', plain, true],
    ['gpt-5.2', plain, false],
    ['gpt-5.7', plain, false],
    ['default', plain, true],
    [undefined, plain, true],
    ['default', named, false],
    ['default', { codex: [{ id: 'default', label: 'Default (gpt-5.5)' }] }, true],
  ];
  for (const [model, models, ok] of cases) {
    assert.equal(fastSupported(effectiveCodexModel(model, models)), ok, `${model} ${JSON.stringify(models)}`);
  }
});

test('time to a window reset and amounts of money', () => {
  const now = Date.parse('2026-03-01T12:00:00Z');
  const at = (ms: number) => new Date(now + ms).toISOString();
  // Minutes are rounded before the unit is chosen, so 59 min 40 s becomes 60 minutes and reads 1h.
  // Days are whole: 30 hours gives 1d. A reset 20 s ahead shows 0m, while now is kept for zero or
  // past times. Unparseable or null input gives null.
  const cases: [unknown, string | null][] = [
    [at(90_000), '2m'],
    [at(20_000), '0m'],
    [at(-5_000), 'now'],
    [at(0), 'now'],
    [at(50 * 60_000), '50m'],
    [at(59 * 60_000 + 40_000), '1h'],
    [at(30 * 3_600_000), '1d'],
    [at(23 * 3_600_000), '23h'],
    ['not a time', null],
    [null, null],
  ];
  for (const [iso, text] of cases) assert.equal(resetsIn(iso, now), text, String(iso));
  // Amounts under a cent keep four decimals, as two would show $0.00; from one cent up there are
  // two.
  assert.equal(fmtMoney(0.0042), '$0.0042');
  assert.equal(fmtMoney(0.01), '$0.01');
  assert.equal(fmtMoney(12.5), '$12.50');
});
