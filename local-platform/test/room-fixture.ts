// Two members of one team on one platform state folder (two homes), and the small helpers that
// talk to the daemon's room as they would: room credentials, publish posts, chat events.
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { STOREFRONT, type World } from './helpers.ts';

export const MAYA = 'maya.chen@northwind.example'; // admin of Northwind
export const SAM = 'sam.okafor@northwind.example'; // write member of Northwind

export type Member = { tq: (args: string[]) => any; userId: string };

/**
 * Both members run `tq` against the same world and differ only in HOME, so they share its state
 * but hold separate logins. `env` is spread after HOME and goes along with every later call made
 * through the returned `tq`.
 */
export function twoMembers(world: World, env: Record<string, string> = {}): { maya: Member; sam: Member } {
  const homeB = join(world.root, 'home-b');
  mkdirSync(homeB, { recursive: true });
  const as = (home: string) => (args: string[]) => world.tq(args, { env: { HOME: home, ...env } });
  const maya = as(world.home);
  const sam = as(homeB);
  const a = maya(['login', 'browser', '--email', MAYA]);
  const b = sam(['login', 'browser', '--email', SAM]);
  assert.equal(a.json.userId, 'user-1f6a2c90', 'signing in with a seeded e-mail is being that member');
  assert.equal(b.json.userId, 'user-5d3e8b21');
  return { maya: { tq: maya, userId: a.json.userId }, sam: { tq: sam, userId: b.json.userId } };
}

/**
 * Fails the test with the command's output when no credentials are given. Tests ask for the
 * `publish` role to post events and use the default `view` for opening sockets.
 */
export const room = (m: Member, appId = STOREFRONT, role = 'view') => {
  const run = m.tq(['api', 'get', `/apps/${appId}/chat-collab-token?role=${role}`]);
  assert.equal(run.code, 0, run.stdout);
  return run.json;
};

/**
 * Strings and byte arrays go out as they are, other bodies as JSON. An HTTP error status does not
 * throw, and an answer that isn't JSON gives `json` undefined, so callers check `status`
 * themselves.
 */
export async function post(url: string, token: string | undefined, body: unknown, type = 'application/json') {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': type, ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: (typeof body === 'string' || body instanceof Uint8Array ? body : JSON.stringify(body)) as BodyInit,
  });
  const text = await res.text();
  let json: any;
  try {
    json = JSON.parse(text);
  } catch {
    json = undefined;
  }
  return { status: res.status, json };
}

/**
 * `extra` is spread last, so `{ visibility: 'private' }` replaces the team default.
 */
export const meta = (chatId: string, extra: Record<string, unknown> = {}) => ({
  kind: 'meta',
  chat: {
    chatId,
    title: `Chat ${chatId}`,
    provider: 'claude',
    model: 'default',
    visibility: 'team',
    archived: false,
    createdAt: 1,
    running: false,
    ...extra,
  },
});
/**
 * Odd numbers speak as the user and even ones as the assistant: seq 1 is a user message, seq 2 a
 * reply.
 */
export const msg = (chatId: string, seq: number, text: string) => ({
  kind: 'msg',
  chatId,
  seq,
  msg: { role: seq % 2 ? 'user' : 'assistant', text, ts: seq },
});

export async function waitFor(check: () => boolean, what: string, ms = 8000) {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

export const alive = (pid: number) => {
  try {
    // Signal 0 delivers nothing; it tests whether the process exists and throws when it doesn't.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};
