// Splits a text stream into lines as chunks arrive. Only the new chunk is searched for a line
// break, and an unfinished line is kept as a list of pieces joined once when its break arrives,
// so one 8 MB line costs one pass over its bytes rather than one pass per chunk.

export type LineSplitter = {
  /** Hands every line completed by `chunk` (without its "\n") to the receiver, in order. */
  push(chunk: string): void;
  /** What is left after the last line break (the last line when the stream had no final break). */
  rest(): string;
};

export function createLineSplitter(onLine: (line: string) => void): LineSplitter {
  let pieces: string[] = [];

  return {
    push(chunk: string): void {
      let start = 0;
      let at = chunk.indexOf('\n');
      while (at >= 0) {
        let line = chunk.slice(start, at);
        if (pieces.length > 0) {
          pieces.push(line);
          line = pieces.join('');
          pieces = [];
        }
        onLine(line);
        start = at + 1;
        at = chunk.indexOf('\n', start);
      }
      if (start < chunk.length) pieces.push(start === 0 ? chunk : chunk.slice(start));
    },
    rest(): string {
      const text = pieces.join('');
      pieces = [];
      return text;
    },
  };
}
