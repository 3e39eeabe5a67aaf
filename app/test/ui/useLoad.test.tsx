/*
 * Checks when `useLoad` starts a load and which load may change the screen. `Probe` runs the hook
 * with a load that waits in `Answers` until the test releases its label, and it leaves the hook's
 * result in the module variable `handle`, through which tests start further loads. Animation
 * frames are replaced by a queue that runs only when `nextFrame` is called, so a test has to ask
 * for a frame before the first load begins.
 */
import { act, render, screen } from '@testing-library/react-native';
import { useCallback, useEffect, useState } from 'react';
import { Text } from 'react-native';
import { useLoad, type LoadTicket, type ScreenLoad } from '../../src/ui/hooks/useLoad';

/** A load whose answer the test releases by hand, in any order. */
class Answers {
  readonly pending: { label: string; resolve: () => void }[] = [];
  wait(label: string): Promise<void> {
    return new Promise<void>((resolve) => this.pending.push({ label, resolve }));
  }
  async release(label: string): Promise<void> {
    const i = this.pending.findIndex((p) => p.label === label);
    // Throws for a label that no load waits for, so a load that failed to start shows up here at
    // once.
    if (i < 0) throw new Error(`no load waits for ${label}`);
    const [p] = this.pending.splice(i, 1);
    // Resolved inside `act`, so the code after the wait has run and its state change is rendered
    // when `release` returns.
    await act(async () => p.resolve());
  }
}

let handle: ScreenLoad<[string]> | null = null;

interface Log {
  started: string[];
  applied: string[];
}

/** Shows the label of the load that last changed the state. */
function Probe({ answers, log }: { answers: Answers; log: Log }) {
  const [shown, setShown] = useState('loading');
  const load = useLoad(
    useCallback(
      async (ticket: LoadTicket, label: string) => {
        log.started.push(label);
        await answers.wait(label);
        // Checked after the wait, because a newer load or an unmount can happen during it. Without
        // this line an older answer would overwrite a newer one.
        if (!ticket.current) return;
        log.applied.push(label);
        setShown(label);
      },
      [answers, log],
    ),
    'first',
  );
  useEffect(() => {
    handle = load;
  }, [load]);
  return <Text>{shown}</Text>;
}

// Frames come when the test says: on a busy machine a real frame can pass inside `render` itself,
// which would start a load the test means to happen later (or never).
const frames = new Map<number, FrameRequestCallback>();
let lastFrame = 0;
const realFrames = { request: global.requestAnimationFrame, cancel: global.cancelAnimationFrame };

async function nextFrame(): Promise<void> {
  await act(async () => {
    // Copied and cleared before any callback runs, so a frame requested by a callback waits for
    // the next call.
    const due = [...frames.values()];
    frames.clear();
    for (const run of due) run(Date.now());
  });
}

beforeAll(() => {
  global.requestAnimationFrame = (run: FrameRequestCallback) => {
    frames.set(++lastFrame, run);
    return lastFrame;
  };
  global.cancelAnimationFrame = (id: number | null | undefined) => {
    if (id != null) frames.delete(id);
  };
});
afterAll(() => {
  global.requestAnimationFrame = realFrames.request;
  global.cancelAnimationFrame = realFrames.cancel;
});

describe('useLoad', () => {
  let answers: Answers;
  let log: Log;

  beforeEach(() => {
    answers = new Answers();
    log = { started: [], applied: [] };
    handle = null;
    frames.clear();
  });

  it('starts the first load after the first frame, with the first arguments', async () => {
    await render(<Probe answers={answers} log={log} />);
    expect(screen.getByText('loading')).toBeTruthy();
    expect(log.started).toEqual([]);
    await nextFrame();
    expect(log.started).toEqual(['first']);
    await answers.release('first');
    expect(screen.getByText('first')).toBeTruthy();
  });

  it.each([
    ['the older answers first', ['a', 'b'], 'b'],
    ['the older answers last', ['b', 'a'], 'b'],
  ])('lets only the newest load change the screen: %s', async (_name, order, expected) => {
    await render(<Probe answers={answers} log={log} />);
    await nextFrame();
    await answers.release('first');
    // Both loads are left running without `await`; they end only when their labels are released
    // below.
    void handle!.run('a');
    void handle!.run('b');
    for (const label of order) await answers.release(label);
    expect(screen.getByText(expected)).toBeTruthy();
    expect(log.applied).toEqual(['first', expected]);
  });

  it('drops an answer that arrives after the screen is gone, and reports the screen gone', async () => {
    await render(<Probe answers={answers} log={log} />);
    await nextFrame();
    // Taken before the unmount, since the same object must change from true to false.
    const shown = handle!.shown;
    expect(shown.current).toBe(true);
    await screen.unmount();
    expect(shown.current).toBe(false);
    await answers.release('first');
    expect(log.started).toEqual(['first']);
    expect(log.applied).toEqual([]);
  });

  it('never starts the first load when the screen goes before its first frame', async () => {
    await render(<Probe answers={answers} log={log} />);
    await screen.unmount();
    // Runs whatever is still queued after the unmount; a first frame that had not been cancelled
    // could start the load here.
    await nextFrame();
    expect(log.started).toEqual([]);
  });
});
