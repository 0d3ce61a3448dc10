/*
 * Runs the commands that carry an app's files between the platform and a folder: checkout, status,
 * push and pull. A checkout writes the head files plus `.tarnwick/project.json`, which remembers
 * the app, the team and the base commit. Status compares the folder with that base, and a push
 * turns the differences into a commit that becomes the new base. When another checkout has pushed
 * in between, a pull has to come before the next push. The tests edit real files under
 * `world.root` and look at both the JSON answers and the disk.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { HARBOR, makeWorld, NORTHWIND, STOREFRONT, TIDE_API, type World } from './helpers.ts';

/**
 * Puts the checkout in `apps/<name>` under the world's root and answers that folder, so two
 * checkouts in one world need different names. The exit code is asserted here, which stops a test
 * at a failed checkout instead of at a later file read. `extra` is added to the end of the
 * command, for instance `['--team', HARBOR]`.
 */
function checkout(world: World, appId: string, name: string, extra: string[] = []) {
  const dir = join(world.root, 'apps', name);
  const run = world.tq(['app', 'checkout', appId, '--path', dir, ...extra]);
  assert.equal(run.code, 0, run.stdout);
  return dir;
}

test('app checkout writes the head files and the project file the host reads', () => {
  const world = makeWorld();
  try {
    world.signIn();
    const dir = checkout(world, STOREFRONT, 'storefront', ['--team', NORTHWIND]);
    const project = JSON.parse(readFileSync(join(dir, '.tarnwick', 'project.json'), 'utf8'));
    assert.equal(project.appId, STOREFRONT);
    assert.equal(project.teamId, NORTHWIND);
    // `Date.parse` gives NaN for text it cannot read, so this accepts any readable date.
    assert.ok(!Number.isNaN(Date.parse(project.lastPulledAt)));
    assert.equal(project.lastPushedAt, null);
    assert.match(readFileSync(join(dir, 'src', 'cart-session.ts'), 'utf8'), /class CartSession/);
    const status = world.tq(['app', 'status', '--path', dir], { cwd: dir }).json;
    // The folder already holds the project file, yet it is clean: that file does not count as a
    // local change.
    assert.deepEqual([status.clean, status.behind], [true, false]);

    // Three folders already in use, three answers: the same app reports that it is there, another
    // app gets `path_in_use`, and a folder with files but no checkout gets `not_empty`.
    const again = world.tq(['app', 'checkout', STOREFRONT, '--path', dir]).json;
    assert.equal(again.alreadyCheckedOut, true);
    const other = world.tq(['app', 'checkout', TIDE_API, '--path', dir]);
    assert.equal(other.json.error, 'path_in_use');
    const busy = join(world.root, 'busy');
    mkdirSync(busy);
    writeFileSync(join(busy, 'keep.txt'), 'mine');
    assert.equal(world.tq(['app', 'checkout', STOREFRONT, '--path', busy]).json.error, 'not_empty');
    // The refusal must also leave the file that was there untouched.
    assert.equal(readFileSync(join(busy, 'keep.txt'), 'utf8'), 'mine');
  } finally {
    world.dispose();
  }
});

test('status reports local changes against the base commit and push makes them a commit', () => {
  const world = makeWorld();
  try {
    world.signIn();
    const dir = checkout(world, STOREFRONT, 'storefront');
    // One edit of each kind follows, modified, added and removed, plus a file in `node_modules`
    // that must not show up in any of the lists.
    writeFileSync(
      join(dir, 'src', 'index.ts'),
      readFileSync(join(dir, 'src', 'index.ts'), 'utf8') + '// checkout route next\n',
    );
    writeFileSync(join(dir, 'NOTES.md'), 'todo\n');
    rmSync(join(dir, 'README.md'));
    mkdirSync(join(dir, 'node_modules', 'hono'), { recursive: true });
    writeFileSync(join(dir, 'node_modules', 'hono', 'index.js'), 'ignored');
    const status = world.tq(['app', 'status', '--path', dir], { cwd: dir }).json;
    assert.deepEqual(status.changes, {
      added: ['NOTES.md'],
      modified: ['src/index.ts'],
      removed: ['README.md'],
    });

    const push = world.tq(['app', 'push', '--path', dir], { cwd: dir });
    assert.equal(push.code, 0, push.stdout);
    // A push deploys as well; from this checkout it goes to production.
    assert.equal(push.json.deployment.environment, 'production');
    const project = JSON.parse(readFileSync(join(dir, '.tarnwick', 'project.json'), 'utf8'));
    // The base has to move to the new commit, or the status below would still list the three
    // edits.
    assert.equal(project.baseCommit, push.json.commitId);
    assert.ok(project.lastPushedAt);
    assert.equal(world.tq(['app', 'status', '--path', dir], { cwd: dir }).json.clean, true);
    // With a limit of 1 the log gives the newest commit, which must be the one just pushed, under
    // the signed-in user's address.
    const head = world.tq(['vcs', 'log', '--app', STOREFRONT, '--limit', '1', '--json'], { cwd: dir }).json
      .commits[0];
    assert.equal(head.commitId, push.json.commitId);
    assert.equal(head.author.email, 'ada@example.com');
    // Nothing differs from the new base any more, so a second push reports `noChanges`.
    const again = world.tq(['app', 'push', '--path', dir], { cwd: dir }).json;
    assert.equal(again.noChanges, true);
  } finally {
    world.dispose();
  }
});

