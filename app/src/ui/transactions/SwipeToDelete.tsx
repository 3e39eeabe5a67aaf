import { MaterialIcons } from '@expo/vector-icons';
import { useMemo, useRef, useState, type ReactNode } from 'react';
import { Animated, I18nManager, PanResponder, StyleSheet, View, type LayoutChangeEvent } from 'react-native';
import { velkaRed, velkaWhite } from '../../core/theme';

/** Share of the row's width a drag must cover to count as a swipe. */
export const DISMISS_THRESHOLD = 0.4;
/** Speed (points per millisecond) of a fling that counts as a swipe even when it is short. */
export const FLING_VELOCITY = 1;
/** Movement before a drag is taken to be a swipe rather than a tap or a scroll. */
const SLOP = 8;

/**
 * Whether a release ends a swipe: far enough, or a fast fling in the swipe's direction. `dx` and
 * `vx` are measured towards the start edge (positive = the allowed direction).
 */
export function passesDismissThreshold(dx: number, vx: number, width: number): boolean {
  if (dx <= 0) return false;
  if (width > 0 && dx >= width * DISMISS_THRESHOLD) return true;
  return vx >= FLING_VELOCITY && dx >= SLOP * 3;
}

export interface SwipeToDeleteProps {
  children: ReactNode;
  /**
   * Called once a swipe passes the threshold. The row stays slid out until it settles and then
   * always slides back: a row leaves the list only when the list is reloaded.
   */
  onSwiped: () => Promise<void>;
  /** Name of the delete action offered to screen readers, which cannot swipe. */
  actionLabel: string;
  testID?: string;
}

/**
 * A row that can be swiped from the end edge towards the start edge only, showing a red
 * background with a white delete symbol at the end side. Built on PanResponder so the same
 * gesture works with a finger on Android and a mouse in the browser.
 */
export function SwipeToDelete({ children, onSwiped, actionLabel, testID }: SwipeToDeleteProps) {
  const [offset] = useState(() => new Animated.Value(0));
  const width = useRef(0);
  const busy = useRef(false);
  // Towards the start edge is leftwards, except in right-to-left layouts.
  const sign = I18nManager.isRTL ? 1 : -1;
  const latest = useRef(onSwiped);
  latest.current = onSwiped;

  const pan = useMemo(() => {
    const springBack = () => {
      Animated.spring(offset, { toValue: 0, useNativeDriver: false, bounciness: 6 }).start();
    };
    const settle = async () => {
      busy.current = true;
      Animated.timing(offset, { toValue: sign * Math.max(width.current, 1), duration: 160, useNativeDriver: false }).start();
      try {
        await latest.current();
      } finally {
        busy.current = false;
        springBack();
      }
    };
    return {
      settle,
      responder: PanResponder.create({
        onMoveShouldSetPanResponder: (_e, g) =>
          !busy.current && sign * g.dx > SLOP && Math.abs(g.dx) > Math.abs(g.dy) * 1.5,
        onPanResponderTerminationRequest: () => false,
        onPanResponderMove: (_e, g) => {
          // Only towards the start edge; a drag back past the origin holds the row in place.
          const toward = Math.max(0, sign * g.dx);
          offset.setValue(sign * toward);
        },
        onPanResponderRelease: (_e, g) => {
          if (passesDismissThreshold(sign * g.dx, sign * g.vx, width.current)) {
            void settle();
          } else {
            springBack();
          }
        },
        onPanResponderTerminate: springBack,
      }),
    };
  }, [offset, sign]);

  const onLayout = (e: LayoutChangeEvent) => {
    width.current = e.nativeEvent.layout.width;
  };

  return (
    <View
      testID={testID}
      onLayout={onLayout}
      style={styles.row}
      accessibilityActions={[{ name: 'delete', label: actionLabel }]}
      onAccessibilityAction={(e) => {
        if (e.nativeEvent.actionName === 'delete' && !busy.current) void pan.settle();
      }}
      {...pan.responder.panHandlers}
    >
      <View style={styles.behind} pointerEvents="none">
        <MaterialIcons name="delete" size={24} color={velkaWhite} />
      </View>
      <Animated.View style={{ transform: [{ translateX: offset }] }}>{children}</Animated.View>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { position: 'relative' },
  behind: {
    ...StyleSheet.absoluteFill,
    backgroundColor: velkaRed,
    borderRadius: 16,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'flex-end',
    paddingHorizontal: 20,
  },
});
