// The chats store with a long history. For a chats file of 1 MB and of 50 MB:
// - a run streams 1,000 events into one chat at an agent's pace (one every 2 ms); measured are the
//   bytes the process writes meanwhile (the kernel's count of written bytes, /proc/self/io) and
//   the process CPU time, per event, against the event's own JSON (the baseline);
// - rename, archive and new chat, each with the one-chat read a window then makes, against the
//   same in an app with a single chat; and the host's memory after a collection, against the
//   file's size;
// - a rename in the 50 MB app while the user moves among four apps (the store holds three), in
//   bytes written per round, and the list's rows (what a window is sent when it opens the app)
//   and the index of an app with five clones of a 1.5 MB Codex chat, in bytes.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { setUserDataDir } from '../src/host/core/user-data.ts';
import { setChatLinks } from '../src/host/chat/chat-links.ts';
import {
  appendChatMessage,
  chatsFilePath,
  flushAllChats,
  flushChats,
  forgetChatsCopies,
  chatRows,
  insertChat,
  newChat,
  readChat,
  readChatsFile,
} from '../src/host/chat/chats-store.ts';
import { archiveChat, cloneChat, createChatFor, renameChat } from '../src/host/chat/chat-edits.ts';
import type { ChatRecord } from '../src/host/chat/chat-record.ts';
import { createCollabPublisher } from '../src/host/collab/collab-publisher.ts';
import { againstAim, withinAim } from './aim.ts';

const EVENTS = 1000;
const EVENT_GAP_MS = 2;
const OP_ROUNDS = 9;

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

function writtenBytes(): number {
  const io = readFileSync('/proc/self/io', 'utf8');
  return Number(/wchar:\s*(\d+)/.exec(io)?.[1] ?? 0);
}

function line(i: number): string {
  return `Step ${i}: read src/routes/cart.ts, changed the total to include tax and ran the tests again. `.repeat(
    3,
  );
}

/** A chats file of about `megabytes` MB (or one chat of a few messages); answers a chat's id. */
function buildFile(file: string, megabytes: number): string {
  const chats: ChatRecord[] = [];
  let size = 0;
  let n = 0;
  do {
    const messages = Array.from({ length: megabytes === 0 ? 4 : 100 }, (_, m) =>
      m % 4 === 1
        ? {
            role: 'activity' as const,
            kind: 'shell',
            runId: `abc:t${m}`,
            text: 'npm test',
            ts: 1_700_000_000_000 + m,
          }
        : { role: 'assistant' as const, text: line(m), ts: 1_700_000_000_000 + m },
    );
    const chat = {
      id: `c${(1_700_000_000_000 + n).toString(36)}abcde`,
      title: `Chat ${n}`,
      provider: 'claude',
      model: 'default',
      sessionId: `session-${n}`,
      createdAt: new Date(1_700_000_000_000 + n).toISOString(),
      messages,
    } as ChatRecord;
    chats.push(chat);
    size += JSON.stringify(chat, null, 2).length + 8;
    n++;
  } while (size < megabytes * 1024 * 1024);
  mkdirSync(join(file, '..'), { recursive: true });
  writeFileSync(file, JSON.stringify({ chats }, null, 2));
  return chats[0].id;
}

async function stream(appId: string, chatId: string) {
  readChatsFile(appId); // loading the file is the cost of opening the app, not of an event
  const events = Array.from({ length: EVENTS }, (_, i) =>
    i % 3 === 2
      ? { type: 'activity', runId: `run:${i}`, kind: 'shell', text: `npm test -- --grep case${i}` }
      : { type: 'assistant', text: `Streamed reply ${i}: the cart total now includes tax; tests pass.` },
  );
  const ownBytes = events.reduce((sum, e) => sum + Buffer.byteLength(JSON.stringify(e)), 0);
  const bytes = writtenBytes();
  const cpu = process.cpuUsage();
  for (const e of events) {
    if (e.type === 'activity')
      appendChatMessage(appId, chatId, { role: 'activity', kind: e.kind, runId: e.runId, text: e.text! });
    else appendChatMessage(appId, chatId, { role: 'assistant', text: e.text! });
    await sleep(EVENT_GAP_MS);
  }
  const used = process.cpuUsage(cpu);
  const written = writtenBytes() - bytes;
  // a fold of the journal into the file, asked for now, rewrites it once, whole
  const endBytes = writtenBytes();
  await flushChats(appId);
  return {
    perEventBytes: written / EVENTS,
    ownPerEvent: ownBytes / EVENTS,
    cpuPerEventMs: (used.user + used.system) / 1000 / EVENTS,
    endRewriteBytes: writtenBytes() - endBytes,
  };
}

function timeOps(appId: string, chatId: string) {
  const times: Record<string, number[]> = { rename: [], archive: [], 'new chat': [] };
  const time = (name: string, fn: () => void) => {
    const t = performance.now();
    fn();
    times[name].push(performance.now() - t);
  };
  for (let i = 0; i < OP_ROUNDS; i++) {
    time('rename', () => {
      renameChat(appId, chatId, `Renamed ${i}`);
      readChat(appId, chatId, 1_000_000); // what a window asks for: the chat, no old messages
    });
    time('archive', () => {
      archiveChat(appId, chatId, i % 2 === 0);
      readChat(appId, chatId, 1_000_000);
    });
    time('new chat', () => {
      const chat = createChatFor(appId) as ChatRecord;
      readChat(appId, chat.id, 0);
    });
  }
  return Object.fromEntries(Object.entries(times).map(([k, v]) => [k, median(v)]));
}

