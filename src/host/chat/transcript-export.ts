// Transcript export: the chats store keeps only what the user saw, while the agent tool's own
// session log holds the whole conversation, every tool call with its input and output. The export
// reads that log (Claude Code and Codex), turns both formats into one list of items, renders it as
// Markdown and hands it to the save dialog; without a log it falls back to the stored messages and
// says so in the document.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { homedir } from 'node:os';
import { basename, join } from 'node:path';
import { fail } from '../../shared/result.ts';
import { readSettings } from '../core/settings.ts';
import { userDataDir } from '../core/user-data.ts';
import { providedTargets } from '../ops/targets.ts';
import { findChat } from './chats-store.ts';
import { isSafeSessionId } from './chat-runner.ts';
import { ensureCodexHome } from './run-env.ts';
import { providerOf, type ChatMessage, type ChatRecord } from './chat-record.ts';
import { oneLine } from '../../shared/one-line.ts';
import { isRecord } from '../core/values.ts';

export const FALLBACK_SOURCE =
  'Manager local store — summary only (provider session history not found; tool outputs unavailable)';
const FILE_NAME_MAX_CHARS = 60;

type TranscriptItem = {
  role: string;
  kind: 'text' | 'thinking' | 'tool_call' | 'tool_result';
  name?: string;
  text: string;
};

type ExportHeader = {
  title: string;
  appId: string;
  appName: string;
  provider: string;
  model: string;
  sessionId: string;
  source: string;
};

type SaveAnswer =
  { ok: true; path: string } | { ok: false; canceled?: true; error?: string; message?: string };

export type ExportDeps = {
  findChat?: (appId: string, chatId: string) => ChatRecord | undefined;
  /** The save dialog (`saveTextFile`), given the proposed name and the document. */
  save?: (request: { defaultName: string; content: string }) => Promise<SaveAnswer> | SaveAnswer;
  home?: string;
  /** The application's own Codex home, or null when the user has no Codex credentials. */
  codexHome?: () => string | null;
  now?: () => Date;
  appNames?: () => Record<string, unknown>;
};

/** The parsed lines of a JSON-lines file; lines that do not parse are skipped. Throws when unreadable. */
function readJsonl(file: string): unknown[] {
  const out: unknown[] = [];
  for (const line of readFileSync(file, 'utf8').split(/\r?\n/)) {
    if (line.trim() === '') continue;
    try {
      out.push(JSON.parse(line));
    } catch {
      // a damaged line costs only itself
    }
  }
  return out;
}

function blocksToText(content: unknown): string {
  if (typeof content === 'string') return content;
  if (content === undefined || content === null) return '';
  if (Array.isArray(content)) {
    return content
      .map((part) =>
        typeof part === 'string' ? part : isRecord(part) && typeof part.text === 'string' ? part.text : '',
      )
      .filter((part) => part !== '')
      .join('\n');
  }
  return JSON.stringify(content);
}

function findClaudeSession(sessionId: unknown, home: string = homedir()): string | null {
  if (!isSafeSessionId(sessionId)) return null;
  const projects = join(home, '.claude', 'projects');
  let entries: string[];
  try {
    entries = readdirSync(projects);
  } catch {
    return null;
  }
  for (const entry of entries) {
    const file = join(projects, entry, `${sessionId}.jsonl`);
    try {
      if (statSync(file).isFile()) return file;
    } catch {
      // not in this project
    }
  }
  return null;
}

export function findCodexSession(sessionId: unknown, codexHome: string | null | undefined): string | null {
  if (!isSafeSessionId(sessionId) || !codexHome) return null;
  const stack = [join(codexHome, 'sessions')];
  while (stack.length > 0) {
    const dir = stack.pop()!;
    let entries;
    try {
      entries = readdirSync(dir, { withFileTypes: true });
    } catch {
      continue;
    }
    const folders: string[] = [];
    for (const entry of entries) {
      if (entry.isFile() && entry.name.endsWith('.jsonl') && entry.name.includes(sessionId))
        return join(dir, entry.name);
      if (entry.isDirectory()) folders.push(join(dir, entry.name));
    }
    // the last-listed folder is visited first
    stack.push(...folders);
  }
  return null;
}

