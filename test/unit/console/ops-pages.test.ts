// The rules of the console's code and operations pages that need no page: cron phrases, the
// history's author labels, badges and folding, the firewall form's splitting, and the e-mail
// recipient check.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { cronToHuman } from '../../../src/page/console/tabs/cron.ts';
import {
  foldCommits,
  histAuthor,
  histAutoDeployMap,
  histBadges,
  diffLineKind,
} from '../../../src/page/console/tabs/history-model.ts';
import { configFromFields, fieldsFromConfig } from '../../../src/page/console/tabs/firewall-form.ts';
import { bindingOf, isRecipient } from '../../../src/page/console/tabs/email.ts';
import { cannotFire } from '../../../src/page/console/tabs/schedule.ts';
import { scaledSize } from '../../../src/page/console/tabs/logo.ts';

// Each row holds an expression, a zone and the expected phrase. Five fields with no wording of
// their own, such as "0 8 * * 1-5", come back as written but still get the zone, while four
// fields, six fields or an empty string come back bare. An undefined zone reads as
// Europe/Istanbul, extra spaces are collapsed, and a step of "05" keeps its zero.
test('cron expressions in words', () => {
  const cases: [string, string | undefined, string][] = [
    ['*/5 * * * *', 'UTC', 'Every 5 minutes (UTC)'],
    ['*/1 * * * *', 'UTC', 'Every minute (UTC)'],
    ['*/05 * * * *', 'UTC', 'Every 05 minutes (UTC)'],
    ['* * * * *', 'UTC', 'Every minute (UTC)'],
    ['0 */1 * * *', 'UTC', 'Every hour at :00 (UTC)'],
    ['15 */6 * * *', 'UTC', 'Every 6 hours at :15 (UTC)'],
    ['5 * * * *', 'UTC', 'Every hour at :05 (UTC)'],
    ['30 9 * * *', undefined, 'Daily at 09:30 (Europe/Istanbul)'],
    ['0 8 * * 7', 'UTC', 'Every Sunday at 08:00 (UTC)'],
    ['0 8 * * 3', 'UTC', 'Every Wednesday at 08:00 (UTC)'],
    ['0 8 * * 1-5', 'UTC', '0 8 * * 1-5 (UTC)'],
    ['0 0 1 * *', 'UTC', 'Monthly on day 1 at 00:00 (UTC)'],
    ['0 0 1 1 *', 'UTC', '0 0 1 1 * (UTC)'],
    ['  30   9 * * *  ', 'UTC', 'Daily at 09:30 (UTC)'],
    ['0 8 * *', 'UTC', '0 8 * *'],
    ['0 0 8 * * *', 'UTC', '0 0 8 * * *'],
    ['', 'UTC', ''],
  ];
  for (const [expression, zone, phrase] of cases)
    assert.equal(cronToHuman(expression, zone), phrase, expression);
});

// The kind of the target decides, not the presence of an agent id: a "hono_path" target can fire
// with an agentId beside it and even without a path. A null kind counts like a missing target.
test('routines that cannot fire', () => {
  assert.equal(cannotFire({ target: { kind: 'agent' } }), true);
  assert.equal(cannotFire({ agentId: 'a' }), true);
  assert.equal(cannotFire({ target: { kind: null }, agentId: 'a' }), true);
  assert.equal(cannotFire({ target: { kind: 'hono_path' }, agentId: 'a' }), false);
  assert.equal(cannotFire({ target: { kind: 'hono_path', path: '/x' } }), false);
});

test('author labels', () => {
  // The rows fix the order of fallbacks: a label wins, then the agent id, then the first eight
  // characters of the user id ("u-1234567890" gives "u-123456"), then the bare type. An agent
  // without an id reads as "chat", and a null author or an empty type as "system".
  const cases: [any, string][] = [
    [null, 'system'],
    [{ label: 'Ada', type: 'user' }, 'Ada'],
    [{ type: 'agent', agentId: 'chat' }, 'AI · chat'],
    [{ type: 'agent', agentId: 'deployer' }, 'AI · deployer'],
    [{ type: 'agent' }, 'AI · chat'],
    [{ type: 'user', userId: 'u-1234567890' }, 'user u-123456'],
    [{ type: 'user' }, 'user'],
    [{ type: 'ci' }, 'ci'],
    [{ type: '' }, 'system'],
  ];
  for (const [author, label] of cases) assert.equal(histAuthor(author), label, JSON.stringify(author));
});

