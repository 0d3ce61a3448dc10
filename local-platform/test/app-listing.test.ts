// `tq apps list` prints the rows the store keeps beside the apps, without reading the apps: the
// rows must be what the apps give, for every team and across every kind of stored state (written
// with the rows, by an earlier version without them, in the older single-file layout).
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { answerJson, JsonText } from '../src/cli/json-text.ts';
import { sha256Hex } from '../src/state/sha256.ts';
import { HARBOR, makeWorld, NORTHWIND, STOREFRONT, TQ_ENTRY, type World } from './helpers.ts';

const manifestOf = (world: World) => JSON.parse(readFileSync(join(world.stateHome, 'state.json'), 'utf8'));
const writeManifest = (world: World, manifest: unknown) =>
  writeFileSync(join(world.stateHome, 'state.json'), JSON.stringify(manifest));
/** Every team's `apps list` output, byte for byte (a team the user is not in is refused alike). */
function listAll(world: World): string[] {
  return [NORTHWIND, HARBOR, 'team-none'].map((team) => world.tq(['apps', 'list', '--team', team]).stdout);
}

test('apps list prints the same bytes from the stored rows as from the apps, in every state layout', () => {
  const world = makeWorld();
  try {
    world.signIn();
    // new apps in both teams, and one deleted
    for (const name of ['Kiln Log', 'Glaze Book', 'Tide Chart']) {
      const team = name === 'Tide Chart' ? HARBOR : NORTHWIND;
      assert.equal(world.tq(['apps', 'create', name, '--team', team]).code, 0);
    }
    const made = world.tq(['apps', 'create', 'Short Lived']).json.app.appId;
    assert.equal(world.tq(['apps', 'delete', made, '--yes']).code, 0);
    const manifest = manifestOf(world);
    assert.deepEqual(Object.keys(manifest.appRows.teams).sort(), [NORTHWIND, HARBOR].sort());
    const fromRows = listAll(world);
    const northwind = JSON.parse(fromRows[0]);
    assert.equal(northwind.teamId, NORTHWIND);
    assert.ok(northwind.apps.some((a: any) => a.appId === STOREFRONT));
    assert.ok(!northwind.apps.some((a: any) => a.appId === made));
    assert.equal(JSON.parse(fromRows[2]).error, 'not_found');

    // a manifest written by an earlier version names no rows: listed from the apps, the same
    const { appRows: _rows, ...older } = manifest;
    writeManifest(world, older);
    assert.deepEqual(listAll(world), fromRows);
    // its next change writes the rows again, and a change that leaves the apps keeps them
    assert.equal(world.tq(['apps', 'create', 'Third Wheel']).code, 0);
    const again = manifestOf(world);
    assert.ok(again.appRows.teams[NORTHWIND] && again.appRows.teams[HARBOR]);
    const withThird = listAll(world);
    assert.ok(JSON.parse(withThird[0]).apps.some((a: any) => a.name === 'Third Wheel'));
    assert.equal(withThird[1], fromRows[1], 'the other team is as it was');
    world.signIn(); // a change to the sessions alone
    assert.deepEqual(manifestOf(world).appRows, again.appRows);

    // rows of another form (written by another version) are not printed
    const stale = join(world.stateHome, 'sections', 'app-rows.stale.json');
    writeFileSync(stale, '[{"appId":"proj-stale"}]');
    const current = manifestOf(world);
    writeManifest(world, {
      ...current,
      appRows: { form: 999, teams: { [NORTHWIND]: 'app-rows.stale.json' } },
    });
    assert.deepEqual(listAll(world), withThird);
    writeManifest(world, current);

    // rows that cannot be read are derived from the apps
    rmSync(join(world.stateHome, 'sections', again.appRows.teams[NORTHWIND]));
    assert.deepEqual(listAll(world), withThird);
    writeFileSync(join(world.stateHome, 'sections', again.appRows.teams[NORTHWIND]), '[{"appId":');
    assert.deepEqual(listAll(world), withThird);

    // the older single-file layout: one state.json holding every section
    const latest = manifestOf(world);
    const whole: Record<string, unknown> = { version: 1, seededAt: latest.seededAt };
    for (const [name, file] of Object.entries<string>(latest.sections)) {
      whole[name] = JSON.parse(readFileSync(join(world.stateHome, 'sections', file), 'utf8'));
    }
    writeManifest(world, whole);
    assert.deepEqual(listAll(world), withThird);
    assert.equal(world.tq(['apps', 'delete', STOREFRONT, '--yes']).code, 0);
    const moved = manifestOf(world);
    assert.equal(moved.version, 2);
    assert.ok(moved.appRows.teams[NORTHWIND]);
    const [afterDelete] = listAll(world);
    const kept = JSON.parse(withThird[0]).apps.filter((a: any) => a.appId !== STOREFRONT);
    assert.deepEqual(JSON.parse(afterDelete).apps, kept);
  } finally {
    world.dispose();
  }
});

test('an answer with stored JSON in it is written as JSON.stringify writes the whole', () => {
  const rows = [{ appId: 'proj-a', name: 'Ünïcode 🛍️', tags: ['x'], appearance: null }];
  const cases: Record<string, unknown>[] = [
    { ok: true, teamId: NORTHWIND, apps: rows },
    { ok: true, apps: rows, teamId: NORTHWIND },
    { apps: rows },
    { ok: true, skipped: undefined, apps: [], after: { deep: [1, 'two'] } },
    { ok: true, first: rows, second: rows },
  ];
  for (const answer of cases) {
    const stored = Object.fromEntries(
      Object.entries(answer).map(([k, v]) => [
        k,
        Array.isArray(v) ? new JsonText(Buffer.from(JSON.stringify(v))) : v,
      ]),
    );
    assert.equal(Buffer.concat(answerJson(stored) as Uint8Array[]).toString(), JSON.stringify(answer));
  }
  assert.equal(answerJson({ ok: true, n: 1 }), '{"ok":true,"n":1}');
});

test('the session hash matches SHA-256 across block boundaries and UTF-8', () => {
  const texts = ['', 'abc', 'x'.repeat(100_000), '\ud800 lone surrogate', 'é😀'.repeat(40)];
  for (const length of [1, 55, 56, 57, 63, 64, 65, 119, 120, 128]) texts.push('t'.repeat(length));
  for (const text of texts) {
    assert.equal(
      sha256Hex(text),
      createHash('sha256').update(text).digest('hex'),
      `${text.length} characters`,
    );
  }
});

test('a reader that stops reading ends the answer quietly', async () => {
  const world = makeWorld();
  try {
    world.signIn();
    for (let i = 0; i < 5; i++) world.tq(['apps', 'create', `Pad ${i}`, '--description', 'p'.repeat(20_000)]);
    const child = spawn(process.execPath, [TQ_ENTRY, 'apps', 'list'], { env: world.env, cwd: world.home });
    let stderr = '';
    child.stderr.setEncoding('utf8').on('data', (d) => (stderr += d));
    child.stdout.once('data', () => child.stdout.destroy());
    const code = await new Promise((done) => child.on('close', done));
    assert.equal(stderr, '');
    assert.equal(code, 0);
  } finally {
    world.dispose();
  }
});
