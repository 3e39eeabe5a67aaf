/*
 * Renders the form for one income, expense, sale or purchase and sends it through the repository
 * held by AuthProvider. Choosing a kind starts a load of that kind's categories and the payable
 * accounts, and a loading view stands in for the form until a load has been applied. A receipt is
 * uploaded as soon as it is picked, so saving only puts the path the server returned into the
 * record. Values that asynchronous work must read fresh live in refs beside the state, and each
 * await is followed by a check that its result still matters before state is written.
 */
import { MaterialCommunityIcons } from '@expo/vector-icons';
import { useCallback, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { parseReal } from '../../core/numbers';
import { velkaGrey, velkaInk, velkaInputFill, velkaPageBackground, velkaPurple } from '../../core/theme';
import type { ProgressCallback } from '../../data/repositories';
import type { CategoryModel, FinanceAccountModel } from '../../models/models';
import { isoDay } from '../../platform/datePicker/types';
import { AuthProvider, LocaleProvider } from '../../providers/appProviders';
import { useProvider } from '../../providers/context';
import {
  FormGap,
  LoadingView,
  VelkaButton,
  VelkaChoiceChip,
  VelkaDropUploadCard,
  VelkaTextField,
  useVelkaScrollPadding,
} from '../components/common';
import { showSnackBar } from '../components/formSheet';
import { VelkaDropdown } from '../components/VelkaDropdown';
import { useLoad, type LoadTicket } from '../hooks/useLoad';
import { usePlatform } from '../hooks/usePlatform';
import {
  PAYMENT_METHODS,
  TX_KINDS,
  buildTransactionMap,
  categoryKindFor,
  dateLimits,
  failureText,
  type PaymentMethod,
  type TxKind,
} from './addForm';

/** Re-encoding quality of receipt photos: small enough to upload on a slow line, still legible. */
export const RECEIPT_QUALITY = 85;

/** The "accounts" of a finance answer; a missing or unreadable list gives an empty one. */

export interface AddScreenProps {
  /** The clock that gives today's date when the screen is created. */
  now?: () => Date;
}

/** The "/add" tab: records one income, expense, sale or purchase. */
export function AddScreen({ now }: AddScreenProps) {
  // The date dialog, and the picture source for the receipt (and the preview's file check).
  const { datePicker, imagePicker } = usePlatform();
  const auth = useProvider(AuthProvider);
  const locale = useProvider(LocaleProvider);
  const repo = auth.repo;
  const padding = useVelkaScrollPadding();

  // Has to agree with the 'expense' handed to useLoad below, or the selected chip and the category
  // list would belong to different kinds.
  const [kind, setKind] = useState<TxKind>('expense');
  const [categories, setCategories] = useState<CategoryModel[]>([]);
  // Null until a load is applied, and also when the kind has no categories; save refuses to send
  // in that state.
  const [categoryId, setCategoryId] = useState<number | null>(null);
  const [amountText, setAmountText] = useState('');
  const [descriptionText, setDescriptionText] = useState('');
  // Kept as typed and passed on as text; buildTransactionMap receives it unparsed.
  const [taxRateText, setTaxRateText] = useState('0');
  const [paymentMethod, setPaymentMethod] = useState<PaymentMethod>('cash');
  const [accounts, setAccounts] = useState<FinanceAccountModel[]>([]);
  const [accountId, setAccountId] = useState<number | null>(null);
  // The lazy initialiser reads the clock once, so the default date and the limits of the date
  // dialog rest on the same day for as long as the screen stays mounted.
  const [today] = useState(() => (now ?? (() => new Date()))());
  const [date, setDate] = useState<Date>(today);
  // Two paths for one picture: the server path goes into the record, while the local one only
  // feeds the preview and decides whether the card can be cleared.
  const [receiptServerPath, setReceiptServerPath] = useState<string | null>(null);
  const [receiptLocalPath, setReceiptLocalPath] = useState<string | null>(null);
  // The picked file's own name: in the browser the local path is a blob address named by a UUID.
  const [receiptName, setReceiptName] = useState<string | null>(null);
  // Null means no upload to show; otherwise a fraction from 0 to 1.
  const [uploadProgress, setUploadProgress] = useState<number | null>(null);
  const [loading, setLoading] = useState(true);
  const [saving, setSaving] = useState(false);

  // Each picked photo gets a number, so an older upload ending late cannot overwrite a newer one.
  const uploadGeneration = useRef(0);
  // Read by the save, which must see the choice made before it even if no render ran since.
  const accountRef = useRef<number | null>(null);

  // Only the latest category load may apply: an older one ending last would offer the previous
  // kind's categories for the new kind.
  const { run: loadCategories, shown } = useLoad(
    useCallback(
      async (ticket: LoadTicket, forKind: TxKind) => {
        // This swaps the whole form for the loading view, but typed text survives because its
        // state lives in this component and not in the fields.
        setLoading(true);
        let list: CategoryModel[];
        try {
          list = await repo.categories(categoryKindFor(forKind));
        } catch {
          // Neither the server nor the cache could answer; the tab keeps its loading view.
          return;
        }
        // Accounts are optional, unlike categories: if they cannot be read, the form still opens
        // and merely leaves out the account dropdown.
        let found: FinanceAccountModel[];
        try {
          found = await repo.payableAccounts();
        } catch {
          found = [];
        }
        // Checked once both requests have ended and before the first state write, so a superseded
        // load changes nothing at all.
        if (!ticket.current) return;
        setCategories(list);
        // The id chosen before may not exist in the new kind's list, so the selection falls back
        // to the first entry.
        setCategoryId(list.length > 0 ? list[0].id : null);
        setAccounts(found);
        // Accounts do not depend on the kind, so a choice already made outlives a change of kind;
        // the first account is filled in only while none is set. Ref and state are written
        // together to stay equal.
        if (accountRef.current === null) {
          accountRef.current = found.length > 0 ? found[0].id : null;
          setAccountId(accountRef.current);
        }
        // Reached only by the load that was applied. A superseded one returned above and leaves
        // the loading view to its successor.
        setLoading(false);
      },
      [repo],
    ),
    'expense',
  );

  // The new kind is passed along explicitly, because `kind` in this closure still holds the old
  // value until the next render.
  const chooseKind = (next: TxKind) => {
    setKind(next);
    void loadCategories(next);
  };

  const chooseAccount = (id: number) => {
    accountRef.current = id;
    setAccountId(id);
  };

  // Raising the number does not stop a running upload; it makes that upload's later progress, path
  // or failure count as outdated, so the receipt cannot reappear after being cleared.
  const clearReceipt = () => {
    uploadGeneration.current += 1;
    setReceiptServerPath(null);
    setReceiptLocalPath(null);
    setReceiptName(null);
    setUploadProgress(null);
  };

  const pickReceipt = async () => {
    let picked;
    try {
      picked = await VelkaDropUploadCard.pick({ quality: RECEIPT_QUALITY, picker: imagePicker });
    } catch {
      // The platform picker failed; nothing was chosen.
      return;
    }
    // Leaving before the number is raised means a dismissed picker keeps the present receipt, and
    // an upload still running for it, untouched.
    if (!picked || !shown.current) return;
    const generation = ++uploadGeneration.current;
    // A function and not a stored boolean, since the answer can change during the upload and is
    // asked again at each callback and after the await.
    const current = () => shown.current && generation === uploadGeneration.current;
    setReceiptLocalPath(picked.uri);
    // A blank name becomes null, so the card is not given an empty file name.
    setReceiptName(picked.name.trim() === '' ? null : picked.name);
    setUploadProgress(0);
    const onProgress: ProgressCallback = (sent, total) => {
      // A total of 0 would make the division meaningless, so such reports are skipped; 50 of 200
      // bytes gives 0.25.
      if (total > 0 && current()) setUploadProgress(sent / total);
    };
    try {
      const path = await repo.uploadReceipt(picked.uri, onProgress);
      if (!current()) return;
      // An empty path is stored as null, so the record gets no receipt path and the card keeps
      // showing the file's own name instead of the "attached" label.
      setReceiptServerPath(path === null || path === '' ? null : path);
      setUploadProgress(1);
    } catch {
      // The failure of a replaced upload must not wipe the newer picture.
      if (!current()) return;
      // The failed picture replaced any earlier one on screen; a record must never carry a
      // receipt the merchant no longer sees.
      setReceiptServerPath(null);
      setReceiptLocalPath(null);
      setReceiptName(null);
      setUploadProgress(null);
    }
  };

  const pickDate = async () => {
    let picked: Date | null;
    try {
      picked = await datePicker.pickDate({
        value: date,
        ...dateLimits(today),
        title: locale.t('date'),
        confirmLabel: locale.t('ok'),
        cancelLabel: locale.t('cancel'),
      });
    } catch {
      // If the dialog fails, the date chosen earlier stays.
      return;
    }
    if (picked && shown.current) setDate(picked);
  };

  const save = async () => {
    if (saving) return;
    // The text is turned into a number only here, so the field can hold half-typed input in the
    // meantime.
    const amount = parseReal(amountText);
    if (amount <= 0 || categoryId === null) {
      showSnackBar(locale.t('amount'));
      return;
    }
    // Set after the checks above: their early returns lie outside the try, so nothing would enable
    // the button again if it were set sooner.
    setSaving(true);
    const map = buildTransactionMap({
      kind,
      categoryId,
      amount,
      taxRateText,
      descriptionText,
      paymentMethod,
      accountId: accountRef.current,
      date,
      receiptServerPath,
    });
    // Success empties only the amount, description and receipt. Kind, category, tax rate, payment
    // method, account and date stay for the next entry.
    try {
      await repo.createTransaction(map);
      if (!shown.current) return;
      showSnackBar(locale.t('save'));
      setAmountText('');
      setDescriptionText('');
      // Also outdates an upload still running, which would otherwise attach its receipt to the
      // next record.
      clearReceipt();
    } catch (error) {
      // On failure nothing is cleared, so the same entry can be sent again.
      if (!shown.current) return;
      showSnackBar(failureText(error));
    } finally {
      // Runs after the early returns above too, hence its own check that the screen is still
      // shown.
      if (shown.current) setSaving(false);
    }
  };

  // Must stay below every hook call, because React needs the same hooks in the same order on each
  // render.
  if (loading) return <LoadingView />;

  const lang = locale.language;
  // Credit only hides the dropdown; the chosen account is kept and still handed to
  // buildTransactionMap.
  const showAccounts = paymentMethod !== 'credit' && accounts.length > 0;

  // With "handled", a tap on a chip or button works while the keyboard is open instead of only
  // closing it. The receipt card prefers the "attached" label once a server path exists, and
  // offers clearing only while a local picture is present.
  return (
    <ScrollView style={styles.page} contentContainerStyle={padding} keyboardShouldPersistTaps="handled">
      <View style={styles.chips}>
        {TX_KINDS.map((k) => (
          <VelkaChoiceChip key={k} label={locale.t(k)} selected={kind === k} onSelected={() => chooseKind(k)} />
        ))}
      </View>
      <FormGap />
      <VelkaDropdown
        label={locale.t('category')}
        entries={categories.map((c) => ({ value: c.id, label: c.label(lang) }))}
        value={categoryId}
        onChange={setCategoryId}
        testID="category-dropdown"
      />
      <FormGap />
      <VelkaTextField
        label={locale.t('amount')}
        value={amountText}
        onChangeText={setAmountText}
        keyboardType="decimal-pad"
        inputMode="decimal"
      />
      <FormGap />
      <VelkaTextField
        label={locale.t('tax_rate')}
        value={taxRateText}
        onChangeText={setTaxRateText}
        keyboardType="decimal-pad"
        inputMode="decimal"
      />
      <FormGap />
      <VelkaDropdown
        label={locale.t('payment_method')}
        entries={PAYMENT_METHODS.map((m) => ({ value: m, label: locale.t(m) }))}
        value={paymentMethod}
        onChange={setPaymentMethod}
        testID="payment-dropdown"
      />
      {showAccounts ? (
        <>
          <FormGap />
          <VelkaDropdown
            label={locale.t('pay_from')}
            entries={accounts.map((a) => ({ value: a.id, label: a.label }))}
            value={accountId}
            onChange={chooseAccount}
            testID="account-dropdown"
          />
        </>
      ) : null}
      <FormGap />
      <VelkaTextField
        label={locale.t('description')}
        value={descriptionText}
        onChangeText={setDescriptionText}
        multiline
        numberOfLines={2}
      />
      <FormGap />
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={locale.t('date')}
        accessibilityHint={isoDay(date)}
        onPress={() => void pickDate()}
        style={styles.dateRow}
      >
        <View style={styles.dateText}>
          <Text style={styles.dateLabel}>{locale.t('date')}</Text>
          <Text style={styles.dateValue}>{isoDay(date)}</Text>
        </View>
        <MaterialCommunityIcons name="calendar-month-outline" size={22} color={velkaPurple} />
      </Pressable>
      <FormGap />
      <VelkaDropUploadCard
        title={locale.t('drag_drop_files')}
        subtitle={locale.t('upload_receipt_hint')}
        onTap={() => void pickReceipt()}
        fileName={receiptServerPath !== null ? locale.t('receipt_attached') : receiptName}
        filePath={receiptLocalPath}
        progress={uploadProgress}
        onClear={receiptLocalPath !== null ? clearReceipt : undefined}
        picker={imagePicker}
      />
      <FormGap />
      <VelkaButton label={locale.t('save')} onPress={() => void save()} disabled={saving} testID="add-save" />
    </ScrollView>
  );
}

/**
 * dateText takes the free width of its row, which pushes the calendar icon to the far end.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: velkaPageBackground },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  dateRow: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: velkaInputFill,
    borderRadius: 16,
    paddingHorizontal: 16,
    paddingVertical: 14,
  },
  dateText: { flex: 1 },
  dateLabel: { color: velkaGrey, fontSize: 12, fontWeight: '500' },
  dateValue: { color: velkaInk, fontSize: 15, fontWeight: '600', marginTop: 2 },
});
