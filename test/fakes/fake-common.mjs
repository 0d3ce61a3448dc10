// Shared plumbing of the fake agent tools: scenario choice, call log, output helpers and the
// behaviours every tool shares (silence, ignoring the terminate signal, stderr-only, a grandchild,
// a child left running in the group).
import { appendFileSync } from 'node:fs';
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';

export const env = process.env;

/** FAKE_AGENT_SCENARIO wins; else a "[scenario:name]" tag in the prompt; else a plain reply. */
export function scenarioOf(prompt) {
  if (env.FAKE_AGENT_SCENARIO) return env.FAKE_AGENT_SCENARIO;
  const tagged = /\[scenario:([\w-]+)\]/.exec(prompt ?? '');
  return tagged ? tagged[1] : 'reply';
}

export function logCall(record) {
  if (!env.FAKE_AGENT_LOG) return;
  appendFileSync(env.FAKE_AGENT_LOG, JSON.stringify(record) + '\n');
}

export function callRecord(tool, extra = {}) {
  return {
    tool,
    argv: process.argv.slice(2),
    cwd: process.cwd(),
    env: {
      PATH: env.PATH,
      TQ_APP_ENVIRONMENT: env.TQ_APP_ENVIRONMENT ?? null,
      CLAUDE_CODE_SUBAGENT_MODEL: env.CLAUDE_CODE_SUBAGENT_MODEL ?? null,
      CODEX_HOME: env.CODEX_HOME ?? null,
    },
    ...extra,
  };
}

export const out = (value) => process.stdout.write(JSON.stringify(value) + '\n');
export const outRaw = (text) => process.stdout.write(text);
export const err = (text) => process.stderr.write(text + '\n');
export const sleep = (ms) => new Promise((r) => setTimeout(r, ms));
export const newId = () => randomUUID();
export const number = (name, fallback) => (env[name] ? Number(env[name]) : fallback);

/** Stays alive until a signal ends the process. */
export function hang() {
  setInterval(() => {}, 1 << 30);
  return new Promise(() => {});
}

/** Prints only to standard error for a while, one line per tick. */
export async function stderrOnly() {
  const tick = number('FAKE_AGENT_TICK_MS', 20);
  const until = Date.now() + number('FAKE_AGENT_DURATION_MS', 1000);
  let n = 0;
  while (Date.now() < until) {
    err(`working ${++n}`);
    await sleep(tick);
  }
}

/** Starts a long sleeper in the fake's own process group and logs its pid. */
export function startGrandchild(tool) {
  const sleeper = spawn('sleep', ['300'], { stdio: 'ignore' });
  logCall({ tool, grandchild: sleeper.pid });
}

/**
 * Starts a long sleeper in the fake's own process group that the fake does not wait for (a server
 * an agent starts with "&"), and logs its pid.
 */
export function leaveChild(tool) {
  const sleeper = spawn('sleep', ['300'], { stdio: 'ignore' });
  sleeper.unref();
  logCall({ tool, leftChild: sleeper.pid });
}

export function ignoreTerminate() {
  process.on('SIGTERM', () => err('ignoring SIGTERM'));
}

export function crashLines() {
  for (const line of ['starting up', 'fatal: cannot reach the service', 'retry failed', 'giving up'])
    err(line);
}

/** A text of `size` characters, written in pieces so no single write holds it all. */
export function writeHugeJsonLine(prefix, size, suffix) {
  outRaw(prefix);
  const piece = 'x'.repeat(64 * 1024);
  let left = size;
  while (left > 0) {
    const n = Math.min(left, piece.length);
    outRaw(n === piece.length ? piece : piece.slice(0, n));
    left -= n;
  }
  outRaw(suffix + '\n');
}

/** Reads standard input as lines; answers the async iterator and a promise of its end. */
export async function* inputLines() {
  const { createInterface } = await import('node:readline');
  const rl = createInterface({ input: process.stdin, crlfDelay: Infinity });
  for await (const line of rl) yield line;
}

/** Writes `size` characters without any line break, waiting for the pipe as it fills. */
export async function writeEndlessLine(size) {
  const piece = Buffer.alloc(1024 * 1024, 'x');
  let left = size;
  while (left > 0) {
    const n = Math.min(left, piece.length);
    if (!process.stdout.write(n === piece.length ? piece : piece.subarray(0, n))) {
      await new Promise((resolve) => process.stdout.once('drain', resolve));
    }
    left -= n;
  }
}
