/*
 * Checks how log lines are redacted, kept in a bounded ring and stored. A line written through
 * debugLog, warnLog, errorLog or a logFailure handler reaches the capture callback as written and
 * lands in the shared recentLog ring in redacted form. Separate LogRing instances cover the limit,
 * attaching to a preference store and recovery from unusable stored data. Fake timers stand in for
 * the delay between a push and its write to the store.
 */
import {
  captureDebugLog,
  debugLog,
  errorLog,
  LogRing,
  logFailure,
  MAX_LINE_LENGTH,
  recentLog,
  RECENT_LOG_KEY,
  redact,
  warnLog,
} from '../../src/core/logger';
import { FakePreferenceStore } from '../../src/platform/preferences/fake';

/**
 * 64 hex digits with no telling word in them, so where this stands alone in a line, redact has
 * just its shape to go by.
 */
const TOKEN = 'f3a9c1d2e4b5a6978877665544332211ffeeddccbbaa00998877665544332211';

describe('redact', () => {
  // The replacement is not uniform: a secret after "key=" or "key: " comes back in quotes, while
  // an Authorization value, a bearer token or a bare token does not. The text around it must
  // survive, such as "&x=1" after the new PIN.
  test.each([
    ['an Authorization header', 'GET /api/x.php Authorization: Bearer abc.def', 'GET /api/x.php Authorization: [redacted]'],
    ['a JSON Authorization header', '{"Authorization":"Bearer abc"}', '{"Authorization":"[redacted]"}'],
    ['a bare bearer token', 'sent Bearer eyJhbGciOi.payload', 'sent Bearer [redacted]'],
    ['a PIN in a JSON body', '{"phone":"911234567","pin":"1234"}', '{"phone":"911234567","pin":"[redacted]"}'],
    ['a new PIN in a query', 'POST /api/auth.php?action=reset&new_pin=4321&x=1', 'POST /api/auth.php?action=reset&new_pin="[redacted]"&x=1'],
    ['a token as "key: value"', 'fcm token: abc123, retrying', 'fcm token: "[redacted]", retrying'],
    ['a token-shaped run of characters', `stored ${TOKEN} for later`, 'stored [redacted] for later'],
  ])('takes out %s', (_name, line, expected) => {
    expect(redact(line)).toBe(expected);
  });

  test.each([
    ['a plain failure', '[VelkaNotif] tick failed: Network Error'],
    ['words that only contain a secret word', 'opinion: spinner tokens=3 pinned'],
    ['ids, dates and paths', '/api/notifications.php id=42 at 2025-01-10T09:00:00.000Z'],
  ])('leaves %s alone', (_name, line) => {
    expect(redact(line)).toBe(line);
  });
});

