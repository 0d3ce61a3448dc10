// The power-save block the phone bridge holds while it runs: the application must keep answering
// phones while its window is hidden. On macOS `caffeinate -i` tied to this process keeps it from
// being put to sleep with the idle system; elsewhere nothing suspends a background process, so the
// block is only counted. Failures are the caller's to ignore.
import { spawn, type ChildProcess } from 'node:child_process';

export type PowerBlocker = { start(): number | null; stop(id: number): void };

export function createPowerBlocker(platform: NodeJS.Platform = process.platform): PowerBlocker {
  const held = new Map<number, ChildProcess | null>();
  let next = 0;
  return {
    start() {
      const id = ++next;
      let child: ChildProcess | null = null;
      if (platform === 'darwin') {
        child = spawn('caffeinate', ['-i', '-w', String(process.pid)], { stdio: 'ignore' });
        child.on('error', () => held.delete(id));
        child.unref();
      }
      held.set(id, child);
      return id;
    },
    stop(id) {
      const child = held.get(id);
      held.delete(id);
      child?.kill();
    },
  };
}
