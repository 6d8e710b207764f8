export type LogSink = (line: string) => void;

let sink: LogSink = (line) => console.log(line);
let consoleSink: LogSink = (line) => console.log(line);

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

/**
 * One line for the console: the browser's console in the page. An entry whose stdout carries its
 * results (the command line) sends these where it sends its log.
 */
export function consoleLine(line: string): void {
  consoleSink(line);
}

/** Replaces where console lines go; returns the previous sink. */
export function setConsoleSink(next: LogSink): LogSink {
  const previous = consoleSink;
  consoleSink = next;
  return previous;
}
