// Claude Code runs: the prompt goes in as a streamed JSON message on the tool's input, which stays
// open so further messages can steer the turn until the first result line. Grok writes the same
// line format, so its runner reuses the reader below.
import {
  isSafeSessionId,
  isSet,
  runAgent,
  type RunArgs,
  type RunContext,
  type RunDeps,
  type RunSummary,
  type CloseInfo,
} from './chat-runner.ts';
import { summarizeToolUse } from './chat-runner.ts';

/**
 * When both ids are given, `forkSessionId` wins over `sessionId` in `claudeArgs`.
 */
export type ClaudeRunArgs = RunArgs & { claudeBin: string; forkSessionId?: string | null };

type StreamJsonReaderOptions = {
  tool: 'claude' | 'grok';
  label: 'Claude' | 'Grok';
  /** Lines of a sub-agent (a non-empty `parent_tool_use_id`) are not this turn's rows. */
  skipSubAgentLines: boolean;
  /**
   * Called for each result line that gets past the sub-agent filter, before that line's events are
   * emitted.
   */
  onResultLine?: () => void;
};

type StreamJsonReader = {
  parseLine(line: string): void;
  close(info: CloseInfo): void;
  summary(): RunSummary;
};

const isText = (v: unknown): v is string => typeof v === 'string';
const isNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/**
 * Turns the tool's output lines into chat events through `ctx.emit`. The three variables below
 * last for the whole run: the newest accepted session id, whether any assistant text went out, and
 * whether a result line came. `parseLine` updates them; `close` and `summary` read them, so
 * `close` belongs after the last line.
 */
export function createStreamJsonReader(
  ctx: RunContext,
  initialSessionId: string | null,
  opts: StreamJsonReaderOptions,
): StreamJsonReader {
  let sessionId = initialSessionId;
  let textSent = false;
  let resultCame = false;

  // An id that fails the check is ignored and the earlier one stays, so a line without a session
  // id never wipes a known one.
  const takeSession = (value: unknown) => {
    if (isSafeSessionId(value)) sessionId = value;
  };

  function onResult(line: any): void {
    resultCame = true;
    // Runs before anything is emitted, so for Claude the input is already closed to further
    // messages when the result event goes out.
    opts.onResultLine?.();
    takeSession(line.session_id);
    const ok = line.subtype === 'success';
    const text = line.result;
    // The result's text is only a fallback: when assistant text was already shown, emitting it too
    // would add a second row.
    if (ok && !textSent && isText(text) && text.trim() !== '') {
      textSent = true;
      ctx.emit({ type: 'assistant', text });
    }
    if (!ok) {
      // With subtype "error_max_turns" and no result text, the row reads "Claude ended with
      // error_max_turns"; a missing or empty subtype gives "Claude ended with an error".
      const subtype = isText(line.subtype) && line.subtype !== '' ? line.subtype : 'an error';
      const detail = isText(text) && text !== '' ? `: ${text.slice(0, 400)}` : '';
      ctx.emit({ type: 'error', text: `${opts.label} ended with ${subtype}${detail}` });
    }
    const event: Extract<Parameters<RunContext['emit']>[0], { type: 'result' }> = {
      type: 'result',
      ok,
      sessionId,
    };
    // A figure that is missing or not a finite number leaves its field unset rather than 0, here
    // and in the usage below.
    if (isNumber(line.duration_ms)) event.durationMs = line.duration_ms;
    if (isNumber(line.total_cost_usd)) event.costUsd = line.total_cost_usd;
    const usage = line.usage;
    if (usage && typeof usage === 'object') {
      event.usage = {};
      if (isNumber(usage.input_tokens)) event.usage.input = usage.input_tokens;
      if (isNumber(usage.output_tokens)) event.usage.output = usage.output_tokens;
      if (isNumber(usage.cache_read_input_tokens)) event.usage.cacheRead = usage.cache_read_input_tokens;
      if (isNumber(usage.cache_creation_input_tokens))
        event.usage.cacheCreate = usage.cache_creation_input_tokens;
    }
    ctx.emit(event);
  }

  return {
    parseLine(raw: string): void {
      const text = raw.trim();
      // Output that is not a JSON object is skipped without an error, so stray text from the tool
      // cannot end the run.
      if (text === '' || text[0] !== '{') return;
      let line: any;
      try {
        line = JSON.parse(text);
      } catch {
        return;
      }
      if (!line || typeof line !== 'object') return;
      if (opts.skipSubAgentLines && isText(line.parent_tool_use_id) && line.parent_tool_use_id !== '') return;
      const content = line.message?.content;
      if (line.type === 'system' && line.subtype === 'init') {
        takeSession(line.session_id);
        const init: { type: 'init'; sessionId: string | null; model?: string } = { type: 'init', sessionId };
        if (isText(line.model)) init.model = line.model;
        ctx.emit(init);
      } else if (line.type === 'assistant' && Array.isArray(content)) {
        for (const block of content) {
          if (!block || typeof block !== 'object') continue;
          if (block.type === 'text' && isText(block.text) && block.text.trim() !== '') {
            textSent = true;
            ctx.emit({ type: 'assistant', text: block.text });
          } else if (block.type === 'tool_use') {
            // The block's id goes through the same `ctx.activityId` as `tool_use_id` in the tool
            // results below, which is what lets an end event match its start.
            ctx.emit({
              type: 'activity',
              runId: ctx.activityId(String(block.id ?? '')),
              ...summarizeToolUse(block),
            });
          }
        }
        // Taken here as well as from the result line, so a turn cut off before its result still
        // reports the latest id.
        takeSession(line.session_id);
      } else if (line.type === 'user' && Array.isArray(content)) {
        for (const block of content) {
          if (
            block?.type === 'tool_result' &&
            block.tool_use_id !== undefined &&
            block.tool_use_id !== null
          ) {
            ctx.emit({ type: 'activity-end', runId: ctx.activityId(String(block.tool_use_id)) });
          }
        }
      } else if (line.type === 'result') {
        onResult(line);
      }
    },
    // Supplies the ending a run without a result line lacks: an error row, then a failed result.
    // Exit code 1 with the tail "boom" gives "claude exited with code 1" and "boom" on the next
    // line. After a real result it emits nothing, whatever the exit code.
    close(info: CloseInfo): void {
      if (resultCame) return;
      const text = info.stopped
        ? 'Stopped.'
        : `${opts.tool} exited with code ${info.code}${info.tail ? `\n${info.tail}` : ''}`;
      ctx.emit({ type: 'error', text });
      ctx.emit({ type: 'result', ok: false, sessionId });
    },
    // The tool answered when any result line came, whatever its outcome.
    summary: () => ({ ok: resultCame, sessionId }),
  };
}

