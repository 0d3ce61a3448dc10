// The built host started as its own process, as a user starts it without a window: its bridge is
// reached the way the page reaches it, the fake Claude Code sits where a user's install would be,
// and a quit is the system's terminate signal. A second start on the same folders is a restart.
//
//   const folders = hostFolders();
//   const host = await startRealHost(folders);
//   await host.call('chats.list', APP.appId, { rows: true });
//   await host.quit();                                   // the exit code
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import { ROOT } from '../../browser/harness.ts';

/** A seeded app of the local platform, checked out under the managed root. */
export const APP = { appId: 'proj-7k2m9q4x1a', teamId: 'team-4b7e1d09' };

export type HostFolders = { top: string; home: string; userData: string; platform: string };

export function hostFolders(): HostFolders {
  const top = mkdtempSync(join(tmpdir(), 'tarn-real-host-'));
  const folders = {
    top,
    home: join(top, 'home'),
    userData: join(top, 'user-data'),
    platform: join(top, 'platform'),
  };
  for (const dir of [folders.home, folders.userData, folders.platform]) mkdirSync(dir, { recursive: true });
  // where a user's Claude Code install is found
  mkdirSync(join(folders.home, '.local', 'bin'), { recursive: true });
  symlinkSync(join(ROOT, 'test', 'fakes', 'claude'), join(folders.home, '.local', 'bin', 'claude'));
  const checkout = join(folders.home, 'Tarnwick', 'apps', APP.teamId, APP.appId);
  mkdirSync(join(checkout, '.tarnwick'), { recursive: true });
  writeFileSync(join(checkout, '.tarnwick', 'project.json'), JSON.stringify(APP));
  return folders;
}

export type RealHost = {
  /** One request of the page bridge; its answer's value, or throws its failure. */
  call(op: string, ...args: unknown[]): Promise<any>;
  /** Every chat event received so far, oldest first. */
  events: Record<string, any>[];
  /** Resolves once a chat event matches (waiting at most `ms`). */
  waitForEvent(match: (evt: Record<string, any>) => boolean, ms?: number): Promise<Record<string, any>>;
  /** What the host printed on standard error. */
  log(): string;
  /** Asks the host to quit as the system does; resolves with its exit code. */
  quit(): Promise<number | null>;
  /** Ends the host outright, as a crash would. */
  kill(): Promise<void>;
  pid: number;
};

export async function startRealHost(
  folders: HostFolders,
  env: Record<string, string> = {},
): Promise<RealHost> {
  const child: ChildProcess = spawn(process.execPath, [join(ROOT, 'dist/host/main.js')], {
    env: {
      ...process.env,
      HOME: folders.home,
      TARN_MANAGER_USER_DATA: folders.userData,
      TQ_LOCAL_HOME: folders.platform,
      TARN_MANAGER_NO_WINDOW: '1',
      SHELL: '/bin/sh',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stderr = '';
  child.stderr!.on('data', (chunk) => (stderr += chunk));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const address = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk) => {
      out += chunk;
      const m = /Window address: (\S+)/.exec(out);
      if (m) resolve(m[1]);
    });
    void exited.then((code) => reject(new Error(`host ended (${code}) before its address: ${stderr}`)));
  });
  const origin = new URL(address).origin;
  const first = await fetch(address, { redirect: 'manual' });
  const cookie = first.headers.get('set-cookie')!.split(';')[0];
  const ws = new WebSocket(origin.replace('http:', 'ws:') + '/bridge', { headers: { cookie, origin } });
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  const pending = new Map<number, { resolve: (v: any) => void; reject: (e: Error) => void }>();
  const events: Record<string, any>[] = [];
  const waiters = new Set<{ match: (evt: Record<string, any>) => boolean; resolve: (e: any) => void }>();
  ws.on('message', (data) => {
    const frame = JSON.parse(String(data));
    if (typeof frame.id === 'number') {
      const call = pending.get(frame.id);
      pending.delete(frame.id);
      if (!call) return;
      if ('error' in frame && !('value' in frame)) call.reject(new Error(JSON.stringify(frame.error)));
      else call.resolve(frame.value);
      return;
    }
    if (frame.kind !== 'chat:event') return;
    events.push(frame.payload);
    for (const waiter of waiters) {
      if (!waiter.match(frame.payload)) continue;
      waiters.delete(waiter);
      waiter.resolve(frame.payload);
    }
  });
  let next = 1;
  return {
    call(op, ...args) {
      const id = next++;
      return new Promise((resolve, reject) => {
        pending.set(id, { resolve, reject });
        ws.send(JSON.stringify({ id, op, args }));
      });
    },
    events,
    waitForEvent(match, ms = 20_000) {
      const seen = events.find(match);
      if (seen) return Promise.resolve(seen);
      return new Promise((resolve, reject) => {
        const waiter = { match, resolve };
        waiters.add(waiter);
        setTimeout(() => {
          if (waiters.delete(waiter)) reject(new Error(`no matching chat event in ${ms} ms: ${stderr}`));
        }, ms).unref();
      });
    },
    log: () => stderr,
    async quit() {
      ws.close();
      child.kill('SIGTERM');
      return exited;
    },
    async kill() {
      ws.close();
      child.kill('SIGKILL');
      await exited;
    },
    pid: child.pid!,
  };
}
