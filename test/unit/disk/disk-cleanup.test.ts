// Disk clean-up over a fixture home: what is eligible under each root, how locations are grouped,
// measured and marked busy, and what a clean-up deletes, skips and reports.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { cleanDisk, scanDisk, summarizeItems, type DiskGroup } from '../../../src/host/disk/disk-cleanup.ts';

const HOUR = 60 * 60_000;
const DAY = 24 * HOUR;

type Fixture = { home: string; apps: string; edge: string; outside: string; now: number; done(): void };

/**
 * The outside folder is a sibling of home, so whatever lies there is beyond both scanned roots,
 * yet done still removes it along with the rest.
 */
function fixture(): Fixture {
  const base = mkdtempSync(join(tmpdir(), 'tarn-disk-'));
  const home = join(base, 'home');
  return {
    home,
    apps: join(home, 'Tarnwick', 'apps'),
    edge: join(home, 'Tarnwick', 'edge-workspaces'),
    outside: join(base, 'outside'),
    // Everything the fixture writes is two hours old as the scan sees it, so nothing is busy
    // unless a test touches it.
    now: Date.now() + 2 * HOUR,
    done: () => rmSync(base, { recursive: true, force: true }),
  };
}

/**
 * The content is one byte per character, so the byte counts asserted later are exactly the sizes
 * passed here.
 */
function file(path: string, bytes: number): string {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, 'x'.repeat(bytes));
  return path;
}

function project(dir: string, appId: string): string {
  // The empty file is written only so that its parent folder exists; the next line fills in the
  // real content.
  file(join(dir, '.tarnwick', 'project.json'), 0);
  writeFileSync(join(dir, '.tarnwick', 'project.json'), JSON.stringify({ appId }));
  file(join(dir, 'src', 'index.ts'), 10);
  return dir;
}

/**
 * Call this after the files in a folder are written, since adding an entry sets the folder's own
 * modification time again.
 */
function touch(path: string, ms: number): void {
  const t = new Date(ms);
  utimesSync(path, t, t);
}

/**
 * A missing label fails with the list of labels that were found, which is easier to read than an
 * error on undefined.
 */
const groupAt = (groups: DiskGroup[], label: string) => {
  const found = groups.find((g) => g.label === label);
  assert.ok(found, `no group ${label}: ${groups.map((g) => g.label).join(', ')}`);
  return found;
};

