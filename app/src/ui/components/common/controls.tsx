// Buttons and fields: shared by the screens (public entry: ui/components/common).
import { useState } from 'react';
import {
  ActivityIndicator,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
  type StyleProp,
  type TextInputProps,
  type ViewStyle,
} from 'react-native';
import {
  velkaBorder,
  velkaGrey,
  velkaHint,
  velkaInk,
  velkaInputFill,
  velkaPurple,
  velkaRed,
  velkaSkeletonBase,
  velkaSkeletonHighlight,
  velkaTheme,
  velkaWhite,
} from '../../../core/theme';
import { ButtonShimmer } from './states';

/**
 * The button holds no busy state of its own: the caller sets `busy` for as long as its work runs
 * and clears it afterwards.
 */
export interface VelkaButtonProps {
  label: string;
  /**
   * Not called while `busy` or `disabled` is set. Nothing here awaits the handler, so without
   * `busy` a second tap during a running save calls it again.
   */
  onPress: () => void;
  /** "filled" (default): purple, full width, at least 52 high; "outlined"; "text": purple text. */
  variant?: 'filled' | 'outlined' | 'text';
  /** Shows the shimmer instead of the label and ignores presses. */
  busy?: boolean;
  /**
   * Blocks presses and dims the button to half opacity; `busy` alone blocks presses without
   * dimming.
   */
  disabled?: boolean;
  /**
   * Applied last, so it overrides the variant's look as well as the disabled and pressed opacity.
   */
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/**
 * `variant` picks the box and text styles, then `busy` picks the content: the label, the shimmer
 * on a filled button, or a purple spinner on the other two. The accessibility label stays `label`
 * in each case, so a screen reader can still name the button when its text is gone.
 */
export function VelkaButton({ label, onPress, variant = 'filled', busy, disabled, style, testID }: VelkaButtonProps) {
  // Either flag makes the button inactive. Boolean() turns an omitted prop into false, so the
  // accessibility state gets a definite value.
  const inactive = Boolean(busy || disabled);
  const boxStyle =
    variant === 'filled' ? styles.filledButton : variant === 'outlined' ? styles.outlinedButton : styles.textButton;
  // Tests the variants in the same order as `boxStyle`; a new variant needs a branch in both, or
  // it falls through to the text style.
  const textStyle =
    variant === 'filled' ? styles.filledButtonText : variant === 'outlined' ? styles.outlinedButtonText : styles.textButtonText;
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled: inactive, busy: Boolean(busy) }}
      disabled={inactive}
      onPress={onPress}
      style={({ pressed }) => [boxStyle, disabled ? styles.disabled : null, pressed ? styles.pressed : null, style]}
    >
      {busy ? (
        variant === 'filled' ? (
          <ButtonShimmer />
        ) : (
          <ActivityIndicator color={velkaPurple} />
        )
      ) : (
        <Text style={textStyle}>{label}</Text>
      )}
    </Pressable>
  );
}

/**
 * `style` is taken out and declared again for the wrapper, and the hint colour is fixed by the
 * field. The remaining TextInput props pass through.
 */
export interface VelkaTextFieldProps extends Omit<TextInputProps, 'style' | 'placeholderTextColor'> {
  /**
   * Shown above the input and also used as its accessibility label, unless the caller passes an
   * `accessibilityLabel`, which is spread later and wins.
   */
  label?: string;
  /** An error text shown below the field; the border turns red. */
  error?: string | null;
  /**
   * Goes to the outer view around label, input and error text, so it suits margins and width, not
   * the look of the input itself.
   */
  style?: StyleProp<ViewStyle>;
}

