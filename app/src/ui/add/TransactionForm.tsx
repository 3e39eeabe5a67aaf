import { MaterialCommunityIcons } from '@expo/vector-icons';
import { useCallback, useEffect, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { amountProblem, parseReal } from '../../core/numbers';
import { velkaBorder, velkaGrey, velkaInk, velkaInputFill, velkaPageBackground, velkaPurple } from '../../core/theme';
import { apiErrorKey } from '../../data/apiErrors';
import type { ProgressCallback } from '../../data/repositories';
import type { TxRecord } from '../../models/ledger';
import type { CategoryModel, FinanceAccountModel } from '../../models/models';
import { isoDay, type DatePicker } from '../../platform/datePicker/types';
import type { ImagePicker } from '../../platform/imagePicker/types';
import { AuthProvider, LocaleProvider } from '../../providers/appProviders';
import { ConnectivityProvider } from '../../providers/connectivityProvider';
import { useOptionalProvider, useProvider } from '../../providers/context';
import { savedText } from '../shell/WaitingChanges';
import { useShellScroll } from '../shell/shellScroll';
import {
  FormGap,
  formatBirr,
  LoadingView,
  VelkaButton,
  VelkaChoiceChip,
  VelkaDropUploadCard,
  VelkaTextField,
  useVelkaScrollPadding,
} from '../components/common';
import { showSnackBar } from '../components/formSheet';
import { VelkaDropdown } from '../components/VelkaDropdown';
import type { ItemsAnswer } from '../../data/readers/items';
import { useMerchantDates } from '../hooks/useDates';
import { useShown } from '../hooks/useLoad';
import { usePlatform } from '../hooks/usePlatform';
import {
  PAYMENT_METHODS,
  TX_KINDS,
  buildTransactionMap,
  categoryKindFor,
  dateLimits,
  partyLabelKey,
  type PaymentMethod,
  type TxKind,
} from './addForm';
import { ItemLines } from './ItemLines';
import { hasLines, lineFromRecord, linesPayload, linesReadable, linesTotal, type LineDraft } from './lines';

/** Re-encoding quality of receipt photos: small enough to upload on a slow line, still legible. */
export const RECEIPT_QUALITY = 85;


export interface TransactionFormProps {
  /** The date dialog; the platform's by default. */
  datePicker?: DatePicker;
  /** The picture source for the receipt (and the preview's file check); the platform's by default. */
  imagePicker?: ImagePicker;
  /** The clock that gives today's date when the screen is created. */
  now?: () => Date;
  /** The transaction being edited; a new one is recorded when absent. */
  record?: TxRecord | null;
  /** Told after the edited record was saved (or queued). */
  onSaved?: () => void;
}

function isTxKind(v: string): v is TxKind {
  return (TX_KINDS as readonly string[]).includes(v);
}

function isPaymentMethod(v: string): v is PaymentMethod {
  return (PAYMENT_METHODS as readonly string[]).includes(v);
}

/** A recorded calendar day as a local date; null when it does not read as one. */
function dayOf(text: string | null | undefined): Date | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text ?? '');
  return m ? new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3])) : null;
}

/**
 * The entry form of one income, expense, sale or purchase: new on the "/add" tab, or filled from
 * a recorded transaction for editing. Either way the write goes through the offline queue.
 */
