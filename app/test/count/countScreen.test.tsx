/*
 * Runs the count screen against a fake camera, a fake server and a fake app life cycle, all held
 * by the CountRun from the harness. A test starts a run, sets up any fault or reply, shows the
 * screen and then moves the fake clock tick by tick. The shown figure, the uploads and the open
 * camera handles tell what the loop did. Faults for the first count must be in place before show,
 * because the screen counts as soon as the camera is ready.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import { BACK_CAMERA, FRONT_CAMERA } from '../../src/platform/camera/fake';
import { advance, settle, startCount, until, uploadOf, type CountRun } from './harness';
import { EN } from '../helpers/l10n';

/**
 * Kept outside the tests so that afterEach can close the run even when a test fails halfway.
 */
let run: CountRun | null = null;

beforeEach(() => {
  // These three stay real so that promises and other asynchronous work can finish while the clock
  // stands still.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
});

afterEach(async () => {
  // The run is closed, unmounting the screen, while the fake timers are still in place; real
  // timers come back last.
  if (run) await run.close(() => screen.unmount());
  run = null;
  jest.useRealTimers();
});

const figure = () => String(screen.getByTestId('count-figure').props.children);
const button = (label: string) => screen.getByRole('button', { name: label });
/**
 * A button without an accessibility state counts as enabled.
 */
const disabled = (label: string) => Boolean(button(label).props.accessibilityState?.disabled);

/**
 * Unless a test queues a reply, the fake server's figures go up by one, starting at 3, so the
 * figure tells which answer is on screen. A queued reply does not use up a figure: after 3 and a
 * queued failure, the next count is 4.
 */
async function countShown(text: string) {
  await until(() => screen.queryByTestId('count-figure') !== null && figure() === text);
  expect(figure()).toBe(text);
}

describe('starting the camera', () => {
  test('opens the back camera at the medium preset with the flash off, and counts at once', async () => {
    // The front camera is listed first, so taking the first entry would fail here.
    run = await startCount({ cameras: [FRONT_CAMERA, BACK_CAMERA] });
    await run.show();
    expect(run.camera.handles).toHaveLength(1);
    const handle = run.camera.handles[0];
    expect(handle.description).toEqual(BACK_CAMERA);
    expect(handle.options).toEqual({ resolution: 'medium', audio: false, pictureFormat: 'jpeg' });
    expect(handle.flash).toBe('off');
    await countShown('3');
    expect(run.uploads()).toHaveLength(1);
    expect(screen.getByTestId('camera-preview')).toBeTruthy();
  });

  test('a phone with only a front camera counts with it', async () => {
    run = await startCount({ cameras: [FRONT_CAMERA] });
    await run.show();
    expect(run.camera.handles[0].description).toEqual(FRONT_CAMERA);
    await countShown('3');
  });

  test.each([
    ['no camera at all', (r: CountRun) => void (r.camera.cameras = [])],
    ['the camera list fails', (r: CountRun) => void (r.camera.failList = new Error('no service'))],
    ['the camera does not open', (r: CountRun) => void (r.camera.failInitialize = new Error('permission refused'))],
  ])('%s: the failure in place of the preview, buttons off, no loop', async (_name, breakIt) => {
    run = await startCount();
    // The fault goes in after the run exists but before the screen is shown, so the very first
    // start meets it.
    breakIt(run);
    await run.show();
    await until(() => screen.queryByText(EN.count_camera_failed) !== null);
    expect(screen.getByText(EN.count_camera_failed)).toBeTruthy();
    expect(screen.queryByTestId('count-starting')).toBeNull();
    expect(disabled('Pause')).toBe(true);
    expect(disabled(EN.count_again)).toBe(true);
    expect(run.camera.openHandles).toHaveLength(0); // a camera that failed to start is let go
    // Three intervals pass, enough to show that no loop was started behind the failure message.
    await advance(2200 * 3);
    expect(run.uploads()).toHaveLength(0);
  });

  test('the flash refusing to switch off does not stop the start', async () => {
    run = await startCount();
    run.camera.failFlash = new Error('no flash');
    await run.show();
    await countShown('3');
  });
});