test('scan: eligible folders per root, grouped by checkout, measured and summarised, largest first', async () => {
  const f = fixture();
  try {
    const shop = project(join(f.apps, 'team-1', 'shop'), 'app-shop');
    file(join(shop, 'node_modules', 'a', 'index.js'), 100);
    // The inner folder must not become an item of its own, or its 50 bytes would be counted twice.
    file(join(shop, 'node_modules', 'a', 'node_modules', 'b', 'index.js'), 50); // inside the outer hit
    file(join(shop, 'packages', 'web', 'node_modules', 'x.js'), 20);
    file(join(shop, 'packages', 'api', 'node_modules', 'y.js'), 30);
    file(join(shop, 'dist', 'out.js'), 5);
    // The odd size makes a mistake easy to see: if .git were searched, 999 would turn up in the
    // group's sum.
    file(join(shop, '.git', 'node_modules', 'never.js'), 999); // never searched into
    // depth: a hit 7 levels below the apps root is found, one 8 levels below is not
    file(join(shop, 'l3', 'l4', 'l5', 'l6', 'coverage', 'c.txt'), 1);
    file(join(shop, 'l3', 'l4', 'l5', 'l6', 'l7', 'coverage', 'deep.txt'), 1);
    // a link named like an eligible folder is neither followed nor offered
    file(join(f.outside, 'keep.txt'), 7);
    symlinkSync(f.outside, join(shop, '.cache'));

    // An app named Build checks out into "build" and a team folder may be named "dist": neither is
    // offered whole, their own build output is.
    const buildApp = project(join(f.apps, 'team-1', 'build'), 'app-build');
    file(join(buildApp, 'node_modules', 'm.js'), 40);
    const distTeam = project(join(f.apps, 'dist', 'blog'), 'app-blog');
    file(join(distTeam, '.next', 'n.js'), 3);

    // a stray folder outside every checkout goes to the group of its parent
    file(join(f.apps, 'team-1', 'scratch', '.turbo', 't.bin'), 8);

    // edge: "dist" is uploaded by its sync and never offered; job logs older than 14 days are
    const edgeProject = join(f.edge, 'proj-a');
    file(join(edgeProject, 'dist', 'd.js'), 11);
    file(join(edgeProject, 'node_modules', 'e.js'), 12);
    file(join(edgeProject, 'runs', 'node_modules', 'inside-runs.js'), 13);
    file(join(edgeProject, 'runs', 'old', 'log.txt'), 14);
    file(join(edgeProject, 'runs', 'recent', 'log.txt'), 15);
    // Three days is too recent for a job log, and although the name matches an eligible folder,
    // nothing directly under runs is offered as a build artifact.
    touch(join(edgeProject, 'runs', 'node_modules'), f.now - 3 * DAY);
    // Fifteen and thirteen days lie on either side of the 14 day limit, so only the folder named
    // old may be offered.
    touch(join(edgeProject, 'runs', 'old'), f.now - 15 * DAY);
    touch(join(edgeProject, 'runs', 'recent'), f.now - 13 * DAY);
    file(join(f.edge, 'proj-empty', 'src', 'a.ts'), 1); // nothing eligible: no group

    const checkoutsByPath = new Map([
      [shop, { appId: 'app-shop' }],
      [buildApp, { appId: 'app-build' }],
      [distTeam, { appId: 'app-blog' }],
    ]);
    // The clock and the home folder are passed in, so the scan never touches the real home and
    // ages are judged by the fixture's time.
    const scan = await scanDisk({ checkoutsByPath, isBusy: () => false }, { home: f.home, now: () => f.now });

    assert.deepEqual(scan.roots, { apps: f.apps, edge: f.edge });
    const shopGroup = groupAt(scan.groups, 'team-1/shop');
    assert.equal(shopGroup.appId, 'app-shop');
    assert.equal(shopGroup.root, 'apps');
    // Paths are sorted because this check is about which folders are found, not about their order.
    assert.deepEqual(shopGroup.items.map((i) => i.path).sort(), [
      join(shop, 'dist'),
      join(shop, 'l3', 'l4', 'l5', 'l6', 'coverage'),
      join(shop, 'node_modules'),
      join(shop, 'packages', 'api', 'node_modules'),
      join(shop, 'packages', 'web', 'node_modules'),
    ]);
    // The outer folder is measured with everything below it: 100 bytes plus the 50 of the nested
    // one.
    assert.equal(shopGroup.items.find((i) => i.path === join(shop, 'node_modules'))!.bytes, 150);
    // The sum is 206. The file eight levels down, the content of .git and the target of the link
    // add nothing.
    assert.equal(shopGroup.bytes, 150 + 20 + 30 + 5 + 1);
    assert.equal(shopGroup.summary, 'dist · coverage · node_modules ×3');

    assert.deepEqual(
      groupAt(scan.groups, 'team-1/build').items.map((i) => i.path),
      [join(buildApp, 'node_modules')],
    );
    assert.deepEqual(
      groupAt(scan.groups, 'dist/blog').items.map((i) => i.path),
      [join(distTeam, '.next')],
    );
    const stray = groupAt(scan.groups, 'team-1/scratch');
    // No checkout contains this folder, so there is no app to name, but it is still offered under
    // its parent's label.
    assert.equal(stray.appId, null);
    assert.equal(stray.summary, '.turbo');

    const edgeGroup = groupAt(scan.groups, 'edge-workspaces/proj-a');
    assert.equal(edgeGroup.root, 'edge');
    // The edge project's dist is absent here, while the same name was offered for the shop
    // checkout: eligibility depends on the root.
    assert.deepEqual(
      edgeGroup.items.map((i) => [i.kind, i.path]),
      [
        ['artifact', join(edgeProject, 'node_modules')],
        ['runs', join(edgeProject, 'runs', 'old')],
      ],
    );
    assert.equal(edgeGroup.summary, 'node_modules · old job logs');
    assert.equal(
      scan.groups.some((g) => g.label === 'edge-workspaces/proj-empty'),
      false,
    );

    const sizes = scan.groups.map((g) => g.bytes);
    // sort works in place, so a copy is sorted; otherwise the array would be compared with itself
    // and pass in whatever order it was.
    assert.deepEqual(
      sizes,
      [...sizes].sort((a, b) => b - a),
    );
    const total = sizes.reduce((a, b) => a + b, 0);
    assert.equal(scan.totalBytes, total);
    // Nothing is busy, because isBusy answers false and the files are two hours old by the
    // fixture's clock, so the whole total can be reclaimed.
    assert.equal(scan.reclaimableBytes, total);
    assert.ok(!scan.groups.some((g) => g.items.some((i) => i.path.startsWith(f.outside))));
  } finally {
    f.done();
  }
});

