// The app's one way to write a log line. Lines go to the console, except under the unit tests,
// where they are dropped unless a test captures them.

export type LogSink = (line: string) => void;

const consoleSink: LogSink = (line) => console.log(line);
const silent: LogSink = () => undefined;

const underTest = import.meta.env?.MODE === 'test';
let sink: LogSink = underTest ? silent : consoleSink;

/** Writes one plain text line. */
export function log(line: string): void {
  sink(line);
}

/** The text of a caught failure, for a log line. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Sends the lines to `next` until the returned function is called. */
function sendLogTo(next: LogSink): () => void {
  const previous = sink;
  sink = next;
  return () => {
    sink = previous;
  };
}

/** Keeps every line written from now on; `stop` restores the former sink. */
export function captureLog(): { lines: string[]; stop: () => void } {
  const lines: string[] = [];
  const stop = sendLogTo((line) => lines.push(line));
  return { lines, stop };
}
