/*
 * Runs the real carousel against a scripted server and checks what it shows, when it turns, when
 * it reloads and where taps lead. Each test first sets the feed, then calls showCarousel, which
 * renders under real timers, switches to fake ones and waits for the first request. From then on
 * carousel time moves only through jest.advanceTimersByTime, while settle and until let server
 * replies come through. Requests are counted with run.adsHits, so a reload shows as a higher
 * count.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { FakeAppLifecycle } from '../../src/platform/appState/fake';
import { FakeUrlLauncher } from '../../src/platform/urlLauncher/fake';
import { AdsCarousel, CAROUSEL_RELOAD_MS, CAROUSEL_TURN_MS } from '../../src/ui/components/adsCarousel';
import { sendLiveEvent, startAds, type AdsRun } from './harness';
import { EN } from '../helpers/l10n';

// Real I/O still runs under fake timers: the server's answers arrive between these turns.
async function settle(): Promise<void> {
  // This works under fake timers only because showCarousel leaves setImmediate real; were it
  // faked, the loop would never finish.
  for (let i = 0; i < 40; i++) await new Promise((r) => setImmediate(r));
  await act(async () => {
    await Promise.resolve();
  });
}

async function until(check: () => boolean, what: string): Promise<void> {
  // Gives up after 50 rounds of 40 turns, 2000 in all, and then fails naming what it waited for
  // instead of leaving a vague assertion error.
  for (let i = 0; i < 50 && !check(); i++) await settle();
  if (!check()) throw new Error(`timed out waiting for ${what}`);
}

const AD_A = { id: 12, title: 'Abebe Coffee', subtitle: 'Fresh beans', color: '#0EA5E9', image_url: '', website: 'abebe.et', status: 'approved', is_sponsored: false, badge: 'ad' };
/**
 * Id 0 means there is no detail to open, so a tap has to use the website, which lacks a scheme
 * here.
 */
const AD_B = { id: 0, title: 'telebirr', subtitle: 'Pay by phone', color: 'nonsense', website: 'telebirr.et', is_sponsored: true, badge: 'sponsored' };

let run: AdsRun;
let lifecycle: FakeAppLifecycle;
let launcher: FakeUrlLauncher;

beforeEach(async () => {
  run = await startAds();
  lifecycle = new FakeAppLifecycle();
  launcher = new FakeUrlLauncher();
});

afterEach(async () => {
  // Real timers come back before the app closes, so the shutdown and the next sign-in do not wait
  // on a frozen clock.
  jest.useRealTimers();
  await run.close();
});

/** Shows the carousel 390 wide and waits for its first load. */
async function showCarousel(): Promise<void> {
  // The fakes must be in place before the render, so the carousel subscribes to this lifecycle and
  // opens links through this launcher.
  run.platform.appLifecycle = lifecycle;
  run.platform.urlLauncher = launcher;
  await run.show(<AdsCarousel />, '/dashboard');
  // The carousel starts after its first frame; its timers are the fake ones from here on.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  await until(() => screen.queryByTestId('ads-carousel') !== null, 'the first frame');
  // No real layout happens in the test renderer, so the width has to be delivered by hand.
  await fireEvent(screen.getByTestId('ads-carousel'), 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 390, height: 196 } } });
  await until(() => run.adsHits('feed').length === 1, 'the first load');
  await settle();
}

/**
 * The dots are buttons labelled like "2 / 3"; the pattern leaves out other buttons, and the result
 * is undefined when there are no dots.
 */
const selectedDot = () => screen.getAllByRole('button').find((b) => /^\d+ \/ \d+$/.test(b.props.accessibilityLabel) && b.props.accessibilityState?.selected)?.props.accessibilityLabel;

test('no ads from the server: the call-to-action card alone, no dots, no turning', async () => {
  await showCarousel();
  expect(screen.getByText(EN.ads_slot_title)).toBeTruthy();
  expect(screen.getByText(EN.ads_click_here)).toBeTruthy();
  expect(screen.getByText('Promote')).toBeTruthy();
  expect(selectedDot()).toBeUndefined();

  await fireEvent.press(screen.getByTestId('ad-card-0'));
  expect(run.nav.top).toBe('/advertise');
});

