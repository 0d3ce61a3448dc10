// The environment rules of the workspace and the header's short checkout path.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  currentEnv,
  defaultEnv,
  envRecords,
  queuesForEnv,
  selectorEntries,
} from '../../../src/page/console/env.ts';
import { shortPath } from '../../../src/page/console/page-parts.ts';

/**
 * Records with nothing but a name, which is all that the default and current rules need in these
 * cases.
 */
const envs = (...names: string[]) => names.map((name) => ({ name }));

test('the default and the current environment', () => {
  // With a single environment the stored choice is ignored: 'staging' stored against just
  // 'production' still gives 'production'. An empty list falls back to 'production' as well, so
  // both functions return a name even before an app has environments.
  const cases: [string[], string | null, string, string][] = [
    // names, stored choice, default, current
    [[], null, 'production', 'production'],
    [['production'], 'staging', 'production', 'production'],
    [['preview'], null, 'preview', 'preview'],
    [['staging', 'production', 'dev'], null, 'production', 'production'],
    [['staging', 'production', 'dev'], 'staging', 'production', 'staging'],
    // No "production": the first environment listed, never one the app does not have.
    [['staging', 'qa'], null, 'staging', 'staging'],
    [['staging', 'qa'], 'qa', 'staging', 'qa'],
    // A stored choice the app no longer has stays the choice of a multi-environment app.
    [['production', 'staging'], 'gone', 'production', 'gone'],
  ];
  for (const [names, stored, expectedDefault, expectedCurrent] of cases) {
    assert.equal(defaultEnv(envs(...names)), expectedDefault, names.join(','));
    // The stored choice is part of the message because the same names appear in several rows with
    // different choices.
    assert.equal(currentEnv(envs(...names), stored), expectedCurrent, `${names.join(',')} / ${stored}`);
  }
});

test('selector entries put production first, then the rest alphabetically', () => {
  // The result doesn't follow the input order: 'production' moves from second place to the front,
  // and 'dev' passes 'staging'.
  assert.deepEqual(selectorEntries(['staging', 'production', 'dev']), ['production', 'dev', 'staging']);
  // Nothing is added when 'production' is missing. Case is ignored in the sort; comparing by
  // character code would put 'Beta' before 'alpha'.
  assert.deepEqual(selectorEntries(['qa', 'Beta', 'alpha']), ['alpha', 'Beta', 'qa']);
});

test('platform entries become environment records', () => {
  // An empty object still counts as an environment and takes the name 'production', while null and
  // the string are dropped. Only the name and the address of the first entry are kept; its
  // `worker` is not.
  assert.deepEqual(
    envRecords([
      { name: 'staging', workerUrl: 'https://s.example', worker: { status: 'deployed' } },
      {},
      null,
      'x',
    ]),
    [{ name: 'staging', workerUrl: 'https://s.example' }, { name: 'production' }],
  );
  // A missing list gives an empty one, so callers can loop over the result without a check.
  assert.deepEqual(envRecords(undefined), []);
});

test('short checkout paths', () => {
  // A full UUID, the shape that gets shortened: its first eight characters stay, followed by an
  // ellipsis.
  const team = '4b7e1d09-2c3a-4f5e-9a8b-1234567890ab';
  // '/Users/ada' becomes '~' but '/home/ada' stays as written. A folder is shortened only when its
  // whole name is a UUID, so 'team-4b7e1d09' and '4b7e1d09abc' are left alone.
  const cases: [string, string][] = [
    [`/Users/ada/Tarnwick/apps/${team}/shop`, '~/Tarnwick/apps/4b7e1d09…/shop'],
    [`/home/ada/Tarnwick/apps/${team}/shop`, '/home/ada/Tarnwick/apps/4b7e1d09…/shop'],
    // The last folder is never cut, and only the first team folder is.
    [`/Users/ada/apps/${team}`, `~/apps/${team}`],
    [`/Users/ada/${team}/${team}/x`, `~/4b7e1d09…/${team}/x`],
    ['/Users/ada/Tarnwick/apps/team-4b7e1d09/shop', '~/Tarnwick/apps/team-4b7e1d09/shop'],
    ['/Users/ada/Tarnwick/apps/4b7e1d09abc/shop', '~/Tarnwick/apps/4b7e1d09abc/shop'],
  ];
  for (const [path, expected] of cases) assert.equal(shortPath(path), expected);
});

test("the current environment's queues, as the Data, Logs and Agents pages read them", () => {
  const orders = { name: 'orders' };
  const mails = { name: 'mails' };
  // The null in the staging list checks that broken entries are filtered out, leaving just
  // `mails`.
  const record = { environments: { production: { queues: [orders] }, staging: { queues: [mails, null] } } };
  const view = (app: unknown, env: string) => ({ details: { ok: true, app }, currentEnv: () => env }) as any;
  // An app record that carries an `error` yields no queues even though its environments are filled
  // in. An unknown environment, a `queues` value that is no array and a missing app all end as an
  // empty list too.
  const cases: [unknown, string, unknown[]][] = [
    [record, 'production', [orders]],
    [record, 'staging', [mails]],
    [record, 'dev', []],
    [{ error: 'app record unavailable', environments: record.environments }, 'production', []],
    [{ environments: { production: { queues: 'orders' } } }, 'production', []],
    [undefined, 'production', []],
  ];
  for (const [app, env, expected] of cases) assert.deepEqual(queuesForEnv(view(app, env)), expected, env);
  // Covers the time before the details have loaded, when `details` itself is null.
  assert.deepEqual(queuesForEnv({ details: null, currentEnv: () => 'production' } as any), []);
});
