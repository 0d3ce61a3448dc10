/**
 * Agent runs: one prompt of a chat is one run of the chat's agent tool in the app's checkout,
 * whose output lines become a provider-independent stream of run events.
 *
 * How a caller starts a run and receives its events:
 *
 *   const reservation = reserveRun(appId, chatId);   // at the live-run check, before any wait
 *   if (!reservation) ...                            // the chat already has a live run
 *   ...lookups, refusals: reservation.release() on every road that starts no run...
 *   reservation.setProvider('codex');                // once the chat's provider is known
 *   const summary = await runCodex({ appId, chatId, appPath, prompt, sessionId, model, effort,
 *     environment, shimBinDir, codexBin, codexHome, fast, reservation,
 *     onEvent: (event) => relay(event) });           // "init" … "ended"
 *
 * The reservation makes the chat live in the registry from the moment the run is asked for, so a
 * stop, a second send or the quit guard during the lookups and the guidance refresh sees it; a
 * stop before the tool exists ends the run with "Stopped." and never starts the tool. Events
 * arrive synchronously in order through `onEvent`; `ended` comes exactly once and last, after the
 * run has left the registry, and the runner then resolves with its summary. Runners never reject.
 * Without a reservation a runner reserves the chat itself.
 */
import { spawn as childSpawn, type ChildProcess } from 'node:child_process';
import { randomInt } from 'node:crypto';
import { errorText } from '../../shared/result.ts';
import { binDirOf, envWithChildPath, spawnSpec, type ToolName } from './agent-discovery.ts';
import { killGroup, type Spawner } from './child-output.ts';
import {
  endGroupRemains,
  processStartTime,
  readProcessTable,
  sameProcesses,
  watchGroup,
  type GroupRecord,
  type KnownProcess,
  type ProcessTable,
} from '../core/process-group.ts';
import { refuseSpawn, spawnFailure } from '../core/spawn-limits.ts';
import { createLineSplitter, MAX_LINE_CHARS } from './line-splitter.ts';
import { refreshGuidance as realRefreshGuidance } from './run-env.ts';

export const IDLE_TIMEOUT_MS = 15 * 60_000;
export const STOP_KILL_DELAY_MS = 3_000;
/** How long the end of every run waits past the kill for the process groups to be gone. */
export const END_ALL_BACKSTOP_MS = 5_000;
export const SHELL_TEXT_MAX_CHARS = 2_000;
/**
 * The least time between two looks at the live runs' process groups, which output brings on: a
 * look reads the whole process table (/proc on Linux, a run of `ps` elsewhere), once for all runs.
 */
export const GROUP_LOOK_GAP_MS = process.platform === 'linux' ? 250 : 2_000;
const STDERR_KEEP_CHARS = 64 * 1024;

export type Provider = ToolName;

export type RunUsage = { input?: number; output?: number; cacheRead?: number; cacheCreate?: number };

export type RunEvent =
  | { type: 'init'; sessionId: string | null; model?: string }
  | { type: 'assistant'; text: string }
  | { type: 'activity'; runId: string; text: string; kind?: 'shell' }
  | { type: 'activity-end'; runId: string }
  | { type: 'error'; text: string }
  | {
      type: 'result';
      ok: boolean;
      sessionId: string | null;
      durationMs?: number;
      costUsd?: number;
      usage?: RunUsage;
    }
  | { type: 'ended'; ok: boolean };

export type RunSummary = { ok: boolean; sessionId: string | null };

export type RunArgs = {
  appId: string;
  chatId: string;
  appPath: string;
  prompt: string;
  sessionId?: string | null;
  model?: string | null;
  effort?: string | null;
  environment?: string | null;
  shimBinDir: string;
  onEvent: (event: RunEvent) => void;
  /** The chat's slot in the registry, taken when the run was asked for. */
  reservation?: RunReservation;
};

