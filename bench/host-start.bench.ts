// The host's start to its "Window address:" line (no window: the line a script or a remote user
// reads), against starting Node itself (`node -e 0`), in two kinds of start: on a fresh home,
// user-data and platform folder each round, as a new user meets it, and on folders an earlier
// start has set up, as every later start meets them. The rounds alternate (bare, fresh, started,
// bare, ...) so a busy machine slows all alike; each figure is the median of its rounds. The host is
// ended with SIGTERM and waited for, so every round starts with the lock free, as a user's start does.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { againstAim, median } from './aim.ts';

const HOST = join(dirname(fileURLToPath(import.meta.url)), '..', 'dist', 'host', 'main.js');
const ROUNDS = 15;
const AIM = 1.3;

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

/** The environment of a start whose home, user-data and platform folders lie in `root`. */
function startEnv(root: string): NodeJS.ProcessEnv {
  const home = join(root, 'home');
  mkdirSync(home, { recursive: true });
  return {
    ...process.env,
    HOME: home,
    TARN_MANAGER_USER_DATA: join(root, 'user-data'),
    TQ_LOCAL_HOME: join(root, 'platform'),
    TARN_MANAGER_NO_WINDOW: '1',
  };
}

export async function main(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), 'tarn-bench-start-'));
  try {
    const startedEnv = startEnv(join(root, 'started'));
    // one start beforehand: the user-data folder exists, as it does at every start but the first
    await timed([HOST], startedEnv, 'Window address:');
    const bare: number[] = [];
    const fresh: number[] = [];
    const started: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      bare.push(await timed(['-e', '0'], startedEnv));
      const freshRoot = join(root, `fresh-${i}`);
      fresh.push(await timed([HOST], startEnv(freshRoot), 'Window address:'));
      rmSync(freshRoot, { recursive: true, force: true });
      started.push(await timed([HOST], startedEnv, 'Window address:'));
    }
    const b = median(bare);
    const f = median(fresh);
    const s = median(started);
    console.log(`medians of ${ROUNDS} interleaved rounds`);
    console.log(`node -e 0 (baseline): ${b.toFixed(1)} ms`);
    console.log(
      `host start to "Window address:", fresh folders (a new user): ${f.toFixed(1)} ms; against node -e 0: ${againstAim(f / b, AIM)}`,
    );
    console.log(
      `host start to "Window address:", folders already started once: ${s.toFixed(1)} ms; against node -e 0: ${againstAim(s / b, AIM)}`,
    );
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}
