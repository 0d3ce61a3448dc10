// A write layer for the chats store over the real disk that can fill up or turn read-only, as a
// disk does: a full one takes what still fits of a write and then answers ENOSPC; a read-only one
// refuses every open for writing, write and rename with EROFS.
import { openSync, renameSync, writeSync } from 'node:fs';
import { promises as fsp } from 'node:fs';
import { setChatsWriteLayer, type ChatsWriteLayer } from '../../../src/host/chat/chats-store.ts';

export type DiskState = 'ok' | 'full' | 'read_only';

export type FaultyDisk = {
  set(state: DiskState, roomBytes?: number): void;
  /** Bytes the store has put on the disk through the layer. */
  written(): number;
  /** Puts the real disk back under the store. */
  remove(): void;
};

const failure = (code: string) => Object.assign(new Error(`${code}: simulated disk`), { code });

export function faultyDisk(): FaultyDisk {
  let state: DiskState = 'ok';
  let room = 0;
  let written = 0;
  const refuseReadOnly = () => {
    if (state === 'read_only') throw failure('EROFS');
  };
  /** How much of a write of `length` bytes the disk takes. */
  const take = (length: number): number => {
    refuseReadOnly();
    if (state === 'ok') return length;
    if (room <= 0) throw failure('ENOSPC');
    const n = Math.min(length, room);
    room -= n;
    return n;
  };
  const layer: ChatsWriteLayer = {
    openSync: (path, flags, mode) => (refuseReadOnly(), openSync(path, flags, mode)),
    writeSync: (fd, bytes, offset, length) => {
      const n = writeSync(fd, bytes, offset, take(length));
      written += n;
      return n;
    },
    renameSync: (from, to) => (refuseReadOnly(), renameSync(from, to)),
    open: async (path, flags, mode) => (refuseReadOnly(), fsp.open(path, flags, mode)),
    write: async (handle, bytes, offset, length) => {
      const { bytesWritten } = await handle.write(bytes, offset, take(length));
      written += bytesWritten;
      return bytesWritten;
    },
  };
  setChatsWriteLayer(layer);
  return {
    set(next, roomBytes = 0) {
      state = next;
      room = roomBytes;
    },
    written: () => written,
    remove: () => setChatsWriteLayer(null),
  };
}
