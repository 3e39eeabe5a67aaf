/*
 * Draws a month calendar from one `CalendarState` value that holds the mode, year, month and
 * selected day. Controls do not change the grid directly: they pass the state through functions of
 * `calendarModel`, and the next render rebuilds the names, grid and holiday list from the result.
 * Days are identified by JDN, a plain day number that is the same in both calendars. The year
 * field is the one control with extra state, a text draft kept beside the year it produced.
 */
import { MaterialCommunityIcons, MaterialIcons } from '@expo/vector-icons';
import { useState, type ComponentProps } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { EthCalendar } from '../../core/ethiopianCalendar';
import { useVelkaRouter } from '../../core/router';
import {
  velkaBorder,
  velkaGrey,
  velkaInk,
  velkaInputFill,
  velkaLilac,
  velkaPageBackground,
  velkaPurple,
  velkaRed,
  velkaWhite,
} from '../../core/theme';
import { useProvider } from '../../providers/context';
import { LocaleProvider } from '../../providers/localeProvider';
import { useVelkaScrollPadding } from '../components/common';
import { VelkaDropdown, type DropdownEntry } from '../components/VelkaDropdown';
import { AppBarAction, ScreenAppBar } from '../components/ScreenAppBar';
import {
  buildMonth,
  detailLabel,
  goToday,
  holidayLabel,
  initialState,
  monthHolidays,
  monthSubtitle,
  monthTitle,
  namesFor,
  nextMonth,
  previousMonth,
  setMonth,
  setYearText,
  switchMode,
  weekdayHeader,
  type CalendarMode,
  type CalendarState,
  type DayCellData,
} from './calendarModel';
import { DayCell } from './DayCell';

/**
 * Taken from the icon component's own props, so an unknown icon name in `segments` fails type
 * checking.
 */
type IconName = ComponentProps<typeof MaterialCommunityIcons>['name'];

/** Whether the navigation stack has a screen below this one (expo-router's answer in the app). */
function expoCanGoBack(): boolean {
  // Either a failed load of the router module or an error from `canGoBack` ends in the catch, and
  // the screen then behaves as if there were nothing to go back to.
  try {
    // Loaded on use, like the router itself, so tests of this screen need no navigation runtime.
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    return (require('expo-router') as typeof import('expo-router')).router.canGoBack();
  } catch {
    // With false, the back arrow opens the dashboard instead of popping.
    return false;
  }
}

/**
 * Both are functions, not values, because the answers can change while the screen is open:
 * `todayJdn` is called on each render and again when Today is pressed, `canGoBack` at the moment
 * of the press.
 */
export interface CalendarScreenProps {
  /** Today's JDN; the device's local date by default. */
  todayJdn?: () => number;
  /** Whether the back arrow can pop this screen; otherwise it goes to the dashboard. */
  canGoBack?: () => boolean;
}

/**
 * Sets both the slice size in `weeks` and the number of columns drawn per row; the two must agree
 * or days would be dropped or shifted.
 */
const WEEK = 7;

/** Rows of seven: the leading empty cells, the days, and spacers that fill the last row. */
function weeks(lead: number, cells: readonly DayCellData[]): (DayCellData | null)[][] {
  // With a lead of 3 and 30 days there are 33 slots, giving four full rows and a last one of 5.
  // That row is returned short; the render loop draws the two missing cells. A lead of 0 puts day
  // 1 in the first column.
  const slots: (DayCellData | null)[] = [...Array.from({ length: lead }, () => null), ...cells];
  const rows: (DayCellData | null)[][] = [];
  for (let i = 0; i < slots.length; i += WEEK) rows.push(slots.slice(i, i + WEEK));
  return rows;
}

/**
 * One month at a time, Ethiopian (the default) or Gregorian, each day with its date in the other
 * calendar, the public holidays marked and listed, and a card for the selected day.
 */
