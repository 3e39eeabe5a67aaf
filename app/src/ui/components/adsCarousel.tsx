/*
 * Shows a horizontal strip of ad cards that turns its own pages, reloads its list and opens an ad
 * on a tap. The mount effect first shows the call-to-action card alone, then calls `load`, which
 * runs again on a timer, when the app resumes and on live events starting with "ads.". A changed
 * list goes through `show`, which writes refs and state together: callbacks that outlive a render
 * read the refs, rendering reads the state. Timer turns, dot presses and swipes all meet in
 * `indexRef`, so each continues from where the last one left off. The cards below draw gradient,
 * picture, badge and text, and the looping decorations replay curves sampled in advance.
 */
import { MaterialIcons } from '@expo/vector-icons';
import { useCallback, useEffect, useRef, useState } from 'react';
import {
  ActivityIndicator,
  Animated,
  Easing,
  Image,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import { debugLog } from '../../core/logger';
import { useVelkaRouter } from '../../core/router';
import type { JsonMap } from '../../models/models';
import { AuthProvider, LocaleProvider } from '../../providers/appProviders';
import { useProvider } from '../../providers/context';
import { LiveProvider, type LiveRefreshHandler } from '../../providers/liveProvider';
import { usePlatform } from '../hooks/usePlatform';
import {
  adId,
  adsFingerprint,
  adTapTarget,
  adText,
  argbToCss,
  carouselList,
  ctaCard,
  isCtaAd,
  isPictureOnly,
  isSponsoredAd,
  mixTowardsBlack,
  parseAdColor,
  withAlpha,
} from '../ads/adModel';
import { GradientFill } from './common';
import { nativeMotion } from './motion';

/**
 * Milliseconds. At 4000 against 20000, about five page turns fit between two timed reloads.
 */
export const CAROUSEL_TURN_MS = 4000;
export const CAROUSEL_RELOAD_MS = 20000;
const PAGE_HEIGHT = 196;
/**
 * A page is a little narrower than the strip, so the edges of the neighbouring pages can show.
 */
const PAGE_FRACTION = 0.94;

/** The strip of ad cards above every tab, with the app's own card inviting the merchant to advertise. */
export function AdsCarousel() {
  // App foreground changes, and what opens web links of ads without a detail screen.
  const { appLifecycle: lifecycle, urlLauncher } = usePlatform();
  const auth = useProvider(AuthProvider);
  const locale = useProvider(LocaleProvider);
  const live = useProvider(LiveProvider);
  const router = useVelkaRouter();

  const [ads, setAds] = useState<JsonMap[]>([]);
  const [index, setIndex] = useState(0);
  const [ready, setReady] = useState(false);
  const [width, setWidth] = useState(0);

  // Timers and the live handler read the newest values through these.
  const adsRef = useRef<JsonMap[]>([]);
  const indexRef = useRef(0);
  const loadingRef = useRef(false);
  // True from mount to cleanup. `load` and the turn timer check it, so nothing is fetched or moved
  // once the carousel is gone.
  const shownRef = useRef(false);
  const autoTimer = useRef<ReturnType<typeof setInterval> | null>(null);
  const scrollRef = useRef<ScrollView | null>(null);
  // The same value as `pageWidth`, kept in a ref because the memoised callbacks would otherwise
  // hold the width of an old render.
  const pageWidthRef = useRef(0);
  // The page to restore once a new list has rendered; null means no jump is pending.
  const jumpTo = useRef<number | null>(null);

  const pageWidth = width * PAGE_FRACTION;

  // The scroll view mounts only after the width is measured and the list is ready, so scrolling
  // before that has no target.
  const attached = () => scrollRef.current !== null && pageWidthRef.current > 0;

  const scrollToPage = useCallback((i: number, animated: boolean) => {
    scrollRef.current?.scrollTo({ x: i * pageWidthRef.current, y: 0, animated });
  }, []);

  // The refs are written before the state, so a timer firing before the next render already sees
  // the new list with its matching index. `i` must be a valid index of `list`.
  const show = useCallback((list: JsonMap[], i: number) => {
    adsRef.current = list;
    indexRef.current = i;
    setAds(list);
    setIndex(i);
  }, []);

  // Clears the old interval first, so at most one turn timer runs. With one ad or none there is
  // nothing to turn to and no timer starts.
  const restartAuto = useCallback(() => {
    if (autoTimer.current) clearInterval(autoTimer.current);
    autoTimer.current = null;
    if (adsRef.current.length <= 1) return;
    autoTimer.current = setInterval(() => {
      if (!shownRef.current || !attached()) return;
      const count = adsRef.current.length;
      if (count === 0) return;
      // Wraps at the end: with 3 ads, index 2 gives (2 + 1) % 3 = 0, and the strip scrolls back to
      // the first page.
      const next = (indexRef.current + 1) % count;
      indexRef.current = next;
      setIndex(next);
      scrollToPage(next, true);
    }, CAROUSEL_TURN_MS);
  }, [scrollToPage]);

  const load = useCallback(async () => {
    // Several triggers can overlap. A call made while another load runs is dropped, not queued.
    if (loadingRef.current || !shownRef.current) return;
    loadingRef.current = true;
    try {
      const fetched = await auth.repo.ads();
      // The carousel may have gone away during the request; its result is then discarded.
      if (!shownRef.current) return;
      const next = carouselList(fetched, ctaCard((k) => locale.t(k)));
      // The same ads again: leave the pages (and the user's position) alone.
      if (adsFingerprint(next) === adsFingerprint(adsRef.current)) return;
      // Keeps the user's place when the list shrinks: from index 4, a new list of 2 ads gives
      // min(4, 1) = 1.
      const i = Math.min(Math.max(indexRef.current, 0), next.length - 1);
      // Must be set before `show`, because the list change it makes triggers the effect that
      // consumes this value.
      jumpTo.current = i;
      show(next, i);
      restartAuto();
    } catch (e) {
      debugLog(`[VelkaLive] ads load failed: ${String(e)}`);
      // After a failed load, ads already on screen stay. The call-to-action card is put up only
      // when the list is empty.
      if (!shownRef.current || adsRef.current.length > 0) return;
      show([ctaCard((k) => locale.t(k))], 0);
      restartAuto();
    } finally {
      // Also runs after the early returns above; without it the first unchanged result would block
      // later loads.
      loadingRef.current = false;
    }
  }, [auth, locale, restartAuto, show]);

  // Start after the first frame; everything is released when the carousel goes away.
  useEffect(() => {
    // Has to come before anything that calls `load`, which returns at once while this is false.
    // When a dependency of this effect changes, cleanup and setup both run again, and the strip
    // starts over from the single card.
    shownRef.current = true;
    const unsubscribeLifecycle = lifecycle.subscribe((state) => {
      if (state === 'resumed') void load();
    });
    const handler: LiveRefreshHandler = (kind) => {
      if (kind.startsWith('ads.')) void load();
    };
    // Records whether the frame callback ran. If cleanup comes first, the frame is cancelled and
    // there is no handler to remove.
    let subscribed = false;
    let refreshTimer: ReturnType<typeof setInterval> | null = null;
    const frame = requestAnimationFrame(() => {
      live.addRefreshHandler(handler);
      subscribed = true;
      // Fills the strip at once, without waiting for the network.
      show([ctaCard((k) => locale.t(k))], 0);
      setReady(true);
      restartAuto();
      void load();
      refreshTimer = setInterval(() => void load(), CAROUSEL_RELOAD_MS);
    });
    return () => {
      // Cleared first, so a request still under way cannot write state or start a new timer
      // afterwards.
      shownRef.current = false;
      cancelAnimationFrame(frame);
      unsubscribeLifecycle();
      if (subscribed) live.removeRefreshHandler(handler);
      if (refreshTimer) clearInterval(refreshTimer);
      if (autoTimer.current) clearInterval(autoTimer.current);
      autoTimer.current = null;
    };
  }, [lifecycle, live, load, locale, restartAuto, show]);

  // After a new list is shown, put the pages at the kept index without animation.
  useEffect(() => {
    // Runs after the render, when the new pages exist. The value is cleared on reading, so one
    // load causes at most one jump.
    const i = jumpTo.current;
    if (i === null) return;
    jumpTo.current = null;
    if (attached() && i >= 0 && i < adsRef.current.length) scrollToPage(i, false);
  }, [ads, scrollToPage]);

  const onScroll = (e: NativeSyntheticEvent<NativeScrollEvent>) => {
    const pw = pageWidthRef.current;
    if (pw <= 0) return;
    // The nearest page wins: with pages 376 wide, offset 560 gives 1.49 and page 1, offset 570
    // gives 1.52 and page 2. An overscroll that rounds to an index outside the list is ignored
    // below, and an unchanged index causes no render.
    const i = Math.round(e.nativeEvent.contentOffset.x / pw);
    if (i >= 0 && i < adsRef.current.length && i !== indexRef.current) {
      indexRef.current = i;
      setIndex(i);
    }
  };

  const onTap = (ad: JsonMap) => {
    const target = adTapTarget(ad);
    switch (target.kind) {
      case 'advertise':
        router.push('/advertise');
        return;
      case 'detail':
        router.push(target.route, target.ad);
        return;
      case 'web':
        // A link that fails to open is only logged; the catch keeps the rejection from going
        // unhandled.
        urlLauncher.open(target.url).catch((e: unknown) => debugLog(`[VelkaLive] ad link failed: ${String(e)}`));
        return;
      case 'none':
        return;
    }
  };

  // Moves the index at once, so the dot reacts before the scroll ends and the next automatic turn
  // starts from this page.
  const goTo = (i: number) => {
    indexRef.current = i;
    setIndex(i);
    scrollToPage(i, true);
  };

  const onLayout = (e: LayoutChangeEvent) => {
    const w = e.nativeEvent.layout.width;
    // Set beside the state so that scroll calculations have the new width before the next render.
    pageWidthRef.current = w * PAGE_FRACTION;
    setWidth(w);
  };

  // Even the zero-height placeholder measures its width, so the pages can be laid out as soon as
  // the list is ready.
  if (!ready || ads.length === 0) return <View onLayout={onLayout} style={styles.collapsed} testID="ads-carousel-empty" />;

  // Centres each page at its snap position: a width of 400 gives pages of 376 and 12 on each side,
  // so offset i × 376 always leaves 12 before page i.
  const sidePadding = (width - pageWidth) / 2;
  return (
    <View style={styles.strip} onLayout={onLayout} testID="ads-carousel">
      {width > 0 ? (
        <ScrollView
          ref={scrollRef}
          horizontal
          showsHorizontalScrollIndicator={false}
          snapToInterval={pageWidth}
          decelerationRate="fast"
          disableIntervalMomentum
          contentContainerStyle={{ paddingHorizontal: sidePadding }}
          onScroll={onScroll}
          scrollEventThrottle={16}
        >
          {ads.map((ad, i) => (
            <View key={`${i}-${adText(ad, 'id')}`} style={{ width: pageWidth, height: PAGE_HEIGHT }}>
              <AdCard ad={ad} onPress={() => onTap(ad)} />
            </View>
          ))}
        </ScrollView>
      ) : null}
      {ads.length > 1 ? (
        <View style={styles.dots} pointerEvents="box-none">
          {ads.map((ad, i) => (
            <Dot key={`${i}-${adText(ad, 'id')}`} active={i === index} onPress={() => goTo(i)} label={`${i + 1} / ${ads.length}`} />
          ))}
        </View>
      ) : null}
    </View>
  );
}

function Dot({ active, onPress, label }: { active: boolean; onPress: () => void; label: string }) {
  // Starts at the size for the current state, so a new dot does not animate on mount.
  const [size] = useState(() => new Animated.Value(active ? 16 : 6));
  useEffect(() => {
    // Width is a layout property, which the native driver cannot animate.
    Animated.timing(size, { toValue: active ? 16 : 6, duration: 220, useNativeDriver: false }).start();
  }, [active, size]);
  return (
    <Pressable accessibilityRole="button" accessibilityLabel={label} accessibilityState={{ selected: active }} onPress={onPress} hitSlop={6}>
      <Animated.View style={[styles.dot, { width: size, backgroundColor: active ? '#7C3AED' : '#E8EAED' }]} />
    </Pressable>
  );
}

function Badge({ ad }: { ad: JsonMap }) {
  const locale = useProvider(LocaleProvider);
  const cta = isCtaAd(ad);
  // The call-to-action card takes precedence, so it never gets the sponsored text or colours, even
  // if the ad also counts as sponsored.
  const sponsored = !cta && isSponsoredAd(ad);
  const text = cta ? locale.t('ads_promote') : sponsored ? locale.t('ads_sponsored') : locale.t('ads_badge');
  const bg = cta ? 'rgba(255,255,255,0.22)' : sponsored ? '#FBBF24' : 'rgba(255,255,255,0.2)';
  const fg = sponsored ? '#78350F' : '#FFFFFF';
  return (
    <View style={[styles.badge, { backgroundColor: bg }]}>
      <Text style={[styles.badgeText, { color: fg }]}>{text}</Text>
    </View>
  );
}

function AdCard({ ad, onPress }: { ad: JsonMap; onPress: () => void }) {
  const locale = useProvider(LocaleProvider);
  const cta = isCtaAd(ad);
  const color = parseAdColor(ad.color);
  const imageUrl = adText(ad, 'image_url');
  // Such ads show neither title, subtitle nor the dark veil, which is there to keep text readable
  // over a picture.
  const pictureOnly = isPictureOnly(ad);
  const title = cta ? locale.t('ads_slot_title') : adText(ad, 'title');
  const subtitle = cta ? locale.t('ads_click_here') : adText(ad, 'subtitle');
  // A failed picture is removed together with its spinner and veil, leaving the gradient
  // underneath as the background.
  const [imageState, setImageState] = useState<'loading' | 'shown' | 'failed'>('loading');
  // Stays zero until layout; `Bubbles` draws nothing before then.
  const [size, setSize] = useState({ width: 0, height: 0 });

  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={title || locale.t('ads_badge')}
      onPress={onPress}
      testID={`ad-card-${adId(ad)}`}
      onLayout={(e) => setSize({ width: e.nativeEvent.layout.width, height: e.nativeEvent.layout.height })}
      style={[styles.card, { shadowColor: argbToCss(withAlpha(color, 0.28)) }]}
    >
      <View style={styles.cardClip}>
        <GradientFill gradient={{ colors: [argbToCss(color), argbToCss(mixTowardsBlack(color, 0.22))] }} radius={18} />
        {imageUrl !== '' && imageState !== 'failed' ? (
          <>
            <Image
              source={{ uri: imageUrl }}
              resizeMode="cover"
              style={StyleSheet.absoluteFill}
              onLoad={() => setImageState('shown')}
              onError={() => setImageState('failed')}
              testID="ad-card-image"
            />
            {imageState === 'loading' ? <ActivityIndicator size="small" color="#FFFFFF" style={styles.spinner} /> : null}
            {!pictureOnly ? <View style={styles.veil} /> : null}
          </>
        ) : null}
        {cta ? <Bubbles width={size.width} height={size.height} /> : null}
        <View style={styles.content}>
          <View style={styles.topRow}>
            <Badge ad={ad} />
            {cta ? <BouncingSymbols /> : <MaterialIcons name="arrow-forward" size={18} color="rgba(255,255,255,0.85)" />}
          </View>
          {!pictureOnly ? (
            <View>
              <Text style={styles.title} numberOfLines={1} ellipsizeMode="tail">
                {title}
              </Text>
              {subtitle.trim() !== '' ? (
                <Text style={[styles.subtitle, { fontWeight: cta ? '600' : '400' }]} numberOfLines={2}>
                  {subtitle}
                </Text>
              ) : null}
            </View>
          ) : null}
        </View>
      </View>
    </Pressable>
  );
}

