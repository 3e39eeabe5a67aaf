/*
 * Loads one transaction by id together with the payable accounts, then shows it as read-only cards
 * or swaps in the edit form on the same page. One `load` function serves both opening the screen
 * and refreshing it after a save, and it applies its results in one go. Deleting does not wait for
 * the server: the request is handed to the shared hold in `deleteWithUndo` and the screen goes
 * back at once. The receipt picture is fetched when it is asked for, and is drawn over whatever
 * the page is showing.
 */
import { useCallback, useState } from 'react';
import { Image, Modal, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useVelkaRouter } from '../../core/router';
import { velkaBorder, velkaGrey, velkaInflow, velkaInk, velkaOutflow, velkaPurple, velkaWhite } from '../../core/theme';
import type { TxRecord } from '../../models/ledger';
import type { FinanceAccountModel } from '../../models/models';
import type { DatePicker } from '../../platform/datePicker/types';
import type { ImagePicker } from '../../platform/imagePicker/types';
import { AuthProvider, LocaleProvider } from '../../providers/appProviders';
import { useProvider } from '../../providers/context';
import { TransactionForm } from '../add/TransactionForm';
import { EmptyState, formatBirr, LoadingView, MoneyText, useVelkaScrollPadding, VelkaCard } from '../components/common';
import { ToolPage } from '../credit/ledgerControls';
import { useMerchantDates } from '../hooks/useDates';
import { useLoad, type LoadTicket } from '../hooks/useLoad';
import { deleteWithUndo } from './deleteWithUndo';

export interface TransactionDetailScreenProps {
  id: number;
  /**
   * The two pickers are not used here; they are passed on to the edit form. The route leaves both
   * out.
   */
  datePicker?: DatePicker;
  imagePicker?: ImagePicker;
}

/**
 * Label and value may both shrink (see `rowLabel` and `rowValue`), so a long description wraps
 * inside the row instead of pushing past its edge.
 */
function Row({ label, value, testID }: { label: string; value: string; testID?: string }) {
  return (
    <View style={styles.row} testID={testID}>
      <Text style={styles.rowLabel}>{label}</Text>
      <Text style={styles.rowValue}>{value}</Text>
    </View>
  );
}

/**
 * Falls through step by step: the Amharic or Oromo name when that language is active and the name
 * is not empty, then the general category name, then the raw type. With `lang` 'am' and an empty
 * `nameAm`, the result is `categoryName`. The last fallback is not translated.
 */
function categoryLabel(tx: TxRecord, lang: string): string {
  if (lang === 'am' && tx.nameAm) return tx.nameAm;
  if (lang === 'om' && tx.nameOm) return tx.nameOm;
  return tx.categoryName ?? tx.type;
}

/** The receipt picture over the whole screen; a tap or the back button closes it. */
function ReceiptViewer({ uri, closeLabel, onClose }: { uri: string; closeLabel: string; onClose: () => void }) {
  // `visible` is fixed, so the owner opens and closes the viewer by rendering it or leaving it
  // out.
  return (
    <Modal visible animationType="fade" onRequestClose={onClose} statusBarTranslucent>
      <Pressable accessibilityRole="button" accessibilityLabel={closeLabel} style={styles.viewer} onPress={onClose} testID="receipt-viewer">
        <Image testID="receipt-image" source={{ uri }} resizeMode="contain" style={styles.viewerImage} accessibilityIgnoresInvertColors />
      </Pressable>
    </Modal>
  );
}

