/*
 * Shows the merchant's money credits as a filterable list and records new credits and repayments
 * through form sheets. Each load reads the money accounts alongside the list, and the sheets take
 * their account choice from that last read. A sheet gathers its input in plain local variables,
 * checks it when save is pressed, and hands the resulting payload to one shared send step, which
 * reports the outcome and reloads the list. The chosen filter is held twice: as state for drawing
 * the chips, and as a ref for reloads that may run from an older render.
 */
import { MaterialIcons } from '@expo/vector-icons';
import { createRef, useCallback, useRef, useState } from 'react';
import { FlatList, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { useVelkaRouter } from '../../core/router';
import { velkaGrey, velkaInk, velkaPurple } from '../../core/theme';
import type { WriteOutcome } from '../../data/offline/offlineApi';
import { CreditModel, type FinanceAccountModel, type JsonMap } from '../../models/models';
import { AuthProvider } from '../../providers/appProviders';
import { ConnectivityProvider } from '../../providers/connectivityProvider';
import { useOptionalProvider, useProvider, useProviderInstance } from '../../providers/context';
import { LocaleProvider } from '../../providers/localeProvider';
import {
  EmptyState,
  FieldErrors,
  LoadingView,
  VelkaCard,
  VelkaChoiceChip,
  amountFieldProblem,
  formatBirr,
  refusal,
  savedMessage,
  useVelkaScrollPadding,
} from '../components/common';
import { showSnackBar, showVelkaFormSheet } from '../components/formSheet';
import { useMerchantDates } from '../hooks/useDates';
import { useLoad, type LoadTicket } from '../hooks/useLoad';
import { parseReal } from '../../core/numbers';
import { FormDropdown, FormTextField, ToolPage } from './ledgerControls';
import { WaitingChanges } from '../shell/WaitingChanges';
import { defaultMoneyAccount, moneyAccountEntries, withMoneyAccount } from './moneyAccounts';
import { isCreditEvent, useLiveReload } from '../hooks/useLiveReload';

/**
 * The two values do triple duty: they are the filter passed to the repository, the `type` sent
 * with a new credit, and the localisation keys of their own labels. Renaming one therefore changes
 * all three.
 */
export type CreditDirection = 'lent' | 'borrowed';

/**
 * Feeds both the filter chips and the type drop-down, so its order is the order shown in each.
 */
const DIRECTIONS: CreditDirection[] = ['lent', 'borrowed'];
/**
 * `as const` keeps the literal strings, so the type below is the union of exactly these entries
 * and follows the array when it is edited. Each entry is also a localisation key and is sent
 * unchanged in the payload.
 */
const COLLECTIBILITIES = ['collectible', 'doubtful'] as const;
type Collectibility = (typeof COLLECTIBILITIES)[number];


/** The merchant's money credit: what was lent and borrowed, with repayments. */
export function CreditScreen() {
  const locale = useProvider(LocaleProvider);
  const auth = useProviderInstance(AuthProvider);
  const router = useVelkaRouter();
  const connectivity = useOptionalProvider(ConnectivityProvider);
  const padding = useVelkaScrollPadding();
  const dates = useMerchantDates();
  // Null means no direction is chosen, which the "all" chip shows as selected.
  const [filter, setFilter] = useState<CreditDirection | null>(null);
  // Starts true so the first render shows the loading view and not the "no data" message of an
  // empty list.
  const [loading, setLoading] = useState(true);
  const [records, setRecords] = useState<CreditModel[]>([]);
  // One flag for both sheets, so a new credit and a repayment cannot be open together. It is a ref
  // because a second tap can arrive before a re-render, and a ref already holds the new value by
  // then.
  const formOpen = useRef(false);
  // The filter as the next reload must use it, also from handlers created before it changed.
  const filterRef = useRef<CreditDirection | null>(null);

  // The merchant's money accounts for the sheets' account choice, read with every list load so a
  // sheet opens at once; none when they cannot be read.
  const accountsRef = useRef<FinanceAccountModel[]>([]);

  // Fetches the list and applies it, unless the screen closed or a newer load started: a slow
  // answer for an older filter must not replace the list of the filter now selected. The first
  // load starts after the first frame; loading is already set.
  const { run: fetchRecords, shown } = useLoad(
    useCallback(
      async (ticket: LoadTicket, direction: CreditDirection | null) => {
        // Runs beside the list request without being awaited, so slow or unreadable accounts
        // neither delay the list nor make its load fail.
        void (async () => {
          try {
            const found = await auth.repo.payableAccounts();
            if (ticket.current) accountsRef.current = found;
          } catch {
            // The last accounts read stay on offer.
          }
        })();
        try {
          const list = await auth.repo.credits(direction);
          // A superseded load leaves without touching `loading`: the newer load still needs the
          // loading view and clears it itself.
          if (!ticket.current) return;
          setRecords(list);
          setLoading(false);
        } catch {
          // A failed load is silent and keeps what was shown.
          if (ticket.current) setLoading(false);
        }
      },
      [auth],
    ),
    null,
  );

  // Credit recorded on another device shows without a pull, under the filter now chosen.
  useLiveReload(isCreditEvent, () => fetchRecords(filterRef.current));

  // Swaps the list for the loading view while fetching. The live reload calls `fetchRecords`
  // directly instead, so a change from another device updates the list without blanking it.
  const load = (direction: CreditDirection | null) => {
    setLoading(true);
    void fetchRecords(direction);
  };

  const choose = (direction: CreditDirection | null) => {
    // The ref changes at once, while `setFilter` takes effect at the next render; a reload
    // triggered in between already uses the new direction.
    filterRef.current = direction;
    setFilter(direction);
    load(direction);
  };

  /**
   * Sends a write; on success says what was saved (or that it waits on the phone) and reloads the
   * list, on failure tells why and leaves the list.
   */
  const send = async (write: () => Promise<WriteOutcome>, savedKey: string, params: Record<string, string>) => {
    // Bound because `t` is passed on as a bare function below and would otherwise lose its `this`.
    const t = locale.t.bind(locale);
    let outcome: WriteOutcome;
    try {
      outcome = await write();
    } catch (error) {
      // The write is not cancelled when the screen closes; only its message is dropped. The two
      // labels are passed under the names those fields have in the payload.
      if (shown.current) showSnackBar(refusal(error, t, { amount: t('amount'), person_name: t('person_name') }).text);
      return;
    }
    if (!shown.current) return;
    // Without a connectivity provider the phone counts as online when the message is chosen.
    showSnackBar(savedMessage(outcome, connectivity?.online ?? true, t, savedKey, params));
    // Reads the ref, not `filter`: this closure dates from the render in which the sheet was
    // opened, and its `filter` may be out of date by now.
    load(filterRef.current);
  };

  /** Puts the amount's problem under its field; true when the amount is fine. */
  const checkAmount = (errors: FieldErrors, text: string): boolean => {
    // The problem comes back as a localisation key, or null when there is none. Setting null also
    // removes an error left by an earlier save attempt.
    const problem = amountFieldProblem(text);
    errors.set('amount', problem === null ? null : locale.t(problem));
    return problem === null;
  };

  const openNewCredit = async () => {
    if (formOpen.current) return;
    formOpen.current = true;
    let saved: boolean | null;
    // Taken once at opening, so the default account and the drop-down entries come from the same
    // list even if a reload replaces the ref while the sheet is up.
    const accounts = accountsRef.current;
    // A plain object, not state: the fields write into it without re-rendering the screen, and
    // `onSave` and the code after the sheet read the latest values from it.
    const form: { type: CreditDirection; collectibility: Collectibility; name: string; amount: string; accountId: number } = {
      type: 'lent',
      collectibility: 'collectible',
      name: '',
      amount: '',
      accountId: defaultMoneyAccount(accounts),
    };
    // `createRef` and not the hook, since this runs in an event handler. It lets "next" on the
    // name field move the focus to the amount.
    const amountRef = createRef<TextInput>();
    const errors = new FieldErrors();
    try {
      saved = await showVelkaFormSheet({
        title: locale.t('credit'),
        saveLabel: locale.t('save'),
        cancelLabel: locale.t('cancel'),
        // A nameless credit or an amount that cannot be read for sure is never sent.
        onSave: () => {
          // A name of blanks only counts as empty, matching the trimmed name that is sent later.
          const named = form.name.trim() !== '';
          errors.set('name', named ? null : locale.t('enter_person_name'));
          // Evaluated before the two results are combined. Written as `named && checkAmount(...)`,
          // a missing name would skip the amount check and the user would see the errors one at a
          // time.
          const amountOk = checkAmount(errors, form.amount);
          return named && amountOk;
        },
        fields: [
          <FormDropdown<CreditDirection>
            key="type"
            label={locale.t('credit')}
            initial={form.type}
            entries={DIRECTIONS.map((d) => ({ value: d, label: locale.t(d) }))}
            onChange={(v) => (form.type = v)}
          />,
          <FormDropdown<Collectibility>
            key="collectibility"
            label={locale.t('collectibility')}
            initial={form.collectibility}
            entries={COLLECTIBILITIES.map((c) => ({ value: c, label: locale.t(c) }))}
            onChange={(v) => (form.collectibility = v)}
          />,
          <FormTextField
            key="name"
            label={locale.t('person_name')}
            initial=""
            onChange={(t) => (form.name = t)}
            errors={errors}
            field="name"
            returnKeyType="next"
            onSubmitEditing={() => amountRef.current?.focus()}
          />,
          <FormTextField
            key="amount"
            ref={amountRef}
            label={locale.t('amount')}
            initial=""
            onChange={(t) => (form.amount = t)}
            errors={errors}
            field="amount"
            keyboardType="decimal-pad"
          />,
          <FormDropdown<number>
            key="account"
            label={locale.t('pay_from')}
            initial={form.accountId}
            entries={moneyAccountEntries(accounts, locale.t('no_money_moved'))}
            onChange={(v) => (form.accountId = v)}
          />,
        ],
      });
    } finally {
      // In `finally`, so a sheet that throws does not leave both forms blocked for as long as the
      // screen lives.
      formOpen.current = false;
    }
    // Both null and false end here, and nothing is sent.
    if (saved !== true) return;
    const amount = parseReal(form.amount);
    const name = form.name.trim();
    // The direction and collectibility come from the form, while `credit_mode` is fixed to money
    // for credits made here.
    const data: JsonMap = withMoneyAccount(
      { type: form.type, credit_mode: 'money', person_name: name, amount, collectibility: form.collectibility },
      form.accountId,
    );
    // The message key is built from the direction: a lent credit gives `credit_lent_saved`, a
    // borrowed one `credit_borrowed_saved`. Both keys must exist in the translations.
    await send(() => auth.repo.createCredit(data), `credit_${form.type}_saved`, { amount: formatBirr(amount), name });
  };

  // The record is captured when the button is pressed, so the payment goes to that credit even if
  // the list reloads behind the sheet.
  const openRepayment = async (record: CreditModel) => {
    if (formOpen.current) return;
    formOpen.current = true;
    let amount = '';
    let saved: boolean | null;
    const accounts = accountsRef.current;
    let accountId = defaultMoneyAccount(accounts);
    const errors = new FieldErrors();
    try {
      saved = await showVelkaFormSheet({
        title: locale.t('make_payment'),
        saveLabel: locale.t('save'),
        cancelLabel: locale.t('cancel'),
        // Reads `amount` when save is pressed, so it checks the text as last edited, not the empty
        // string it started with.
        onSave: () => checkAmount(errors, amount),
        fields: [
          <FormTextField
            key="amount"
            label={locale.t('amount')}
            initial=""
            onChange={(t) => (amount = t)}
            errors={errors}
            field="amount"
            keyboardType="decimal-pad"
            autoFocus
          />,
          <FormDropdown<number>
            key="account"
            label={locale.t('pay_from')}
            initial={accountId}
            entries={moneyAccountEntries(accounts, locale.t('no_money_moved'))}
            onChange={(v) => (accountId = v)}
          />,
        ],
      });
    } finally {
      formOpen.current = false;
    }
    if (saved !== true) return;
    const paid = parseReal(amount);
    const data: JsonMap = withMoneyAccount({ credit_id: record.id, amount: paid }, accountId);
    // The person's name serves the message alone; the payload identifies the credit by its id.
    await send(() => auth.repo.payCredit(data), 'repayment_saved', { amount: formatBirr(paid), name: record.personName });
  };

  // The chips stay outside the loading branch, so the filter can be changed while a load is
  // running. Pulling the list calls `load`, which replaces it with the loading view; that is why
  // `refreshing` can stay false.
  return (
    <ToolPage
      title={locale.t('credit')}
      actions={[
        { icon: 'groups', label: locale.t('parties_title'), onPress: () => router.push('/parties') },
        { icon: 'add', label: locale.t('add'), onPress: () => void openNewCredit() },
      ]}
    >
      <View style={styles.chips}>
        {DIRECTIONS.map((d) => (
          <VelkaChoiceChip key={d} label={locale.t(d)} selected={filter === d} onSelected={() => choose(d)} />
        ))}
        <VelkaChoiceChip label={locale.t('all')} selected={filter === null} onSelected={() => choose(null)} />
      </View>
      {loading ? (
        <LoadingView />
      ) : (
        <FlatList
          testID="credit-list"
          data={records}
          keyExtractor={(c, i) => `${c.id}-${i}`}
          contentContainerStyle={padding}
          refreshing={false}
          onRefresh={() => load(filterRef.current)}
          ItemSeparatorComponent={Separator}
          ListEmptyComponent={<EmptyState message={locale.t('no_data')} />}
          ListHeaderComponent={<WaitingChanges path="/api/credit.php" />}
          renderItem={({ item }) => (
            <CreditCard record={item} locale={locale} dueText={dates.date(item.dueDate)} onPay={() => void openRepayment(item)} />
          )}
        />
      )}
    </ToolPage>
  );
}

/**
 * Kept at module level so its identity is stable. A component defined inside the screen would be a
 * new type on each render, and React would remount the separators.
 */
function Separator() {
  return <View style={styles.separator} />;
}

/**
 * The second text line gives the remaining amount, and a third with the due date appears only when
 * `dueText` is not empty. The status is translated through a built key, so `paid` reads
 * `credit_status_paid`.
 */
function CreditCard({ record, locale, dueText, onPay }: { record: CreditModel; locale: LocaleProvider; dueText: string; onPay: () => void }) {
  // Turns off the payment button in every respect: presses, the state told to screen readers, and
  // the icon, which becomes grey and half transparent.
  const paid = record.status === 'paid';
  return (
    <VelkaCard testID={`credit-${record.id}`}>
      <View style={styles.row}>
        <View style={styles.texts}>
          <Text style={styles.title} numberOfLines={1}>
            {record.personName}
          </Text>
          <Text style={styles.subtitle}>
            {`${locale.t(record.type)} · ${locale.t(`credit_status_${record.status}`)} · ${locale.t(record.collectibility)}\n${locale.t('remaining')}: ${formatBirr(record.remaining)}${dueText !== '' ? `\n${locale.t('due_date')}: ${dueText}` : ''}`}
          </Text>
        </View>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={locale.t('make_payment')}
          accessibilityState={{ disabled: paid }}
          disabled={paid}
          hitSlop={6}
          onPress={onPay}
          style={styles.payButton}
        >
          <MaterialIcons name="payments" size={24} color={paid ? velkaGrey : velkaPurple} style={paid ? styles.dim : null} />
        </Pressable>
      </View>
    </VelkaCard>
  );
}

/**
 * `texts` takes the width left in the row, so a long name is cut to one line and does not push the
 * button out. The button measures 24 for the icon plus 8 of padding on each side, 40 in all;
 * `hitSlop` adds 6 per side, giving a touch area of 52.
 */
const styles = StyleSheet.create({
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, paddingHorizontal: 16, paddingTop: 12 },
  separator: { height: 12 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  texts: { flex: 1 },
  title: { fontSize: 16, fontWeight: '700', color: velkaInk },
  subtitle: { marginTop: 4, fontSize: 13, lineHeight: 19, color: velkaGrey },
  payButton: { padding: 8 },
  dim: { opacity: 0.5 },
});
