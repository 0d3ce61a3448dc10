// What a `tq` call costs when the platform holds many apps: `tq whoami` and `tq apps list` with
// 1,000 apps (and their commits) in the local platform's state, against starting Node itself
// (`node -e 0`). The runs are interleaved (bare, whoami, list, bare, ...) so a busy machine slows
// all three alike, and each figure is the median of its runs.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { againstAim } from './aim.ts';

const TQ = join(dirname(fileURLToPath(import.meta.url)), '..', 'dist', 'tarnwick-cli', 'tq.mjs');
const APPS = 1000;
const ROUNDS = 15;

function median(xs: number[]): number {
  const sorted = [...xs].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function timed(args: string[], env: NodeJS.ProcessEnv): number {
  const start = process.hrtime.bigint();
  const run = spawnSync(process.execPath, args, { env, stdio: ['ignore', 'pipe', 'pipe'] });
  const ms = Number(process.hrtime.bigint() - start) / 1e6;
  if (run.status !== 0) throw new Error(`${args.join(' ')} failed: ${run.stdout}${run.stderr}`);
  return ms;
}

/** A signed-in platform whose active team holds APPS more apps, each with the seed's commits. */
function bigPlatform(root: string): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOME: join(root, 'home'),
    TQ_LOCAL_HOME: join(root, 'platform'),
  };
  delete env.TQ_APP_ENVIRONMENT;
  mkdirSync(env.HOME!, { recursive: true });
  timed([TQ, 'login', 'browser', '--email', 'bench@example.com'], env);
  // The stand-in still reads a state written whole in one file (its older layout) and moves it
  // into sections at the next change, which is the quickest way to grow it here.
  const sections = JSON.parse(readFileSync(join(env.TQ_LOCAL_HOME!, 'state.json'), 'utf8')).sections;
  const state: Record<string, any> = { version: 1, seededAt: new Date().toISOString() };
  for (const [name, file] of Object.entries<string>(sections)) {
    state[name] = JSON.parse(readFileSync(join(env.TQ_LOCAL_HOME!, 'sections', file), 'utf8'));
  }
  const teamId = JSON.parse(
    spawnSync(process.execPath, [TQ, 'whoami'], { env, encoding: 'utf8' }).stdout,
  ).activeTeamId;
  const base = Object.values<any>(state.apps).find((a) => a.teamId === teamId);
  const commits = Object.values<any>(state.commits).filter((c) => c.appId === base.appId);
  for (let i = 0; i < APPS; i++) {
    const appId = `proj-bench${String(i).padStart(5, '0')}`;
    state.apps[appId] = { ...structuredClone(base), appId, name: `Bench ${i}`, slug: `bench-${i}` };
    for (const c of commits) {
      const commitId = `${c.commitId}${i}`;
      state.commits[commitId] = { ...structuredClone(c), commitId, appId };
    }
  }
  writeFileSync(join(env.TQ_LOCAL_HOME!, 'state.json'), JSON.stringify(state));
  timed([TQ, 'apps', 'create', 'Moves the state into sections'], env);
  return env;
}

export async function main(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), 'tarn-bench-tq-'));
  try {
    const env = bigPlatform(root);
    const listed = JSON.parse(
      spawnSync(process.execPath, [TQ, 'apps', 'list', '--json'], { env }).stdout.toString(),
    );
    const bare: number[] = [];
    const whoami: number[] = [];
    const list: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      bare.push(timed(['-e', '0'], env));
      whoami.push(timed([TQ, 'whoami'], env));
      list.push(timed([TQ, 'apps', 'list', '--json'], env));
    }
    const b = median(bare);
    console.log(`${listed.apps.length} apps in the team; medians of ${ROUNDS} interleaved runs`);
    console.log(`node -e 0 (baseline): ${b.toFixed(1)} ms`);
    for (const [name, xs] of [
      ['tq whoami', whoami],
      ['tq apps list', list],
    ] as const) {
      console.log(`${name}: ${median(xs).toFixed(1)} ms = ${againstAim(median(xs) / b, 1.25)} of node -e 0`);
    }
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}
