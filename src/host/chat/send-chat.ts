// sendChat, the one road of a prompt: from the composer, the phone or a teammate's accepted message
// to one run of the chat's agent tool in the app's checkout, with every step told to every window,
// every phone and the team room, and every stored change made to the fresh copy of the chat.
import { statSync } from 'node:fs';
import { fail, errorText, type Fail } from '../../shared/result.ts';
import { userDataDir } from '../core/user-data.ts';
import { readSettings } from '../core/settings.ts';
import { sendToMainWindow as realSendToMainWindow } from '../core/broadcast.ts';
import { notify as realNotify, type NotifyOptions } from '../shell/native.ts';
import { teammatePrefix } from '../collab/collab-publisher.ts';
import { resolveBinPath as realResolveBinPath } from './agent-discovery.ts';
import {
  ARG_PROMPT_MAX_BYTES,
  fitsAsArgument,
  reserveRun as realReserveRun,
  runningInfo as realRunningInfo,
  steerRun as realSteerRun,
  type RunEvent,
  type RunReservation,
  type RunSummary,
  type RunningInfo,
} from './chat-runner.ts';
import { runClaude, type ClaudeRunArgs } from './runs-claude.ts';
import { runCodex, type CodexRunArgs } from './runs-codex.ts';
import { runGrok, runKimi, type GrokRunArgs, type KimiRunArgs } from './runs-grok-kimi.ts';
import { ensureCodexHome as realEnsureCodexHome, ensureTqShim as realEnsureTqShim } from './run-env.ts';
import { appendChatMessage, attachmentRecord, findChat, updateChat } from './chats-store.ts';
import { accumulateChatUsage, flushUsageQueue, recordUsageTurn } from './usage.ts';
import {
  providerOf,
  type Attachment,
  type ChatMessage,
  type ChatRecord,
  type Provider,
  type Teammate,
} from './chat-record.ts';
import { chatLinks } from './chat-links.ts';
import { computerWords } from '../../shared/computer-words.ts';

export const MAX_ATTACHMENTS = 10;
const TITLE_SEED_MAX_CHARS = 48;
const NEW_CHAT_TITLE = 'New chat';

export type SendRequest = {
  appId?: unknown;
  chatId?: unknown;
  prompt?: unknown;
  attachments?: unknown;
  appName?: unknown;
  from?: Teammate | null;
};

type SendResult = { ok: boolean; sessionId?: string | null; steered?: true } | Fail;

type Runners = {
  claude: (args: ClaudeRunArgs) => Promise<RunSummary>;
  codex: (args: CodexRunArgs) => Promise<RunSummary>;
  grok: (args: GrokRunArgs) => Promise<RunSummary>;
  kimi: (args: KimiRunArgs) => Promise<RunSummary>;
};

/** Everything sendChat reaches outside the chats store, replaceable for tests. */
type SendChatDeps = {
  runners: Runners;
  reserveRun: (appId: string, chatId: string) => RunReservation | null;
  runningInfo: (appId: string, chatId: string) => RunningInfo | null;
  steerRun: (appId: string, chatId: string, text: string) => boolean;
  resolveBinPath: (name: Provider) => Promise<string | null>;
  ensureTqShim: (userDataDir: string) => { ok: true; dir: string } | Fail;
  ensureCodexHome: (userDataDir: string) => { ok: true; home: string | null } | Fail;
  /** The app's checkout folder from a fresh scan of the managed root, or null. */
  checkoutOf: (appId: string) => string | null | Promise<string | null>;
  /** True when some window of the application has the focus. */
  anyWindowFocused: () => boolean;
  /** False when the system offers no notifications. */
  notificationsAvailable: () => boolean;
  notify: (opts: NotifyOptions) => void;
  /** Restores (when minimised) and focuses the main window; false when there is none. */
  focusMainWindow: () => boolean;
  sendToMainWindow: (kind: string, payload: unknown) => boolean;
  /** Makes the next read of the agents' usage windows fetch afresh. */
  resetUsageWindowsAge: () => void;
  userDataDir: () => string;
};

