// `tq`, the platform's command-line tool, as the local platform answers it: every answer is JSON
// on standard output (whether or not --json is given), progress goes to standard error, and a
// failure exits non-zero with {"ok": false, "error", "message"}.
import pkg from '../package.json' with { type: 'json' };
import { DAEMON_VERB, parseArgs, RELEASE_VERB } from './cli/args.ts';
import { stdinReader, type Command, type Context } from './cli/context.ts';
import { isFailure, refuse } from './cli/failure.ts';
import { answerJson } from './cli/json-text.ts';
import { writeAll } from './cli/output.ts';
import { commandsFor, commandsForLine } from './commands/by-word.ts';
import { waitInjectedDelay } from './cli/delays.ts';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

// A copy installed by an update carries its version in the package.json beside it.
function ownVersion(): string {
  try {
    const beside = JSON.parse(
      readFileSync(join(dirname(fileURLToPath(import.meta.url)), 'package.json'), 'utf8'),
    );
    if (typeof beside?.version === 'string' && beside.version !== '') return beside.version;
  } catch {
    // a copy without one reports the version it was built with
  }
  return pkg.version;
}

const MAX_VERB_WORDS = 3;
const NEWLINE = Buffer.from('\n');

function findCommand(
  commands: Record<string, Command>,
  words: string[],
): { command: Command; verbs: number } | undefined {
  for (let n = Math.min(MAX_VERB_WORDS, words.length); n > 0; n--) {
    const key = words.slice(0, n).join(' ');
    const command = Object.hasOwn(commands, key) ? commands[key] : undefined;
    if (command) return { command, verbs: n };
  }
  return undefined;
}

export async function runCli(argv: string[]): Promise<{ stdout: string | Uint8Array; code: number }> {
  if (argv.length === 1 && argv[0] === '--version') return { stdout: `${ownVersion()}\n`, code: 0 };
  try {
    const parsed = parseArgs(argv);
    if (!parsed.ok) throw refuse('bad_request', parsed.message);
    const { args } = parsed;
    if (args.words.length === 0 && args.flags.has('version')) return { stdout: `${ownVersion()}\n`, code: 0 };
    // a verb its word's families lack (one added to index.ts alone) is still found in the whole table
    const found =
      findCommand(await commandsForLine(args.words), args.words) ??
      findCommand(await commandsFor(undefined), args.words);
    if (!found) {
      const shown = args.words.join(' ');
      throw refuse('unknown_command', shown ? `Unknown command "tq ${shown}".` : 'No command given.');
    }
    waitInjectedDelay(args.words);
    const ctx: Context = {
      args,
      rest: args.words.slice(found.verbs),
      cwd: process.cwd(),
      now: Date.now,
      progress: (line) => process.stderr.write(`${line}\n`),
      readStdin: stdinReader(),
    };
    const answer = await found.command(ctx);
    const json = answerJson({ ok: true, ...answer });
    return { stdout: typeof json === 'string' ? `${json}\n` : Buffer.concat([json, NEWLINE]), code: 0 };
  } catch (err) {
    if (isFailure(err)) {
      return {
        stdout: JSON.stringify({ ok: false, error: err.tqError, message: err.message, ...err.extra }) + '\n',
        code: 1,
      };
    }
    const message = err instanceof Error ? err.message : String(err);
    process.stderr.write(`[tq] unexpected failure: ${message}\n`);
    return { stdout: JSON.stringify({ ok: false, error: 'internal_error', message }) + '\n', code: 1 };
  }
}

if (process.argv[2] === RELEASE_VERB && process.argv[3] === 'serve') {
  // The download server for tq updates (runs until stopped).
  const { runReleaseServer } = await import('./release/serve.ts');
  await runReleaseServer(process.argv.slice(4), fileURLToPath(import.meta.url), ownVersion());
} else if (process.argv[2] === DAEMON_VERB) {
  // The platform's daemon (started detached by `tq` itself when a credential needs it).
  const { runDaemonProcess } = await import('./daemon/main.ts');
  await runDaemonProcess();
} else {
  const { stdout, code } = await runCli(process.argv.slice(2));
  writeAll(1, stdout);
  process.exitCode = code;
}