const MB = 1024 * 1024;
const MOVE_ROUNDS = 5;

/** Bytes written per round of: a rename in the big app, three other apps listed, the big one again. */
async function renameAmongFourApps(bigId: string, bigChat: string): Promise<number> {
  const others = ['moveA', 'moveB', 'moveC'];
  for (const appId of others) buildFile(chatsFilePath(appId), 0);
  for (const appId of [bigId, ...others]) chatRows(appId); // each opened once before
  const rounds: number[] = [];
  for (let i = 0; i < MOVE_ROUNDS; i++) {
    const before = writtenBytes();
    renameChat(bigId, bigChat, `Moved ${i}`);
    for (const appId of others) chatRows(appId);
    chatRows(bigId);
    await sleep(400); // a fold the moves asked for runs meanwhile
    rounds.push(writtenBytes() - before);
  }
  return median(rounds);
}

/** The rows' and the index's bytes for an app with five clones of a Codex chat of about 1.5 MB. */
function clonesOfLongChat(): { rows: number; index: number; source: number } {
  const appId = 'clones';
  const messages = Array.from({ length: 1750 }, (_, m) => ({
    role: (m % 2 ? 'assistant' : 'user') as 'user' | 'assistant',
    text: line(m).repeat(3),
    ...(m % 2 ? {} : { attachments: [] }),
    ts: 1_700_000_000_000 + m,
  }));
  const source = { ...newChat(), title: 'Long Codex chat', provider: 'codex', messages } as ChatRecord;
  insertChat(appId, source);
  for (let i = 0; i < 5; i++) cloneChat(appId, source.id);
  flushAllChats();
  forgetChatsCopies();
  const rows = Buffer.byteLength(JSON.stringify(chatRows(appId)));
  const index = statSync(`${chatsFilePath(appId)}.index`).size;
  return { rows, index, source: Buffer.byteLength(JSON.stringify(source, null, 2)) };
}

function hostMemory(): number {
  gc();
  const m = process.memoryUsage();
  return m.heapUsed + m.external + m.arrayBuffers;
}

export async function main(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), 'tarn-bench-chats-'));
  // An edit's road goes on into the collab publisher, which queues it and notes the app as dirty.
  // This benchmark's own publisher does that in its own folder; these apps have no team room, so
  // its later flushes are refused quietly here instead of being retried in whatever platform the
  // next benchmark sets up (and printing the refusal there).
  const publisher = createCollabPublisher({
    userDataDir: root,
    tq: async () => ({
      ok: false,
      error: 'no_room',
      message: 'This benchmark has no team room.',
      data: undefined,
      stderr: '',
    }),
    readChatsFile,
    log: () => {},
  });
  setChatLinks({ broadcast: () => {}, appDirOf: () => null, publisher: () => publisher });
  try {
    setUserDataDir(root);
    const f = (n: number) => (n < 10 ? n.toFixed(2) : n.toFixed(0));
    for (const mb of [1, 50]) {
      const appId = `stream${mb}`;
      const chatId = buildFile(chatsFilePath(appId), mb);
      const r = await stream(appId, chatId);
      console.log(
        `${mb} MB chats file: ${f(r.perEventBytes)} bytes written per event, the event's own JSON (baseline) ${f(r.ownPerEvent)} bytes: ` +
          `${againstAim(r.perEventBytes / r.ownPerEvent, 4)}; process CPU ${r.cpuPerEventMs.toFixed(3)} ms per event; ` +
          `a fold of the file (when its journal has grown as large) rewrites ${(r.endRewriteBytes / 1024 / 1024).toFixed(1)} MB once`,
      );
      forgetChatsCopies();
    }

    const smallId = buildFile(chatsFilePath('opsSmall'), 0);
    const small = timeOps('opsSmall', smallId);
    flushAllChats();
    forgetChatsCopies();
    const bigFile = chatsFilePath('opsBig');
    const bigId = buildFile(bigFile, 50);
    const fileBytes = statSync(bigFile).size;
    const before = hostMemory();
    readChatsFile('opsBig');
    const big = timeOps('opsBig', bigId);
    const held = hostMemory() - before;
    for (const name of Object.keys(big)) {
      console.log(
        `${name}, app with a 50 MB history: ${big[name].toFixed(3)} ms; app with one chat (baseline) ${small[name].toFixed(3)} ms: ` +
          `${againstAim(big[name] / small[name], 2)}`,
      );
    }
    console.log(
      `host memory holding the 50 MB history: ${(held / 1024 / 1024).toFixed(0)} MB for a ${(fileBytes / 1024 / 1024).toFixed(0)} MB file: ${againstAim(held / fileBytes, 2)}`,
    );
    flushAllChats();

    const moved = await renameAmongFourApps('opsBig', bigId);
    console.log(
      `rename while moving among four apps (the 50 MB app and three others): ${moved} bytes written per round, ${withinAim(moved / MB, 5, 'MB')}`,
    );
    flushAllChats();
    forgetChatsCopies();
    const clones = clonesOfLongChat();
    console.log(
      `rows of an app with five clones of a ${(clones.source / MB).toFixed(1)} MB Codex chat: ${clones.rows} bytes, ${withinAim(clones.rows / MB, 1, 'MB')}; ` +
        `its index ${clones.index} bytes, ${withinAim(clones.index / MB, 1, 'MB')}`,
    );
  } finally {
    forgetChatsCopies();
    setUserDataDir(null);
    setChatLinks(null);
    rmSync(root, { recursive: true, force: true });
  }
}
