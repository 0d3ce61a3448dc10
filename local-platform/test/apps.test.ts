/*
 * Runs the `tq` app and template commands end to end and checks their JSON answers. Each test
 * makes its own world, signs in, drives commands through `world.tq`, which hands back the exit
 * code, the output and the parsed JSON, and disposes of the world in `finally`, even when an
 * assertion throws. Commands without `--team` work in the active team, Northwind after sign-in, so
 * the Harbor cases name their team or address an app by id. Later steps in a test often depend on
 * what earlier ones created or deleted.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { FIELD_NOTES, HARBOR, makeWorld, NORTHWIND, STOREFRONT, TIDE_API } from './helpers.ts';

test('apps list answers the records the home screen reads, newest first', () => {
  const world = makeWorld();
  try {
    world.signIn();
    const { apps, teamId } = world.tq(['apps', 'list']).json;
    assert.equal(teamId, NORTHWIND);
    assert.ok(apps.length >= 4);
    for (const app of apps) {
      assert.match(app.appId, /^proj-[a-z0-9]{10}$/);
      assert.equal(typeof app.name, 'string');
      assert.equal(typeof app.description, 'string');
      assert.ok(app.appearance === null || typeof app.appearance === 'object');
      assert.ok(!Number.isNaN(Date.parse(app.createdAt)) && !Number.isNaN(Date.parse(app.updatedAt)));
      assert.match(app.deploymentUrls.production, /^https:\/\//);
    }
    const updated = apps.map((a: any) => a.updatedAt);
    // The list is spread into a copy because `sort` works in place and would otherwise reorder the
    // array it is compared with. Sorting as text gives time order as long as the stamps share one
    // ISO format; apps with equal stamps may stand in either order.
    assert.deepEqual(updated, [...updated].sort().reverse());
    const harbor = world.tq(['apps', 'list', '--team', HARBOR]).json.apps;
    assert.ok(harbor.some((a: any) => a.appId === TIDE_API));
    assert.ok(!harbor.some((a: any) => a.appId === STOREFRONT));
  } finally {
    world.dispose();
  }
});

test('apps get answers the app record of any team of the user, with phone previews', () => {
  const world = makeWorld();
  try {
    world.signIn();
    const { app } = world.tq(['apps', 'get', FIELD_NOTES]).json;
    assert.equal(app.name, 'Field Notes');
    assert.equal(app.status, 'active');
    assert.ok(Array.isArray(app.tags));
    assert.match(app.mobilePreviews.main.expUrl, /^exp:\/\//);
    // No `--team` is given and the active team is Northwind, yet the Harbor app is found: `get`
    // looks across the user's teams, while `list` keeps to one.
    assert.equal(world.tq(['apps', 'get', TIDE_API]).json.app.teamId, HARBOR);
    // This id has the valid shape, `proj-` and ten characters, so the refusal is about a missing
    // app and not a malformed id.
    const missing = world.tq(['apps', 'get', 'proj-0000000000']);
    assert.deepEqual([missing.code, missing.json.error], [1, 'not_found']);
  } finally {
    world.dispose();
  }
});

test('templates list, and apps create from a template or blank, kept between runs', () => {
  const world = makeWorld();
  try {
    world.signIn();
    const templates = world.tq(['templates', 'list']).json.templates;
    assert.ok(templates.length >= 3);
    for (const t of templates) assert.ok(t.id && t.displayName);
    const made = world.tq(['apps', 'create', 'Kiln Log', '--template', 'api-worker', '--team', NORTHWIND]);
    assert.equal(made.code, 0, made.stdout);
    assert.equal(made.json.app.slug, 'kiln-log');
    const blank = world.tq(['apps', 'create', 'Kiln Log', '--template', '_blank']).json.app;
    // This create lands in the active team, Northwind, where the first app already took
    // `kiln-log`, so the same name gets the suffix `-2`.
    assert.equal(blank.slug, 'kiln-log-2');
    const listed = world.tq(['apps', 'list']).json.apps.map((a: any) => a.appId);
    assert.ok(listed.includes(made.json.app.appId) && listed.includes(blank.appId));
    const log = world.tq(['vcs', 'log', '--app', made.json.app.appId, '--limit', '5', '--json']).json;
    // The limit of 5 leaves room for more, so a length of 1 shows that a new app starts with a
    // single commit, whose diff lists the template's files as added.
    assert.equal(log.commits.length, 1);
    assert.ok(
      world
        .tq(['vcs', 'show', log.commits[0].commitId, '--app', made.json.app.appId])
        .json.diff.added.includes('migrations/0001_init.sql'),
    );

    // The name `X` is acceptable, so in the last two cases only the unknown template or team can
    // cause the refusal.
    const failures: [string[], string][] = [
      [['apps', 'create', '   '], 'bad_request'],
      [['apps', 'create', 'X', '--template', 'no-such'], 'not_found'],
      [['apps', 'create', 'X', '--team', 'team-00000000'], 'not_found'],
    ];
    for (const [args, error] of failures) assert.equal(world.tq(args).json.error, error, args.join(' '));
  } finally {
    world.dispose();
  }
});

test('apps clone copies the code and lists the connectors the target team lacks', () => {
  const world = makeWorld();
  try {
    world.signIn();
    const same = world.tq(['apps', 'clone', STOREFRONT, '--name', 'Storefront Copy']);
    assert.equal(same.code, 0, same.stdout);
    assert.deepEqual(same.json.pendingConnectors, []);
    // The plan goes to stderr, which leaves stdout as pure JSON for callers that parse it.
    assert.match(same.stderr, /Plan: duplicate Storefront/);
    const other = world.tq(['apps', 'clone', STOREFRONT, '--name', 'Harbor Shop', '--team', HARBOR]).json;
    assert.deepEqual(
      other.pendingConnectors.map((c: any) => c.alias),
      ['stripe'],
    );
    assert.equal(other.app.teamId, HARBOR);
    // The inner `vcs refs` call runs first and supplies the commit to show. It checks that the
    // source app still answers for its worktree commit after being cloned twice.
    const source = world.tq([
      'vcs',
      'show',
      world.tq(['vcs', 'refs', '--app', STOREFRONT]).json.worktreeCommit,
      '--app',
      STOREFRONT,
    ]);
    assert.equal(source.code, 0);
    const copyHead = world.tq(['vcs', 'log', '--app', other.app.appId, '--team', HARBOR, '--limit', '1']).json
      .commits[0];
    const copyFiles = world.tq(['vcs', 'show', copyHead.commitId, '--app', other.app.appId, '--team', HARBOR])
      .json.diff.added;
    assert.ok(copyFiles.includes('src/cart.ts'));
  } finally {
    world.dispose();
  }
});

test('apps delete needs --yes and an admin role, and hides the app afterwards', () => {
  const world = makeWorld();
  try {
    world.signIn();
    const unconfirmed = world.tq(['apps', 'delete', STOREFRONT]);
    assert.deepEqual([unconfirmed.code, unconfirmed.json.error], [1, 'confirmation_required']);
    // A writer of Harbor Labs may not delete its apps.
    const forbidden = world.tq(['apps', 'delete', TIDE_API, '--yes']);
    // `--yes` is given here, so the refusal comes from the role and not from a missing
    // confirmation.
    assert.deepEqual([forbidden.code, forbidden.json.error], [1, 'forbidden']);
    // This succeeds only because the unconfirmed attempt above left the app in place.
    const done = world.tq(['apps', 'delete', STOREFRONT, '--yes']);
    assert.equal(done.code, 0, done.stdout);
    assert.match(done.json.snapshotId, /^snap-/);
    assert.equal(world.tq(['apps', 'get', STOREFRONT]).json.error, 'not_found');
    assert.ok(!world.tq(['apps', 'list']).json.apps.some((a: any) => a.appId === STOREFRONT));
    // Deleting twice is not a silent success: the second run finds no app and says so.
    assert.equal(world.tq(['apps', 'delete', STOREFRONT, '--yes']).json.error, 'not_found');
  } finally {
    world.dispose();
  }
});
