// Diagnostic lines for developers. They are written only in development builds and never shown
// to the user; tests swap the sink to read them.

type Sink = (line: string) => void;

declare const __DEV__: boolean | undefined;

function isDevBuild(): boolean {
  // Jest defines __DEV__ too; stay quiet there unless a test captures the log.
  if (typeof process !== 'undefined' && process.env.JEST_WORKER_ID !== undefined) return false;
  return typeof __DEV__ !== 'undefined' && __DEV__ === true;
}

const consoleSink: Sink = (line) => {
  console.log(line);
};

let sink: Sink | null = null;

/** The message of a thrown value, for debug lines and error texts. */
export function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

export function debugLog(line: string): void {
  if (sink) {
    sink(line);
    return;
  }
  if (isDevBuild()) consoleSink(line);
}

/** Sends every debug line to `capture` until the returned function is called. */
export function captureDebugLog(capture: Sink): () => void {
  const previous = sink;
  sink = capture;
  return () => {
    sink = previous;
  };
}