export function TransactionForm({ datePicker: datePickerProp, imagePicker: imagePickerProp, now, record = null, onSaved }: TransactionFormProps) {
  // The date dialog and the picture source: the platform's unless a caller hands its own.
  const platform = usePlatform();
  const datePicker = datePickerProp ?? platform.datePicker;
  // The picker draws the merchant's calendar.
  const { pickerCalendar, date: showDate } = useMerchantDates();
  const imagePicker = imagePickerProp ?? platform.imagePicker;
  const auth = useProvider(AuthProvider);
  const locale = useProvider(LocaleProvider);
  const connectivity = useOptionalProvider(ConnectivityProvider);
  const repo = auth.repo;
  const shown = useShown();
  const padding = useVelkaScrollPadding();
  // The carousel above the tab folds while the form is scrolled.
  const shellScroll = useShellScroll();

  const initialKind: TxKind = record && isTxKind(record.type) ? record.type : 'expense';
  const [kind, setKind] = useState<TxKind>(initialKind);
  const [categories, setCategories] = useState<CategoryModel[]>([]);
  const [categoryId, setCategoryId] = useState<number | null>(null);
  const [amountText, setAmountText] = useState(record ? String(record.amount) : '');
  const [descriptionText, setDescriptionText] = useState(record?.description ?? '');
  const [taxRateText, setTaxRateText] = useState(record ? String(record.taxRate) : '0');
  const [paymentMethod, setPaymentMethod] = useState<PaymentMethod>(
    record && isPaymentMethod(record.paymentMethod) ? record.paymentMethod : 'cash',
  );
  const [accounts, setAccounts] = useState<FinanceAccountModel[]>([]);
  const [accountId, setAccountId] = useState<number | null>(record?.financeAccountId ?? null);
  const [today] = useState(() => (now ?? (() => new Date()))());
  const [date, setDate] = useState<Date>(() => dayOf(record?.transactionDate) ?? today);
  const [lines, setLines] = useState<LineDraft[]>([]);
  // An edited record's lines are shown (and saved) only once they are filled in; saving before
  // would send the record without them.
  const [linesReady, setLinesReady] = useState(() => !record || record.lines.length === 0);
  const [partyName, setPartyName] = useState(record?.credit?.personName ?? '');
  const [partyPhone, setPartyPhone] = useState(record?.credit?.personPhone ?? '');
  const [dueDate, setDueDate] = useState<Date | null>(() => dayOf(record?.credit?.dueDate));
  const [receiptServerPath, setReceiptServerPath] = useState<string | null>(record?.receiptPath ?? null);
  const [receiptLocalPath, setReceiptLocalPath] = useState<string | null>(null);
  // The picked file's own name: in the browser the local path is a blob address named by a UUID.
  const [receiptName, setReceiptName] = useState<string | null>(null);
  const [uploadProgress, setUploadProgress] = useState<number | null>(null);
  const [loading, setLoading] = useState(true);
  const [saving, setSaving] = useState(false);
  // The amount field's own error, shown under it after a refused save until it is edited.
  const [amountError, setAmountError] = useState<string | null>(null);

  // Only the latest category load may apply: an older one ending last would offer the previous
  // kind's categories for the new kind.
  const loadGeneration = useRef(0);
  // Each picked photo gets a number, so an older upload ending late cannot overwrite a newer one.
  const uploadGeneration = useRef(0);
  // Read by the save, which must see the choice made before it even if no render ran since.
  const accountRef = useRef<number | null>(record?.financeAccountId ?? null);
  // The edited record's category, chosen once its kind's categories are loaded.
  const wantedCategory = useRef<number | null>(record?.categoryId ?? null);

  const loadCategories = useCallback(
    async (forKind: TxKind) => {
      const generation = ++loadGeneration.current;
      setLoading(true);
      let list: CategoryModel[];
      try {
        list = await repo.categories(categoryKindFor(forKind));
      } catch {
        // Neither the server nor the cache could answer; the tab keeps its loading view.
        return;
      }
      let found: FinanceAccountModel[];
      try {
        found = await repo.payableAccounts();
      } catch {
        found = [];
      }
      if (!shown.current || generation !== loadGeneration.current) return;
      setCategories(list);
      const wanted = list.find((c) => c.id === wantedCategory.current);
      wantedCategory.current = null;
      setCategoryId(wanted ? wanted.id : list.length > 0 ? list[0].id : null);
      setAccounts(found);
      if (accountRef.current === null) {
        accountRef.current = found.length > 0 ? found[0].id : null;
        setAccountId(accountRef.current);
      }
      setLoading(false);
    },
    [repo, shown],
  );

  useEffect(() => {
    // After the first frame, as every tab does.
    const handle = requestAnimationFrame(() => void loadCategories(initialKind));
    return () => cancelAnimationFrame(handle);
  }, [loadCategories, initialKind]);

  const searchItems = useCallback((term: string) => repo.items(term), [repo]);

  // An edited sale or purchase shows its lines with the items' current prices and stock.
  useEffect(() => {
    if (!record || record.lines.length === 0) return;
    let cancelled = false;
    const fill = async () => {
      let found: ItemsAnswer = { items: [], units: [] };
      try {
        found = await repo.items();
      } catch {
        // Without the catalogue the lines keep what the record says.
      }
      if (cancelled || !shown.current) return;
      setLines(record.lines.map((l, i) => lineFromRecord(l, found.items.find((it) => it.id === l.itemId), found.units, `old-${i}`)));
      setLinesReady(true);
    };
    void fill();
    return () => {
      cancelled = true;
    };
  }, [record, repo, shown]);

  const chooseKind = (next: TxKind) => {
    setKind(next);
    // Lines are priced by the kind (retail for a sale, cost for a purchase): they start again.
    setLines([]);
    void loadCategories(next);
  };

  const chooseAccount = (id: number) => {
    accountRef.current = id;
    setAccountId(id);
  };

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
    if (!picked || !shown.current) return;
    const generation = ++uploadGeneration.current;
    const current = () => shown.current && generation === uploadGeneration.current;
    setReceiptLocalPath(picked.uri);
    setReceiptName(picked.name.trim() === '' ? null : picked.name);
    setUploadProgress(0);
    const onProgress: ProgressCallback = (sent, total) => {
      if (total > 0 && current()) setUploadProgress(sent / total);
    };
    try {
      const path = await repo.uploadReceipt(picked.uri, onProgress);
      if (!current()) return;
      setReceiptServerPath(path === null || path === '' ? null : path);
      setUploadProgress(1);
    } catch {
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
        calendar: pickerCalendar,
      });
    } catch {
      return;
    }
    if (picked && shown.current) setDate(picked);
  };

  const pickDueDate = async () => {
    let picked: Date | null;
    try {
      picked = await datePicker.pickDate({
        value: dueDate ?? today,
        ...dateLimits(today),
        title: locale.t('due_date'),
        confirmLabel: locale.t('ok'),
        cancelLabel: locale.t('cancel'),
        calendar: pickerCalendar,
      });
    } catch {
      return;
    }
    if (picked && shown.current) setDueDate(picked);
  };

  /** The server's own refusal in the merchant's language; a key without a translation says "not saved". */
  const refusalText = (error: unknown): string => {
    const key = apiErrorKey(error);
    const text = locale.t(key);
    return key !== 'error' && text !== key ? text : locale.t('save_failed');
  };

  const save = async () => {
    if (saving || !linesReady) return;
    const sentLines = hasLines(kind) ? lines : [];
    if (sentLines.length === 0) {
      const problem = amountProblem(amountText);
      if (problem !== null) {
        const message = locale.t(problem);
        setAmountError(message);
        showSnackBar(message);
        return;
      }
    }
    const amount = sentLines.length > 0 ? linesTotal(sentLines) : parseReal(amountText);
    if (amount <= 0) {
      showSnackBar(locale.t('enter_amount'));
      return;
    }
    if (categoryId === null) {
      showSnackBar(locale.t('choose_category'));
      return;
    }
    if (!linesReadable(sentLines)) {
      showSnackBar(locale.t('invalid_input'));
      return;
    }
    if (paymentMethod === 'credit' && partyName.trim() === '') {
      showSnackBar(locale.t('party_name_required'));
      return;
    }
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
      lines: linesPayload(sentLines),
      party: { name: partyName, phone: partyPhone, dueDate },
    });
    try {
      const online = connectivity?.online ?? true;
      if (record) {
        const outcome = await repo.updateTransaction({ id: record.id, ...map });
        if (!shown.current) return;
        showSnackBar(locale.t(outcome === 'sent' ? 'changes_saved' : savedText(outcome, online)));
        onSaved?.();
        return;
      }
      const outcome = await repo.createTransaction(map);
      if (!shown.current) return;
      const params = { kind: locale.t(kind), amount: formatBirr(amount) };
      // What went out names what was saved; what stays on the phone says when it will go.
      const key = outcome === 'sent' ? 'tx_saved' : online ? savedText(outcome, online) : 'tx_saved_offline';
      showSnackBar(locale.t(key, params));
      setAmountText('');
      setDescriptionText('');
      setLines([]);
      setPartyName('');
      setPartyPhone('');
      setDueDate(null);
      clearReceipt();
    } catch (error) {
      if (!shown.current) return;
      showSnackBar(refusalText(error));
    } finally {
      if (shown.current) setSaving(false);
    }
  };

  if (loading) return <LoadingView />;

  const lang = locale.language;
  const showAccounts = paymentMethod !== 'credit' && accounts.length > 0;
  const withLines = hasLines(kind);
  const computed = withLines && lines.length > 0;

  return (
    <View style={styles.page}>
      <ScrollView style={styles.page} contentContainerStyle={padding} keyboardShouldPersistTaps="handled" {...shellScroll}>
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
        {withLines ? (
          <>
            <ItemLines kind={kind} lines={lines} onChange={setLines} search={searchItems} t={(k, p) => locale.t(k, p)} />
            <FormGap />
          </>
        ) : null}
        <VelkaTextField
          label={locale.t('amount')}
          value={computed ? String(linesTotal(lines)) : amountText}
          onChangeText={(text) => {
            setAmountText(text);
            setAmountError(null);
          }}
          error={computed ? null : amountError}
          editable={!computed}
          keyboardType="decimal-pad"
          inputMode="decimal"
        />
        {computed ? <Text style={styles.hint}>{locale.t('amount_from_items')}</Text> : null}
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
        {paymentMethod === 'credit' ? (
          <>
            <FormGap />
            <VelkaTextField label={locale.t(partyLabelKey(kind))} value={partyName} onChangeText={setPartyName} autoCorrect={false} />
            <FormGap />
            <VelkaTextField
              label={locale.t('party_phone')}
              value={partyPhone}
              onChangeText={setPartyPhone}
              keyboardType="phone-pad"
              inputMode="tel"
            />
            <FormGap />
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={locale.t('due_date')}
              accessibilityHint={dueDate ? showDate(isoDay(dueDate)) : locale.t('no_due_date')}
              onPress={() => void pickDueDate()}
              style={styles.dateRow}
            >
              <View style={styles.dateText}>
                <Text style={styles.dateLabel}>{locale.t('due_date')}</Text>
                <Text style={styles.dateValue}>{dueDate ? showDate(isoDay(dueDate)) : locale.t('no_due_date')}</Text>
              </View>
              <MaterialCommunityIcons name="calendar-clock-outline" size={22} color={velkaPurple} />
            </Pressable>
          </>
        ) : null}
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
          accessibilityHint={showDate(isoDay(date))}
          onPress={() => void pickDate()}
          style={styles.dateRow}
        >
          <View style={styles.dateText}>
            <Text style={styles.dateLabel}>{locale.t('date')}</Text>
            <Text style={styles.dateValue}>{showDate(isoDay(date))}</Text>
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
      </ScrollView>
      {/* Below the fields, never scrolled away: saving never needs a scroll past a long form. */}
      <View style={styles.actionBar}>
        <VelkaButton label={locale.t('save')} onPress={() => void save()} disabled={saving || !linesReady} testID={record ? 'edit-save' : 'add-save'} />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: velkaPageBackground },
  actionBar: {
    paddingHorizontal: 16,
    paddingTop: 10,
    paddingBottom: 10,
    backgroundColor: velkaPageBackground,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: velkaBorder,
  },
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
  hint: { color: velkaGrey, fontSize: 12, marginTop: 6, paddingHorizontal: 4 },
});
