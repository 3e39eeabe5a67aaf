/*
 * Shows the part of the settings that deals with the user's own data: choosing a calendar,
 * exporting everything to a file, and changing the PIN. The calendar choice is read from the
 * preference store on mount and written back on each tap, with the language deciding while nothing
 * is stored. Export and PIN change go through the reports repository and tell their outcome in a
 * snack bar. After a PIN change the sign-in kept for biometrics is rewritten too, so that order
 * matters: server first, stored copy second.
 */
import { useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { calendarFor, CALENDAR_PREFERENCE_KEY, localToday, type CalendarChoice } from '../../core/dates';
import { debugLog } from '../../core/logger';
import { velkaGrey, velkaInk } from '../../core/theme';
import { apiErrorKey } from '../../data/apiErrors';
import type { PreferenceStore } from '../../platform/preferences/types';
import type { DocumentOutput } from '../../platform/print/types';
import { AuthProvider } from '../../providers/appProviders';
import { useProvider, useProviderInstance } from '../../providers/context';
import { LocaleProvider } from '../../providers/localeProvider';
import { VelkaButton, VelkaCard, VelkaChoiceChip } from '../components/common';
import { showSnackBar, showVelkaFormSheet } from '../components/formSheet';
import { FormTextField } from '../credit/ledgerControls';
import { saveCalendarChoice } from '../hooks/useDates';
import { deviceDocumentOutput, devicePreferences } from '../reports/takeAway';

/**
 * Gives the order of the chips. Each value is also the end of a translation key, so a new entry
 * needs its own "calendar_..." text.
 */
const CALENDARS: readonly CalendarChoice[] = ['ethiopian', 'gregorian'];

/** Settings of the merchant's own data: the calendar dates are read in, the full export, the PIN. */
export function MyDataSettings({ prefs, documents }: { prefs?: PreferenceStore; documents?: DocumentOutput }) {
  const locale = useProvider(LocaleProvider);
  const auth = useProviderInstance(AuthProvider);
  // The props exist so a caller can supply its own store and output; without them the device's are
  // used.
  const store = prefs ?? devicePreferences();
  // The raw stored value, null until it is read or when nothing was saved. The calendar in use is
  // derived from it further down.
  const [stored, setStored] = useState<string | null>(null);
  const [exporting, setExporting] = useState(false);
  const shown = useRef(true);

  useEffect(() => {
    // Set again on each run because the cleanup sets it to false. Without this, a second run of
    // the effect, such as after a change of store, would leave the flag down and the read value
    // would be dropped.
    shown.current = true;
    store
      .getItem(CALENDAR_PREFERENCE_KEY)
      .then((v) => {
        if (shown.current) setStored(v);
      })
      .catch(() => {
        // The language's default calendar stands.
      });
    return () => {
      shown.current = false;
    };
  }, [store]);

  // Worked out on each render rather than kept in state, so a user who never chose a calendar gets
  // the new language's default as soon as the language changes.
  const calendar = calendarFor(stored, locale.language);
  const chooseCalendar = (c: CalendarChoice) => {
    // The chip moves before the write has finished. A failed write is only logged, and the choice
    // then holds for as long as this section stays mounted.
    setStored(c);
    saveCalendarChoice(store, c).catch((e: unknown) => debugLog(`[VelkaReports] calendar not saved: ${String(e)}`));
  };

  const exportAll = async () => {
    if (exporting) return;
    setExporting(true);
    try {
      // The file comes back whole in memory, with its name and type, and is then handed to the
      // device. Success is announced only once saving has finished too.
      const file = await auth.repo.reports.exportAll(localToday());
      await (documents ?? deviceDocumentOutput()).saveFile(file.bytes, file.fileName, file.mime);
      if (shown.current) showSnackBar(locale.t('export_ready'));
    } catch (e) {
      debugLog(`[VelkaReports] export failed: ${String(e)}`);
      const key = apiErrorKey(e);
      // 'error' is the general key, so it is swapped for the more telling 'export_failed'. A more
      // specific key is shown as it is.
      if (shown.current) showSnackBar(locale.t(key === 'error' ? 'export_failed' : key));
    } finally {
      // Runs after success and failure alike; otherwise the button would stay busy and the guard
      // at the top would refuse further exports.
      if (shown.current) setExporting(false);
    }
  };

  const changePin = async () => {
    // A plain object, not state: the fields write into it as the user types, and it is read once
    // the sheet closes. It is new for each opening, so typed PINs do not carry over to the next.
    const form = { old: '', next: '', again: '' };
    const saved = await showVelkaFormSheet({
      title: locale.t('change_pin'),
      saveLabel: locale.t('save'),
      cancelLabel: locale.t('cancel'),
      fields: [
        <FormTextField key="old" label={locale.t('change_pin_old')} initial="" onChange={(t) => (form.old = t)} keyboardType="number-pad" autoFocus />,
        <FormTextField key="new" label={locale.t('change_pin_new')} initial="" onChange={(t) => (form.next = t)} keyboardType="number-pad" />,
        <FormTextField key="again" label={locale.t('change_pin_again')} initial="" onChange={(t) => (form.again = t)} keyboardType="number-pad" />,
      ],
    });
    // Anything but true means the sheet was left without saving, and nothing is sent.
    if (saved !== true) return;
    // Checked before the request, so a mistyped repeat costs no call to the server.
    if (form.next !== form.again) {
      showSnackBar(locale.t('pin_mismatch'));
      return;
    }
    try {
      // A refusal returns from the catch below, so the stored biometric sign-in is touched only
      // after the change has gone through.
      await auth.repo.reports.changePin(form.old.trim(), form.next.trim(), form.again.trim());
    } catch (e) {
      showSnackBar(locale.t(apiErrorKey(e)));
      return;
    }
    // A biometric sign-in saved with the old PIN would now fail: it keeps the new one.
    const saved2 = await auth.biometric.readCredentials();
    // Rewrites a sign-in only where one is already stored, so changing the PIN does not create
    // one. The country code and phone are kept and only the PIN is replaced. If this write fails
    // it is just logged, and the final message still appears because the PIN itself has been
    // changed.
    if (saved2) {
      await auth.biometric
        .saveCredentials(saved2.country_code, saved2.phone, form.next.trim())
        .catch((e: unknown) => debugLog(`[VelkaReports] biometric sign-in not updated: ${String(e)}`));
    }
    showSnackBar(locale.t('change_pin_done'));
  };

  return (
    <View style={styles.wrap}>
      <Text style={styles.heading} accessibilityRole="header">
        {locale.t('calendar_setting')}
      </Text>
      <View style={styles.chips}>
        {CALENDARS.map((c) => (
          <VelkaChoiceChip key={c} label={locale.t(`calendar_${c}`)} selected={calendar === c} onSelected={() => chooseCalendar(c)} />
        ))}
      </View>
      <Text style={styles.heading} accessibilityRole="header">
        {locale.t('my_data')}
      </Text>
      <VelkaCard padding={12}>
        <Text style={styles.hint}>{locale.t('export_hint')}</Text>
        <VelkaButton label={locale.t('export_all')} onPress={() => void exportAll()} busy={exporting} testID="settings-export" />
        <View style={styles.gap} />
        <VelkaButton label={locale.t('change_pin')} variant="outlined" onPress={() => void changePin()} testID="settings-change-pin" />
      </VelkaCard>
    </View>
  );
}

/**
 * The flexWrap on chips lets them run onto a second line when translated labels are long.
 */
const styles = StyleSheet.create({
  wrap: { gap: 8 },
  heading: { marginTop: 16, fontSize: 15, fontWeight: '700', color: velkaInk },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  hint: { fontSize: 13, color: velkaGrey, marginBottom: 10 },
  gap: { height: 10 },
});
