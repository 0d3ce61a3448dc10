// The answer goes to standard output with plain synchronous writes, not through process.stdout:
// setting that stream up over a pipe loads Node's socket and stream modules, which is much of
// what a short run such as `tq whoami` would spend beyond Node's own start.
import { writeSync } from 'node:fs';

function pause(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

/** Writes all of `data` to `fd`; a reader that has gone away (EPIPE) ends the writing quietly. */
export function writeAll(fd: number, data: string | Uint8Array): void {
  const bytes = typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
  let written = 0;
  while (written < bytes.length) {
    try {
      written += writeSync(fd, bytes, written);
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      if (code === 'EAGAIN')
        pause(1); // a non-blocking pipe that is full, until its reader catches up
      else if (code === 'EPIPE') return;
      else throw err;
    }
  }
}
