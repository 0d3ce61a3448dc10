// Grok and Kimi Code runs: one-shot, the prompt an argument and the input closed. Grok writes
// Claude Code's line format; Kimi Code writes role-keyed lines and reports no result, so its
// outcome is decided when the process closes.
import {
  isSafeSessionId,
  isSet,
  promptAsArgument,
  runAgent,
  SHELL_TEXT_MAX_CHARS,
  summarizeToolUse,
  type RunArgs,
  type RunDeps,
  type RunSummary,
} from './chat-runner.ts';
import { createStreamJsonReader } from './runs-claude.ts';

/**
 * Builds the command lines for two agent tools and maps their output to the same run events. One
 * runner hands its lines to the shared stream reader, which keeps the session and outcome itself;
 * the other parses lines here, collecting session id, reply and first error line in per-run
 * variables that its close handler judges. Neither opens standard input, so the whole prompt must
 * fit in one argument, which `sendChat` checks beforehand.
 */
export type GrokRunArgs = RunArgs & { grokBin: string; forkSessionId?: string | null };
export type KimiRunArgs = RunArgs & { kimiBin: string };

export function grokArgs(args: GrokRunArgs): string[] {
  const list: string[] = [];
  // A fork takes precedence over the chat's own session: only one of the two ids is ever passed,
  // and the fork leaves the source conversation's id to its own chat.
  if (args.forkSessionId) list.push('--resume', args.forkSessionId, '--fork-session');
  else if (args.sessionId) list.push('-r', args.sessionId);
  if (isSet(args.model)) list.push('-m', args.model);
  if (isSet(args.effort)) list.push('--reasoning-effort', args.effort);
  list.push('--yolo', '--output-format', 'streaming-messages-json', '-p', promptAsArgument(args.prompt));
  return list;
}

export function runGrok(args: GrokRunArgs, deps: RunDeps = {}): Promise<RunSummary> {
  return runAgent(args, deps, (ctx) => {
    // The reader holds the state of this one run, so parsing, closing and summary must all come
    // from the same instance. It starts from the id being resumed, or null for a new conversation.
    const reader = createStreamJsonReader(ctx, args.sessionId ?? null, {
      tool: 'grok',
      label: 'Grok',
      skipSubAgentLines: true,
    });
    return {
      tool: 'grok',
      bin: args.grokBin,
      args: grokArgs(args),
      input: false,
      unsafeSessionId:
        (!!args.sessionId && !isSafeSessionId(args.sessionId)) ||
        (!!args.forkSessionId && !isSafeSessionId(args.forkSessionId)),
      parseLine: reader.parseLine,
      close: reader.close,
      summary: reader.summary,
    };
  });
}

export function kimiArgs(args: KimiRunArgs): string[] {
  const list: string[] = [];
  if (args.sessionId) list.push('-S', args.sessionId);
  if (isSet(args.model)) list.push('-m', args.model);
  // No approval flag: the prompt mode approves by itself and refuses that flag with -p.
  list.push('--output-format', 'stream-json', '-p', promptAsArgument(args.prompt));
  return list;
}

/**
 * Tool calls carry their arguments as JSON text. Anything that does not parse to a plain object,
 * such as '[1]', 'null' or cut-off JSON, becomes {}, so callers can read fields without checks.
 */
function parseArguments(text: unknown): Record<string, unknown> {
  if (typeof text !== 'string' || text.trim() === '') return {};
  try {
    const value = JSON.parse(text);
    return value && typeof value === 'object' && !Array.isArray(value) ? value : {};
  } catch {
    return {};
  }
}

export function runKimi(args: KimiRunArgs, deps: RunDeps = {}): Promise<RunSummary> {
  return runAgent(args, deps, (ctx) => {
    let sessionId = args.sessionId ?? null;
    let textSent = false;
    // Only the first error line is kept, and later ones do not replace it. Its presence alone
    // makes the run fail at close.
    let errorLine: string | null = null;
    let ok = false;

    const parseLine = (raw: string) => {
      const text = raw.trim();
      if (text === '') return;
      if (!text.startsWith('{')) {
        // The tool writes its own failures as prose ("error: session not found").
        if (errorLine === null && /^error:/i.test(text)) errorLine = text;
        return;
      }
      let line: any;
      try {
        line = JSON.parse(text);
      } catch {
        return;
      }
      if (!line || typeof line !== 'object') return;
      // No `init` event is sent for this tool, so the id reaches the chat only through the final
      // result and summary. An unsafe id leaves the previous one in place.
      if (typeof line.session_id === 'string' && line.session_id !== '' && isSafeSessionId(line.session_id)) {
        sessionId = line.session_id;
      }
      if (line.role === 'assistant' && Array.isArray(line.tool_calls)) {
        for (const call of line.tool_calls) {
          const name = call?.function?.name;
          const input = parseArguments(call?.function?.arguments);
          // The call id goes through the same `activityId` mapping as `tool_call_id` below, which
          // is what lets a tool's answer close the activity opened here.
          const runId = ctx.activityId(String(call?.id ?? ''));
          // A shell command is shown as its own text, cut to the limit; other tools, and a Bash
          // call without a text command, go through the general summary.
          if (name === 'Bash' && typeof input.command === 'string') {
            ctx.emit({
              type: 'activity',
              runId,
              kind: 'shell',
              text: input.command.slice(0, SHELL_TEXT_MAX_CHARS),
            });
          } else {
            ctx.emit({ type: 'activity', runId, ...summarizeToolUse({ name, input }) });
          }
        }
      } else if (
        line.role === 'assistant' &&
        typeof line.content === 'string' &&
        line.content.trim() !== ''
      ) {
        textSent = true;
        ctx.emit({ type: 'assistant', text: line.content });
      } else if (line.role === 'tool' && line.tool_call_id !== undefined && line.tool_call_id !== null) {
        ctx.emit({ type: 'activity-end', runId: ctx.activityId(String(line.tool_call_id)) });
      }
    };

    return {
      tool: 'kimi',
      bin: args.kimiBin,
      args: kimiArgs(args),
      input: false,
      unsafeSessionId: !!args.sessionId && !isSafeSessionId(args.sessionId),
      parseLine,
      close(info) {
        // A failed prompt can still exit with 0.
        ok = info.code === 0 && textSent && errorLine === null;
        // With exit code 0, a reply and the line "error: session not found", `ok` is false and the
        // text reads "kimi exited with code 0" followed by that line.
        if (!ok) {
          let text = info.stopped
            ? 'Stopped.'
            : textSent
              ? `kimi exited with code ${info.code}`
              : 'kimi produced no reply';
          // The tool's own error line is preferred to the raw output tail. A stopped run shows
          // neither, since the user needs no diagnosis for it.
          const tail = errorLine ?? info.tail;
          if (!info.stopped && tail) text += `\n${tail}`;
          ctx.emit({ type: 'error', text });
        }
        // Sent after any error and on failure too, so the captured session id is still reported
        // when the run did not succeed.
        ctx.emit({ type: 'result', ok, sessionId });
      },
      summary: () => ({ ok, sessionId }),
    };
  });
}
