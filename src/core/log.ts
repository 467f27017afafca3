/**
 * The debug log: single lines with an emoji marker ("✅" done, "❌" failed,
 * "⚠️" warning, "📖"/"📊" loading, "📤"/"📥" up/downloaded, "⏭️" skipped,
 * "🔄" automatic run, "🗑️" deleted). The composition root chooses the sink;
 * tests swap it to read what was logged.
 */
export type LogSink = (line: string) => void;

let sink: LogSink = (line) => console.log(line);

export function debugLog(line: string): void {
  sink(line);
}

/** Replaces the sink and returns the previous one. */
export function setLogSink(next: LogSink): LogSink {
  const previous = sink;
  sink = next;
  return previous;
}

/** Text of an error as the messages show it: "Exception: " + message for the app's own errors. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.name === 'Error' ? `Exception: ${error.message}` : `${error.name}: ${error.message}`;
  return String(error);
}
