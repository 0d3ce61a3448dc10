// The stream-json line format shared by the fake Claude Code and the fake Grok: a system init
// line, assistant messages with text and tool_use blocks, user messages with tool_result blocks,
// and result lines, each carrying the session id.
import { out, outRaw, number, writeHugeJsonLine, sleep } from './fake-common.mjs';

/**
 * Writes its line at once, while assistant, toolResults and result hand back an object that the
 * caller prints, alters or batches. printScenario does not call it, so a tool has to call init
 * first for the session line to lead the output.
 */
export function init(sessionId, model) {
  out({
    type: 'system',
    subtype: 'init',
    cwd: process.cwd(),
    session_id: sessionId,
    tools: ['Bash', 'Read', 'Edit', 'Grep'],
    mcp_servers: [],
    model,
    permissionMode: 'bypassPermissions',
    apiKeySource: 'none',
  });
}

/**
 * The id is random on every call, so a test cannot compare whole lines for equality. extra is
 * spread last and shallowly: it can replace parent_tool_use_id, but passing message would replace
 * the whole message, content included.
 */
export function assistant(sessionId, model, content, extra = {}) {
  return {
    type: 'assistant',
    message: {
      id: `msg_${Math.random().toString(36).slice(2, 10)}`,
      type: 'message',
      role: 'assistant',
      model,
      content,
      stop_reason: null,
      usage: { input_tokens: 12, output_tokens: 8 },
    },
    parent_tool_use_id: null,
    session_id: sessionId,
    ...extra,
  };
}

/**
 * Builds one successful tool_result block per id, in the order given. Each id should repeat the id
 * of a tool_use block printed earlier, since that is the sole link between a call and its answer.
 */
export function toolResults(sessionId, ids, extra = {}) {
  return {
    type: 'user',
    message: {
      role: 'user',
      content: ids.map((id) => ({ tool_use_id: id, type: 'tool_result', content: 'ok', is_error: false })),
    },
    parent_tool_use_id: null,
    session_id: sessionId,
    ...extra,
  };
}

/**
 * fields overrides the defaults key by key and is not merged deeper: passing a usage with one
 * counter drops the other three.
 */
export function result(sessionId, fields = {}) {
  return {
    type: 'result',
    subtype: 'success',
    is_error: false,
    duration_ms: 1234,
    duration_api_ms: 1100,
    num_turns: 1,
    result: 'Hello from the fake agent.',
    session_id: sessionId,
    total_cost_usd: 0.0123,
    usage: {
      input_tokens: 100,
      output_tokens: 50,
      cache_read_input_tokens: 30,
      cache_creation_input_tokens: 20,
    },
    ...fields,
  };
}

const text = (t) => ({ type: 'text', text: t });

/**
 * Prints one scenario's lines (everything after init). Answers false for a scenario it does not
 * know, so the tool can handle its own ones.
 */