describe('the counting loop', () => {
  test('a picture every 2200 ms, each uploaded as "image" and then deleted', async () => {
    run = await startCount();
    await run.show();
    await countShown('3');
    // One millisecond short of the interval nothing new may be sent; the next millisecond brings
    // the second picture.
    await advance(2199);
    expect(run.uploads()).toHaveLength(1);
    await advance(1);
    await countShown('4');
    await advance(2200);
    await countShown('5');
    expect(run.uploads()).toHaveLength(3);

    const sent = run.uploads().map(uploadOf);
    expect(sent.map((u) => u.fileName)).toEqual(['CAP_1.jpg', 'CAP_2.jpg', 'CAP_3.jpg']);
    expect(sent.every((u) => u.bytes > 0)).toBe(true);
    // Deleting comes after the upload is answered, so the third deletion may still be under way
    // when the figure appears.
    await until(() => run!.camera.deleted.length === 3);
    expect(run.camera.deleted).toEqual(run.camera.taken);
    expect(run.leftovers()).toEqual([]);
  });

  // The label is trimmed, and one that is empty after trimming is left out of the upload rather
  // than sent as blank text.
  test.each([
    ['empty', '', undefined],
    ['blanks only', '   ', undefined],
    ['text with blanks around', '  eggs in a tray ', 'eggs in a tray'],
  ])('what to count %s: label %p', async (_name, typed, label) => {
    run = await startCount();
    await run.show();
    await countShown('3');
    await fireEvent.changeText(screen.getByLabelText('What to count'), typed);
    await advance(2200);
    await until(() => run!.uploads().length === 2);
    expect(uploadOf(run.uploads()[1]).label).toBe(label);
    await countShown('4');
    // The server's label goes under the figure; without one, the generic word.
    expect(screen.getByText(label ?? EN.count_result)).toBeTruthy();
  });

  test('the result shows its label and notes; a result without them shows the fallback and no notes', async () => {
    run = await startCount();
    // Replies are used in order: this one answers the count made on opening, the next one answers
    // the first tick.
    run.fake.replies.push({ json: { success: true, count: 12, label: 'bottles', notes: 'Two groups split by size.' } });
    run.fake.replies.push({ json: { success: true, count: 0 } });
    await run.show();
    expect(figure()).toBe('—');
    await countShown('12');
    expect(screen.getByText('bottles')).toBeTruthy();
    expect(screen.getByTestId('count-notes').props.children).toBe('Two groups split by size.');
    await advance(2200);
    // Zero is a real result and must read "0". Treating it as missing would bring back the dash
    // shown before the first answer.
    await countShown('0');
    expect(screen.getByText(EN.count_result)).toBeTruthy();
    // Notes belong to the latest result, so those of the first answer must be gone.
    expect(screen.queryByTestId('count-notes')).toBeNull();
  });

  test('ticks while a picture or an upload is under way are skipped, not queued', async () => {
    run = await startCount();
    // The picture stays pending until releaseHold, which keeps the first count busy across the
    // four ticks below.
    run.camera.hold('take');
    await run.show();
    expect(run.camera.takeAttempts).toBe(1);
    expect(screen.getAllByText('Counting…')).toHaveLength(2); // the badge and the button
    expect(disabled('Counting…')).toBe(true);
    await advance(2200 * 4);
    expect(run.camera.takeAttempts).toBe(1);
    run.camera.releaseHold('take');
    await countShown('3');
    // One upload after the release: the four skipped ticks left no backlog behind.
    expect(run.uploads()).toHaveLength(1);
    await advance(2200);
    await countShown('4');
  });

  test('EN.count_again counts at once, between ticks', async () => {
    run = await startCount();
    await run.show();
    await countShown('3');
    // The next tick is still more than a second away, so the new figure can come only from the
    // button.
    await advance(1000);
    await fireEvent.press(button(EN.count_again));
    await countShown('4');
    expect(run.uploads()).toHaveLength(2);
  });
});

describe('pause and resume', () => {
  test('pause stops the loop; resume counts at once and ticks again', async () => {
    run = await startCount();
    await run.show();
    await countShown('3');
    await fireEvent.press(button('Pause'));
    expect(screen.getByText('Paused')).toBeTruthy();
    await advance(2200 * 3);
    expect(run.uploads()).toHaveLength(1);
    // Paused, EN.count_again starts nothing: counts run only in live mode.
    await fireEvent.press(button(EN.count_again));
    // Gives a count that was wrongly started the time to reach the server, so that the unchanged
    // number of uploads means something.
    await settle(10);
    expect(run.uploads()).toHaveLength(1);

    // Resuming does not wait for a full interval: 4 appears first, and the tick after it brings 5.
    await fireEvent.press(button('Resume'));
    expect(screen.queryByText('Paused')).toBeNull();
    await countShown('4');
    await advance(2200);
    await countShown('5');
  });
});

