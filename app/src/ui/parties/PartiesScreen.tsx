/*
 * Lists the shop's customers and suppliers with what is owed each way, above it the two totals and
 * a search field. A load fetches the whole list through the auth provider's repository; it also
 * runs again on a pull and on live credit events. Typing sends no request: it filters the loaded
 * list, while the totals keep counting every party. A tap on a row opens that party's own page.
 */
import { useCallback, useMemo, useState } from 'react';
import { FlatList, StyleSheet, Text, TextInput, View } from 'react-native';
import { formatDate } from '../../core/dates';
import { useVelkaRouter } from '../../core/router';
import { velkaGrey, velkaInflow, velkaInk, velkaInputFill, velkaOutflow, velkaRed } from '../../core/theme';
import { apiErrorKey } from '../../data/apiErrors';
import type { PartySummary } from '../../models/reports';
import type { PreferenceStore } from '../../platform/preferences/types';
import { AuthProvider } from '../../providers/appProviders';
import { useProvider, useProviderInstance } from '../../providers/context';
import { LocaleProvider } from '../../providers/localeProvider';
import { EmptyState, formatBirr, LoadingView, useVelkaScrollPadding, VelkaCard } from '../components/common';
import { ToolPage } from '../credit/ledgerControls';
import { useLoad, type LoadTicket } from '../hooks/useLoad';
import { useCalendarChoice } from '../reports/takeAway';
import { isCreditEvent, useLiveReload } from '../hooks/useLiveReload';

/** Whether a party matches what is typed: any part of the name (any case) or of the phone's digits. */
export function partyMatches(p: PartySummary, typed: string): boolean {
  // Trimmed and lowercased once, so blanks around the text and its case do not matter.
  const needle = typed.trim().toLowerCase();
  // An empty search keeps everybody.
  if (needle === '') return true;
  if (p.name.toLowerCase().includes(needle)) return true;
  // Punctuation is dropped on both sides: typing "11 22" becomes "1122" and finds the phone
  // "0911-223344".
  const digits = needle.replace(/\D/g, '');
  // The check for digits is needed because every string includes '': without it, typing "xyz"
  // would match every party. A party without a phone counts as having no digits.
  return digits !== '' && (p.phone ?? '').replace(/\D/g, '').includes(digits);
}

