/*
 * Asks for a time in an overlay built around the browser's time input. `pickTime` shows the
 * overlay, and the dialog answers through `close`, with the picked time or with null on cancel.
 * The field's raw text is the only state; it is parsed on each render, so the confirm button is
 * disabled while the text is no time.
 */
import { createElement, useState, type ChangeEvent } from 'react';
import { showOverlay, type OverlayLook } from '../overlays/registry';
import { PickerDialog } from '../overlays/pickerDialog';
import { hhmm, type TimeOfDay, type TimePicker } from './types';

// The browser has no system time dialog to open from code: a small dialog around the browser's
// own time field.

function parse(text: string): TimeOfDay | null {
  // Only the start is anchored, so "07:05:30" still gives hour 7 and minute 5; a cleared field
  // gives null.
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
  // A time input needs two-digit parts, so hour 7, minute 5 starts as "07:05".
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
    PickerDialog,
    {
      look,
      cancelLabel: labels.cancel,
      confirmLabel: labels.confirm,
      confirmDisabled: picked === null,
      onCancel: () => close(null),
      onConfirm: () => {
        if (picked) close(picked);
      },
      maxWidth: 320,
    },
    field,
  );
}

export const timePicker = {
  pickTime(initial: TimeOfDay, labels: { confirm?: string; cancel?: string } = {}): Promise<TimeOfDay | null> {
    return showOverlay<TimeOfDay | null>((close, look) => createElement(TimeDialog, { initial, labels, look, close }));
  },
} satisfies TimePicker;
