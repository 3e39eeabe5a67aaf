/*
 * Checks when the ads carousel above the tabs gives up its height to the page below it. A table
 * drives the pure decision, `nextFolded`, with fixed scroll readings; the rest renders a small
 * scrolling page inside `AppShell` and follows how a scroll event on that page changes the
 * carousel. No real layout happens here, so `laidOut` reports a height before `scrollTo` sends its
 * reading. On the dashboard folding leaves a slim strip, while on another tab it leaves nothing
 * visible.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { ScrollView, StyleSheet, Text } from 'react-native';
import { AppShell } from '../../../src/ui/shell/AppShell';
import { FOLD_AFTER, nextFolded, useShellScroll } from '../../../src/ui/shell/shellScroll';
import { startFrame, type Frame } from '../../helpers/frameHarness';

describe('when the carousel folds', () => {
  // growth: how much taller the page gets when it folds (152 on the dashboard, 44 elsewhere)
  it.each([
    ['stays open at the top', false, 0, 600, 2000, 152, false],
    ['stays open for a small scroll', false, FOLD_AFTER, 600, 2000, 152, false],
    ['folds once scrolled past the threshold', false, FOLD_AFTER + 1, 600, 2000, 152, true],
    ['stays open when folding would leave nothing to scroll', false, 100, 600, 752, 152, false],
    ['folds when the page still scrolls a pixel after growing', false, 100, 600, 753, 152, true],
    ['stays folded while scrolled', true, 3, 600, 2000, 152, true],
    ['unfolds back at the top', true, 0, 600, 2000, 152, false],
    ['ignores a reading that is no number', true, Number.NaN, 600, 2000, 44, true],
  ])('%s', (_case, folded, y, visible, content, growth, expected) => {
    // Folding gives `growth` pixels to the visible part, so the content must exceed the sum: 600 +
    // 152 = 752 leaves nothing to scroll, and 753 leaves one pixel. Without that margin the page
    // would drop back to the top and unfold again.
    expect(nextFolded(folded, { y, visible, content }, growth)).toBe(expected);
  });
});

let frame: Frame;
afterEach(async () => {
  await frame?.close();
});

function Page() {
  const scroll = useShellScroll();
  return (
    <ScrollView testID="page" {...scroll}>
      <Text>page content</Text>
    </ScrollView>
  );
}

async function shellAt(start: number) {
  frame = await startFrame({ start: '/dashboard' });
  await frame.signIn();
  let index = start;
  // Built anew on each call, so that a rerender reads the `index` that `switchTo` has just set.
  const ui = () => (
    <AppShell currentIndex={index} switchTo={() => undefined}>
      <Page />
    </AppShell>
  );
  const view = await frame.render(ui());
  await waitFor(() => expect(screen.queryByTestId('ads-carousel-empty')).toBeNull());
  return {
    switchTo: async (next: number) => {
      index = next;
      await view.rerender(ui());
    },
  };
}

/** The carousel's frame reports its height, as a laid-out screen does. */
async function laidOut(height: number) {
  await fireEvent(screen.getByTestId('ads-carousel-open'), 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 390, height } } });
}

async function scrollTo(y: number, content = 2000) {
  await fireEvent.scroll(screen.getByTestId('page'), {
    nativeEvent: { contentOffset: { x: 0, y }, layoutMeasurement: { width: 390, height: 600 }, contentSize: { width: 390, height: content } },
  });
}

/**
 * Folded on another tab means a wrapper of height 0. The wrapper must be mounted in either state,
 * since `getByTestId` throws when it is missing.
 */
const hidden = () => StyleSheet.flatten(screen.getByTestId('ads-carousel-folded').props.style)?.height === 0;

describe('the carousel above the tabs', () => {
  it('on the dashboard shows the cards, folds them to the slim strip once scrolled and opens them at the top', async () => {
    await shellAt(0);
    await laidOut(196);
    expect(screen.getByTestId('ads-carousel')).toBeTruthy();
    await scrollTo(200);
    expect(screen.getByTestId('ads-carousel-slim')).toBeTruthy();
    expect(screen.queryByTestId('ads-carousel')).toBeNull();
    expect(hidden()).toBe(false);
    await scrollTo(0);
    expect(screen.getByTestId('ads-carousel')).toBeTruthy();
  });

  it('keeps the cards on a dashboard that would stop scrolling once they folded', async () => {
    await shellAt(0);
    await laidOut(196);
    // Folding from 196 to the 44 of the slim strip adds 152, and 600 + 152 is more than the 700 of
    // content.
    await scrollTo(100, 700);
    expect(screen.getByTestId('ads-carousel')).toBeTruthy();
  });

  it('on another tab shows the slim strip, which scrolls away with the page; each tab keeps its own state', async () => {
    const shell = await shellAt(2);
    await laidOut(44);
    expect(screen.getByTestId('ads-carousel-slim')).toBeTruthy();
    await scrollTo(120);
    expect(hidden()).toBe(true);
    // The dashboard was never scrolled: its cards are open.
    await shell.switchTo(0);
    expect(screen.getByTestId('ads-carousel')).toBeTruthy();
    await shell.switchTo(2);
    // The scroll of 120 was remembered across the visit to the dashboard: no new scroll event is
    // sent before this.
    expect(hidden()).toBe(true);
    await scrollTo(0);
    expect(screen.getByTestId('ads-carousel-open')).toBeTruthy();
    expect(screen.getByTestId('ads-carousel-slim')).toBeTruthy();
  });
});
