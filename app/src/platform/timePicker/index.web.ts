import { createElement, useState, type ChangeEvent } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import { showOverlay, type OverlayLook } from '../overlays/registry';
import { hhmm, type TimeOfDay, type TimePicker } from './types';

// The browser has no system time dialog to open from code: a small dialog around the browser's
// own time field.

function parse(text: string): TimeOfDay | null {
  const m = /^(\d{2}):(\d{2})/.exec(text);
  return m ? { hour: Number(m[1]), minute: Number(m[2]) } : null;
}

function TimeDialog({
  initial,
  labels,
  look,
  close,
}: {
  initial: TimeOfDay;
  labels: { confirm?: string; cancel?: string };
  look: OverlayLook;
  close: (v: TimeOfDay | null) => void;
}) {
  const styles = stylesFor(look);
  const [text, setText] = useState(hhmm(initial.hour, initial.minute));
  const picked = parse(text);
  const field = createElement('input', {
    type: 'time',
    value: text,
    autoFocus: true,
    'data-testid': 'time-picker-input',
    onChange: (e: ChangeEvent<HTMLInputElement>) => setText(e.target.value),
    style: { fontSize: 16, padding: '14px 16px', borderRadius: 16, border: `1.5px solid ${look.accent}`, background: look.inputFill, color: look.ink },
  });
  return createElement(
    Modal,
    { transparent: true, visible: true, animationType: 'fade', onRequestClose: () => close(null) },
    createElement(
      View,
      { style: styles.layer },
      createElement(Pressable, { accessibilityElementsHidden: true, style: styles.barrier, onPress: () => close(null) }),
      createElement(
        View,
        { style: styles.dialog, accessibilityViewIsModal: true },
        field,
        createElement(
          View,
          { style: styles.actions },
          createElement(Pressable, { accessibilityRole: 'button', onPress: () => close(null), style: styles.button }, createElement(Text, { style: styles.text }, labels.cancel ?? 'Cancel')),
          createElement(
            Pressable,
            { accessibilityRole: 'button', disabled: picked === null, onPress: () => close(picked), style: styles.button },
            createElement(Text, { style: styles.text }, labels.confirm ?? 'OK'),
          ),
        ),
      ),
    ),
  );
}

export const timePicker = {
  pickTime(initial: TimeOfDay, labels: { confirm?: string; cancel?: string } = {}): Promise<TimeOfDay | null> {
    return showOverlay<TimeOfDay | null>((close, look) => createElement(TimeDialog, { initial, labels, look, close }));
  },
} satisfies TimePicker;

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
    dialog: { width: '100%', maxWidth: 320, backgroundColor: look.surface, borderRadius: look.dialogRadius, padding: 24, gap: 16 },
    actions: { flexDirection: 'row', justifyContent: 'flex-end', gap: 8 },
    button: { paddingHorizontal: 12, paddingVertical: 10 },
    text: { color: look.accent, fontSize: 15, fontWeight: '600' },
  });
}
