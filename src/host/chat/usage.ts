// Usage accounting: every finished turn is counted into the chat's totals, sent to the platform as
// one usage turn record (so usage can be reported across computers and the team), and queued on
// disk when the platform cannot take it yet. Agent runs bill the user's own subscriptions; the
// platform only meters them.
import { join } from 'node:path';
import { tq as realTq, type TqOptions, type TqResult } from '../core/tq-cli.ts';
import { readJsonFileSync, writeFileAtomicSync } from '../core/atomic-file.ts';
import { isRecord } from '../core/values.ts';
import { userDataDir } from '../core/user-data.ts';
import { readSettings } from '../core/settings.ts';
import { eachChatsFile, findChat, updateChat } from './chats-store.ts';
import { providerOf, PROVIDERS, type ChatUsage, type Provider } from './chat-record.ts';
import { chatLinks } from './chat-links.ts';

const USAGE_QUEUE_MAX = 500;

type UsageCounts = { input: number; output: number; cacheRead: number; cacheCreate: number };

/** The fields of a run's "result" event that accounting reads. */
type ResultEvent = {
  ok?: unknown;
  sessionId?: unknown;
  durationMs?: unknown;
  costUsd?: unknown;
  usage?: unknown;
};

export type UsageTurnRecord = {
  appId: string;
  chatId: string;
  sessionId: string | null;
  provider: Provider;
  model: string;
  effort: string | null;
  source: 'manager';
  turnId: string;
  usage: UsageCounts;
  costUsd: number | null;
  durationMs: number | null;
  ts: string;
};

type Tq = (args: string[], opts?: TqOptions) => Promise<TqResult>;
let tqRunner: Tq = realTq;

/** Replaces the `tq` runner (tests); `null` restores the real one. */
export function setUsageTq(next: Tq | null): void {
  tqRunner = next ?? realTq;
}