export function CalendarScreen({ todayJdn = () => EthCalendar.todayJdn(), canGoBack = expoCanGoBack }: CalendarScreenProps) {
  const locale = useProvider(LocaleProvider);
  const router = useVelkaRouter();
  const padding = useVelkaScrollPadding({ top: 8 });
  const t = (key: string) => locale.t(key);

  // The initializer runs on the first render only, so a later change of date does not move the
  // displayed month or the selection.
  const [state, setState] = useState<CalendarState>(() => initialState(todayJdn()));
  // The year field's own text, kept while it belongs to the displayed year, so that typing
  // "2030" digit by digit is not overwritten; any other change of the year shows the new year.
  const [yearDraft, setYearDraft] = useState<{ text: string; year: number } | null>(null);

  // Names follow the current language and are passed to every label function below, so titles,
  // weekday headings and holidays stay in one language.
  const names = namesFor(locale.language, t);
  // Taken on every redraw, so a screen left open over midnight moves its ring.
  const today = todayJdn();
  // Derived from the state on each render and not stored, so it cannot fall out of step with the
  // mode, month or year.
  const grid = buildMonth(state, today, names);
  const holidays = monthHolidays(grid);
  // Looked up from the selected JDN itself, not from the displayed grid, so the detail card does
  // not depend on which month is shown.
  const selectedHolidays = state.selected === null ? [] : EthCalendar.holidaysFor(state.selected);

  // Popping with nothing underneath would leave the arrow without effect, hence the fixed
  // destination as a fallback.
  const back = () => {
    if (canGoBack()) router.back();
    else router.go('/dashboard');
  };

  // Months are numbered from 1 while the name arrays start at 0, so index 0 becomes value 1. The
  // list switches with the mode, and `state.month` must be a month number of that same calendar.
  const monthEntries: DropdownEntry<number>[] = (state.mode === 'eth' ? names.ethMonths : names.gregMonths).map((label, i) => ({
    value: i + 1,
    label,
  }));
  // The draft counts only while its year equals the displayed one. If a draft was stored for 2017
  // and the month arrows move on to 2018, the years differ and the field shows "2018".
  const yearText = yearDraft !== null && yearDraft.year === state.year ? yearDraft.text : String(state.year);

  // The draft is tagged with the year that `setYearText` returned, not with a number read from the
  // text. The two therefore match on the next render whatever the function made of the input, and
  // a half-typed entry stays as the user left it.
  const onYearText = (text: string) => {
    const next = setYearText(state, text);
    setYearDraft({ text, year: next.year });
    setState(next);
  };

  // The order here is the order of the buttons, and each `mode` is the value passed to
  // `switchMode` when its button is pressed.
  const segments: { mode: CalendarMode; icon: IconName; label: string }[] = [
    { mode: 'eth', icon: 'earth', label: t('ethiopian') },
    { mode: 'greg', icon: 'calendar-month-outline', label: t('gregorian') },
  ];

  // Handlers that depend on the current state pass an updater to `setState`, so quick taps build
  // on each other instead of on the state of the last render. `previousMonth` and `nextMonth` take
  // a state and return one, so they serve as updaters directly.
  return (
    <SafeAreaView style={styles.page} edges={['top', 'left', 'right']}>
      <ScreenAppBar
        title={t('calendar')}
        onBack={back}
        backLabel={t('back')}
        actions={<AppBarAction label={t('today')} onPress={() => setState((s) => goToday(s, todayJdn()))} />}
      />
      <ScrollView style={styles.body} contentContainerStyle={padding} keyboardShouldPersistTaps="handled" testID="calendar-scroll">
        <View style={styles.segments}>
          {segments.map((seg) => {
            // Drives the colours as well as the selected state announced to screen readers, so the
            // two cannot disagree.
            const on = seg.mode === state.mode;
            return (
              <Pressable
                key={seg.mode}
                accessibilityRole="button"
                accessibilityLabel={seg.label}
                accessibilityState={{ selected: on }}
                onPress={() => setState((s) => switchMode(s, seg.mode))}
                style={[styles.segment, on ? styles.segmentOn : null]}
              >
                <MaterialCommunityIcons name={seg.icon} size={18} color={on ? velkaWhite : velkaGrey} />
                <Text style={[styles.segmentText, on ? styles.segmentTextOn : null]}>{seg.label}</Text>
              </Pressable>
            );
          })}
        </View>

        <View style={styles.navRow}>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={t('calendar_prev_month')}
            hitSlop={8}
            onPress={() => setState(previousMonth)}
            style={styles.chevron}
          >
            <MaterialIcons name="chevron-left" size={28} color={velkaInk} />
          </Pressable>
          <View style={styles.navTitle}>
            <Text style={styles.title} accessibilityRole="header" testID="calendar-title">
              {monthTitle(state, names)}
            </Text>
            <Text style={styles.subtitle} testID="calendar-subtitle">
              {monthSubtitle(state, names)}
            </Text>
          </View>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={t('calendar_next_month')}
            hitSlop={8}
            onPress={() => setState(nextMonth)}
            style={styles.chevron}
          >
            <MaterialIcons name="chevron-right" size={28} color={velkaInk} />
          </Pressable>
        </View>

        <View style={styles.choiceRow}>
          <VelkaDropdown
            entries={monthEntries}
            value={state.month}
            onChange={(m) => setState((s) => setMonth(s, m))}
            label={t('cal_month')}
            compact
            style={styles.monthField}
            testID="calendar-month-field"
          />
          <View style={styles.yearField}>
            <Text style={styles.fieldLabel}>{t('cal_year')}</Text>
            <TextInput
              accessibilityLabel={t('cal_year')}
              value={yearText}
              onChangeText={onYearText}
              keyboardType="number-pad"
              style={styles.yearInput}
              testID="calendar-year-field"
            />
          </View>
        </View>

        <View style={styles.monthCard}>
          <View style={styles.weekRow}>
            {weekdayHeader(state.mode, names).map((w, i) => (
              <Text key={i} style={styles.weekday} numberOfLines={1}>
                {w}
              </Text>
            ))}
          </View>
          <View style={styles.grid}>
            {weeks(grid.lead, grid.cells).map((row, r) => (
              <View key={r} style={styles.gridRow}>
                {Array.from({ length: WEEK }, (_, c) => {
                  // The loop runs over all seven columns, even when the row is shorter. A leading
                  // slot gives null and a position past the end of the last row gives undefined;
                  // both fail the check below and become a spacer. Without the trailing spacers,
                  // the flexible cells of a short last row would stretch across the full width.
                  const cell = row[c];
                  if (cell) {
                    return (
                      <DayCell
                        key={cell.jdn}
                        cell={cell}
                        names={names}
                        selected={cell.jdn === state.selected}
                        onPress={(jdn) => setState((s) => ({ ...s, selected: jdn }))}
                      />
                    );
                  }
                  // Empty cells before day 1 belong to the grid; those after the last day only fill the row.
                  const leading = r === 0 && c < grid.lead;
                  // The "e" prefix keeps spacer keys apart from the JDN keys of the day cells in
                  // the same row. The test id goes to leading cells alone, so counting them gives
                  // the month's offset.
                  return <View key={`e${c}`} style={styles.emptyCell} testID={leading ? 'calendar-lead-cell' : undefined} />;
                })}
              </View>
            ))}
          </View>
        </View>

        {state.selected !== null ? (
          <View style={styles.detail} testID="calendar-detail">
            <Text style={styles.detailLabel}>{detailLabel(state.selected, names)}</Text>
            {selectedHolidays.map((h, i) => (
              <Text key={i} style={styles.detailHoliday}>
                {`• ${holidayLabel(h, names)}`}
              </Text>
            ))}
          </View>
        ) : null}

        <Text style={styles.heading} accessibilityRole="header">
          {t('holidays_this_month')}
        </Text>
        {holidays.length === 0 ? (
          <Text style={styles.none}>{t('no_holidays')}</Text>
        ) : (
          <View testID="calendar-holiday-list">
            {holidays.map(({ day, holiday }, i) => (
              <View key={i} style={styles.holidayRow} testID="calendar-holiday-row">
                <Text style={styles.holidayDay}>{day}</Text>
                <Text style={styles.holidayName}>{holidayLabel(holiday, names)}</Text>
              </View>
            ))}
          </View>
        )}

        <Text style={styles.note}>{t('islamic_approx_note')}</Text>
      </ScrollView>
    </SafeAreaView>
  );
}

