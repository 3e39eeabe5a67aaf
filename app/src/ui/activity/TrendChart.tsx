import { useEffect, useMemo, useRef, useState } from 'react';
import { Animated, Easing, StyleSheet, View, type LayoutChangeEvent } from 'react-native';
import Svg, { Path } from 'react-native-svg';
import { velkaGreen, velkaRed } from '../../core/theme';
import { blendPoints, linePath, plotSeries, type ChartPoint, type ChartSeries } from './chartSeries';

const STROKE_WIDTH = 3;
const CHANGE_MS = 150;

interface Size {
  width: number;
  height: number;
}

/**
 * Two straight-segment lines, income in green and expense in red, without point markers (the
 * axes and legend are drawn around it by the screen). The values scale to the data, the x axis
 * to the whole period when `slots` is given; a change of the data or of the size moves the lines
 * linearly over 150 ms.
 */
export function TrendChart({ series, slots }: { series: ChartSeries; /** Slots of the whole period, to span. */ slots?: number }) {
  const [size, setSize] = useState<Size>({ width: 0, height: 0 });
  const target = useMemo(
    () =>
      plotSeries(series, {
        width: size.width,
        height: size.height,
        inset: STROKE_WIDTH / 2,
        ...(slots !== undefined && slots > 1 ? { xRange: { min: 0, max: slots - 1 } } : {}),
      }),
    [series, size, slots],
  );

  // What is drawn now; each change starts from here.
  const [drawn, setDrawn] = useState<ChartSeries>(target);
  const drawnRef = useRef<ChartSeries>(target);
  const [progress] = useState(() => new Animated.Value(1));

  // Nothing is on screen before the first layout; the first real drawing appears at once.
  const laidOut = useRef(false);

  useEffect(() => {
    const from = drawnRef.current;
    const bottom = size.height - STROKE_WIDTH / 2;
    if (!laidOut.current) {
      drawnRef.current = target;
      setDrawn(target);
      laidOut.current = size.width > 0 && size.height > 0;
      return;
    }
    const frame = (t: number) => {
      const next = {
        income: blendPoints(from.income, target.income, t, bottom),
        expense: blendPoints(from.expense, target.expense, t, bottom),
      };
      drawnRef.current = next;
      setDrawn(next);
    };
    progress.stopAnimation();
    progress.setValue(0);
    const id = progress.addListener(({ value }) => frame(value));
    const run = Animated.timing(progress, { toValue: 1, duration: CHANGE_MS, easing: Easing.linear, useNativeDriver: false });
    run.start(({ finished }) => {
      if (finished) frame(1);
    });
    return () => {
      run.stop();
      progress.removeListener(id);
    };
  }, [target, size.width, size.height, progress]);

  const onLayout = (e: LayoutChangeEvent) => {
    const { width, height } = e.nativeEvent.layout;
    if (width !== size.width || height !== size.height) setSize({ width, height });
  };

  return (
    <View style={styles.fill} onLayout={onLayout} testID="trend-chart">
      {size.width > 0 && size.height > 0 ? (
        <Svg width={size.width} height={size.height}>
          <ChartLine points={drawn.income} color={velkaGreen} testID="trend-income" />
          <ChartLine points={drawn.expense} color={velkaRed} testID="trend-expense" />
        </Svg>
      ) : null}
    </View>
  );
}

function ChartLine({ points, color, testID }: { points: ChartPoint[]; color: string; testID: string }) {
  if (points.length === 0) return null;
  return (
    <Path
      testID={testID}
      d={linePath(points)}
      stroke={color}
      strokeWidth={STROKE_WIDTH}
      strokeLinejoin="round"
      strokeLinecap="round"
      fill="none"
    />
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
