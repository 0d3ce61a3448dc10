// The tq updater against a loopback download server: which copy is active, the switch to a new
// download (link and pointer before the prune), offline starts, and the packages it refuses.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readlinkSync,
  readdirSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  activeCliInfo,
  createCliUpdater,
  type CliUpdateEvent,
  type CliUpdaterDeps,
} from '../../../src/host/update/cli-updater.ts';
import { compareVersions, extractPackage, isSafeVersion } from '../../../src/host/update/release-package.ts';
import { setCliOverride, tq, tqEntryPath } from '../../../src/host/core/tq-cli.ts';
import { cliPackage, packEntries, sha256, startReleaseServer, type ReleaseServer } from './release-server.ts';

/**
 * Everything one test owns: its folders, its download server, and two lists that record what the
 * updater did. The overrides list holds the entry paths handed to the spawn layer, in order. The
 * events list fills only when a test passes an emit function that pushes into it.
 */
type Box = {
  base: string;
  userData: string;
  cli: string;
  bundledEntry: string;
  server: ReleaseServer;
  overrides: string[];
  events: CliUpdateEvent[];
  deps(extra?: Partial<CliUpdaterDeps>): CliUpdaterDeps;
  done(): Promise<void>;
};

/**
 * Lays out a shipped copy of the given version and starts a server, but creates no cli folder. A
 * test that wants an earlier download has to write it first.
 */
async function box(shipped = '1.0.0'): Promise<Box> {
  const base = mkdtempSync(join(tmpdir(), 'tarn-cli-'));
  const userData = join(base, 'user-data');
  const bundledEntry = join(base, 'resources', 'tarnwick-cli', 'tq.mjs');
  mkdirSync(join(base, 'resources', 'tarnwick-cli'), { recursive: true });
  // The script prints 'shipped' and no version, so the shipped version can only come from the
  // package.json beside it.
  writeFileSync(bundledEntry, `process.stdout.write('shipped')\n`);
  writeFileSync(
    join(base, 'resources', 'tarnwick-cli', 'package.json'),
    JSON.stringify({ version: shipped }),
  );
  const server = await startReleaseServer();
  const overrides: string[] = [];
  const events: CliUpdateEvent[] = [];
  return {
    base,
    userData,
    cli: join(userData, 'cli'),
    bundledEntry,
    server,
    overrides,
    events,
    // Each call gives new dependencies over the same lists and server, so a second updater built
    // from one box behaves like a new start of the app. Fields in extra replace the defaults.
    deps: (extra = {}) => ({
      bundledEntry,
      platform: 'linux',
      serverAddress: () => server.origin,
      // Records the path instead of changing the real spawn layer, whose override is shared by the
      // whole process.
      setCliOverride: (p) => overrides.push(p),
      ...extra,
    }),
    async done() {
      await server.close();
      rmSync(base, { recursive: true, force: true });
    },
  };
}

/**
 * A digest left out is computed from the package, while null leaves the field out of the manifest
 * altogether. The two differ because a default value applies to undefined and not to null.
 */
async function publish(b: Box, version: string, pkg: Buffer, digest: string | null = sha256(pkg)) {
  b.server.serve(`/pkg/${version}.tgz`, pkg);
  // The manifest address is the same for every version, so the latest publish replaces the earlier
  // offer.
  b.server.serve('/tq/version.json', {
    version,
    packageUrl: `${b.server.origin}/pkg/${version}.tgz`,
    ...(digest === null ? {} : { sha256: digest }),
  });
}

/**
 * Reads where the link points without following it, so it works even when the target does not
 * exist.
 */
const link = (b: Box) => readlinkSync(join(b.cli, 'current-tq.mjs'));
/**
 * Sorted, so that lists can be compared exactly; a folder that does not exist counts as empty.
 */
const listing = (dir: string) => (existsSync(dir) ? readdirSync(dir).sort() : []);

