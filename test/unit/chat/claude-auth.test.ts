// Claude Code account switching through the fake tool's `auth` commands: status, the sign-in link
// caught from either output, the code step with the invalid-code retry, and one pending sign-in.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { createClaudeAuth, isLoginSuccess, type ClaudeAuthDeps } from '../../../src/host/chat/claude-auth.ts';
import { fakeTool, readLog, tempDir } from './helpers.ts';
import { alive as processAlive } from '../process-alive.ts';

/**
 * Builds a service over the fake tool together with the path of its call log. The given
 * environment comes after the defaults and the given dependencies last, so a test can replace any
 * of them, even the tool's path.
 */
function auth(
  t: { after(fn: () => void): void },
  env: Record<string, string> = {},
  over: Partial<ClaudeAuthDeps> = {},
) {
  const log = join(tempDir(t, 'tarn-claude-auth-'), 'calls.log');
  const service = createClaudeAuth({
    resolveClaudePath: async () => fakeTool('claude'),
    env: { ...process.env, FAKE_AGENT_LOG: log, ...env },
    ...over,
  });
  // Some tests end or fail with a sign-in still waiting, so the command is stopped here too;
  // stopping when none is pending also answers ok.
  t.after(() => service.stopClaudeLogin());
  return { service, log };
}

test('status answers the tool’s JSON, "parse" without JSON and "not_installed" without the tool', async (t) => {
  assert.deepEqual(await auth(t, { FAKE_CLAUDE_EMAIL: 'ana@example.com' }).service.claudeAuthStatus(), {
    ok: true,
    loggedIn: true,
    authMethod: 'claude.ai',
    email: 'ana@example.com',
  });
  // The strict comparison also requires that no email or method key appears, not even as
  // undefined.
  assert.deepEqual(await auth(t, { FAKE_CLAUDE_AUTH: 'out' }).service.claudeAuthStatus(), {
    ok: true,
    loggedIn: false,
  });
  const notJson = auth(t, {}, { resolveClaudePath: async () => process.execPath }).service;
  // node given "auth status --json" fails to find a script and prints nothing on standard output
  assert.deepEqual(await notJson.claudeAuthStatus(), { ok: false, error: 'parse' });
  const missing = auth(t, {}, { resolveClaudePath: async () => null }).service;
  assert.deepEqual(await missing.claudeAuthStatus(), { ok: false, error: 'not_installed' });
  assert.deepEqual(await missing.startClaudeLogin(), { ok: false, error: 'not_installed' });
});

test('the sign-in link is caught on either output, ends before a quote, and is null when none comes', async (t) => {
  const cases: [Record<string, string>, string | null][] = [
    [{}, 'https://claude.example.test/oauth/authorize?code=true&state=s1'],
    [{ FAKE_CLAUDE_LOGIN: 'quoted' }, 'https://claude.example.test/oauth/authorize?code=true&state=q2'],
    [{ FAKE_CLAUDE_LOGIN: 'no-link' }, null],
  ];
  for (const [env, url] of cases) {
    // The short wait matters for the case without a link: after 300 ms the start still answers ok,
    // with a null url, and the command stays pending.
    const { service, log } = auth(t, env, { linkWaitMs: 300 });
    assert.deepEqual(await service.startClaudeLogin('  dana@example.com '), { ok: true, url });
    const call = readLog(log).find((r) => r.login);
    assert.equal(call.email, 'dana@example.com');
    assert.equal(call.browser, '/usr/bin/true', 'the tool opens no browser itself');
    assert.ok(service.pendingLogin(), 'the command waits for the code');
    service.stopClaudeLogin();
  }
  const { service, log } = auth(t);
  await service.startClaudeLogin('   ');
  assert.equal(readLog(log).find((r) => r.login).email, null, 'a blank address adds no --email');
  const pending = service.pendingLogin();
  // Once trimmed, this value starts with dashes and could be taken for an option on the command
  // line, so it is refused before the waiting command is touched.
  const refused: any = await service.startClaudeLogin(' --flag');
  assert.equal(refused.error, 'bad_request');
  assert.equal(service.pendingLogin(), pending, 'a refused address leaves the waiting sign-in alone');
  assert.equal(readLog(log).filter((r) => r.login).length, 1, 'and starts nothing');
  service.stopClaudeLogin();
});