/** Timers the frame uses (watchdog, the kill after a stop), injectable so tests need no waiting. */
export type Timers = { set(fn: () => void, ms: number): unknown; clear(handle: unknown): void };

export const realTimers: Timers = {
  set(fn, ms) {
    const handle = setTimeout(fn, ms);
    // Neither the watchdog nor a pending kill keeps the host alive when it quits.
    handle.unref();
    return handle;
  },
  clear(handle) {
    clearTimeout(handle as NodeJS.Timeout);
  },
};

type RunRecord = {
  key: string;
  appId: string;
  chatId: string;
  provider?: Provider;
  child?: ChildProcess;
  steer?: (text: string) => boolean;
  stopRequested?: boolean;
  stopListeners: Set<() => void>;
  /** The child's process group as the registry has seen it, from the child's start on. */
  group?: GroupRecord;
};

export type RunReservation = {
  readonly appId: string;
  readonly chatId: string;
  setProvider(provider: Provider): void;
  /** Gives the slot back; for a send that ends without starting a run. Idempotent. */
  release(): void;
  /** True once a stop was asked for. */
  stopRequested(): boolean;
  onStop(listener: () => void): void;
  attach(child: ChildProcess, steer?: (text: string) => boolean): void;
  /** The run's tool wrote output: a moment to see what its process group holds now. */
  watch(): void;
  stop(): void;
};

export type RunningInfo = { chatId: string; provider: Provider; canSteer: boolean };

/** A live run's child as the journal of live runs records it (its pid is its process group). */
export type LiveChild = {
  pid: number;
  appId: string;
  chatId: string;
  provider: Provider;
  /** The child's start time (`processStartTime`), when the registry read it. */
  startedAt?: string | null;
};

/**
 * Told when a run's child starts, when the processes seen in its group change, when its run leaves
 * the registry, and when nothing of its process group is left to end (the group's record can go).
 */
export type LiveRunJournal = {
  started(child: LiveChild): void;
  seen(pid: number, members: KnownProcess[]): void;
  ended(pid: number): void;
  forget(pid: number): void;
};

export type RunRegistry = {
  reserve(appId: string, chatId: string, provider?: Provider): RunReservation | null;
  isRunning(appId: string): boolean;
  runningInfo(appId: string, chatId: string): RunningInfo | null;
  runningChatIds(appId: string): string[];
  allRuns(): { appId: string; chatId: string }[];
  runningCount(): number;
  steerRun(appId: string, chatId: string, text: string): boolean;
  stopRun(appId: string, chatId: string): boolean;
  /** Stops every live run (the host is quitting); answers how many there were. */
  stopAll(): number;
  /**
   * The host is quitting: refuses new runs, stops every live one, sends the kill to any process
   * group still there after the grace, ends in the same way what the runs that already ended left
   * in their groups, and resolves once all of it has ended (or after a backstop past the kill);
   * answers how many live runs there were.
   */
  endAll(): Promise<number>;
  setJournal(journal: LiveRunJournal | null): void;
};

export const runKey = (appId: string, chatId: string): string => `${appId}\u0000${chatId}`;
const appIdOfKey = (key: string): string => key.slice(0, key.indexOf('\u0000'));

export type RegistryOptions = {
  timers?: Timers;
  killDelayMs?: number;
  backstopMs?: number;
  /** The start time of a process (`processStartTime`), read when a run's child starts. */
  startTime?: (pid: number) => string | null;
  /** The system's process table (`readProcessTable`), read whenever a group is looked at. */
  processTable?: ProcessTable;
  now?: () => number;
};

