// The details bundle's wall time against the slowest of its seven `tq` runs taken alone, on the
// local platform with an injected delay per command (the schema read the slowest). The runs go
// side by side, so the bundle should cost about its slowest run. Aim: at most 1.3x.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createConsoleReaders } from '../src/host/console/details.ts';
import { bundledTqEntryPath, tq } from '../src/host/core/tq-cli.ts';

const ROUNDS = 5;
const APP = 'proj-2b4d6f8h0j';
const TEAM = 'team-9c2f5a61';
const DELAYS_MS: Record<string, number> = {
  'apps get': 250,
  'agents list': 200,
  'api get': 300,
  'routines list': 200,
  'apps deployments': 250,
  deployments: 200,
  'd1 schema': 450,
};

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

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
  writeFileSync(join(process.env.TQ_LOCAL_HOME, 'delays.json'), JSON.stringify(DELAYS_MS));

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
  const bundle: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    // A: each run alone, one after another; the slowest is the floor of the bundle.
    let worst = 0;
    for (const [args, opts] of singles) {
      const start = performance.now();
      const result = await tq(args, opts);
      if (!result.ok) throw new Error(`${args.join(' ')} failed: ${result.message}`);
      worst = Math.max(worst, performance.now() - start);
    }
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
  console.log(`slowest single run   ${a.toFixed(0)} ms (median of ${ROUNDS})`);
  console.log(`details bundle       ${b.toFixed(0)} ms (median of ${ROUNDS})`);
  console.log(`ratio                ${(b / a).toFixed(2)}x (aim: at most 1.3x)`);
}