test('summary: names once or with ×count in order of first appearance; runs items as old job logs', () => {
  // Only the name and the kind matter for the summary, so these bare objects are enough and no
  // folder is needed.
  const items = (names: string[]) => names.map((name) => ({ name, kind: 'artifact' }));
  const cases: [{ name: string; kind: string }[], string][] = [
    [items(['node_modules', 'node_modules', 'node_modules', 'dist']), 'node_modules ×3 · dist'],
    [items(['dist', 'node_modules', 'dist']), 'dist ×2 · node_modules'],
    [
      [
        { name: '2026-01-01', kind: 'runs' },
        { name: '2026-01-02', kind: 'runs' },
      ],
      'old job logs ×2',
    ],
    [[], ''],
  ];
  // Runs items lose their own names, so two different dates collapse into one entry with ×2. An
  // empty list gives an empty string.
  for (const [given, expected] of cases) assert.equal(summarizeItems(given), expected);
});

test('busy: a running chat wins over recent activity; a change 10 minutes ago marks a checkout active', async () => {
  const f = fixture();
  try {
    const a = project(join(f.apps, 't', 'a'), 'app-a');
    const b = project(join(f.apps, 't', 'b'), 'app-b');
    const c = project(join(f.apps, 't', 'c'), 'app-c');
    for (const dir of [a, b, c]) file(join(dir, 'node_modules', 'm.js'), 10);
    // Ten minutes before the scan's clock falls within the last hour. Checkout c is left alone and
    // stays two hours old, which makes it the one idle case.
    touch(join(a, 'src', 'index.ts'), f.now - 10 * 60_000);
    touch(join(b, 'src', 'index.ts'), f.now - 10 * 60_000);
    // A plain object keyed by path is accepted here as well as the Map used in the other tests.
    const checkoutsByPath = { [a]: { appId: 'app-a' }, [b]: { appId: 'app-b' }, [c]: { appId: 'app-c' } };
    const context = { checkoutsByPath, isBusy: (id: string) => id === 'app-b' };
    const opts = { home: f.home, now: () => f.now };

    const scan = await scanDisk(context, opts);
    // Checkout b is both recently changed and running a chat, so its reason shows which of the two
    // takes precedence.
    const reasons = Object.fromEntries(scan.groups.map((g) => [g.appId, [g.busy, g.busyReason]]));
    assert.deepEqual(reasons, {
      'app-a': [true, 'active in the last hour'],
      'app-b': [true, 'chat running'],
      'app-c': [false, null],
    });
    // Each checkout holds 10 bytes that could go, but only c is idle: the total is 30 and the
    // reclaimable part is 10.
    assert.equal(scan.reclaimableBytes, 10);
    assert.equal(scan.totalBytes, 30);

    const paths = [a, b, c].map((dir) => join(dir, 'node_modules'));
    // All three paths are requested although two are busy. The clean-up has to check this itself
    // and not rely on the caller to have left them out.
    const result = await cleanDisk({ paths }, context, opts);
    assert.deepEqual(result, {
      ok: true,
      deleted: 1,
      freedBytes: 10,
      skipped: [
        { path: paths[0], reason: 'active in the last hour' },
        { path: paths[1], reason: 'chat running' },
      ].sort((x, y) => (x.path < y.path ? -1 : 1)),
      errors: [],
    });
    assert.deepEqual(
      paths.map((p) => existsSync(p)),
      [true, true, false],
    );
  } finally {
    f.done();
  }
});

