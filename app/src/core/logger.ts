// Diagnostic lines. Every line goes, with secrets taken out, into a ring of the last few hundred
// kept on the device, which a merchant may choose to attach to feedback; development builds also
// print them. Nothing here is ever shown to the user. Tests swap the output to read the lines.
import type { PreferenceStore } from '../platform/preferences/types';

export type LogLevel = 'debug' | 'info' | 'warn' | 'error';

export interface LogEntry {
  /** Milliseconds since the epoch. */
  at: number;
  level: LogLevel;
  /** The line with secrets redacted. */
  line: string;
}

type Capture = (line: string) => void;

declare const __DEV__: boolean | undefined;

function isDevBuild(): boolean {
  // Jest defines __DEV__ too; stay quiet there unless a test captures the log.
  if (typeof process !== 'undefined' && process.env.JEST_WORKER_ID !== undefined) return false;
  return typeof __DEV__ !== 'undefined' && __DEV__ === true;
}

// -- redaction ---------------------------------------------------------------------------------

const REDACTED = '[redacted]';
/** Members whose values are secrets wherever they appear: JSON, queries, "key: value" text. */
const SECRET_KEYS =
  '(?:access_token|refresh_token|device_token|fcm_token|push_token|token|new_pin|old_pin|current_pin|confirm_pin|pin|password|secret|otp|idempotency-key)';
const RULES: [RegExp, string][] = [
  // Authorization headers in any spelling, with whatever scheme follows.
  [/(authorization["']?\s*[:=]\s*["']?)(?:bearer\s+|basic\s+)?[^\s"',;}]+/gi, `$1${REDACTED}`],
  [/\b(bearer\s+)[A-Za-z0-9._~+/=-]+/gi, `$1${REDACTED}`],
  // "pin":"1234", "token": "abc", pin=1234, token: abc
  [new RegExp(`(["']?\\b${SECRET_KEYS}["']?\\s*[:=]\\s*)("[^"]*"|'[^']*'|[^\\s&,;)}\\]]+)`, 'gi'), `$1"${REDACTED}"`],
  // Anything shaped like a session or device token: a long unbroken run of token characters.
  [/[A-Za-z0-9_-]{32,}(?:\.[A-Za-z0-9_-]+)*/g, REDACTED],
];

/** `line` with tokens, PINs and Authorization headers replaced by "[redacted]". */
export function redact(line: string): string {
  let out = line;
  for (const [pattern, replacement] of RULES) out = out.replace(pattern, replacement);
  return out;
}

// -- the ring of recent lines ------------------------------------------------------------------

export const RECENT_LOG_KEY = 'velka_recent_log';
export const RECENT_LOG_LINES = 300;
/** A longer line is cut, so the ring stays small enough to store and to send with feedback. */
export const MAX_LINE_LENGTH = 400;
// Writes are gathered: a failing poll logs every two seconds, and the ring is stored whole.
const PERSIST_DELAY_MS = 5000;

function formatEntry(e: LogEntry): string {
  return `${new Date(e.at).toISOString()} ${e.level.toUpperCase()} ${e.line}`;
}

/** The last `capacity` lines, oldest first; kept in a preference store once one is attached. */
export class LogRing {
  private entries: LogEntry[] = [];
  private store: PreferenceStore | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private key = RECENT_LOG_KEY;

  constructor(readonly capacity = RECENT_LOG_LINES) {}

  push(entry: LogEntry): void {
    this.entries.push(entry);
    if (this.entries.length > this.capacity) this.entries.splice(0, this.entries.length - this.capacity);
    this.schedulePersist();
  }

  /** The kept lines, oldest first, each with its time and level. */
  lines(): string[] {
    return this.entries.map(formatEntry);
  }

  /** The kept lines as one text, for a feedback message. */
  text(): string {
    return this.lines().join('\n');
  }

  get size(): number {
    return this.entries.length;
  }

  clear(): void {
    this.entries = [];
    this.schedulePersist();
  }

  /**
   * Keeps the ring in `store` from now on: the lines stored by an earlier run come first, then the
   * ones of this run. An unreadable store leaves the ring in memory only.
   */
  async keepIn(store: PreferenceStore, key = RECENT_LOG_KEY): Promise<void> {
    this.store = null;
    let earlier: LogEntry[] = [];
    try {
      earlier = parseStored(await store.getItem(key));
    } catch (e) {
      this.push({ at: Date.now(), level: 'warn', line: `[VelkaLog] reading the stored log failed: ${redact(errorText(e))}` });
    }
    this.entries = [...earlier, ...this.entries].slice(-this.capacity);
    this.key = key;
    this.store = store;
    await this.flush();
  }

  private schedulePersist(): void {
    if (!this.store || this.timer) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.flush();
    }, PERSIST_DELAY_MS);
  }

  /** Writes the ring to its store now (and stops a pending write). */
  async flush(): Promise<void> {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    const store = this.store;
    if (!store) return;
    try {
      await store.setItem(this.key, JSON.stringify(this.entries));
    } catch (e) {
      // Not logged into the ring itself: that would schedule the same failing write again.
      if (isDevBuild()) console.log(`[VelkaLog] storing the log failed: ${errorText(e)}`);
    }
  }

  /** Stops keeping the ring in its store (tests, sign-out of a device). */
  detach(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.store = null;
  }
}

const LEVELS: readonly LogLevel[] = ['debug', 'info', 'warn', 'error'];

function parseStored(raw: string | null): LogEntry[] {
  if (!raw) return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    return []; // a damaged stored log is started afresh; it only held diagnostics
  }
  if (!Array.isArray(parsed)) return [];
  return parsed.flatMap((v): LogEntry[] => {
    if (typeof v !== 'object' || v === null) return [];
    const { at, level, line } = v as Record<string, unknown>;
    if (typeof at !== 'number' || typeof line !== 'string' || !LEVELS.includes(level as LogLevel)) return [];
    return [{ at, level: level as LogLevel, line: redact(line).slice(0, MAX_LINE_LENGTH) }];
  });
}

/** The app's ring of recent lines (attached to the device's preferences at start). */
export const recentLog = new LogRing();

// -- writing lines -----------------------------------------------------------------------------

let capture: Capture | null = null;

/** The message of a thrown value, for debug lines and error texts. */
export function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** Writes one line at `level`: into the ring, redacted, and printed in development builds. */
export function log(level: LogLevel, line: string): void {
  recentLog.push({ at: Date.now(), level, line: redact(line).slice(0, MAX_LINE_LENGTH) });
  if (capture) {
    capture(line);
    return;
  }
  if (isDevBuild()) console.log(level === 'debug' ? line : `${level.toUpperCase()} ${line}`);
}

export function debugLog(line: string): void {
  log('debug', line);
}

export function infoLog(line: string): void {
  log('info', line);
}

/** Something failed and the app went on without it (a retry, a default, a skipped step). */
export function warnLog(line: string): void {
  log('warn', line);
}

export function errorLog(line: string): void {
  log('error', line);
}

/**
 * A rejection handler that logs why a fire-and-forget call failed, for `.catch(logFailure(...))`
 * where a failure changes nothing for the user.
 */
export function logFailure(what: string, level: LogLevel = 'warn'): (e: unknown) => void {
  return (e) => log(level, `${what} failed: ${errorText(e)}`);
}

/** Sends every line (of every level, as written) to `sink` until the returned function is called. */
export function captureDebugLog(sink: Capture): () => void {
  const previous = capture;
  capture = sink;
  return () => {
    capture = previous;
  };
}
