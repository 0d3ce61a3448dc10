// The cloud computer stand-in: a user's chats that run "in the cloud" rather than on a desktop.
// A chat is created for a member of an app's team and published into that app's room with
// `source: "computer"` and the user as owner; a dispatch (the desktop's accepted mailbox message,
// or the user's own) appends the message and, a moment later, the computer's answer, with the
// run flag up in between. Both routes take the platform session's identity token as bearer.
import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import { readJsonFile, writeFileAtomic } from '../state/files.ts';
import { sha256Hex } from '../state/ids.ts';
import { readState } from '../state/store.ts';
import { isRecord, readJsonBody, refuseHttp, sendJson, text } from './http.ts';
import type { Person } from './room-store.ts';
import type { RoomApi } from './room.ts';
import type { Params, ServiceFactory } from './server.ts';
import { bearerOf } from './tokens.ts';

/** How long the computer "works" on a message before its answer lands. */
export const COMPUTER_ANSWER_MS = 400;
const BODY_MAX_BYTES = 64 * 1024;
const APP_ID = /^[A-Za-z0-9][A-Za-z0-9_-]{0,127}$/;

type Registry = { chats: Record<string, { appId: string; userId: string }> };

export const computerService: ServiceFactory = (ctx) => {
  const file = join(ctx.home, 'computer.json');
  const registry: Registry = readJsonFile<Registry>(file) ?? { chats: {} };
  const room = () => ctx.service<RoomApi>('room');

  /** The signed-in user behind a session's identity token. */
  function userOf(req: IncomingMessage): { userId: string; email: string; name?: string } {
    const token = bearerOf(req.headers.authorization);
    const state = readState();
    const session = token ? state.sessions[sha256Hex(token)] : undefined;
    const user = session ? state.users[session.userId] : undefined;
    if (!user) throw refuseHttp(401, 'session_expired', 'Sign in again (tq login).');
    return { userId: user.userId, email: user.email, name: user.name };
  }

  function run(appId: string, owner: Person, chatId: string, body: string, from?: unknown): void {
    const api = room();
    const next = () => (api.store.room(appId).chats.get(chatId)?.meta.lastSeq ?? 0) + 1;
    const ts = ctx.now();
    const user: Record<string, unknown> = { role: 'user', text: body, ts };
    if (isRecord(from) && text(from.userId)) {
      user.from = { userId: text(from.userId), ...(text(from.email) ? { email: text(from.email) } : {}) };
    }
    api.publishAs(appId, owner, [
      { kind: 'msg', chatId, seq: next(), msg: user },
      { kind: 'run', chatId, running: true },
    ]);
    setTimeout(() => {
      const answer = { role: 'assistant', text: `Done on the cloud computer: ${body}`, ts: ctx.now() };
      api.publishAs(appId, owner, [
        { kind: 'msg', chatId, seq: next(), msg: answer },
        { kind: 'run', chatId, running: false },
      ]);
    }, COMPUTER_ANSWER_MS).unref();
  }

  async function createChat(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const user = userOf(req);
    const body = await readJsonBody(req, BODY_MAX_BYTES);
    const appId = text(body.appId);
    if (!APP_ID.test(appId)) throw refuseHttp(400, 'bad_request', 'appId is required.');
    const member = ctx.members.ofApp(appId)?.members.get(user.userId);
    if (!member) throw refuseHttp(403, 'not_a_member', 'You are not a member of this app’s team.');
    const chatId = `computer-${randomBytes(6).toString('hex')}`;
    const owner: Person = { userId: user.userId, email: user.email, name: user.name };
    room().publishAs(appId, owner, [
      {
        kind: 'meta',
        chat: {
          chatId,
          title: text(body.title).slice(0, 200) || 'New chat',
          provider: 'claude',
          model: 'default',
          client: { kind: 'computer' },
          visibility: 'team',
          archived: false,
          createdAt: new Date(ctx.now()).toISOString(),
          running: false,
          source: 'computer',
        },
      },
    ]);
    registry.chats[chatId] = { appId, userId: user.userId };
    writeFileAtomic(file, JSON.stringify(registry));
    const prompt = text(body.text).trim();
    if (prompt) run(appId, owner, chatId, prompt);
    sendJson(res, 200, { ok: true, chatId, appId });
  }

  async function dispatch(req: IncomingMessage, res: ServerResponse, _url: URL, params: Params) {
    const user = userOf(req);
    const entry = registry.chats[params.chatId];
    if (!entry || entry.userId !== user.userId) throw refuseHttp(404, 'not_found', 'No such chat.');
    const body = await readJsonBody(req, BODY_MAX_BYTES);
    const message = text(body.text).trim();
    if (!message) throw refuseHttp(400, 'bad_request', 'text is required.');
    run(
      entry.appId,
      { userId: user.userId, email: user.email, name: user.name },
      params.chatId,
      message,
      body.from,
    );
    sendJson(res, 202, { ok: true });
  }

  return {
    name: 'computer',
    routes: {
      'POST /api/chats': createChat,
      'POST /api/chats/:chatId/messages': dispatch,
    },
  };
};
