import { calendarFor, type CalendarChoice } from '../../core/dates';
import type { DocumentOutput } from '../../platform/print/types';
import type { PreferenceStore } from '../../platform/preferences/types';
import type { TextShare } from '../../platform/share/types';
import { useStoredCalendar } from '../hooks/useDates';

// The platform services the reports, parties and data screens use, loaded on first use so that a
// screen test can hand fakes instead without loading the device modules.

export function deviceDocumentOutput(): DocumentOutput {
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- platform default, loaded only when used
  return (require('../../platform/print') as typeof import('../../platform/print')).documentOutput;
}

export function deviceTextShare(): TextShare {
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- platform default, loaded only when used
  return (require('../../platform/share') as typeof import('../../platform/share')).textShare;
}

export function devicePreferences(): PreferenceStore {
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- platform default, loaded only when used
  return (require('../../platform/preferences') as typeof import('../../platform/preferences')).preferences;
}

/** The calendar the merchant reads dates in: the saved choice, else the language's default. */
export function useCalendarChoice(prefs: PreferenceStore | undefined, language: string): CalendarChoice {
  return calendarFor(useStoredCalendar(prefs ?? devicePreferences()), language);
}