/**
 * The weekday row and the grid rows share a gap of 4 and equally flexible cells, which keeps the
 * headings above their columns; change them together. `emptyCell` has a width to height ratio of
 * 0.85, so a spacer 51 wide is 60 high.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: velkaPageBackground },
  body: { flex: 1 },
  segments: {
    flexDirection: 'row',
    backgroundColor: velkaWhite,
    borderRadius: 14,
    borderWidth: 1,
    borderColor: velkaBorder,
    padding: 4,
    gap: 4,
  },
  segment: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 6,
    paddingVertical: 10,
    borderRadius: 10,
  },
  segmentOn: { backgroundColor: velkaPurple },
  segmentText: { color: velkaInk, fontSize: 14, fontWeight: '600' },
  segmentTextOn: { color: velkaWhite },
  navRow: { flexDirection: 'row', alignItems: 'center', marginTop: 14 },
  chevron: { padding: 6 },
  navTitle: { flex: 1, alignItems: 'center' },
  title: { color: velkaInk, fontSize: 22, fontWeight: '800', textAlign: 'center' },
  subtitle: { color: velkaGrey, fontSize: 12, marginTop: 2, textAlign: 'center' },
  choiceRow: { flexDirection: 'row', alignItems: 'flex-end', gap: 12, marginTop: 12 },
  monthField: { flex: 1 },
  yearField: { width: 100 },
  fieldLabel: { color: velkaGrey, fontWeight: '500', fontSize: 13, marginBottom: 6 },
  yearInput: {
    backgroundColor: velkaInputFill,
    borderRadius: 12,
    paddingHorizontal: 12,
    paddingVertical: 8,
    fontSize: 13,
    fontWeight: '600',
    color: velkaInk,
  },
  monthCard: {
    marginTop: 14,
    backgroundColor: velkaWhite,
    borderRadius: 16,
    borderWidth: 1,
    borderColor: velkaBorder,
    padding: 10,
  },
  weekRow: { flexDirection: 'row', gap: 4, marginBottom: 6 },
  weekday: { flex: 1, textAlign: 'center', color: velkaGrey, fontSize: 12, fontWeight: '600' },
  grid: { gap: 4 },
  gridRow: { flexDirection: 'row', gap: 4 },
  emptyCell: { flex: 1, aspectRatio: 0.85 },
  detail: { marginTop: 14, backgroundColor: velkaLilac, borderRadius: 14, padding: 14 },
  detailLabel: { color: velkaInk, fontSize: 14, fontWeight: '700' },
  detailHoliday: { color: velkaRed, fontSize: 13, fontWeight: '600', marginTop: 6 },
  heading: { color: velkaInk, fontSize: 16, fontWeight: '700', marginTop: 18, marginBottom: 8 },
  none: { color: velkaGrey, fontSize: 14 },
  holidayRow: { flexDirection: 'row', alignItems: 'flex-start', paddingVertical: 6 },
  holidayDay: { width: 28, color: velkaInk, fontSize: 14, fontWeight: '700' },
  holidayName: { flex: 1, color: velkaInk, fontSize: 14 },
  note: { color: velkaGrey, fontSize: 11, marginTop: 18 },
});
