/*
 * Turns the callbacks of Android's time dialog into one promise: a chosen time resolves to its
 * hour and minute, a dismissal to null, and an error rejects. The `settled` flag lets only the
 * first of these count.
 */
import { DateTimePickerAndroid } from '@react-native-community/datetimepicker';
import type { TimeOfDay, TimePicker } from './types';

/** Android: the system's time dialog. */
export const timePicker = {
  pickTime(initial: TimeOfDay): Promise<TimeOfDay | null> {
    return new Promise<TimeOfDay | null>((resolve, reject) => {
      let settled = false;
      const finish = (value: TimeOfDay | null) => {
        if (settled) return;
        settled = true;
        resolve(value);
      };
      // The dialog takes a Date, so today merely carries the time. It is set and read back in
      // local time: 7:05 returns as hour 7, minute 5.
      const start = new Date();
      start.setHours(initial.hour, initial.minute, 0, 0);
      try {
        DateTimePickerAndroid.open({
          mode: 'time',
          is24Hour: true,
          value: start,
          onValueChange: (_event, date) => finish(date ? { hour: date.getHours(), minute: date.getMinutes() } : null),
          onDismiss: () => finish(null),
          onError: (error) => {
            if (settled) return;
            settled = true;
            reject(error);
          },
        });
      } catch (error) {
        settled = true;
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  },
} satisfies TimePicker;
