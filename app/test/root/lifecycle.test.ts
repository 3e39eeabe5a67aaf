/*
 * Tests two parts of the app root without rendering it: the lock that follows a long absence, and
 * the start of push messaging. The lock runs on a fake life cycle and a hand-driven clock, so each
 * case is a list of states and waits replayed in order. The push tests capture the debug log and
 * check that a failed start is reported there and never thrown to the caller.
 */
import { captureDebugLog } from '../../src/core/logger';
import { FakeAppLifecycle } from '../../src/platform/appState/fake';
import type { LifecycleState } from '../../src/platform/appState/types';
import { LifecycleLock, startPushMessaging } from '../../src/VelkaApp';

function setup() {
  const lifecycle = new FakeAppLifecycle();
  let clock = 1_000_000;
  let locks = 0;
  const lock = new LifecycleLock(lifecycle, () => (locks += 1), () => clock);
  lock.start();
  return {
    lifecycle,
    lock,
    advance: (ms: number) => (clock += ms),
    // This has to be a getter: a plain property would copy the count at setup and stay 0.
    get locks() {
      return locks;
    },
  };
}

describe('the life-cycle lock', () => {
  // Numbers are milliseconds to wait, strings are states to emit. The first inactive or paused
  // starts the measurement, and later ones leave it alone: inactive, 30,000, paused, 15,000 makes
  // 45,000 and locks. Resuming compares and then clears the start, so two absences of 30,000 are
  // never added up to 60,000.
  it.each<[string, [LifecycleState | number, ...(LifecycleState | number)[]], number]>([
    ['44.999 s in the background does not lock', ['paused', 44_999, 'resumed'], 0],
    ['exactly 45 s locks', ['paused', 45_000, 'resumed'], 1],
    ['a long absence locks once', ['paused', 3_600_000, 'resumed'], 1],
    ['inactive then paused: the first one starts the clock', ['inactive', 30_000, 'paused', 15_000, 'resumed'], 1],
    ['a later pause does not restart the clock', ['paused', 40_000, 'inactive', 5_000, 'resumed'], 1],
    ['resume without a pause does nothing', [60_000, 'resumed'], 0],
    ['hidden and detached are not a pause', ['hidden', 'detached', 60_000, 'resumed'], 0],
    ['each absence is measured on its own', ['paused', 30_000, 'resumed', 'paused', 30_000, 'resumed'], 0],
    ['the clock clears on resume', ['paused', 50_000, 'resumed', 50_000, 'resumed'], 1],
  ])('%s', (_label, steps, expected) => {
    const t = setup();
    for (const step of steps) {
      if (typeof step === 'number') t.advance(step);
      else t.lifecycle.emit(step);
    }
    expect(t.locks).toBe(expected);
  });

  it('stops listening when the root goes away', () => {
    const t = setup();
    // The steps after this would lock if the subscription were still alive, since 60 seconds
    // exceed the limit.
    t.lock.stop();
    expect(t.lifecycle.subscriberCount).toBe(0);
    t.lifecycle.emit('paused');
    t.advance(60_000);
    t.lifecycle.emit('resumed');
    expect(t.locks).toBe(0);
  });
});

describe('push start-up', () => {
  it('logs one skip line and carries on when push messaging cannot start', async () => {
    const lines: string[] = [];
    const release = captureDebugLog((l) => lines.push(l));
    try {
      // With no argument the default start-up runs and fails under Jest. Its message depends on
      // the environment, so only the prefix is checked for that line.
      await expect(startPushMessaging()).resolves.toBeUndefined();
      await startPushMessaging(async () => {
        throw new Error('no google-services.json');
      });
    } finally {
      // Released in finally, so a failed expectation does not leave the capture in place for later
      // tests.
      release();
    }
    expect(lines).toHaveLength(2);
    expect(lines[0]).toMatch(/^\[VelkaFCM\] Firebase bootstrap skipped: /);
    expect(lines[1]).toBe('[VelkaFCM] Firebase bootstrap skipped: no google-services.json');
  });

  it('logs nothing when it starts', async () => {
    const lines: string[] = [];
    const release = captureDebugLog((l) => lines.push(l));
    await startPushMessaging(async () => undefined);
    release();
    expect(lines).toEqual([]);
  });
});
