// Gradients and cards: shared by the screens (public entry: ui/components/common).
import { useId, type ReactNode } from 'react';
import { Pressable, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import Svg, { LinearGradient, Rect, Stop } from 'react-native-svg';
import { velkaBorder, velkaWhite } from '../../../core/theme';

export interface VelkaGradient {
  colors: string[];
  /** Start and end points as fractions of the box (default: top-left to bottom-right). */
  start?: { x: number; y: number };
  end?: { x: number; y: number };
}

/** Fills its parent with a linear gradient (drawn with SVG so it looks the same everywhere). */
export function GradientFill({ gradient, radius = 0 }: { gradient: VelkaGradient; radius?: number }) {
  // useId gives ":r1:"; colons break url(#…) references in some SVG renderers.
  const id = `g${useId().replace(/[^A-Za-z0-9]/g, '')}`;
  const start = gradient.start ?? { x: 0, y: 0 };
  const end = gradient.end ?? { x: 1, y: 1 };
  const colors = gradient.colors.length > 0 ? gradient.colors : ['transparent'];
  return (
    // The wrapper carries the layout: the browser typings of react-native-svg take no style here.
    <View style={StyleSheet.absoluteFill} pointerEvents="none">
      <Svg width="100%" height="100%">
        {/* A gradient is a definition wherever it stands; no <Defs> needed (whose web typings take no children). */}
        <LinearGradient id={id} x1={start.x} y1={start.y} x2={end.x} y2={end.y}>
          {colors.map((c, i) => (
            <Stop key={i} offset={colors.length === 1 ? 0 : i / (colors.length - 1)} stopColor={c} />
          ))}
        </LinearGradient>
        <Rect x={0} y={0} width="100%" height="100%" rx={radius} ry={radius} fill={`url(#${id})`} />
      </Svg>
    </View>
  );
}

export interface VelkaCardProps {
  children?: ReactNode;
  /** Inner spacing on every side (default 16). */
  padding?: number;
  gradient?: VelkaGradient;
  style?: StyleProp<ViewStyle>;
  onPress?: () => void;
  testID?: string;
}

/** A full-width card, radius 16: white with a border, or the gradient without a border. */
export function VelkaCard({ children, padding = 16, gradient, style, onPress, testID }: VelkaCardProps) {
  const boxStyle = [styles.card, gradient ? styles.cardGradient : styles.cardPlain, { padding }, style];
  const content = (
    <>
      {gradient ? <GradientFill gradient={gradient} radius={16} /> : null}
      {children}
    </>
  );
  if (onPress) {
    return (
      <Pressable testID={testID} accessibilityRole="button" onPress={onPress} style={boxStyle}>
        {content}
      </Pressable>
    );
  }
  return (
    <View testID={testID} style={boxStyle}>
      {content}
    </View>
  );
}

const styles = StyleSheet.create({
  card: {
    width: '100%',
    borderRadius: 16,
    overflow: 'hidden',
    boxShadow: '0px 4px 12px rgba(124, 58, 237, 0.06)',
  },
  cardPlain: { backgroundColor: velkaWhite, borderWidth: 1, borderColor: velkaBorder },
  cardGradient: {},
});
