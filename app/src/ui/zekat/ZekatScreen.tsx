import { useCallback, useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { useVelkaRouter } from '../../core/router';
import { velkaBorder, velkaGrey, velkaInk, velkaPageBackground } from '../../core/theme';
import type { WriteOutcome } from '../../data/offline/offlineApi';
import type { ZekatInput, ZekatView } from '../../data/readers/zekat';
import type { FinanceAccountModel } from '../../models/models';
import { AuthProvider } from '../../providers/appProviders';
import { stockBasisKey } from '../../models/ledger';
import { ConnectivityProvider } from '../../providers/connectivityProvider';
import { useOptionalProvider, useProvider } from '../../providers/context';
import { LocaleProvider } from '../../providers/localeProvider';
import {
  amountFieldProblem,
  formatBirr,
  LoadingView,
  refusal,
  savedMessage,
  useVelkaScrollPadding,
  VelkaButton,
  VelkaCard,
  VelkaTextField,
} from '../components/common';
import { showDialog, showSnackBar } from '../components/formSheet';
import { VelkaDropdown } from '../components/VelkaDropdown';
import { ZekatInfoCard } from '../dashboard/ZekatInfoCard';
import { parseAmountText } from '../funds/financeData';
import { ScreenAppBar } from '../components/ScreenAppBar';
import { useLoad } from '../hooks/useLoad';
import { initialPaymentText } from './zekatDocument';

interface PaymentDraft {
  amount: string;
  accountId: number;
}

function PaymentFields({
  initial,
  accounts,
  onChange,
  error,
  t,
}: {
  initial: PaymentDraft;
  accounts: FinanceAccountModel[];
  /** What was wrong with the amount at the last Save, shown under it until it is edited. */
  error: string | null;
  /** Told every change, so the values can be read once the dialog has closed. */
  onChange: (draft: PaymentDraft) => void;
  t: (key: string) => string;
}) {
  const [amount, setAmount] = useState(initial.amount);
  const [accountId, setAccountId] = useState(initial.accountId);
  const [amountError, setAmountError] = useState(error);
  return (
    <View style={styles.paymentFields}>
      <VelkaTextField
        label={t('amount')}
        keyboardType="decimal-pad"
        inputMode="decimal"
        value={amount}
        error={amountError}
        onChangeText={(v) => {
          setAmount(v);
          setAmountError(null);
          onChange({ amount: v, accountId });
        }}
      />
      {accounts.length > 0 ? (
        <VelkaDropdown
          label={t('pay_from')}
          entries={accounts.map((a) => ({ value: a.id, label: `${a.providerName} · ${formatBirr(a.currentBalance)}` }))}
          value={accountId !== 0 ? accountId : null}
          onChange={(id) => {
            setAccountId(id);
            onChange({ amount, accountId: id });
          }}
        />
      ) : null}
    </View>
  );
}

function InputRow({ label, value }: { label: string; value: ZekatInput }) {
  return (
    <View style={styles.inputRow}>
      <Text style={styles.inputLabel}>{label}</Text>
      <Text style={styles.inputValue}>{value.kind === 'amount' ? formatBirr(value.value) : value.text}</Text>
    </View>
  );
}

/** The merchant's zakat position as the server reckons it, and paying it from an account. */
export function ZekatScreen() {
  const auth = useProvider(AuthProvider);
  const locale = useProvider(LocaleProvider);
  const router = useVelkaRouter();
  const padding = useVelkaScrollPadding();
  const t = useCallback((key: string) => locale.t(key), [locale]);
  const connectivity = useOptionalProvider(ConnectivityProvider);

  const [loading, setLoading] = useState(true);
  const [doc, setDoc] = useState<ZekatView | null>(null);
  const [paying, setPaying] = useState(false);

  const { run: load, shown } = useLoad(
    useCallback(
      async (ticket) => {
        setLoading(true);
        try {
          const next = await auth.repo.zekat();
          if (!ticket.current) return;
          setDoc(next);
          setLoading(false);
        } catch {
          // The document shown so far stays; without one the screen reads as tracking off.
          if (ticket.current) setLoading(false);
        }
      },
      [auth],
    ),
  );

  const pay = async (due: number) => {
    if (paying) return;
    // Held from the dialog to the reload, so a second tap cannot book the payment twice.
    setPaying(true);
    try {
      let accounts: FinanceAccountModel[] = [];
      try {
        accounts = await auth.repo.payableAccounts();
      } catch {
        // Without the list the payment is offered without an account choice.
      }
      if (!shown.current) return;
      let draft: PaymentDraft = { amount: initialPaymentText(due), accountId: accounts[0]?.id ?? 0 };
      let amount: number | null = null;
      let error: string | null = null;
      // The dialog comes back with what was typed and the problem under the amount until the
      // amount reads as a number above zero, or the merchant cancels.
      while (amount === null) {
        const answer = await showDialog<boolean>({
          title: t('pay_zakat'),
          content: (
            <PaymentFields
              initial={draft}
              accounts={accounts}
              error={error}
              onChange={(d) => {
                draft = d;
              }}
              t={t}
            />
          ),
          actions: [
            { label: t('cancel'), value: false },
            { label: t('save'), value: true, variant: 'filled' },
          ],
        });
        if (answer !== true || !shown.current) return;
        const problem = amountFieldProblem(draft.amount);
        if (problem === null) amount = parseAmountText(draft.amount);
        else error = t(problem);
      }
      let outcome: WriteOutcome;
      try {
        outcome = await auth.repo.payZakat(draft.accountId, amount);
      } catch (e) {
        if (shown.current) showSnackBar(refusal(e, locale.t.bind(locale), { amount: t('amount') }).text);
        return;
      }
      if (!shown.current) return;
      showSnackBar(savedMessage(outcome, connectivity?.online ?? true, locale.t.bind(locale), 'zekat_paid', { amount: formatBirr(amount) }));
      if (shown.current) await load();
    } catch {
      // No overlay host to show the dialog in: nothing was paid.
    } finally {
      if (shown.current) setPaying(false);
    }
  };

  const bar = <ScreenAppBar title={t('zekat')} onBack={() => router.back()} backLabel={t('back')} />;

  let body;
  if (loading) {
    body = <LoadingView />;
  } else if (!doc || !doc.enabled) {
    body = (
      <ScrollView contentContainerStyle={padding}>
        <VelkaCard testID="zekat-disabled">
          <Text style={styles.hint}>{t('zekat_disabled_hint')}</Text>
        </VelkaCard>
      </ScrollView>
    );
  } else {
    // The base's parts under the names every screen uses; stock at market value (cost where
    // none is given) and only the money lent that is expected back.
    const rows: [string, ZekatInput][] = [
      ['money_in_accounts', doc.inputs.money_in_accounts],
      ['stock_at_market_value', doc.inputs.stock_at_market_value],
      ['lent_collectible', doc.inputs.lent_collectible],
      ['borrowed', doc.inputs.borrowed],
      ['zekat_base', { kind: 'amount', value: doc.base }],
      ['zekat_due', { kind: 'amount', value: doc.due }],
    ];
    const basisKey = stockBasisKey(doc.stockBasis);
    const due = doc.due;
    body = (
      <ScrollView contentContainerStyle={padding} testID="zekat-list">
        {/* The days left as the server counts them: a fixed 0 would tell a merchant in the middle
            of the holding year that it ends today. */}
        <ZekatInfoCard due={doc.due} base={doc.base} status={doc.status} daysLeft={doc.daysLeft} usedCostFallback={false} stockBasis={doc.stockBasis} />
        <View style={styles.gap} />
        <VelkaCard padding={4} testID="zekat-inputs">
          {rows.map(([key, value], i) => (
            <View key={key} style={i > 0 ? styles.divider : null}>
              <InputRow label={t(key)} value={value} />
            </View>
          ))}
        </VelkaCard>
        {basisKey !== null ? <Text style={styles.note}>{t(basisKey)}</Text> : null}
        <View style={styles.gap} />
        <VelkaCard padding={4}>
          <InputRow label={t('available_balance')} value={doc.inputs.available_balance} />
        </VelkaCard>
        <View style={styles.gap} />
        <VelkaButton label={t('pay_zakat')} disabled={!(due > 0) || paying} onPress={() => void pay(due)} />
      </ScrollView>
    );
  }

  return (
    <SafeAreaView style={styles.page} edges={['top', 'left', 'right']}>
      {bar}
      <View style={styles.body}>{body}</View>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: velkaPageBackground },
  body: { flex: 1 },
  hint: { color: velkaGrey, fontSize: 14, lineHeight: 20 },
  note: { color: velkaGrey, fontSize: 13, lineHeight: 18, marginTop: 8, paddingHorizontal: 4 },
  gap: { height: 12 },
  inputRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', paddingHorizontal: 12, paddingVertical: 12, gap: 12 },
  inputLabel: { color: velkaGrey, fontSize: 14, flexShrink: 1 },
  inputValue: { color: velkaInk, fontSize: 14, fontWeight: '700', textAlign: 'right' },
  divider: { borderTopWidth: 1, borderTopColor: velkaBorder },
  paymentFields: { gap: 16, marginTop: 8 },
});
