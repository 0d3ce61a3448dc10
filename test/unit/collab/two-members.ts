// Two members of one team on one local platform: two homes and two user-data folders over one
// platform state folder, each with its own `tq` runner (the built stand-in, whose daemon serves
// the team room), and a collab host per member with recorded events and an injected clock.
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { tq as realTq, type TqOptions, type TqResult } from '../../../src/host/core/tq-cli.ts';
import { createCollabHost, type CollabHostDeps } from '../../../src/host/collab/collab-host.ts';
import type { ChatRecord, ChatsDoc } from '../../../src/host/chat/chat-record.ts';
import { fakeTimers } from '../lifecycle/fake-timers.ts';
import { alive } from '../process-alive.ts';

export const STOREFRONT = 'proj-7k2m9q4x1a';
export const MAYA = 'maya.chen@northwind.example';
export const SAM = 'sam.okafor@northwind.example';

export type Member = {
  email: string;
  userId: string;
  home: string;
  userData: string;
  tq: (args: string[], opts?: TqOptions) => Promise<TqResult>;
  /** Chats files of this member, by app id (what readChatsFile answers). */
  chats: Map<string, ChatsDoc>;
};

export type Platform = {
  root: string;
  platformHome: string;
  env: Record<string, string>;
  member(email: string): Promise<Member>;
  daemonPid(): number | undefined;
  dispose(): void;
};

export function platform(env: Record<string, string> = {}): Platform {
  const root = mkdtempSync(join(tmpdir(), 'tarn-collab-'));
  const platformHome = join(root, 'platform');
  mkdirSync(platformHome, { recursive: true });
  const daemonPid = () => {
    try {
      return JSON.parse(readFileSync(join(platformHome, 'daemon.json'), 'utf8')).pid as number;
    } catch {
      return undefined;
    }
  };
  return {
    root,
    platformHome,
    env,
    daemonPid,
    async member(email) {
      const name = email.split('@')[0];
      const home = join(root, `home-${name}`);
      const userData = join(root, `data-${name}`);
      mkdirSync(home, { recursive: true });
      mkdirSync(userData, { recursive: true });
      const tq = (args: string[], opts: TqOptions = {}) =>
        realTq(args, { ...opts, env: { HOME: home, TQ_LOCAL_HOME: platformHome, ...env, ...opts.env } });
      const login = await tq(['login', 'browser', '--email', email]);
      if (!login.ok) throw new Error(`sign-in failed: ${login.message}`);
      return { email, userId: login.data.userId, home, userData, tq, chats: new Map() };
    },
    dispose() {
      const pid = daemonPid();
      if (pid && alive(pid)) process.kill(pid, 'SIGKILL');
      // a daemon just killed may still be writing its last file: retry until the folder empties
      rmSync(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
    },
  };
}

export type TestCollabHost = ReturnType<typeof createCollabHost> & {
  events: Record<string, any>[];
  inboxEvents: Record<string, any>[];
  timers: ReturnType<typeof fakeTimers>;
  /** Room frames that reached the page, parsed. */
  frames(type?: string): Record<string, any>[];
};

export function collabHostFor(member: Member, extra: Partial<CollabHostDeps> = {}): TestCollabHost {
  const timers = fakeTimers(Date.now());
  const events: Record<string, any>[] = [];
  const inboxEvents: Record<string, any>[] = [];
  const host = createCollabHost({
    userDataDir: member.userData,
    tq: member.tq,
    readChatsFile: (appId) => member.chats.get(appId) ?? { chats: [] },
    sendChat: () => ({ ok: true }),
    appDirOf: () => null,
    emitCollab: (p) => void events.push(p),
    emitInbox: (p) => void inboxEvents.push(p),
    log: () => {},
    timers,
    ...extra,
  });
  return {
    ...host,
    events,
    inboxEvents,
    timers,
    frames: (type) =>
      events
        .filter((e) => typeof e.data === 'string')
        .map((e) => JSON.parse(e.data))
        .filter((f) => !type || f.type === type),
  };
}

/** Waits (in real time) until the check holds; the daemon and `tq` run on the real clock. */
export async function until(check: () => boolean, what: string, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

export function chatWith(id: string, texts: string[], extra: Partial<ChatRecord> = {}): ChatRecord {
  return {
    id,
    title: `Chat ${id}`,
    provider: 'claude',
    model: 'default',
    sessionId: null,
    createdAt: '2026-12-01T10:00:00.000Z',
    messages: texts.map((text, i) => ({ role: i % 2 ? 'assistant' : 'user', text, ts: 1000 + i })),
    ...extra,
  } as ChatRecord;
}
