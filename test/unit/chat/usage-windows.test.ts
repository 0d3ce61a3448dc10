// The agents' usage windows against a loopback fake of both providers' usage endpoints: what is
// read, how Codex windows are classified, the cache, the shared in-flight fetch and stale values.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type IncomingHttpHeaders } from 'node:http';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { codexWindows, createUsageWindows } from '../../../src/host/chat/usage-windows.ts';
import { userCodexHome } from '../../../src/host/chat/agent-accounts.ts';

/**
 * What the fake sends back for one path; `body` is turned into JSON at the time of the request.
 */
type Answer = { status: number; body: unknown };

/**
 * Starts one loopback server that plays both providers, told apart by the request path. The
 * handler looks into the returned `answers` object on each request, so a test can change a
 * provider's reply midway by assigning a new entry. A path without an entry gets a 404.
 */
async function fakeProviders() {
  const answers: Record<string, Answer> = {
    '/api/oauth/usage': {
      status: 200,
      body: {
        five_hour: { utilization: 42, resets_at: '2026-03-01T15:00:00.123+00:00' },
        seven_day: { utilization: 7.5, resets_at: '2026-03-05T00:00:00Z' },
      },
    },
    '/backend-api/wham/usage': {
      status: 200,
      body: {
        rate_limit: {
          primary_window: { used_percent: 12, limit_window_seconds: 18_000, reset_at: 1_772_380_800 },
          secondary_window: { used_percent: 60, limit_window_seconds: 604_800, reset_at: 1_772_900_000 },
        },
      },
    },
  };
  const seen: { path: string; headers: IncomingHttpHeaders }[] = [];
  // While this is set, requests are held open without a reply.
  let gate: Promise<void> | null = null;
  const server = createServer(async (req, res) => {
    // Recorded before waiting at the gate, so `count` and `seen` include requests that are still
    // being held.
    seen.push({ path: req.url ?? '', headers: req.headers });
    if (gate) await gate;
    const answer = answers[req.url ?? ''] ?? { status: 404, body: {} };
    res.writeHead(answer.status, { 'content-type': 'application/json' }).end(JSON.stringify(answer.body));
  });
  // Port 0 lets the system choose a free port, and `address()` knows it only once the server is
  // listening, hence the wait before `origin` is built.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const origin = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  return {
    origin,
    answers,
    seen,
    // Holds all requests from now on and returns the function that lets them go. The promise
    // callback runs at once, so `open` is set before it can be called. Clearing the gate as well
    // as resolving it lets later requests pass without waiting.
    hold() {
      let open!: () => void;
      gate = new Promise((done) => (open = done));
      return () => {
        gate = null;
        open();
      };
    },
    count: (path: string) => seen.filter((s) => s.path === path).length,
    close: () => new Promise<void>((done) => server.close(() => done())),
  };
}

/**
 * Makes a Codex home in a temporary folder. With a null token the folder exists but has no
 * `auth.json`, which is the case of a user who is not signed in.
 */
function codexHomeWith(token: string | null) {
  const dir = mkdtempSync(join(tmpdir(), 'tarn-codex-home-'));
  if (token !== null)
    writeFileSync(join(dir, 'auth.json'), JSON.stringify({ tokens: { access_token: token } }));
  return { dir, done: () => rmSync(dir, { recursive: true, force: true }) };
}

/**
 * Kept as JSON text, not as an object, because the credentials reader hands over a string that the
 * code under test has to parse.
 */
const CLAUDE_CREDS = JSON.stringify({ claudeAiOauth: { accessToken: 'claude-token-1' } });

