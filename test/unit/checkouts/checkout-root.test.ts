/*
 * Exercises the managed checkout root on a real temporary file tree: how folder names are derived,
 * how a scan two levels deep maps app ids to folders, how team folders are migrated to id-based
 * names, and how a checkout picks, creates and gives up its folder. A fresh sandbox is swapped in
 * through process-wide state (environment variables and the user-data folder), so these tests must
 * run one after another. The tq command is replaced by a recorder that returns a prepared result
 * or writes a project file. The assertions can therefore cover both what tq was asked to do and
 * what is left on disk.
 */
import { test, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join, dirname } from 'node:path';
import {
  appDirOf,
  checkoutApp,
  isInsideManagedRoot,
  isKnownCheckout,
  migrateManagedRootLayout,
  scanLocalCheckouts,
  slugify,
  teamDirName,
  teamIdSuffix,
} from '../../../src/host/core/checkout-root.ts';
import { readSettings, writeSettings } from '../../../src/host/core/settings.ts';
import type { TqOptions, TqResult } from '../../../src/host/core/tq-cli.ts';
import { checkout, folders, sandbox, snapshot, type Sandbox } from './tree.ts';

/**
 * Assigned by the hook below and replaced midway by one test, so read its paths inside a test body
 * and not while the module loads.
 */
let box: Sandbox;
beforeEach(() => {
  // The sandbox makes the home folder but not the managed root. A test that writes straight into
  // the root has to create it first, while checkout() makes its parent folders itself.
  box = sandbox();
});
// The arrow looks up the variable when the hook runs, so a test that swapped in a second sandbox
// gets that one removed.
afterEach(() => box.cleanup());

test('folder names: slugs, team folders and team id suffixes', () => {
  // In the 59-letter row the space turns into a dash at position 60 and the result is 60
  // characters long, so the cut comes after separators are trimmed from the ends. In the suffix
  // row "T-1a_2B3c4D5e" loses its dash and underscore, is lowercased to "t1a2b3c4d5e" and keeps
  // its first 8 characters.
  const cases: [string, string, string][] = [
    [slugify('Café Déjà Vu', 'x'), 'cafe-deja-vu', 'accents are dropped'],
    [slugify('!!! ???', 'proj-1'), 'proj-1', 'punctuation only gives the fallback'],
    [slugify('', ''), 'app', 'no name and no fallback'],
    [slugify('a'.repeat(59) + ' bcd', 'x'), 'a'.repeat(59) + '-', 'the cut may end on a separator'],
    [teamDirName('Whatever', 'Team_AB.12'), 'team_ab.12', 'the team id wins over the name'],
    [teamDirName('My Team', ''), 'my-team', 'no id: the name'],
    [teamDirName('', undefined), 'team', 'neither'],
    [teamDirName('', 'a/b c'), 'a-b-c', 'characters replaced one for one'],
    [teamDirName('Dots', '.'), '-', '"." never names the root itself'],
    [teamDirName('Dots', '..'), '--', '".." never names the folder above the root'],
    [teamIdSuffix('T-1a_2B3c4D5e'), 't1a2b3c4', 'suffix: letters and digits, 8 at most'],
  ];
  for (const [got, want, why] of cases) assert.equal(got, want, why);
});

