type Sink = (line: string) => void;

let sink: Sink = (line) => console.debug(line);

/** Writes one plain line to the debug console. Never pass secrets (API key, guest tokens, signatures). */
export function debugLog(line: string): void {
  sink(line);
}

/** Redirects the debug lines (tests read them to check what is and is not logged). */
export function setDebugLogSink(next: Sink): () => void {
  const previous = sink;
  sink = next;
  return () => {
    sink = previous;
  };
}