function parseClaudeTranscript(file: string): TranscriptItem[] {
  const items: TranscriptItem[] = [];
  for (const line of readJsonl(file)) {
    const message = isRecord(line) && isRecord(line.message) ? line.message : null;
    if (!message || !Array.isArray(message.content)) continue;
    const role = typeof message.role === 'string' ? message.role : '';
    for (const block of message.content) {
      if (!isRecord(block)) continue;
      if (block.type === 'text' && typeof block.text === 'string' && block.text !== '') {
        items.push({ role, kind: 'text', text: block.text });
      } else if (block.type === 'thinking' && typeof block.thinking === 'string' && block.thinking !== '') {
        items.push({ role, kind: 'thinking', text: block.thinking });
      } else if (block.type === 'tool_use') {
        items.push({
          role: 'assistant',
          kind: 'tool_call',
          name: typeof block.name === 'string' ? block.name : '',
          text: JSON.stringify(block.input ?? {}, null, 2),
        });
      } else if (block.type === 'tool_result') {
        items.push({ role: 'tool', kind: 'tool_result', text: blocksToText(block.content) });
      }
    }
  }
  return items;
}

function parseCodexTranscript(file: string): TranscriptItem[] {
  const items: TranscriptItem[] = [];
  for (const line of readJsonl(file)) {
    if (!isRecord(line) || line.type !== 'response_item') continue;
    const payload = isRecord(line.payload) ? line.payload : {};
    switch (payload.type) {
      case 'message': {
        const text = blocksToText(payload.content);
        if (text !== '')
          items.push({
            role: typeof payload.role === 'string' ? payload.role : 'assistant',
            kind: 'text',
            text,
          });
        break;
      }
      case 'function_call':
      case 'custom_tool_call': {
        const text =
          typeof payload.arguments === 'string'
            ? payload.arguments
            : typeof payload.input === 'string'
              ? payload.input
              : '';
        items.push({
          role: 'assistant',
          kind: 'tool_call',
          name: typeof payload.name === 'string' ? payload.name : '',
          text,
        });
        break;
      }
      case 'function_call_output':
      case 'custom_tool_call_output':
        items.push({ role: 'tool', kind: 'tool_result', text: blocksToText(payload.output) });
        break;
      case 'reasoning': {
        const summary = Array.isArray(payload.summary) ? payload.summary : [];
        const text = summary
          .map((part: unknown) => (isRecord(part) && typeof part.text === 'string' ? part.text : ''))
          .filter((part: string) => part !== '')
          .join('\n');
        if (text !== '') items.push({ role: 'assistant', kind: 'thinking', text });
        break;
      }
    }
  }
  return items;
}

function roleHeading(role: string): string {
  switch (role) {
    case 'user':
      return 'User';
    case 'assistant':
      return 'Assistant';
    case 'developer':
    case 'system':
      return 'System';
    case 'tool':
      return 'Tool';
    case '':
      return 'Message';
    default:
      return role[0].toUpperCase() + role.slice(1);
  }
}

export function renderTranscript(
  header: ExportHeader,
  items: TranscriptItem[],
  now: Date = new Date(),
): string {
  const lines = [
    `# ${oneLine(header.title, 'Conversation')}`,
    '',
    `- App: ${header.appName || header.appId}`,
    `- Provider: ${header.provider} · Model: ${header.model || 'default'}`,
  ];
  if (header.sessionId) lines.push(`- Session: ${header.sessionId}`);
  lines.push(`- Exported: ${now.toISOString()}`, `- Source: ${header.source}`, '', '---');
  const fence = '```';
  for (const item of items) {
    lines.push('');
    switch (item.kind) {
      case 'tool_call':
        lines.push(`### 🔧 ${item.name || 'tool'}`, '', fence, item.text, fence);
        break;
      case 'tool_result':
        lines.push('#### ↳ output', '', fence, item.text, fence);
        break;
      case 'thinking':
        lines.push(`### ${roleHeading(item.role)} · thinking`, '', item.text);
        break;
      default:
        lines.push(`## ${roleHeading(item.role)}`, '', item.text);
    }
  }
  return lines.join('\n') + '\n';
}