test('scan: two levels, root-level checkouts, first folder per app wins, links not followed', () => {
  checkout(join(box.root, 'solo'), { appId: 'app-solo', teamId: 't1', lastPulledAt: 5 });
  checkout(join(box.root, 'solo', 'inner'), { appId: 'app-inner' });
  // A project file without an app id does not make this folder a checkout, so the scan treats it
  // as a team folder and finds the child below.
  checkout(join(box.root, 'noid'), { teamId: 't9' });
  checkout(join(box.root, 'noid', 'child'), { appId: 'app-child', teamId: 't9', lastPushedAt: 'p' });
  // The same app id sits in two team folders; the map can hold one path for it, and which one is
  // settled further down.
  checkout(join(box.root, 't1', 'one'), { appId: 'app-dup', teamId: 't1' });
  checkout(join(box.root, 't2', 'two'), { appId: 'app-dup', teamId: 't2' });
  checkout(join(box.root, 't1', 'deep', 'three'), { appId: 'app-deep' });
  // A plain file at app level, which the scan has to pass over without failing.
  writeFileSync(join(box.root, 't1', 'broken-json'), 'x');
  // The empty config is written just to get the .tarnwick folder made; the next line replaces it
  // with JSON that lacks its closing brace.
  checkout(join(box.root, 't1', 'bad'), {});
  writeFileSync(join(box.root, 't1', 'bad', '.tarnwick', 'project.json'), '{"appId": "app-bad"');
  const outside = checkout(join(box.home, 'elsewhere', 'linked'), { appId: 'app-linked' });
  // One link stands at app level and the next at team level. If links were followed, the first
  // would expose the outside checkout directly and the second would expose it as a child two
  // levels down.
  symlinkSync(outside, join(box.root, 't1', 'linked'));
  symlinkSync(dirname(outside), join(box.root, 'linked-team'));

  const map = scanLocalCheckouts();
  // Strict deep equality also rejects extra keys holding undefined, so an entry must carry just
  // the stamps its project file had.
  assert.deepEqual(map['app-solo'], { path: join(box.root, 'solo'), teamId: 't1', lastPulledAt: 5 });
  assert.equal(map['app-inner'], undefined, 'a root-level checkout is not looked inside');
  assert.deepEqual(map['app-child'], {
    path: join(box.root, 'noid', 'child'),
    teamId: 't9',
    lastPushedAt: 'p',
  });
  assert.equal(map['app-deep'], undefined, 'three levels down is not scanned');
  assert.equal(map['app-linked'], undefined, 'links are not followed');
  assert.equal(map['app-bad'], undefined, 'a project file that is not JSON is no config');
  // The order in which a folder is listed depends on the file system. The test therefore reads
  // that order itself and expects the first of the two team folders to win, instead of assuming
  // t1.
  const order = readdirSync(box.root).filter((n) => n === 't1' || n === 't2');
  assert.equal(map['app-dup'].path, join(box.root, order[0], order[0] === 't1' ? 'one' : 'two'));
  assert.equal(appDirOf('app-child'), join(box.root, 'noid', 'child'));
  assert.equal(appDirOf('nope'), null);
});

test('scan of a root that does not exist is empty', () => {
  assert.deepEqual(scanLocalCheckouts(), {});
});

test('migration: a name-named team folder is renamed to its id, and working-set paths follow', () => {
  // Taken before the move and keyed by relative path, so it can be compared after the parent
  // folder has changed its name.
  const before = snapshot(
    checkout(join(box.root, 'My Team', 'app-a'), { appId: 'a', teamId: 'T1' }, { 'src/x.ts': 'x' }),
  );
  checkout(join(box.root, 'My Team', 'app-b'), { appId: 'b', teamId: 'T1' });
  // This name begins with the text "My Team". A path rewrite that compared bare text without a
  // separator would turn "My Team2/app-c" into "t12/app-c" instead of "t3/app-c".
  checkout(join(box.root, 'My Team2', 'app-c'), { appId: 'c', teamId: 'T3' });
  checkout(join(box.root, 'solo'), { appId: 's', teamId: 'T1' });
  // The entries cover an app folder, a path below an app folder, the team folder itself and an
  // entry with no path, which must come through unchanged.
  writeSettings({
    openApps: [
      { appId: 'a', path: join(box.root, 'My Team', 'app-a') },
      { appId: 'c', path: join(box.root, 'My Team2', 'app-c', 'sub') },
      { appId: 'z', path: join(box.root, 'My Team') },
      { appId: 'n' },
    ],
    other: 1,
  });

  migrateManagedRootLayout();

  // The root-level checkout keeps its place although it belongs to T1 as well; the migration
  // regroups what lies inside team folders.
  assert.deepEqual(folders(box.root), ['solo', 't1', 't3']);
  assert.deepEqual(folders(join(box.root, 't1')), ['app-a', 'app-b']);
  assert.deepEqual(snapshot(join(box.root, 't1', 'app-a')), before, 'nothing is lost');
  assert.deepEqual(readSettings().openApps, [
    { appId: 'a', path: join(box.root, 't1', 'app-a') },
    { appId: 'c', path: join(box.root, 't3', 'app-c', 'sub') },
    { appId: 'z', path: join(box.root, 't1') },
    { appId: 'n' },
  ]);
  // Rewriting the open apps must keep unrelated settings keys.
  assert.equal(readSettings().other, 1);
});

