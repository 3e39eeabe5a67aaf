/*
 * Wraps the callback-driven Android date dialog in a promise, or hands over to the month grid when
 * the options carry a calendar. A picked date, a dismissal, an error callback or a throw while
 * opening can each settle the promise.
 */
import { DateTimePickerAndroid } from '@react-native-community/datetimepicker';
import { showCalendarDialog } from './calendarDialog';
import { clampDay, startOfDay, type DatePicker, type PickDateOptions } from './types';

/**
 * Android: the system's date dialog, which is Gregorian only; another calendar gets the month
 * grid of our own, drawn above the app.
 */
export const datePicker = {
  pickDate(options: PickDateOptions): Promise<Date | null> {
    if (options.calendar) return showCalendarDialog(options, options.calendar);
    return new Promise<Date | null>((resolve, reject) => {
      // The first outcome wins: once this is set, a later callback, such as a dismissal after a
      // picked date, is ignored.
      let settled = false;
      const finish = (date: Date | null) => {
        if (settled) return;
        settled = true;
        // Drops the time of day, so 14:35 on the picked day becomes 00:00 local time.
        resolve(date === null ? null : startOfDay(date));
      };
      try {
        DateTimePickerAndroid.open({
          mode: 'date',
          value: clampDay(options.value, options.minimumDate, options.maximumDate),
          minimumDate: startOfDay(options.minimumDate),
          maximumDate: startOfDay(options.maximumDate),
          onValueChange: (_event, date) => finish(date),
          onDismiss: () => finish(null),
          onError: (error) => {
            if (settled) return;
            settled = true;
            reject(error);
          },
        });
      } catch (error) {
        // Covers open throwing before any callback runs; a thrown non-Error is wrapped so that
        // callers receive an Error here.
        settled = true;
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  },
} satisfies DatePicker;

export type { DatePicker, PickDateOptions } from './types';
