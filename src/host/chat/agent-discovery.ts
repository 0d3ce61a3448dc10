// Finding the agent tools. An application started from the system's launcher does not inherit
// the PATH of the user's terminal, so each tool is looked up once through the user's login shell
// (or where.exe) and a list of known install folders, and that answer serves detection, every run
// and every probe for the rest of the host's life.
import { spawn as nodeSpawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, posix, win32 } from 'node:path';
import { fail, ok, errorText, type Answer, type Fail } from '../../shared/result.ts';
import { captureOutput, type Spawner } from './child-output.ts';
import { providerAccounts, type ProviderAccounts } from './agent-accounts.ts';

export type ToolName = 'claude' | 'codex' | 'grok' | 'kimi';
export const TOOL_NAMES: readonly ToolName[] = ['claude', 'codex', 'grok', 'kimi'];

/** The fixed terminal command per tool: callers name a tool, never a command. */
export const AGENT_COMMANDS: Record<ToolName, string> = {
  claude: 'claude --dangerously-skip-permissions',
  codex: 'codex',
  grok: 'grok',
  kimi: 'kimi',
};

export const LOGIN_SHELL_TIMEOUT_MS = 12_000;
export const WHERE_TIMEOUT_MS = 10_000;
export const OSASCRIPT_TIMEOUT_MS = 15_000;

/** The switch that puts the application's own executable into plain-script mode. */
export const SCRIPT_MODE_ENV = 'ELECTRON_RUN_AS_NODE';
const SCRIPT_SUFFIXES = /\.(?:js|mjs|cjs)$/i;
const POSIX_FALLBACK_PATH = '/usr/bin:/bin:/usr/sbin:/sbin';

export type DiscoveryOptions = {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  home?: string;
  spawn?: Spawner;
  exists?: (path: string) => boolean;
};

export type BinResolver = { resolveBinPath(name: string): Promise<string | null> };

/** The last line of a login shell's output that is an absolute path (start-up files may greet). */
export function lastAbsoluteLine(stdout: string): string | null {
  const lines = stdout
    .split('\n')
    .map((l) => l.trim())
    .filter((l) => l.startsWith('/'));
  return lines.length ? lines[lines.length - 1] : null;
}

/** where.exe lists every match; a real program beats a command file. */
export function pickWherePath(stdout: string): string | null {
  const paths = stdout
    .split(/\r?\n/)
    .map((l) => l.trim())
    .filter((l) => /^[A-Za-z]:\\/.test(l));
  for (const suffix of ['.exe', '.cmd', '.bat']) {
    const hit = paths.find((p) => p.toLowerCase().endsWith(suffix));
    if (hit) return hit;
  }
  return null;
}

export function knownLocations(
  name: string,
  platform: NodeJS.Platform,
  env: NodeJS.ProcessEnv,
  home: string,
): string[] {
  if (platform === 'win32') {
    const roaming = env.APPDATA || win32.join(home, 'AppData', 'Roaming');
    return [
      win32.join(home, '.local', 'bin', `${name}.exe`),
      win32.join(roaming, 'npm', `${name}.exe`),
      win32.join(roaming, 'npm', `${name}.cmd`),
    ];
  }
  return [
    posix.join(home, '.local', 'bin', name),
    posix.join(home, '.claude', 'local', name),
    posix.join(home, '.grok', 'bin', name),
    posix.join(home, '.kimi-code', 'bin', name),
    posix.join('/opt/homebrew/bin', name),
    posix.join('/usr/local/bin', name),
    posix.join(home, '.npm-global', 'bin', name),
    posix.join(home, '.bun', 'bin', name),
  ];
}

export function createBinResolver(opts: DiscoveryOptions = {}): BinResolver {
  const platform = opts.platform ?? process.platform;
  const env = opts.env ?? process.env;
  const home = opts.home ?? homedir();
  const exists = opts.exists ?? existsSync;
  const lookups = new Map<string, Promise<string | null>>();

  const safeExists = (path: string): boolean => {
    try {
      return exists(path);
    } catch {
      return false;
    }
  };

  async function askSystem(name: string): Promise<string | null> {
    if (platform === 'win32') {
      const out = await captureOutput('where.exe', [name], {
        timeoutMs: WHERE_TIMEOUT_MS,
        env,
        spawn: opts.spawn,
      });
      return pickWherePath(out);
    }
    const shell = env.SHELL || '/bin/zsh';
    // Interactive as well as login: many installers extend PATH only in the interactive files.
    const out = await captureOutput(shell, ['-ilc', `command -v ${name} 2>/dev/null`], {
      timeoutMs: LOGIN_SHELL_TIMEOUT_MS,
      env,
      spawn: opts.spawn,
    });
    return lastAbsoluteLine(out);
  }

  async function lookup(name: string): Promise<string | null> {
    const answered = await askSystem(name).catch(() => null);
    if (answered && safeExists(answered)) return answered;
    for (const path of knownLocations(name, platform, env, home)) {
      if (safeExists(path)) return path;
    }
    return null;
  }

  return {
    resolveBinPath(name: string): Promise<string | null> {
      let pending = lookups.get(name);
      if (!pending) {
        pending = lookup(name);
        lookups.set(name, pending);
      }
      return pending;
    },
  };
}

let hostResolver: BinResolver = createBinResolver();

/** Replaces the host's resolver (tests point it at fake tools); `null` makes a fresh real one. */
export function setBinResolver(next: BinResolver | null): void {
  hostResolver = next ?? createBinResolver();
}

export function resolveBinPath(name: string): Promise<string | null> {
  return hostResolver.resolveBinPath(name);
}
export const resolveClaudePath = (): Promise<string | null> => resolveBinPath('claude');

