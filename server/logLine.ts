// Log lines are JSON, one per line. JSON leaves U+0085, U+2028 and U+2029 raw, and some line readers
// (Python's str.splitlines, JavaScript line terminators) break a line there; escaped, they stay one line.
const LINE_BREAKING = /[\u0085\u2028\u2029]/g;

export function escapeLineBreaking(line: string): string {
  return line.replace(LINE_BREAKING, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

export type LineSink = { write(line: string): unknown };

/** A destination for the server log that escapes those characters in every line it passes on. */
export function lineSafe(sink: LineSink): LineSink {
  return { write: (line: string) => sink.write(escapeLineBreaking(line)) };
}
