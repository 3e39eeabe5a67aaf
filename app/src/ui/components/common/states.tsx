// Empty and loading states: shared by the screens (public entry: ui/components/common).
import { useContext, useEffect, useState, type ReactNode } from 'react';
import { Animated, ScrollView, StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';
import {
  velkaBorder,
  velkaGrey,
  velkaScrollPadding,
  velkaSkeletonBase,
  velkaSkeletonHighlight,
  velkaWhite,
  type VelkaScrollPadding,
  type VelkaScrollPaddingOptions,
} from '../../../core/theme';
import { nativeMotion } from '../motion';
import { GradientFill } from './cards';

/** The message centred in grey with 32 units of space around it. */
export function EmptyState({ message }: { message: string }) {
  return (
    <View style={styles.empty}>
      <Text style={styles.emptyText}>{message}</Text>
    </View>
  );
}

/**
 * One looping animation drives every shimmer on screen, so they move in step; it runs only
 * while at least one shimmer is mounted.
 */
const shimmerPhase = new Animated.Value(0);
let shimmerUsers = 0;
let shimmerLoop: Animated.CompositeAnimation | null = null;

function useShimmerPhase(): Animated.Value {
  useEffect(() => {
    shimmerUsers += 1;
    if (shimmerUsers === 1) {
      shimmerPhase.setValue(0);
      shimmerLoop = Animated.loop(Animated.timing(shimmerPhase, { toValue: 1, duration: 1300, useNativeDriver: nativeMotion }));
      shimmerLoop.start();
    }
    return () => {
      shimmerUsers -= 1;
      if (shimmerUsers === 0) {
        shimmerLoop?.stop();
        shimmerLoop = null;
      }
    };
  }, []);
  return shimmerPhase;
}

/** A highlight sweeping left to right over the content, from #E5E7EB to #F3F4F6. */
export function ShimmerSkeleton({ children, style }: { children?: ReactNode; style?: StyleProp<ViewStyle> }) {
  const phase = useShimmerPhase();
  const [width, setWidth] = useState(0);
  const band = Math.max(40, width * 0.6);
  const translateX = phase.interpolate({ inputRange: [0, 1], outputRange: [-band, width] });
  return (
    <View style={[styles.shimmer, style]} onLayout={(e) => setWidth(e.nativeEvent.layout.width)}>
      {children}
      {width > 0 ? (
        <Animated.View pointerEvents="none" style={[styles.shimmerBand, { width: band, transform: [{ translateX }] }]}>
          <GradientFill
            gradient={{
              colors: ['rgba(243,244,246,0)', velkaSkeletonHighlight, 'rgba(243,244,246,0)'],
              start: { x: 0, y: 0.5 },
              end: { x: 1, y: 0.5 },
            }}
          />
        </Animated.View>
      ) : null}
    </View>
  );
}

/** A shimmering #E5E7EB bar with corner radius 10; full width when no width is given. */
export function SkeletonBox({ height, width }: { height: number; width?: number }) {
  return (
    <ShimmerSkeleton style={[styles.skeletonBox, { height }, width === undefined ? styles.fullWidth : { width }]} />
  );
}

/** Shown inside a filled button while it is busy: a white bar pulsing between 35 % and 85 %. */
export function ButtonShimmer() {
  const phase = useShimmerPhase();
  const opacity = phase.interpolate({ inputRange: [0, 0.5, 1], outputRange: [0.35, 0.85, 0.35] });
  return <Animated.View testID="button-shimmer" style={[styles.buttonShimmer, { opacity }]} />;
}

/** Scroll insets that include the device's bottom inset (0 outside a safe-area provider). */
export function useVelkaScrollPadding(options?: VelkaScrollPaddingOptions): VelkaScrollPadding {
  const insets = useContext(SafeAreaInsetsContext);
  return velkaScrollPadding(insets?.bottom ?? 0, options);
}

/** `count` placeholder cards, 12 apart, each with four skeleton bars, in a scrolling list. */
export function SkeletonList({ count }: { count: number }) {
  const padding = useVelkaScrollPadding();
  const cards = Array.from({ length: Math.max(0, Math.floor(count)) }, (_, i) => i);
  return (
    <ScrollView contentContainerStyle={padding} accessibilityState={{ busy: true }} testID="skeleton-list">
      {cards.map((i) => (
        <View key={i} testID="skeleton-card" style={[styles.skeletonCard, i > 0 ? styles.skeletonCardGap : null]}>
          <SkeletonBox height={14} width={120} />
          <View style={{ height: 12 }} />
          <SkeletonBox height={22} width={180} />
          <View style={{ height: 10 }} />
          <SkeletonBox height={12} />
          <View style={{ height: 8 }} />
          <SkeletonBox height={12} width={220} />
        </View>
      ))}
    </ScrollView>
  );
}

/** What a list screen shows while its load runs. */
export function LoadingView() {
  return <SkeletonList count={5} />;
}

/** The 16-unit vertical gap between form fields. */
export function FormGap() {
  return <View style={styles.formGap} />;
}

const styles = StyleSheet.create({
  empty: { padding: 32, alignItems: 'center', justifyContent: 'center' },
  emptyText: { color: velkaGrey, textAlign: 'center', fontSize: 14 },
  shimmer: { overflow: 'hidden' },
  shimmerBand: { position: 'absolute', top: 0, bottom: 0, left: 0 },
  skeletonBox: { backgroundColor: velkaSkeletonBase, borderRadius: 10 },
  fullWidth: { alignSelf: 'stretch' },
  buttonShimmer: { width: 96, height: 14, borderRadius: 8, backgroundColor: velkaWhite },
  skeletonCard: {
    backgroundColor: velkaWhite,
    borderRadius: 16,
    borderWidth: 1,
    borderColor: velkaBorder,
    padding: 16,
    alignItems: 'flex-start',
  },
  skeletonCardGap: { marginTop: 12 },
  formGap: { height: 16 },
});
