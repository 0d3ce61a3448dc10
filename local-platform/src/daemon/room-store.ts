// What a team room keeps, in files of the platform state folder so a daemon restart loses nothing:
// one folder per app (named by a hash of its id, so no id can steer a path) with `room.json` (the
// mailbox, the discuss threads and the file index), per chat its meta (`<hash>.json`) and its
// messages (`<hash>.log`, one JSON line per message, appended), and the library's file contents.
// Records are written whole to a temporary file and renamed; a message line is appended, and a
// line cut short by a crash is skipped when the room is read again.
import { createHash } from 'node:crypto';
import { appendFileSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { readJsonFile, writeFileAtomic } from '../state/files.ts';

export type Person = { userId: string; email: string; name?: string };

export type RoomChat = {
  meta: Record<string, any> & { chatId: string; owner: Person; updatedAt: number; lastSeq: number };
  /** seq -> transcript message. */
  messages: Map<number, unknown>;
};

export type MailItem = {
  msgId: string;
  chatId: string;
  text: string;
  sender: { userId: string; email: string; deviceId?: string };
  status: 'pending' | 'accepted' | 'discarded';
  ts: number;
};

export type DiscussEntry = { seq: number; msgId: string; msg: Record<string, unknown> };
export type Thread = { seq: number; entries: DiscussEntry[] };

export type LibraryFile = {
  id: string;
  key: string;
  name: string;
  size: number;
  isImage: boolean;
  kind: string;
  version: number;
  ts: number;
  sender: { email: string; userId: string };
  origin?: string;
  thread: string;
  threadTitle: string;
};

export type Room = {
  appId: string;
  chats: Map<string, RoomChat>;
  mailbox: Map<string, MailItem>;
  threads: Map<string, Thread>;
  files: LibraryFile[];
  nextFileId: number;
};

type RoomFile = {
  appId: string;
  mailbox: MailItem[];
  threads: [string, Thread][];
  files: LibraryFile[];
  nextFileId: number;
};
type ChatFile = { meta: RoomChat['meta'] };

const hashOf = (id: string) => createHash('sha256').update(id).digest('hex').slice(0, 32);

export type RoomStore = {
  room(appId: string): Room;
  /** Marks a chat's meta (or, without one, the room record) as changed; `flush` writes it. */
  changed(appId: string, chatId?: string): void;
  /** Queues a chat's new message for `flush` to append. */
  appended(appId: string, chatId: string, seq: number, msg: unknown): void;
  flush(): void;
  fileBytesPath(appId: string, key: string): string;
  writeFileBytes(appId: string, key: string, bytes: Buffer): void;
  removeFileBytes(appId: string, key: string): void;
};

export function createRoomStore(home: string): RoomStore {
  const root = join(home, 'rooms');
  const rooms = new Map<string, Room>();
  const dirty = new Map<string, Set<string | null>>();
  /** appId -> chatId -> message lines not yet appended. */
  const lines = new Map<string, Map<string, string[]>>();
  const roomDir = (appId: string) => join(root, hashOf(appId));
  const chatFile = (appId: string, chatId: string) => join(roomDir(appId), 'chats', `${hashOf(chatId)}.json`);
  const logFile = (appId: string, chatId: string) => join(roomDir(appId), 'chats', `${hashOf(chatId)}.log`);

  function load(appId: string): Room {
    const dir = roomDir(appId);
    const stored = safeRead<RoomFile>(join(dir, 'room.json'));
    const room: Room = {
      appId,
      chats: new Map(),
      mailbox: new Map((stored?.mailbox ?? []).map((m) => [m.msgId, m])),
      threads: new Map(stored?.threads ?? []),
      files: stored?.files ?? [],
      nextFileId: stored?.nextFileId ?? 1,
    };
    let names: string[] = [];
    try {
      names = readdirSync(join(dir, 'chats')).filter((n) => n.endsWith('.json'));
    } catch {
      // a room with no chats yet
    }
    for (const name of names) {
      const chat = safeRead<ChatFile>(join(dir, 'chats', name));
      if (!chat?.meta?.chatId) continue;
      const messages = new Map<number, unknown>();
      let log = '';
      try {
        log = readFileSync(join(dir, 'chats', name.replace(/\.json$/, '.log')), 'utf8');
      } catch {
        // no messages yet
      }
      for (const line of log.split('\n')) {
        if (!line) continue;
        try {
          const [seq, msg] = JSON.parse(line) as [number, unknown];
          if (Number.isInteger(seq) && !messages.has(seq)) messages.set(seq, msg);
        } catch {
          // a line cut short by a crash: its publish was never answered, so it is sent again
        }
      }
      let lastSeq = 0;
      for (const seq of messages.keys()) lastSeq = Math.max(lastSeq, seq);
      room.chats.set(chat.meta.chatId, { meta: { ...chat.meta, lastSeq }, messages });
    }
    return room;
  }

  return {
    room(appId) {
      let room = rooms.get(appId);
      if (!room) rooms.set(appId, (room = load(appId)));
      return room;
    },
    changed(appId, chatId) {
      let set = dirty.get(appId);
      if (!set) dirty.set(appId, (set = new Set()));
      set.add(chatId ?? null);
    },
    flush() {
      for (const [appId, set] of dirty) {
        const room = rooms.get(appId);
        if (!room) continue;
        for (const chatId of set) {
          if (chatId === null) {
            const file: RoomFile = {
              appId,
              mailbox: [...room.mailbox.values()],
              threads: [...room.threads],
              files: room.files,
              nextFileId: room.nextFileId,
            };
            writeFileAtomic(join(roomDir(appId), 'room.json'), JSON.stringify(file));
            continue;
          }
          const chat = room.chats.get(chatId);
          if (!chat) {
            rmSync(chatFile(appId, chatId), { force: true });
            rmSync(logFile(appId, chatId), { force: true });
            lines.get(appId)?.delete(chatId);
          } else {
            const file: ChatFile = { meta: chat.meta };
            writeFileAtomic(chatFile(appId, chatId), JSON.stringify(file));
          }
        }
      }
      dirty.clear();
      for (const [appId, chats] of lines) {
        for (const [chatId, pending] of chats) {
          if (pending.length === 0) continue;
          mkdirSync(join(roomDir(appId), 'chats'), { recursive: true, mode: 0o700 });
          appendFileSync(logFile(appId, chatId), pending.join(''), { mode: 0o600 });
        }
      }
      lines.clear();
    },
    appended(appId, chatId, seq, msg) {
      let chats = lines.get(appId);
      if (!chats) lines.set(appId, (chats = new Map()));
      let pending = chats.get(chatId);
      if (!pending) chats.set(chatId, (pending = []));
      pending.push(JSON.stringify([seq, msg]) + '\n');
    },
    fileBytesPath: (appId, key) => join(roomDir(appId), 'files', hashOf(key)),
    writeFileBytes(appId, key, bytes) {
      mkdirSync(join(roomDir(appId), 'files'), { recursive: true, mode: 0o700 });
      writeFileSync(join(roomDir(appId), 'files', hashOf(key)), bytes, { mode: 0o600 });
    },
    removeFileBytes(appId, key) {
      rmSync(join(roomDir(appId), 'files', hashOf(key)), { force: true });
    },
  };
}

/** A damaged file reads as missing (and is kept aside), so one bad chat never stops a room. */
function safeRead<T>(file: string): T | undefined {
  try {
    return readJsonFile<T>(file);
  } catch {
    try {
      writeFileSync(`${file}.damaged-${Date.now()}`, readFileSync(file));
    } catch {
      // nothing more to keep
    }
    return undefined;
  }
}