/** A looping 0→1 value over `durationMs`, stopped when the component goes away. */
function useLoop(durationMs: number): Animated.Value {
  const [t] = useState(() => new Animated.Value(0));
  useEffect(() => {
    // Linear easing keeps time even, so the curves interpolated from this value are not distorted.
    const loop = Animated.loop(Animated.timing(t, { toValue: 1, duration: durationMs, easing: Easing.linear, useNativeDriver: nativeMotion }));
    loop.start();
    return () => loop.stop();
  }, [t, durationMs]);
  return t;
}

const SAMPLES = 48;

/** `f` sampled over 0…1 for a piecewise-linear interpolation; `wrapAt` marks jumps back to the start. */
function sampled(f: (t: number) => number, wrapAt: number[] = []) {
  // A set, because a wrap neighbour may coincide with a regular sample. The 49 regular points run
  // from 0 to 1 inclusive.
  const input = new Set<number>();
  for (let i = 0; i <= SAMPLES; i++) input.add(i / SAMPLES);
  for (const w of wrapAt) {
    // Without two points close around a jump, the value would slide back over a whole 1/48 step,
    // 125 ms of a 6-second loop; with them it takes 0.001 of the loop, 6 ms. The bounds keep both
    // points inside 0…1 and drop wraps outside the loop.
    if (w > 0.0005 && w < 0.9995) {
      input.add(w - 0.0005);
      input.add(w + 0.0005);
    }
  }
  // Interpolation needs ascending input, and the wrap points were added last.
  const inputRange = [...input].sort((a, b) => a - b);
  return { inputRange, outputRange: inputRange.map(f) };
}

