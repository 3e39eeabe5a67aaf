/**
 * The first-start introduction: four swipeable pages, then on to sign-in. Its texts are fixed
 * English on purpose (the language is chosen later).
 */
import { MaterialCommunityIcons } from '@expo/vector-icons';
import { useCallback, useContext, useEffect, useMemo, useRef, useState } from 'react';
import {
  Animated,
  Easing,
  PanResponder,
  Pressable,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
  type LayoutChangeEvent,
} from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';
import { GradientFill } from '../components/common';
import { usePlatform } from '../hooks/usePlatform';
import { ONBOARDING_DONE_KEY, onboardingPages, type OnboardingPage } from './onboardingPages';
import { nativeMotion } from '../components/motion';

/**
 * Durations in milliseconds. A page change starts the slide, tint, dots and entry almost together,
 * and they end one after another: dots at 280, slide at 420, tint at 450, entry at 520.
 */
const PAGE_TURN_MS = 420;
const BACKGROUND_MS = 450;
const DOTS_MS = 280;
const ENTRY_MS = 520;
/**
 * One full trip up and down; each direction takes half of it, 1300 ms.
 */
const FLOAT_CYCLE_MS = 2600;

export interface OnboardingScreenProps {
  /** Called once onboarding is over ("Skip", "Get started" or "I already have an account"): go to sign-in. */
  onDone: () => void;
}

