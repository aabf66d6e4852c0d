/** The debug log: one line per event, written to the console (tests replace the sink). */
type Sink = (line: string) => void;
let sink: Sink = (line) => console.log(line);

export function debugLog(line: string): void {
  sink(line);
}

/** Text of a failure, for the log: its message when it has one. */
export function describeError(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return String(error);
}

/** For tests: replaces where lines go. */
export function setLogSink(next: Sink): void {
  sink = next;
}