/** The save dialog's proposed name: the title with every run of other characters as one "_". */
export function exportFileName(title: unknown): string {
  const base = typeof title === 'string' && title !== '' ? title : 'conversation';
  const safe = base.replace(/[^A-Za-z0-9_.-]+/g, '_').slice(0, FILE_NAME_MAX_CHARS);
  return `${safe || 'conversation'}.md`;
}

function storedItems(messages: readonly ChatMessage[] | undefined): TranscriptItem[] {
  return (messages ?? []).map((m) => {
    const activity = m.role === 'activity';
    const item: TranscriptItem = {
      role: m.role === 'error' ? 'assistant' : m.role || 'assistant',
      kind: activity ? 'tool_call' : 'text',
      text: typeof m.text === 'string' ? m.text : '',
    };
    if (activity) item.name = m.kind === 'shell' ? 'shell' : 'tool';
    return item;
  });
}

function defaultSave(request: { defaultName: string; content: string }): Promise<SaveAnswer> | SaveAnswer {
  const save = providedTargets().saveTextFile;
  if (typeof save !== 'function') return fail('unavailable', 'Saving files is not available yet');
  return save(request) as Promise<SaveAnswer>;
}

export async function exportTranscript(
  request: { appId?: unknown; chatId?: unknown } | null | undefined,
  deps: ExportDeps = {},
): Promise<SaveAnswer | { ok: false; error: 'no_chat'; message: string }> {
  const appId = typeof request?.appId === 'string' ? request.appId : '';
  const chatId = typeof request?.chatId === 'string' ? request.chatId : '';
  const chat = appId && chatId ? (deps.findChat ?? findChat)(appId, chatId) : undefined;
  if (!chat) return { ok: false, error: 'no_chat', message: 'Chat not found' };

  const names = (deps.appNames ?? (() => readSettings().appNames as Record<string, unknown>))() ?? {};
  const appName =
    isRecord(names) && typeof names[appId] === 'string' && names[appId] !== '' ? names[appId] : appId;
  const provider = providerOf(chat);
  const sessionId = typeof chat.sessionId === 'string' ? chat.sessionId : '';
  const header: ExportHeader = {
    title: typeof chat.title === 'string' ? chat.title : '',
    appId,
    appName,
    provider,
    model: typeof chat.model === 'string' ? chat.model : '',
    sessionId,
    source: '',
  };

  let log: string | null = null;
  if (sessionId) {
    if (provider === 'claude') log = findClaudeSession(sessionId, deps.home);
    else if (provider === 'codex') {
      const home = deps.codexHome ? deps.codexHome() : codexHomeOf();
      if (home) log = findCodexSession(sessionId, home);
    }
  }
  let items: TranscriptItem[] = [];
  if (log) {
    try {
      items = provider === 'claude' ? parseClaudeTranscript(log) : parseCodexTranscript(log);
    } catch {
      items = [];
    }
    if (items.length > 0) header.source = `${provider} session (${basename(log)})`;
  }
  if (items.length === 0) {
    items = storedItems(chat.messages);
    header.source = FALLBACK_SOURCE;
  }
  const content = renderTranscript(header, items, (deps.now ?? (() => new Date()))());
  return (deps.save ?? defaultSave)({ defaultName: exportFileName(chat.title), content });
}

function codexHomeOf(): string | null {
  const prepared = ensureCodexHome(userDataDir());
  return prepared.ok ? prepared.home : null;
}
