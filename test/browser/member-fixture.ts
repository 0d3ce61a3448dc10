// Starts a teammate's host (test/browser/member-host.ts) in its own process and talks to it one
// JSON line per command: `ask('address')`, `ask('notified')`, `ask('stop')`; `env` adds to its
// environment (MEMBER_INBOX_DIAL_MS: dial the inbox at start-up).
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { createInterface } from 'node:readline';
import { join } from 'node:path';
import { ROOT } from './harness.ts';

export type MemberHost = { child: ChildProcessWithoutNullStreams; ask(line: string): Promise<any> };

export async function startMemberHost(
  email: string,
  app: { appId: string; teamId: string },
  platformHome: string,
  env: Record<string, string> = {},
): Promise<MemberHost> {
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      join(ROOT, 'test/browser/member-host.ts'),
      email,
      app.appId,
      app.teamId,
      platformHome,
    ],
    { cwd: ROOT, env: { ...process.env, ...env }, stdio: ['pipe', 'pipe', 'pipe'] },
  ) as ChildProcessWithoutNullStreams;
  child.stderr.on('data', () => {});
  const lines = createInterface({ input: child.stdout });
  const waiting: ((value: any) => void)[] = [];
  lines.on('line', (line) => {
    if (line.startsWith('{')) waiting.shift()?.(JSON.parse(line));
  });
  await new Promise((resolve) => waiting.push(resolve));
  return {
    child,
    ask(line: string) {
      const answer = new Promise<any>((resolve) => waiting.push(resolve));
      child.stdin.write(`${line}\n`);
      return answer;
    },
  };
}