test('a wrong code answers invalid_code and the same command takes a second, trimmed code', async (t) => {
  const { service, log } = auth(t);
  await service.startClaudeLogin();
  // Kept to compare by identity: the same child after a wrong code means the tool was not started
  // again, so the sign-in link already handed out still belongs to it.
  const child = service.pendingLogin()!;
  assert.deepEqual(await service.submitClaudeCode('bad'), { ok: false, error: 'invalid_code' });
  assert.equal(service.pendingLogin(), child, 'still pending');
  assert.deepEqual(await service.submitClaudeCode('  good-code \n'), { ok: true });
  assert.equal(service.pendingLogin(), null);
  // Both codes appear in the log in the order they were sent, the second without its spaces and
  // line break.
  assert.deepEqual(
    readLog(log)
      .filter((r) => 'loginCode' in r)
      .map((r) => r.loginCode),
    ['bad', 'good-code'],
  );
  assert.deepEqual(await service.submitClaudeCode('again'), { ok: false, error: 'no_session' });
});

test('a refusal that mentions "logged in" is a failure, not a new sign-in', async (t) => {
  const { service } = auth(t, { FAKE_CLAUDE_LOGIN: 'refuse' });
  await service.startClaudeLogin();
  // Unlike a wrong code, this refusal carries no error key and ends the sign-in, so a further try
  // needs a new start.
  assert.deepEqual(await service.submitClaudeCode('code'), { ok: false });
  assert.equal(service.pendingLogin(), null);
  // Searching for the bare words would not do: "unsuccessful" contains "successful", and "Not
  // logged in" contains "logged in". The negated forms must win over them.
  const texts: [string, boolean][] = [
    ['Login successful.', true],
    ['Successfully logged in as dana@example.com', true],
    ['You are signed in.', true],
    ['Not logged in: login unsuccessful', false],
    ['Not signed in', false],
    ['Login failed; you are not logged in', false],
    ['unsuccessful', false],
  ];
  for (const [text, expected] of texts) assert.equal(isLoginSuccess(text), expected, text);
});

test('a new start kills the older command; a code without a verdict times out; cancel always answers ok', async (t) => {
  // The silent tool gives neither a link nor a verdict, so each start returns after 50 ms and the
  // code step gives up after 200 ms.
  const { service } = auth(t, { FAKE_CLAUDE_LOGIN: 'silent' }, { linkWaitMs: 50, codeWaitMs: 200 });
  assert.deepEqual(service.stopClaudeLogin(), { ok: true });
  await service.startClaudeLogin();
  const first = service.pendingLogin()!;
  await service.startClaudeLogin();
  const second = service.pendingLogin()!;
  assert.notEqual(first, second);
  // Waits only while the child has neither an exit code nor a signal. If it had already closed,
  // the event would not come again and the test would hang.
  if (first.exitCode === null && first.signalCode === null)
    await new Promise((done) => first.once('close', done));
  assert.equal(processAlive(first.pid!), false, 'the older command is gone');

  assert.deepEqual(await service.submitClaudeCode('unanswered'), { ok: false, error: 'timeout' });
  // A timeout says nothing about the code, so the command is kept, as after a wrong code; only the
  // explicit stop below clears it.
  assert.equal(service.pendingLogin(), second, 'still pending after a timeout');
  assert.deepEqual(service.stopClaudeLogin(), { ok: true });
  assert.equal(service.pendingLogin(), null);
  assert.deepEqual(await service.submitClaudeCode('late'), { ok: false, error: 'no_session' });
});
