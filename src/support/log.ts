// The one log writer. Every application log line goes through here with the same prefix.
export const LOG_PREFIX = 'quorvelin: ';

type Sink = (line: string, isError: boolean) => void;

let sink: Sink = (line) => console.log(line);

/** Writes one line; the error flag marks the line but does not change the output. */
export function log(text: string, isError = false): void {
  sink(LOG_PREFIX + text, isError);
}

/** Lets tests and the crash reporter observe lines without patching console. */
export function setLogSink(next: Sink): Sink {
  const prev = sink;
  sink = next;
  return prev;
}