test('a failing feed leaves the call-to-action card', async () => {
  // Returning null for other actions lets the backend give its usual answer, so just the feed
  // fails.
  run.ads.override = (req) => (req.query.action === 'feed' ? { status: 500, json: { error: 'server_error' } } : null);
  await showCarousel();
  expect(screen.getByText(EN.ads_slot_title)).toBeTruthy();
});

test('server order with the call-to-action card in the middle, the 4 s turn and the 20 s reload', async () => {
  run.ads.feed = { ads: [AD_A, { id: 99, title: 'from server', is_cta: true }, AD_B] };
  await showCarousel();

  expect(screen.getByText('Abebe Coffee')).toBeTruthy();
  expect(screen.queryByText('from server')).toBeNull();
  expect(screen.getByText(EN.ads_slot_title)).toBeTruthy();
  expect(screen.getByText('Sponsored')).toBeTruthy();
  expect(selectedDot()).toBe('1 / 3');

  // Three turns over three cards also cover the wrap from the last card to the first.
  for (const expected of ['2 / 3', '3 / 3', '1 / 3']) {
    await act(async () => {
      jest.advanceTimersByTime(CAROUSEL_TURN_MS);
    });
    expect(selectedDot()).toBe(expected);
  }

  // Until the 20 s reload nothing is fetched again; then a shorter list clamps the index.
  await act(async () => {
    // Three turns have used 12 s, so this moves 7.99 s to 19.99 s: the fourth turn falls at 16 s
    // and the reload is still 10 ms away.
    jest.advanceTimersByTime(CAROUSEL_RELOAD_MS - 3 * CAROUSEL_TURN_MS - 10);
  });
  expect(selectedDot()).toBe('2 / 3');
  expect(run.adsHits('feed')).toHaveLength(1);
  // Changed before the clock reaches 20 s, so the reload picks up the short list: our card plus
  // one ad. The index, 2 after the fifth turn, has to drop to 1, hence "2 / 2".
  run.ads.feed = { ads: [AD_A] };
  await act(async () => {
    jest.advanceTimersByTime(10); // the fifth turn reaches the last card, then the reload
  });
  await until(() => run.adsHits('feed').length === 2, 'the periodic reload');
  await until(() => screen.queryByText('telebirr') === null, 'the shorter list');
  expect(selectedDot()).toBe('2 / 2');
});

test('reloads on "ads." live events and on returning to the foreground, not on other kinds', async () => {
  await showCarousel();
  await sendLiveEvent(run.live, 'credit.created');
  // Gives an unwanted request time to reach the server before the count is checked.
  await settle();
  expect(run.adsHits('feed')).toHaveLength(1);

  run.ads.feed = { ads: [AD_A] };
  await sendLiveEvent(run.live, 'ads.updated');
  await until(() => screen.queryByText('Abebe Coffee') !== null, 'the live reload');
  expect(run.adsHits('feed')).toHaveLength(2);

  await act(async () => lifecycle.emit('resumed'));
  await until(() => run.adsHits('feed').length === 3, 'the resume reload');
});

test('taps: an id opens the detail with the ad, a link without id opens the browser', async () => {
  run.ads.feed = { ads: [AD_A, AD_B] };
  await showCarousel();

  // Pressed by label because this ad and the call-to-action card both have id 0, so a test id
  // built from the id would not tell them apart.
  await fireEvent.press(screen.getByLabelText('telebirr'));
  await settle();
  expect(launcher.opened).toEqual(['https://telebirr.et']);

  await fireEvent.press(screen.getByTestId('ad-card-12'));
  expect(run.nav.top).toBe('/ads/12');
  expect(run.router.extraFor('/ads/12')).toMatchObject({ id: 12, title: 'Abebe Coffee' });
});

test('goes away cleanly: timers stop and the live handler is removed', async () => {
  run.ads.feed = { ads: [AD_A] };
  await showCarousel();
  // The same array is read again after the unmount, so the handler must be removed in place for
  // the second check to see it.
  const handlers = (run.live as unknown as { handlers: unknown[] }).handlers;
  expect(handlers).toHaveLength(1);
  await act(async () => screen.unmount());
  expect(handlers).toHaveLength(0);
  expect(lifecycle.subscriberCount).toBe(0);
  await act(async () => {
    // Three reload periods would add three requests if the timer had survived; the count has to
    // stay at the first load.
    jest.advanceTimersByTime(3 * CAROUSEL_RELOAD_MS);
  });
  await settle();
  expect(run.adsHits('feed')).toHaveLength(1);
});