/** Six translucent bubbles drifting across the call-to-action card. */
function Bubbles({ width, height }: { width: number; height: number }) {
  // The hook stands before the early return because hooks must run in the same order on every
  // render.
  const t = useLoop(6000);
  if (width <= 0 || height <= 0) return null;
  return (
    <View style={StyleSheet.absoluteFill} pointerEvents="none">
      {[0, 1, 2, 3, 4, 5].map((i) => {
        const r = 10 + 4 * (i % 3);
        const speed = 0.2 + 0.03 * i;
        // The fraction of the width wraps into 0…1: for i = 5 at u = 1, 0.75 + 0.35 = 1.10 becomes
        // 0.10. Subtracting `r` turns the centre into the left edge.
        const xOf = (u: number) => width * ((((0.15 * i + u * speed) % 1) + 1) % 1) - r;
        // One full sine period per loop, so the height matches where the loop restarts.
        const yOf = (u: number) => height * (0.2 + 0.12 * i + 0.05 * Math.sin(2 * Math.PI * (u + i))) - r;
        // Where x passes 1 and starts again from the left edge.
        const wraps: number[] = [];
        // Solves 0.15·i + u·speed = k for u. For i = 5 and k = 1 that is 0.25 / 0.35 ≈ 0.714,
        // inside the loop; k = 2 gives about 3.57, which `sampled` drops.
        for (let k = 1; k <= 2; k++) wraps.push((k - 0.15 * i) / speed);
        const x = t.interpolate(sampled(xOf, wraps));
        const y = t.interpolate(sampled(yOf));
        return (
          <Animated.View
            key={i}
            style={[styles.bubble, { width: 2 * r, height: 2 * r, borderRadius: r, transform: [{ translateX: x }, { translateY: y }] }]}
          />
        );
      })}
    </View>
  );
}

