// One command line run to its answer: every answer is JSON on standard output (whether or not
// --json is given), progress goes to standard error, and a failure exits non-zero with
// {"ok": false, "error", "message"}. The verbs come from `lookups`, asked in turn until one holds
// the line's verb (the whole tool's tables, or the own-module verbs alone in cli/fast.ts).
import { parseArgs } from './args.ts';
import { stdinReader, type Command, type Context } from './context.ts';
import { waitInjectedDelay } from './delays.ts';
import { isFailure, refuse } from './failure.ts';
import { answerJson } from './json-text.ts';

export type Lookup = (words: string[]) => Promise<Record<string, Command> | undefined>;
export type Outcome = { stdout: string | Uint8Array[]; code: number };

const MAX_VERB_WORDS = 3;
const NEWLINE = Buffer.from('\n');

function findCommand(
  commands: Record<string, Command> | undefined,
  words: string[],
): { command: Command; verbs: number } | undefined {
  if (!commands) return undefined;
  for (let n = Math.min(MAX_VERB_WORDS, words.length); n > 0; n--) {
    const key = words.slice(0, n).join(' ');
    const command = Object.hasOwn(commands, key) ? commands[key] : undefined;
    if (command) return { command, verbs: n };
  }
  return undefined;
}

export async function runCli(argv: string[], lookups: Lookup[], version: () => string): Promise<Outcome> {
  if (argv.length === 1 && argv[0] === '--version') return { stdout: `${version()}\n`, code: 0 };
  try {
    const parsed = parseArgs(argv);
    if (!parsed.ok) throw refuse('bad_request', parsed.message);
    const { args } = parsed;
    if (args.words.length === 0 && args.flags.has('version')) return { stdout: `${version()}\n`, code: 0 };
    let found: ReturnType<typeof findCommand>;
    for (const lookup of lookups) {
      found = findCommand(await lookup(args.words), args.words);
      if (found) break;
    }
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
    return { stdout: typeof json === 'string' ? `${json}\n` : [...json, NEWLINE], code: 0 };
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