export function claudeArgs(args: ClaudeRunArgs): string[] {
  const list: string[] = [];
  // A fork resumes the given session with `--fork-session` added; a plain resume continues under
  // `sessionId`. With neither, no resume option is passed.
  if (args.forkSessionId) list.push('--resume', args.forkSessionId, '--fork-session');
  else if (args.sessionId) list.push('--resume', args.sessionId);
  if (isSet(args.model)) list.push('--model', args.model);
  if (isSet(args.effort)) list.push('--effort', args.effort);
  list.push(
    '-p',
    '--input-format',
    'stream-json',
    '--output-format',
    'stream-json',
    '--verbose',
    '--dangerously-skip-permissions',
  );
  return list;
}

/**
 * One message is one line: `JSON.stringify` escapes line breaks inside the text, so the final "\n"
 * is the only real one.
 */
export function claudeInputLine(text: string): string {
  return (
    JSON.stringify({ type: 'user', message: { role: 'user', content: [{ type: 'text', text }] } }) + '\n'
  );
}

export function runClaude(args: ClaudeRunArgs, deps: RunDeps = {}): Promise<RunSummary> {
  return runAgent(args, deps, (ctx) => {
    // The reader needs this callback before the child exists, so it starts as a no-op and
    // `started` replaces it. The arrow function passed below looks the variable up at call time;
    // passing `closeInput` itself would keep the no-op.
    let closeInput = () => {};
    const reader = createStreamJsonReader(ctx, args.sessionId ?? null, {
      tool: 'claude',
      label: 'Claude',
      skipSubAgentLines: false,
      onResultLine: () => closeInput(),
    });
    // An unset model is tested as '' and so gets the variable; a model name containing "haiku" or
    // "sonnet", in any case, does not.
    const env: Record<string, string> = {};
    // Sub-agents explore on the cheaper model; a main model that is already cheap keeps its own.
    if (!/haiku|sonnet/i.test(args.model ?? '')) env.CLAUDE_CODE_SUBAGENT_MODEL = 'sonnet';
    return {
      tool: 'claude',
      bin: args.claudeBin,
      args: claudeArgs(args),
      env,
      input: true,
      unsafeSessionId:
        (!!args.sessionId && !isSafeSessionId(args.sessionId)) ||
        (!!args.forkSessionId && !isSafeSessionId(args.forkSessionId)),
      // Sends the prompt as the first message, then returns `write` for later ones.
      started(child) {
        const stdin = child.stdin;
        let open = stdin !== null;
        const write = (text: string): boolean => {
          // False means the message was not handed to the tool, as after the first result line has
          // closed the input.
          if (!open || !stdin || stdin.destroyed || !stdin.writable) return false;
          try {
            stdin.write(claudeInputLine(text));
            return true;
          } catch {
            return false;
          }
        };
        closeInput = () => {
          if (!open) return;
          // Cleared before `end()`, so a later `write` is refused and a further result line does
          // not end the stream again.
          open = false;
          try {
            stdin?.end();
          } catch {
            // the tool is already gone
          }
        };
        write(args.prompt);
        return write;
      },
      parseLine: reader.parseLine,
      close: reader.close,
      summary: reader.summary,
    };
  });
}
