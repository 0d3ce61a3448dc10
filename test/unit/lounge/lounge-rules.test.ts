// The Lounge's pure rules: the owner rows of the pulse column, Shipped today, the shared-files
// strip, the files pane's chains and filters, and the save name proposed for a team file.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { ownersOf, sharedFiles, shippedRows } from '../../../src/page/lounge/pulse.ts';
import {
  flKindOf,
  flProvenance,
  flRecrown,
  flSender,
  flVersionChip,
  flVisible,
  type LibraryFile,
} from '../../../src/page/lounge/files-pane.ts';
import { extLabel } from '../../../src/page/lounge/team-files.ts';
import { safeSaveName } from '../../../src/host/collab/save-name.ts';

/**
 * A fixed moment keeps the ages below the same on each run. It is not passed to shippedRows, which
 * sees only the timestamps derived from it.
 */
const NOW = Date.parse('2026-12-31T12:00:00Z');
/**
 * ownersOf is told by its caller what counts as running, so the archived record below passes this
 * test and has to be left out by ownersOf itself.
 */
const live = (meta: any) => meta.running === true;

test('owners: one row per owner id, running counts, present first, then newest activity', () => {
  const metas = [
    { owner: { userId: 'u1' }, running: true, updatedAt: 10 },
    { owner: { userId: 'u1', email: 'a@x.io' }, running: true, updatedAt: 30 },
    // archived and live: not counted as running
    { owner: { userId: 'u1' }, running: true, archived: true, updatedAt: 20 },
    { owner: { userId: 'u2', email: 'b@x.io' }, updatedAt: 99 },
    { owner: { userId: 'u3' }, updatedAt: 50 },
    { title: 'no owner' },
  ];
  // u3 comes first because it is the one present, although u2 was active later (99 against 50).
  // For u1 the records at 10 and 30 count as running and the archived one does not, which gives 2
  // with 30 as the newest activity. The record without an owner makes no row.
  const rows = ownersOf(metas, new Set(['u3']), live);
  assert.deepEqual(
    rows.map((r) => [r.owner.userId, r.running, r.lastAt]),
    [
      ['u3', 0, 50],
      ['u2', 0, 99],
      ['u1', 2, 30],
    ],
  );
  assert.equal(rows[2].owner.email, 'a@x.io', 'a later record with an e-mail replaces one without');
});

test('shipped today: deploys and commits, newest six whatever their age, first lines only', () => {
  const day = 86_400_000;
  // A deploy time may stand directly on the environment, in lastDeploy or in worker, as ISO text
  // or as milliseconds. The 'dev' entry has none and yields no row. An environment without a name
  // is shown as production, and the deployer inside lastDeploy goes before the one beside it.
  const bundle = {
    ok: true,
    deployments: {
      environments: [
        { name: 'production', lastDeployedAt: new Date(NOW - 40 * day).toISOString(), deployedBy: 'sam' },
        {
          lastDeploy: { lastDeployedAt: NOW - 41 * day, deployedByEmail: 'maya@x.io' },
          deployedByEmail: 'x@x.io',
        },
        { name: 'staging', worker: { modifiedAt: new Date(NOW - 42 * day).toISOString() } },
        { name: 'dev' },
      ],
    },
  };
  // Five commits have an id and three deploys have a time, eight rows in all. Sorted by age in
  // days they are 30, 31, 40, 41, 42, 50, 51 and 52, so the last two fall off. The commit without
  // an id is skipped although it is the newest.
  const commits = [
    { commitId: 'c1'.padEnd(40, '0'), message: 'First line\nsecond line', ts: NOW - 30 * day },
    { commitId: 'c2'.padEnd(40, '0'), message: '', ts: NOW - 31 * day },
    { commitId: 'c3'.padEnd(40, '0'), message: 'Old', ts: NOW - 50 * day },
    { commitId: 'c4'.padEnd(40, '0'), message: 'Older', ts: NOW - 51 * day },
    { message: 'no id', ts: NOW },
    { commitId: 'c5'.padEnd(40, '0'), message: 'Oldest', ts: NOW - 52 * day },
  ];
  const rows = shippedRows(bundle, commits);
  assert.equal(rows.length, 6);
  assert.deepEqual(
    rows.map((r) => (r.kind === 'deploy' ? `${r.env}/${r.by}` : r.subject)),
    ['First line', '(no message)', 'production/sam', 'production/maya@x.io', 'staging/', 'Old'],
  );
  assert.deepEqual(shippedRows({ ok: false }, null), []);
});

