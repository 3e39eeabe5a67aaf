import { useCallback, useEffect, useMemo, useState } from 'react';
import {
  calendarFor,
  CALENDAR_PREFERENCE_KEY,
  formatDate,
  formatDateTime,
  pickerCalendarFor,
  type CalendarChoice,
  type DateStyle,
} from '../../core/dates';
import type { PickerCalendar } from '../../platform/datePicker/types';
import type { PreferenceStore } from '../../platform/preferences/types';
import { LocaleProvider } from '../../providers/localeProvider';
import { useProvider } from '../../providers/context';
import { useOptionalPlatform } from './usePlatform';

// The calendar choice lives in the preference store; screens that stay mounted (the tabs) hear a
// new choice through this module, so a change in the settings shows at once everywhere.
const listeners = new Set<(choice: CalendarChoice) => void>();

/** Saves the merchant's calendar and tells every shown screen. */
export async function saveCalendarChoice(prefs: PreferenceStore, choice: CalendarChoice): Promise<void> {
  for (const l of [...listeners]) l(choice);
  await prefs.setItem(CALENDAR_PREFERENCE_KEY, choice);
}

/** The stored calendar choice (null until read, or when there is none), kept current. */
export function useStoredCalendar(prefs: PreferenceStore | null): string | null {
  const [stored, setStored] = useState<string | null>(null);
  useEffect(() => {
    let live = true;
    const heard = (choice: CalendarChoice) => {
      if (live) setStored(choice);
    };
    listeners.add(heard);
    prefs
      ?.getItem(CALENDAR_PREFERENCE_KEY)
      .then((v) => {
        if (live) setStored((now) => now ?? v);
      })
      .catch(() => {
        // Unreadable preferences: the language's default calendar stands.
      });
    return () => {
      live = false;
      listeners.delete(heard);
    };
  }, [prefs]);
  return stored;
}

export interface MerchantDates {
  calendar: CalendarChoice;
  language: string;
  /** A 'YYYY-MM-DD' date as the merchant reads it. */
  date: (iso: string | null | undefined, style?: DateStyle) => string;
  /** A server moment ("YYYY-MM-DD HH:MM:SS") as the merchant reads it. */
  dateTime: (text: string | null | undefined) => string;
  /** The calendar a date picker must draw, when it is not the system's Gregorian one. */
  pickerCalendar: PickerCalendar | undefined;
}

/**
 * Dates in the merchant's calendar and language. The choice is read from the published
 * preferences; without a platform host only the language's default and new choices count.
 */
export function useMerchantDates(prefs?: PreferenceStore): MerchantDates {
  const platform = useOptionalPlatform();
  const locale = useProvider(LocaleProvider);
  const language = locale.language;
  const calendar = calendarFor(useStoredCalendar(prefs ?? platform?.preferences ?? null), language);
  const date = useCallback((iso: string | null | undefined, style?: DateStyle) => formatDate(iso, calendar, language, style), [calendar, language]);
  const dateTime = useCallback((text: string | null | undefined) => formatDateTime(text, calendar, language), [calendar, language]);
  const pickerCalendar = useMemo(() => pickerCalendarFor(calendar, language), [calendar, language]);
  return { calendar, language, date, dateTime, pickerCalendar };
}
