// Storing streamed run events in a large chats file: the store's live copy with piecewise writes
// against the plain whole-file rewrite (read, parse, change, serialise, write) per event. For each
// file size it streams events into one chat at a steady pace and prints the mean host time per
// event (event-loop busy time) and the worst event-loop delay seen meanwhile.
import { mkdtempSync, readFileSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { setUserDataDir } from '../src/host/core/user-data.ts';
import { writeFileAtomicSync } from '../src/host/core/atomic-file.ts';
import {
  appendChatMessage,
  chatsFilePath,
  flushChats,
  forgetChatsCopies,
  readChatsFile,
} from '../src/host/chat/chats-store.ts';
import type { ChatRecord, ChatsDoc } from '../src/host/chat/chat-record.ts';

const SIZES_MB = [1, 10, 50];
const EVENTS = 1000;
const EVENT_GAP_MS = 2;
/** The whole-file rewrite is slow on big files; fewer events give its mean just as well. */
const NAIVE_EVENTS: Record<number, number> = { 1: 300, 10: 40, 50: 10 };

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function line(i: number): string {
  return `Step ${i}: read src/routes/cart.ts, changed the total to include tax and ran the tests again. `.repeat(
    3,
  );
}

function buildFile(file: string, megabytes: number): string {
  const chats: ChatRecord[] = [];
  let size = 0;
  let n = 0;
  while (size < megabytes * 1024 * 1024) {
    const messages = [];
    for (let m = 0; m < 100; m++) {
      messages.push(
        m % 4 === 0
          ? { role: 'user' as const, text: line(m), attachments: [], ts: 1_700_000_000_000 + m }
          : m % 4 === 1
            ? {
                role: 'activity' as const,
                kind: 'shell',
                runId: `abc123:t${m}`,
                text: 'npm test',
                ts: 1_700_000_000_000 + m,
              }
            : { role: 'assistant' as const, text: line(m), ts: 1_700_000_000_000 + m },
      );
    }
    const chat: ChatRecord = {
      id: `c${(1_700_000_000_000 + n).toString(36)}abcde`,
      title: `Chat ${n}`,
      provider: 'claude',
      model: 'default',
      sessionId: `session-${n}`,
      createdAt: new Date(1_700_000_000_000 + n).toISOString(),
      messages,
      usage: { turns: 25, input: 1000, output: 2000, cacheRead: 300, cacheCreate: 40, costUsd: 1.25 },
    };
    chats.push(chat);
    size += JSON.stringify(chat, null, 2).length + 8;
    n++;
  }
  mkdirSync(join(file, '..'), { recursive: true });
  const text = JSON.stringify({ chats }, null, 2);
  writeFileSync(file, text);
  return chats[0].id;
}

type Measure = { perEventMs: number; worstDelayMs: number; events: number };

async function measure(
  events: number,
  store: (i: number) => void,
  settle: () => Promise<void>,
): Promise<Measure> {
  const delay = monitorEventLoopDelay({ resolution: 1 });
  const start = performance.eventLoopUtilization();
  delay.enable();
  for (let i = 0; i < events; i++) {
    store(i);
    await sleep(EVENT_GAP_MS);
  }
  await settle();
  delay.disable();
  const used = performance.eventLoopUtilization(start);
  return { perEventMs: used.active / events, worstDelayMs: delay.max / 1e6, events };
}

async function streamWithStore(appId: string, chatId: string): Promise<Measure> {
  readChatsFile(appId); // loading the file once is the cost of opening the app, not of an event
  appendChatMessage(appId, chatId, { role: 'assistant', text: 'warm-up' });
  await flushChats(appId);
  return measure(
    EVENTS,
    (i) => appendChatMessage(appId, chatId, { role: 'assistant', text: `streamed ${i}` }),
    () => flushChats(appId),
  );
}

async function streamWholeFile(file: string, chatId: string, events: number): Promise<Measure> {
  return measure(
    events,
    (i) => {
      const doc = JSON.parse(readFileSync(file, 'utf8')) as ChatsDoc;
      doc.chats
        .find((c) => c.id === chatId)!
        .messages.push({ role: 'assistant', text: `naive ${i}`, ts: Date.now() });
      writeFileAtomicSync(file, JSON.stringify(doc, null, 2), { mode: 0o600 });
    },
    async () => {},
  );
}

const fmt = (ms: number) => (ms < 1 ? `${(ms * 1000).toFixed(0)} µs` : `${ms.toFixed(1)} ms`);

export async function main(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), 'tarn-bench-chats-'));
  const rows: { mb: number; store: Measure; naive: Measure }[] = [];
  try {
    for (const mb of SIZES_MB) {
      setUserDataDir(join(root, `store-${mb}`));
      const appId = `app${mb}`;
      const chatId = buildFile(chatsFilePath(appId), mb);
      const store = await streamWithStore(appId, chatId);
      forgetChatsCopies();
      const stored = JSON.parse(readFileSync(chatsFilePath(appId), 'utf8')) as ChatsDoc;
      const count = stored.chats.find((c) => c.id === chatId)!.messages.length;
      if (count !== 100 + 1 + EVENTS) throw new Error(`the store lost events: ${count} messages`);

      setUserDataDir(join(root, `naive-${mb}`));
      buildFile(chatsFilePath(appId), mb);
      const naive = await streamWholeFile(chatsFilePath(appId), chatId, NAIVE_EVENTS[mb]);
      rows.push({ mb, store, naive });
      console.log(
        `${String(mb).padStart(3)} MB  live copy: ${fmt(store.perEventMs)} per event, worst loop delay ${fmt(store.worstDelayMs)} (${store.events} events)` +
          `  |  whole-file rewrite: ${fmt(naive.perEventMs)} per event, worst loop delay ${fmt(naive.worstDelayMs)} (${naive.events} events)`,
      );
    }
    const small = rows[0].store.perEventMs;
    const big = rows[rows.length - 1].store.perEventMs;
    console.log(
      `cost per event at ${rows[rows.length - 1].mb} MB is ${(big / small).toFixed(2)}x the cost at ${rows[0].mb} MB (aim: within 3x)`,
    );
  } finally {
    forgetChatsCopies();
    setUserDataDir(null);
    rmSync(root, { recursive: true, force: true });
  }
}
