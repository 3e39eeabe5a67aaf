/**
 * The bottom navigation bar: a white bar with a dome and a purple disc that slide, with a slight
 * overshoot, to the selected tab, whose icon rises into the disc. Each tab's name sits under its
 * icon, on the bar's lower edge, so the dome and disc keep their geometry.
 */
import { MaterialCommunityIcons } from '@expo/vector-icons';
import { useEffect, useState, type ComponentProps } from 'react';
import { Animated, Easing, Pressable, StyleSheet, Text, View } from 'react-native';
import Svg, { Path } from 'react-native-svg';
import { velkaPurple, velkaWhite } from '../../core/theme';
import { nativeMotion } from '../components/motion';

export type MoltenNavIconName = ComponentProps<typeof MaterialCommunityIcons>['name'];

/** One tab of the bar. */
export interface MoltenNavTab {
  icon: MoltenNavIconName;
  iconSize: number;
  selectedColor: string;
  unselectedColor: string;
  /** The tab's name: shown under the icon and said by a screen reader. */
  label: string;
}

export interface MoltenNavBarProps {
  tabs: MoltenNavTab[];
  currentIndex: number;
  onTap: (index: number) => void;
  barHeight?: number;
  domeHeight?: number;
  domeWidth?: number;
  discDiameter?: number;
  barColor?: string;
  discColor?: string;
  durationMs?: number;
  /** Colours of the names under the icons: of the other tabs, and of the selected one. */
  labelColor?: string;
  labelSelectedColor?: string;
}

/** Size of the names under the icons; small enough that the dropped icon keeps clear of them. */
export const MOLTEN_LABEL_SIZE = 10;

/**
 * The dome's outline in a w × h box (y downward from the apex line): along the base, then up the
 * right flank to the apex and down the left flank with cubic curves.
 */
export function moltenDomePath(w: number, h: number): string {
  const p = (x: number, y: number) => `${round(x * w)} ${round(y * h)}`;
  return [
    `M ${p(0, 1)}`,
    `L ${p(1, 1)}`,
    `C ${p(0.94, 1)} ${p(0.83, 0.65)} ${p(0.72, 0.31)}`,
    `C ${p(0.67, 0.12)} ${p(0.59, 0.01)} ${p(0.51, 0)}`,
    `C ${p(0.42, -0.01)} ${p(0.34, 0.11)} ${p(0.27, 0.31)}`,
    `C ${p(0.17, 0.65)} ${p(0.06, 1)} ${p(0, 1)}`,
    'Z',
  ].join(' ');
}

function round(n: number): number {
  return Math.round(n * 100) / 100;
}

/** The slot of a tab index: clamped into range, 0 for anything that is not a number. */
function clampIndex(index: number, count: number): number {
  if (!Number.isFinite(index) || count <= 0) return 0;
  return Math.min(count - 1, Math.max(0, Math.round(index)));
}