export function createRunRegistry(opts: RegistryOptions = {}): RunRegistry {
  const timers = opts.timers ?? realTimers;
  const killDelayMs = opts.killDelayMs ?? STOP_KILL_DELAY_MS;
  const startTime = opts.startTime ?? processStartTime;
  const processTable = opts.processTable ?? (() => readProcessTable());
  const now = opts.now ?? Date.now;
  const runs = new Map<string, RunRecord>();
  // The groups of runs that have ended but left processes behind (a server started with "&"): a
  // run's end leaves them be, the quit ends them. Each is looked at whenever the registry checks,
  // so the processes it knows of follow the group, and dropped once nothing of its run is left, so
  // a group id the system hands out again later is not mistaken for the run's.
  const leftGroups = new Map<number, GroupRecord>();
  let journal: LiveRunJournal | null = null;
  let closing = false;
  let lookedAt = -Infinity;
  let lookTimer: unknown;
  const tell = (fn: (j: LiveRunJournal) => void) => {
    if (!journal) return;
    try {
      fn(journal);
    } catch (err) {
      console.warn(`[chat] the journal of live runs failed: ${errorText(err)}`);
    }
  };

  /** Looks at a group in the table given; a change of what it holds goes to the journal. */
  const look = (group: GroupRecord, table: ReturnType<ProcessTable>): KnownProcess[] => {
    const before = group.known;
    const found = watchGroup(group, table);
    if (table && !sameProcesses(found, before)) tell((j) => j.seen(group.pgid, found));
    return found;
  };

  const sweepLeftGroups = () => {
    if (leftGroups.size === 0) return;
    const table = processTable();
    if (!table) return;
    for (const [pgid, group] of [...leftGroups]) {
      if (look(group, table).length > 0) continue;
      leftGroups.delete(pgid);
      tell((j) => j.forget(pgid));
    }
  };

  /** Looks at the groups of every live run in one read of the process table. */
  const lookAtRuns = () => {
    lookedAt = now();
    const groups = [...runs.values()].flatMap((r) => (r.group ? [r.group] : []));
    if (groups.length === 0) return;
    const table = processTable();
    for (const group of groups) look(group, table);
  };

  /** Signals the run's processes: its whole group while its first process holds the id. */
  const signalRun = (record: RunRecord, signal: NodeJS.Signals) => {
    const child = record.child;
    if (!child) return;
    const group = record.group;
    if (!group || group.held?.() !== false) return killGroup(child, signal);
    for (const { pid } of look(group, processTable())) {
      try {
        process.kill(pid, signal);
      } catch {
        // ended meanwhile
      }
    }
  };

  function stopRecord(record: RunRecord): void {
    record.stopRequested = true;
    if (record.child) {
      // seen while the group is surely the run's, so what outlives the first process stays known
      if (record.group?.held?.()) look(record.group, processTable());
      signalRun(record, 'SIGTERM');
      timers.set(() => signalRun(record, 'SIGKILL'), killDelayMs);
    }
    for (const listener of [...record.stopListeners]) {
      try {
        listener();
      } catch {
        // a waiting runner's wake-up never breaks the stop
      }
    }
  }

  return {
    reserve(appId, chatId, provider) {
      const key = runKey(appId, chatId);
      if (closing || runs.has(key)) return null;
      sweepLeftGroups();
      const record: RunRecord = { key, appId, chatId, provider, stopListeners: new Set() };
      runs.set(key, record);
      return {
        appId,
        chatId,
        setProvider: (p) => void (record.provider = p),
        release: () => {
          if (runs.get(key) !== record) return;
          runs.delete(key);
          if (runs.size === 0 && lookTimer !== undefined) {
            timers.clear(lookTimer);
            lookTimer = undefined;
          }
          const pid = record.child?.pid;
          if (pid === undefined || !record.group) return;
          tell((j) => j.ended(pid));
          leftGroups.set(pid, record.group);
          sweepLeftGroups();
        },
        stopRequested: () => record.stopRequested === true,
        onStop: (listener) => void record.stopListeners.add(listener),
        attach: (child, steer) => {
          record.child = child;
          record.steer = steer;
          const pid = child.pid;
          if (pid !== undefined && runs.get(key) === record) {
            const startedAt = startTime(pid);
            let reaped = false;
            const group: GroupRecord = {
              pgid: pid,
              known: startedAt === null ? [] : [{ pid, startedAt }],
              // until this host reaps the child, its pid (the group's id) can go to no other process
              held: () => !reaped,
            };
            record.group = group;
            // The last look while the group is surely the run's: Node has just reaped the child, and
            // a group with a process left in it keeps its id. What the tool started since the last
            // look (a server started just before its exit) is known from here on.
            child.once('exit', () => {
              if (runs.get(key) === record) look(group, processTable());
              reaped = true;
            });
            tell((j) => j.started({ pid, appId, chatId, provider: record.provider ?? 'claude', startedAt }));
          }
        },
        watch: () => {
          if (!record.group || runs.get(key) !== record || lookTimer !== undefined) return;
          const wait = lookedAt + GROUP_LOOK_GAP_MS - now();
          if (wait <= 0) return lookAtRuns();
          lookTimer = timers.set(() => {
            lookTimer = undefined;
            lookAtRuns();
          }, wait);
        },
        stop: () => stopRecord(record),
      };
    },
    isRunning: (appId) => [...runs.keys()].some((k) => appIdOfKey(k) === appId),
    runningInfo(appId, chatId) {
      const record = runs.get(runKey(appId, chatId));
      if (!record) return null;
      return { chatId, provider: record.provider ?? 'claude', canSteer: record.steer !== undefined };
    },
    runningChatIds: (appId) => [...runs.values()].filter((r) => r.appId === appId).map((r) => r.chatId),
    allRuns: () => [...runs.values()].map((r) => ({ appId: r.appId, chatId: r.chatId })),
    runningCount: () => runs.size,
    steerRun(appId, chatId, text) {
      const record = runs.get(runKey(appId, chatId));
      if (!record?.steer) return false;
      try {
        return record.steer(text);
      } catch {
        return false;
      }
    },
    stopRun(appId, chatId) {
      const record = runs.get(runKey(appId, chatId));
      if (!record) return false;
      stopRecord(record);
      return true;
    },
    stopAll() {
      const all = [...runs.values()];
      for (const record of all) stopRecord(record);
      return all.length;
    },
    async endAll() {
      closing = true;
      const all = [...runs.values()];
      for (const record of all) stopRecord(record);
      const live = all.map((r) => r.group).filter((g): g is GroupRecord => g !== undefined);
      const left = [...leftGroups.values()].filter((g) => !live.includes(g));
      const limits = {
        killAfterMs: killDelayMs,
        giveUpAfterMs: killDelayMs + (opts.backstopMs ?? END_ALL_BACKSTOP_MS),
        table: processTable,
      };
      await Promise.all([
        endGroupRemains(live, { ...limits, terminated: true }),
        endGroupRemains(left, limits),
      ]);
      // What is gone needs no record for the next start; what could not be ended keeps one. (An
      // ended process may linger as a zombie until its new parent reaps it: it is gone all the same.)
      const table = processTable();
      for (const group of [...live, ...left]) {
        if (!table || look(group, table).length > 0) continue;
        leftGroups.delete(group.pgid);
        tell((j) => j.forget(group.pgid));
      }
      return all.length;
    },
    setJournal(next) {
      journal = next;
    },
  };
}

