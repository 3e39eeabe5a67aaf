import { StyleSheet, View } from 'react-native';
import { VelkaDropdown } from '../components/VelkaDropdown';

/** The periods the books are summed over, in the order they are offered. */
export const PERIODS = ['day', 'week', 'month', 'year'] as const;
export type Period = (typeof PERIODS)[number];

export function isPeriod(value: unknown): value is Period {
  return typeof value === 'string' && (PERIODS as readonly string[]).includes(value);
}

export interface PeriodSelectorProps {
  value: string;
  /** Called with a newly picked period; picking the current one or dismissing calls nothing. */
  onChanged: (value: Period) => void;
  /** Label per period; a period without one is labelled with its own value. */
  labels: Partial<Record<string, string>>;
  /** The accessibility name of the selector. */
  accessibilityLabel?: string;
}

function Selector({ value, onChanged, labels, accessibilityLabel }: PeriodSelectorProps) {
  const current: Period = isPeriod(value) ? value : 'day';
  const entries = PERIODS.map((p) => ({ value: p, label: labels[p] ?? p }));
  return (
    <View style={styles.row}>
      <VelkaDropdown
        compact
        entries={entries}
        value={current}
        accessibilityLabel={accessibilityLabel}
        onChange={(picked) => {
          if (picked !== current) onChanged(picked);
        }}
        style={styles.box}
        testID="period-selector"
      />
    </View>
  );
}

/**
 * The period drop-down shared by the dashboard, transactions, activity and zakat screens.
 * Rebuilt whenever its value changes, so a value changed from outside always shows.
 */
export function PeriodSelector(props: PeriodSelectorProps) {
  return <Selector key={props.value} {...props} />;
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', justifyContent: 'flex-end' },
  box: { maxWidth: 132, flexShrink: 1 },
});