test('commit badges and the effective auto-deploy map', () => {
  // c2 is both the worktree commit and live in two environments, while c1 is only the last deploy,
  // so each commit draws on different fields of the refs.
  const refs = {
    worktreeCommit: 'c2',
    lastDeployByEnv: { production: { commit: 'c2' }, staging: { commit: 'c2' } },
    lastDeploy: { commit: 'c1' },
  };
  // Flattens a badge to its text, with a star when it is highlighted, so one comparison covers
  // wording, order and highlight.
  const texts = (commit: any, r: any) => histBadges(commit, r).map((b) => `${b.text}${b.hi ? '*' : ''}`);
  assert.deepEqual(texts({ commitId: 'c2', parents: ['a', 'b'] }, refs), [
    'merge',
    'current*',
    'live · production*',
    'live · staging*',
  ]);
  // No parents makes a commit "initial", where two made the one above a "merge". The restored id
  // is cut to eight characters.
  assert.deepEqual(texts({ commitId: 'c1', parents: [], meta: { restoreOf: '0123456789' } }, refs), [
    'initial',
    'restore of 01234567',
    'deployed*',
  ]);
  // A single parent earns no badge, and null refs must be accepted and add none.
  assert.deepEqual(texts({ commitId: 'c2', parents: ['a'] }, null), []);
  // With the flag on and no map, one entry is made up: the worktree branch, or "main" without one,
  // goes to production. An explicit map replaces that entry instead of being merged with it.
  assert.deepEqual(histAutoDeployMap({ autoDeploy: true }), { main: 'production' });
  assert.deepEqual(histAutoDeployMap({ autoDeploy: true, worktreeBranch: 'trunk' }), { trunk: 'production' });
  assert.deepEqual(histAutoDeployMap({ autoDeploy: true, autoDeployMap: { dev: 'dev' } }), { dev: 'dev' });
  assert.deepEqual(histAutoDeployMap({ autoDeploy: false, autoDeployMap: {} }), {});
  assert.deepEqual(histAutoDeployMap(null), {});
});

test('runs of deploy commits fold', () => {
  const bot = { type: 'agent', agentId: 'bot' };
  // The default author is one shared bot, so a commit differs in author only where a row passes
  // its own.
  const c = (id: string, message: string, author: any = bot) => ({
    commitId: id,
    message,
    author,
    parents: ['x'],
  });
  // Commits 1 to 5 share an author and a "Deploy:" or "Push:" prefix. Commit 6 has the prefix but
  // another author, 7 stands alone between 6 and 8, and 10 lacks the colon, so it does not pair up
  // with 9.
  const log = [
    c('1', 'Deploy: a'),
    c('2', 'Deploy: b'),
    c('3', 'Push: c'),
    c('4', 'Deploy: d'),
    c('5', 'Deploy: e'),
    c('6', 'Push: f', { label: 'Sam' }),
    c('7', 'Deploy: g'),
    c('8', 'Fix'),
    c('9', 'Deploy: h'),
    c('10', 'Deployed by hand'),
  ];
  // Prints a run as its ids in brackets and a single commit as its bare id. The first argument is
  // the opened commit, the second the ids of the runs the user unfolded.
  const shape = (open: string | null, expanded: string[] = []) =>
    foldCommits(log, open, new Set(expanded)).map((i) =>
      i.kind === 'run' ? `[${i.commits.map((x) => x.commitId).join(',')}]` : i.commit.commitId,
    );
  assert.deepEqual(shape(null), ['[1,2,3,4,5]', '6', '7', '8', '9', '10']);
  // A run is known by the id of its first commit, so "1" unfolds all five.
  assert.deepEqual(shape(null, ['1']), ['1', '2', '3', '4', '5', '6', '7', '8', '9', '10']);
  // the expanded commit never joins a run: the run splits around it
  assert.deepEqual(shape('3', ['1']), ['1', '2', '3', '[4,5]', '6', '7', '8', '9', '10']);
  // The leading pair folds here, so two commits are enough for a run. In the call before, "1"
  // unfolded only the run that begins with it; the run beginning with 4 stayed folded.
  assert.deepEqual(shape('3'), ['[1,2]', '3', '[4,5]', '6', '7', '8', '9', '10']);
});