test('migration: a folder shared by two teams is split; the old folder goes only when empty', () => {
  checkout(join(box.root, 'shared', 'a'), { appId: 'a', teamId: 'T1' }, { 'f.txt': 'a' });
  checkout(join(box.root, 'shared', 'b'), { appId: 'b', teamId: 'T2' }, { 'f.txt': 'b' });
  checkout(join(box.root, 'shared', 'c'), { appId: 'c', teamId: 'T1' });
  checkout(join(box.root, 'keep', 'x'), { appId: 'x', teamId: 'T5' });
  checkout(join(box.root, 'keep', 'y'), { appId: 'y', teamId: 'T6' });
  // With no project file there is no team to move this folder to, so it holds its parent "keep" in
  // place after x and y have left.
  checkout(join(box.root, 'keep', 'notes'), null, { 'todo.md': 'mine' });
  writeSettings({
    openApps: [{ path: join(box.root, 'keep', 'x') }, { path: join(box.root, 'keep', 'notes') }],
  });

  migrateManagedRootLayout();

  // "shared" lost all three children and is gone, while "keep" remains because of notes.
  assert.deepEqual(folders(box.root), ['keep', 't1', 't2', 't5', 't6']);
  assert.deepEqual(folders(join(box.root, 't1')), ['a', 'c']);
  assert.deepEqual(folders(join(box.root, 't2')), ['b']);
  assert.deepEqual(snapshot(join(box.root, 't2', 'b'))['f.txt'], 'b');
  assert.deepEqual(folders(join(box.root, 'keep')), ['notes'], 'a folder without a config is never moved');
  assert.deepEqual(readSettings().openApps, [
    { path: join(box.root, 't5', 'x') },
    { path: join(box.root, 'keep', 'notes') },
  ]);
  // The scan finds all five apps after the split, and the notes folder adds no entry.
  assert.equal(Object.keys(scanLocalCheckouts()).sort().join(), 'a,b,c,x,y');
});

test('migration: an existing target is merged into child by child; a taken name stays behind', () => {
  checkout(join(box.root, 't1', 'x'), { appId: 'x-new', teamId: 'T1' }, { 'new.txt': 'n' });
  // Both team folders hold a child named x for different apps, so moving this one would overwrite
  // a checkout that is already there.
  checkout(join(box.root, 'Old Name', 'x'), { appId: 'x-old', teamId: 'T1' }, { 'old.txt': 'o' });
  checkout(join(box.root, 'Old Name', 'y'), { appId: 'y', teamId: 'T1' });

  migrateManagedRootLayout();

  assert.deepEqual(folders(join(box.root, 't1')), ['x', 'y']);
  // The file from the earlier occupant shows that it was neither replaced nor mixed with the other
  // x.
  assert.deepEqual(snapshot(join(box.root, 't1', 'x'))['new.txt'], 'n');
  assert.deepEqual(folders(join(box.root, 'Old Name')), ['x'], 'the taken child is left where it was');
  assert.equal(
    scanLocalCheckouts()['x-old'].path,
    join(box.root, 'Old Name', 'x'),
    'and the scan still finds it',
  );
});

test('migration: a group already under its own name stays while the other team moves out', () => {
  // The folder already carries the name derived from T1, so app a is at its target and just b has
  // to move.
  checkout(join(box.root, 't1', 'a'), { appId: 'a', teamId: 'T1' });
  checkout(join(box.root, 't1', 'b'), { appId: 'b', teamId: 'T2' });
  migrateManagedRootLayout();
  assert.deepEqual(folders(box.root), ['t1', 't2']);
  assert.deepEqual(folders(join(box.root, 't1')), ['a']);
  assert.deepEqual(folders(join(box.root, 't2')), ['b']);
});

test('migration: nothing to move writes no settings; dot team ids stay inside the root', () => {
  checkout(join(box.root, 't1', 'a'), { appId: 'a', teamId: 'T1' });
  checkout(join(box.root, 'solo'), { teamId: 'T1' });
  migrateManagedRootLayout();
  // The sandbox starts without a settings file, so its absence shows that a migration with no
  // moves wrote nothing.
  assert.equal(existsSync(join(box.userData, 'settings.json')), false);

  // Used unchanged as a folder name, ".." would resolve to the folder above the root. Each dot
  // becomes a dash, so the target is "--" inside the root.
  checkout(join(box.root, 'Dots', 'd'), { appId: 'd', teamId: '..' }, { 'keep.txt': 'k' });
  migrateManagedRootLayout();
  assert.deepEqual(folders(box.root), ['--', 'solo', 't1']);
  assert.equal(snapshot(join(box.root, '--', 'd'))['keep.txt'], 'k');
  assert.deepEqual(readdirSync(join(box.home, 'Tarnwick')), ['apps'], 'nothing moved above the root');
});