test('compareVersions and the strict version form', () => {
  // Parts compare as numbers, so 1.10.0 is above 1.9.9. Missing parts count as zero, and whatever
  // follows a hyphen is ignored, which makes 1.2.3-beta equal to 1.2.3.
  const order: [string, string, number][] = [
    ['1.10.0', '1.9.9', 1],
    ['2.0', '2.0.0', 0],
    ['1.2.3-beta', '1.2.3', 0],
    ['3-beta', '3', 0],
    ['0.9', '1.0.0', -1],
  ];
  for (const [a, b, sign] of order) assert.equal(Math.sign(compareVersions(a, b)), sign, `${a} vs ${b}`);
  // A version becomes a folder name below the cli folder, so a form with slashes could lead
  // somewhere else and has to be rejected.
  const forms: [string, boolean][] = [
    ['1.2.3', true],
    ['1.2.3-beta.1', true],
    ['9../../../x', false],
    ['1.2/3', false],
    ['1.2.3-..', false],
    ['', false],
    ['v1.2', false],
  ];
  for (const [v, okay] of forms) assert.equal(isSafeVersion(v), okay, v);
});

test('a newer release is switched to: link and pointer move before the old copies are pruned', async () => {
  const b = await box('1.0.0');
  try {
    // a copy of an earlier update and a stray folder that the prune removes
    mkdirSync(join(b.cli, '1.1.0', 'tarnwick-cli'), { recursive: true });
    // No pointer names this copy, so it is not the active one although it is newer than the
    // shipped 1.0.0.
    writeFileSync(join(b.cli, '1.1.0', 'tarnwick-cli', 'tq.mjs'), '');
    await publish(b, '1.2.0', await cliPackage('1.2.0'));
    const seenAtSwitch: unknown[] = [];
    const updater = createCliUpdater(
      b.deps({
        // Looks at the disk at the very moment of the switch, which the state after the call could
        // not show. It replaces the recorder from deps, so it has to push into the list itself.
        setCliOverride: (p) => {
          b.overrides.push(p);
          // The first call is for the shipped copy, when no pointer file exists yet and reading it
          // would throw.
          if (p.includes('1.2.0'))
            seenAtSwitch.push(
              existsSync(join(b.cli, '1.1.0')),
              link(b),
              readFileSync(join(b.cli, 'current.json'), 'utf8'),
            );
        },
      }),
    );
    const info = await updater.ensureLatestCli(b.userData, { emit: (e) => b.events.push(e) });
    const entry = join(b.cli, '1.2.0', 'tarnwick-cli', 'tq.mjs');
    assert.deepEqual(info, { version: '1.2.0', tqMjs: entry });
    assert.deepEqual(b.events, [
      { phase: 'cli-downloading', version: '1.2.0' },
      { phase: 'cli-updated', version: '1.2.0' },
    ]);
    assert.deepEqual(b.overrides, [b.bundledEntry, entry], 'shipped copy first, the new one after');
    // At the switch the old folder still exists while link and pointer already name the new entry.
    // Pruning first would open a moment in which the link could lead to a deleted copy.
    assert.deepEqual(seenAtSwitch, [
      true,
      entry,
      JSON.stringify({ version: '1.2.0', tqMjs: entry }, null, 2),
    ]);
    // The listing is exact, so it also shows that neither the downloaded package nor a staging
    // folder is left over.
    assert.deepEqual(listing(b.cli), ['1.2.0', 'current-tq.mjs', 'current.json']);
    // Worked out from the disk alone, as a later start would do it, and it must agree with what
    // the updater returned.
    assert.deepEqual(activeCliInfo(b.userData, { bundledEntry: b.bundledEntry }), info);
  } finally {
    await b.done();
  }
});

