// The shapes of one app's chats file: the chat record and its messages as they are stored and as
// pages and phones receive them.

export type Provider = 'claude' | 'codex' | 'grok' | 'kimi';
export const PROVIDERS: readonly Provider[] = ['claude', 'codex', 'grok', 'kimi'];

export type Attachment = { path: string; name: string; isImage: boolean };

/** A teammate whose message was accepted at the room's gate. */
export type Teammate = { userId?: string; email?: string; name?: string };

export type ChatMessage = {
  role: 'user' | 'assistant' | 'activity' | 'error';
  text: string;
  ts: number;
  attachments?: Attachment[];
  from?: Teammate;
  kind?: string;
  runId?: string;
  [field: string]: unknown;
};

export type ChatUsage = {
  turns: number;
  input: number;
  output: number;
  cacheRead: number;
  cacheCreate: number;
  costUsd: number;
};

export type PendingClone = { mode: 'fork'; sessionId: string } | { mode: 'replay'; transcript: string };

export type ChatRecord = {
  id: string;
  title: string;
  provider: Provider | null | string;
  model: string;
  sessionId: string | null;
  createdAt: string;
  environment?: string;
  messages: ChatMessage[];
  effort?: string;
  fast?: boolean;
  archived?: boolean;
  visibility?: 'team' | 'private';
  pendingClone?: PendingClone;
  usage?: ChatUsage;
  contextTokens?: number;
  [field: string]: unknown;
};

/** The whole chats file: `chats` newest first; other keys are kept as they were read. */
export type ChatsDoc = { chats: ChatRecord[]; [key: string]: unknown };

/** The provider a chat runs with: anything but the three others counts as Claude Code. */
export function providerOf(chat: { provider?: unknown } | null | undefined): Provider {
  const p = chat?.provider;
  return p === 'codex' || p === 'grok' || p === 'kimi' ? p : 'claude';
}

export function isProvider(value: unknown): value is Provider {
  return typeof value === 'string' && (PROVIDERS as readonly string[]).includes(value);
}
