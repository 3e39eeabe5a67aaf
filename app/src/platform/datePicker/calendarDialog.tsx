/*
 * Draws a month grid for whatever calendar the caller passes in and turns the confirmed cell back
 * into a local Date. Incoming dates are clamped and converted with dayOf; comparing and stepping
 * then work on year, month and day numbers, and dateOf leads back to a Date for the first weekday
 * and for the answer. Two states run side by side: the selected day, which confirming answers, and
 * the month on show, which the arrows move. Cells outside the limits are disabled, so a tap cannot
 * move the selection out of range.
 */
import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { PickerDialog } from '../overlays/pickerDialog';
import { showOverlay, stylesPerLook, type OverlayLook } from '../overlays/registry';
import { clampDay, type CalendarDay, type PickDateOptions, type PickerCalendar } from './types';

// The date picker in a calendar the system pickers do not know (the Ethiopian one: twelve months
// of 30 days and Pagume of 5 or 6). Android and the browser both open it through the overlay
// registry; it answers the picked day as a local Gregorian day, like the system pickers.

interface Month {
  year: number;
  month: number;
}

/** Orders days of one calendar: months have fewer than 100 days and years fewer than 100 months. */
function ord(d: CalendarDay): number {
  // Day 5 of month 13 in 2018 gives 20181305, below 20190101 for the first day of 2019, so plain
  // number comparison follows calendar order.
  return d.year * 10000 + d.month * 100 + d.day;
}

/**
 * Moves one month and carries into the neighbouring year. Stepping back from month 1 asks the
 * previous year for its month count, since the last month may be 12 or 13; stepping on from month
 * 13 of a 13-month year gives month 1 of the next. A single carry is enough because `by` is only 1
 * or -1.
 */
function stepMonth(calendar: PickerCalendar, m: Month, by: 1 | -1): Month {
  const month = m.month + by;
  if (month < 1) return { year: m.year - 1, month: calendar.monthsIn(m.year - 1) };
  if (month > calendar.monthsIn(m.year)) return { year: m.year + 1, month: 1 };
  return { year: m.year, month };
}

/**
 * Keeps the month number across the year change, lowered to the target year's last month if that
 * year has fewer: month 13 becomes 12 in a year of 12.
 */
function stepYear(calendar: PickerCalendar, m: Month, by: 1 | -1): Month {
  const year = m.year + by;
  return { year, month: Math.min(m.month, calendar.monthsIn(year)) };
}

