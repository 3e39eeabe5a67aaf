/*
 * Asks for a repayment's amount, its money account and its split over the open entries, and
 * answers with a repayment ready to send. The typed texts are the state. checkSplit judges them
 * after each change, and its result supplies both the messages on the form and the allocations
 * that saving returns. Cancelling or dismissing the sheet answers null through the same close
 * function.
 */
import { useCallback, useMemo, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { readAmount } from '../../core/numbers';
import { velkaBorder, velkaGrey, velkaHint, velkaInk, velkaInputFill, velkaPurple, velkaRed, velkaWhite } from '../../core/theme';
import type { FinanceAccountModel } from '../../models/models';
import type { OpenEntry } from '../../models/reports';
import type { Close } from '../../platform/overlays/registry';
import type { LocaleProvider } from '../../providers/localeProvider';
import { formatBirr } from '../components/common';
import { showOverlay, VelkaSheetFrame } from '../components/formSheet';
import { FormDropdown } from '../credit/ledgerControls';
import { defaultMoneyAccount, moneyAccountEntries } from '../credit/moneyAccounts';
import { centsText, checkSplit, spreadOldestFirst, toCents, type SplitProblem } from './repaymentSplit';

/**
 * The party screen passes the allocations on unchanged in its payParty call, so credit_id has to
 * keep this spelling.
 */
export interface Repayment {
  amount: number;
  /**
   * Holds a number even when no money is to move, because the dropdown offers that choice as an
   * entry with a numeric value of its own.
   */
  accountId: number;
  allocations: { credit_id: number; amount: number }[];
}

/**
 * The caller supplies everything except close, which showRepaymentSheet adds.
 */
interface SheetProps {
  title: string;
  accountLabel: string;
  /** The party's open entries of this direction, oldest first. */
  entries: readonly OpenEntry[];
  /**
   * May be empty, as when the accounts could not be fetched. The form still opens, and saving does
   * not depend on this list.
   */
  accounts: readonly FinanceAccountModel[];
  locale: LocaleProvider;
  dateText: (iso: string | null) => string;
  close: Close<Repayment | null>;
}

/**
 * Turns the amount text into one share text per entry, counting in cents so that the parts add up
 * without rounding errors. With 300 and 200 open, oldest first, an amount of 350 is 35000 cents:
 * 300 goes to the first entry and 50 to the second.
 */
function shareTexts(entries: readonly OpenEntry[], amountText: string): Map<number, string> {
  const reading = readAmount(amountText);
  // Empty or half-typed text that does not read as a number counts as 0 cents, so this can run on
  // each keystroke.
  const cents = reading.kind === 'number' ? toCents(reading.value) : 0;
  const plan = spreadOldestFirst(entries, cents);
  // Every entry gets a key. Without a positive amount all shares are blank and the placeholder
  // shows; with one, an entry the money does not reach gets the text for 0 cents.
  return new Map(entries.map((e) => [e.id, cents > 0 ? centsText(plan.get(e.id) ?? 0) : '']));
}

/**
 * The repayment form: the amount, the money account, and how much of it goes to each open entry.
 * The split follows the amount oldest first until the merchant changes a share; it then stays as
 * typed, and "oldest first" spreads it again. The sheet closes only on a split that adds up.
 */
function RepaymentSheet({ title, accountLabel, entries, accounts, locale, dateText, close }: SheetProps) {
  const t = useCallback((key: string, params?: Record<string, string>) => locale.t(key, params), [locale]);
  // Kept as typed and not as a number, so unfinished input such as "12." is not rewritten while
  // the merchant is typing.
  const [amountText, setAmountText] = useState('');
  const [shares, setShares] = useState<Map<number, string>>(() => shareTexts(entries, ''));
  const [edited, setEdited] = useState(false);
  // Set by the first attempt to save and not reset afterwards, so from then on an emptied amount
  // shows its error at once.
  const [tried, setTried] = useState(false);
  // Chosen once as the form opens. The caller has the accounts by then, so there is no later
  // arrival to follow.
  const [accountId, setAccountId] = useState(() => defaultMoneyAccount(accounts));
  const dismiss = useCallback(() => close(null), [close]);

  // Worked out from the texts and not stored beside them, so the messages and the allocations
  // cannot fall out of step with what the fields show.
  const check = useMemo(() => checkSplit(amountText, entries, shares, formatBirr), [amountText, entries, shares]);
  const say = (p: SplitProblem | null) => (p ? t(p.key, p.params) : null);
  // An empty amount is only a problem once the merchant tries to save.
  const amountError = check.amount && (tried || amountText.trim() !== '') ? say(check.amount) : null;

  const typeAmount = (text: string) => {
    setAmountText(text);
    // Uses the new text, because amountText still holds the previous value until the next render.
    // Shares typed by hand are left alone, and a total that no longer fits is left for the check
    // to report.
    if (!edited) setShares(shareTexts(entries, text));
  };
  const typeShare = (id: number, text: string) => {
    setEdited(true);
    // Writes to a copy, since React would skip the redraw if it were handed the same Map again.
    // The updater form builds on the latest shares, so two quick changes both survive.
    setShares((s) => new Map(s).set(id, text));
  };
  const oldestFirst = () => {
    setEdited(false);
    setShares(shareTexts(entries, amountText));
  };
  const save = () => {
    // Comes before the return below, so that a refused save still brings out the error for an
    // empty amount.
    setTried(true);
    // Without allocations the sheet stays open, and the messages from the check say what has to
    // change.
    if (!check.allocations) return;
    // The amount is read again because the check result is used here only for its allocations, and
    // the kind must be tested before the value can be taken.
    const reading = readAmount(amountText);
    close({ amount: reading.kind === 'number' ? reading.value : 0, accountId, allocations: check.allocations });
  };

  return (
    <VelkaSheetFrame onDismiss={dismiss} tall>
      <Text style={styles.title} accessibilityRole="header">
        {title}
      </Text>
      <ScrollView style={styles.body} contentContainerStyle={styles.bodyContent} keyboardShouldPersistTaps="handled">
        <View>
          <Text style={styles.label}>{t('amount')}</Text>
          <TextInput
            accessibilityLabel={t('amount')}
            value={amountText}
            onChangeText={typeAmount}
            keyboardType="decimal-pad"
            autoFocus
            placeholderTextColor={velkaHint}
            style={[styles.field, amountError ? styles.fieldWrong : null]}
          />
          {amountError ? <Text style={styles.error}>{amountError}</Text> : null}
        </View>
        <FormDropdown<number>
          label={accountLabel}
          initial={accountId}
          entries={moneyAccountEntries(accounts, t('no_money_moved'))}
          onChange={setAccountId}
        />
        <View style={styles.splitHead}>
          <Text style={styles.section}>{t('parties_split_title')}</Text>
          {edited ? (
            <Pressable accessibilityRole="button" onPress={oldestFirst} hitSlop={8}>
              <Text style={styles.link}>{t('parties_split_oldest_first')}</Text>
            </Pressable>
          ) : null}
        </View>
        <Text style={styles.hint}>{t('parties_split_hint')}</Text>
        {entries.map((e) => {
          // Looked up by entry id so that the message sits beside its own field. Without a problem
          // this is null, and the row shows neither the text nor the red border.
          const problem = say(check.entries.get(e.id) ?? null);
          // Used in the title and again in the share field's accessibility label, so a screen
          // reader can tell which entry the field belongs to.
          const opened = dateText(e.openedOn);
          return (
            <View key={e.id} style={styles.entry} testID={`split-entry-${e.id}`}>
              <View style={styles.entryTexts}>
                <Text style={styles.entryTitle} numberOfLines={1}>
                  {[opened, e.description].filter(Boolean).join(' · ')}
                </Text>
                <Text style={styles.sub}>
                  {t('parties_split_open', { remaining: formatBirr(e.remaining) })}
                  {e.dueDate ? ` · ${t('due_date')}: ${dateText(e.dueDate)}` : ''}
                </Text>
                {problem ? <Text style={styles.error}>{problem}</Text> : null}
              </View>
              <TextInput
                testID={`split-share-${e.id}`}
                accessibilityLabel={t('parties_split_share', { date: opened, remaining: formatBirr(e.remaining) })}
                value={shares.get(e.id) ?? ''}
                onChangeText={(text) => typeShare(e.id, text)}
                keyboardType="decimal-pad"
                placeholder="0"
                placeholderTextColor={velkaHint}
                style={[styles.field, styles.share, problem ? styles.fieldWrong : null]}
              />
            </View>
          );
        })}
        {check.sum ? (
          <Text style={styles.error} accessibilityRole="alert">
            {say(check.sum)}
          </Text>
        ) : null}
      </ScrollView>
      <View style={styles.actions}>
        <Pressable accessibilityRole="button" onPress={() => close(null)} style={[styles.action, styles.cancel]}>
          <Text style={styles.cancelText}>{t('cancel')}</Text>
        </Pressable>
        <Pressable accessibilityRole="button" onPress={save} style={[styles.action, styles.save]}>
          <Text style={styles.saveText}>{t('save')}</Text>
        </Pressable>
      </View>
    </VelkaSheetFrame>
  );
}

/** Opens the repayment form; answers the repayment to send, or null when the merchant left it. */
export function showRepaymentSheet(props: Omit<SheetProps, 'close'>): Promise<Repayment | null> {
  return showOverlay<Repayment | null>((close) => <RepaymentSheet {...props} close={close} />);
}

/**
 * field always has a border, in its own fill colour, so fieldWrong can turn it red without
 * shifting the layout. share adds just a width and right alignment on top of field.
 */
const styles = StyleSheet.create({
  title: { fontSize: 18, fontWeight: '700', color: velkaInk, paddingBottom: 8 },
  body: { flexGrow: 0, flexShrink: 1 },
  bodyContent: { gap: 14, paddingVertical: 8 },
  label: { fontSize: 13, color: velkaGrey, marginBottom: 6 },
  field: { backgroundColor: velkaInputFill, borderRadius: 12, borderWidth: 1, borderColor: velkaInputFill, paddingHorizontal: 14, paddingVertical: 10, fontSize: 15, color: velkaInk },
  fieldWrong: { borderColor: velkaRed },
  error: { marginTop: 4, fontSize: 13, color: velkaRed },
  splitHead: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  section: { fontSize: 15, fontWeight: '700', color: velkaInk },
  link: { fontSize: 14, fontWeight: '600', color: velkaPurple },
  hint: { fontSize: 13, color: velkaGrey },
  entry: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingVertical: 6, borderBottomWidth: 1, borderBottomColor: velkaBorder },
  entryTexts: { flex: 1 },
  entryTitle: { fontSize: 14, fontWeight: '600', color: velkaInk },
  sub: { marginTop: 2, fontSize: 13, color: velkaGrey },
  share: { width: 120, textAlign: 'right' },
  actions: { flexDirection: 'row', gap: 12, paddingTop: 12 },
  action: { minHeight: 50, borderRadius: 14, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 12 },
  cancel: { flex: 1, borderWidth: 1, borderColor: velkaBorder, backgroundColor: velkaWhite },
  save: { flex: 2, backgroundColor: velkaPurple },
  cancelText: { color: velkaInk, fontSize: 15, fontWeight: '600' },
  saveText: { color: velkaWhite, fontSize: 15, fontWeight: '700' },
});