const realDeps: SendChatDeps = {
  runners: {
    claude: (a) => runClaude(a),
    codex: (a) => runCodex(a),
    grok: (a) => runGrok(a),
    kimi: (a) => runKimi(a),
  },
  reserveRun: (appId, chatId) => realReserveRun(appId, chatId),
  runningInfo: realRunningInfo,
  steerRun: realSteerRun,
  resolveBinPath: realResolveBinPath,
  ensureTqShim: (dir) => realEnsureTqShim(dir),
  ensureCodexHome: (dir) => realEnsureCodexHome(dir),
  checkoutOf: (appId) => chatLinks().appDirOf(appId),
  anyWindowFocused: () => false,
  notificationsAvailable: () => true,
  notify: realNotify,
  focusMainWindow: () => false,
  sendToMainWindow: realSendToMainWindow,
  resetUsageWindowsAge: () => {},
  userDataDir,
};

let deps: SendChatDeps = { ...realDeps };

/** Replaces some of sendChat's links (start-up wiring, tests); `null` restores the defaults. */
export function setSendChatDeps(patch: Partial<SendChatDeps> | null): void {
  deps = patch === null ? { ...realDeps } : { ...deps, ...patch };
}

// ---- texts ----

const TOOL_LABELS: Record<Provider, string> = {
  claude: 'Claude Code',
  codex: 'Codex',
  grok: 'Grok',
  kimi: 'Kimi Code',
};

const DEFAULT_INSTALL_ADDRESSES = {
  grokInstallScriptUrl: 'https://x.ai/cli/install.sh',
  kimiInstallScriptUrl: 'https://code.kimi.com/install.sh',
  claudeDownloadUrl: 'https://claude.com/product/claude-code',
};

function installAddress(key: keyof typeof DEFAULT_INSTALL_ADDRESSES): string {
  const value = readSettings()[key];
  // Shown to the user as a command to paste into a terminal: only an https address is taken.
  const text = typeof value === 'string' ? value.trim() : '';
  return /^https:\/\/[^\s`'"\\;|&$()<>]+$/i.test(text) ? text : DEFAULT_INSTALL_ADDRESSES[key];
}

function busyText(provider: Provider): string {
  return `${TOOL_LABELS[provider]} is working in this chat and can’t take mid-run input — wait or stop it first.`;
}

/** "this Mac" on macOS, "this computer" elsewhere. */
const thisComputer = (): string => computerWords(process.platform).thisComputer;

function notFound(provider: Provider): Fail {
  switch (provider) {
    case 'codex':
      return fail('codex_not_found', `Codex is not installed on ${thisComputer()}.`);
    case 'grok':
      return fail(
        'grok_not_found',
        `Grok is not installed on ${thisComputer()}. Install it with \`curl -fsSL ${installAddress('grokInstallScriptUrl')} | bash\`.`,
      );
    case 'kimi':
      return fail(
        'kimi_not_found',
        `Kimi Code is not installed on ${thisComputer()}. Install it with \`curl -fsSL ${installAddress('kimiInstallScriptUrl')} | bash\`.`,
      );
    default:
      return fail(
        'claude_not_found',
        `Claude Code is not installed. Install it from ${installAddress('claudeDownloadUrl')}.`,
      );
  }
}

const EMPTY_PROMPT = (): Fail => fail('bad_request', 'Empty prompt');
const NO_CHAT = (): Fail => fail('no_chat', 'Chat not found');
const NO_CHECKOUT = (): Fail =>
  fail('no_checkout', `App files are not on ${thisComputer()} anymore. Reopen the app.`);
// A second send that reaches the chat while its run is still being prepared (tool lookup, guidance
// refresh) has nothing to steer yet; it is refused rather than starting a second run of the chat.
const STARTING = (): Fail => fail('busy', 'A run is starting in this chat — wait a moment and send again.');

// ---- pieces ----