/** The host's registry of live runs, for its whole life. */
export const runRegistry: RunRegistry = createRunRegistry();

export const reserveRun = (appId: string, chatId: string, provider?: Provider) =>
  runRegistry.reserve(appId, chatId, provider);
export const isRunning = (appId: string) => runRegistry.isRunning(appId);
export const runningInfo = (appId: string, chatId: string) => runRegistry.runningInfo(appId, chatId);
export const runningChatIds = (appId: string) => runRegistry.runningChatIds(appId);
export const allRuns = () => runRegistry.allRuns();
export const runningCount = () => runRegistry.runningCount();
export const steerRun = (appId: string, chatId: string, text: string) =>
  runRegistry.steerRun(appId, chatId, text);
export const stopRun = (appId: string, chatId: string) => runRegistry.stopRun(appId, chatId);
export const stopAllRuns = () => runRegistry.stopAll();
export const endAllRuns = () => runRegistry.endAll();

/** The note of a run whose tool wrote an output line longer than the frame keeps. */
export function overlongLineText(tool: Provider): string {
  const mib = Math.round(MAX_LINE_CHARS / (1024 * 1024));
  return `${tool} wrote an output line longer than ${mib} MiB; only its first ${mib} MiB were read and the rest of that line was dropped.`;
}

/** The activity text of one tool call. */
export function summarizeToolUse(block: { name?: unknown; input?: unknown }): {
  text: string;
  kind?: 'shell';
} {
  const name = typeof block.name === 'string' && block.name !== '' ? block.name : 'tool';
  const input = (block.input && typeof block.input === 'object' ? block.input : {}) as Record<
    string,
    unknown
  >;
  const isText = (v: unknown): v is string => typeof v === 'string';
  if (isText(input.file_path)) return { text: `${name}: ${input.file_path}` };
  if (isText(input.command)) return { kind: 'shell', text: input.command.slice(0, SHELL_TEXT_MAX_CHARS) };
  if (isText(input.pattern)) return { text: `${name}: ${input.pattern}` };
  if (isText(input.description)) return { text: `${name}: ${input.description}` };
  if (isText(input.prompt)) return { text: `${name}: ${input.prompt.slice(0, 100)}` };
  return { text: name };
}

