export type LogSink = (line: string) => void;

let sink: LogSink = (line) => console.log(line);

/** One line of the developer log. */
export function devLog(line: string): void {
  sink(line);
}

/** Replaces where log lines go; returns the previous sink so that tests can restore it. */
export function setLogSink(next: LogSink): LogSink {
  const previous = sink;
  sink = next;
  return previous;
}