function existingFiles(given: unknown): string[] {
  if (!Array.isArray(given)) return [];
  const kept: string[] = [];
  for (const item of given) {
    if (kept.length >= MAX_ATTACHMENTS) break;
    const path = String(item);
    try {
      if (statSync(path).isFile()) kept.push(path);
    } catch {
      // a path that cannot be examined is dropped
    }
  }
  return kept;
}

function fileLines(header: string, files: string[]): string {
  return ['', '', header, ...files.map((f) => `- ${f}`)].join('\n');
}

function titleFrom(text: string, attachments: Attachment[]): string {
  const seed = text !== '' ? text : `Attached: ${attachments.map((a) => a.name).join(', ')}`;
  const chars = Array.from(seed);
  return chars.length <= TITLE_SEED_MAX_CHARS ? seed : chars.slice(0, TITLE_SEED_MAX_CHARS).join('') + '…';
}

/** Said at the head of a replayed transcript whose oldest part was left out to fit. */
const TRANSCRIPT_CUT_NOTE =
  '[The oldest part of this transcript was cut to fit; what follows is its newest part.]\n';

/** The newest part of a transcript that fits in `roomBytes`, starting at a line, with the cut note. */
function newestPartOf(transcript: string, roomBytes: number): string {
  const bytes = Buffer.from(transcript, 'utf8');
  if (bytes.length <= roomBytes) return transcript;
  const room = roomBytes - Buffer.byteLength(TRANSCRIPT_CUT_NOTE, 'utf8');
  if (room <= 0) return TRANSCRIPT_CUT_NOTE;
  let tail = bytes.subarray(bytes.length - room).toString('utf8');
  // A cut inside a character or a line starts at the next whole line.
  const firstBreak = tail.indexOf('\n');
  tail = firstBreak >= 0 ? tail.slice(firstBreak + 1) : tail.replace(/^\uFFFD+/, '');
  return TRANSCRIPT_CUT_NOTE + tail;
}

/**
 * The prompt the agent tool receives: teammate prefix, clone replay and attached files. With
 * `maxBytes` (a tool that takes its prompt as one argument), a replayed transcript keeps only its
 * newest part that lets the whole prompt fit.
 */
function toolPrompt(
  text: string,
  files: string[],
  chat: ChatRecord,
  from: Teammate | null | undefined,
  maxBytes?: number,
): { prompt: string; forkSessionId: string | null } {
  const base = from ? teammatePrefix(from) + text : text;
  const provider = providerOf(chat);
  const pending = chat.pendingClone;
  let prompt = base;
  let forkSessionId: string | null = null;
  if (
    pending &&
    pending.mode === 'fork' &&
    typeof pending.sessionId === 'string' &&
    pending.sessionId !== '' &&
    (provider === 'claude' || provider === 'grok')
  ) {
    forkSessionId = pending.sessionId;
  } else if (pending && typeof (pending as { transcript?: unknown }).transcript === 'string') {
    const transcript = (pending as { transcript: string }).transcript;
    const head = 'You are continuing an earlier conversation. Here is the transcript so far:\n\n';
    const tail = '\n\n---\nContinue from here. The user now says:\n' + base + attachedLines(files);
    const room =
      maxBytes === undefined
        ? Number.POSITIVE_INFINITY
        : maxBytes - Buffer.byteLength(head, 'utf8') - Buffer.byteLength(tail, 'utf8');
    return { prompt: head + newestPartOf(transcript, room) + tail, forkSessionId };
  }
  return { prompt: prompt + attachedLines(files), forkSessionId };
}

function attachedLines(files: string[]): string {
  if (files.length === 0) return '';
  return fileLines(
    'Attached files (use the Read tool on these absolute paths; images can be viewed directly):',
    files,
  );
}

/** Tools that take the prompt as one argument (the others read it from standard input). */
const PROMPT_AS_ARGUMENT: ReadonlySet<Provider> = new Set(['grok', 'kimi']);

function promptTooLong(provider: Provider, prompt: string): Fail {
  const kib = Math.ceil(Buffer.byteLength(prompt, 'utf8') / 1024);
  const most = Math.floor(ARG_PROMPT_MAX_BYTES / 1024);
  return fail(
    'prompt_too_long',
    `This prompt is too long for ${TOOL_LABELS[provider]} (${kib} KiB; it takes at most ${most} KiB). Shorten it, or put the long text in a file and attach it.`,
  );
}

