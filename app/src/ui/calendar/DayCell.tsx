import { useEffect, useRef, useState } from 'react';
import { Animated, Pressable, StyleSheet } from 'react-native';
import { velkaGrey, velkaInk, velkaPurple, velkaRed, velkaWhite } from '../../core/theme';
import { cellAccessibilityLabel, type CalendarNames, type DayCellData } from './calendarModel';

const CLEAR = 'rgba(124, 58, 237, 0)';
const DURATION = 160;

export interface DayCellProps {
  cell: DayCellData;
  /** The reader's names, for the holidays the cell announces. */
  names?: CalendarNames;
  selected: boolean;
  onPress: (jdn: number) => void;
}

/**
 * One day of the month grid: its number, the same day in the other calendar beneath, and a dot
 * on holidays. Selection fills it violet; today, when not selected, gets a violet ring.
 */
export function DayCell({ cell, names, selected, onPress }: DayCellProps) {
  const fillTo = selected ? 1 : 0;
  const ringTo = cell.today && !selected ? 1 : 0;
  // Colours cannot run on the native driver, so both animate in JavaScript.
  const [fill] = useState(() => new Animated.Value(fillTo));
  const [ring] = useState(() => new Animated.Value(ringTo));
  // What the values are heading for: a cell starts at its style, and only a change animates.
  const heading = useRef({ fill: fillTo, ring: ringTo });

  useEffect(() => {
    const runs: Animated.CompositeAnimation[] = [];
    if (heading.current.fill !== fillTo) {
      runs.push(Animated.timing(fill, { toValue: fillTo, duration: DURATION, useNativeDriver: false }));
    }
    if (heading.current.ring !== ringTo) {
      runs.push(Animated.timing(ring, { toValue: ringTo, duration: DURATION, useNativeDriver: false }));
    }
    heading.current = { fill: fillTo, ring: ringTo };
    if (runs.length === 0) return undefined;
    const run = Animated.parallel(runs);
    run.start();
    return () => run.stop();
  }, [fill, ring, fillTo, ringTo]);

  const background = fill.interpolate({ inputRange: [0, 1], outputRange: [CLEAR, velkaPurple] });
  const border = ring.interpolate({ inputRange: [0, 1], outputRange: [CLEAR, velkaPurple] });
  const dayColour = fill.interpolate({ inputRange: [0, 1], outputRange: [velkaInk, velkaWhite] });
  const subColour = fill.interpolate({ inputRange: [0, 1], outputRange: [velkaGrey, velkaWhite] });
  const dotColour = fill.interpolate({ inputRange: [0, 1], outputRange: [velkaRed, velkaWhite] });

  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={cellAccessibilityLabel(cell, names)}
      accessibilityState={{ selected }}
      onPress={() => onPress(cell.jdn)}
      style={styles.cell}
      testID={`calendar-day-${cell.day}`}
    >
      <Animated.View style={[styles.box, { backgroundColor: background, borderColor: border }]}>
        <Animated.Text style={[styles.day, { color: dayColour }]}>{cell.day}</Animated.Text>
        <Animated.Text numberOfLines={1} ellipsizeMode="tail" style={[styles.sub, { color: subColour }]}>
          {cell.subLabel}
        </Animated.Text>
        {cell.holidays.length > 0 ? (
          <Animated.View testID="calendar-holiday-dot" style={[styles.dot, { backgroundColor: dotColour }]} />
        ) : null}
      </Animated.View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  cell: { flex: 1, aspectRatio: 0.85 },
  box: {
    flex: 1,
    borderRadius: 12,
    borderWidth: 1.6,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 2,
  },
  day: { fontSize: 17, fontWeight: '700' },
  sub: { fontSize: 9, marginTop: 2 },
  dot: { position: 'absolute', top: 5, right: 5, width: 6, height: 6, borderRadius: 3 },
});