// Session ids reach --resume style arguments and file names of session logs: only plain ids pass.
const SAFE_SESSION_ID = /^[A-Za-z0-9][A-Za-z0-9._-]{0,199}$/;

export function isSafeSessionId(value: unknown): value is string {
  return typeof value === 'string' && SAFE_SESSION_ID.test(value) && !value.includes('..');
}

/**
 * The longest prompt that is passed as one argument. Linux refuses a single argument over 128 KiB
 * (the start fails with E2BIG), so a prompt past this goes over standard input where the tool reads
 * it from there, and is refused before the start where it does not.
 */
export const ARG_PROMPT_MAX_BYTES = 120 * 1024;

export function fitsAsArgument(prompt: string): boolean {
  return Buffer.byteLength(prompt, 'utf8') <= ARG_PROMPT_MAX_BYTES;
}

/** A prompt passed as an argument must never be read as an option of the tool. */
export function promptAsArgument(prompt: string): string {
  return prompt.startsWith('-') ? ` ${prompt}` : prompt;
}

export const isSet = (value: string | null | undefined): value is string =>
  typeof value === 'string' && value !== '' && value !== 'default';

/** The trimmed error output's last three lines. */
export function tailOf(stderr: string): string {
  return stderr.trim().split('\n').slice(-3).join('\n');
}

export function randomNonce(): string {
  const alphabet = '0123456789abcdefghijklmnopqrstuvwxyz';
  let nonce = '';
  for (let i = 0; i < 6; i++) nonce += alphabet[randomInt(36)];
  return nonce;
}

export type RunDeps = {
  registry?: RunRegistry;
  timers?: Timers;
  spawn?: Spawner;
  nonce?: () => string;
  refreshGuidance?: (shimBinDir: string, appPath: string) => Promise<void>;
  /** The host environment the child's environment starts from. */
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
};

export type RunContext = {
  nonce: string;
  emit(event: RunEvent): void;
  activityId(toolId: string): string;
};

export type CloseInfo = {
  code: number | null;
  signal: NodeJS.Signals | null;
  stopped: boolean;
  tail: string;
};