test('offline start: the newer download stays active and the link is repaired; an older one yields to the shipped copy', async () => {
  // The same download meets an older and a newer shipped copy: 1.5.0 wins over 1.0.0 and loses to
  // 2.0.0.
  for (const [shipped, downloaded, expectDownloaded] of [
    ['1.0.0', '1.5.0', true],
    ['2.0.0', '1.5.0', false],
  ] as const) {
    const b = await box(shipped);
    try {
      const entry = join(b.cli, downloaded, 'tq.mjs');
      mkdirSync(join(b.cli, downloaded), { recursive: true });
      // An empty file is enough here: a copy that the pointer already names stays active without
      // passing the self-check again.
      writeFileSync(entry, '');
      writeFileSync(join(b.cli, 'current.json'), JSON.stringify({ version: downloaded, tqMjs: entry }));
      // The failing fetch must not reach the caller: the call below still resolves with a usable
      // copy.
      const offline = createCliUpdater(b.deps({ fetch: () => Promise.reject(new Error('ENETUNREACH')) }));
      const info = await offline.ensureLatestCli(b.userData, { emit: (e) => b.events.push(e) });
      const expected = expectDownloaded ? entry : b.bundledEntry;
      assert.deepEqual(info, { version: expectDownloaded ? downloaded : shipped, tqMjs: expected });
      assert.equal(link(b), expected, 'the link is made at start-up, before any network');
      assert.deepEqual(b.overrides, [expected]);
      // A server that cannot be reached is no event; the user is not told about it.
      assert.deepEqual(b.events, []);
    } finally {
      await b.done();
    }
  }
});

test('manifests that lead to no download: same version, missing fields, unsafe version or address', async () => {
  const b = await box('1.2.0');
  try {
    const pkg = await cliPackage('1.3.0');
    // The package really is on offer, so zero hits further down mean that the updater chose not to
    // ask for it.
    b.server.serve('/pkg.tgz', pkg);
    // The first row offers the version already shipped and the next two each lack a field. The
    // last three have a version that is really a path, an address on another host, and an address
    // that is no web address.
    const manifests: Record<string, unknown>[] = [
      { version: '1.2.0', packageUrl: '/pkg.tgz', sha256: sha256(pkg) },
      { version: '1.3.0', sha256: sha256(pkg) },
      { packageUrl: '/pkg.tgz' },
      { version: '9../../../x', packageUrl: '/pkg.tgz', sha256: sha256(pkg) },
      { version: '1.3.0', packageUrl: 'http://example.com/pkg.tgz', sha256: sha256(pkg) },
      { version: '1.3.0', packageUrl: 'file:///etc/passwd', sha256: sha256(pkg) },
    ];
    for (const manifest of manifests) {
      b.server.serve('/tq/version.json', manifest);
      const info = await createCliUpdater(b.deps()).ensureLatestCli(b.userData, {
        emit: (e) => b.events.push(e),
      });
      assert.equal(info.version, '1.2.0', JSON.stringify(manifest));
    }
    assert.equal(b.server.hits('/pkg.tgz'), 0);
    // These manifests are passed over in silence. A refusal event belongs to a release whose
    // download had begun.
    assert.deepEqual(b.events, []);
    assert.ok(!existsSync(join(b.base, 'x')));
  } finally {
    await b.done();
  }
});

test('a package with a wrong or missing digest is deleted unopened', async () => {
  for (const digest of ['0'.repeat(64), null]) {
    const b = await box('1.0.0');
    try {
      // The package itself is sound, so nothing but the digest can be the reason for the refusal.
      await publish(b, '1.1.0', await cliPackage('1.1.0'), digest);
      const info = await createCliUpdater(b.deps()).ensureLatestCli(b.userData, {
        emit: (e) => b.events.push(e),
      });
      assert.equal(info.tqMjs, b.bundledEntry);
      // The package has to be fetched before its digest can be judged, hence one hit.
      assert.equal(b.server.hits('/pkg/1.1.0.tgz'), 1);
      const reason =
        digest === null
          ? 'no checksum was published for it'
          : 'its download does not match the published checksum';
      assert.deepEqual(b.events, [
        { phase: 'cli-downloading', version: '1.1.0' },
        { phase: 'cli-refused', version: '1.1.0', message: reason },
      ]);
      // The refusal is in the returned info as well as in the events, so a caller that passes no
      // emit learns of it too.
      assert.deepEqual(info.refused, { version: '1.1.0', reason });
      assert.deepEqual(
        listing(b.cli),
        ['current-tq.mjs', 'refused.json'],
        'no package file, no version folder, no pointer',
      );
    } finally {
      await b.done();
    }
  }
});

