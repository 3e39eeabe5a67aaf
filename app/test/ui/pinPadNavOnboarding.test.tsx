/*
 * Tests three widgets through what a user sees and what their callbacks report: PIN entry, the
 * bottom tab bar and the onboarding pages. Callbacks push into arrays or raise a counter, which
 * the tests compare with the exact expected sequence. Focus and the current tab are read from the
 * border colour and the accessibility state. The onboarding tests run on real timers and have to
 * wait out an animation after each press, and they read the stored flag from the fake preferences.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import os from 'node:os';
import { velkaPurple } from '../../src/core/theme';
import { FakePreferenceStore } from '../../src/platform/preferences/fake';
import { PinPad } from '../../src/ui/auth/PinPad';
import { OnboardingScreen } from '../../src/ui/onboarding/OnboardingScreen';
import { ONBOARDING_DONE_KEY } from '../../src/ui/onboarding/onboardingPages';
import { MoltenNavBar, moltenDomePath, type MoltenNavTab } from '../../src/ui/shell/MoltenNavBar';
import { fakePlatform } from '../helpers/fakePlatform';
import { renderWithHost } from './overlayTestHost';

jest.mock('@react-native-async-storage/async-storage', () =>
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- jest.mock factories cannot import
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

describe('PinPad', () => {
  const box = (n: number) => screen.getByLabelText(`PIN digit ${n}`);

  async function renderPad() {
    // The tests get these same arrays back, so they see entries added after the render.
    const changes: string[] = [];
    const completions: string[] = [];
    await renderWithHost(<PinPad length={4} onChanged={(p) => changes.push(p)} onCompleted={(p) => completions.push(p)} />);
    return { changes, completions };
  }

  it('reports every digit, completes once with four, masks them and moves the focus forward', async () => {
    const { changes, completions } = await renderPad();
    for (const [i, d] of ['1', '9', '0', '7'].entries()) {
      await fireEvent.changeText(box(i + 1), d);
      // Typing in one box must give the next one the focus colour. The fourth box has no next one,
      // hence the limit: i = 0 checks box 2 and i = 2 checks box 4.
      if (i < 3) expect(box(i + 2)).toHaveStyle({ borderColor: velkaPurple });
    }
    // Each report carries the whole PIN so far, not the single digit.
    expect(changes).toEqual(['1', '19', '190', '1907']);
    expect(completions).toEqual(['1907']);
    for (const n of [1, 2, 3, 4]) expect(box(n).props.value).toBe('•');
  });

  it('deleting the last digit reports three digits, does not complete and moves the focus back', async () => {
    const { changes, completions } = await renderPad();
    for (const [i, d] of ['4', '3', '2', '1'].entries()) await fireEvent.changeText(box(i + 1), d);
    await fireEvent.changeText(box(4), '');
    expect(changes.at(-1)).toBe('432');
    // Still the one completion from typing the fourth digit; dropping to three must not add
    // another.
    expect(completions).toEqual(['4321']);
    expect(box(4).props.value).toBe('');
    expect(box(3)).toHaveStyle({ borderColor: velkaPurple });
  });

  it.each([
    ['a letter', 'a'],
    ['a symbol', '-'],
    ['a blank', ' '],
  ])('ignores %s', async (_what, text) => {
    const { changes } = await renderPad();
    await fireEvent.changeText(box(1), text);
    // A rejected character causes no report at all, not even one with an empty PIN.
    expect(changes).toEqual([]);
    expect(box(1).props.value).toBe('');
  });

  it('keeps the first digit when a box already holds one', async () => {
    const { changes } = await renderPad();
    await fireEvent.changeText(box(1), '5');
    // A filled box shows the mask, so typing 8 into it delivers the mask and the new digit
    // together. The 5 is kept and no second report is made.
    await fireEvent.changeText(box(1), '•8');
    expect(changes).toEqual(['5']);
    expect(box(1).props.value).toBe('•');
  });
});

describe('MoltenNavBar', () => {
  const tabs: MoltenNavTab[] = (['wallet', 'chart-line-variant', 'plus', 'receipt-text-outline', 'storefront-outline'] as const).map(
    (icon, i) => ({ icon, iconSize: i === 2 ? 28 : 26, selectedColor: '#FFFFFF', unselectedColor: '#B0B5BE', label: `Tab ${i}` }),
  );

  it('draws the dome outline from the base up to the apex and back', () => {
    // SVG y grows downwards, so the base lies at y = 20 and the apex at (51, 0). The path runs
    // along the base to the right corner, over the apex and back to the left corner. The text is
    // compared exactly, so number formatting counts as well.
    expect(moltenDomePath(100, 20)).toBe(
      'M 0 20 L 100 20 C 94 20 83 13 72 6.2 C 67 2.4 59 0.2 51 0 C 42 -0.2 34 2.2 27 6.2 C 17 13 6 20 0 20 Z',
    );
  });

  it('marks the current tab and reports taps by index', async () => {
    const taps: number[] = [];
    await renderWithHost(<MoltenNavBar tabs={tabs} currentIndex={3} onTap={(i) => taps.push(i)} />);
    expect(screen.getByRole('tab', { name: 'Tab 3', selected: true })).toBeTruthy();
    // Five tabs less the selected one leaves four.
    expect(screen.getAllByRole('tab', { selected: false })).toHaveLength(4);
    await fireEvent.press(screen.getByRole('tab', { name: 'Tab 0' }));
    await fireEvent.press(screen.getByRole('tab', { name: 'Tab 4' }));
    expect(taps).toEqual([0, 4]);
  });

  it('clamps an index outside the tabs', async () => {
    await renderWithHost(<MoltenNavBar tabs={tabs} currentIndex={9} onTap={() => undefined} />);
    // Index 9 falls back to the last of the five tabs, index 4.
    expect(screen.getByRole('tab', { name: 'Tab 4', selected: true })).toBeTruthy();
  });
});

describe('OnboardingScreen', () => {
  // The page dots animate width and colour in JavaScript for 280 ms; let them finish inside act.
  const press = async (text: string) => {
    await fireEvent.press(screen.getByText(text));
    // Waits 320 ms of real time, 40 ms longer than the animation.
    await act(() => new Promise((r) => setTimeout(r, 320)));
  };

  async function renderOnboarding(prefs = new FakePreferenceStore()) {
    let done = 0;
    // Leaving the locale undefined lets renderWithHost build its default one, while the platform
    // gets the preferences passed in so that the test can inspect them.
    await renderWithHost(<OnboardingScreen onDone={() => (done += 1)} />, undefined, fakePlatform(os.tmpdir(), { preferences: prefs }));
    await act(() => new Promise((r) => setTimeout(r, 320)));
    // The count is returned as a function because a plain number would be fixed at its value now,
    // 0.
    return { prefs, done: () => done };
  }

  it('"Skip" on the first page ends onboarding for good', async () => {
    const { prefs, done } = await renderOnboarding();
    expect(screen.getByText('See your numbers clearly')).toBeTruthy();
    await press('Skip');
    await waitFor(() => expect(done()).toBe(1));
    // The flag is stored as the text 'true', not as a boolean.
    expect(prefs.values.get(ONBOARDING_DONE_KEY)).toBe('true');
  });

  it('walks through the pages; the last shows "Get started" and the account link but no "Skip"', async () => {
    const { prefs, done } = await renderOnboarding();
    // Three presses lead from page 1 to page 4, where 'Get started' takes the place of 'Continue'.
    for (let i = 0; i < 3; i++) await press('Continue');
    expect(screen.queryByText('Skip')).toBeNull();
    expect(screen.queryByText('Continue')).toBeNull();
    expect(screen.getByText('I already have an account')).toBeTruthy();
    expect(screen.getByLabelText('Page 4 of 4')).toBeTruthy();
    await press('Get started');
    await waitFor(() => expect(done()).toBe(1));
    expect(prefs.values.get(ONBOARDING_DONE_KEY)).toBe('true');
  });

  it('"I already have an account" leaves without setting the flag', async () => {
    const { prefs, done } = await renderOnboarding();
    for (let i = 0; i < 3; i++) await press('Continue');
    await press('I already have an account');
    expect(done()).toBe(1);
    // Checks that the key is absent, which is stricter than finding it not 'true'.
    expect(prefs.values.has(ONBOARDING_DONE_KEY)).toBe(false);
  });

  it('still leads on when the flag cannot be written, and finishes only once', async () => {
    const prefs = new FakePreferenceStore();
    // Set before the screen is rendered, so the failure is in place when 'Skip' tries to write the
    // flag.
    prefs.failWith = new Error('disk full');
    const { done } = await renderOnboarding(prefs);
    await press('Skip');
    // The callback merely counts here, so the screen stays mounted and 'Skip' can be pressed
    // again. The second press must not raise the count.
    await press('Skip');
    await waitFor(() => expect(done()).toBe(1));
  });
});