test('both providers read with their credentials and headers; windows and reset times as read', async () => {
  const fake = await fakeProviders();
  const home = codexHomeWith('codex-token-1');
  try {
    const usage = createUsageWindows({
      readClaudeCredentials: async () => CLAUDE_CREDS,
      codexHome: () => home.dir,
      claudeHost: fake.origin,
      codexHost: fake.origin,
    });
    // Codex gives reset times in Unix seconds, so 1,772,380,800 is multiplied by 1000 and written
    // as an ISO string. Claude's times are already strings and must come through untouched, down
    // to the `.123+00:00`. The Codex window of 18,000 s is 5 hours and the one of 604,800 s is 7
    // days.
    assert.deepEqual(await usage.providerUsage(false), {
      claude: {
        fiveHour: 42,
        week: 7.5,
        fiveHourResetsAt: '2026-03-01T15:00:00.123+00:00',
        weekResetsAt: '2026-03-05T00:00:00Z',
      },
      codex: {
        fiveHour: 12,
        week: 60,
        fiveHourResetsAt: new Date(1_772_380_800_000).toISOString(),
        weekResetsAt: new Date(1_772_900_000_000).toISOString(),
      },
    });
    // Node lower-cases the names of incoming headers, so they are looked up in that form.
    const claude = fake.seen.find((s) => s.path === '/api/oauth/usage')!;
    assert.equal(claude.headers.authorization, 'Bearer claude-token-1');
    assert.equal(claude.headers['anthropic-beta'], 'oauth-2025-04-20');
    assert.equal(
      fake.seen.find((s) => s.path === '/backend-api/wham/usage')!.headers.authorization,
      'Bearer codex-token-1',
    );
  } finally {
    await fake.close();
    home.done();
  }
});

test('Codex windows are told apart by their length, by position only when no length tells', () => {
  // Leaves the optional keys out entirely when no value is given, so that a missing length and a
  // length of 0 can be tested as separate cases.
  const w = (used: number, seconds?: number, reset?: number) => ({
    used_percent: used,
    ...(seconds === undefined ? {} : { limit_window_seconds: seconds }),
    ...(reset === undefined ? {} : { reset_at: reset }),
  });
  // Each expected pair is five-hour use, then weekly use. A lone primary window of 604,800 s lands
  // in the weekly place, giving [null, 30]. Position counts only if neither window has a length:
  // with lengths 0 and 604,800 the second is known to be weekly, so the 10 is dropped instead of
  // guessed as the five-hour value. The percentage `'9'` is a string and is not converted.
  const cases: [string, unknown, [number | null, number | null]][] = [
    ['weekly primary only', { primary_window: w(30, 604_800) }, [null, 30]],
    ['no lengths: by position', { primary_window: w(10), secondary_window: w(20) }, [10, 20]],
    [
      'a length-less window is not taken by position',
      { primary_window: w(10, 0), secondary_window: w(20, 604_800) },
      [null, 20],
    ],
    ['order does not decide', { primary_window: w(70, 604_800), secondary_window: w(5, 18_000) }, [5, 70]],
    [
      'a window without a numeric percentage is left out',
      { primary_window: { used_percent: '9' }, secondary_window: w(4, 18_000) },
      [4, null],
    ],
    ['no rate limit at all', undefined, [null, null]],
  ];
  for (const [name, rateLimit, [fiveHour, week]] of cases) {
    const got = codexWindows(rateLimit === undefined ? {} : { rate_limit: rateLimit });
    assert.deepEqual([got.fiveHour, got.week], [fiveHour, week], name);
  }
  // A reset time of 0 and a missing one both give null; 0 must not turn into a date in 1970.
  const resets = codexWindows({
    rate_limit: { primary_window: w(1, 18_000, 0), secondary_window: w(2, 604_800) },
  });
  assert.deepEqual([resets.fiveHourResetsAt, resets.weekResetsAt], [null, null]);
});

test('reads are cached for 120 s, forced or reset after a run; callers during a fetch share it', async () => {
  const fake = await fakeProviders();
  const home = codexHomeWith('t');
  // The test moves this clock by hand, so the 120 s limit is checked without waiting.
  let clock = 1_000_000;
  try {
    const usage = createUsageWindows({
      readClaudeCredentials: async () => CLAUDE_CREDS,
      codexHome: () => home.dir,
      claudeHost: fake.origin,
      codexHost: fake.origin,
      now: () => clock,
    });
    const release = fake.hold();
    // The third call asks for a forced read, yet it must join the fetch already under way instead
    // of starting a second one.
    const three = [usage.providerUsage(), usage.providerUsage(), usage.providerUsage(true)];
    // Gives the requests time to reach the server while it is still holding its replies.
    await new Promise((done) => setTimeout(done, 30));
    release();
    const [a, b, c] = await Promise.all(three);
    assert.equal(fake.count('/api/oauth/usage'), 1, 'one fetch for three callers');
    // Compares identity, not content: all three callers receive the very same object.
    assert.ok(a === b && b === c);

    // One second short of the limit, so the plain read is answered from the cache and only the
    // forced one sends a request.
    clock += 119_000;
    await usage.providerUsage();
    assert.equal(fake.count('/api/oauth/usage'), 1, 'cached');
    await usage.providerUsage(true);
    assert.equal(fake.count('/api/oauth/usage'), 2, 'forced');
    // The clock has not moved since the forced read, so the third request can only be due to this
    // call.
    usage.resetAge();
    await usage.providerUsage();
    assert.equal(fake.count('/api/oauth/usage'), 3, 'a finished run makes the next read fetch');
    // Counted from the latest fetch, 121 s is just past the limit.
    clock += 121_000;
    await usage.providerUsage();
    assert.equal(fake.count('/api/oauth/usage'), 4, 'expired');
  } finally {
    await fake.close();
    home.done();
  }
});