describe('LogRing', () => {
  afterEach(() => jest.useRealTimers());

  it('keeps the last lines only, oldest first, with time and level', () => {
    const ring = new LogRing(3);
    for (let i = 1; i <= 5; i += 1) ring.push({ at: Date.UTC(2025, 0, 10, 9, 0, i), level: i === 5 ? 'warn' : 'debug', line: `line ${i}` });
    expect(ring.lines()).toEqual([
      '2025-01-10T09:00:03.000Z DEBUG line 3',
      '2025-01-10T09:00:04.000Z DEBUG line 4',
      '2025-01-10T09:00:05.000Z WARN line 5',
    ]);
    expect(ring.text().split('\n')).toHaveLength(3);
  });

  it('is stored once attached: earlier runs come first, new lines are written shortly after', async () => {
    jest.useFakeTimers();
    const store = new FakePreferenceStore({
      [RECENT_LOG_KEY]: JSON.stringify([
        { at: 1, level: 'info', line: 'from the last run' },
        { at: 2, level: 'loud', line: 'an unknown level is dropped' },
        'not an entry',
      ]),
    });
    const ring = new LogRing(10);
    ring.push({ at: 3, level: 'debug', line: 'before attaching' });
    await ring.keepIn(store);
    // An ISO time takes 24 characters and a blank follows, so slice(25) leaves the level and the
    // text. The stored entry goes ahead of the one pushed before attaching.
    expect(ring.lines().map((l) => l.slice(25))).toEqual(['INFO from the last run', 'DEBUG before attaching']);

    ring.push({ at: 4, level: 'error', line: 'after attaching' });
    // The seed held three elements, so a length of 2 means attaching has already written the
    // merged list back. The line just pushed is not in it until the timers run.
    expect(JSON.parse(store.values.get(RECENT_LOG_KEY) ?? '[]')).toHaveLength(2);
    await jest.advanceTimersByTimeAsync(5000);
    expect(JSON.parse(store.values.get(RECENT_LOG_KEY) ?? '[]')).toHaveLength(3);
    ring.detach();
  });

  // The second case parses as JSON but is no list, so a successful parse alone is not enough. In
  // both, keepIn must resolve and leave the ring empty.
  test.each([
    ['damaged text', 'not json'],
    ['a map instead of a list', '{"at":1}'],
  ])('starts afresh from %s', async (_name, stored) => {
    const ring = new LogRing(5);
    await ring.keepIn(new FakePreferenceStore({ [RECENT_LOG_KEY]: stored }));
    expect(ring.size).toBe(0);
    ring.detach();
  });

  it('stays in memory, noting why, when the store cannot be read', async () => {
    const store = new FakePreferenceStore();
    store.failWith = new Error('disk full');
    const ring = new LogRing(5);
    await ring.keepIn(store);
    ring.push({ at: 5, level: 'debug', line: 'still kept' });
    // The failed read becomes an entry of its own, ahead of later lines, and does not reject
    // keepIn.
    expect(ring.lines().map((l) => l.slice(25))).toEqual(['WARN [VelkaLog] reading the stored log failed: disk full', 'DEBUG still kept']);
    ring.detach();
  });
});

describe('writing lines', () => {
  let lines: string[];
  let restore: () => void;
  beforeEach(() => {
    lines = [];
    restore = captureDebugLog((l) => lines.push(l));
    // recentLog is shared by the whole module, so lines from an earlier test would shift the
    // indexes checked below.
    recentLog.clear();
  });
  afterEach(() => restore());

  it('hands every level to the capture as written and keeps it redacted in the ring', () => {
    debugLog('signed in with pin=1234');
    warnLog('push token refresh failed');
    errorLog(`Authorization: Bearer ${TOKEN}`);
    expect(lines).toEqual(['signed in with pin=1234', 'push token refresh failed', `Authorization: Bearer ${TOKEN}`]);
    expect(recentLog.lines().map((l) => l.slice(25))).toEqual([
      'DEBUG signed in with pin="[redacted]"',
      'WARN push token refresh failed',
      'ERROR Authorization: [redacted]',
    ]);
  });

  it('cuts a long line in the ring', () => {
    // Twice the limit in length, and broken up by blanks so that it is not one long run of
    // characters.
    debugLog('x '.repeat(MAX_LINE_LENGTH));
    // The limit applies to the message alone: 25 characters of time and blank and the 6 of "DEBUG
    // " come on top.
    expect(recentLog.lines()[0].length).toBe(25 + 'DEBUG '.length + MAX_LINE_LENGTH);
  });

  it('logs the reason of a fire-and-forget failure', async () => {
    // logFailure returns the handler for catch. Without a second argument it logs at warn; an
    // Error gives its message, and a rejected string is used as it is.
    await Promise.reject(new Error('offline')).catch(logFailure('[VelkaLive] tray init'));
    await Promise.reject('plain').catch(logFailure('[VelkaLive] push init', 'error'));
    expect(recentLog.lines().map((l) => l.slice(25))).toEqual([
      'WARN [VelkaLive] tray init failed: offline',
      'ERROR [VelkaLive] push init failed: plain',
    ]);
  });
});