test('the shared-files strip: keyed attachments of every thread, newest first, ties by seq', () => {
  // Files a and b share the time 5, so the higher seq decides: 7 puts b before a. File c has no
  // time and sorts last, and the attachment without a key is dropped.
  const threads = [
    {
      messages: [
        {
          seq: 1,
          msg: { ts: 5, attachments: [{ key: 'a', name: 'a.png', isImage: true }, { name: 'nokey' }] },
        },
      ],
    },
    {
      messages: [
        { seq: 7, msg: { ts: 5, attachments: [{ key: 'b', name: 'b.pdf', size: 12 }] } },
        { seq: 8, msg: { ts: 9 } },
      ],
    },
    { messages: [{ seq: 2, msg: { attachments: [{ key: 'c' }] } }] },
  ];
  assert.deepEqual(
    sharedFiles(threads).map((f) => f.key),
    ['b', 'a', 'c'],
  );
});

test('files pane: chains by lower-cased name, filters, search, labels', () => {
  // flRecrown orders by time, newest first, and marks one file of each chain as latest. Names 1
  // and 2 differ only in case and form one chain, so id 2 at time 20 is the latest and id 1 is
  // not.
  const files: LibraryFile[] = flRecrown([
    { id: 1, key: 'k1', name: 'report.pdf', kind: 'pdf', ts: 10 },
    { id: 2, key: 'k2', name: 'Report.PDF', kind: 'pdf', version: 2, ts: 20, sender: { email: 'sam@x.io' } },
    { id: 3, key: 'k3', name: 'shot.png', isImage: true, ts: 15, origin: 'claude', thread: '#app' },
    { id: 4, key: 'k4', name: 'notes', ts: 5, thread: 'chat-9', threadTitle: '' },
  ]);
  assert.deepEqual(
    files.map((f) => [f.id, f.latest]),
    [
      [2, true],
      [3, true],
      [1, false],
      [4, true],
    ],
  );
  // Only the latest of each chain is shown, which is why id 1 is missing even with no filter and
  // no search.
  assert.deepEqual(
    flVisible(files, 'all', '').map((f) => f.id),
    [2, 3, 4],
  );
  assert.deepEqual(
    flVisible(files, 'image', '').map((f) => f.id),
    [3],
  );
  // The search text is trimmed and its case ignored. Id 1 matches the word as well but stays
  // hidden behind its newer version.
  assert.deepEqual(
    flVisible(files, 'all', '  PDF ').map((f) => f.id),
    [2],
  );
  // The indexes follow the sorted order, so files[3] is id 4. A '#' thread shows the application
  // name passed by the caller, another thread its title or "a chat" when that is empty, and a file
  // without a version counts as v1.
  const rows: [LibraryFile, string, string, string, string][] = [
    [files[0], 'pdf', 'sam', '', 'v2'],
    [files[1], 'image', 'agent', 'from #storefront', 'v1'],
    [files[3], 'other', '', 'from Talk: a chat', 'v1'],
  ];
  for (const [f, kind, sender, provenance, chip] of rows) {
    assert.equal(flKindOf(f), kind);
    assert.equal(flSender(f), sender);
    assert.equal(flProvenance(f, 'storefront'), provenance);
    assert.equal(flVersionChip(f), chip);
  }
  // Deleting the newest version crowns the next-newest of the name.
  const after = flRecrown(files.filter((f) => f.id !== 2));
  // Id 1 came in with latest set to false, so the mark has to be worked out again from the
  // remaining files, not carried over.
  assert.equal(after.find((f) => f.id === 1)?.latest, true);
});

test('extension labels and safe save names', () => {
  // Only the part after the last dot counts, and one as long as 'toolongext' falls back to FILE.
  const labels: [unknown, string][] = [
    ['report.PDF', 'PDF'],
    ['archive.tar.gz', 'GZ'],
    ['no-extension', 'FILE'],
    ['weird.toolongext', 'FILE'],
    [undefined, 'FILE'],
  ];
  for (const [name, label] of labels) assert.equal(extLabel(name), label, String(name));
  // Both kinds of slash separate folders, and only the last part is kept. Control characters
  // vanish, while characters such as ':' and '?' each become '_'. CON and nul are device names on
  // Windows even with an extension, hence the prefix. Shortening keeps the extension: 116 letters
  // and '.pdf' make 120 characters. When nothing usable is left, the name is 'file'.
  const names: [unknown, string][] = [
    ['../../etc/passwd', 'passwd'],
    ['..\\..\\Windows\\evil.exe', 'evil.exe'],
    ['/abs/path/report.pdf', 'report.pdf'],
    ['.hidden', 'hidden'],
    ['a\u0000b\u001fc.txt', 'abc.txt'],
    ['Q3:<plan>?.pdf', 'Q3__plan__.pdf'],
    ['CON', '_CON'],
    ['nul.txt', '_nul.txt'],
    ['..', 'file'],
    ['', 'file'],
    [42, 'file'],
    [`${'x'.repeat(300)}.pdf`, `${'x'.repeat(116)}.pdf`],
  ];
  for (const [name, safe] of names) assert.equal(safeSaveName(name), safe, String(name));
});
