/*
 * Lets the user search transactions by text, date range and category, and lists what the server
 * finds. The filters are plain state, and an effect watches them: a change to one restarts a short
 * pause, after which one request carries the current filters. Replies pass through a running
 * number, so only the answer to the latest filters reaches the list or the error line. Categories
 * load separately and feed only the chips, so the search does not wait for them. Tapping a result
 * opens that transaction's own route.
 */
import { useEffect, useRef, useState } from 'react';
import { FlatList, StyleSheet, Text, TextInput, View } from 'react-native';
import { formatDate, localToday, pickerCalendarFor } from '../../core/dates';
import { useVelkaRouter } from '../../core/router';
import { velkaGrey, velkaInflow, velkaInk, velkaInputFill, velkaOutflow, velkaRed } from '../../core/theme';
import { apiErrorKey } from '../../data/apiErrors';
import type { CategoryModel, TxModel } from '../../models/models';
import { datePicker as deviceDatePicker } from '../../platform/datePicker';
import { isoDay, type DatePicker } from '../../platform/datePicker/types';
import type { PreferenceStore } from '../../platform/preferences/types';
import { AuthProvider } from '../../providers/appProviders';
import { useProvider, useProviderInstance } from '../../providers/context';
import { LocaleProvider } from '../../providers/localeProvider';
import { EmptyState, formatBirr, LoadingView, useVelkaScrollPadding, VelkaButton, VelkaCard, VelkaChoiceChip } from '../components/common';
import { ToolPage } from '../credit/ledgerControls';
import { useCalendarChoice } from '../reports/takeAway';
import { useShown } from '../hooks/useLoad';

/** Waits this long after the last key before asking the server, so typing a word is one request. */
export const SEARCH_PAUSE_MS = 300;

/**
 * Falls back to the base name when the translated one is missing or empty. With language 'om' and
 * an empty nameOm the chip shows name, so a chip is not left blank for want of a translation.
 */
function categoryLabel(c: CategoryModel, language: string): string {
  if (language === 'am' && c.nameAm) return c.nameAm;
  if (language === 'om' && c.nameOm) return c.nameOm;
  return c.name;
}

