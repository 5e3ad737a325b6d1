// Debug log lines of the app ("📦 [Cache HIT] ..."). Start-up decides where they go; tests can
// capture them. The streamed-reply trace is not a debug line: it always reaches the console.

type Sink = (line: string) => void;

let sink: Sink = (line) => console.debug(line);

export function debugLog(line: string): void {
  sink(line);
}

export function setDebugLogSink(next: Sink): void {
  sink = next;
}

/** A line that release builds print too (the streamed-reply trace). */
export function releaseTrace(line: string): void {
  console.log(line);
}
