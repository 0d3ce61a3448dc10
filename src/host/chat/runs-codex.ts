// Codex runs: one-shot headless `codex exec` with the application's own Codex home. The tool's
// lines come in many shapes, so text, commands, session ids and usage are looked for in a fixed
// list of places; the outcome is decided when the process closes.
import {
  fitsAsArgument,
  isSafeSessionId,
  isSet,
  promptAsArgument,
  runAgent,
  SHELL_TEXT_MAX_CHARS,
  type RunArgs,
  type RunDeps,
  type RunSummary,
  type RunUsage,
} from './chat-runner.ts';

/**
 * Turns one chat prompt into a `codex` command line and its JSON output lines into run events. The
 * argument builder and the runner both test whether the prompt fits as an argument, so the "-"
 * placeholder and the use of standard input agree. The line parser gathers session id, reply text
 * and usage in variables that live for one run; the close handler reads them to choose between
 * success and an error text, and the summary reports what it decided.
 */
export type CodexRunArgs = RunArgs & { codexBin: string; codexHome?: string | null; fast?: boolean };

/**
 * Tested only after a run has failed, so a successful reply that merely mentions a rate limit is
 * not taken for one. `rate.?limit` accepts "rate limit", "rate-limit" and "ratelimit".
 */
const CAPACITY = /at capacity|overloaded|rate.?limit|try a different model|temporarily unavailable/i;

export function codexArgs(args: CodexRunArgs): string[] {
  // Global options first: the resume subcommand does not accept them.
  const list = ['--ask-for-approval', 'never', '--sandbox', 'danger-full-access'];
  if (isSet(args.model)) list.push('-m', args.model);
  // The inner quotes belong to the value: effort "high" is passed as
  // `model_reasoning_effort="high"`, a quoted string in the tool's configuration syntax.
  if (isSet(args.effort)) list.push('-c', `model_reasoning_effort="${args.effort}"`);
  if (args.fast) list.push('-c', 'service_tier="fast"', '-c', 'features.fast_mode=true');
  // A prompt too long for one argument is read by the tool from its standard input ("-").
  const prompt = fitsAsArgument(args.prompt) ? promptAsArgument(args.prompt) : '-';
  // A chat resumes by its own captured id: several chats share one checkout.
  if (args.sessionId) list.push('exec', 'resume', '--json', '--skip-git-repo-check', args.sessionId, prompt);
  else list.push('exec', '--json', '--skip-git-repo-check', prompt);
  return list;
}

/** The first of the fields whose value is non-blank text, taken as it stands. */
function firstText(...values: unknown[]): string | null {
  // Blank fields are passed over, so ('', '  ', 'ls') gives 'ls'. The winner is not trimmed, which
  // keeps the spacing of streamed pieces.
  for (const v of values) if (typeof v === 'string' && v.trim() !== '') return v;
  return null;
}

/**
 * Arrays, null and plain values all become null, so callers can chain `?.` and `??` over fields of
 * unknown shape without a throw.
 */
const asObject = (v: unknown): Record<string, any> | null =>
  v && typeof v === 'object' && !Array.isArray(v) ? (v as any) : null;