export function MoltenNavBar({
  tabs,
  currentIndex,
  onTap,
  barHeight = 56,
  domeHeight = 25,
  domeWidth = 110,
  discDiameter = 50,
  barColor = velkaWhite,
  discColor = velkaPurple,
  durationMs = 480,
  labelColor = '#6B7280',
  labelSelectedColor = velkaPurple,
}: MoltenNavBarProps) {
  const count = tabs.length;
  const index = clampIndex(currentIndex, count);
  const [width, setWidth] = useState(0);
  const [position] = useState(() => new Animated.Value(index));

  useEffect(() => {
    const animation = Animated.timing(position, {
      toValue: index,
      duration: durationMs,
      // Ease-out-back: arrives quickly and overshoots a little before settling.
      easing: Easing.out(Easing.back(1.70158)),
      useNativeDriver: nativeMotion,
    });
    animation.start();
    return () => animation.stop();
  }, [index, durationMs, position]);

  const height = barHeight + domeHeight;
  const slot = count > 0 ? width / count : 0;
  const dome = Math.min(domeWidth, slot);
  const iconDrop = domeHeight / 2; // centre of the lower bar minus centre of the whole area

  const slotLeft = (offset: number) =>
    count > 1
      ? position.interpolate({
          inputRange: [0, count - 1],
          outputRange: [offset, (count - 1) * slot + offset],
          extrapolate: 'extend',
        })
      : offset;

  return (
    <View
      accessibilityRole="tabbar"
      style={[styles.area, { height }]}
      onLayout={(e) => setWidth(e.nativeEvent.layout.width)}
    >
      <View style={[styles.bar, { height: barHeight, backgroundColor: barColor }]} />
      {width > 0 && count > 0 ? (
        <>
          <Animated.View
            pointerEvents="none"
            testID="molten-dome"
            style={[styles.abs, { top: 0, width: dome, height: domeHeight, transform: [{ translateX: slotLeft((slot - dome) / 2) }] }]}
          >
            <Svg width={dome} height={domeHeight} viewBox={`0 0 ${dome} ${domeHeight}`}>
              <Path d={moltenDomePath(dome, domeHeight)} fill={barColor} />
            </Svg>
          </Animated.View>
          <Animated.View
            pointerEvents="none"
            testID="molten-disc"
            style={[
              styles.abs,
              {
                top: (height - discDiameter) / 2,
                width: discDiameter,
                height: discDiameter,
                borderRadius: discDiameter / 2,
                backgroundColor: discColor,
                transform: [{ translateX: slotLeft((slot - discDiameter) / 2) }],
              },
            ]}
          />
        </>
      ) : null}
      <View style={styles.slots}>
        {tabs.map((tab, i) => {
          const selected = i === index;
          // 1 while this tab is (animating to be) the selected one, falling to 0 one slot away.
          const nearness =
            count > 1
              ? position.interpolate({ inputRange: [i - 1, i, i + 1], outputRange: [0, 1, 0], extrapolate: 'clamp' })
              : new Animated.Value(1);
          const translateY = nearness.interpolate({ inputRange: [0, 1], outputRange: [iconDrop, 0] });
          const inverse = nearness.interpolate({ inputRange: [0, 1], outputRange: [1, 0] });
          return (
            <Pressable
              key={i}
              accessibilityRole="tab"
              accessibilityLabel={tab.label}
              accessibilityState={{ selected }}
              onPress={() => onTap(i)}
              style={styles.slot}
            >
              <Animated.View style={[styles.iconBox, { transform: [{ translateY }] }]}>
                <Animated.View style={[styles.iconLayer, { opacity: inverse }]}>
                  <MaterialCommunityIcons name={tab.icon} size={tab.iconSize} color={tab.unselectedColor} />
                </Animated.View>
                <Animated.View style={[styles.iconLayer, { opacity: nearness }]}>
                  <MaterialCommunityIcons name={tab.icon} size={tab.iconSize} color={tab.selectedColor} />
                </Animated.View>
              </Animated.View>
              {/* Hidden from screen readers: the tab itself already says its name. */}
              <Text
                aria-hidden
                numberOfLines={1}
                style={[styles.label, { color: selected ? labelSelectedColor : labelColor }, selected ? styles.labelSelected : null]}
                testID="molten-label"
              >
                {tab.label}
              </Text>
            </Pressable>
          );
        })}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  area: { width: '100%', overflow: 'visible' },
  bar: { position: 'absolute', left: 0, right: 0, bottom: 0 },
  abs: { position: 'absolute', left: 0 },
  slots: { ...StyleSheet.absoluteFill, flexDirection: 'row' },
  slot: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  iconBox: { width: 40, height: 40, alignItems: 'center', justifyContent: 'center' },
  iconLayer: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
  label: {
    position: 'absolute',
    left: 2,
    right: 2,
    bottom: 2,
    fontSize: MOLTEN_LABEL_SIZE,
    lineHeight: 12,
    fontWeight: '500',
    textAlign: 'center',
  },
  labelSelected: { fontWeight: '700' },
});
