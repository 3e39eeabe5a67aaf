/*
 * Mounts FeedbackPromptHost around a plain page and checks when its card appears, what a send
 * posts and what gets stored afterwards. Three variables steer each test: the frame holds the
 * preferences and the server's record of requests, the clock supplies the host's time, and the
 * reply decides how the feedback endpoint answers. Sign-in and stored times are set up before the
 * host is mounted, because it decides from them whether to show the card.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import {
  FB_FIRST_SEEN_KEY,
  FB_SNOOZE_MS,
  FB_SNOOZE_UNTIL_KEY,
  FeedbackPromptHost,
} from '../../src/ui/components/feedbackPrompt';
import { warnLog } from '../../src/core/logger';
import { startFrame, type Frame } from '../frame/harness';
import type { Reply } from '../helpers/scriptedServer';

const HOUR = 3_600_000;
const T0 = Date.UTC(2025, 0, 10, 9, 0, 0);

let frame: Frame;
let feedbackReply: Reply;
let clock: number;

beforeEach(async () => {
  feedbackReply = { status: 201, json: { id: 1 } };
  // The handler reads feedbackReply on each request, so a test can swap the answer between two
  // sends, as the retry test does.
  frame = await startFrame({ handler: (req) => (req.path === '/api/feedback.php' ? feedbackReply : null) });
  clock = T0;
});

afterEach(() => frame.close());

async function showHost() {
  // The now closure reads clock when it is called, so moving clock before mounting is enough to
  // place the host at another moment.
  const view = await frame.render(
    <FeedbackPromptHost prefs={frame.prefs} now={() => clock}>
      <Text>Shell page</Text>
    </FeedbackPromptHost>,
  );
  // Let the preference reads after the first frame finish.
  await act(async () => {
    await new Promise((r) => setTimeout(r, 20));
  });
  return view;
}

const promptShown = () => screen.queryByTestId('feedback-prompt') !== null;
const feedbackPosts = () => frame.server.hits('/api/feedback.php');

describe('when the prompt shows', () => {
  it('never on the first signed-in start, which only notes the time', async () => {
    await frame.signIn();
    await showHost();
    expect(promptShown()).toBe(false);
    expect(screen.getByText('Shell page')).toBeTruthy();
    expect(frame.prefs.values.get(FB_FIRST_SEEN_KEY)).toBe(String(T0));
  });

  // The limit is inclusive: with the first start at T0, 23 hours hides the card and exactly 24
  // shows it.
  test.each([
    [23, false],
    [24, true],
    [25, true],
  ])('%i hours after the first start: shown %s', async (hours, shown) => {
    await frame.signIn();
    frame.prefs.values.set(FB_FIRST_SEEN_KEY, String(T0));
    clock = T0 + hours * HOUR;
    await showHost();
    expect(promptShown()).toBe(shown);
  });

  it('never for a signed-out user, who leaves no first-seen time', async () => {
    // Ten days is far beyond the 24-hour wait, so only the missing sign-in can keep the card
    // hidden here.
    frame.prefs.values.set(FB_FIRST_SEEN_KEY, String(T0 - 10 * 24 * HOUR));
    await showHost();
    expect(promptShown()).toBe(false);
    // With the key removed, a host that noted the time for signed-out users would write it again
    // on the next mount.
    frame.prefs.values.delete(FB_FIRST_SEEN_KEY);
    await showHost();
    expect(frame.prefs.values.has(FB_FIRST_SEEN_KEY)).toBe(false);
  });

  it('stays away for three days after "later" or the close icon', async () => {
    await frame.signIn();
    for (const control of ['feedback-later', 'feedback-close']) {
      frame.prefs.values.set(FB_FIRST_SEEN_KEY, String(T0 - 2 * 24 * HOUR));
      // The first pass leaves a snooze behind; unless it is deleted, the second pass would start
      // snoozed and the card would not show.
      frame.prefs.values.delete(FB_SNOOZE_UNTIL_KEY);
      const view = await showHost();
      expect(promptShown()).toBe(true);
      await fireEvent.press(screen.getByTestId(control));
      expect(promptShown()).toBe(false);
      expect(frame.prefs.values.get(FB_SNOOZE_UNTIL_KEY)).toBe(String(T0 + FB_SNOOZE_MS));
      await view.unmount();
    }

    // The snooze stored by the last pass still applies: one millisecond before T0 + FB_SNOOZE_MS
    // the card is hidden, at that exact moment it is back.
    clock = T0 + FB_SNOOZE_MS - 1;
    const early = await showHost();
    expect(promptShown()).toBe(false);
    await early.unmount();
    clock = T0 + FB_SNOOZE_MS;
    await showHost();
    expect(promptShown()).toBe(true);
    expect(feedbackPosts()).toEqual([]);
  });
});

describe('sending', () => {
  beforeEach(async () => {
    await frame.signIn();
    frame.prefs.values.set(FB_FIRST_SEEN_KEY, String(T0 - 2 * 24 * HOUR));
    await showHost();
    expect(promptShown()).toBe(true);
  });

  async function sendComment(text: string) {
    await fireEvent.changeText(screen.getByTestId('feedback-comment'), text);
    await fireEvent.press(screen.getByTestId('feedback-send'));
    // The press does not wait for the HTTP round trip, so this real pause lets the reply arrive
    // and the card update before anything is checked.
    await act(async () => {
      await new Promise((r) => setTimeout(r, 30));
    });
  }

  it('refuses a comment of two characters and sends nothing', async () => {
    // Six characters are typed but two remain after trimming, so the length rule counts the
    // trimmed text; "abc" in a later test is long enough.
    await sendComment('  ok  ');
    expect(screen.getByText('feedback_short')).toBeTruthy();
    expect(promptShown()).toBe(true);
    expect(feedbackPosts()).toEqual([]);
  });

  it('sends the trimmed comment with the chosen stars, then stays away for three days', async () => {
    await fireEvent.press(screen.getByTestId('feedback-star-2'));
    // The second star replaces the first, so the post carries 4, not 2.
    await fireEvent.press(screen.getByTestId('feedback-star-4'));
    await sendComment('  Good app  ');
    expect(feedbackPosts().map((r) => r.json)).toEqual([{ message: 'Good app', rating: 4 }]);
    expect(promptShown()).toBe(false);
    expect(frame.prefs.values.get(FB_SNOOZE_UNTIL_KEY)).toBe(String(T0 + FB_SNOOZE_MS));
  });

  it('sends no rating when no star was chosen', async () => {
    await sendComment('abc');
    expect(feedbackPosts().map((r) => r.json)).toEqual([{ message: 'abc' }]);
  });

  it('attaches the recent app log, secrets taken out, only once the box is ticked', async () => {
    // The token is 40 characters long, and the line is logged while the host is already mounted,
    // so the attached log must include entries newer than the card.
    warnLog(`[VelkaNotif] tick failed: Network Error (token=${'ab12'.repeat(10)})`);
    const box = screen.getByTestId('feedback-attach-log');
    expect(box.props.accessibilityState.checked).toBe(false);
    await fireEvent.press(box);
    expect(screen.getByTestId('feedback-attach-log').props.accessibilityState.checked).toBe(true);
    await sendComment('It stopped syncing');
    const [sent] = feedbackPosts().map((r) => r.json as { message: string; app_log?: string });
    expect(sent.message).toBe('It stopped syncing');
    expect(sent.app_log).toContain('WARN [VelkaNotif] tick failed: Network Error (token="[redacted]")');
    expect(sent.app_log).not.toContain('ab12ab12');
  });

  it('keeps the card, the comment and the stars after a failed send, so the user can retry', async () => {
    feedbackReply = { status: 500, json: { error: '' } };
    await fireEvent.press(screen.getByTestId('feedback-star-3'));
    await sendComment('Needs a dark mode');
    expect(promptShown()).toBe(true);
    expect(screen.getByText('Something went wrong')).toBeTruthy();
    expect(screen.getByTestId('feedback-comment').props.value).toBe('Needs a dark mode');
    // Only a successful send may start the snooze; stored after a failure, it would hide the card
    // on the next start.
    expect(frame.prefs.values.has(FB_SNOOZE_UNTIL_KEY)).toBe(false);

    feedbackReply = { status: 201, json: { id: 2 } };
    // Nothing is typed or chosen again, so the second post can only come from the values the card
    // kept.
    await fireEvent.press(screen.getByTestId('feedback-send'));
    await act(async () => {
      await new Promise((r) => setTimeout(r, 30));
    });
    expect(feedbackPosts().map((r) => r.json)).toEqual([
      { message: 'Needs a dark mode', rating: 3 },
      { message: 'Needs a dark mode', rating: 3 },
    ]);
    expect(promptShown()).toBe(false);
  });
});