test('a failed read keeps the last good value marked stale; with none it is null', async () => {
  const fake = await fakeProviders();
  const home = codexHomeWith('t');
  try {
    const usage = createUsageWindows({
      readClaudeCredentials: async () => CLAUDE_CREDS,
      codexHome: () => home.dir,
      claudeHost: fake.origin,
      codexHost: fake.origin,
    });
    // Calls `fetchProviderUsage` directly, because `providerUsage` could answer the second read
    // from its cache and never meet the failing replies.
    const good = await usage.fetchProviderUsage();
    fake.answers['/api/oauth/usage'] = { status: 429, body: { error: 'rate_limited' } };
    fake.answers['/backend-api/wham/usage'] = { status: 503, body: {} };
    const after = await usage.fetchProviderUsage();
    assert.deepEqual(after.claude, { ...good.claude, stale: true });
    assert.deepEqual(after.codex, { ...good.codex, stale: true });
    // The stale mark has to go on a copy. If the earlier result were changed in place, the two
    // comparisons above would still pass, so this is checked separately.
    assert.equal('stale' in good.claude!, false);

    // A new instance has no earlier value to fall back on, while the fake still fails, so both
    // providers are null.
    const fresh = createUsageWindows({
      readClaudeCredentials: async () => CLAUDE_CREDS,
      codexHome: () => home.dir,
      claudeHost: fake.origin,
      codexHost: fake.origin,
    });
    assert.deepEqual(await fresh.fetchProviderUsage(), { claude: null, codex: null });
  } finally {
    await fake.close();
    home.done();
  }
});

test('without credentials no request is sent; CODEX_HOME names the folder they are read from', async () => {
  const fake = await fakeProviders();
  const none = codexHomeWith(null);
  const set = codexHomeWith('from-codex-home');
  try {
    // Three ways to have no Claude token: no credentials, text that does not parse, and valid JSON
    // without the token. The folder has no `auth.json`, so Codex has none either.
    const cases: [() => Promise<string | null>, string][] = [
      [async () => null, none.dir],
      [async () => 'not json', none.dir],
      [async () => JSON.stringify({ claudeAiOauth: {} }), none.dir],
    ];
    for (const [readClaudeCredentials, dir] of cases) {
      const usage = createUsageWindows({
        readClaudeCredentials,
        codexHome: () => dir,
        claudeHost: fake.origin,
        codexHost: fake.origin,
      });
      assert.deepEqual(await usage.fetchProviderUsage(), { claude: null, codex: null });
    }
    // The null results alone would not prove this, since a rejected request gives null as well.
    assert.equal(fake.seen.length, 0);

    const viaEnv = createUsageWindows({
      readClaudeCredentials: async () => null,
      // The second argument names a home that does not exist, so the token can only have come
      // through `CODEX_HOME`.
      codexHome: () => userCodexHome({ CODEX_HOME: set.dir }, '/no/such/home'),
      claudeHost: fake.origin,
      codexHost: fake.origin,
    });
    assert.equal((await viaEnv.fetchProviderUsage()).codex?.week, 60);
    // Nothing had been sent before and Claude has no credentials here, so the first recorded
    // request is the one to Codex.
    assert.equal(fake.seen[0].headers.authorization, 'Bearer from-codex-home');
  } finally {
    await fake.close();
    none.done();
    set.done();
  }
});
