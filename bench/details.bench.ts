// The details bundle's wall time against the slowest of its seven `tq` runs taken alone, on the
// local platform as it answers (no injected delay: a delay per command would make the bundle
// "about its slowest run" by construction, hiding what the seven processes side by side cost).
// Rounds alternate: the seven runs alone, then the bundle. Aim: at most 1.3x the slowest run; the
// seven runs one after another are printed for reference.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createConsoleReaders } from '../src/host/console/details.ts';
import { bundledTqEntryPath, tq } from '../src/host/core/tq-cli.ts';
import { againstAim, median } from './aim.ts';

const ROUNDS = 7;
const AIM = 1.3;
const APP = 'proj-2b4d6f8h0j';
const TEAM = 'team-9c2f5a61';

export async function main(): Promise<void> {
  const top = mkdtempSync(join(tmpdir(), 'bench-details-'));
  process.env.HOME = join(top, 'home');
  process.env.TQ_LOCAL_HOME = join(top, 'platform');
  mkdirSync(process.env.HOME, { recursive: true });
  execFileSync(process.execPath, [bundledTqEntryPath(), 'login', 'browser', '--email', 'bench@example.com'], {
    stdio: 'ignore',
  });
  const checkout = join(process.env.HOME, 'Tarnwick', 'apps', TEAM, APP);
  mkdirSync(join(checkout, '.tarnwick'), { recursive: true });
  writeFileSync(join(checkout, '.tarnwick', 'project.json'), JSON.stringify({ appId: APP, teamId: TEAM }));

  const readers = createConsoleReaders({ tq, isKnownCheckout: () => true });
  const at = { cwd: checkout };
  const singles: [string[], object][] = [
    [['apps', 'get', APP], {}],
    [['agents', 'list', '--json'], at],
    [['api', 'get', `/apps/${APP}/agent-describe?environment=staging`], at],
    [['routines', 'list', '--json'], at],
    [['apps', 'deployments', APP], {}],
    [['deployments', APP, '--json'], at],
    [['d1', 'schema', '--env', 'staging'], at],
  ];

  const slowest: number[] = [];
  const serial: number[] = [];
  const bundle: number[] = [];
  // one round unmeasured: the first runs pay for the platform's cold files
  await readers.fetchAppDetails({ appId: APP, path: checkout, env: 'staging' });
  for (let round = 0; round < ROUNDS; round++) {
    // A: each run alone, one after another; the slowest is the floor of the bundle.
    let worst = 0;
    const first = performance.now();
    for (const [args, opts] of singles) {
      const start = performance.now();
      const result = await tq(args, opts);
      if (!result.ok) throw new Error(`${args.join(' ')} failed: ${result.message}`);
      worst = Math.max(worst, performance.now() - start);
    }
    serial.push(performance.now() - first);
    slowest.push(worst);
    // B: the bundle.
    const start = performance.now();
    const answer: any = await readers.fetchAppDetails({ appId: APP, path: checkout, env: 'staging' });
    bundle.push(performance.now() - start);
    const failed = ['app', 'agents', 'codeAgents', 'routines', 'deployments', 'data'].filter(
      (k) => answer[k]?.error,
    );
    if (!answer.ok || failed.length > 0) throw new Error(`bundle sections failed: ${failed.join(', ')}`);
  }
  const a = median(slowest);
  const b = median(bundle);
  console.log(`slowest single run       ${a.toFixed(0)} ms (median of ${ROUNDS})`);
  console.log(`seven runs in a row      ${median(serial).toFixed(0)} ms (for reference)`);
  console.log(`details bundle           ${b.toFixed(0)} ms (median of ${ROUNDS})`);
  console.log(`bundle / slowest run     ${againstAim(b / a, AIM)}`);
}
