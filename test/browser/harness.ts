// Browser-test harness: starts the real host inside the test process (temporary HOME, local
// platform home and user-data folder, no window, recording stand-ins for the native facilities)
// and opens its page in Debian's Chromium the way the window does.
//
//   const host = await startTestHost();             // or { tq: 'recorder' } to log tq's argv
//   const browser = await launchChromium();
//   const page = await openPage(browser, host);      // `tarn` is ready on the page
//   await page.evaluate(() => tarn.auth.status());
//   host.native.opened                               // addresses given to the system browser
//   await host.stop(); await browser.close();
import { mkdtempSync, mkdirSync, readFileSync, existsSync, copyFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { startHost, type Host, type StartHostOptions } from '../../src/host/app.ts';
import { setUserDataDir } from '../../src/host/core/user-data.ts';
import { setCliOverride } from '../../src/host/core/tq-cli.ts';
import { recordingNative, setNative } from '../../src/host/shell/native.ts';
import { clearTargets } from '../../src/host/ops/targets.ts';

const here = dirname(fileURLToPath(import.meta.url));
export const ROOT = resolve(here, '../..');
export const CHROMIUM = '/usr/bin/chromium';
export const RECORDER_TQ = join(ROOT, 'test/fakes/tq-recorder.mjs');

export type TestHostOptions = StartHostOptions & {
  /**
   * Which `tq` runs: 'local' (the built local platform, the default), 'recorder' (logs each argv
   * and answers canned data), or the path of another entry script.
   */
  tq?: 'local' | 'recorder' | string;
  /** Answers of the native stand-in. */
  nativeAnswers?: Parameters<typeof recordingNative>[0];
  /** A platform state folder shared with another host (two members on one platform). */
  platformHome?: string;
};

export type TestHost = Host & {
  home: string;
  userData: string;
  platformHome: string;
  /** What the native stand-in was asked: opened links, message boxes, clipboard text... */
  native: ReturnType<typeof recordingNative>['calls'];
  /** The runs of the recording `tq` ({argv, cwd}), oldest first. */
  tqRuns(): { argv: string[]; cwd: string }[];
};

export async function startTestHost(opts: TestHostOptions = {}): Promise<TestHost> {
  const top = mkdtempSync(join(tmpdir(), 'tarn-host-'));
  const home = join(top, 'home');
  const userData = join(top, 'user-data');
  const platformHome = opts.platformHome ?? join(top, 'platform');
  const tqLog = join(top, 'tq-runs.jsonl');
  for (const dir of [home, platformHome, userData]) mkdirSync(dir, { recursive: true, mode: 0o700 });
  process.env.HOME = home;
  process.env.TQ_LOCAL_HOME = platformHome;
  process.env.TARN_MANAGER_USER_DATA = userData;
  process.env.TARN_MANAGER_NO_WINDOW = '1';
  process.env.FAKE_TQ_LOG = tqLog;
  // A platform daemon that a test's publishing starts stops soon after the test, if stop() did not.
  process.env.TQ_LOCAL_DAEMON_IDLE_MS = '30000';
  setUserDataDir(userData);
  const which = opts.tq ?? 'local';
  setCliOverride(which === 'recorder' ? RECORDER_TQ : which === 'local' ? null : which);
  const stand = recordingNative(opts.nativeAnswers);
  setNative(stand.native);
  clearTargets();
  const host = await startHost({ noWindow: true, print: () => {}, graceMs: 50, ...opts });
  return {
    ...host,
    home,
    userData,
    platformHome,
    native: stand.calls,
    tqRuns: () =>
      existsSync(tqLog)
        ? readFileSync(tqLog, 'utf8')
            .split('\n')
            .filter(Boolean)
            .map((l) => JSON.parse(l))
        : [],
    async stop() {
      await host.stop();
      setNative(null);
      setCliOverride(null);
      stopPlatformDaemon(platformHome);
    },
  };
}

/** Ends the local platform's daemon of a state folder, when one was started. */
export function stopPlatformDaemon(platformHome: string): void {
  try {
    const { pid } = JSON.parse(readFileSync(join(platformHome, 'daemon.json'), 'utf8'));
    if (Number.isInteger(pid) && pid > 0 && pid !== process.pid) process.kill(pid, 'SIGTERM');
  } catch {
    // none was started
  }
}

/** Chromium's fake camera, microphone and screen, granted without a prompt, for call tests. */
export const FAKE_MEDIA_ARGS = [
  '--use-fake-device-for-media-stream',
  '--use-fake-ui-for-media-stream',
  '--allow-loopback-in-peer-connection',
];

/**
 * Debian's Chromium, headless, without the background traffic a closed network refuses; `extraArgs`
 * adds switches (fake media devices, for instance).
 */
export function launchChromium(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: CHROMIUM,
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...extraArgs,
    ],
  });
}

/** Opens the host's first address in a fresh context, as the window does, and waits for `tarn`. */
export async function openPage(browser: Browser, host: Host): Promise<Page> {
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.goto(host.newAddress());
  await page.waitForFunction(() => typeof (window as any).tarn === 'object');
  return page;
}

/**
 * A page folder holding only the built bridge and a document with the given body, for tests of
 * the bridge and the window's policies without the desktop page's own start-up.
 */
export function barePageDir(body = ''): string {
  const dir = mkdtempSync(join(tmpdir(), 'tarn-page-'));
  copyFileSync(join(ROOT, 'dist/page/bridge.js'), join(dir, 'bridge.js'));
  writeFileSync(
    join(dir, 'index.html'),
    `<!doctype html><html><head><meta charset="utf-8"><title>t</title><script src="bridge.js"></script></head><body>${body}</body></html>`,
  );
  return dir;
}
