// What the desktop shell's browser tests share: a host on the local platform with a signed-in
// seeded user, checkouts of seeded apps, a `tq` wrapper that can fail chosen commands, and the
// host's own broadcast hub to push live events into the page.
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync, mkdtempSync, renameSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { startTestHost, launchChromium, ROOT, type TestHost, type TestHostOptions } from './harness.ts';
import { broadcastEvent, sendToMainWindow } from '../../src/host/core/broadcast.ts';
import { settingsPath, writeSettings } from '../../src/host/core/settings.ts';
import { provideChatTargets } from '../../src/host/chat/chat-targets.ts';
import { setSendChatDeps } from '../../src/host/chat/send-chat.ts';
import { runClaude } from '../../src/host/chat/runs-claude.ts';
import { runCodex } from '../../src/host/chat/runs-codex.ts';

export const LOCAL_TQ = join(ROOT, 'dist/tarnwick-cli/tq.mjs');
export const NORTHWIND = 'team-4b7e1d09';
export const HARBOR = 'team-9c2f5a61';
export const SEED_APPS = {
  storefront: { appId: 'proj-7k2m9q4x1a', name: 'Storefront', teamId: NORTHWIND },
  supportDesk: { appId: 'proj-3h8v5n2c6d', name: 'Support Desk', teamId: NORTHWIND },
  fieldNotes: { appId: 'proj-9w4r1t7y3e', name: 'Field Notes', teamId: NORTHWIND },
  tideTables: { appId: 'proj-2b4d6f8h0j', name: 'Tide Tables API', teamId: HARBOR },
};
export const USER_EMAIL = 'ada.lovelace@example.com';

/**
 * A `tq` entry that runs the local platform unless a rule in the faults file matches the command's
 * first words; a matching rule answers its failure (exit 1) and counts down its `times` (a
 * negative count never runs out).
 */
const FAULTY_TQ = `
import { readFileSync, writeFileSync, renameSync, existsSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
const args = process.argv.slice(2);
const file = process.env.SHELL_TQ_FAULTS;
if (file && existsSync(file)) {
  const rules = JSON.parse(readFileSync(file, 'utf8'));
  const rule = rules.find((r) => r.times !== 0 && r.match.every((word, i) => args[i] === word));
  if (rule) {
    if (rule.times > 0) rule.times -= 1;
    // written whole and then moved in place, so a test reading the file never sees it half done
    writeFileSync(file + '.' + process.pid, JSON.stringify(rules));
    renameSync(file + '.' + process.pid, file);
    // a rule answers a failure as JSON, or plain output (as "--version" prints) with its own code
    process.stdout.write(typeof rule.stdout === 'string' ? rule.stdout : JSON.stringify(rule.answer));
    process.exit(rule.code ?? 1);
  }
}
const run = spawnSync(process.execPath, [${JSON.stringify(LOCAL_TQ)}, ...args], { stdio: 'inherit' });
process.exit(run.status ?? 1);
`;

export type FaultRule = {
  match: string[];
  /** How many runs the rule answers; a negative count answers every run. */
  times: number;
  answer?: Record<string, unknown>;
  /** Plain text printed in place of the JSON answer, and the exit code (1 unless given). */
  stdout?: string;
  code?: number;
};

export type Shell = {
  host: TestHost;
  browser: Browser;
  page: Page;
  faults(rules: FaultRule[]): void;
  settings(): Record<string, any>;
  reopen(opts?: { clock?: boolean }): Promise<Page>;
  stop(): Promise<void>;
};

function signInWithCli(email: string): void {
  execFileSync(process.execPath, [LOCAL_TQ, 'login', 'browser', '--email', email, '--json'], {
    env: process.env,
    stdio: 'ignore',
  });
}

/** A checkout of a seeded app as the managed root lays it out: one folder per team, then per app. */
export function writeCheckout(
  home: string,
  app: { appId: string; teamId: string },
  folder = app.appId,
): string {
  const dir = join(home, 'Tarnwick', 'apps', app.teamId, folder);
  mkdirSync(join(dir, '.tarnwick'), { recursive: true });
  writeFileSync(
    join(dir, '.tarnwick', 'project.json'),
    JSON.stringify({ appId: app.appId, teamId: app.teamId }),
  );
  return dir;
}

/** A stored chat of one question and the agent's reply, as the app's chats file holds it. */
export type RepliedChat = { id: string; title: string; question: string; reply: string };