type Call = { args: string[]; opts?: TqOptions };

function fakeTq(answer: (args: string[]) => TqResult | Promise<TqResult>) {
  const calls: Call[] = [];
  const run = async (args: string[], opts?: TqOptions) => {
    // Recorded before the answer is produced, so a call counts even when the answer fails or
    // itself looks at the disk.
    calls.push({ args, opts });
    return answer(args);
  };
  return { calls, run };
}

const okResult = (data: unknown = { appId: 'x' }): TqResult => ({ ok: true, data, stderr: '' });

/** What the platform's checkout does: it writes the project file into the given folder. */
function writesProject(teamId: string) {
  return (args: string[]): TqResult => {
    // The folder is found by its flag, while the app id is taken by position from "app checkout
    // <id>". The team id written is the one given to the factory, not the one passed with --team.
    const path = args[args.indexOf('--path') + 1];
    checkout(path, { appId: args[2], teamId });
    return okResult({ appId: args[2], files: 3 });
  };
}

test('checkout: refusals before any tq run', async () => {
  const tq = fakeTq(() => okResult());
  // With no name given, the app id itself serves as the folder name, which is why ids containing
  // path parts appear among these rows.
  const cases: [unknown, string, string][] = [
    [undefined, 'bad_request', 'appId is required'],
    [{ appName: 'x' }, 'bad_request', 'appId is required'],
    [{ appId: '--yes', appName: 'x' }, 'bad_request', 'appId must not start with "-"'],
    [{ appId: '../../../evil' }, 'bad_request', 'The checkout folder would lie outside the managed root'],
    [{ appId: 'a/b/c' }, 'bad_request', 'The checkout folder would lie outside the managed root'],
    // the phone's checkout comes here without the bridge's argument check
    [{ appId: 'a', teamId: 't'.repeat(300) }, 'bad_request', 'teamId is not a valid id'],
    [{ appId: 'x'.repeat(300) }, 'bad_request', 'appId is not a valid id'],
    [{ appId: 'a', teamId: 'line\nbreak' }, 'bad_request', 'teamId is not a valid id'],
    [{ appId: 'a', teamId: '--yes' }, 'bad_request', 'teamId must not start with "-"'],
  ];
  for (const [req, error, message] of cases) {
    assert.deepEqual(await checkoutApp(req as any, { tq: tq.run }), { ok: false, error, message });
  }
  assert.equal(tq.calls.length, 0);
  // From a team folder under Tarnwick/apps, three steps up lead to the home folder, so this is
  // where the id "../../../evil" would have landed.
  assert.equal(existsSync(box.home + '/evil'), false);
});

test('checkout: a new app goes into the team folder by id, with its name stored', async () => {
  const tq = fakeTq(writesProject('Team_1'));
  const answer = await checkoutApp(
    { appId: 'proj-1a2b3c4d5e', appName: 'Café Bar', teamId: 'Team_1', teamName: 'One' },
    { tq: tq.run },
  );
  // The team folder is the lowercased id and the app folder is the slug of the name; the team name
  // "One" plays no part.
  const path = join(box.root, 'team_1', 'cafe-bar');
  // The path is added to the data tq returned, so callers learn the folder without working it out
  // again.
  assert.deepEqual(answer, { ok: true, data: { appId: 'proj-1a2b3c4d5e', files: 3, path }, stderr: '' });
  // The --team value keeps the case of the request; lowercasing applies to the folder name alone.
  assert.deepEqual(tq.calls[0].args, [
    'app',
    'checkout',
    'proj-1a2b3c4d5e',
    '--path',
    path,
    '--team',
    'Team_1',
  ]);
  assert.equal(tq.calls[0].opts?.timeoutMs, 600_000);
  assert.equal(tq.calls[0].opts?.cwd, undefined, 'the default working folder');
  assert.deepEqual(readSettings().appNames, { 'proj-1a2b3c4d5e': 'Café Bar' });

  // No team is given this time. The project file written by the first run lets the app be found by
  // its id, so tq is not run again.
  const again = await checkoutApp({ appId: 'proj-1a2b3c4d5e', appName: 'Café Bar' }, { tq: tq.run });
  assert.deepEqual(again, { ok: true, alreadyCheckedOut: true, data: { appId: 'proj-1a2b3c4d5e', path } });
  assert.equal(tq.calls.length, 1);
});

