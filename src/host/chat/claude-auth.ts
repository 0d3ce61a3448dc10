// Switching the account of Claude Code: the tool keeps one sign-in per computer. The host runs its
// own sign-in command headless, catches the sign-in link it prints (for the browser), and passes
// the code the user copies from the sign-in page to the waiting command. A failed or cancelled
// attempt leaves the existing sign-in as it was.
import { spawn as childSpawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { fail, type Fail } from '../../shared/result.ts';
import { resolveClaudePath, spawnSpec } from './agent-discovery.ts';
import { captureOutput, killGroup } from './child-output.ts';

const STATUS_TIMEOUT_MS = 15_000;
const LINK_WAIT_MS = 4_000;
const CODE_WAIT_MS = 30_000;

type Spawner = (command: string, args: string[], opts: SpawnOptions) => ChildProcess;

export type ClaudeAuthDeps = {
  resolveClaudePath?: () => Promise<string | null>;
  spawn?: Spawner;
  linkWaitMs?: number;
  codeWaitMs?: number;
  statusTimeoutMs?: number;
  env?: NodeJS.ProcessEnv;
};

type ClaudeAuthStatus = ({ ok: true } & Record<string, unknown>) | Fail;
type LoginStart = { ok: true; url: string | null } | Fail;
type CodeAnswer = { ok: true } | { ok: false; error?: string };

// A web address up to white space, an escape or bell character, or a quote.
const LINK = /https?:\/\/[^\s\u001b\u0007"']+/;
const COLOUR = /\u001b\[[0-9;]*m/g;
// "logged in", "signed in" and "success" as words, not in "not logged in", "Not signed in" or
// "unsuccessful": a failure must never be reported as a new sign-in.
const SUCCESS = /(?<!\bnot\s+)\b(?:logged in|signed in)\b|(?<![\w-])success(?:ful|fully)?\b/i;
const NEGATED = /\b(?:unsuccessful|not successful|failed|failure)\b/i;

export function isLoginSuccess(text: string): boolean {
  return SUCCESS.test(text) && !NEGATED.test(text);
}

export function createClaudeAuth(deps: ClaudeAuthDeps = {}) {
  const findTool = deps.resolveClaudePath ?? resolveClaudePath;
  const spawn = deps.spawn ?? childSpawn;
  const linkWaitMs = deps.linkWaitMs ?? LINK_WAIT_MS;
  const codeWaitMs = deps.codeWaitMs ?? CODE_WAIT_MS;
  let pending: ChildProcess | null = null;

  async function claudeAuthStatus(): Promise<ClaudeAuthStatus> {
    const bin = await findTool();
    if (!bin) return fail('not_installed');
    const form = spawnSpec(bin, ['auth', 'status', '--json']);
    if ('ok' in form) return fail('parse');
    const text = await captureOutput(form.command, form.args, {
      timeoutMs: deps.statusTimeoutMs ?? STATUS_TIMEOUT_MS,
      env: { ...(deps.env ?? process.env), ...form.env },
      spawn,
    });
    try {
      const parsed = JSON.parse(text);
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) return { ...parsed, ok: true };
    } catch {
      // falls through to "parse"
    }
    return fail('parse');
  }

  function stopClaudeLogin(): { ok: true } {
    const child = pending;
    pending = null;
    if (child) killGroup(child, 'SIGKILL');
    return { ok: true };
  }

  async function startClaudeLogin(email?: unknown): Promise<LoginStart> {
    // the address follows "--email" on the tool's command line, where "-…" would read as a flag
    if (typeof email === 'string' && email.trim().startsWith('-'))
      return fail('bad_request', 'The email address must not start with "-".');
    stopClaudeLogin();
    const bin = await findTool();
    if (!bin) return fail('not_installed');
    const args = ['auth', 'login'];
    if (typeof email === 'string' && email.trim() !== '') args.push('--email', email.trim());
    const form = spawnSpec(bin, args);
    if ('ok' in form) return fail('spawn_failed', form.message);
    let child: ChildProcess;
    try {
      child = spawn(form.command, form.args, {
        stdio: ['pipe', 'pipe', 'pipe'],
        // the tool must not open a browser itself: the host opens the link with its own policy
        env: { ...(deps.env ?? process.env), ...form.env, BROWSER: '/usr/bin/true' },
        detached: process.platform !== 'win32',
        windowsHide: true,
      });
    } catch {
      return fail('spawn_failed');
    }
    pending = child;
    child.stdout?.setEncoding('utf8');
    child.stderr?.setEncoding('utf8');
    child.stdin?.on('error', () => {});
    child.on('close', () => {
      if (pending === child) pending = null;
    });

    return new Promise<LoginStart>((resolve) => {
      let buffer = '';
      let answered = false;
      const answer = (value: LoginStart) => {
        if (answered) return;
        answered = true;
        clearTimeout(timer);
        child.stdout?.off('data', onData);
        child.stderr?.off('data', onData);
        resolve(value);
      };
      const onData = (chunk: string) => {
        buffer += chunk;
        const found = LINK.exec(buffer);
        if (found) answer({ ok: true, url: found[0] });
      };
      child.stdout?.on('data', onData);
      child.stderr?.on('data', onData);
      child.on('error', () => {
        if (pending === child) pending = null;
        answer(fail('spawn_failed'));
      });
      const timer = setTimeout(() => answer({ ok: true, url: null }), linkWaitMs);
    });
  }

  function submitClaudeCode(code: unknown): Promise<CodeAnswer> {
    const child = pending;
    if (!child) return Promise.resolve(fail('no_session'));
    return new Promise<CodeAnswer>((resolve) => {
      let collected = '';
      let answered = false;
      let timer: NodeJS.Timeout | undefined;
      const answer = (value: CodeAnswer) => {
        if (answered) return;
        answered = true;
        if (timer) clearTimeout(timer);
        child.stdout?.off('data', onData);
        child.stderr?.off('data', onData);
        child.off('close', onClose);
        resolve(value);
      };
      const onData = (chunk: string) => {
        collected += chunk.replace(COLOUR, '');
        if (/invalid code/i.test(collected)) return answer(fail('invalid_code'));
        if (isLoginSuccess(collected)) {
          if (pending === child) pending = null;
          answer({ ok: true });
        }
      };
      const onClose = (exitCode: number | null) => {
        if (pending === child) pending = null;
        answer(exitCode === 0 ? { ok: true } : { ok: false });
      };
      child.stdout?.on('data', onData);
      child.stderr?.on('data', onData);
      child.on('close', onClose);
      const text = `${typeof code === 'string' ? code.trim() : String(code ?? '').trim()}\n`;
      try {
        if (!child.stdin || child.stdin.destroyed) throw new Error('closed');
        child.stdin.write(text, (err) => {
          if (err) answer(fail('write_failed'));
        });
      } catch {
        answer(fail('write_failed'));
        return;
      }
      timer = setTimeout(() => answer(fail('timeout')), codeWaitMs);
    });
  }

  return {
    claudeAuthStatus,
    startClaudeLogin,
    submitClaudeCode,
    stopClaudeLogin,
    /** The pending sign-in command (tests). */
    pendingLogin: () => pending,
  };
}

const shared = createClaudeAuth();
export const claudeAuthStatus = shared.claudeAuthStatus;
export const startClaudeLogin = shared.startClaudeLogin;
export const submitClaudeCode = shared.submitClaudeCode;
export const stopClaudeLogin = shared.stopClaudeLogin;
