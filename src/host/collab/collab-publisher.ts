// The collab publisher projects this computer's chats into each app's team room. Its methods are
// fire-and-forget: they answer nothing and never throw to their caller, since a chat turn must
// never wait for or fail because of the room. Until the room side is built, the publisher accepts
// every call and sends nothing; callers already make every call at the point where it belongs.
import type { ChatRecord, Teammate } from '../chat/chat-record.ts';

export type CollabPublisher = {
  ensureApp(appId: string, dir: string | null | undefined): void;
  publishMeta(appId: string, dir: string | null | undefined, chat: ChatRecord | null | undefined): void;
  publishMessage(appId: string, dir: string | null | undefined, chat: ChatRecord | null | undefined): void;
  publishRun(appId: string, dir: string | null | undefined, chatId: string, running: boolean): void;
  publishDelete(appId: string, dir: string | null | undefined, chatId: string): void;
  flushDirtyOnStartup(): void;
};

export function createCollabPublisher(): CollabPublisher {
  return {
    ensureApp() {},
    publishMeta() {},
    publishMessage() {},
    publishRun() {},
    publishDelete() {},
    flushDirtyOnStartup() {},
  };
}

let publisher: CollabPublisher | null = null;

/** The host's one collab publisher, created on first use. */
export function collab(): CollabPublisher {
  if (!publisher) publisher = createCollabPublisher();
  return publisher;
}

/** The line put in front of a teammate's message before it reaches the agent. */
export function teammatePrefix(from: Teammate | null | undefined): string {
  const name = typeof from?.name === 'string' ? from.name.trim() : '';
  const email = typeof from?.email === 'string' ? from.email : '';
  const local = email.includes('@') ? email.slice(0, email.indexOf('@')) : email;
  const label = name || local.trim() || 'a teammate';
  return `[Message from ${label} — a teammate following this chat in Tarnwick]\n\n`;
}
