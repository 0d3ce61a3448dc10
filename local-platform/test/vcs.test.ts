/*
 * Exercises history, diffs, rollback and deployment logs through `tq`, with a fresh world for each
 * test. The log test reads the history the world starts with; the others check the app out into a
 * folder, and where they need a new commit or deployment they edit a file and push it, then feed
 * the id from the reply to later commands. Changes travel both ways: a push carries local edits to
 * the platform, and a pull brings a platform-side restore back to the folder.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { makeWorld, STOREFRONT } from './helpers.ts';

test('vcs log walks the branch newest first with limit; refs name branches and deploys', () => {
  const world = makeWorld();
  try {
    world.signIn();
    // The limit is far above the history's length, which `hasMore` being false confirms, so this
    // full list can serve as the reference for the checks below.
    const all = world.tq(['vcs', 'log', '--app', STOREFRONT, '--limit', '200', '--json']).json;
    assert.equal(all.branch, 'main');
    assert.equal(all.hasMore, false);
    assert.ok(all.commits.length >= 5);
    for (let i = 1; i < all.commits.length; i++) {
      // Each commit's sole parent must be the next entry, so the history is a straight line; a
      // merge commit with two parents would fail here. Equal timestamps are allowed between
      // neighbours.
      assert.deepEqual(all.commits[i - 1].parents, [all.commits[i].commitId]);
      assert.ok(all.commits[i - 1].ts >= all.commits[i].ts);
    }
    assert.ok(all.commits.some((c: any) => c.author.type === 'agent'));
    const two = world.tq(['vcs', 'log', '--app', STOREFRONT, '--limit', '2', '--json']).json;
    // A limited log is a prefix of the full one, and `hasMore` is true because at least five
    // commits exist.
    assert.deepEqual(two.commits, all.commits.slice(0, 2));
    assert.equal(two.hasMore, true);
    assert.equal(
      world.tq(['vcs', 'log', '--app', STOREFRONT, '--limit', '1', '--branch', 'staging', '--json']).json
        .branch,
      'staging',
    );
    assert.equal(
      world.tq(['vcs', 'log', '--app', STOREFRONT, '--limit', '1', '--branch', 'nope', '--json']).json.error,
      'not_found',
    );

    const refs = world.tq(['vcs', 'refs', '--app', STOREFRONT]).json;
    // The worktree commit is the newest commit of `main`, the branch the log reported when none
    // was named.
    assert.equal(refs.worktreeCommit, all.commits[0].commitId);
    // Sorting keeps the order of the branches out of the check.
    assert.deepEqual(refs.branches.map((b: any) => b.name).sort(), ['main', 'staging']);
    assert.equal(refs.autoDeployMap.main, 'production');
    assert.match(refs.lastDeployByEnv.production.commit, /^[0-9a-f]{40}$/);
  } finally {
    world.dispose();
  }
});

test("vcs show lists a commit's files and vcs diff gives the unified patch of one", () => {
  const world = makeWorld();
  try {
    world.signIn();
    const dir = join(world.root, 'shop');
    world.tq(['app', 'checkout', STOREFRONT, '--path', dir]);
    const file = join(dir, 'public', 'style.css');
    const lines = readFileSync(file, 'utf8').split('\n');
    // Only the second line changes, so the patch must hold exactly one removal and one addition
    // next to each other.
    lines[1] = '  font-family: "Inter", sans-serif;';
    writeFileSync(file, lines.join('\n'));
    const commitId = world.tq(['app', 'push', '--path', dir], { cwd: dir }).json.commitId;

    // The first ten characters of the id are enough to find the commit.
    const show = world.tq(['vcs', 'show', commitId.slice(0, 10), '--app', STOREFRONT, '--json'], {
      cwd: dir,
    }).json;
    assert.deepEqual(show.diff, { added: [], modified: ['public/style.css'], removed: [] });
    const diff = world.tq(
      ['vcs', 'diff', '--commit', commitId, '--file', 'public/style.css', '--app', STOREFRONT, '--json'],
      { cwd: dir },
    );
    assert.equal(diff.code, 0, diff.stdout);
    const { patch, note } = diff.json.files[0];
    assert.equal(note, null);
    assert.match(
      patch,
      /^--- a\/public\/style\.css\n\+\+\+ b\/public\/style\.css\n@@ -1,\d+ \+1,\d+ @@\n body \{\n-  font-family: Georgia, serif;\n\+  font-family: "Inter", sans-serif;\n/,
    );
    const untouched = world.tq(
      ['vcs', 'diff', '--commit', commitId, '--file', 'README.md', '--app', STOREFRONT, '--json'],
      { cwd: dir },
    ).json.files[0];
    // Asking for a file the commit did not touch still returns an entry for it, with an empty
    // patch.
    assert.deepEqual([untouched.patch, untouched.status], ['', 'unchanged']);
    assert.equal(world.tq(['vcs', 'show', 'abcdef0', '--app', STOREFRONT]).json.error, 'not_found');
  } finally {
    world.dispose();
  }
});

test('rollback without --confirm only plans; with it records a restore commit that vcs pull brings home', () => {
  const world = makeWorld();
  try {
    world.signIn();
    const dir = join(world.root, 'shop');
    world.tq(['app', 'checkout', STOREFRONT, '--path', dir]);
    const commits = world.tq(['vcs', 'log', '--app', STOREFRONT, '--limit', '50', '--json']).json.commits;
    // The log is newest first, so the last entry is the oldest commit, provided the history fits
    // within the limit of 50.
    const first = commits[commits.length - 1].commitId;
    const head = commits[0].commitId;

    const plan = world.tq(['vcs', 'rollback', first, '--app', STOREFRONT, '--json'], { cwd: dir });
    assert.equal(plan.code, 0, plan.stdout);
    assert.equal(plan.json.success, true);
    // `src/cart.ts` is in the current tree but not in the oldest commit, so going back means
    // removing it.
    assert.ok(plan.json.plan.willRemove.includes('src/cart.ts'));
    // `main` still points at the old head, which shows that the plan moved nothing.
    assert.equal(
      world.tq(['vcs', 'refs', '--app', STOREFRONT]).json.branches.find((b: any) => b.name === 'main').head,
      head,
    );

    const applied = world.tq(['vcs', 'rollback', first, '--app', STOREFRONT, '--json', '--confirm'], {
      cwd: dir,
    });
    assert.equal(applied.json.success, true);
    const newHead = world.tq(['vcs', 'log', '--app', STOREFRONT, '--limit', '1', '--json']).json.commits[0];
    assert.equal(newHead.commitId, applied.json.commitId);
    assert.deepEqual(newHead.meta, { restoreOf: first });
    // The restore is a new commit on top of the old head, so the branch moves forward and the
    // commits being undone stay in its history.
    assert.deepEqual(newHead.parents, [head]);

    // A local edit of a file the restore changed gives way to the platform's version.
    writeFileSync(join(dir, 'public', 'index.html'), 'local edit');
    const pull = world.tq(['vcs', 'pull', '--path', dir, '--app', STOREFRONT], { cwd: dir });
    assert.equal(pull.code, 0, pull.stdout);
    // Only the locally edited file is listed, although the pull also removes `src/cart.ts`, which
    // had no local edit to lose.
    assert.deepEqual(pull.json.overwritten, ['public/index.html']);
    assert.equal(existsSync(join(dir, 'src', 'cart.ts')), false);
    assert.equal(world.tq(['app', 'status', '--path', dir]).json.clean, true);
    // The target is already the head, so even a confirmed rollback has nothing to change and says
    // so.
    const same = world.tq(
      ['vcs', 'rollback', applied.json.commitId, '--app', STOREFRONT, '--json', '--confirm'],
      { cwd: dir },
    ).json;
    assert.equal(same.noChanges, true);
  } finally {
    world.dispose();
  }
});

test('deployments logs shows a fresh deployment running, then done', async () => {
  const world = makeWorld();
  try {
    world.signIn();
    const dir = join(world.root, 'shop');
    world.tq(['app', 'checkout', STOREFRONT, '--path', dir]);
    // A new file gives the push something to commit and therefore to deploy.
    writeFileSync(join(dir, 'NEW.md'), 'x\n');
    const { deploymentId } = world.tq(['app', 'push', '--path', dir], { cwd: dir }).json.deployment;
    assert.match(deploymentId, /^deploy-\d+-[A-Za-z0-9]+$/);
    // This has to run straight after the push, while the deployment is still in progress; a long
    // delay before it would break the check.
    const early = world.tq(['deployments', 'logs', deploymentId, '--json'], { cwd: dir }).json;
    assert.deepEqual([early.found, early.done, early.deployment.status], [true, false, 'IN_PROGRESS']);
    // The deployment advances in real time, so the test waits four seconds and relies on it
    // finishing within them.
    await new Promise((r) => setTimeout(r, 4_000));
    const late = world.tq(['deployments', 'logs', deploymentId, '--json'], { cwd: dir }).json;
    assert.deepEqual([late.done, late.deployment.status], [true, 'COMPLETE']);
    // Sequence numbers run from 1 without gaps, so three events would be 1, 2, 3.
    assert.deepEqual(
      late.events.map((e: any) => e.seq),
      late.events.map((_: any, i: number) => i + 1),
    );
    assert.ok(late.events.length > early.events.length);
    assert.ok(late.events.every((e: any) => e.status === 'COMPLETE'));
    // A well-formed id that matches no deployment is an ordinary reply with `found` false, whereas
    // an id without digits after `deploy-` is rejected as a bad request.
    assert.equal(world.tq(['deployments', 'logs', 'deploy-1-zzz', '--json']).json.found, false);
    assert.equal(world.tq(['deployments', 'logs', 'deploy-x-1', '--json']).json.error, 'bad_request');
  } finally {
    world.dispose();
  }
});