test('a package with a traversing entry is refused with nothing written outside the staging folder', async () => {
  // Entries are built by a function because the absolute path depends on the box's folder. The
  // link rows need tracing. In the third, a/b/d points to the top of the package, so a/b/d/z would
  // really be created there, and its '../..' leaves the folder. In the fourth, d/y leads to
  // tarnwick-cli. Read as text, d/y/../../.. ends at the top of the package, but followed through
  // the link it ends two levels above it.
  const cases: [string, (outside: string) => Parameters<typeof packEntries>[0]][] = [
    [
      '".." entry',
      () => [
        { path: 'tarnwick-cli/tq.mjs', text: 'x' },
        { path: '../../../escaped.txt', text: 'x' },
      ],
    ],
    [
      'absolute entry',
      (outside) => [
        { path: 'tq.mjs', text: 'x' },
        { path: join(outside, 'abs.txt'), text: 'x' },
      ],
    ],
    [
      'entry below a link',
      () => [
        { path: 'a/b/d', linkTo: '../..' },
        { path: 'a/b/d/z', linkTo: '../..' },
        { path: 'tq.mjs', text: 'x' },
      ],
    ],
    [
      'link leaving through another link',
      () => [
        { path: 'tarnwick-cli/tq.mjs', text: 'x' },
        { path: 'tarnwick-cli/d/y', linkTo: '..' },
        { path: 'tarnwick-cli/x', linkTo: 'd/y/../../..' },
      ],
    ],
    [
      'link leaving the folder',
      () => [
        { path: 'tarnwick-cli/tq.mjs', text: 'x' },
        { path: 'tarnwick-cli/up', linkTo: '../../../..' },
      ],
    ],
  ];
  // Each package is tried twice: unpacked directly, and then offered as a release.
  for (const [name, entries] of cases) {
    const b = await box('1.0.0');
    try {
      const outside = join(b.base, 'outside');
      const pkg = await packEntries(entries(outside));
      // the whole package is refused before anything is written, not merely its bad entries
      const file = join(b.base, 'direct.tgz');
      const into = join(b.base, 'direct');
      writeFileSync(file, pkg);
      mkdirSync(into);
      await assert.rejects(extractPackage(file, into, 5_000), /package refused/, name);
      assert.deepEqual(listing(into), [], name);
      // The direct attempt is cleared away so that the listing of the base folder below can be
      // exact.
      rmSync(file);
      rmSync(into, { recursive: true });
      // Published with its true digest, so it is the contents that get it refused and not the
      // checksum.
      await publish(b, '1.1.0', pkg);
      const info = await createCliUpdater(b.deps()).ensureLatestCli(b.userData, {
        emit: (e) => b.events.push(e),
      });
      assert.equal(info.tqMjs, b.bundledEntry, name);
      assert.deepEqual(listing(b.cli), ['current-tq.mjs', 'refused.json'], name);
      assert.deepEqual(
        listing(b.base),
        ['resources', 'user-data'],
        `${name}: nothing beside the user-data folder`,
      );
      assert.deepEqual(listing(b.userData), ['cli'], name);
    } finally {
      await b.done();
    }
  }
});