export function runCodex(args: CodexRunArgs, deps: RunDeps = {}): Promise<RunSummary> {
  return runAgent(args, deps, (ctx) => {
    let sessionId = args.sessionId ?? null;
    let textSent = false;
    let lastReply = '';
    let lastUsage: Record<string, any> | null = null;
    let ok = false;
    const announced = new Set<string>();
    const prompt = args.prompt.trim();

    const parseLine = (raw: string) => {
      const text = raw.trim();
      if (text === '' || text[0] !== '{') return;
      let line: any;
      try {
        line = JSON.parse(text);
      } catch {
        return;
      }
      line = asObject(line);
      if (!line) return;
      const item = asObject(line.item) ?? {};

      const sid = firstText(
        line.session_id,
        line.sessionId,
        line.thread_id,
        line.threadId,
        line.conversation_id,
      );
      // An id that fails the check is ignored and the earlier one stays, since this value is later
      // passed back as a command-line argument to resume.
      if (sid && isSafeSessionId(sid)) {
        sessionId = sid;
        ctx.emit({ type: 'init', sessionId });
      }

      const usage = asObject(line.usage) ?? asObject(item.usage) ?? asObject(asObject(line.turn)?.usage);
      // The latest report replaces the earlier one; nothing is summed across lines.
      if (usage) lastUsage = usage;

      const reply = firstText(
        line.message,
        line.text,
        line.delta,
        line.content,
        line.output,
        item.text,
        item.message,
        item.content,
        item.output,
        asObject(line.response)?.output_text,
      );
      // The tool may echo the prompt back.
      if (reply !== null && reply.trim() !== prompt) {
        // Reply text ends the handling of a line, so a command on the same line is not announced.
        // An echoed prompt does not get here and cannot count as a reply.
        textSent = true;
        lastReply = reply;
        ctx.emit({ type: 'assistant', text: reply });
        return;
      }

      const command = firstText(
        line.command,
        line.cmd,
        item.command,
        item.cmd,
        asObject(item.input)?.command,
      );
      if (command === null) return;
      // Lines about one command must share a key to be paired; without an id the command text
      // itself serves.
      const key = firstText(line.id, item.id, line.call_id) ?? command;
      const runId = ctx.activityId(key);
      // The first line with a key opens the activity, and a later one closes it unless still in
      // progress. With id "a", status "in_progress" emits `activity`, then "completed" emits
      // `activity-end`; a repeated "in_progress" emits nothing.
      if (!announced.has(key)) {
        announced.add(key);
        ctx.emit({ type: 'activity', kind: 'shell', runId, text: command.slice(0, SHELL_TEXT_MAX_CHARS) });
      } else if (String(item.status ?? '').toLowerCase() !== 'in_progress') {
        ctx.emit({ type: 'activity-end', runId });
      }
    };

    const env: Record<string, string> = {};
    if (args.codexHome) env.CODEX_HOME = args.codexHome;

    return {
      tool: 'codex',
      bin: args.codexBin,
      args: codexArgs(args),
      env,
      input: !fitsAsArgument(args.prompt),
      started(child) {
        if (!child.stdin) return undefined;
        // Ending the stream along with the write gives the tool its end of input; without that it
        // would keep waiting for more prompt.
        child.stdin.end(args.prompt);
        return undefined;
      },
      unsafeSessionId: !!args.sessionId && !isSafeSessionId(args.sessionId),
      parseLine,
      close(info) {
        // Exit code 0 is not enough: a run without any reply text counts as failed.
        ok = info.code === 0 && textSent;
        if (!ok) {
          let text: string;
          if (info.stopped) text = 'Stopped.';
          else if (CAPACITY.test(lastReply) || CAPACITY.test(info.tail)) {
            const model = isSet(args.model) ? args.model : 'the default';
            text = `The model is at capacity. Pick a different model in the composer (this chat is on ${model}) and send again.`;
          } else {
            text = textSent ? `codex exited with code ${info.code}` : 'codex produced no reply';
            if (info.tail) text += `\n${info.tail}`;
          }
          ctx.emit({ type: 'error', text });
        }
        const result: { type: 'result'; ok: boolean; sessionId: string | null; usage?: RunUsage } = {
          type: 'result',
          ok,
          sessionId,
        };
        if (lastUsage) {
          // Missing or non-numeric counts become 0, so output 300 with no reasoning count gives
          // 300 rather than NaN.
          const count = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
          result.usage = {
            input: count(lastUsage.input_tokens),
            output: count(lastUsage.output_tokens) + count(lastUsage.reasoning_output_tokens),
            cacheRead: count(lastUsage.cached_input_tokens),
            cacheCreate: 0,
          };
        }
        ctx.emit(result);
      },
      summary: () => ({ ok, sessionId }),
    };
  });
}
