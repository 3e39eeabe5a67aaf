// Zakat: shared by the screens (public entry: ui/components/common).
import type { TranslationParams } from '../../../providers/localeProvider';

/** The label of a zakat status: due, in its hawl (with the days left), or below the nisab. */
export function zekatStatusLabel(
  locale: { t(key: string, params?: TranslationParams): string },
  status: string,
  days: number,
): string {
  if (status === 'due') return locale.t('zakat_status_due');
  if (status === 'hawl_in_progress') {
    return locale.t('zakat_status_hawl').split('{days}').join(String(Math.trunc(days)));
  }
  return locale.t('zakat_status_below_nisab');
}
