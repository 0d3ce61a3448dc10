// The daemon as its own process: serves the state folder's services until a quiet while passes
// (no open socket, no request, no fresh mint), then removes its port file and stops.
import { rmSync, statSync } from 'node:fs';
import { signingKey, stateHome } from '../state/store.ts';
import { writeFileAtomic } from '../state/files.ts';
import { mintMarkPath, portFilePath, readPortFile } from './launch.ts';
import { DEFAULT_IDLE_MS, startDaemon } from './server.ts';
import { SERVICES } from './services.ts';

function envNumber(name: string): number | undefined {
  const value = Number(process.env[name]);
  return Number.isFinite(value) && value > 0 ? value : undefined;
}

export async function runDaemonProcess(): Promise<void> {
  const home = stateHome();
  const already = readPortFile(home);
  if (already && already.pid !== process.pid) return; // another daemon serves this folder
  let stopping = false;
  const daemon = await startDaemon({
    home,
    key: signingKey(),
    services: SERVICES,
    port: envNumber('TQ_LOCAL_DAEMON_PORT'),
    idleMs: envNumber('TQ_LOCAL_DAEMON_IDLE_MS') ?? DEFAULT_IDLE_MS,
    memberSweepMs: envNumber('TQ_LOCAL_DAEMON_MEMBER_SWEEP_MS'),
    lastMintAt: () => {
      try {
        return statSync(mintMarkPath(home)).mtimeMs;
      } catch {
        return 0;
      }
    },
    onIdle: () => void stop('idle'),
  });
  writeFileAtomic(
    portFilePath(home),
    JSON.stringify({ pid: process.pid, port: daemon.port, startedAt: Date.now() }),
  );
  process.stderr.write(`[daemon] serving ${home} on ${daemon.origin}\n`);

  async function stop(why: string) {
    if (stopping) return;
    stopping = true;
    // The port file goes first, so no new `tq` run hands out an address of a stopping daemon.
    if (readPortFile(home)?.pid === process.pid) rmSync(portFilePath(home), { force: true });
    process.stderr.write(`[daemon] stopping (${why})\n`);
    await daemon.close();
    process.exit(0);
  }
  process.on('SIGTERM', () => void stop('SIGTERM'));
  process.on('SIGINT', () => void stop('SIGINT'));
}
