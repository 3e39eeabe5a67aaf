import { createElement, useState, type ChangeEvent } from 'react';
import { showOverlay, type OverlayLook } from '../overlays/registry';
import { PickerDialog } from '../overlays/pickerDialog';
import { showCalendarDialog } from './calendarDialog';
import { clampDay, dayWithin, isoDay, parseIsoDay, type DatePicker, type PickDateOptions } from './types';

// The browser has no system date dialog to open from code, so this draws a small dialog around
// the browser's own date field (<input type="date">), which enforces the same limits. That field
// is Gregorian only: another calendar gets the month grid of our own.

function DateDialog({
  options,
  look,
  close,
}: {
  options: PickDateOptions;
  look: OverlayLook;
  close: (value: Date | null) => void;
}) {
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
    PickerDialog,
    {
      look,
      title: options.title,
      cancelLabel: options.cancelLabel,
      confirmLabel: options.confirmLabel,
      confirmDisabled: !valid,
      onCancel: cancel,
      onConfirm: confirm,
    },
    field,
  );
}

/** Browser: a dialog holding the browser's date field, or the month grid of another calendar. */
export const datePicker = {
  pickDate(options: PickDateOptions): Promise<Date | null> {
    if (options.calendar) return showCalendarDialog(options, options.calendar);
    return showOverlay<Date | null>((close, look) => createElement(DateDialog, { options, look, close }));
  },
} satisfies DatePicker;

export type { DatePicker, PickDateOptions } from './types';
