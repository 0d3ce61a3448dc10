// The answer goes to standard output with plain synchronous writes, not through process.stdout:
// setting that stream up over a pipe loads Node's socket and stream modules, which is much of
// what a short run such as `tq whoami` would spend beyond Node's own start.
import { writeSync } from 'node:fs';

function pause(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

/** Writes all of `data` (a text, or pieces in order) to `fd`; a reader that has gone away ends it quietly. */
export function writeAll(fd: number, data: string | Uint8Array[]): void {
  for (const piece of typeof data === 'string' ? [Buffer.from(data, 'utf8')] : data) {
    if (!writePiece(fd, piece)) return;
  }
}

/** Whether all of `bytes` were written (false: the reader is gone, EPIPE). */
function writePiece(fd: number, bytes: Uint8Array): boolean {
  let written = 0;
  while (written < bytes.length) {
    try {
      written += writeSync(fd, bytes, written);
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      // a non-blocking pipe that is full waits for its reader to catch up
      if (code === 'EAGAIN') pause(1);
      else if (code === 'EPIPE') return false;
      else throw err;
    }
  }
  return true;
}
