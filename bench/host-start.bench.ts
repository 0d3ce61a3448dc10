// The host's start to its "Window address:" line (no window: the line a script or a remote user
// reads), against starting Node itself (`node -e 0`). The rounds alternate (bare, host, bare, ...)
// so a busy machine slows both alike; each figure is the median of its rounds. The host is ended
// with SIGTERM and waited for, so every round starts with the lock free, as a user's start does.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const HOST = join(dirname(fileURLToPath(import.meta.url)), '..', 'dist', 'host', 'main.js');
const ROUNDS = 15;
const AIM = 1.3;

function median(xs: number[]): number {
  const sorted = [...xs].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** Milliseconds from the spawn to `until` on standard output (or to the exit when none). */
function timed(args: string[], env: NodeJS.ProcessEnv, until?: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const start = process.hrtime.bigint();
    const elapsed = () => Number(process.hrtime.bigint() - start) / 1e6;
    const child = spawn(process.execPath, args, { env, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let seen: number | null = null;
    child.stdout.on('data', (chunk) => {
      out += chunk;
      if (until && seen === null && out.includes(until)) {
        seen = elapsed();
        child.kill('SIGTERM');
      }
    });
    child.stderr.resume();
    child.once('exit', (code) => {
      if (!until)
        return code === 0 ? resolve(elapsed()) : reject(new Error(`${args.join(' ')} exited ${code}`));
      if (seen === null) reject(new Error(`the host ended (${code}) before "${until}": ${out}`));
      else resolve(seen);
    });
  });
}

export async function main(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), 'tarn-bench-start-'));
  try {
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      HOME: join(root, 'home'),
      TARN_MANAGER_USER_DATA: join(root, 'user-data'),
      TQ_LOCAL_HOME: join(root, 'platform'),
      TARN_MANAGER_NO_WINDOW: '1',
    };
    for (const dir of [env.HOME!, env.TQ_LOCAL_HOME!]) mkdirSync(dir, { recursive: true });
    // one start beforehand: the user-data folder exists, as it does at every start but the first
    await timed([HOST], env, 'Window address:');
    const bare: number[] = [];
    const host: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      bare.push(await timed(['-e', '0'], env));
      host.push(await timed([HOST], env, 'Window address:'));
    }
    const b = median(bare);
    const h = median(host);
    const ratio = h / b;
    console.log(`medians of ${ROUNDS} interleaved rounds`);
    console.log(`node -e 0 (baseline): ${b.toFixed(1)} ms`);
    console.log(
      `host start to "Window address:": ${h.toFixed(1)} ms = ${ratio.toFixed(2)}x node -e 0 (aim ≤ ${AIM}x)` +
        (ratio > AIM ? ' missed' : ''),
    );
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}