test('checkout: folder choice follows the team’s old folder and steps around taken slugs', async () => {
  // One T1 checkout here makes "Old Team" the team's folder, so new T1 apps join it and no t1
  // folder is started.
  checkout(join(box.root, 'Old Team', 'first'), { appId: 'first', teamId: 'T1' });
  checkout(join(box.root, 'Old Team', 'shop'), { appId: 'someone-else', teamId: 'T1' });
  // An empty folder without a project file still counts as a taken name.
  mkdirSync(join(box.root, 'Old Team', 'blog'));
  const tq = fakeTq(writesProject('T1'));

  // The rows run in order on one tree. The suffix for a taken slug comes from the app id:
  // "proj-1a2b3c4d5e" gives "1a2b3c4d", and "blog-777777777" gives its first 8 characters,
  // "blog-777". "fresh" can be used twice because the second use is in another team's folder.
  const cases: [Record<string, string>, string][] = [
    [
      { appId: 'proj-1a2b3c4d5e', appName: 'Shop', teamId: 'T1' },
      join(box.root, 'Old Team', 'shop-1a2b3c4d'),
    ],
    [{ appId: 'blog-777777777', appName: 'Blog', teamId: 'T1' }, join(box.root, 'Old Team', 'blog-blog-777')],
    [{ appId: 'fresh', appName: 'Fresh', teamId: 'T1' }, join(box.root, 'Old Team', 'fresh')],
    [{ appId: 'p2', appName: 'Fresh', teamId: 'T2', teamName: 'Two' }, join(box.root, 't2', 'fresh')],
    [{ appId: 'p3', appName: '', teamName: 'No Id Team' }, join(box.root, 'no-id-team', 'p3')],
  ];
  for (const [req, path] of cases) {
    const answer = await checkoutApp(req, { tq: tq.run });
    // On a refusal the left side is false, so the comparison fails with the app id as its message
    // and no property of a missing object is read.
    assert.equal(answer.ok && (answer as any).data.path, path, req.appId);
  }
});

test('checkout: a failed run removes the folders it made while empty, and keeps a started one', async () => {
  const failed: TqResult = {
    ok: false,
    error: 'timeout',
    message: 'tq timed out after 600s',
    data: undefined,
    stderr: '',
  };
  const tq = fakeTq(() => failed);
  assert.deepEqual(await checkoutApp({ appId: 'a1', appName: 'Shop', teamId: 'T1' }, { tq: tq.run }), failed);
  // The root did not exist before this call either, yet it is kept.
  assert.deepEqual(readdirSync(box.root), [], 'the team and app folders are gone, the root stays');

  const retry = fakeTq(writesProject('T1'));
  const answer = await checkoutApp({ appId: 'a1', appName: 'Shop', teamId: 'T1' }, { tq: retry.run });
  // An empty folder left over from the failed run would have counted as taken and pushed the retry
  // to a suffixed name.
  assert.equal((answer as any).data.path, join(box.root, 't1', 'shop'), 'the retry gets the plain slug');

  const partial = fakeTq((args) => {
    // Index 4 is the value after --path. The write succeeds because the folder is created before
    // tq is started.
    writeFileSync(join(args[4], 'half.txt'), 'h');
    return failed;
  });
  await checkoutApp({ appId: 'a2', appName: 'Half', teamId: 'T1' }, { tq: partial.run });
  assert.equal(existsSync(join(box.root, 't1', 'half', 'half.txt')), true, 'files tq wrote are not deleted');
  // The name is stored after a successful run, so the failed app has none. The map itself exists
  // because the retry above stored a name for a1.
  assert.equal((readSettings().appNames as Record<string, string>).a2, undefined);
});