export type SpawnForm = { command: string; args: string[]; env: Record<string, string> };

export type SpawnSpecOptions = {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  execPath?: string;
  readFile?: (path: string) => string;
  exists?: (path: string) => boolean;
};

// What the command interpreter reads literally. Anything else (blanks, quotes, & | < > ^ % ! and
// line breaks) could be read as more commands, so such arguments never take that road.
const INTERPRETER_SAFE_ARG = /^[A-Za-z0-9_\-.,:=/\\@+]*$/;

/**
 * The startable form of a tool path and its arguments. Windows command files are started through
 * their script target with the application's own executable in script mode; an opaque command
 * file goes through the command interpreter only when every argument is inert there, because
 * prompts and teammates' messages must never be read as commands.
 */
export function spawnSpec(bin: string, args: string[], opts: SpawnSpecOptions = {}): SpawnForm | Fail {
  const platform = opts.platform ?? process.platform;
  if (platform !== 'win32' || !/\.(?:cmd|bat)$/i.test(bin)) return { command: bin, args, env: {} };
  const exists = opts.exists ?? existsSync;
  let text = '';
  try {
    text = (opts.readFile ?? ((p: string) => readFileSync(p, 'utf8')))(bin);
  } catch {
    // an unreadable command file can still go through the interpreter below
  }
  const quoted = text.match(/"(%dp0%\\[^"]*)"/gi) ?? [];
  for (const item of quoted) {
    const inner = item.slice(1, -1);
    if (!SCRIPT_SUFFIXES.test(inner)) continue;
    const target = win32.join(win32.dirname(bin), inner.slice('%dp0%\\'.length));
    if (exists(target)) {
      return {
        command: opts.execPath ?? process.execPath,
        args: [target, ...args],
        env: { [SCRIPT_MODE_ENV]: '1' },
      };
    }
    break;
  }
  if (!args.every((a) => INTERPRETER_SAFE_ARG.test(a))) {
    return fail(
      'unsafe_command_line',
      'the tool is installed as a command file without a script target, and this text cannot pass through the command interpreter safely',
    );
  }
  const env = opts.env ?? process.env;
  const comspec = env.comspec || env.ComSpec || env.COMSPEC || 'cmd.exe';
  return { command: comspec, args: ['/d', '/s', '/c', bin, ...args], env: {} };
}

/** Sets the child's one PATH variable: the shim folder first, the old value, the tool's folder last. */
export function envWithChildPath(
  env: NodeJS.ProcessEnv,
  shimBinDir: string | null | undefined,
  binDir: string | null | undefined,
  platform: NodeJS.Platform = process.platform,
): NodeJS.ProcessEnv {
  const key = Object.keys(env).find((k) => k.toLowerCase() === 'path') ?? 'PATH';
  const old = env[key] || (platform === 'win32' ? '' : POSIX_FALLBACK_PATH);
  const separator = platform === 'win32' ? ';' : ':';
  env[key] = [shimBinDir, old, binDir].filter((piece): piece is string => !!piece).join(separator);
  return env;
}

export type AgentDetection = Record<ToolName, boolean> & { accounts: ProviderAccounts };

export async function detectAgentClis(): Promise<AgentDetection> {
  const [claude, codex, grok, kimi] = await Promise.all(TOOL_NAMES.map((n) => resolveBinPath(n)));
  return { claude: !!claude, codex: !!codex, grok: !!grok, kimi: !!kimi, accounts: providerAccounts() };
}

/** One single-quoted POSIX shell word. */
export function shellQuote(value: string): string {
  return `'${value.replace(/'/g, `'\\''`)}'`;
}

/** The AppleScript that opens Terminal at a folder with a command. */
export function terminalScript(dirPath: string, command: string): string {
  const shellCommand = `cd ${shellQuote(dirPath)} && ${command}`;
  const escaped = shellCommand.replace(/\\/g, '\\\\').replace(/"/g, '\\"');
  return ['tell application "Terminal"', '  activate', `  do script "${escaped}"`, 'end tell'].join('\n');
}

export type LaunchOptions = { platform?: NodeJS.Platform; spawn?: Spawner };

export function launchInTerminal(
  dirPath: string,
  command: string,
  opts: LaunchOptions = {},
): Promise<Answer> {
  const platform = opts.platform ?? process.platform;
  if (platform !== 'darwin') {
    return Promise.resolve(fail('launch_failed', 'Opening a terminal is available on macOS only'));
  }
  const spawn = opts.spawn;
  return new Promise((resolve) => {
    let settled = false;
    const settle = (answer: Answer) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(answer);
    };
    let stderr = '';
    let child;
    try {
      child = (spawn ?? nodeSpawn)('osascript', ['-e', terminalScript(dirPath, command)], {
        stdio: ['ignore', 'ignore', 'pipe'],
        detached: true,
      });
    } catch (err) {
      resolve(fail('launch_failed', errorText(err)));
      return;
    }
    const timer = setTimeout(() => {
      try {
        child.kill('SIGKILL');
      } catch {
        // already gone
      }
      settle(fail('launch_failed', 'osascript timed out'));
    }, OSASCRIPT_TIMEOUT_MS);
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (chunk: string) => (stderr += chunk));
    child.on('error', (err) => settle(fail('launch_failed', err.message)));
    child.on('close', (code) =>
      settle(
        code === 0 ? ok() : fail('launch_failed', stderr.trim() || `osascript exited with code ${code}`),
      ),
    );
  });
}

/** The folder of a tool path, on the path's own platform. */
export function binDirOf(bin: string, platform: NodeJS.Platform = process.platform): string {
  return platform === 'win32' ? win32.dirname(bin) : dirname(bin);
}