function userMessage(
  text: string,
  attachments: Attachment[],
  from: Teammate | null | undefined,
): ChatMessage {
  const message: ChatMessage = { role: 'user', text, attachments, ts: chatLinks().now() };
  if (from) message.from = { userId: from.userId, email: from.email };
  return message;
}

function appendUserMessage(appId: string, chatId: string, message: ChatMessage, title?: boolean) {
  return updateChat(appId, chatId, (c) => {
    if (!Array.isArray(c.messages)) c.messages = [];
    c.messages.push(message);
    if (title && c.title === NEW_CHAT_TITLE) c.title = titleFrom(message.text, message.attachments ?? []);
    return c;
  });
}

function publisherCall(call: (p: ReturnType<ReturnType<typeof chatLinks>['publisher']>) => void): void {
  try {
    call(chatLinks().publisher());
  } catch (err) {
    console.warn('[chat] collab publisher failed:', errorText(err));
  }
}

function broadcastChat(payload: Record<string, unknown>): void {
  try {
    chatLinks().broadcast('chat:event', payload);
  } catch (err) {
    console.warn('[chat] broadcast failed:', errorText(err));
  }
}

// ---- the notification of a finished run ----

export function notificationBody(event: { ok?: unknown; durationMs?: unknown }): string {
  if (event.ok !== true) return 'Finished with an error';
  const ms = typeof event.durationMs === 'number' ? event.durationMs : 0;
  return ms ? `Done in ${Math.round(ms / 1000)}s` : 'Done';
}

function notifyRunFinished(appName: string, appId: string, chatId: string, event: RunEvent): void {
  try {
    if (deps.anyWindowFocused() || !deps.notificationsAvailable()) return;
    deps.notify({
      title: appName || 'Tarnwick',
      body: notificationBody(event as { ok?: unknown; durationMs?: unknown }),
      silent: true,
      onClick: () => {
        if (!deps.focusMainWindow()) return;
        deps.sendToMainWindow('notif:open', { appId, chatId });
      },
    });
  } catch (err) {
    console.warn('[chat] notification failed:', errorText(err));
  }
}

// ---- sendChat ----

function steer(
  appId: string,
  chatId: string,
  appName: string,
  text: string,
  files: string[],
  from: Teammate | null | undefined,
): SendResult {
  if (!findChat(appId, chatId)) return NO_CHAT();
  const attachments = files.map(attachmentRecord);
  let steerText = text;
  if (files.length > 0)
    steerText += fileLines('Attached files (use the Read tool on these absolute paths):', files);
  if (from) steerText = teammatePrefix(from) + steerText;
  if (!deps.steerRun(appId, chatId, steerText)) return fail('busy', 'The run just finished — send again.');
  const chat = appendUserMessage(appId, chatId, userMessage(text, attachments, from));
  const event: Record<string, unknown> = {
    type: 'user',
    appId,
    chatId,
    appName,
    text,
    attachments,
    steered: true,
  };
  if (from) event.from = { userId: from.userId, email: from.email };
  broadcastChat(event);
  if (chat) publisherCall((p) => p.publishMessage(appId, chatLinks().appDirOf(appId), chat));
  return { ok: true, steered: true };
}

export async function sendChat(request: SendRequest | null | undefined): Promise<SendResult> {
  const appId = typeof request?.appId === 'string' ? request.appId : String(request?.appId ?? '');
  const chatId = typeof request?.chatId === 'string' ? request.chatId : String(request?.chatId ?? '');
  const appName = typeof request?.appName === 'string' ? request.appName : '';
  const from = request?.from && typeof request.from === 'object' ? request.from : null;
  const text = String(request?.prompt ?? '').trim();
  const files = existingFiles(request?.attachments);
  if (appId === '' || chatId === '' || (text === '' && files.length === 0)) return EMPTY_PROMPT();

  const live = deps.runningInfo(appId, chatId);
  if (live?.canSteer) return steer(appId, chatId, appName, text, files, from);
  if (live) return live.provider === 'claude' ? STARTING() : fail('busy', busyText(live.provider));

  // The chat is taken from here on, so a second send during the waits below cannot start a second run.
  const reservation = deps.reserveRun(appId, chatId);
  if (!reservation) return STARTING();
  let started = false;
  try {
    return await prepareAndRun(
      reservation,
      appId,
      chatId,
      appName,
      text,
      files,
      from,
      () => (started = true),
    );
  } finally {
    if (!started) reservation.release();
  }
}

