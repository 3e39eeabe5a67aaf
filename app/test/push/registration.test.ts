/*
 * Drives the push service through a test harness and checks that the device token known to the
 * server follows the session: registered on sign-in, replaced on refresh, withdrawn on sign-out.
 * The tests change one input at a time, such as the token, the server's answer or the
 * initialisation, then read the requests that reached the fcm endpoint and the captured debug
 * lines. Log capture has to start before the harness does, because start-up lines are asserted
 * too. Requests are judged from a count taken just before the step under test.
 */
import { captureDebugLog } from '../../src/core/logger';
import { startPush, type PushHarness } from './harness';

let h: PushHarness | null = null;
let log: string[];
let releaseLog: () => void;

beforeEach(() => {
  log = [];
  releaseLog = captureDebugLog((line) => log.push(line));
});

afterEach(async () => {
  releaseLog();
  // The optional call covers a test that failed before its harness was assigned. Clearing h
  // afterwards keeps a later teardown from closing the same harness again.
  await h?.close();
  h = null;
});

const REGISTER = { action: 'register' };
const UNREGISTER = { action: 'unregister' };

describe('device token registration', () => {
  it('waits for a sign-in, then registers the token for that user with the exact body', async () => {
    h = await startPush({ signIn: false });
    expect(h.push.initialised).toBe(true);
    expect(h.fcm()).toEqual([]);
    expect(log).toContain('[VelkaFCM] skip register until signed in');
    expect(log).toContain('[VelkaFCM] ready token=true');
    expect(log.some((l) => l.startsWith('[VelkaFCM] permission=authorized'))).toBe(true);
    expect(h.messaging.presentation).toEqual({ alert: true, badge: true, sound: true });

    await h.signIn();
    // A withdrawal while still signed out may come first; the registration is what stays.
    expect(h.fcm().at(-1)!.query).toEqual(REGISTER);
    const sent = h.fcm().filter((r) => r.query.action === 'register');
    expect(sent.length).toBeGreaterThanOrEqual(1);
    for (const r of sent) {
      expect(r.method).toBe('POST');
      expect(r.query).toEqual(REGISTER);
      expect(r.json).toEqual({ token: 'device-token-1', platform: 'android' });
      expect(r.headers.authorization).toBe('Bearer tok-live');
    }
    expect(log).toContain('[VelkaFCM] token registered');
  });

  it('registers a refreshed token right away while signed in, and only logs while signed out', async () => {
    h = await startPush();
    // Leaves out whatever start-up sent, so the slice below holds just what the refresh caused,
    // which must be exactly one request.
    const before = h.fcm().length;

    h.messaging.refreshToken('device-token-2');
    await h.settle();
    const after = h.fcm().slice(before);
    expect(after.map((r) => [r.query, r.json])).toEqual([[REGISTER, { token: 'device-token-2', platform: 'android' }]]);
    expect(h.push.token).toBe('device-token-2');

    await h.auth.logout();
    await h.settle();
    // Drops the lines written up to sign-out, so the exact comparison below sees only what the
    // refresh logs.
    log.length = 0;
    const atSignOut = h.fcm().length;
    h.messaging.refreshToken('device-token-3');
    await h.settle();
    expect(h.fcm()).toHaveLength(atSignOut);
    expect(log).toEqual(['[VelkaFCM] skip register until signed in']);

    // The next sign-in sends the token the device has now.
    await h.signIn();
    // Other requests may surround the sign-in. What counts is that token 3, which arrived while
    // signed out, was kept and then sent.
    expect(h.fcm().slice(atSignOut).map((r) => r.json)).toContainEqual({ token: 'device-token-3', platform: 'android' });
  });

  it('logs a refused registration and tries again at the next token change', async () => {
    h = await startPush({ signIn: false });
    // Keeps the harness's normal answer so that it can be put back once the refusal has been seen.
    const accept = h.fcmServer.answer;
    h.fcmServer.answer = () => ({ status: 500, json: { error: 'server_error' } });
    await h.signIn();
    expect(log.some((l) => l.startsWith('[VelkaFCM] register failed: '))).toBe(true);
    expect(log).not.toContain('[VelkaFCM] token registered');

    h.fcmServer.answer = accept;
    h.messaging.refreshToken('device-token-2');
    await h.settle();
    expect(h.fcm().at(-1)!.json).toEqual({ token: 'device-token-2', platform: 'android' });
    expect(log).toContain('[VelkaFCM] token registered');
  });

  it('withdraws the token on sign-out with the exact body, and keeps it for the next sign-in', async () => {
    h = await startPush();
    const before = h.fcm().length;
    await h.auth.logout();
    await h.settle();

    const out = h.fcm().slice(before);
    // A withdrawal carries the token alone, without the platform that a registration names.
    // Comparing the whole list also rules out a second request on sign-out.
    expect(out.map((r) => [r.method, r.query, r.json])).toEqual([['POST', UNREGISTER, { token: 'device-token-1' }]]);
    // The session is gone by then; the endpoint accepts the withdrawal without one.
    expect(out[0].headers.authorization).toBeUndefined();
    expect(h.push.token).toBe('device-token-1');

    await h.signIn();
    // Steps over the one withdrawal checked above, so a registration found here belongs to the
    // second sign-in.
    expect(h.fcm().slice(before + 1).map((r) => r.query)).toContainEqual(REGISTER);
  });

  it('a refused withdrawal changes nothing for the user', async () => {
    h = await startPush();
    // The server drops the connection instead of answering with an error status, and the sign-out
    // must still complete.
    h.fcmServer.answer = () => ({ hangUp: true });
    await h.auth.logout();
    await h.settle();
    expect(h.auth.status).toBe('unauthenticated');
    expect(h.fcm().at(-1)!.query).toEqual(UNREGISTER);
  });

  it('a device without a token yet registers nothing and reports it', async () => {
    h = await startPush({ push: { token: null } });
    expect(h.fcm()).toEqual([]);
    expect(log).toContain('[VelkaFCM] ready token=false');
    await h.auth.logout();
    await h.settle();
    // Nothing was ever registered, so there is nothing to withdraw.
    expect(h.fcm()).toEqual([]);
  });

  it('when initialisation fails, the app polls without push and the next sign-in tries again', async () => {
    h = await startPush({ signIn: false, push: { initFailure: new Error('Google Play services missing') } });
    // The prefix ends in a newline, so the message has to be followed by a line break within the
    // same log entry.
    const failed = log.filter((l) => l.startsWith('[VelkaFCM] init failed: Google Play services missing\n'));
    expect(failed).toHaveLength(1);
    expect(h.push.initialised).toBe(false);

    await h.signIn();
    expect(h.polls().length).toBeGreaterThanOrEqual(1);
    expect(h.fcm()).toEqual([]);
    expect(log.some((l) => l.startsWith('[VelkaFCM] sync failed: '))).toBe(true);
    const callsAtFirstSignIn = h.messaging.initCalls;
    // One attempt at start-up and one at the sign-in: a failed initialisation is tried again, not
    // remembered as final.
    expect(callsAtFirstSignIn).toBe(2);

    await h.auth.logout();
    await h.settle();
    // With the failure cleared the next attempt can succeed, and the count then rises by exactly
    // one, from 2 to 3.
    h.messaging.initFailure = null;
    await h.signIn();
    expect(h.messaging.initCalls).toBe(callsAtFirstSignIn + 1);
    expect(h.push.initialised).toBe(true);
    expect(h.fcm().map((r) => r.query)).toContainEqual(REGISTER);
  });
});