test('a copy that prints no version, fails its self-check, or lacks an entry script is never switched to', async () => {
  // The version text of three blanks counts as printing none. All but the last package have an
  // entry script, so they are refused for what happens when the copy runs.
  const packages: [string, () => Promise<Buffer>][] = [
    ['silent --version', () => cliPackage('1.1.0', '   ')],
    [
      'failing self-check',
      () =>
        cliPackage('1.1.0', '1.1.0', 'tarnwick-cli/', {
          ok: false,
          error: 'data_plane_unavailable',
          message: 'The SQLite engine is not installed beside this tq.',
        }),
    ],
    // a copy that only starts: it prints its version whatever it is asked
    [
      'no self-check',
      () =>
        packEntries([
          { path: 'tarnwick-cli/tq.mjs', text: `process.stdout.write('1.1.0');\n` },
          { path: 'tarnwick-cli/package.json', text: JSON.stringify({ version: '1.1.0' }) },
        ]),
    ],
    ['no entry script', () => packEntries([{ path: 'tarnwick-cli/other.mjs', text: '' }])],
  ];
  for (const [name, make] of packages) {
    const b = await box('1.0.0');
    try {
      await publish(b, '1.1.0', await make());
      const info = await createCliUpdater(b.deps()).ensureLatestCli(b.userData, {
        emit: (e) => b.events.push(e),
      });
      assert.equal(info.tqMjs, b.bundledEntry, name);
      // Without a pointer file the next start also falls back to the shipped copy.
      assert.equal(existsSync(join(b.cli, 'current.json')), false, name);
      assert.equal(link(b), b.bundledEntry, name);
      const reason =
        name === 'no entry script' ? 'its package holds no tq program' : 'it failed its self-check';
      assert.deepEqual(
        b.events,
        [
          { phase: 'cli-downloading', version: '1.1.0' },
          { phase: 'cli-refused', version: '1.1.0', message: reason },
        ],
        name,
      );
      if (name !== 'no entry script') assert.equal(existsSync(join(b.cli, '1.1.0')), false, name);
    } finally {
      await b.done();
    }
  }
});

test('a refused release is not fetched again, after a restart too, until the server offers another', async () => {
  const b = await box('1.0.0');
  try {
    // This copy prints the right version and fails only its self-check.
    const failing = await cliPackage('1.1.0', '1.1.0', 'tarnwick-cli/', { ok: false, error: 'broken' });
    await publish(b, '1.1.0', failing);
    const first = await createCliUpdater(b.deps()).ensureLatestCli(b.userData, {
      emit: (e) => b.events.push(e),
    });
    assert.deepEqual(first.refused, { version: '1.1.0', reason: 'it failed its self-check' });
    // a later check, and the first check of a new start, read the manifest and go no further
    for (const updater of [createCliUpdater(b.deps()), createCliUpdater(b.deps())]) {
      const again = await updater.ensureLatestCli(b.userData, { emit: (e) => b.events.push(e) });
      // The later answers still carry the refusal and its reason, read back from disk, although no
      // event is sent again.
      assert.deepEqual(again, { ...first });
    }
    // Three checks read the manifest three times, but the package was fetched just the first time.
    assert.equal(b.server.hits('/tq/version.json'), 3);
    assert.equal(b.server.hits('/pkg/1.1.0.tgz'), 1);
    assert.deepEqual(
      b.events.map((e) => e.phase),
      ['cli-downloading', 'cli-refused'],
      'said once',
    );
    // the same version published again as another package is another offer
    const fixed = await cliPackage('1.1.0');
    // Version and address stay the same and only the digest in the manifest changes, so a refusal
    // must be tied to the digest and not to the version alone.
    await publish(b, '1.1.0', fixed);
    const fixedInfo = await createCliUpdater(b.deps()).ensureLatestCli(b.userData);
    assert.equal(fixedInfo.version, '1.1.0');
    assert.equal(fixedInfo.refused, undefined);
    assert.deepEqual(listing(b.cli), ['1.1.0', 'current-tq.mjs', 'current.json'], 'the refusal is forgotten');
  } finally {
    await b.done();
  }
});

test('an entry script at the top of the package works too, and overlapping checks share one download', async () => {
  const b = await box('1.0.0');
  try {
    // The empty prefix puts tq.mjs at the top of the package instead of inside tarnwick-cli.
    await publish(b, '1.4.0', await cliPackage('1.4.0', '1.4.0', ''));
    const updater = createCliUpdater(b.deps());
    // Both calls start before either has finished, on the same updater, so the second has to join
    // the work of the first.
    const [first, second] = await Promise.all([
      updater.ensureLatestCli(b.userData, { emit: (e) => b.events.push(e) }),
      updater.ensureLatestCli(b.userData, { emit: (e) => b.events.push(e) }),
    ]);
    assert.deepEqual(first, { version: '1.4.0', tqMjs: join(b.cli, '1.4.0', 'tq.mjs') });
    assert.deepEqual(second, first);
    assert.equal(b.server.hits('/pkg/1.4.0.tgz'), 1);
    // Two events in total, although both calls passed an emit: a second run of its own would have
    // made four.
    assert.equal(b.events.length, 2);
    // a later check finds nothing newer
    assert.deepEqual(await updater.ensureLatestCli(b.userData), first);
    assert.equal(b.server.hits('/pkg/1.4.0.tgz'), 1);
  } finally {
    await b.done();
  }
});

