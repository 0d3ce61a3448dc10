// Bad arguments sent the way a page would send them: real bridge WebSocket frames to the real host,
// answered by the argument check in words, with nothing made on disk or run from them, and never
// with the runtime's own exception text or an echo of the bad value.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import { startTestHost, type TestHost } from '../../browser/harness.ts';

/**
 * The last alternative catches Node system errors: an E, at least four more capitals, then a
 * colon, so "ENOENT:" and "EPERM:" match. The pattern is run over the whole serialised answer, not
 * just its message.
 */
const RAW_TEXT = /Cannot read|of undefined|of null|is not a function|E[A-Z]{4,}:/;
const APP = 'proj-7k2m9q4x1a';
/**
 * Longer than the 200 characters allowed for a whole answer below, so a reply that quoted it in
 * full could not pass the length check.
 */
const LONG = 't'.repeat(300);

let host: TestHost;
let ws: WebSocket;
let nextId = 1;
/**
 * Resolvers by request id. Entries stay after use; a second answer to the same id would call a
 * settled promise's resolve, which does nothing.
 */
const answers = new Map<number, (msg: any) => void>();

before(async () => {
  host = await startTestHost({ tq: 'recorder' });
  // The redirect is not followed because the cookie is read from this first response, and fetch
  // would otherwise hand back only the headers of the last one.
  const first = await fetch(host.newAddress(), { redirect: 'manual' });
  // Keeps just the name=value pair; attributes after the first semicolon do not belong in a Cookie
  // request header.
  const cookie = first.headers.get('set-cookie')!.split(';')[0];
  ws = new WebSocket(host.origin.replace('http:', 'ws:') + '/bridge', {
    headers: { cookie, origin: host.origin },
  });
  // Sending on a ws client that is still connecting throws, so the tests wait for the open event.
  // A failed handshake rejects and fails the hook.
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  ws.on('message', (data) => {
    const msg = JSON.parse(String(data));
    // Messages whose id nobody waits for are passed over.
    answers.get(msg.id)?.(msg);
  });
});

after(async () => {
  // Either variable can still be unset when the before hook failed part way.
  ws?.close();
  await host?.stop();
});

function send(op: string, args: unknown[]): Promise<any> {
  const id = nextId++;
  return new Promise((resolve) => {
    // The resolver is stored before the frame leaves, so the answer always finds it.
    answers.set(id, resolve);
    ws.send(JSON.stringify({ id, op, args }));
  });
}

test('bad arguments are refused in words by the argument check, before anything runs or is made', async () => {
  const cases: { op: string; args: unknown[]; message: RegExp }[] = [
    // an argument object left out, or not an object
    { op: 'disk.cleanup', args: [], message: /disk\.cleanup takes an object/ },
    { op: 'disk.cleanup', args: [null], message: /disk\.cleanup takes an object/ },
    { op: 'vcs.refs', args: [], message: /vcs\.refs takes an object/ },
    { op: 'chats.rename', args: [], message: /chats\.rename takes an object/ },
    { op: 'apps.details', args: [], message: /apps\.details takes an object/ },
    { op: 'chat.send', args: [], message: /chat\.send takes an object/ },
    { op: 'settings.set', args: [], message: /settings\.set takes an object/ },
    // ids too long for a folder name, in the checkout and the rest of its family
    {
      op: 'apps.checkout',
      args: [{ appId: APP, appName: 'Shop', teamId: LONG }],
      message: /teamId is not a valid id/,
    },
    { op: 'apps.checkout', args: [{ appId: 'x'.repeat(1 << 20) }], message: /appId is not a valid id/ },
    {
      op: 'apps.clone',
      args: [{ sourceAppId: LONG, name: 'Copy' }],
      message: /sourceAppId is not a valid id/,
    },
    { op: 'apps.create', args: [{ name: 'New', teamId: LONG }], message: /teamId is not a valid id/ },
    { op: 'apps.list', args: [LONG], message: /teamId is not a valid id/ },
    { op: 'apps.get', args: [LONG], message: /appId is not a valid id/ },
    { op: 'apps.delete', args: [LONG], message: /appId is not a valid id/ },
    { op: 'teams.use', args: [LONG], message: /teamId is not a valid id/ },
  ];
  for (const c of cases) {
    // Cut to 60 characters because one case carries an id of 1 << 20, that is 1,048,576,
    // characters.
    const what = `${c.op} ${JSON.stringify(c.args).slice(0, 60)}`;
    const answer = await send(c.op, c.args);
    const text = JSON.stringify(answer);
    // The optional chaining lets an answer with no value fail this assertion, with its text shown,
    // instead of throwing a TypeError in the test.
    assert.equal(answer.value?.ok, false, `${what}: ${text.slice(0, 200)}`);
    assert.equal(answer.value.error, 'bad_request', `${what}: ${text.slice(0, 200)}`);
    assert.match(answer.value.message, c.message, what);
    assert.doesNotMatch(text, RAW_TEXT, what);
    assert.ok(text.length < 200, `${what}: the answer does not echo the value (${text.length} chars)`);
  }
  assert.deepEqual(host.tqRuns(), [], 'no tq run was made from a refused request');
  // Checked once after the loop, so it covers all the cases together. A root that was never
  // created counts as empty.
  const root = join(host.home, 'Tarnwick', 'apps');
  assert.deepEqual(existsSync(root) ? readdirSync(root) : [], [], 'no folder was made');
});

test('an id of an ordinary length still goes through to the checkout', async () => {
  const answer = await send('apps.checkout', [{ appId: APP, appName: 'Shop', teamId: 't'.repeat(40) }]);
  // The checkout may still fail for another reason; what matters is that the refusal is not the
  // argument check's and that the id shows up in a recorded run.
  assert.notEqual(answer.value?.error, 'bad_request', JSON.stringify(answer));
  assert.ok(host.tqRuns().some((run) => run.argv.includes('t'.repeat(40))));
});