describe('failures', () => {
  // These two error keys stop the loop, unlike the failures in the next table, which are left to
  // the next tick. A loop that went on would repeat the same message at each interval.
  test.each([
    ['count_failed', { status: 422, json: { success: false, error: 'count_failed' } }, EN.count_failed],
    ['count_not_configured', { status: 503, json: { success: false, error: 'count_not_configured' } }, EN.count_not_configured],
  ])('a %s answer shows its snack bar once and pauses; resuming counts at once', async (_key, reply, text) => {
    run = await startCount();
    await run.show();
    await countShown('3');
    run.fake.replies.push(reply);
    await advance(2200);
    await until(() => screen.queryByText(text) !== null);
    expect(screen.getAllByText(text)).toHaveLength(1);
    expect(screen.getByText('Paused')).toBeTruthy();
    expect(button('Resume')).toBeTruthy();
    expect(figure()).toBe('3'); // the last good count stays
    await advance(2200 * 2);
    // The first count and the refused one; two more intervals while paused add nothing.
    expect(run.uploads()).toHaveLength(2);

    await fireEvent.press(button('Resume'));
    await countShown('4');
    expect(run.uploads()).toHaveLength(3);
  });

  // None of these carries an error key that pauses the loop, so the screen stays live and keeps
  // the last figure.
  test.each([
    ['a network failure', { hangUp: true }],
    ['a server error', { status: 500, json: { success: false, error: 'server_error' } }],
    ['a refusal without an error key', { json: { success: false } }],
    ['an answer that is not JSON', { text: '<html>oops</html>' }],
  ])('%s shows nothing and the next tick tries again', async (_name, reply) => {
    run = await startCount();
    await run.show();
    await countShown('3');
    run.fake.replies.push(reply);
    await advance(2200);
    await until(() => run!.uploads().length === 2);
    // The upload is counted when it is sent, so its failure needs a little longer to reach the
    // screen before the figure is checked.
    await settle(20);
    expect(figure()).toBe('3');
    expect(screen.getByText('Live')).toBeTruthy();
    await advance(2200);
    await countShown('4');
    // The picture of the failed upload has to be deleted as well, or each failure would leave a
    // file on the phone.
    await until(() => run!.leftovers().length === 0);
    expect(run.leftovers()).toEqual([]);
  });

  test('a picture that cannot be taken shows the camera failure and the loop goes on', async () => {
    run = await startCount();
    // One queued failure spoils just the first picture; the next tick takes its picture normally.
    run.camera.failTake.push(new Error('camera busy'));
    await run.show();
    await until(() => screen.queryByText(EN.count_camera_failed) !== null);
    expect(screen.getByText('Live')).toBeTruthy();
    expect(run.uploads()).toHaveLength(0);
    await advance(2200);
    await countShown('3');
  });
});

describe('the screen and the app life cycle', () => {
  test('leaving the app lets the camera go; coming back reopens it and counts at once', async () => {
    run = await startCount();
    await run.show();
    await countShown('3');
    // Leaving goes through both states here, and the camera must end up released once both have
    // been handled.
    run.lifecycle.emit('inactive');
    run.lifecycle.emit('paused');
    await settle();
    expect(run.camera.openHandles).toHaveLength(0);
    await advance(2200 * 3);
    expect(run.uploads()).toHaveLength(1);

    run.lifecycle.emit('resumed');
    await countShown('4');
    // Coming back opens a second handle instead of reusing the released one, and only one of the
    // two is open.
    expect(run.camera.handles).toHaveLength(2);
    expect(run.camera.openHandles).toHaveLength(1);
    await advance(2200);
    await countShown('5');
  });

  test('a pause survives leaving the app and coming back', async () => {
    run = await startCount();
    await run.show();
    await countShown('3');
    await fireEvent.press(button('Pause'));
    run.lifecycle.emit('paused');
    run.lifecycle.emit('resumed');
    // Waits until the camera is open again and the button usable; before that, a lack of uploads
    // would not show that the pause held.
    await until(() => run!.camera.openHandles.length === 1 && !disabled('Resume'));
    await advance(2200 * 2);
    expect(run.uploads()).toHaveLength(1);
    expect(screen.getByText('Paused')).toBeTruthy();
  });

  test('leaving the app while the camera opens gives the camera back', async () => {
    run = await startCount();
    run.camera.hold('initialize');
    await run.show();
    run.lifecycle.emit('paused');
    // The camera finishes opening when the app is already away. Whoever waited for it must then
    // release it, as no later event would.
    run.camera.releaseHold('initialize');
    await settle(10);
    expect(run.camera.openHandles).toHaveLength(0);
    expect(run.uploads()).toHaveLength(0);
    run.lifecycle.emit('resumed');
    await countShown('3');
  });

  test('closing the screen releases the camera and stops the loop, even during an upload', async () => {
    run = await startCount();
    await run.show();
    await countShown('3');
    // The server never answers this upload, so the screen closes with a request still open.
    run.fake.replies.push({ stall: true });
    await advance(2200);
    await until(() => run!.uploads().length === 2);
    await fireEvent.press(button('Back'));
    expect(run.nav.top).toBe('/dashboard');
    await screen.unmount();
    expect(run.camera.openHandles).toHaveLength(0);
    // A subscription left behind would let a later "resumed" open the camera for a screen that is
    // gone.
    expect(run.lifecycle.subscriberCount).toBe(0);
    await advance(2200 * 3);
    expect(run.uploads()).toHaveLength(2);
  });
});
