/*
 * Checks signing in, signing out and switching teams, from both sides of a session: the `cli.json`
 * file under the user's home and the state the platform keeps. Commands find the user through the
 * token in that file, so the tests read it, replace it or log out, and then ask `whoami` or
 * `teams` what the platform makes of it. The active team is remembered between commands as well.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { HARBOR, makeWorld, NORTHWIND } from './helpers.ts';

test('browser sign-in refuses empty, malformed and unknown addresses with a session record', () => {
  const world = makeWorld();
  try {
    // The first four cannot be addresses at all. The last is well formed but belongs to no user,
    // so it gets a different error that points to signing up.
    const cases: [string, string][] = [
      ['', 'invalid_email'],
      ['   ', 'invalid_email'],
      ['not-an-address', 'invalid_email'],
      ['two@@example.com', 'invalid_email'],
      ['nobody@example.invalid', 'signup_required'],
    ];
    for (const [email, error] of cases) {
      const run = world.tq(['login', 'browser', '--email', email, '--json']);
      assert.equal(run.code, 1, email);
      assert.equal(run.json.error, error, email);
      // Reading `status` throws if the answer has no session, so this line also requires the
      // record to be present on a refusal.
      assert.equal(run.json.session.status === 'approved', false);
    }
    // None of the refused attempts may leave a usable session behind.
    assert.equal(world.tq(['whoami', '--json']).json.error, 'session_expired');
  } finally {
    world.dispose();
  }
});

test('signing in writes a private session file and whoami reports the user', () => {
  const world = makeWorld();
  try {
    const login = world.tq(['login', 'browser', '--email', ' Ada@Example.com ', '--json']);
    assert.equal(login.code, 0, login.stdout);
    assert.equal(login.json.session.status, 'approved');
    const who = world.tq(['whoami', '--json']);
    // The address was typed with spaces around it and capitals: the spaces are trimmed, the
    // capitals are kept for display. Only four fields are picked, so further ones in the answer do
    // not matter.
    assert.deepEqual(
      { loggedIn: who.json.loggedIn, email: who.json.email, env: who.json.env, userId: who.json.userId },
      { loggedIn: true, email: 'Ada@Example.com', env: 'prod', userId: login.json.userId },
    );
    assert.match(who.json.apiUrl, /^http:\/\/127\.0\.0\.1:\d+/);
    const file = join(world.home, '.tarnwick', 'cli.json');
    // The mask drops the file type bits from the mode: 0o100600 & 0o777 gives 0o600, read and
    // write for the owner alone.
    assert.equal(statSync(file).mode & 0o777, 0o600);
    const session = JSON.parse(readFileSync(file, 'utf8'));
    assert.equal(typeof session.idToken, 'string');
    assert.equal(session.activeTeamId, NORTHWIND);
    // The platform keeps no token in the clear.
    assert.equal(readFileSync(join(world.stateHome, 'state.json'), 'utf8').includes(session.idToken), false);
  } finally {
    world.dispose();
  }
});

test('signing in again as the same person keeps the user; logout ends the session', () => {
  const world = makeWorld();
  try {
    const first = world.signIn('ada@example.com').json.userId;
    const again = world.signIn('ADA@example.com').json.userId;
    // Addresses are matched without regard to case, so `ADA@` finds the user made for `ada@`
    // instead of making a second one.
    assert.equal(again, first);
    assert.equal(world.tq(['logout']).code, 0);
    const who = world.tq(['whoami', '--json']);
    assert.equal(who.code, 1);
    assert.equal(who.json.loggedIn, false);
    assert.equal(world.tq(['teams', '--json']).json.error, 'session_expired');
  } finally {
    world.dispose();
  }
});

test('a session file whose token the platform does not know is signed out', () => {
  const world = makeWorld();
  try {
    world.signIn();
    const file = join(world.home, '.tarnwick', 'cli.json');
    // The copy must be taken before the logout, while the token in the file is still the live one.
    const session = JSON.parse(readFileSync(file, 'utf8'));
    world.tq(['logout']);
    // Bob's sign-in puts a valid session in place, so the failure below comes from the old token
    // written over it, not from nobody being signed in.
    world.signIn('bob@example.com');
    // An old copy of the first session file must not sign anyone in.
    const forged = JSON.stringify({ ...session });
    writeFileSync(file, forged);
    assert.equal(world.tq(['whoami', '--json']).json.error, 'session_expired');
  } finally {
    world.dispose();
  }
});

test('teams lists roles and the active team; team use switches it for later commands', () => {
  const world = makeWorld();
  try {
    world.signIn();
    const teams = world.tq(['teams', '--json']).json;
    assert.equal(teams.activeTeamId, NORTHWIND);
    // The comparison fixes the order of the teams as well as their names and roles.
    assert.deepEqual(
      teams.teams.map((t: any) => [t.teamId, t.name, t.role]),
      [
        [NORTHWIND, 'Northwind Studio', 'owner'],
        [HARBOR, 'Harbor Labs', 'write'],
      ],
    );
    const use = world.tq(['team', 'use', HARBOR, '--json']);
    assert.equal(use.json.activeTeamId, HARBOR);
    assert.equal(world.tq(['teams', '--json']).json.activeTeamId, HARBOR);
    // `apps list` gets no `--team` here, so its answer shows that the switch outlives the command
    // that made it.
    assert.equal(world.tq(['apps', 'list']).json.teamId, HARBOR);
    const stranger = world.tq(['team', 'use', 'team-00000000', '--json']);
    assert.deepEqual([stranger.code, stranger.json.error], [1, 'not_found']);
  } finally {
    world.dispose();
  }
});