function count(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

function countsOf(usage: unknown): UsageCounts {
  const u = isRecord(usage) ? usage : {};
  return {
    input: count(u.input),
    output: count(u.output),
    cacheRead: count(u.cacheRead),
    cacheCreate: count(u.cacheCreate),
  };
}

function counts(event: ResultEvent): boolean {
  return isRecord(event?.usage) || typeof event?.costUsd === 'number';
}

function zeroTotals(): ChatUsage {
  return { turns: 0, input: 0, output: 0, cacheRead: 0, cacheCreate: 0, costUsd: 0 };
}

export function accumulateChatUsage(appId: string, chatId: string, event: ResultEvent): void {
  if (!counts(event)) return;
  updateChat(appId, chatId, (chat) => {
    const totals: ChatUsage = { ...zeroTotals(), ...(isRecord(chat.usage) ? chat.usage : {}) };
    totals.turns = count(totals.turns) + 1;
    if (isRecord(event.usage)) {
      const u = countsOf(event.usage);
      totals.input = count(totals.input) + u.input;
      totals.output = count(totals.output) + u.output;
      totals.cacheRead = count(totals.cacheRead) + u.cacheRead;
      totals.cacheCreate = count(totals.cacheCreate) + u.cacheCreate;
      const prompt = u.input + u.cacheRead + u.cacheCreate;
      if (prompt > 0) chat.contextTokens = prompt;
    }
    if (typeof event.costUsd === 'number') totals.costUsd = count(totals.costUsd) + event.costUsd;
    chat.usage = totals;
  });
}

function buildUsageTurnRecord(
  appId: string,
  chatId: string,
  event: ResultEvent,
  now: () => number = chatLinks().now,
): UsageTurnRecord | null {
  const chat = findChat(appId, chatId);
  if (!chat) return null;
  const sessionId = typeof chat.sessionId === 'string' && chat.sessionId !== '' ? chat.sessionId : null;
  const turns = isRecord(chat.usage) ? count(chat.usage.turns) : 0;
  return {
    appId,
    chatId,
    sessionId,
    provider: providerOf(chat),
    model: typeof chat.model === 'string' && chat.model !== '' ? chat.model : 'default',
    effort: typeof chat.effort === 'string' && chat.effort !== '' ? chat.effort : null,
    source: 'manager',
    turnId: `${chatId}:${sessionId ?? 'nosess'}:${turns}`,
    usage: countsOf(event.usage),
    costUsd: typeof event.costUsd === 'number' ? event.costUsd : null,
    durationMs: typeof event.durationMs === 'number' && event.durationMs !== 0 ? event.durationMs : null,
    ts: new Date(now()).toISOString(),
  };
}

/** True when the platform accepted the record. */
async function sendUsageTurn(record: UsageTurnRecord, cwd?: string | null): Promise<boolean> {
  try {
    const opts: TqOptions = cwd ? { cwd } : {};
    const result = await tqRunner(['usage', 'record', '--json', JSON.stringify(record)], opts);
    if (!result.ok) return false;
    const data = result.data;
    return !(isRecord(data) && data.error !== undefined && data.error !== null);
  } catch {
    return false;
  }
}

export async function recordUsageTurn(
  appId: string,
  chatId: string,
  event: ResultEvent,
  cwd?: string | null,
): Promise<void> {
  try {
    if (!counts(event)) return;
    const record = buildUsageTurnRecord(appId, chatId, event);
    if (!record) return;
    if (!(await sendUsageTurn(record, cwd))) enqueueUsage(record);
  } catch (err) {
    console.warn('[usage] could not record a turn:', (err as Error).message);
  }
}

// ---- the retry queue ----

export function usageQueuePath(): string {
  return join(userDataDir(), 'usage-queue.json');
}

function isRecordList(value: unknown): value is UsageTurnRecord[] {
  return Array.isArray(value);
}

export function readUsageQueue(): UsageTurnRecord[] {
  const read = readJsonFileSync(usageQueuePath(), isRecordList);
  if (read.state !== 'ok') return [];
  return read.value.filter((r) => isRecord(r) && typeof r.turnId === 'string');
}

function writeUsageQueue(records: UsageTurnRecord[]): void {
  try {
    // Written through a temporary file: a crash mid-write must not lose the records already queued.
    writeFileAtomicSync(usageQueuePath(), JSON.stringify(records.slice(-USAGE_QUEUE_MAX)), { mode: 0o600 });
  } catch (err) {
    console.warn('[usage] could not write the retry queue:', (err as Error).message);
  }
}

export function enqueueUsage(record: UsageTurnRecord): void {
  const queue = readUsageQueue();
  if (queue.some((r) => r.turnId === record.turnId)) return;
  queue.push(record);
  writeUsageQueue(queue);
}

let flushing = false;

/**
 * Sends the queued records one at a time and keeps those not accepted. Each record is sent from its
 * app's checkout when the app still has one, so that the platform books it to the team that owns
 * the app, as the first attempt did.
 */
export async function flushUsageQueue(): Promise<void> {
  if (flushing) return;
  flushing = true;
  try {
    const queue = readUsageQueue();
    if (queue.length === 0) return;
    const delivered = new Set<string>();
    for (const record of queue) {
      let cwd: string | null = null;
      try {
        cwd = chatLinks().appDirOf(record.appId);
      } catch {
        cwd = null;
      }
      if (await sendUsageTurn(record, cwd)) delivered.add(record.turnId);
    }
    if (delivered.size === 0) return;
    writeUsageQueue(readUsageQueue().filter((r) => !delivered.has(r.turnId)));
  } catch (err) {
    console.warn('[usage] queue flush failed:', (err as Error).message);
  } finally {
    flushing = false;
  }
}

// ---- reports ----

type UsageBucket = ChatUsage & { chats: number };
type ConsumptionSummary = {
  overall: Record<Provider, UsageBucket>;
  apps: { appId: string; name: string; providers: Record<Provider, UsageBucket> }[];
};

function emptyBuckets(): Record<Provider, UsageBucket> {
  const out = {} as Record<Provider, UsageBucket>;
  for (const p of PROVIDERS) out[p] = { ...zeroTotals(), chats: 0 };
  return out;
}

function addInto(bucket: UsageBucket, totals: Record<string, unknown>): void {
  bucket.turns += count(totals.turns);
  bucket.input += count(totals.input);
  bucket.output += count(totals.output);
  bucket.cacheRead += count(totals.cacheRead);
  bucket.cacheCreate += count(totals.cacheCreate);
  bucket.costUsd += count(totals.costUsd);
  bucket.chats += 1;
}

export function summarizeConsumption(): ConsumptionSummary {
  const overall = emptyBuckets();
  const apps: (ConsumptionSummary['apps'][number] & { tokens: number; turns: number })[] = [];
  const names = readSettings().appNames;
  const nameOf = (id: string): string =>
    isRecord(names) && typeof names[id] === 'string' && names[id] !== '' ? (names[id] as string) : id;
  for (const { appId, doc } of eachChatsFile()) {
    const providers = emptyBuckets();
    for (const chat of doc.chats) {
      if (!isRecord(chat) || !isRecord(chat.usage) || !(count(chat.usage.turns) > 0)) continue;
      let provider: Provider;
      if (chat.provider === 'codex' || chat.provider === 'grok' || chat.provider === 'kimi')
        provider = chat.provider;
      else provider = String(chat.model ?? '').startsWith('gpt') ? 'codex' : 'claude';
      addInto(providers[provider], chat.usage);
      addInto(overall[provider], chat.usage);
    }
    let turns = 0;
    let tokens = 0;
    for (const p of PROVIDERS) {
      const b = providers[p];
      turns += b.turns;
      tokens += b.input + b.output + b.cacheRead + b.cacheCreate;
    }
    if (turns > 0) apps.push({ appId, name: nameOf(appId), providers, tokens, turns });
  }
  apps.sort((a, b) => b.tokens - a.tokens);
  return { overall, apps: apps.map(({ appId, name, providers }) => ({ appId, name, providers })) };
}

type UsageReportOptions = {
  appId?: unknown;
  source?: unknown;
  from?: unknown;
  to?: unknown;
  provider?: unknown;
};

export async function usageReportFor(options: UsageReportOptions | null | undefined): Promise<unknown> {
  const appId = String(options?.appId ?? '');
  if (!/^[A-Za-z0-9_-]+$/.test(appId)) return { ok: false, error: 'bad_app' };
  const args = ['usage', 'report', '--app', appId];
  for (const key of ['source', 'from', 'to', 'provider'] as const) {
    const value = options?.[key];
    if (value === undefined || value === null || String(value) === '') continue;
    args.push(`--${key}`, String(value));
  }
  try {
    const result = await tqRunner(args);
    if (result.ok && result.data !== undefined && result.data !== null) return result.data;
    const error = isRecord(result.data) && typeof result.data.error === 'string' ? result.data.error : '';
    return { ok: false, error: error || 'unavailable' };
  } catch {
    return { ok: false, error: 'unavailable' };
  }
}
