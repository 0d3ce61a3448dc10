// A throw-away user-data folder and home for chat tests, with a recording broadcast and collab
// publisher in place of the real ones.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setUserDataDir } from '../../../src/host/core/user-data.ts';
import { setChatLinks } from '../../../src/host/chat/chat-links.ts';
import { flushAllChats, forgetChatsCopies } from '../../../src/host/chat/chats-store.ts';
import type { CollabPublisher } from '../../../src/host/collab/collab-publisher.ts';

export type PublisherCall = { method: string; args: unknown[] };

export type ChatTestHome = {
  root: string;
  userData: string;
  events: Record<string, any>[];
  published: PublisherCall[];
  /** The app dirs that appDirOf answers. */
  checkouts: Map<string, string>;
  /** Writes everything and forgets the in-memory copies, as a quit and a new start would. */
  restart(): void;
  done(): void;
};

export function chatTestHome(): ChatTestHome {
  const root = mkdtempSync(join(tmpdir(), 'tarn-chat-'));
  const userData = join(root, 'user-data');
  process.env.HOME = join(root, 'home');
  process.env.TQ_LOCAL_HOME = join(root, 'tq-local');
  process.env.TARN_MANAGER_USER_DATA = userData;
  setUserDataDir(userData);
  const events: Record<string, any>[] = [];
  const published: PublisherCall[] = [];
  const checkouts = new Map<string, string>();
  const record =
    (method: string) =>
    (...args: unknown[]) =>
      void published.push({ method, args: structuredClone(args) });
  const publisher: CollabPublisher = {
    ensureApp: record('ensureApp'),
    publishMeta: record('publishMeta'),
    publishMessage: record('publishMessage'),
    publishRun: record('publishRun'),
    publishDelete: record('publishDelete'),
    flushDirtyOnStartup: record('flushDirtyOnStartup'),
  };
  setChatLinks({
    appDirOf: (appId) => checkouts.get(appId) ?? null,
    broadcast: (channel, payload) => {
      if (channel === 'chat:event') events.push(structuredClone(payload) as Record<string, any>);
    },
    publisher: () => publisher,
  });
  return {
    root,
    userData,
    events,
    published,
    checkouts,
    restart() {
      flushAllChats();
      forgetChatsCopies();
    },
    done() {
      forgetChatsCopies();
      setChatLinks(null);
      // a rewrite begun off the event loop may still be writing into the folder: retry until it empties
      rmSync(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
    },
  };
}
