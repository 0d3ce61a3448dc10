// Short child runs of the agent tools and the system's helpers (login shell, where.exe, --help,
// --version): collect standard output as text, give up after a time limit, and never fail.
import { spawn as childSpawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { killGroup } from '../core/process-group.ts';
export { killGroup };

export type Spawner = (command: string, args: string[], opts: SpawnOptions) => ChildProcess;

type CaptureOptions = {
  timeoutMs: number;
  /** Output beyond this many characters is dropped (the rest of the run is still waited for). */
  maxChars?: number;
  cwd?: string;
  env?: NodeJS.ProcessEnv;
  spawn?: Spawner;
};

/** The child's standard output as text; whatever came before a failure or the time limit. */
export function captureOutput(command: string, args: string[], opts: CaptureOptions): Promise<string> {
  const spawn = opts.spawn ?? childSpawn;
  const maxChars = opts.maxChars ?? Number.POSITIVE_INFINITY;
  return new Promise((resolve) => {
    let out = '';
    let settled = false;
    let child: ChildProcess;
    const settle = () => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(out);
    };
    try {
      child = spawn(command, args, {
        cwd: opts.cwd,
        env: opts.env ?? process.env,
        stdio: ['ignore', 'pipe', 'ignore'],
        detached: process.platform !== 'win32',
        windowsHide: true,
      });
    } catch {
      resolve('');
      return;
    }
    const timer = setTimeout(() => {
      killGroup(child, 'SIGKILL');
      settle();
    }, opts.timeoutMs);
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => {
      if (settled || out.length >= maxChars) return;
      out += chunk.length + out.length > maxChars ? chunk.slice(0, maxChars - out.length) : chunk;
    });
    child.on('error', settle);
    child.on('close', settle);
  });
}