async function prepareAndRun(
  reservation: RunReservation,
  appId: string,
  chatId: string,
  appName: string,
  text: string,
  files: string[],
  from: Teammate | null,
  markStarted: () => void,
): Promise<SendResult> {
  const appPath = await deps.checkoutOf(appId);
  if (!appPath) return NO_CHECKOUT();
  const before = findChat(appId, chatId);
  if (!before) return NO_CHAT();
  const provider = providerOf(before);
  reservation.setProvider(provider);

  const bin = await deps.resolveBinPath(provider);
  if (!bin) return notFound(provider);
  let codexHome: string | null = null;
  if (provider === 'codex') {
    const prepared = deps.ensureCodexHome(deps.userDataDir());
    if (!prepared.ok) return prepared;
    if (!prepared.home)
      return fail('codex_not_authed', 'Codex is not logged in. Run `codex login` in a terminal first.');
    codexHome = prepared.home;
  }

  // A prompt the tool cannot be given is refused before anything is stored or started, and the
  // page gives it back to the user.
  const budget = PROMPT_AS_ARGUMENT.has(provider) ? ARG_PROMPT_MAX_BYTES : undefined;
  const planned = toolPrompt(text, files, before, from, budget);
  if (budget !== undefined && !fitsAsArgument(planned.prompt)) return promptTooLong(provider, planned.prompt);

  // Fresh copy after the waits: other chats of the app kept appending meanwhile.
  const attachments = files.map(attachmentRecord);
  const chat = appendUserMessage(appId, chatId, userMessage(text, attachments, from), true);
  if (!chat) return NO_CHAT();
  const dir = appPath;
  publisherCall((p) => p.publishMeta(appId, dir, chat));
  publisherCall((p) => p.publishMessage(appId, dir, chat));

  const hadPendingClone = chat.pendingClone !== undefined;
  const { prompt, forkSessionId } = toolPrompt(text, files, chat, from, budget);
  const runSettings = {
    sessionId: typeof chat.sessionId === 'string' && chat.sessionId !== '' ? chat.sessionId : null,
    model: typeof chat.model === 'string' ? chat.model : 'default',
    effort: typeof chat.effort === 'string' ? chat.effort : null,
    fast: chat.fast === true,
    environment: typeof chat.environment === 'string' && chat.environment !== '' ? chat.environment : null,
  };

  const userEvent: Record<string, unknown> = {
    type: 'user',
    appId,
    chatId,
    appName,
    text,
    attachments,
    title: chat.title,
  };
  if (from) userEvent.from = { userId: from.userId, email: from.email };
  broadcastChat(userEvent);
  broadcastChat({ type: 'started', appId, chatId, appName });
  publisherCall((p) => p.publishRun(appId, dir, chatId, true));
  markStarted();

  let endedSeen = false;
  const onEvent = (event: RunEvent) => {
    if (event.type === 'ended') endedSeen = true;
    relayRunEvent(appId, chatId, appName, dir, event);
  };
  // From "started" on, every road out of here ends the run with "ended", so no window, phone or
  // team room keeps the chat marked as running.
  const failRun = (reason: string): RunSummary => {
    reservation.release();
    if (!endedSeen) {
      onEvent({ type: 'error', text: `Could not start ${provider}: ${reason}` });
      onEvent({ type: 'ended', ok: false });
    }
    return { ok: false, sessionId: null };
  };

  let summary: RunSummary;
  try {
    const shim = deps.ensureTqShim(deps.userDataDir());
    if (!shim.ok) {
      summary = failRun(shim.message ?? shim.error);
    } else {
      const common = {
        appId,
        chatId,
        appPath,
        prompt,
        ...runSettings,
        shimBinDir: shim.dir,
        onEvent,
        reservation,
      };
      if (provider === 'codex') summary = await deps.runners.codex({ ...common, codexBin: bin, codexHome });
      else if (provider === 'grok')
        summary = await deps.runners.grok({ ...common, grokBin: bin, forkSessionId });
      else if (provider === 'kimi') summary = await deps.runners.kimi({ ...common, kimiBin: bin });
      else summary = await deps.runners.claude({ ...common, claudeBin: bin, forkSessionId });
      if (!endedSeen) {
        reservation.release();
        onEvent({ type: 'ended', ok: summary.ok });
      }
    }
  } catch (err) {
    summary = failRun(errorText(err));
  }

  try {
    deps.resetUsageWindowsAge();
  } catch {
    // the usage windows only fetch later than they could
  }

  const newSession =
    typeof summary.sessionId === 'string' && summary.sessionId !== '' ? summary.sessionId : null;
  if (newSession || hadPendingClone) {
    updateChat(appId, chatId, (c) => {
      if (newSession && c.sessionId !== newSession) c.sessionId = newSession;
      if (newSession && c.pendingClone !== undefined) delete c.pendingClone;
    });
  }
  return { ok: summary.ok === true, sessionId: newSession };
}

