/*
 * Lets the user pick a first and a last day, then lists the punches of that period in a bottom
 * sheet. The tab fetches the first page before the sheet opens, so a refused or failed request
 * shows only a snack bar and no sheet. The list starts from that page and asks for further ones
 * through the same fetch function, moving on by the offset the server returned last. Errors never
 * travel past the fetch: callers see null and stop.
 */
import { useRef, useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { velkaBorder, velkaGrey, velkaInk, velkaPurple } from '../../core/theme';
import { ApiFailure, apiErrorKey } from '../../data/apiErrors';
import type { VelkaRepository } from '../../data/repositories';
import { isJsonMap, type JsonMap } from '../../models/models';
import { isoDay } from '../../platform/datePicker/types';
import { EmptyState, useVelkaScrollPadding, VelkaButton } from '../components/common';
import { showBottomSheet, showSnackBar } from '../components/formSheet';
import { useMerchantDates } from '../hooks/useDates';
import type { AttendanceTabProps } from './attendanceContext';
import { eventLabel, readPunches, reportEarliest, reportLatestEnd, reportRefusalKey, textOf } from './attendanceDocument';

/**
 * One page of the server's answer after checking, so the list can use it without looking at the
 * raw map again.
 */
interface ReportPage {
  punches: JsonMap[];
  /** Where the next page starts, or null when this was the last. */
  nextOffset: number | null;
  /**
   * Null when the answer gave no usable count; the "shown of total" line is then left out.
   */
  total: number | null;
}

/**
 * The next offset counts only when the server says there is more and it lies beyond the offset
 * just asked for. With shownBefore 50, a next_offset of 100 is kept, while 50 gives null and ends
 * the list, so a repeated offset cannot load the same page over and over.
 */
function readPage(answer: JsonMap, shownBefore: number): ReportPage {
  const punches = readPunches(answer.punches);
  const next = Number(answer.next_offset);
  const total = Number(answer.total);
  return {
    punches,
    nextOffset: answer.more === true && Number.isInteger(next) && next > shownBefore ? next : null,
    total: Number.isInteger(total) && total >= 0 ? total : null,
  };
}

/** Asks the server for one page; a refusal (its map) or a failure is shown and answers null. */
async function fetchPage(repo: VelkaRepository, from: string, to: string, offset: number, t: (k: string) => string): Promise<ReportPage | null> {
  try {
    const answer = await repo.attendanceReport(from, to, offset);
    // A refusal can arrive as an ordinary answer too; only an explicit false counts, a missing
    // flag is read as a page.
    if (answer.success === false) {
      showSnackBar(t(reportRefusalKey(answer)));
      return null;
    }
    return readPage(answer, offset);
  } catch (e) {
    // Only a failure that carries a server answer has data here. If that data is a map, its own
    // error picks the text, so "invalid_input" on "to" becomes the too-long message; anything else
    // falls back to the general error key.
    const data = e instanceof ApiFailure ? e.response?.data : undefined;
    showSnackBar(t(isJsonMap(data) ? reportRefusalKey(data) : apiErrorKey(e)));
    return null;
  }
}

/** Reports of punches over a period of up to a year, read a page at a time. */
export function ReportsTab({ repo, t, services, shown }: AttendanceTabProps) {
  const padding = useVelkaScrollPadding();
  const dates = useMerchantDates();

  const run = async () => {
    // One instant serves both pickers, so their limits agree even if midnight passes in between.
    const today = new Date(services.now());
    try {
      const from = await services.datePicker.pickDate({
        value: today,
        minimumDate: reportEarliest(today),
        maximumDate: today,
        title: t('att_report_from'),
        calendar: dates.pickerCalendar,
        confirmLabel: t('save'),
        cancelLabel: t('cancel'),
      });
      // Stops when no day was picked, or when the screen went away while the picker was open.
      if (!from || !shown()) return;
      // The last day's limit depends on the first day, so it can only be worked out now. For a
      // start one week ago the limit would lie in the future, and today is used instead.
      const latest = reportLatestEnd(from, today);
      const to = await services.datePicker.pickDate({
        value: latest,
        minimumDate: from,
        maximumDate: latest,
        title: t('att_report_to'),
        calendar: dates.pickerCalendar,
        confirmLabel: t('save'),
        cancelLabel: t('cancel'),
      });
      if (!to || !shown()) return;
      // Kept as day texts and handed to the sheet, so later pages ask for exactly the same period
      // as the first.
      const range = { from: isoDay(from), to: isoDay(to) };
      const first = await fetchPage(repo, range.from, range.to, 0, t);
      if (!first || !shown()) return;
      await showBottomSheet<never>(() => <ReportList repo={repo} range={range} first={first} t={t} when={dates.dateTime} />);
    } catch {
      // The picker could not be shown: nothing to report.
    }
  };

  return (
    <ScrollView contentContainerStyle={padding}>
      <Text style={styles.hint}>{t('att_report_range_hint')}</Text>
      <VelkaButton label={t('search')} onPress={() => void run()} />
    </ScrollView>
  );
}

function ReportList({ repo, range, first, t, when }: { repo: VelkaRepository; range: { from: string; to: string }; first: ReportPage; t: (k: string) => string; when: (text: string) => string }) {
  // The first page only seeds the state; from here on the list grows by itself.
  const [punches, setPunches] = useState(first.punches);
  const [nextOffset, setNextOffset] = useState(first.nextOffset);
  const [loading, setLoading] = useState(false);
  // Guards against a double tap: a ref changes at once, while the loading state is seen only after
  // the next render.
  const busy = useRef(false);

  const more = async () => {
    if (busy.current || nextOffset === null) return;
    busy.current = true;
    setLoading(true);
    const page = await fetchPage(repo, range.from, range.to, nextOffset, t);
    busy.current = false;
    setLoading(false);
    // The offset is left as it was, so the button stays and another tap retries the same page.
    if (!page) return;
    setPunches((shownNow) => [...shownNow, ...page.punches]);
    setNextOffset(page.nextOffset);
  };

  if (punches.length === 0) return <EmptyState message={t('att_no_punches')} />;
  // The count comes from the first page and stays fixed, while the shown number grows with the
  // list.
  const total = first.total;
  return (
    <ScrollView style={styles.reportList} testID="att-report">
      {total !== null ? (
        <Text style={styles.hint}>{t('att_report_count').replace('{shown}', String(punches.length)).replace('{total}', String(total))}</Text>
      ) : null}
      {punches.map((p, i) => (
        <View key={`${textOf(p.id)}-${i}`} style={[styles.reportRow, i > 0 ? styles.rowRule : null]} testID="att-report-row">
          <View style={styles.reportTexts}>
            <Text style={styles.reportTitle}>{textOf(p.full_name)}</Text>
            <Text style={styles.hint}>{eventLabel(p.event_type, t)}</Text>
          </View>
          <Text style={styles.reportAt}>{when(textOf(p.punched_at))}</Text>
        </View>
      ))}
      {nextOffset !== null ? (
        <Pressable accessibilityRole="button" accessibilityLabel={t('att_report_more')} onPress={() => void more()} style={styles.more} disabled={loading}>
          {loading ? <ActivityIndicator color={velkaPurple} /> : <Text style={styles.moreText}>{t('att_report_more')}</Text>}
        </Pressable>
      ) : null}
    </ScrollView>
  );
}

/**
 * The height limit on reportList makes a long report scroll inside the sheet.
 */
const styles = StyleSheet.create({
  hint: { color: velkaGrey, fontSize: 13, marginBottom: 8 },
  rowRule: { borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: velkaBorder },
  reportList: { maxHeight: 520 },
  reportRow: { flexDirection: 'row', alignItems: 'center', paddingVertical: 10, gap: 12 },
  reportTexts: { flex: 1 },
  reportTitle: { color: velkaInk, fontSize: 15, fontWeight: '600' },
  reportAt: { color: velkaGrey, fontSize: 12 },
  more: { minHeight: 48, alignItems: 'center', justifyContent: 'center' },
  moreText: { color: velkaPurple, fontWeight: '700', fontSize: 15 },
});