/** What a provider's runner gives the frame: its command line and how to read the tool. */
export type AgentSession = {
  tool: Provider;
  bin: string;
  args: string[];
  /** The provider's own variables, over the host's environment. */
  env?: Record<string, string>;
  /** Standard input stays open (Claude Code's steering). */
  input: boolean;
  /** Called right after the start; may write to the input and answer the run's steer. */
  started?(child: ChildProcess): ((text: string) => boolean) | undefined;
  parseLine(line: string): void;
  /** The close rule: emits the error and result events of a child that has closed. */
  close(info: CloseInfo): void;
  summary(): RunSummary;
  /** Given session ids that fail the check stop the run before the tool starts. */
  unsafeSessionId?: boolean;
};

/** The run frame shared by the four runners. Never rejects. */
export function runAgent(
  args: RunArgs,
  deps: RunDeps,
  open: (ctx: RunContext) => AgentSession,
): Promise<RunSummary> {
  const registry = deps.registry ?? runRegistry;
  const timers = deps.timers ?? realTimers;
  const spawn = deps.spawn ?? childSpawn;
  const refresh = deps.refreshGuidance ?? realRefreshGuidance;
  const platform = deps.platform ?? process.platform;
  const nonce = (deps.nonce ?? randomNonce)();

  let ended = false;
  // Once the run has said that an output line was cut, the close rule's error (the tool's result
  // was on that line, so the run seems to end without one) is the same failure told twice: the
  // run keeps one error row, and the close rule's text goes to the log.
  let closeErrorsToLog = false;
  const emit = (event: RunEvent) => {
    if (ended) return;
    if (closeErrorsToLog && event.type === 'error') {
      console.warn(`[chat] ${args.appId} ${args.chatId} after a cut line: ${event.text.split('\n')[0]}`);
      return;
    }
    try {
      args.onEvent(event);
    } catch (err) {
      console.error(`[chat] a run event receiver failed: ${errorText(err)}`);
    }
  };
  const ctx: RunContext = { nonce, emit, activityId: (toolId) => `${nonce}:${toolId}` };
  const session = open(ctx);

  const reservation = args.reservation ?? registry.reserve(args.appId, args.chatId, session.tool);
  if (!reservation) {
    // Another run owns this chat; events here would clear that run's marks in every window.
    console.error(`[chat] a second run of one chat was refused (${session.tool})`);
    return Promise.resolve({ ok: false, sessionId: args.sessionId ?? null });
  }
  reservation.setProvider(session.tool);

  return new Promise<RunSummary>((resolve) => {
    let watchdog: unknown = null;
    const disarm = () => {
      if (watchdog !== null) timers.clear(watchdog);
      watchdog = null;
    };
    const finish = (summary: RunSummary) => {
      if (ended) return;
      disarm();
      reservation.release();
      emit({ type: 'ended', ok: summary.ok });
      ended = true;
      resolve(summary);
    };
    const startFailure = (reason: string) => {
      emit({ type: 'error', text: `Could not start ${session.tool}: ${reason}` });
      finish({ ok: false, sessionId: session.summary().sessionId });
    };
    const stoppedBeforeStart = () => {
      const sessionId = session.summary().sessionId;
      emit({ type: 'error', text: 'Stopped.' });
      emit({ type: 'result', ok: false, sessionId });
      finish({ ok: false, sessionId });
    };

    const start = () => {
      if (reservation.stopRequested()) return stoppedBeforeStart();
      if (session.unsafeSessionId) return startFailure("the chat's session id is not valid");
      const form = spawnSpec(session.bin, session.args, { platform, env: deps.env });
      if ('ok' in form) return startFailure(form.message ?? form.error);
      const env: NodeJS.ProcessEnv = { ...(deps.env ?? process.env), ...form.env, ...session.env };
      if (args.environment) env.TQ_APP_ENVIRONMENT = args.environment;
      envWithChildPath(env, args.shimBinDir, binDirOf(session.bin, platform), platform);

      const refused = refuseSpawn([form.command, ...form.args], undefined, platform);
      if (refused) return startFailure(refused.message ?? refused.error);
      // the system's spawn errors are told in its own words, the raw text only logged
      const spawnError = (err: unknown) => {
        const failure = spawnFailure(err, session.tool, args.appPath);
        return failure.message ?? failure.error;
      };
      let child: ChildProcess;
      try {
        child = spawn(form.command, form.args, {
          cwd: args.appPath,
          env,
          stdio: [session.input ? 'pipe' : 'ignore', 'pipe', 'pipe'],
          detached: platform !== 'win32',
          windowsHide: true,
        });
      } catch (err) {
        return startFailure(spawnError(err));
      }
      let spawned = false;
      child.on('spawn', () => (spawned = true));
      child.on('error', (err) => {
        // After a successful start an error is about a signal or a pipe; the close still comes.
        if (!spawned) startFailure(spawnError(err));
      });
      child.stdin?.on('error', () => {});

      let steer: ((text: string) => boolean) | undefined;
      try {
        steer = session.started?.(child);
      } catch (err) {
        console.error(`[chat] ${session.tool} input failed: ${errorText(err)}`);
      }
      reservation.attach(child, steer);

      const arm = () => {
        disarm();
        watchdog = timers.set(() => {
          watchdog = null;
          emit({
            type: 'error',
            text: `No output for ${Math.round(IDLE_TIMEOUT_MS / 60_000)} minutes — the run looks stuck, stopping.`,
          });
          reservation.stop();
        }, IDLE_TIMEOUT_MS);
      };
      arm();

      const parse = (line: string) => {
        if (ended) return;
        try {
          session.parseLine(line);
        } catch (err) {
          console.error(`[chat] ${session.tool} line could not be read: ${errorText(err)}`);
        }
      };
      let overflowNoted = false;
      const lines = createLineSplitter(parse, {
        onOverflow: () => {
          if (overflowNoted) return;
          overflowNoted = true;
          emit({ type: 'error', text: overlongLineText(session.tool) });
        },
      });
      let stderr = '';
      // A fault in one child's handlers must never reach the process: it would end every run.
      const guarded =
        <A extends unknown[]>(what: string, fn: (...a: A) => void) =>
        (...a: A) => {
          try {
            fn(...a);
          } catch (err) {
            console.error(`[chat] ${session.tool} ${what} failed: ${errorText(err)}`);
          }
        };
      child.stdout?.setEncoding('utf8');
      child.stderr?.setEncoding('utf8');
      child.stdout?.on(
        'data',
        guarded('output', (chunk: string) => {
          if (ended) return;
          arm();
          reservation.watch();
          lines.push(chunk);
        }),
      );
      child.stderr?.on(
        'data',
        guarded('error output', (chunk: string) => {
          if (ended) return;
          arm();
          reservation.watch();
          stderr += chunk;
          if (stderr.length > STDERR_KEEP_CHARS * 2) stderr = stderr.slice(-STDERR_KEEP_CHARS);
        }),
      );
      child.on('close', (code, signal) => {
        if (ended) return;
        disarm();
        try {
          const rest = lines.rest();
          if (rest.trim() !== '') parse(rest);
          const stopped =
            signal !== null || code === null || code === 143 || code === 137 || reservation.stopRequested();
          closeErrorsToLog = overflowNoted;
          session.close({ code, signal, stopped, tail: tailOf(stderr) });
        } catch (err) {
          console.error(`[chat] ${session.tool} close rule failed: ${errorText(err)}`);
        } finally {
          closeErrorsToLog = false;
        }
        let summary: RunSummary = { ok: false, sessionId: args.sessionId ?? null };
        try {
          summary = session.summary();
        } catch (err) {
          console.error(`[chat] ${session.tool} summary failed: ${errorText(err)}`);
        }
        finish(summary);
      });
    };

    // The tool starts only after the refresh has finished or given up, or at once on a stop.
    let woken = false;
    const wake = () => {
      if (woken) return;
      woken = true;
      start();
    };
    reservation.onStop(wake);
    if (reservation.stopRequested()) return wake();
    refresh(args.shimBinDir, args.appPath)
      .catch(() => {})
      .then(wake);
  });
}