/**
 * `phase` is in radians and sets the symbols out of step; `amplitude` is the furthest shift up or
 * down.
 */
const SYMBOLS = [
  { text: '✨', size: 16, phase: 0, amplitude: 4 },
  { text: '📣', size: 18, phase: 1.2, amplitude: 5 },
  { text: '🚀', size: 16, phase: 2.1, amplitude: 4 },
];

function BouncingSymbols() {
  const u = useLoop(1400);
  return (
    <View style={styles.symbols}>
      {SYMBOLS.map((s) => {
        // The sine completes one period over the loop, so start and end agree and no wrap points
        // are needed.
        const translateY = u.interpolate(sampled((v) => Math.sin(2 * Math.PI * v + s.phase) * s.amplitude));
        return (
          <Animated.Text key={s.text} style={{ fontSize: s.size, transform: [{ translateY }] }}>
            {s.text}
          </Animated.Text>
        );
      })}
    </View>
  );
}

/**
 * `card` carries the shadow and `cardClip` the clipping, since clipping on the same view would cut
 * the shadow off on iOS. `shadowOpacity` is 1 because the alpha of the shadow colour already sets
 * its strength. `bubble` sits at the top-left corner so that its translations are card
 * coordinates.
 */
const styles = StyleSheet.create({
  collapsed: { height: 0 },
  strip: { height: PAGE_HEIGHT, width: '100%' },
  card: {
    flex: 1,
    marginLeft: 6,
    marginRight: 6,
    marginTop: 10,
    marginBottom: 4,
    borderRadius: 18,
    shadowOffset: { width: 0, height: 6 },
    shadowOpacity: 1,
    shadowRadius: 14,
    elevation: 6,
  },
  cardClip: { flex: 1, borderRadius: 18, overflow: 'hidden' },
  veil: { ...StyleSheet.absoluteFill, backgroundColor: 'rgba(0,0,0,0.35)' },
  spinner: { position: 'absolute', top: '45%', alignSelf: 'center' },
  content: { flex: 1, paddingHorizontal: 16, paddingVertical: 14, justifyContent: 'space-between' },
  topRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  badge: { borderRadius: 999, paddingHorizontal: 10, paddingVertical: 4 },
  badgeText: { fontSize: 11, fontWeight: '800', letterSpacing: 0.2 },
  title: { color: '#FFFFFF', fontSize: 20, fontWeight: '800' },
  subtitle: { marginTop: 6, color: 'rgba(255,255,255,0.92)', fontSize: 13 },
  symbols: { flexDirection: 'row', gap: 4 },
  bubble: { position: 'absolute', left: 0, top: 0, backgroundColor: 'rgba(255,255,255,0.08)' },
  dots: { position: 'absolute', left: 0, right: 0, bottom: 4, flexDirection: 'row', justifyContent: 'center', gap: 6 },
  dot: { height: 6, borderRadius: 3 },
});
