// The app's data plane: read-only SQL on a real seeded database, the asset bucket with signed
// upload and download addresses served by the daemon, and the queues with their dead-letter queue.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { makeWorld, STOREFRONT, type World } from './helpers.ts';

/**
 * `select` below names no environment, so it needs an app whose database can be read without one.
 * STOREFRONT would not do here: the schema test shows it answering `environment_required`.
 */
const DESK = 'proj-3h8v5n2c6d';
let world: World;

// One world and one sign-in serve the whole file, so state carries over from test to test. A test
// that removed tickets or left queue messages behind would change the exact counts asserted
// elsewhere.
before(() => {
  world = makeWorld();
  world.signIn('ada@northwind.example');
});
after(() => world.dispose());

/**
 * The SQL goes after `--`, so a statement that itself starts with `--`, such as the commented one
 * in the next test, is taken as an argument and not as a flag. For the same reason `extra` flags
 * have to come before it.
 */
const select = (sql: string, ...extra: string[]) =>
  world.tq(['d1', 'select', '--app', DESK, ...extra, '--', sql]);

test('d1 select reads the seeded database: foreign keys, NULLs, thousands of rows, comments and the 10-row cut', () => {
  assert.equal(select('SELECT COUNT(*) AS c FROM ticket_messages').json.results[0].c, 1600);
  const fks = select(
    `SELECT "table", "from", "to" FROM pragma_foreign_key_list('ticket_messages') LIMIT 100`,
  );
  assert.deepEqual(fks.json.results, [{ table: 'tickets', from: 'ticket_id', to: 'id' }]);
  const nulls = select('SELECT COUNT(*) AS c FROM tickets WHERE order_number IS NULL LIMIT 1').json.results[0]
    .c;
  assert.ok(nulls > 0, 'some tickets carry no order number');
  // The leading comment must not keep the statement from being recognised as a SELECT. It has no
  // LIMIT of its own, so the 400 tickets are cut to 10 rows and `truncated` is set; the next query
  // asks for 25 and gets all 25, unflagged.
  const commented = select('-- open tickets first\nSELECT id FROM tickets ORDER BY id');
  assert.equal(commented.code, 0, commented.stdout);
  assert.equal(commented.json.results.length, 10);
  assert.equal(commented.json.truncated, true);
  const limited = select('SELECT id FROM tickets ORDER BY id LIMIT 25');
  assert.equal(limited.json.results.length, 25);
  assert.equal(limited.json.truncated, false);
  // The template literal turns each `\\` into a single backslash, so SQLite sees `\_` with a
  // backslash as the escape character. Were the escape lost, `_` would match any character and a
  // status like `open` would count, since it has one letter between `o` and `e`.
  const escaped = select(
    `SELECT COUNT(*) AS c FROM tickets WHERE CAST(status AS TEXT) LIKE '%o\\_e%' ESCAPE '\\' LIMIT 1`,
  );
  assert.equal(escaped.json.results[0].c, 0, 'an escaped underscore matches only itself');
});

test('d1 select refuses writes, several statements and SQL errors, and leaves the data as it was', () => {
  // A lone write is answered with `read_only`, while a SELECT followed by a second statement comes
  // back as `sql_error`, the same code as a missing table. Callers that branch on the code depend
  // on this split.
  for (const [sql, code] of [
    ['DELETE FROM tickets', 'read_only'],
    ["UPDATE tickets SET status = 'x'", 'read_only'],
    ['SELECT 1; DROP TABLE tickets', 'sql_error'],
    ['SELECT * FROM no_such_table', 'sql_error'],
  ]) {
    const run = select(sql);
    assert.equal(run.code, 1, sql);
    assert.equal(run.json.error, code, sql);
    assert.ok(run.json.message, sql);
  }
  // The full count of 400 shows that neither the DELETE nor the DROP behind the semicolon was
  // carried out.
  assert.equal(select('SELECT COUNT(*) AS c FROM tickets').json.results[0].c, 400);
});

test('d1 schema lists the real database, and a multi-environment app needs its environment named', () => {
  const schema = world.tq(['d1', 'schema', '--app', STOREFRONT, '--env', 'staging']).json;
  const names = schema.results.map((r: any) => `${r.type}:${r.name}`);
  assert.ok(names.includes('table:orders') && names.includes('view:active_products'), names.join());
  // The SQL itself is valid, so the refusal comes from the missing `--env` alone.
  assert.equal(
    world.tq(['d1', 'select', '--app', STOREFRONT, '--', 'SELECT 1']).json.error,
    'environment_required',
  );
});

