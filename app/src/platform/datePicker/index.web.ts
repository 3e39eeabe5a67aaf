import { createElement, useState, type ChangeEvent } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import { showOverlay, type OverlayLook } from '../overlays/registry';
import { clampDay, dayWithin, isoDay, parseIsoDay, type DatePicker, type PickDateOptions } from './types';

// The browser has no system date dialog to open from code, so this draws a small dialog around
// the browser's own date field (<input type="date">), which enforces the same limits.

function DateDialog({
  options,
  look,
  close,
}: {
  options: PickDateOptions;
  look: OverlayLook;
  close: (value: Date | null) => void;
}) {
  const styles = stylesFor(look);
  const [text, setText] = useState(() => isoDay(clampDay(options.value, options.minimumDate, options.maximumDate)));
  const picked = parseIsoDay(text);
  const valid = picked !== null && dayWithin(picked, options.minimumDate, options.maximumDate);
  const cancel = () => close(null);
  const confirm = () => {
    if (valid) close(picked);
  };

  const field = createElement('input', {
    type: 'date',
    value: text,
    min: isoDay(options.minimumDate),
    max: isoDay(options.maximumDate),
    'aria-label': options.title ?? 'date',
    'data-testid': 'date-picker-input',
    autoFocus: true,
    onChange: (e: ChangeEvent<HTMLInputElement>) => setText(e.target.value),
    onKeyDown: (e: { key: string }) => {
      if (e.key === 'Enter') confirm();
      if (e.key === 'Escape') cancel();
    },
    style: {
      fontSize: 16,
      padding: '14px 16px',
      borderRadius: 16,
      border: `1.5px solid ${valid ? look.accent : look.danger}`,
      background: look.inputFill,
      color: look.ink,
      fontFamily: 'inherit',
    },
  });

  return createElement(
    Modal,
    { transparent: true, visible: true, animationType: 'fade', onRequestClose: cancel },
    createElement(
      View,
      { style: styles.layer },
      createElement(Pressable, { accessibilityElementsHidden: true, style: styles.barrier, onPress: cancel }),
      createElement(
        View,
        { style: styles.dialog, accessibilityViewIsModal: true },
        options.title ? createElement(Text, { style: styles.title, accessibilityRole: 'header' }, options.title) : null,
        field,
        createElement(
          View,
          { style: styles.actions },
          createElement(
            Pressable,
            { accessibilityRole: 'button', onPress: cancel, style: styles.textButton },
            createElement(Text, { style: styles.textLabel }, options.cancelLabel ?? 'Cancel'),
          ),
          createElement(
            Pressable,
            {
              accessibilityRole: 'button',
              accessibilityState: { disabled: !valid },
              disabled: !valid,
              onPress: confirm,
              style: [styles.filledButton, valid ? null : styles.disabled],
            },
            createElement(Text, { style: styles.filledLabel }, options.confirmLabel ?? 'OK'),
          ),
        ),
      ),
    ),
  );
}

/** Browser: a dialog holding the browser's date field. */
export const datePicker = {
  pickDate(options: PickDateOptions): Promise<Date | null> {
    return showOverlay<Date | null>((close, look) => createElement(DateDialog, { options, look, close }));
  },
} satisfies DatePicker;

export type { DatePicker, PickDateOptions } from './types';

// The host hands in one look for the app's life, so the styles are made once per look.
const stylesByLook = new WeakMap<OverlayLook, ReturnType<typeof makeStyles>>();
function stylesFor(look: OverlayLook): ReturnType<typeof makeStyles> {
  let styles = stylesByLook.get(look);
  if (!styles) {
    styles = makeStyles(look);
    stylesByLook.set(look, styles);
  }
  return styles;
}

function makeStyles(look: OverlayLook) {
  return StyleSheet.create({
    layer: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
    barrier: { ...StyleSheet.absoluteFill, backgroundColor: 'rgba(0,0,0,0.45)' },
    dialog: {
      width: '100%',
      maxWidth: 360,
      backgroundColor: look.surface,
      borderRadius: look.dialogRadius,
      padding: 24,
      gap: 16,
    },
    title: { fontSize: 18, fontWeight: '700', color: look.ink },
    actions: { flexDirection: 'row', justifyContent: 'flex-end', alignItems: 'center', gap: 8 },
    textButton: { paddingHorizontal: 12, paddingVertical: 10, borderRadius: 12 },
    textLabel: { color: look.accent, fontSize: 15, fontWeight: '600' },
    filledButton: { backgroundColor: look.accent, paddingHorizontal: 20, paddingVertical: 12, borderRadius: 16 },
    filledLabel: { color: look.surface, fontSize: 15, fontWeight: '700' },
    disabled: { opacity: 0.5, borderColor: look.border },
  });
}