test('clean-up deletes only what a fresh scan yields; the rest is "no longer eligible"', async () => {
  const f = fixture();
  try {
    const a = project(join(f.apps, 't', 'a'), 'app-a');
    file(join(a, 'node_modules', 'm.js'), 25);
    file(join(a, 'dist', 'd.js'), 5);
    // This folder is never created; it stands for one that vanished between the scan the user saw
    // and the clean-up.
    const gone = join(a, 'build');
    // The name would be eligible under a root, so only the location can keep this folder from
    // being deleted.
    const outside = file(join(f.outside, 'node_modules', 'x.js'), 1);
    const checkoutsByPath = new Map([[a, { appId: 'app-a' }]]);
    const opts = { home: f.home, now: () => f.now };
    // Six entries lead to one deletion and three skips: the repeated path counts once, and the
    // number is dropped without being reported.
    const requested = [
      join(a, 'node_modules'),
      join(a, 'node_modules'), // each path once
      join(f.outside, 'node_modules'),
      gone,
      join(a, 'src'), // a source folder is never eligible
      42,
    ];
    // The context carries no isBusy here, and the clean-up has to work without it.
    const result = await cleanDisk({ paths: requested }, { checkoutsByPath }, opts);
    assert.deepEqual(result, {
      ok: true,
      deleted: 1,
      freedBytes: 25,
      skipped: [
        { path: join(f.outside, 'node_modules'), reason: 'no longer eligible' },
        { path: gone, reason: 'no longer eligible' },
        { path: join(a, 'src'), reason: 'no longer eligible' },
      ],
      errors: [],
    });
    assert.equal(existsSync(join(a, 'node_modules')), false);
    assert.equal(existsSync(join(a, 'dist')), true, 'not requested, not deleted');
    assert.equal(existsSync(join(a, 'src', 'index.ts')), true);
    assert.equal(existsSync(outside), true);
  } finally {
    f.done();
  }
});

test('clean-up of an empty or missing list answers zero without scanning; missing roots scan empty', async () => {
  const f = fixture();
  try {
    const a = project(join(f.apps, 't', 'a'), 'app-a');
    file(join(a, 'node_modules', 'm.js'), 25);
    // A scan would ask isBusy about the checkout, so the counter shows whether one took place.
    let asked = 0;
    const context = {
      checkoutsByPath: new Map([[a, { appId: 'app-a' }]]),
      isBusy: () => {
        asked++;
        return false;
      },
    };
    const zero = { ok: true, deleted: 0, freedBytes: 0, skipped: [], errors: [] };
    // An empty list, no list and a string in place of a list are treated alike: a successful
    // answer with nothing deleted.
    for (const request of [{ paths: [] }, {}, { paths: 'node_modules' }]) {
      assert.deepEqual(await cleanDisk(request, context, { home: f.home, now: () => f.now }), zero);
    }
    assert.equal(asked, 0, 'no scan ran');
    assert.equal(existsSync(join(a, 'node_modules')), true);

    // Neither a context nor a home folder is there to work with, and the scan still succeeds with
    // no groups instead of failing on the missing roots.
    const empty = await scanDisk({}, { home: join(f.home, 'nobody'), now: () => f.now });
    assert.deepEqual(
      { groups: empty.groups, total: empty.totalBytes, ok: empty.ok },
      { groups: [], total: 0, ok: true },
    );
  } finally {
    f.done();
  }
});