function CalendarDialog({
  options,
  calendar,
  look,
  close,
}: {
  options: PickDateOptions;
  calendar: PickerCalendar;
  look: OverlayLook;
  close: (value: Date | null) => void;
}) {
  const styles = stylesFor(look);
  // Both limits go through clampDay to lose their time of day before conversion, so the first and
  // last days themselves stay pickable.
  const first = calendar.dayOf(clampDay(options.minimumDate, options.minimumDate, options.maximumDate));
  const last = calendar.dayOf(clampDay(options.maximumDate, options.minimumDate, options.maximumDate));
  // A starting value outside the limits is pulled to the nearest one, so confirming without a tap
  // still answers an allowed day. The initialiser runs on the first render only; later renders
  // keep the user's choice.
  const [selected, setSelected] = useState<CalendarDay>(() => calendar.dayOf(clampDay(options.value, options.minimumDate, options.maximumDate)));
  const [shown, setShown] = useState<Month>(() => ({ year: selected.year, month: selected.month }));

  const allowed = (d: CalendarDay) => ord(d) >= ord(first) && ord(d) <= ord(last);
  // A month can be shown when any of its days can be picked.
  const reachable = (m: Month) =>
    ord({ ...m, day: calendar.daysIn(m.year, m.month) }) >= ord(first) && ord({ ...m, day: 1 }) <= ord(last);

  const days = calendar.daysIn(shown.year, shown.month);
  // getDay counts from Sunday as 0, matching the Sunday-first weekday names, so it equals the
  // number of blank cells before day 1. A 30-day month starting on a Wednesday gets 3 blanks, 33
  // cells and 5 rows, the last holding 5 cells.
  const lead = calendar.dateOf({ ...shown, day: 1 }).getDay();
  const cells: (number | null)[] = [...Array.from({ length: lead }, () => null), ...Array.from({ length: days }, (_, i) => i + 1)];
  const weeks: (number | null)[][] = [];
  for (let i = 0; i < cells.length; i += 7) weeks.push(cells.slice(i, i + 7));

  // Builds one arrow button. The target month is worked out during render, so the button is
  // already disabled when no day there can be picked. A year arrow is judged by its target month
  // alone, not by the whole year.
  const step = (label: string, glyph: string, target: Month, testID: string) => {
    const can = reachable(target);
    return (
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={label}
        accessibilityState={{ disabled: !can }}
        disabled={!can}
        onPress={() => setShown(target)}
        style={[styles.step, can ? null : styles.dim]}
        testID={testID}
        hitSlop={4}
      >
        <Text style={styles.stepGlyph}>{glyph}</Text>
      </Pressable>
    );
  };

  const labels = calendar.stepLabels;
  return (
    <PickerDialog
      look={look}
      title={options.title}
      cancelLabel={options.cancelLabel}
      confirmLabel={options.confirmLabel}
      onCancel={() => close(null)}
      onConfirm={() => close(calendar.dateOf(selected))}
      maxWidth={380}
    >
      <Text style={styles.picked} testID="calendar-picked">
        {calendar.dayLabel(selected)}
      </Text>
      <View style={styles.nav}>
        {step(labels.previousYear, '«', stepYear(calendar, shown, -1), 'calendar-previous-year')}
        {step(labels.previousMonth, '‹', stepMonth(calendar, shown, -1), 'calendar-previous-month')}
        <Text style={styles.month} accessibilityRole="header" testID="calendar-month">
          {calendar.monthTitle(shown.year, shown.month)}
        </Text>
        {step(labels.nextMonth, '›', stepMonth(calendar, shown, 1), 'calendar-next-month')}
        {step(labels.nextYear, '»', stepYear(calendar, shown, 1), 'calendar-next-year')}
      </View>
      <View style={styles.week}>
        {calendar.weekdays.map((w, i) => (
          <Text key={i} style={[styles.cell, styles.weekday]} numberOfLines={1}>
            {w}
          </Text>
        ))}
      </View>
      <View testID="calendar-grid">
        {weeks.map((week, w) => (
          <View key={w} style={styles.week}>
            {Array.from({ length: 7 }, (_, i) => {
              // The last row may be shorter than seven; reading past its end gives undefined,
              // which becomes null and is drawn as a blank like the leading ones.
              const n = week[i] ?? null;
              if (n === null) return <View key={i} style={styles.cell} />;
              const day = { ...shown, day: n };
              const can = allowed(day);
              // Compares the full date, so browsing to another month does not highlight the same
              // day number there.
              const isSelected = ord(day) === ord(selected);
              return (
                <Pressable
                  key={i}
                  accessibilityRole="button"
                  accessibilityLabel={calendar.dayLabel(day)}
                  accessibilityState={{ disabled: !can, selected: isSelected }}
                  disabled={!can}
                  onPress={() => setSelected(day)}
                  style={styles.cell}
                >
                  <View style={[styles.dayDisc, isSelected ? styles.selectedDisc : null]}>
                    <Text style={[styles.dayText, isSelected ? styles.selectedText : null, can ? null : styles.dim]}>{n}</Text>
                  </View>
                </Pressable>
              );
            })}
          </View>
        ))}
      </View>
    </PickerDialog>
  );
}

/** Opens the month grid of `calendar`; answers the picked local day, or null when cancelled. */
export function showCalendarDialog(options: PickDateOptions, calendar: PickerCalendar): Promise<Date | null> {
  return showOverlay<Date | null>((close, look) => <CalendarDialog options={options} calendar={calendar} look={look} close={close} />);
}

/**
 * makeStyles is a hoisted function and can be passed before its declaration, while stylesFor is a
 * constant that is read only when the dialog renders, after the module has loaded.
 */
const stylesFor = stylesPerLook(makeStyles);

function makeStyles(look: OverlayLook) {
  return StyleSheet.create({
    picked: { fontSize: 16, fontWeight: '600', color: look.ink },
    nav: { flexDirection: 'row', alignItems: 'center', gap: 4 },
    step: { width: 36, height: 36, borderRadius: 18, alignItems: 'center', justifyContent: 'center' },
    stepGlyph: { fontSize: 22, lineHeight: 26, color: look.accent, fontWeight: '700' },
    month: { flex: 1, textAlign: 'center', fontSize: 16, fontWeight: '700', color: look.ink },
    week: { flexDirection: 'row' },
    cell: { width: `${100 / 7}%`, alignItems: 'center', justifyContent: 'center', paddingVertical: 2 },
    weekday: { textAlign: 'center', fontSize: 12, fontWeight: '600', color: look.accent, paddingVertical: 6 },
    dayDisc: { width: 38, height: 38, borderRadius: 19, alignItems: 'center', justifyContent: 'center' },
    selectedDisc: { backgroundColor: look.accent },
    dayText: { fontSize: 15, color: look.ink },
    selectedText: { color: look.surface, fontWeight: '700' },
    dim: { opacity: 0.35 },
  });
}
