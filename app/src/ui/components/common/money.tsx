// Money: shared by the screens (public entry: ui/components/common).
import { StyleSheet, Text, type StyleProp, type TextStyle } from 'react-native';
import { velkaInk } from '../../../core/theme';

function groupThousands(digits: string): string {
  return digits.replace(/\B(?=(\d{3})+(?!\d))/g, ',');
}

/**
 * The amount in birr with the pattern "#,##0.00" and " ብር": 1234.5 gives "1,234.50 ብር".
 * Anything that is not a finite number (NaN, undefined, a server's null) shows as 0.00.
 */
export function formatBirr(amount: number | null | undefined): string {
  const n = typeof amount === 'number' && Number.isFinite(amount) ? amount : 0;
  const abs = Math.abs(n);
  // toFixed switches to exponent notation from 1e21 on; such amounts keep whole birr only.
  const fixed = abs < 1e21 ? abs.toFixed(2) : `${BigInt(Math.round(abs)).toString()}.00`;
  const [whole, cents] = fixed.split('.');
  // An amount that rounds to zero carries no sign: "-0.00" would read as a debt.
  const sign = n < 0 && fixed !== '0.00' ? '-' : '';
  return `${sign}${groupThousands(whole)}.${cents} ብር`;
}

export interface MoneyTextProps {
  amount: number | null | undefined;
  style?: StyleProp<TextStyle>;
  color?: string;
  numberOfLines?: number;
}

/** `formatBirr(amount)`, bold by default, in `color` when given. */
export function MoneyText({ amount, style, color, numberOfLines }: MoneyTextProps) {
  return (
    <Text numberOfLines={numberOfLines} style={[styles.money, style, color ? { color } : null]}>
      {formatBirr(amount)}
    </Text>
  );
}

const styles = StyleSheet.create({
  money: { fontWeight: '700', color: velkaInk },
});
