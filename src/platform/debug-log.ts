/** The debug log: one text per line, no level, no time stamp. */
export type LogSink = (line: string) => void;

let sink: LogSink = (line) => console.log(line);

export function debugPrint(line: string): void {
  sink(line);
}

/** Sends the log elsewhere until the returned function restores the previous sink. */
export function captureDebugLog(into: LogSink): () => void {
  const previous = sink;
  sink = into;
  return () => {
    sink = previous;
  };
}
