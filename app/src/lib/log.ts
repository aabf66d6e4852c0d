/**
 * The debug log: one line per event. Lines go to the console and to a small
 * in-memory ring, which tests and the start-up failure page can read.
 */
const MAX_LINES = 200;
const lines: string[] = [];
type Sink = (line: string) => void;
let sink: Sink = (line) => console.log(line);

export function debugLog(line: string): void {
  lines.push(line);
  if (lines.length > MAX_LINES) lines.shift();
  sink(line);
}

/** Text of a failure, for the log: its message when it has one. */
export function describeError(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return String(error);
}

export function recentLogLines(): readonly string[] {
  return lines;
}

/** For tests: replaces where lines go and clears the ring. */
export function setLogSink(next: Sink): void {
  sink = next;
  lines.length = 0;
}