export function OnboardingScreen({ onDone }: OnboardingScreenProps) {
  const { preferences: prefs } = usePlatform();
  const pages = onboardingPages;
  // An index, not a count: four pages give 3. The bounds checks below all use it.
  const last = pages.length - 1;
  const window = useWindowDimensions();
  const insets = useContext(SafeAreaInsetsContext);
  // Starts from the window's width so the first render has something to lay out; onLayout puts the
  // measured width in its place.
  const [width, setWidth] = useState(window.width);
  const [index, setIndex] = useState(0);

  // The initialiser form makes each animated value once per mount, and no setter is kept because
  // the values change in place. Their units differ: pageX is a pixel offset, background and dots
  // count in page indexes, entry and float run from 0 to 1.
  const [pageX] = useState(() => new Animated.Value(0));
  const [background] = useState(() => new Animated.Value(0));
  // Kept apart from background although both follow the index: dots drive width and colour, which
  // the native driver cannot animate, and one value cannot be used with both drivers.
  const [dots] = useState(() => new Animated.Value(0));
  const [entry] = useState(() => new Animated.Value(0));
  const [float] = useState(() => new Animated.Value(0));

  // Lets finish see, after its wait, whether the screen is still there. The effect sets it to true
  // again because an effect may be cleaned up and run anew.
  const shown = useRef(true);
  // Shared by both ways out, so a double tap or a tap on each button calls onDone once. It is a
  // ref, so it holds at once without waiting for a render.
  const finishing = useRef(false);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // The symbol tile floats up and down for as long as the screen is shown.
  useEffect(() => {
    // Two halves, up and back, so the loop ends where it begins and restarts without a jump.
    const loop = Animated.loop(
      Animated.sequence([
        Animated.timing(float, { toValue: 1, duration: FLOAT_CYCLE_MS / 2, easing: Easing.inOut(Easing.sin), useNativeDriver: nativeMotion }),
        Animated.timing(float, { toValue: 0, duration: FLOAT_CYCLE_MS / 2, easing: Easing.inOut(Easing.sin), useNativeDriver: nativeMotion }),
      ]),
    );
    loop.start();
    return () => loop.stop();
  }, [float]);

  // Every page that becomes current replays its entry; the tint and the dots follow it.
  useEffect(() => {
    // Entry is still at 1 from the page before; without this reset there would be nothing left to
    // play.
    entry.setValue(0);
    // Tint and dots are not reset: they go on from wherever they are, so a quick second turn stays
    // smooth.
    const animation = Animated.parallel([
      Animated.timing(entry, { toValue: 1, duration: ENTRY_MS, easing: Easing.out(Easing.cubic), useNativeDriver: nativeMotion }),
      Animated.timing(background, { toValue: index, duration: BACKGROUND_MS, useNativeDriver: nativeMotion }),
      Animated.timing(dots, { toValue: index, duration: DOTS_MS, useNativeDriver: false /* width and colour */ }),
    ]);
    animation.start();
    // Runs before the next index starts its own animation, so an old one does not pull the values
    // back.
    return () => animation.stop();
  }, [index, entry, background, dots]);

  // Every page turn and every released drag ends here. Called with the current index it just
  // slides the track back, and the entry is not replayed since the index did not change.
  const goTo = useCallback(
    (target: number) => {
      // Keeps the target within the pages: with four pages, 4 becomes 3 and -1 becomes 0.
      const next = Math.min(last, Math.max(0, target));
      setIndex(next);
      Animated.timing(pageX, {
        toValue: -next * width,
        duration: PAGE_TURN_MS,
        easing: Easing.inOut(Easing.cubic),
        useNativeDriver: nativeMotion,
      }).start();
    },
    [last, pageX, width],
  );

  // The handlers capture index and width, so the responder is rebuilt when these change; an old
  // one would measure the drag from the wrong page.
  const pan = useMemo(
    () =>
      PanResponder.create({
        // Claims only clearly sideways drags, leaving small finger movements alone: 12 across and
        // 5 down is taken, 8 across is not.
        onMoveShouldSetPanResponder: (_e, g) => Math.abs(g.dx) > 10 && Math.abs(g.dx) > Math.abs(g.dy),
        onPanResponderMove: (_e, g) => {
          // Past the first and last page the drag only gives a little.
          const atEdge = (index === 0 && g.dx > 0) || (index === last && g.dx < 0);
          // At width 400, page 1 dragged by -60 stands at -460. On page 0 a drag of +60 moves the
          // track by only 15.
          pageX.setValue(-index * width + (atEdge ? g.dx / 4 : g.dx));
        },
        onPanResponderRelease: (_e, g) => {
          // A fifth of the width turns the page, 80 at width 400; a quick flick does so over a
          // shorter way.
          const threshold = width * 0.2;
          // A drag to the left is negative and leads forward. On the last page it falls through to
          // the final branch, which slides the track back.
          if ((g.dx < -threshold || g.vx < -0.5) && index < last) goTo(index + 1);
          else if ((g.dx > threshold || g.vx > 0.5) && index > 0) goTo(index - 1);
          else goTo(index);
        },
        // When something else takes over the gesture, the track must settle on a page instead of
        // staying halfway.
        onPanResponderTerminate: () => goTo(index),
      }),
    [index, last, width, pageX, goTo],
  );

  const onLayout = (e: LayoutChangeEvent) => {
    const w = e.nativeEvent.layout.width;
    // Zero widths and repeated ones are ignored. On a real change the offset is set without
    // animation, so the current page stays in view: page 2 moves from -800 to -1000 when the width
    // goes from 400 to 500.
    if (w > 0 && w !== width) {
      setWidth(w);
      pageX.setValue(-index * w);
    }
  };

  // The flag is written before leaving, and a failed write does not keep the user here.
  const finish = async () => {
    if (finishing.current) return;
    finishing.current = true;
    try {
      await prefs.setItem(ONBOARDING_DONE_KEY, 'true');
    } catch {
      // The flag is a convenience: without it the user sees onboarding once more, nothing is lost.
    }
    // The screen may have gone while the write was pending; then there is nothing left to leave.
    if (shown.current) onDone();
  };

  const next = () => {
    if (index < last) goTo(index + 1);
    else void finish();
  };

  // Uses the same guard as finish, so whichever is tapped first wins. Nothing is awaited, so no
  // check for a vanished screen is needed.
  const alreadyHaveAccount = () => {
    if (finishing.current) return;
    finishing.current = true;
    onDone();
  };

  const page = pages[index];

  // The tint layers lie on top of each other and fade by distance from the background value: at
  // 0.5 the first two pages are each half visible and the others hidden. The dots work alike: at
  // 0.5 the first two are both 15 wide, halfway between 8 and 22. The insets fall back to 0 when
  // no provider supplies them.
  return (
    <View
      style={[styles.screen, { paddingTop: insets?.top ?? 0, paddingBottom: insets?.bottom ?? 0 }]}
      onLayout={onLayout}
    >
      {pages.map((p, i) => (
        <Animated.View
          key={i}
          pointerEvents="none"
          style={[
            StyleSheet.absoluteFill,
            { opacity: background.interpolate({ inputRange: [i - 1, i, i + 1], outputRange: [0, 1, 0], extrapolate: 'clamp' }) },
          ]}
        >
          <GradientFill gradient={{ colors: [p.tint, '#FFFFFF', '#F8FAFC'], start: { x: 0.5, y: 0 }, end: { x: 0.5, y: 1 } }} />
        </Animated.View>
      ))}

      <View style={styles.topRow}>
        {index < last ? (
          <Pressable accessibilityRole="button" onPress={() => void finish()} hitSlop={8} style={styles.skip}>
            <Text style={styles.skipText}>Skip</Text>
          </Pressable>
        ) : null}
      </View>

      <View style={styles.pager} {...pan.panHandlers}>
        <Animated.View style={[styles.track, { width: width * pages.length, transform: [{ translateX: pageX }] }]}>
          {pages.map((p, i) => (
            <PageView key={i} page={p} width={width} current={i === index} entry={entry} float={float} />
          ))}
        </Animated.View>
      </View>

      <View style={styles.dots} accessibilityLabel={`Page ${index + 1} of ${pages.length}`}>
        {pages.map((p, i) => (
          <Animated.View
            key={i}
            style={[
              styles.dot,
              {
                width: dots.interpolate({ inputRange: [i - 1, i, i + 1], outputRange: [8, 22, 8], extrapolate: 'clamp' }),
                backgroundColor: dots.interpolate({
                  inputRange: [i - 1, i, i + 1],
                  outputRange: ['#E8EAED', p.accent, '#E8EAED'],
                  extrapolate: 'clamp',
                }),
              },
            ]}
          />
        ))}
      </View>

      <View style={styles.bottom}>
        <Pressable
          accessibilityRole="button"
          onPress={next}
          style={({ pressed }) => [styles.primary, { backgroundColor: page.accent }, pressed ? styles.pressed : null]}
        >
          <Text style={styles.primaryText}>{index < last ? 'Continue' : 'Get started'}</Text>
        </Pressable>
        <View style={styles.secondaryRow}>
          {index === last ? (
            <Pressable accessibilityRole="button" onPress={alreadyHaveAccount} hitSlop={6}>
              <Text style={[styles.secondaryText, { color: page.accent }]}>I already have an account</Text>
            </Pressable>
          ) : null}
        </View>
      </View>
    </View>
  );
}

