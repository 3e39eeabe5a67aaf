import { MaterialIcons } from '@expo/vector-icons';
import { useEffect, useState, type ReactNode } from 'react';
import { Animated, Dimensions, I18nManager, PanResponder, StyleSheet, View, type LayoutChangeEvent } from 'react-native';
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
 * The gesture's state and handlers, outside React's render: a drag changes only the animated
 * offset, never the component's state, so rows do not re-render while they move.
 */
class SwipeGesture {
  readonly offset = new Animated.Value(0);
  readonly behindOpacity = this.offset.interpolate({ inputRange: [-1, 0, 1], outputRange: [1, 0, 1], extrapolate: 'clamp' });
  private width = 0;
  private onSwiped: () => Promise<void>;
  private busy = false;
  // Towards the start edge is leftwards, except in right-to-left layouts.
  private readonly sign = I18nManager.isRTL ? 1 : -1;

  readonly responder = PanResponder.create({
    onMoveShouldSetPanResponder: (_e, g) =>
      !this.busy && this.sign * g.dx > SLOP && Math.abs(g.dx) > Math.abs(g.dy) * 1.5,
    onPanResponderTerminationRequest: () => false,
    onPanResponderMove: (_e, g) => {
      // Only towards the start edge; a drag back past the origin holds the row in place.
      this.offset.setValue(this.sign * Math.max(0, this.sign * g.dx));
    },
    onPanResponderRelease: (_e, g) => {
      if (passesDismissThreshold(this.sign * g.dx, this.sign * g.vx, this.width)) {
        void this.settle();
      } else {
        this.springBack();
      }
    },
    onPanResponderTerminate: () => this.springBack(),
  });

  constructor(onSwiped: () => Promise<void>) {
    this.onSwiped = onSwiped;
  }

  /** The owner's latest callback (a new one comes with every render of the list). */
  handWith(onSwiped: () => Promise<void>): void {
    this.onSwiped = onSwiped;
  }

  measured(width: number): void {
    this.width = width;
  }

  springBack(): void {
    Animated.spring(this.offset, { toValue: 0, useNativeDriver: false, bounciness: 6 }).start();
  }

  /** Slides the row out, waits for the owner's answer, then always slides it back. */
  async settle(): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    // Out by the window's width, not only the row's: the list's side padding would otherwise
    // leave a strip of the card showing at the screen's edge.
    Animated.timing(this.offset, {
      toValue: this.sign * Math.max(this.width, Dimensions.get('window').width, 1),
      duration: 160,
      useNativeDriver: false,
    }).start();
    try {
      await this.onSwiped();
    } catch {
      // The owner reports its own failures; the row only has to come back.
    } finally {
      this.busy = false;
      this.springBack();
    }
  }
}

/**
 * A row that can be swiped from the end edge towards the start edge only, showing a red
 * background with a white delete symbol at the end side. Built on PanResponder so the same
 * gesture works with a finger on Android and a mouse in the browser.
 */
export function SwipeToDelete({ children, onSwiped, actionLabel, testID }: SwipeToDeleteProps) {
  const [gesture] = useState(() => new SwipeGesture(onSwiped));
  useEffect(() => {
    gesture.handWith(onSwiped);
  }, [gesture, onSwiped]);

  return (
    <View
      testID={testID}
      onLayout={(e: LayoutChangeEvent) => gesture.measured(e.nativeEvent.layout.width)}
      style={styles.row}
      accessibilityActions={[{ name: 'delete', label: actionLabel }]}
      onAccessibilityAction={(e) => {
        if (e.nativeEvent.actionName === 'delete') void gesture.settle();
      }}
      {...gesture.responder.panHandlers}
    >
      {/* Shown only while the card moves: at rest its rounded corners would leave a red rim. */}
      <Animated.View testID="swipe-behind" style={[styles.behind, { opacity: gesture.behindOpacity }]} pointerEvents="none">
        <MaterialIcons name="delete" size={24} color={velkaWhite} />
      </Animated.View>
      <Animated.View testID="swipe-card" style={{ transform: [{ translateX: gesture.offset }] }}>{children}</Animated.View>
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
