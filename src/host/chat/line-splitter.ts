// Splits a text stream into lines as chunks arrive. Only the new chunk is searched for a line
// break, and an unfinished line is kept as a list of pieces joined once when its break arrives,
// so one 8 MB line costs one pass over its bytes rather than one pass per chunk.
//
// A line is kept up to a cap: a stream that never breaks its line (or one enormous line) would
// otherwise grow without bound until the join itself fails. Past the cap the rest of that line is
// dropped up to its break, the kept head is handed on as the line, and `onOverflow` is told once
// per overlong line.

/** The most of one line that is kept (characters). */
export const MAX_LINE_CHARS = 16 * 1024 * 1024;

export type LineSplitter = {
  /** Hands every line completed by `chunk` (without its "\n") to the receiver, in order. */
  push(chunk: string): void;
  /** What is left after the last line break (the last line when the stream had no final break). */
  rest(): string;
};

export type LineSplitterOptions = {
  maxLineChars?: number;
  /** Called when a line passes the cap (once per such line, when the cap is reached). */
  onOverflow?: (keptChars: number) => void;
};

export function createLineSplitter(
  onLine: (line: string) => void,
  opts: LineSplitterOptions = {},
): LineSplitter {
  const max = opts.maxLineChars ?? MAX_LINE_CHARS;
  let pieces: string[] = [];
  let kept = 0;
  let overflowing = false;

  const keep = (text: string) => {
    if (overflowing || text === '') return;
    const room = max - kept;
    if (text.length <= room) {
      pieces.push(text);
      kept += text.length;
      return;
    }
    if (room > 0) pieces.push(text.slice(0, room));
    kept = max;
    overflowing = true;
    try {
      opts.onOverflow?.(max);
    } catch {
      // a failing listener never breaks the stream
    }
  };

  const take = (): string => {
    const text = pieces.length === 1 ? pieces[0] : pieces.join('');
    pieces = [];
    kept = 0;
    overflowing = false;
    return text;
  };

  return {
    push(chunk: string): void {
      let start = 0;
      let at = chunk.indexOf('\n');
      while (at >= 0) {
        if (pieces.length === 0 && !overflowing && at - start <= max) {
          onLine(chunk.slice(start, at));
        } else {
          keep(chunk.slice(start, at));
          onLine(take());
        }
        start = at + 1;
        at = chunk.indexOf('\n', start);
      }
      if (start < chunk.length) keep(start === 0 ? chunk : chunk.slice(start));
    },
    rest(): string {
      return take();
    },
  };
}