/**
 * The pages all receive the same entry and float values; only current decides which one follows
 * entry.
 */
interface PageViewProps {
  page: OnboardingPage;
  width: number;
  current: boolean;
  entry: Animated.Value;
  float: Animated.Value;
}

function PageView({ page, width, current, entry, float }: PageViewProps) {
  // Other pages get no entry motion and stay fully visible. Otherwise the page sliding out would
  // vanish the moment entry is reset to 0.
  const symbolMotion = current
    ? { opacity: entry, transform: [{ scale: entry.interpolate({ inputRange: [0, 1], outputRange: [0.88, 1] }) }] }
    : null;
  const textMotion = current
    ? { opacity: entry, transform: [{ translateY: entry.interpolate({ inputRange: [0, 1], outputRange: [18, 0] }) }] }
    : null;
  // Applied to each page, current or not, so a tile is already moving when its page slides in.
  // Halfway it is 5 up and upright.
  const floatMotion = {
    transform: [
      { translateY: float.interpolate({ inputRange: [0, 1], outputRange: [0, -10] }) },
      { rotate: float.interpolate({ inputRange: [0, 1], outputRange: ['-2deg', '2deg'] }) },
    ],
  };
  // Pages off screen stay mounted, so they are hidden from screen readers with one property for
  // iOS and one for Android. The tile's shadow appends "40" to the accent as its alpha, about a
  // quarter, which needs accents in the six-digit form.
  return (
    <View style={[styles.page, { width }]} accessibilityElementsHidden={!current} importantForAccessibility={current ? 'auto' : 'no-hide-descendants'}>
      <Animated.View style={[styles.symbolArea, symbolMotion]}>
        <View style={[styles.glow, { backgroundColor: page.accent }]} />
        <Animated.View style={[styles.tile, { boxShadow: `0px 12px 28px ${page.accent}40` }, floatMotion]}>
          <MaterialCommunityIcons name={page.symbol} size={58} color={page.accent} />
        </Animated.View>
      </Animated.View>
      <Animated.View style={[styles.texts, textMotion]}>
        <Text style={styles.title} accessibilityRole="header">
          {page.title}
        </Text>
        <Text style={styles.body}>{page.body}</Text>
      </Animated.View>
    </View>
  );
}

/**
 * The top row and the row below the main button have fixed heights, so the layout does not jump
 * when "Skip" goes away or the account link appears on the last page.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#F8FAFC', overflow: 'hidden' },
  topRow: { height: 56, flexDirection: 'row', justifyContent: 'flex-end', alignItems: 'center', paddingHorizontal: 16, marginTop: 8 },
  skip: { paddingHorizontal: 12, paddingVertical: 8 },
  skipText: { color: '#6B7280', fontSize: 15, fontWeight: '600' },
  pager: { flex: 1, overflow: 'hidden' },
  track: { flex: 1, flexDirection: 'row' },
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 28 },
  symbolArea: { width: 210, height: 210, alignItems: 'center', justifyContent: 'center', marginBottom: 28 },
  glow: { position: 'absolute', width: 210, height: 210, borderRadius: 105, opacity: 0.12 },
  tile: {
    width: 128,
    height: 128,
    borderRadius: 36,
    backgroundColor: '#FFFFFF',
    alignItems: 'center',
    justifyContent: 'center',
  },
  texts: { alignItems: 'center' },
  title: { fontSize: 26, fontWeight: '800', color: '#1F2937', textAlign: 'center', marginBottom: 12 },
  body: { fontSize: 15, lineHeight: 22, color: '#6B7280', textAlign: 'center' },
  dots: { flexDirection: 'row', justifyContent: 'center', gap: 6, marginVertical: 20 },
  dot: { height: 8, borderRadius: 4 },
  bottom: { paddingHorizontal: 24, paddingBottom: 24 },
  primary: { height: 52, borderRadius: 16, alignItems: 'center', justifyContent: 'center' },
  primaryText: { color: '#FFFFFF', fontSize: 16, fontWeight: '700' },
  pressed: { opacity: 0.88 },
  secondaryRow: { height: 48, alignItems: 'center', justifyContent: 'center', marginTop: 4 },
  secondaryText: { fontSize: 15, fontWeight: '600' },
});