test('diff lines by kind', () => {
  // The file headers begin with the same signs as added and removed lines, so the longer prefixes
  // have to win over the single sign. An empty line counts as context.
  const lines = ['+++ b/x', '--- a/x', '@@ -1 +1 @@', '+new', '-old', ' same', ''];
  assert.deepEqual(lines.map(diffLineKind), ['file', 'file', 'hunk', 'add', 'del', 'ctx', 'ctx']);
});

test('the firewall form splits, upper-cases and reads numbers as the platform expects', () => {
  // The lists mix commas, newlines, blank lines and trailing separators on purpose: each piece is
  // trimmed and the empty ones are dropped.
  const config = configFromFields({
    enabled: true,
    maintenanceMode: false,
    ipDeny: '203.0.113.1, 203.0.113.2\n\n203.0.113.3',
    ipAllow: '',
    countryDeny: ' ru ,  kp ,',
    countryAllow: 'de\nfr',
    asnDeny: '64496, AS64496, 64496x, -5',
    botScoreMin: '12.7',
    blockedPaths: '/admin\n,/wp-login.php',
  });
  // Country codes come out in upper case. Of the four ASN pieces one drops out, and neither the
  // repeated number nor the negative one is filtered. The score 12.7 is cut to 12, not rounded to
  // 13.
  assert.deepEqual(config, {
    enabled: true,
    maintenanceMode: false,
    ipDeny: ['203.0.113.1', '203.0.113.2', '203.0.113.3'],
    ipAllow: [],
    countryDeny: ['RU', 'KP'],
    countryAllow: ['DE', 'FR'],
    asnDeny: [64496, 64496, -5],
    botScoreMin: 12,
    blockedPaths: ['/admin', '/wp-login.php'],
  });
  // Starts from the fields of a null config, so only the score text varies between the calls.
  const bot = (text: string) =>
    configFromFields({ ...fieldsFromConfig(null), botScoreMin: text }).botScoreMin;
  // Blank or non-numeric text must give null, not 0, because 0 is a score of its own.
  assert.deepEqual(['', '  ', '30', 'abc', '12.7'].map(bot), [null, null, 30, null, 12]);
  // A plain truthiness check would show a score of 0 as an empty field, which would then be read
  // back as null.
  assert.equal(fieldsFromConfig({ botScoreMin: 0 }).botScoreMin, '0');
  assert.equal(fieldsFromConfig({}).botScoreMin, '');
  // Lists are joined with a comma and a space, which the splitting above takes apart again.
  assert.equal(fieldsFromConfig({ countryDeny: ['RU', 'KP'] }).countryDeny, 'RU, KP');
});

test('e-mail recipients and binding names', () => {
  const cases: [string, boolean][] = [
    ['ada@example.com', true],
    ['a@b.c', true],
    ['a@b', false],
    ['a b@example.com', false],
    ['@example.com', false],
    ['ada@example.', false],
    ['ada@@example.com', false],
  ];
  for (const [to, ok] of cases) assert.equal(isRecipient(to), ok, to);
  // Without a binding of its own, the name is upper-cased behind "EMAIL_"; an explicit binding is
  // used as it stands.
  assert.equal(bindingOf({ name: 'support' }), 'EMAIL_SUPPORT');
  assert.equal(bindingOf({ name: 'support', binding: 'HELP_MAIL' }), 'HELP_MAIL');
});

test('raster logos scale down to the edge on their longer side, never up', () => {
  // The longer side sets the factor: 96 / 1000 = 0.096, and 500 * 0.096 = 48.
  assert.deepEqual(scaledSize(1000, 500, 96), { w: 96, h: 48 });
  assert.deepEqual(scaledSize(40, 40, 128), { w: 40, h: 40 });
  // The short side would be 10 * 64 / 3000, about 0.2, and is held at 1 because an image with a
  // side of 0 has no pixels.
  assert.deepEqual(scaledSize(3000, 10, 64), { w: 64, h: 1 });
});