test('pull brings another checkout up to date, and refuses to overwrite local edits of the same file', () => {
  const world = makeWorld();
  try {
    world.signIn();
    // Both checkouts start from the same head, so the push from `theirs` leaves `mine` behind it.
    const mine = checkout(world, STOREFRONT, 'mine');
    const theirs = checkout(world, STOREFRONT, 'theirs');
    writeFileSync(join(theirs, 'public', 'style.css'), 'body { color: teal; }\n');
    rmSync(join(theirs, 'public', 'shop.js'));
    assert.equal(world.tq(['app', 'push', '--path', theirs], { cwd: theirs }).code, 0);

    // Pushing from a stale checkout is refused until it has pulled.
    writeFileSync(join(mine, 'README.md'), '# Mine\n');
    // `README.md` was not touched by the other push; being behind is enough for the refusal, even
    // without a file in common.
    const stale = world.tq(['app', 'push', '--path', mine], { cwd: mine });
    assert.deepEqual([stale.code, stale.json.error], [1, 'out_of_date']);

    const pull = world.tq(['app', 'pull', '--path', mine], { cwd: mine });
    assert.equal(pull.code, 0, pull.stdout);
    // Lists what the pull brought in, so the local edit of `README.md` is absent.
    assert.deepEqual(pull.json.changes, {
      added: [],
      modified: ['public/style.css'],
      removed: ['public/shop.js'],
    });
    assert.equal(readFileSync(join(mine, 'public', 'style.css'), 'utf8'), 'body { color: teal; }\n');
    assert.equal(existsSync(join(mine, 'public', 'shop.js')), false);
    assert.equal(readFileSync(join(mine, 'README.md'), 'utf8'), '# Mine\n');
    // Succeeds now that the base is current, and puts "# Mine" at the head, which sets up the
    // conflict below.
    assert.equal(world.tq(['app', 'push', '--path', mine], { cwd: mine }).code, 0);

    // `theirs` still has its own push as base, so `README.md` has now changed on both sides since
    // then.
    writeFileSync(join(theirs, 'README.md'), '# Theirs\n');
    const conflict = world.tq(['app', 'pull', '--path', theirs], { cwd: theirs });
    assert.deepEqual(
      [conflict.code, conflict.json.error, conflict.json.conflicts],
      [1, 'conflict', ['README.md']],
    );
    // A refused pull keeps the local text.
    assert.equal(readFileSync(join(theirs, 'README.md'), 'utf8'), '# Theirs\n');
  } finally {
    world.dispose();
  }
});

test('app-scoped commands take the team from the checkout, and refuse an app of another team without it', () => {
  const world = makeWorld();
  try {
    world.signIn();
    // Runs outside any checkout and without `--team`, so the app is reported as not found although
    // the user belongs to its team.
    const refused = world.tq(['vcs', 'refs', '--app', TIDE_API]);
    assert.deepEqual([refused.code, refused.json.error], [1, 'not_found']);
    const dir = checkout(world, TIDE_API, 'tides', ['--team', HARBOR]);
    // The same command as the refused one; only the working folder differs.
    assert.equal(world.tq(['vcs', 'refs', '--app', TIDE_API], { cwd: dir }).code, 0);
    // Here the folder comes from `--path` alone, and the team is still found.
    assert.equal(world.tq(['app', 'status', '--path', dir]).json.teamId, HARBOR);
    assert.equal(world.tq(['app', 'status', '--path', world.home]).json.error, 'not_a_checkout');
  } finally {
    world.dispose();
  }
});