export async function printScenario(scenario, { sessionId, model, prompt }) {
  switch (scenario) {
    case 'reply':
      out(assistant(sessionId, model, [text('Hello from the fake agent.')]));
      out(result(sessionId));
      return true;
    // The reply text holds Markdown while the result holds the plain sentence, so a test can tell
    // which of the two was shown. The duration is raised from 1234 to 2600 ms.
    case 'long-turn':
      out(assistant(sessionId, model, [text('Checked **every** route.')]));
      out(result(sessionId, { result: 'Checked every route.', duration_ms: 2600 }));
      return true;
    case 'echo': {
      // Answers with the prompt itself, the tag taken out: a test writes the reply it wants drawn.
      const reply = String(prompt ?? '')
        .replace(/\[scenario:echo\]\s*/, '')
        .trim();
      // The replace cuts the first tag and the blanks after it, so "[scenario:echo] ## Hi" answers
      // "## Hi". A missing prompt gives an empty reply.
      out(assistant(sessionId, model, [text(reply)]));
      out(result(sessionId, { result: reply }));
      return true;
    }
    case 'compact':
      out(result(sessionId, { result: 'Conversation compacted.' }));
      return true;
    // No assistant line comes first, so a reader that takes its text from assistant messages alone
    // would show nothing.
    case 'result-only':
      out(result(sessionId, { result: 'Only in the result.' }));
      return true;
    case 'tools':
      out(
        assistant(sessionId, model, [
          text('Looking.'),
          { type: 'tool_use', id: 'toolu_1', name: 'Read', input: { file_path: '/work/app/a.ts' } },
          {
            type: 'tool_use',
            id: 'toolu_2',
            name: 'Bash',
            input: { command: 'ls -la', description: 'List' },
          },
        ]),
      );
      // The answers come back in the reverse order of the calls, toolu_2 before toolu_1, so a
      // reader must pair them by id and not by position.
      out(toolResults(sessionId, ['toolu_2']));
      out(toolResults(sessionId, ['toolu_1']));
      out(assistant(sessionId, model, [text('Done.')]));
      out(result(sessionId, { result: 'Done.' }));
      return true;
    case 'error':
      out(
        result(sessionId, { subtype: 'error_during_execution', is_error: true, result: 'The tool broke.' }),
      );
      return true;
    case 'error-bare': {
      // result() fills in defaults, so the three keys are deleted afterwards to make them truly
      // absent from the line.
      const line = result(sessionId, { subtype: 'error_max_turns', is_error: true });
      delete line.result;
      delete line.usage;
      delete line.total_cost_usd;
      out(line);
      return true;
    }
    case 'markdown':
      out(
        assistant(sessionId, model, [
          text('## Plan\n- read **auth.ts**\n- run `npm test`\n\n```sh\nnpm test\n```'),
        ]),
      );
      out(result(sessionId, { result: 'Plan given.' }));
      return true;
    // One run prints two result lines; a reader that stops at the first one loses "two".
    case 'multi-result':
      out(assistant(sessionId, model, [text('one')]));
      out(result(sessionId, { result: 'one' }));
      out(assistant(sessionId, model, [text('two')]));
      out(result(sessionId, { result: 'two' }));
      return true;
    case 'banner':
      // Four lines that are not JSON: a plain warning, an empty line, one of three blanks, and one
      // that opens with a brace yet does not parse. The valid lines after them must still be read.
      outRaw('Warning: a newer version is available\n\n   \n{not json at all\n');
      out(assistant(sessionId, model, [text('After the banner.')]));
      out(result(sessionId, { result: 'After the banner.' }));
      return true;
    case 'no-newline':
      out(assistant(sessionId, model, [text('Almost.')]));
      // Written raw without the closing line break, so a reader has to handle what is left in its
      // buffer when the stream ends.
      outRaw(JSON.stringify(result(sessionId, { result: 'Almost.' })));
      return true;
    case 'huge': {
      const size = number('FAKE_AGENT_HUGE_CHARS', 8 * 1024 * 1024);
      // The line is serialized around an "@@" mark and split there, so the filler lands inside the
      // text value and the whole stays valid JSON. By default that is 8,388,608 characters on one
      // line.
      const head = JSON.stringify(assistant(sessionId, model, [text('@@')]));
      const [before, after] = head.split('@@');
      writeHugeJsonLine(before, size, after);
      out(result(sessionId, { result: 'huge' }));
      return true;
    }
    // Sleeps before each part, so the default delay of 50 ms spreads the turn over about 150 ms.
    // The result repeats the last part, not all three.
    case 'slow': {
      const delay = number('FAKE_AGENT_DELAY_MS', 50);
      for (let i = 1; i <= 3; i++) {
        await sleep(delay);
        out(assistant(sessionId, model, [text(`part ${i}`)]));
      }
      out(result(sessionId, { result: 'part 3' }));
      return true;
    }
    case 'lines': {
      // Realistic traffic for the benchmark: text, tool calls and their results, in big writes.
      const count = number('FAKE_AGENT_LINES', 200_000);
      // an agent's pace when asked for one: this many lines, then a pause
      const batchLines = number('FAKE_AGENT_LINES_BATCH', 2000);
      const pauseMs = number('FAKE_AGENT_LINES_PAUSE_MS', 0);
      let batch = [];
      // Lines go round in threes: 3 is text, 4 calls toolu_4, 5 answers toolu_4. The default count
      // of 200,000 ends on index 199,999, a call that gets no answer.
      for (let i = 0; i < count; i++) {
        let line;
        if (i % 3 === 0)
          line = assistant(sessionId, model, [text(`Step ${i}: reading the next file of the app.`)]);
        else if (i % 3 === 1)
          line = assistant(sessionId, model, [
            {
              type: 'tool_use',
              id: `toolu_${i}`,
              name: 'Read',
              input: { file_path: `/work/app/src/file-${i}.ts` },
            },
          ]);
        else line = toolResults(sessionId, [`toolu_${i - 1}`]);
        batch.push(JSON.stringify(line));
        if (batch.length === batchLines) {
          outRaw(batch.join('\n') + '\n');
          batch = [];
          if (pauseMs > 0) await sleep(pauseMs);
        }
      }
      // Writes the remainder: 4,500 lines in batches of 2,000 leave 500 here. The length check
      // avoids a stray empty line when the count divides evenly.
      if (batch.length) outRaw(batch.join('\n') + '\n');
      out(result(sessionId, { result: 'All lines.' }));
      return true;
    }
    // Nothing has been written at this point, so the caller can still print a scenario of its own.
    default:
      return false;
  }
}