/** Writes the app's chats file with chats of a question and its reply each, a minute old. */
export function writeRepliedChats(shell: Shell, appId: string, chats: RepliedChat[]): void {
  const dir = join(shell.host.userData, 'chats');
  mkdirSync(dir, { recursive: true });
  const ts = Date.now() - 60_000;
  const stored = chats.map(({ id, title, question, reply }) => ({
    id,
    title,
    provider: 'claude',
    model: 'default',
    createdAt: new Date(ts).toISOString(),
    messages: [
      { role: 'user', text: question, ts },
      { role: 'assistant', text: reply, ts: ts + 5000 },
    ],
  }));
  writeFileSync(join(dir, `${appId}.json`), JSON.stringify({ chats: stored }));
}

export async function startShell(
  opts: {
    signedIn?: boolean;
    checkouts?: { appId: string; teamId: string }[];
    settings?: Record<string, unknown>;
    clock?: boolean;
    host?: TestHostOptions;
  } = {},
): Promise<Shell> {
  const wrapperDir = mkdtempSync(join(tmpdir(), 'shell-tq-'));
  const wrapper = join(wrapperDir, 'tq.mjs');
  const faultsFile = join(wrapperDir, 'faults.json');
  writeFileSync(wrapper, FAULTY_TQ);
  writeFileSync(faultsFile, '[]');
  process.env.SHELL_TQ_FAULTS = faultsFile;
  const host = await startTestHost({ tq: wrapper, ...opts.host });
  if (opts.signedIn !== false) signInWithCli(USER_EMAIL);
  for (const app of opts.checkouts ?? []) writeCheckout(host.home, app);
  if (opts.settings) writeSettings(opts.settings);
  const browser = await launchChromium();

  async function open(clock?: boolean): Promise<Page> {
    const context = await browser.newContext();
    const page = await context.newPage();
    page.on('pageerror', (err) => console.error('[page]', err.message));
    // Which screen the document shows before any script has run.
    await page.addInitScript(() => {
      document.addEventListener('DOMContentLoaded', () => {
        (window as any).__firstScreen = document.querySelector('.screen:not(.hidden)')?.id ?? null;
      });
    });
    if (clock) {
      // Paused, so only the test moves the page's timers on.
      await page.clock.install();
      await page.clock.pauseAt(Date.now() + 1000);
    }
    await page.goto(host.newAddress());
    return page;
  }

  const shell: Shell = {
    host,
    browser,
    page: await open(opts.clock),
    faults(rules) {
      writeFileSync(`${faultsFile}.page`, JSON.stringify(rules));
      renameSync(`${faultsFile}.page`, faultsFile);
    },
    settings() {
      try {
        return JSON.parse(readFileSync(settingsPath(), 'utf8'));
      } catch {
        return {};
      }
    },
    async reopen(reopenOpts = {}) {
      await shell.page.context().close();
      shell.page = await open(reopenOpts.clock);
      return shell.page;
    },
    async stop() {
      await browser.close();
      await host.stop();
    },
  };
  return shell;
}

export async function waitForMain(page: Page): Promise<void> {
  await page.locator('#screen-main').waitFor({ state: 'visible', timeout: 30_000 });
  // The entry ends with the active team's apps on Home (or a banner saying why there are none).
  await page.locator('#view-home').waitFor({ state: 'visible' });
  await page.locator('#apps-grid > *, #apps-empty:not(.hidden), #banner:not(.hidden)').first().waitFor();
}

export function railItem(page: Page, appId: string) {
  return page.locator(`#rail-apps .rail-item[data-app-id="${appId}"]`);
}

export async function railOrder(page: Page): Promise<string[]> {
  return page
    .locator('#rail-apps .rail-item')
    .evaluateAll((items) => items.map((i) => (i as HTMLElement).dataset.appId!));
}

/** Pushes a chat event the way the host's broadcast hub does for a run. */
export function pushChatEvent(payload: Record<string, unknown>): void {
  broadcastEvent('chat:event', payload);
}

export function pushCollabEvent(payload: Record<string, unknown>): boolean {
  return sendToMainWindow('collab:event', payload);
}

/**
 * Sends go to the fake agent tools of test/fakes through the real runners (Claude Code, and Codex
 * when asked), and the chat operations are in the host's table. Undo with `setSendChatDeps(null)`.
 */
export function useFakeAgents(opts: { windowFocused: boolean; codex?: boolean }): void {
  setSendChatDeps({
    resolveBinPath: async (name: string) => join(ROOT, 'test', 'fakes', name),
    runners: {
      claude: (a: Parameters<typeof runClaude>[0]) => runClaude(a, { refreshGuidance: async () => {} }),
      ...(opts.codex ? { codex: (a: Parameters<typeof runCodex>[0]) => runCodex(a) } : {}),
    } as never,
    anyWindowFocused: () => opts.windowFocused,
  });
  provideChatTargets();
}