/** Finding a record: text or an amount, a date range and a category, searched on the server. */
export function SearchScreen({ datePicker = deviceDatePicker, prefs }: { datePicker?: DatePicker; prefs?: PreferenceStore }) {
  const locale = useProvider(LocaleProvider);
  const auth = useProviderInstance(AuthProvider);
  const router = useVelkaRouter();
  // Read after each await or reply below, before state is set, because an answer can arrive when
  // the screen is already gone.
  const shown = useShown();
  const padding = useVelkaScrollPadding();
  const calendar = useCalendarChoice(prefs, locale.language);
  const [text, setText] = useState('');
  // Each bound is a day string or null for "open", and the two are independent: with only `from`
  // set, the search has no upper limit.
  const [from, setFrom] = useState<string | null>(null);
  const [to, setTo] = useState<string | null>(null);
  const [categoryId, setCategoryId] = useState<number | null>(null);
  const [categories, setCategories] = useState<CategoryModel[]>([]);
  // Null means no answer has come yet and shows the loading view. An empty array means the server
  // answered, or the first request failed, and shows the empty message instead.
  const [results, setResults] = useState<TxModel[] | null>(null);
  // Holds a translation key, not finished text, so the message follows a change of language.
  const [error, setError] = useState<string | null>(null);
  // Number of the latest search. It is a ref because raising it must not cause a render, and
  // because replies need the current value rather than the one from the render that sent them.
  const seq = useRef(0);

  useEffect(() => {
    // Puts the request off to the next animation frame. Leaving before that frame cancels it in
    // the cleanup, and no request is sent.
    const frame = requestAnimationFrame(() => {
      auth.repo
        .categories()
        .then((list) => {
          if (shown.current) setCategories(list);
        })
        .catch(() => {
          // Without categories the other filters still work.
        });
    });
    return () => cancelAnimationFrame(frame);
  }, [auth, shown]);

  useEffect(() => {
    // Raised as soon as a filter changes, not when the timer fires, so a reply still under way
    // goes stale at once. If search 1 for "te" is in flight when "tea" is typed, seq becomes 2 and
    // the late reply fails the test 1 !== 2.
    const mine = ++seq.current;
    // The effect also runs on mount, so opening the screen starts a search with empty filters
    // after the same pause.
    const timer = setTimeout(() => {
      // Open date bounds turn from null into undefined, while a null categoryId is passed on as it
      // is and stands for all categories.
      auth.repo
        .searchTransactions({ search: text, from: from ?? undefined, to: to ?? undefined, categoryId })
        .then((list) => {
          if (!shown.current || mine !== seq.current) return;
          setResults(list);
          setError(null);
        })
        .catch((e: unknown) => {
          // The same test as for a good reply: a failure of an older search must not put its error
          // over newer results.
          if (!shown.current || mine !== seq.current) return;
          setError(apiErrorKey(e));
          // Earlier results stay in view under the error. Only a first search that fails turns
          // null into an empty list, since the loading view would otherwise stay up.
          setResults((r) => r ?? []);
        });
    }, SEARCH_PAUSE_MS);
    // Stops a search that is still waiting out its pause. One already sent runs on, and the number
    // check discards its reply.
    return () => clearTimeout(timer);
  }, [auth, text, from, to, categoryId, shown]);

  const pick = async (which: 'from' | 'to') => {
    const current = which === 'from' ? from : to;
    // The time part makes the string parse as local midnight. A bare "2024-03-05" would be read as
    // UTC and could open the picker on the previous day west of Greenwich. Months count from 0 in
    // the limits, so (2100, 11, 31) is 31 December 2100.
    const day = await datePicker.pickDate({
      value: new Date(`${current ?? localToday()}T00:00:00`),
      minimumDate: new Date(2000, 0, 1),
      maximumDate: new Date(2100, 11, 31),
      title: locale.t(which === 'from' ? 'search_from' : 'search_to'),
      confirmLabel: locale.t('ok'),
      cancelLabel: locale.t('cancel'),
      calendar: pickerCalendarFor(calendar, locale.language),
    });
    // Closing the picker without a day leaves the bound as it was; clearing is done by the
    // separate "any time" button.
    if (!day || !shown.current) return;
    if (which === 'from') setFrom(isoDay(day));
    else setTo(isoDay(day));
  };

  return (
    <ToolPage title={locale.t('search_title')}>
      <View style={styles.filters}>
        <TextInput
          accessibilityLabel={locale.t('search_hint')}
          placeholder={locale.t('search_hint')}
          value={text}
          onChangeText={setText}
          style={styles.input}
          autoCorrect={false}
          autoFocus
        />
        <View style={styles.dates}>
          <VelkaButton
            variant="outlined"
            label={from ? `${locale.t('search_from')}: ${formatDate(from, calendar, locale.language)}` : locale.t('search_from')}
            onPress={() => void pick('from')}
            style={styles.dateButton}
          />
          <VelkaButton
            variant="outlined"
            label={to ? `${locale.t('search_to')}: ${formatDate(to, calendar, locale.language)}` : locale.t('search_to')}
            onPress={() => void pick('to')}
            style={styles.dateButton}
          />
        </View>
        {from || to ? (
          <VelkaButton
            variant="text"
            label={locale.t('search_any_time')}
            onPress={() => {
              // Both updates fall in one press and are batched by React, so the search effect runs
              // once for the pair.
              setFrom(null);
              setTo(null);
            }}
          />
        ) : null}
        <View style={styles.chips}>
          <VelkaChoiceChip label={locale.t('search_all_categories')} selected={categoryId === null} onSelected={() => setCategoryId(null)} />
          {categories.map((c) => (
            <VelkaChoiceChip key={c.id} label={categoryLabel(c, locale.language)} selected={categoryId === c.id} onSelected={() => setCategoryId(c.id)} />
          ))}
        </View>
      </View>
      {error ? <Text style={styles.error}>{locale.t(error)}</Text> : null}
      {results === null ? (
        <LoadingView />
      ) : (
        <FlatList
          testID="search-results"
          data={results}
          keyExtractor={(t) => String(t.id)}
          contentContainerStyle={padding}
          ItemSeparatorComponent={Separator}
          ListEmptyComponent={<EmptyState message={locale.t('no_data')} />}
          renderItem={({ item }) => {
            // Decides the colour of the amount only: 'income' and 'sale' take the inflow colour,
            // and any other type takes the outflow colour.
            const inflow = item.type === 'income' || item.type === 'sale';
            return (
              <VelkaCard onPress={() => router.push(`/transactions/${item.id}`)} testID={`found-${item.id}`}>
                <View style={styles.row}>
                  <View style={styles.texts}>
                    <Text style={styles.title} numberOfLines={1}>
                      {item.description || item.categoryName || locale.t(item.type)}
                    </Text>
                    <Text style={styles.sub}>{[formatDate(item.transactionDate, calendar, locale.language), item.categoryName, locale.t(item.type)].filter(Boolean).join(' · ')}</Text>
                  </View>
                  <Text style={[styles.amount, { color: inflow ? velkaInflow : velkaOutflow }]}>{formatBirr(item.netAmount)}</Text>
                </View>
              </VelkaCard>
            );
          }}
        />
      )}
    </ToolPage>
  );
}

/**
 * Declared at module level so its identity stays the same between renders; a component created
 * inside the screen would be remounted each time. FlatList draws it between rows only, not before
 * the first or after the last.
 */
function Separator() {
  return <View style={styles.separator} />;
}

const styles = StyleSheet.create({
  filters: { padding: 16, gap: 10 },
  input: { backgroundColor: velkaInputFill, borderRadius: 12, paddingHorizontal: 14, paddingVertical: 10, fontSize: 15, color: velkaInk },
  dates: { flexDirection: 'row', gap: 8 },
  dateButton: { flex: 1 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  error: { color: velkaRed, paddingHorizontal: 16 },
  separator: { height: 12 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  texts: { flex: 1 },
  title: { fontSize: 15, fontWeight: '700', color: velkaInk },
  sub: { marginTop: 2, fontSize: 13, color: velkaGrey },
  amount: { fontSize: 15, fontWeight: '700' },
});