test('checkout: a team or app folder that is a link to elsewhere is refused before anything is made', async () => {
  const elsewhere = join(box.home, 'elsewhere');
  mkdirSync(join(elsewhere, 'linked-app'), { recursive: true });
  mkdirSync(box.root, { recursive: true });
  // the team folder the checkout would use is a link out of the root
  symlinkSync(elsewhere, join(box.root, 't1'));
  // an app folder of a team folder inside the root that links out, holding the app's own project file
  checkout(join(elsewhere, 'outside-app'), { appId: 'a2', teamId: 'T2' });
  mkdirSync(join(box.root, 't2'));
  // The link has the slug that "Shop" produces, and the project file behind it names the requested
  // app. Even that match must not make it count as already checked out.
  symlinkSync(join(elsewhere, 'outside-app'), join(box.root, 't2', 'shop'));
  const tq = fakeTq(writesProject('T1'));
  const refused = {
    ok: false,
    error: 'bad_request',
    message: 'The checkout folder would lie outside the managed root',
  };
  for (const req of [
    { appId: 'a1', appName: 'Shop', teamId: 'T1' },
    { appId: 'a2', appName: 'Shop', teamId: 'T2' },
  ]) {
    assert.deepEqual(await checkoutApp(req, { tq: tq.run }), refused, req.appId);
  }
  assert.equal(tq.calls.length, 0, 'no tq run was given a folder outside the root');
  assert.deepEqual(readdirSync(elsewhere).sort(), ['linked-app', 'outside-app'], 'nothing made outside');

  // A managed root that is itself a link (the apps folder kept on another disk) is still the root.
  box.cleanup();
  // The link has to take the place of the root itself, so the second half starts from a new
  // sandbox in which that path is still free.
  box = sandbox();
  const disk = join(box.home, 'other-disk', 'apps');
  mkdirSync(disk, { recursive: true });
  mkdirSync(dirname(box.root), { recursive: true });
  symlinkSync(disk, box.root);
  const answer = await checkoutApp({ appId: 'a3', appName: 'Blog', teamId: 'T3' }, { tq: tq.run });
  assert.equal(answer.ok, true);
  // Checked through the real location on the other disk, which shows that the files went through
  // the link.
  assert.equal(existsSync(join(disk, 't3', 'blog', '.tarnwick', 'project.json')), true);
});

test('checkout: a folder that cannot be created fails with the system message and runs no tq', async () => {
  mkdirSync(box.root, { recursive: true });
  // A plain file occupies the name of the team folder, so creating a folder at or below it must
  // fail.
  writeFileSync(join(box.root, 't1'), 'a file where the team folder should be');
  const tq = fakeTq(() => okResult());
  const answer = await checkoutApp({ appId: 'a', appName: 'A', teamId: 'T1' }, { tq: tq.run });
  assert.equal(answer.ok, false);
  assert.equal((answer as any).error, 'mkdir_failed');
  // The code depends on whether the system reports the occupied name or the non-folder in the
  // middle of the path, so both are accepted.
  assert.match((answer as any).message, /EEXIST|ENOTDIR/);
  assert.equal(tq.calls.length, 0);
});

test('folder tests: the root and what lies inside it; known checkouts only from the scan', () => {
  const app = checkout(join(box.root, 't1', 'app'), { appId: 'a', teamId: 'T1' });
  const stray = checkout(join(box.home, 'stray'), { appId: 'stray' });
  // Its path starts with the text of the root path, so a bare prefix comparison would wrongly
  // accept it.
  mkdirSync(join(box.home, 'Tarnwick', 'apps2'), { recursive: true });
  // A link inside the root that leads back to home. Through it the stray checkout has a path that
  // looks inside while its real location is not.
  symlinkSync(box.home, join(box.root, 't1', 'escape'));
  mkdirSync(join(box.root, 't1', 'plain'));

  // The columns are the path, whether it is inside the root, and whether it is a known checkout.
  // The root and the plain folder are inside without being checkouts, and a trailing slash makes
  // no difference. The "not-there" row does not exist on disk, so the link has to be resolved from
  // the part of the path that does.
  const cases: [string, boolean, boolean][] = [
    [box.root, true, false],
    [app, true, true],
    [app + '/', true, true],
    [join(box.root, 't1', 'plain'), true, false],
    [join(box.root, 't1', '..', '..', 'apps2'), false, false],
    [join(box.home, 'Tarnwick', 'apps2'), false, false],
    [join(box.root, 't1', 'escape', 'stray'), false, false],
    [join(box.root, 't1', 'escape', 'not-there', 'x'), false, false],
    [stray, false, false],
    ['', false, false],
    ['relative/path', false, false],
  ];
  for (const [path, inside, known] of cases) {
    assert.equal(isInsideManagedRoot(path), inside, `inside: ${path}`);
    assert.equal(isKnownCheckout(path), known, `known: ${path}`);
  }
});