/** Ends the local platform's daemon that `tq` runs of a state folder started, if any. */
function stopDaemon(platformHome: string): void {
  // The catch covers a missing file, unreadable content and a process that has already ended.
  try {
    const { pid } = JSON.parse(readFileSync(join(platformHome, 'daemon.json'), 'utf8'));
    // The check for a positive number matters, because zero or a negative id would signal a whole
    // process group.
    if (Number.isInteger(pid) && pid > 0) process.kill(pid, 'SIGKILL');
  } catch {
    // none was started
  }
}

/**
 * The built tool, which has to exist in dist before the two tests below can run.
 */
const SHIPPED_TQ = join(import.meta.dirname, '../../../dist/tarnwick-cli/tq.mjs');

test('end to end with the local platform: its release server hands the updater a newer copy of itself that runs the data plane', async (t) => {
  const { spawn, spawnSync } = await import('node:child_process');
  const { createInterface } = await import('node:readline');
  // The shipped tool serves itself under a higher version number, so the updater sees a newer
  // release with the same code.
  const server = spawn(process.execPath, [SHIPPED_TQ, 'release', 'serve', '--as', '9.8.7'], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  t.after(() => server.kill('SIGKILL'));
  // The first line of output is a JSON object with the server's address, and its arrival also
  // means that the server is ready.
  const first = await new Promise<string>((done) =>
    createInterface({ input: server.stdout! }).once('line', done),
  );
  const { address, version } = JSON.parse(first);
  assert.equal(version, '9.8.7');
  const userData = mkdtempSync(join(tmpdir(), 'tarn-cli-e2e-'));
  // Home and platform state are kept inside the temporary folder, so the runs below leave the
  // developer's own session alone.
  const home = join(userData, 'home');
  const platformHome = join(userData, 'platform');
  mkdirSync(home);
  t.after(() => {
    // The daemon has to be stopped first, since its process id is read from the folder that the
    // next line deletes.
    stopDaemon(platformHome);
    rmSync(userData, { recursive: true, force: true });
  });
  // the spawn layer's own preferred entry, which every platform operation of the host runs
  t.after(() => setCliOverride(null));
  // No setCliOverride is passed, so the real spawn layer is switched. The tqEntryPath check below
  // depends on this.
  const updater = createCliUpdater({ bundledEntry: SHIPPED_TQ, serverAddress: () => address });
  const info = await updater.ensureLatestCli(userData);
  assert.deepEqual(info, {
    version: '9.8.7',
    tqMjs: join(userData, 'cli', '9.8.7', 'tarnwick-cli', 'tq.mjs'),
  });
  assert.equal(tqEntryPath(), info.tqMjs);
  assert.equal(readlinkSync(join(userData, 'cli', 'current-tq.mjs')), info.tqMjs);

  // Everything below runs through the switched copy, as the spawn layer and the agents' shim do.
  const env: NodeJS.ProcessEnv = { ...process.env, HOME: home, TQ_LOCAL_HOME: platformHome };
  // Removed so that a value in the developer's shell cannot carry over into these runs.
  delete env.TQ_APP_ENVIRONMENT;
  // Starts the tool through the link and not through the entry path, which also proves that the
  // link works as a program.
  const run = (...args: string[]) =>
    spawnSync(process.execPath, [join(userData, 'cli', 'current-tq.mjs'), ...args], {
      encoding: 'utf8',
      cwd: home,
      env,
    });
  // The tool answers in JSON on its standard output for failures too, so the error cases below are
  // parsed in the same way.
  const answerOf = (...args: string[]) => JSON.parse(run(...args).stdout);
  assert.equal(run('--version').stdout.trim(), '9.8.7');
  // the chunks its commands load: every verb's family (an unknown verb looks through them all),
  // the release server and the bundle of the most frequent verbs
  assert.equal(answerOf('no-such-verb').error, 'unknown_command');
  // Nobody has logged in yet in the fresh home folder. The data commands further down need the
  // login that follows.
  assert.equal(answerOf('whoami').error, 'session_expired');
  assert.equal(answerOf('release', 'serve', '--as', 'not a version').error, 'bad_request');
  // and the native SQLite engine, which the Data tab's commands open
  assert.equal(answerOf('login', 'browser', '--email', 'ada@northwind.example').ok, true);
  const desk = 'proj-3h8v5n2c6d';
  const schema = answerOf('d1', 'schema', '--app', desk);
  assert.equal(schema.ok, true, JSON.stringify(schema));
  assert.ok(
    schema.results.some((r: any) => r.type === 'table' && r.name === 'tickets'),
    JSON.stringify(schema.results),
  );
  const select = answerOf('d1', 'select', '--app', desk, '--', 'SELECT COUNT(*) AS c FROM ticket_messages');
  assert.equal(select.ok, true, JSON.stringify(select));
  // An exact count can come only from a query that really ran in the engine.
  assert.equal(select.results[0].c, 1600);
  // the same through the host's spawn layer, as the Data tab asks
  const viaHost = await tq(['d1', 'select', '--app', desk, '--', 'SELECT COUNT(*) AS c FROM tickets'], {
    env: { HOME: home, TQ_LOCAL_HOME: platformHome },
  });
  assert.equal(viaHost.ok, true, JSON.stringify(viaHost));
  // The repeated ok check narrows the type, so that data can be read.
  assert.ok(viaHost.ok && viaHost.data.results[0].c > 0);
});

test('a package of the tool without its SQLite engine passes --version but not the check, and is never switched to', async (t) => {
  // The tool as a release lacking its engine would unpack it: outside any folder with packages.
  const base = mkdtempSync(join(tmpdir(), 'tarn-cli-bare-'));
  const { cpSync } = await import('node:fs');
  const tar = await import('tar');
  cpSync(join(SHIPPED_TQ, '..'), join(base, 'tarnwick-cli'), { recursive: true });
  // Marks the copy as 9.9.0, above the 2.4.0 that the box ships, so the updater takes it for an
  // update.
  writeFileSync(join(base, 'tarnwick-cli', 'package.json'), JSON.stringify({ version: '9.9.0' }));
  // Packed relative to the base folder, so the entries begin with tarnwick-cli/. The portable
  // option leaves out details of this machine such as owners.
  await tar.c({ file: join(base, 'bare.tgz'), gzip: true, cwd: base, portable: true }, ['tarnwick-cli']);
  const pkg = readFileSync(join(base, 'bare.tgz'));
  const b = await box('2.4.0');
  t.after(async () => {
    await b.done();
    rmSync(base, { recursive: true, force: true });
  });
  // The digest is the right one, so the package gets as far as being unpacked and run.
  await publish(b, '9.9.0', pkg);
  // real verification: the host's own executable runs the unpacked copy
  const info = await createCliUpdater(b.deps()).ensureLatestCli(b.userData, {
    emit: (e) => b.events.push(e),
  });
  assert.equal(info.tqMjs, b.bundledEntry);
  assert.equal(link(b), b.bundledEntry);
  // The pointer is written only after the self-check, so a copy that fails it leaves none behind.
  assert.equal(existsSync(join(b.cli, 'current.json')), false);
  assert.equal(existsSync(join(b.cli, '9.9.0')), false, 'the failed copy is deleted');
  assert.deepEqual(
    b.events.map((e) => e.phase),
    ['cli-downloading', 'cli-refused'],
  );
});