/** A filled text field: #F1F3F4, radius 16, purple border while focused, red with an error. */
export function VelkaTextField({ label, error, style, onFocus, onBlur, ...input }: VelkaTextFieldProps) {
  const [focused, setFocused] = useState(false);
  // An error outranks focus: a focused field with an error is red at 1.5, not purple. An empty
  // error string counts as no error. The idle border is transparent but still 1.5 wide, so the
  // text does not shift when focus turns it purple.
  const border = error
    ? { borderColor: velkaRed, borderWidth: focused ? 1.5 : 1 }
    : focused
      ? { borderColor: velkaPurple, borderWidth: 1.5 }
      : { borderColor: 'transparent', borderWidth: 1.5 };
  return (
    <View style={style}>
      {label ? <Text style={[styles.fieldLabel, focused ? styles.fieldLabelFocused : null]}>{label}</Text> : null}
      <TextInput
        accessibilityLabel={label}
        placeholderTextColor={velkaHint}
        {...input}
        onFocus={(e) => {
          // `onFocus` and `onBlur` are taken out of `input` and called from here, so a caller's
          // handler runs in addition to the focus tracking instead of replacing it.
          setFocused(true);
          onFocus?.(e);
        }}
        onBlur={(e) => {
          setFocused(false);
          onBlur?.(e);
        }}
        style={[styles.field, border]}
      />
      {error ? <Text style={styles.fieldError}>{error}</Text> : null}
    </View>
  );
}

export interface VelkaChoiceChipProps {
  label: string;
  selected: boolean;
  /** Called with the chip's new selection state (the opposite of `selected`). */
  onSelected: (selected: boolean) => void;
  disabled?: boolean;
}

/** A choice chip without check mark: purple with a white label when selected, grey otherwise. */
export function VelkaChoiceChip({ label, selected, onSelected, disabled }: VelkaChoiceChipProps) {
  // The chip keeps no selection itself: tapping one with `selected` false calls
  // `onSelected(true)`, and it turns purple only when the parent passes `selected` back as true.
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ selected, disabled: Boolean(disabled) }}
      disabled={disabled}
      onPress={() => onSelected(!selected)}
      style={[styles.chip, selected ? styles.chipSelected : null, disabled ? styles.chipDisabled : null]}
    >
      <Text style={[styles.chipLabel, selected ? styles.chipLabelSelected : null]}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  filledButton: {
    alignSelf: 'stretch',
    minHeight: velkaTheme.filledButton.minHeight,
    borderRadius: velkaTheme.filledButton.radius,
    backgroundColor: velkaPurple,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 16,
  },
  outlinedButton: {
    alignSelf: 'stretch',
    minHeight: 50,
    borderRadius: 14,
    borderWidth: 1,
    borderColor: velkaBorder,
    backgroundColor: velkaWhite,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 16,
  },
  textButton: { paddingHorizontal: 12, paddingVertical: 10, alignItems: 'center', justifyContent: 'center' },
  filledButtonText: { color: velkaWhite, fontSize: 15, fontWeight: '700' },
  outlinedButtonText: { color: velkaInk, fontSize: 15, fontWeight: '600' },
  textButtonText: { color: velkaPurple, fontSize: 15, fontWeight: '600' },
  disabled: { opacity: 0.5 },
  pressed: { opacity: 0.85 },
  fieldLabel: { color: velkaGrey, fontWeight: '500', fontSize: 13, marginBottom: 6 },
  fieldLabelFocused: { color: velkaPurple, fontWeight: '600' },
  field: {
    backgroundColor: velkaInputFill,
    borderRadius: 16,
    paddingHorizontal: 16,
    paddingVertical: 18,
    fontSize: 15,
    color: velkaInk,
    // The violet border shows focus; the browser's own focus ring would draw a second one.
    outlineStyle: 'solid',
    outlineWidth: 0,
  },
  fieldError: { color: velkaRed, fontSize: 12, marginTop: 6 },
  chip: {
    alignSelf: 'flex-start',
    borderRadius: 12,
    borderWidth: 1,
    borderColor: '#D1D5DB',
    backgroundColor: velkaSkeletonBase,
    paddingHorizontal: 14,
    paddingVertical: 8,
  },
  chipSelected: { backgroundColor: velkaPurple, borderColor: velkaPurple },
  chipDisabled: { backgroundColor: velkaSkeletonHighlight },
  chipLabel: { color: velkaInk, fontSize: 13, fontWeight: '600' },
  chipLabelSelected: { color: velkaWhite },
});
