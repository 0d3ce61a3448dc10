// How much the run frame costs over reading the tool's output by hand: the fake Claude Code prints
// 200,000 lines of realistic stream output, read once through runClaude and once by a plain loop
// that splits and parses the same bytes. Then one 8 MB line, through the runner and through the
// line splitter alone, to show that memory and time stay flat when a line spans many chunks.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createRunRegistry } from '../src/host/chat/chat-runner.ts';
import { createLineSplitter } from '../src/host/chat/line-splitter.ts';
import { claudeArgs, claudeInputLine, runClaude } from '../src/host/chat/runs-claude.ts';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { againstAim } from './aim.ts';

// The order matters: V8 installs `gc` only in contexts created after the flag is set, so the
// running context's global lacks it and the next line takes the function from a fresh one.
setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

const CLAUDE = join(dirname(fileURLToPath(import.meta.url)), '..', 'test', 'fakes', 'claude');
const LINES = 200_000;
const HUGE_CHARS = 8 * 1024 * 1024;

/**
 * Each call gets its own registry and a random chat id, so rounds share no run state. `events`
 * counts `onEvent` calls, which need not equal the number of lines printed. The time includes
 * starting the child process, as it does in `plainLoop`.
 */
async function throughRunner(dir: string, env: NodeJS.ProcessEnv): Promise<{ ms: number; events: number }> {
  let events = 0;
  const started = performance.now();
  await runClaude(
    {
      appId: 'bench',
      chatId: `c${Math.random()}`,
      appPath: dir,
      prompt: 'go',
      shimBinDir: join(dir, 'bin'),
      claudeBin: CLAUDE,
      onEvent: () => void events++,
    },
    { registry: createRunRegistry(), refreshGuidance: async () => {}, env },
  );
  return { ms: performance.now() - started, events };
}

function plainLoop(dir: string, env: NodeJS.ProcessEnv): Promise<{ ms: number; lines: number }> {
  const started = performance.now();
  return new Promise((resolve) => {
    const child = spawn(CLAUDE, claudeArgs({ claudeBin: CLAUDE } as never), {
      cwd: dir,
      env,
      stdio: ['pipe', 'pipe', 'ignore'],
    });
    let buffer = '';
    let lines = 0;
    // Decoding on the stream keeps a multi-byte character whole when it falls across two chunks.
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      // The last piece is an unfinished line and waits for the next chunk: a buffer of `{"a":`
      // plus a chunk of `1}\n{"b"` parses `{"a":1}` and keeps `{"b"`.
      const parts = (buffer + chunk).split('\n');
      buffer = parts.pop() ?? '';
      for (const part of parts) if (part.trim() !== '' && JSON.parse(part)) lines++;
    });
    child.stdin.end(claudeInputLine('go'));
    // `close` fires after the child has exited and its stdout has ended, so the last lines are
    // already counted.
    child.on('close', () => resolve({ ms: performance.now() - started, lines }));
  });
}

/**
 * Feeds one line in equal chunks, 128 of them at 64 KB or 512 at 16 KB. No chunk holds a newline,
 * so the line completes only at the final push.
 */
function splitterCost(chunkChars: number): { flat: number; rescanning: number } {
  const chunk = 'x'.repeat(chunkChars);
  const count = Math.ceil(HUGE_CHARS / chunkChars);
  let t = performance.now();
  let seen = 0;
  const splitter = createLineSplitter((l) => (seen += l.length));
  for (let i = 0; i < count; i++) splitter.push(chunk);
  splitter.push('\n');
  const flat = performance.now() - t;

  // What a buffer that is searched whole on every chunk costs for the same line.
  t = performance.now();
  let buffer = '';
  for (let i = 0; i < count; i++) {
    buffer += chunk;
    // Never breaks here, since the chunks are all `x`. Each search starts again from the first
    // character, so the total scanned is about 516 MB at 64 KB chunks and 2,052 MB at 16 KB.
    if (buffer.indexOf('\n') >= 0) break;
  }
  buffer += '\n';
  const rescanning = performance.now() - t;
  if (seen !== count * chunkChars) throw new Error('splitter lost text');
  return { flat, rescanning };
}

export async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'tarn-bench-'));
  try {
    const env = { ...process.env, FAKE_AGENT_SCENARIO: 'lines', FAKE_AGENT_LINES: String(LINES) };
    // One warm-up of each, then the median of five, the two taking turns.
    await throughRunner(dir, env);
    await plainLoop(dir, env);
    const runs: number[] = [];
    const plains: number[] = [];
    let events = 0;
    for (let i = 0; i < 5; i++) {
      const r = await throughRunner(dir, env);
      runs.push(r.ms);
      events = r.events;
      plains.push((await plainLoop(dir, env)).ms);
    }
    // Sorts a copy, leaving the rounds in order; for five values it picks index 2, the middle one.
    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
    const runner = median(runs);
    const plain = median(plains);
    const ratio = runner / plain;
    console.log(
      `${LINES} lines, medians of 5: runner ${runner.toFixed(0)} ms (${events} events), plain loop (baseline) ${plain.toFixed(0)} ms`,
    );
    console.log(`ratio runner/plain: ${againstAim(ratio, 1.5)}`);

    const hugeEnv = {
      ...process.env,
      FAKE_AGENT_SCENARIO: 'huge',
      FAKE_AGENT_HUGE_CHARS: String(HUGE_CHARS),
    };
    // Collects the garbage of the earlier rounds first, so it does not inflate the starting
    // figures.
    gc();
    const before = process.memoryUsage();
    let peakRss = before.rss;
    // Samples this process only, not the child. The timer fires only between tasks, so a short
    // peak inside one synchronous stretch can be missed.
    const sampler = setInterval(() => (peakRss = Math.max(peakRss, process.memoryUsage().rss)), 5);
    const huge = await throughRunner(dir, hugeEnv);
    clearInterval(sampler);
    gc();
    const after = process.memoryUsage();
    const mb = (n: number) => (n / 1024 / 1024).toFixed(1);
    // `external` is added because Buffer contents live outside the V8 heap and `heapUsed` alone
    // would leave them out.
    console.log(
      `one 8 MB line through the runner: ${huge.ms.toFixed(0)} ms, rss ${mb(before.rss)} MB -> peak ${mb(peakRss)} MB (+${mb(peakRss - before.rss)} MB); ` +
        `heap and buffers after a collection ${mb(after.heapUsed + after.external)} MB (before: ${mb(before.heapUsed + before.external)} MB)`,
    );
    for (const size of [64 * 1024, 16 * 1024]) {
      const cost = splitterCost(size);
      console.log(
        `8 MB line in ${size / 1024} KB chunks: splitter ${cost.flat.toFixed(1)} ms; whole-buffer search ${cost.rescanning.toFixed(1)} ms`,
      );
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
