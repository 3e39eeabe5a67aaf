/**
 * The PIN entry of the sign-in and registration screens: one masked box per digit, the focus
 * moving forward as digits arrive and back as they are deleted.
 */
import { useRef, useState } from 'react';
import { StyleSheet, TextInput, View } from 'react-native';
import { velkaInk, velkaInputFill, velkaPurple } from '../../core/theme';
import { useProvider } from '../../providers/context';
import { LocaleProvider } from '../../providers/localeProvider';

/** How an entered digit is shown. */
export const PIN_MASK = '•';

export interface PinPadProps {
  /** Number of boxes (4 wherever the app uses it). */
  length?: number;
  /** Receives the digits entered so far after every change. */
  onChanged?: (pin: string) => void;
  /** Receives the digits once every box is filled. */
  onCompleted?: (pin: string) => void;
  autoFocus?: boolean;
}

export function PinPad({ length = 4, onChanged, onCompleted, autoFocus }: PinPadProps) {
  const locale = useProvider(LocaleProvider);
  const count = Math.max(1, Math.floor(length));
  const [digits, setDigits] = useState<string[]>(() => Array.from({ length: count }, () => ''));
  // Changes can arrive faster than re-renders (autofill, tests); handlers work on the latest digits.
  const latest = useRef(digits);
  const [focused, setFocused] = useState<number | null>(null);
  const inputs = useRef<(TextInput | null)[]>([]);

  const focusBox = (index: number) => {
    setFocused(index);
    inputs.current[index]?.focus();
  };

  const onBoxChange = (index: number, text: string) => {
    const previous = latest.current[index] ?? '';
    // The box shows the mask, so its text is "•" plus whatever was typed. A box that holds a
    // digit takes no second one; deleting the mask empties it.
    let next: string;
    if (previous !== '') {
      if (text.includes(PIN_MASK) || /\d/.test(text)) return;
      next = '';
    } else {
      next = text.replace(/\D/g, '').slice(0, 1);
      if (next === '') return;
    }

    const updated = latest.current.slice();
    updated[index] = next;
    latest.current = updated;
    setDigits(updated);

    if (next !== '' && index < count - 1) focusBox(index + 1);
    if (next === '' && index > 0) focusBox(index - 1);

    const pin = updated.join('');
    onChanged?.(pin);
    if (pin.length === count) onCompleted?.(pin);
  };

  return (
    <View style={styles.row}>
      {digits.map((digit, i) => (
        <TextInput
          key={i}
          ref={(el) => {
            inputs.current[i] = el;
          }}
          accessibilityLabel={locale.t('pin_digit_label').split('{n}').join(String(i + 1))}
          accessibilityState={{ selected: focused === i }}
          value={digit === '' ? '' : PIN_MASK}
          onChangeText={(text) => onBoxChange(i, text)}
          onFocus={() => setFocused(i)}
          onBlur={() => setFocused((f) => (f === i ? null : f))}
          autoFocus={autoFocus === true && i === 0}
          keyboardType="number-pad"
          inputMode="numeric"
          maxLength={1}
          autoCorrect={false}
          autoComplete="off"
          spellCheck={false}
          contextMenuHidden
          selectTextOnFocus={false}
          textAlign="center"
          style={[styles.box, focused === i ? styles.boxFocused : null]}
        />
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', justifyContent: 'space-evenly', alignItems: 'center', alignSelf: 'stretch' },
  box: {
    width: 56,
    height: 60,
    borderRadius: 16,
    backgroundColor: velkaInputFill,
    borderWidth: 1.5,
    borderColor: 'transparent',
    fontSize: 24,
    fontWeight: '700',
    color: velkaInk,
    textAlign: 'center',
    padding: 0,
  },
  boxFocused: { borderColor: velkaPurple },
});
