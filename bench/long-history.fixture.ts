// The real host as its own process (built, no window, the local platform, the fake Claude Code)
// with two checked-out apps: one whose chats file holds a long history and one with a short one,
// and the desktop page opened on it in Chromium. The long-history benchmarks measure this process
// from outside: its bytes written, its resident memory, and what its bridge sends to the page.
import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { ROOT, launchChromium, stopPlatformDaemon } from '../test/browser/harness.ts';
import {
  LOCAL_TQ,
  SEED_APPS,
  USER_EMAIL,
  waitForMain,
  writeCheckout,
} from '../test/browser/shell-fixture.ts';
import { chatsFileName } from '../src/host/chat/chats-store.ts';

export const BIG = SEED_APPS.storefront;
export const SMALL = SEED_APPS.supportDesk;

function line(i: number): string {
  return `Step ${i}: read src/routes/cart.ts, changed the total to include tax and ran the tests again. `.repeat(
    3,
  );
}

/** A chats file of about `megabytes` MB of chats of 100 messages each (newest chat first). */
export function historyFile(megabytes: number): {
  text: string;
  chats: number;
  newest: string;
  oldest: string;
} {
  const chats: Record<string, unknown>[] = [];
  let size = 0;
  let n = 0;
  do {
    const messages = Array.from({ length: 100 }, (_, m) =>
      m % 4 === 1
        ? {
            role: 'activity',
            kind: 'shell',
            runId: `abc:t${m}`,
            text: 'npm test',
            ts: 1_700_000_000_000 + n * 1000 + m,
          }
        : {
            role: m % 4 === 0 ? 'user' : 'assistant',
            text: line(m),
            ...(m % 4 === 0 ? { attachments: [] } : {}),
            ts: 1_700_000_000_000 + n * 1000 + m,
          },
    );
    chats.unshift({
      id: `c${(1_700_000_000_000 + n).toString(36)}abcde`,
      title: `Chat ${n}`,
      provider: 'claude',
      model: 'default',
      sessionId: `session-${n}`,
      createdAt: new Date(1_700_000_000_000 + n * 1000).toISOString(),
      messages,
    });
    size += JSON.stringify(chats[0], null, 2).length + 8;
    n++;
  } while (size < megabytes * 1024 * 1024);
  return {
    text: JSON.stringify({ chats }, null, 2),
    chats: chats.length,
    newest: chats[0].id as string,
    oldest: chats[chats.length - 1].id as string,
  };
}

export type HostProcess = {
  child: ChildProcess;
  pid: number;
  userData: string;
  browser: Browser;
  page: Page;
  /** Reads a field of /proc/<pid>/io or /proc/<pid>/status (kB there) of the host. */
  io(field: 'write_bytes' | 'wchar'): number;
  statusKb(field: 'VmRSS' | 'VmHWM'): number;
  /** The folders this host runs on, for `again`. */
  top: string;
  /** Opens an app from Home and answers when its chat list and its chat's messages are drawn. */
  openApp(appId: string): Promise<void>;
  /** Ends the host; its folders stay when `keep` is given. */
  stop(keep?: boolean): Promise<void>;
};

export type HostFiles = {
  bigMegabytes: number;
  smallMegabytes: number;
  /** The folders of an earlier host to start on again (its files, its team room) instead of new ones. */
  again?: string;
};

/** Starts the host with the apps' chats files in place, and the page on Home. */
export async function startHostProcess(files: HostFiles): Promise<HostProcess> {
  const top = files.again ?? mkdtempSync(join(tmpdir(), 'tarn-bench-history-'));
  const home = join(top, 'home');
  const platformHome = join(top, 'platform');
  const userData = join(top, 'user-data');
  for (const dir of [home, platformHome, join(userData, 'chats')])
    mkdirSync(dir, { recursive: true, mode: 0o700 });
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOME: home,
    TQ_LOCAL_HOME: platformHome,
    TARN_MANAGER_USER_DATA: userData,
    TARN_MANAGER_NO_WINDOW: '1',
    TQ_LOCAL_DAEMON_IDLE_MS: '30000',
    FAKE_AGENT_LINES: '3000',
  };
  if (!files.again) {
    execFileSync(process.execPath, [LOCAL_TQ, 'login', 'browser', '--email', USER_EMAIL, '--json'], {
      env,
      stdio: 'ignore',
    });
    for (const app of [BIG, SMALL]) writeCheckout(home, app);
    // the fake agent where an npm install would put it
    mkdirSync(join(home, '.npm-global', 'bin'), { recursive: true });
    symlinkSync(join(ROOT, 'test', 'fakes', 'claude'), join(home, '.npm-global', 'bin', 'claude'));
    const write = (appId: string, megabytes: number) =>
      writeFileSync(join(userData, 'chats', `${chatsFileName(appId)}.json`), historyFile(megabytes).text);
    write(BIG.appId, files.bigMegabytes);
    write(SMALL.appId, files.smallMegabytes);
  }

  const child = spawn(process.execPath, [join(ROOT, 'dist', 'host', 'main.js')], {
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stderr!.resume();
  const address = await new Promise<string>((resolve, reject) => {
    let buffered = '';
    child.stdout!.on('data', (data: Buffer) => {
      buffered += data.toString('utf8');
      const match = /Window address: (\S+)/.exec(buffered);
      if (match) resolve(match[1]);
    });
    child.on('exit', (code) => reject(new Error(`the host exited with ${code}`)));
  });
  const pid = child.pid!;
  const browser = await launchChromium();
  const page = await (await browser.newContext({ viewport: { width: 1280, height: 800 } })).newPage();
  await page.goto(address);
  await waitForMain(page);
  const proc = (name: string) => readFileSync(`/proc/${pid}/${name}`, 'utf8');
  return {
    child,
    pid,
    top,
    userData,
    browser,
    page,
    io: (field) => Number(new RegExp(`${field}:\\s*(\\d+)`).exec(proc('io'))?.[1] ?? 0),
    statusKb: (field) => Number(new RegExp(`${field}:\\s*(\\d+)`).exec(proc('status'))?.[1] ?? 0),
    async openApp(appId) {
      await page.locator(`.home-app[data-app-id="${appId}"]`).click();
      const view = page.locator('#app-views > .chat-view.active');
      await view.locator('.chat-row').first().waitFor({ timeout: 120_000 });
      await view.locator('[data-region="transcript"] .msg-row').first().waitFor({ timeout: 120_000 });
    },
    async stop(keep = false) {
      await browser.close();
      child.kill('SIGTERM');
      await new Promise((r) => child.once('exit', r));
      stopPlatformDaemon(platformHome);
      if (!keep) rmSync(top, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
    },
  };
}
