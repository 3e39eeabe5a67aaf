import { useCallback, useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { useVelkaRouter } from '../../core/router';
import { velkaBorder, velkaGrey, velkaInk, velkaPageBackground } from '../../core/theme';
import { apiErrorKey } from '../../data/apiErrors';
import type { ZekatInput, ZekatView } from '../../data/readers/zekat';
import type { FinanceAccountModel } from '../../models/models';
import { AuthProvider } from '../../providers/appProviders';
import { useProvider } from '../../providers/context';
import { LocaleProvider } from '../../providers/localeProvider';
import { formatBirr, LoadingView, useVelkaScrollPadding, VelkaButton, VelkaCard, VelkaTextField } from '../components/common';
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
  t,
}: {
  initial: PaymentDraft;
  accounts: FinanceAccountModel[];
  /** Told every change, so the values can be read once the dialog has closed. */
  onChange: (draft: PaymentDraft) => void;
  t: (key: string) => string;
}) {
  const [amount, setAmount] = useState(initial.amount);
  const [accountId, setAccountId] = useState(initial.accountId);
  return (
    <View style={styles.paymentFields}>
      <VelkaTextField
        label={t('amount')}
        keyboardType="decimal-pad"
        inputMode="decimal"
        value={amount}
        onChangeText={(v) => {
          setAmount(v);
          onChange({ amount: v, accountId });
        }}
      />
      {accounts.length > 0 ? (
        <VelkaDropdown
          label={t('available_balance')}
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
      const answer = await showDialog<boolean>({
        title: t('pay_zakat'),
        content: (
          <PaymentFields
            initial={draft}
            accounts={accounts}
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
      const amount = parseAmountText(draft.amount);
      if (amount === null || amount <= 0) {
        showSnackBar(t('invalid_input'));
        return;
      }
      try {
        await auth.repo.payZakat(draft.accountId, amount);
      } catch (e) {
        if (shown.current) showSnackBar(t(apiErrorKey(e)));
        return;
      }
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
    const rows: [string, ZekatInput][] = [
      ['available_balance', doc.inputs.available_balance],
      ['cash', doc.inputs.cash],
      ['inventory_cost', doc.inputs.inventory_cost],
      ['lent', doc.inputs.lent],
      ['borrowed', doc.inputs.borrowed],
      ['zekat_due', { kind: 'amount', value: doc.due }],
    ];
    const due = doc.due;
    body = (
      <ScrollView contentContainerStyle={padding} testID="zekat-list">
        {/* The days left as the server counts them: a fixed 0 would tell a merchant in the middle
            of the holding year that it ends today. */}
        <ZekatInfoCard due={doc.due} base={doc.base} status={doc.status} daysLeft={doc.daysLeft} usedCostFallback={false} />
        <View style={styles.gap} />
        <VelkaCard padding={4}>
          {rows.map(([key, value], i) => (
            <View key={key} style={i > 0 ? styles.divider : null}>
              <InputRow label={t(key)} value={value} />
            </View>
          ))}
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
  gap: { height: 12 },
  inputRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', paddingHorizontal: 12, paddingVertical: 12, gap: 12 },
  inputLabel: { color: velkaGrey, fontSize: 14, flexShrink: 1 },
  inputValue: { color: velkaInk, fontSize: 14, fontWeight: '700', textAlign: 'right' },
  divider: { borderTopWidth: 1, borderTopColor: velkaBorder },
  paymentFields: { gap: 16, marginTop: 8 },
});