/**
 * One run event: into the chat, to every window and phone, then to the team room. It is stored
 * first, in the same step, so that nothing a window has shown can be lost by a kill.
 */
function relayRunEvent(appId: string, chatId: string, appName: string, dir: string, event: RunEvent): void {
  let stored: ChatRecord | undefined;
  try {
    stored = storeRunEvent(appId, chatId, event);
  } catch (err) {
    console.warn(`[chat] could not store a ${event.type} event:`, errorText(err));
  }
  broadcastChat({ appId, chatId, appName, ...event });
  try {
    if (stored) {
      const chat = stored;
      publisherCall((p) => p.publishMessage(appId, dir, chat));
    }
    switch (event.type) {
      case 'init':
        // Kept at once, not only at the end: a host that dies mid-run still knows the session, so
        // the next prompt resumes it instead of starting the conversation over.
        if (typeof event.sessionId === 'string' && event.sessionId !== '') {
          const sessionId = event.sessionId;
          const known = findChat(appId, chatId);
          if (known && (known.sessionId !== sessionId || known.pendingClone !== undefined)) {
            updateChat(appId, chatId, (c) => {
              c.sessionId = sessionId;
              delete c.pendingClone;
            });
          }
        }
        break;
      case 'result':
        accumulateChatUsage(appId, chatId, event);
        recordUsageTurn(appId, chatId, event, dir)
          .then(() => flushUsageQueue())
          .catch(() => {});
        notifyRunFinished(appName, appId, chatId, event);
        break;
      case 'ended':
        // the run's changes are in the journal already; the file itself is folded when that has grown
        publisherCall((p) => p.publishRun(appId, dir, chatId, false));
        break;
      default:
        break;
    }
  } catch (err) {
    console.warn(`[chat] could not store a ${event.type} event:`, errorText(err));
  }
}

/** The chat message of a streamed event, appended; the updated chat, or nothing. */
function storeRunEvent(appId: string, chatId: string, event: RunEvent): ChatRecord | undefined {
  switch (event.type) {
    case 'assistant':
      return appendChatMessage(appId, chatId, { role: 'assistant', text: event.text });
    case 'activity': {
      const message: Record<string, unknown> = { role: 'activity' };
      if (event.kind !== undefined) message.kind = event.kind;
      message.runId = event.runId;
      message.text = event.text;
      return appendChatMessage(appId, chatId, message as { role: 'activity'; text: string });
    }
    case 'error':
      return appendChatMessage(appId, chatId, { role: 'error', text: event.text });
    default:
      return undefined;
  }
}