/** Customers and suppliers: who owes the shop and whom the shop owes, filtered as the merchant types. */
export function PartiesScreen({ prefs }: { prefs?: PreferenceStore }) {
  const locale = useProvider(LocaleProvider);
  const auth = useProviderInstance(AuthProvider);
  const router = useVelkaRouter();
  const padding = useVelkaScrollPadding();
  const calendar = useCalendarChoice(prefs, locale.language);
  // Null means not loaded yet and shows the loading view; an empty list means loaded with nothing
  // in it and shows the empty message.
  const [parties, setParties] = useState<PartySummary[] | null>(null);
  // Holds a translation key, not a text, so the message follows the language in use.
  const [error, setError] = useState<string | null>(null);
  const [typed, setTyped] = useState('');

  // Only the newest load may change the screen, and none after it has gone.
  const { run: load } = useLoad(
    useCallback(async (ticket: LoadTicket) => {
    try {
      const list = await auth.repo.reports.parties();
      // A newer load has started or the screen has gone; this answer must not overwrite anything.
      if (!ticket.current) return;
      setParties(list);
      // Cleared only once a load succeeds, so an earlier message stays up during a retry.
      setError(null);
    } catch (e) {
      if (!ticket.current) return;
      setError(apiErrorKey(e));
      // A failed reload keeps the list already on screen, with the error above it. If the first
      // load fails, null becomes an empty list, which ends the loading view and makes the pull
      // available for another try.
      setParties((p) => p ?? []);
    }
  }, [auth]),
  );
  // A repayment or credit recorded on another device shows without a pull.
  useLiveReload(isCreditEvent, load);

  // Filtering gives a new array, so it is redone only when the list or the typed text changes.
  const visible = useMemo(() => (parties ?? []).filter((p) => partyMatches(p, typed)), [parties, typed]);
  // Summed over all parties, not the visible ones, so the totals stand still while the merchant
  // types. Debts in the two directions are not set off against each other: parties with 300/0,
  // 0/120 and 50/20 give 350 owed to the shop and 140 owed by it.
  const totals = useMemo(
    () => (parties ?? []).reduce((t, p) => ({ toMe: t.toMe + p.owedToMe, byMe: t.byMe + p.owedByMe }), { toMe: 0, byMe: 0 }),
    [parties],
  );

  // The key is encoded because a "/" in it would otherwise split the path. A row may show both
  // amounts, as each side is tested by itself, and "settled" appears only when both are exactly 0.
  // A missing phone or due date is left out together with its separator.
  return (
    <ToolPage title={locale.t('parties_title')}>
      <View style={styles.totals}>
        <VelkaCard padding={12} style={styles.total}>
          <Text style={styles.totalLabel}>{locale.t('parties_owed_to_me')}</Text>
          <Text style={[styles.totalValue, { color: velkaInflow }]} testID="parties-owed-to-me">
            {formatBirr(totals.toMe)}
          </Text>
        </VelkaCard>
        <VelkaCard padding={12} style={styles.total}>
          <Text style={styles.totalLabel}>{locale.t('parties_owed_by_me')}</Text>
          <Text style={[styles.totalValue, { color: velkaOutflow }]} testID="parties-owed-by-me">
            {formatBirr(totals.byMe)}
          </Text>
        </VelkaCard>
      </View>
      <TextInput
        accessibilityLabel={locale.t('parties_search')}
        placeholder={locale.t('parties_search')}
        value={typed}
        onChangeText={setTyped}
        style={styles.search}
        autoCorrect={false}
      />
      {error ? <Text style={styles.error}>{locale.t(error)}</Text> : null}
      {parties === null ? (
        <LoadingView />
      ) : (
        <FlatList
          testID="parties-list"
          data={visible}
          keyExtractor={(p) => p.key}
          contentContainerStyle={padding}
          refreshing={false}
          onRefresh={() => void load()}
          ItemSeparatorComponent={Separator}
          ListEmptyComponent={<EmptyState message={locale.t('no_data')} />}
          renderItem={({ item }) => (
            <VelkaCard onPress={() => router.push(`/parties/${encodeURIComponent(item.key)}`)} testID={`party-${item.key}`}>
              <View style={styles.row}>
                <View style={styles.texts}>
                  <Text style={styles.name} numberOfLines={1}>
                    {item.name}
                  </Text>
                  <Text style={styles.sub}>
                    {[item.phone, item.nextDueDate ? `${locale.t('due_date')}: ${formatDate(item.nextDueDate, calendar, locale.language)}` : null]
                      .filter(Boolean)
                      .join(' · ')}
                  </Text>
                  {item.overdue ? <Text style={styles.overdue}>{locale.t('parties_overdue')}</Text> : null}
                </View>
                <View style={styles.amounts}>
                  {item.owedToMe > 0 ? <Text style={[styles.amount, { color: velkaInflow }]}>{formatBirr(item.owedToMe)}</Text> : null}
                  {item.owedByMe > 0 ? <Text style={[styles.amount, { color: velkaOutflow }]}>{formatBirr(item.owedByMe)}</Text> : null}
                  {item.owedToMe === 0 && item.owedByMe === 0 ? <Text style={styles.sub}>{locale.t('parties_settled')}</Text> : null}
                </View>
              </View>
            </VelkaCard>
          )}
        />
      )}
    </ToolPage>
  );
}

/**
 * Kept at module level so the list gets the same component on each render and does not mount its
 * gaps again.
 */
function Separator() {
  return <View style={styles.separator} />;
}

/**
 * The texts take the width left over by the amounts, so a long name is cut to its single line
 * instead of pushing the figures off the card.
 */
const styles = StyleSheet.create({
  totals: { flexDirection: 'row', gap: 12, paddingHorizontal: 16, paddingTop: 12 },
  total: { flex: 1 },
  totalLabel: { fontSize: 12, color: velkaGrey },
  totalValue: { marginTop: 4, fontSize: 16, fontWeight: '700' },
  search: { marginHorizontal: 16, marginVertical: 12, backgroundColor: velkaInputFill, borderRadius: 12, paddingHorizontal: 14, paddingVertical: 10, fontSize: 15, color: velkaInk },
  error: { color: velkaRed, paddingHorizontal: 16, paddingBottom: 8 },
  separator: { height: 12 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  texts: { flex: 1 },
  name: { fontSize: 16, fontWeight: '700', color: velkaInk },
  sub: { marginTop: 2, fontSize: 13, color: velkaGrey },
  overdue: { marginTop: 2, fontSize: 12, fontWeight: '700', color: velkaRed },
  amounts: { alignItems: 'flex-end' },
  amount: { fontSize: 15, fontWeight: '700' },
});