test('storage: listing by folder with a cursor, signed upload that never replaces a taken key, download, delete', async () => {
  // Returns the parsed output whatever the exit code, so a refusal shows up as an `error` field
  // and does not throw. Without a body the `--body` flag is left out entirely.
  const api = (method: string, path: string, body?: unknown) =>
    world.tq(['api', method, path, ...(body ? ['--body', JSON.stringify(body)] : [])]).json;
  const root = `/apps/${STOREFRONT}/storage`;
  // The two pages together prove the listing is complete: 5 objects, then 7 from the cursor on, 12
  // under the prefix. The second page asks for 50 and gets fewer, so it carries no cursor, which
  // is how a caller knows to stop.
  const first = api('get', `${root}/objects?prefix=assets%2Fproducts%2F&limit=5`);
  assert.equal(first.objects.length, 5);
  assert.ok(first.cursor, 'more follows');
  const second = api('get', `${root}/objects?prefix=assets%2Fproducts%2F&limit=50&cursor=${first.cursor}`);
  assert.equal(second.objects.length, 7);
  assert.equal(second.cursor, undefined);
  // With an empty prefix, keys are grouped by their first path segment, so everything below
  // `assets/` shows as one folder.
  assert.deepEqual(api('get', `${root}/objects?prefix=&limit=10`).folders, ['assets/']);

  // Each file gets its own result in the order asked, and one bad path does not fail the batch.
  // That is why the three answers can be destructured by position.
  const minted = api('post', `${root}/upload-urls`, {
    files: [{ path: 'assets/new.txt' }, { path: 'assets/logo.svg' }, { path: 'assets/../escape.txt' }],
  });
  const [fresh, taken, bad] = minted.files;
  assert.equal(fresh.exists, false);
  assert.equal(taken.exists, true);
  assert.equal(taken.putUrl, undefined, 'no address for a taken key');
  assert.equal(bad.error, 'bad_key');
  const put = await fetch(fresh.putUrl, {
    method: 'PUT',
    body: 'hello',
    headers: { 'content-type': 'text/plain' },
  });
  assert.equal(put.status, 200);
  // The signed address is still the same one, but the key is now taken, so the refusal is 412 and
  // not a signature error. The download comes after this attempt so that reading `hello` also
  // proves the second body was not stored.
  const again = await fetch(fresh.putUrl, { method: 'PUT', body: 'replaced?' });
  assert.equal(again.status, 412, 'a second PUT to the same key is refused');
  const got = await fetch(fresh.publicUrl);
  assert.equal(await got.text(), 'hello');
  assert.equal(got.headers.get('x-content-type-options'), 'nosniff');
  // Changes just the last character of the address, to `B` if it was `A` and to `A` otherwise, so
  // the result differs from the original whatever it ended in.
  const forged = await fetch(fresh.publicUrl.replace(/.$/, (c: string) => (c === 'A' ? 'B' : 'A')));
  assert.equal(forged.status, 401);

  // A key that does not exist is no error: it is simply left out of `deleted`, so the list tells
  // the caller what was really removed.
  const deleted = api('post', `${root}/delete`, { keys: ['assets/new.txt', 'assets/missing.txt'] });
  assert.deepEqual(deleted.deleted, ['assets/new.txt']);
  assert.equal(deleted.purge.ok, true);
  const tooMany = world.tq([
    'api',
    'post',
    `${root}/delete`,
    '--body',
    JSON.stringify({ keys: Array(1001).fill('k') }),
  ]);
  assert.equal(tooMany.json.error, 'bad_request');
});

test('queues: send, a poison message lands in the dead-letter queue, peek hides it for a while, redrive empties it', () => {
  const q = (...args: string[]) =>
    world.tq(['queues', ...args, '--app', STOREFRONT, '--env', 'production', '--json']).json;
  // Bodies are parsed as JSON: `42` and the object are accepted, `{oops` is refused before
  // anything is sent. The peek below finds `poison` as a field of the parsed body.
  assert.equal(q('send', 'order-events', '--body', '42').sent, 1);
  assert.equal(q('send', 'order-events', '--body', '{"poison": true}').sent, 1);
  assert.equal(q('send', 'order-events', '--body', '{oops').error, 'bad_request');
  assert.equal(q('send', 'no-such-queue').error, 'not_found');
  // Built by hand because `q` appends its flags at the end, where they would fall behind `--` and
  // be read as arguments.
  const dashed = world.tq(['queues', 'send', '--app', STOREFRONT, '--env', 'production', '--', '-x']);
  assert.equal(dashed.json.error, 'bad_request', 'a queue name that reads as a flag is refused');
  // Two seeded letters plus the poison one make 3; the message `42` is not among them. The poison
  // message has to be sent earlier in this test for the count to hold.
  const peek = q('dlq', 'peek', 'order-events', '--limit', '20');
  assert.equal(peek.messages.length, 3, 'two seeded dead letters and the poison one');
  assert.ok(peek.messages.some((m: any) => m.body?.poison === true));
  assert.equal(q('dlq', 'peek', 'order-events').messages.length, 0, 'peeked letters are hidden for a while');
  // Letters hidden by the peek can still be redriven. The limits split the 3 letters into 2 and
  // then 1, which shows that the first redrive took its letters out of the dead-letter queue.
  assert.equal(q('dlq', 'redrive', 'order-events', '--limit', '2').redriven, 2);
  assert.equal(q('dlq', 'redrive', 'order-events', '--limit', '20').redriven, 1);
  assert.equal(q('dlq', 'peek', 'order-events', '--limit', '0').error, 'bad_request');
});