/** One transaction: every field, its item lines, the credit it opened and its receipt; edit or delete it. */
export function TransactionDetailScreen({ id, datePicker, imagePicker }: TransactionDetailScreenProps) {
  const auth = useProvider(AuthProvider);
  const locale = useProvider(LocaleProvider);
  const router = useVelkaRouter();
  const padding = useVelkaScrollPadding();
  const t = useCallback((k: string, p?: Record<string, string | number>) => locale.t(k, p), [locale]);
  const dates = useMerchantDates();

  const [loading, setLoading] = useState(true);
  // Null both before the first load ends and when nothing was found; `loading` tells the two
  // apart, so it has to be tested first.
  const [record, setRecord] = useState<TxRecord | null>(null);
  const [accounts, setAccounts] = useState<FinanceAccountModel[]>([]);
  const [editing, setEditing] = useState(false);
  // What `receiptPicture` returned for the open viewer, not the stored `receiptPath`; null means
  // closed.
  const [receipt, setReceipt] = useState<string | null>(null);

  // The two requests have separate `try` blocks on purpose: a failed account list must not hide a
  // record that was found. They run one after the other, and nothing reaches the state until both
  // have ended.
  const load = useCallback(async (ticket: LoadTicket) => {
    setLoading(true);
    // Starts from null on every run, so a reload that fails replaces the earlier record with the
    // not-found message rather than keeping old figures on screen.
    let found: TxRecord | null = null;
    try {
      found = await auth.repo.transaction(id);
    } catch {
      // Neither the server nor the cache has it: shown as not found.
    }
    let held: FinanceAccountModel[] = [];
    try {
      held = await auth.repo.payableAccounts();
    } catch {
      // The account is then named by nothing but the payment method.
    }
    // Checked after the last `await`, because the ticket can go out of date during either request.
    // An outdated run changes nothing more, and that includes the loading flag.
    if (!ticket.current) return;
    setRecord(found);
    setAccounts(held);
    setLoading(false);
  }, [auth, id]);

  const { run: reload, shown } = useLoad(load);

  // The repository and the record's id are captured by the closure, since the deletion is sent
  // after the undo time, when this screen has already been left. A later failure is told on a
  // snack bar, not here.
  const remove = () => {
    if (!record) return;
    const repo = auth.repo;
    deleteWithUndo(record.id, () => repo.deleteTransaction(record.id), t);
    router.back();
  };

  const openReceipt = async (path: string) => {
    try {
      const uri = await auth.repo.receiptPicture(path);
      // The fetch may end after the screen has gone, so `shown` is read after the `await`. An
      // empty result opens nothing.
      if (uri && shown.current) setReceipt(uri);
    } catch {
      // The picture could not be fetched; nothing opens.
    }
  };

  const title = editing ? t('edit_transaction') : t('transaction_details');
  // No buttons while the first load runs, when nothing was found, or during editing, so a form
  // with unsaved input cannot be left through the delete button.
  const actions =
    record && !editing
      ? [
          { icon: 'edit' as const, label: t('edit'), onPress: () => setEditing(true) },
          { icon: 'delete-outline' as const, label: t('delete'), onPress: remove },
        ]
      : [];

  let body;
  // The order matters: loading comes before the null test, or the not-found message would flash on
  // opening, and editing comes after it, because the form needs a record.
  if (loading) body = <LoadingView />;
  else if (!record) body = <EmptyState message={t('not_found')} />;
  else if (editing) {
    body = (
      <TransactionForm
        record={record}
        datePicker={datePicker}
        imagePicker={imagePicker}
        onSaved={() => {
          // The record in state is still the one from before the edit, so the form is closed and
          // the record is fetched again.
          setEditing(false);
          void reload();
        }}
      />
    );
  } else {
    const tx = record;
    const lang = locale.language;
    // Sale and income count as money coming in; any other type gets the outflow colour.
    const inflow = tx.type === 'income' || tx.type === 'sale';
    // Undefined when the record has no account, or when its account is not among the loaded ones.
    const account = accounts.find((a) => a.id === tx.financeAccountId);
    const method = t(tx.paymentMethod);
    // Some rows depend on the record: a discount above zero, cost of goods for a sale, and the
    // account unless payment was on credit. An item line's total is worked out here and rounded to
    // two decimals: 0.125 × 9.5 = 1.1875, times 100 is 118.75, rounded to 119, shown as 1.19. The
    // person on a linked credit is called customer for a sale or income and supplier otherwise.
    body = (
      <ScrollView contentContainerStyle={padding} testID="transaction-detail">
        <VelkaCard>
          <Text style={styles.kind}>{`${t(tx.type)} · ${categoryLabel(tx, lang)}`}</Text>
          <MoneyText amount={tx.netAmount} color={inflow ? velkaInflow : velkaOutflow} style={styles.total} />
          <View style={styles.rows}>
            <Row label={t('date')} value={dates.date(tx.transactionDate, 'long')} testID="detail-date" />
            <Row label={t('amount')} value={formatBirr(tx.amount)} />
            {tx.discountAmount > 0 ? <Row label={t('discount_amount')} value={formatBirr(tx.discountAmount)} /> : null}
            <Row label={`${t('tax_amount')} (${tx.taxRate}%)`} value={formatBirr(tx.taxAmount)} />
            <Row label={t('net_amount')} value={formatBirr(tx.netAmount)} />
            {tx.type === 'sale' ? <Row label={t('cost_of_goods')} value={formatBirr(tx.costOfGoods)} /> : null}
            <Row label={t('payment_method')} value={method} />
            {tx.paymentMethod !== 'credit' ? (
              <Row label={t('pay_from')} value={account ? account.label : t('no_money_moved')} testID="detail-account" />
            ) : null}
            {tx.description ? <Row label={t('description')} value={tx.description} /> : null}
          </View>
        </VelkaCard>
        {tx.lines.length > 0 ? (
          <VelkaCard style={styles.card} testID="detail-lines">
            <Text style={styles.heading}>{t('item_lines')}</Text>
            {tx.lines.map((l, i) => (
              <Row key={i} label={`${l.name} · ${l.quantity} × ${formatBirr(l.unitPrice)}`} value={formatBirr(Math.round(l.quantity * l.unitPrice * 100) / 100)} />
            ))}
          </VelkaCard>
        ) : null}
        {tx.credit ? (
          <VelkaCard style={styles.card} testID="detail-credit">
            <Text style={styles.heading}>{`${t('linked_credit')} · ${t(tx.credit.type)}`}</Text>
            <Row label={t(tx.type === 'sale' || tx.type === 'income' ? 'customer' : 'supplier')} value={tx.credit.personName} />
            {tx.credit.personPhone ? <Row label={t('phone')} value={tx.credit.personPhone} /> : null}
            <Row label={t('amount')} value={formatBirr(tx.credit.amount)} />
            <Row label={t('remaining')} value={formatBirr(tx.credit.remaining)} />
            <Row label={t('due_date')} value={tx.credit.dueDate ? dates.date(tx.credit.dueDate) : t('no_due_date')} />
            <Row label={t('credit_status')} value={t(tx.credit.status === 'paid' ? 'status_paid' : 'status_pending')} />
            <Pressable accessibilityRole="link" onPress={() => router.push('/credit')} style={styles.link}>
              <Text style={styles.linkText}>{t('credit')}</Text>
            </Pressable>
          </VelkaCard>
        ) : null}
        {tx.receiptPath ? (
          <VelkaCard style={styles.card}>
            <Text style={styles.heading}>{t('receipt')}</Text>
            <Pressable accessibilityRole="button" onPress={() => void openReceipt(tx.receiptPath ?? '')} style={styles.link}>
              <Text style={styles.linkText}>{t('view_receipt')}</Text>
            </Pressable>
          </VelkaCard>
        ) : null}
      </ScrollView>
    );
  }

  // The viewer sits beside `body`, not inside it, so it does not depend on which of the views is
  // showing.
  return (
    <ToolPage title={title} actions={actions}>
      {body}
      {receipt ? <ReceiptViewer uri={receipt} closeLabel={t('close')} onClose={() => setReceipt(null)} /> : null}
    </ToolPage>
  );
}

const styles = StyleSheet.create({
  card: { marginTop: 12 },
  kind: { color: velkaGrey, fontSize: 13, fontWeight: '600' },
  total: { fontSize: 26, fontWeight: '800', marginTop: 4 },
  rows: { marginTop: 12 },
  row: { flexDirection: 'row', justifyContent: 'space-between', gap: 12, paddingVertical: 8, borderTopWidth: 1, borderTopColor: velkaBorder },
  rowLabel: { color: velkaGrey, fontSize: 14, flexShrink: 1 },
  rowValue: { color: velkaInk, fontSize: 14, fontWeight: '600', textAlign: 'right', flexShrink: 1 },
  heading: { color: velkaInk, fontSize: 15, fontWeight: '700', marginBottom: 6 },
  link: { paddingVertical: 10 },
  linkText: { color: velkaPurple, fontSize: 14, fontWeight: '700' },
  viewer: { flex: 1, backgroundColor: '#000', alignItems: 'center', justifyContent: 'center' },
  viewerImage: { width: '100%', height: '100%', backgroundColor: velkaWhite },
});
