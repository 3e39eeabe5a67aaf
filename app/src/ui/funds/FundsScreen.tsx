/*
 * Shows the merchant's accounts with their combined balance, and adds or edits an account through
 * a form sheet. A load fills both the data state, which rendering uses, and a ref, which the steps
 * after an await use. Saving runs in a loop: the form answers a draft, the draft is sent, and a
 * refusal reopens the form with the same values. After a successful save the accounts are loaded
 * again before the message is chosen. The set-up flag on the auth provider decides whether the
 * screen may be left by going back.
 */
import { MaterialCommunityIcons, MaterialIcons } from '@expo/vector-icons';
import { useCallback, useContext, useEffect, useRef, useState, type ComponentProps } from 'react';
import { Pressable, RefreshControl, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaInsetsContext, SafeAreaView } from 'react-native-safe-area-context';
import { useVelkaRouter } from '../../core/router';
import { velkaGrey, velkaIndigo, velkaInk, velkaLilac, velkaPageBackground, velkaPurple, velkaWhite } from '../../core/theme';
import type { WriteOutcome } from '../../data/offline/offlineApi';
import type { FinanceAnswer } from '../../data/readers/finance';
import type { FinanceAccountModel } from '../../models/models';
import { AuthProvider } from '../../providers/appProviders';
import { ConnectivityProvider } from '../../providers/connectivityProvider';
import { useOptionalProvider, useProvider } from '../../providers/context';
import { LocaleProvider } from '../../providers/localeProvider';
import {
  EmptyState,
  FieldErrors,
  formatBirr,
  LoadingView,
  MoneyText,
  refusal,
  savedMessage,
  useVelkaScrollPadding,
  VelkaButton,
  VelkaCard,
} from '../components/common';
import { showSnackBar } from '../components/formSheet';
import { AppBarAction, ScreenAppBar } from '../components/ScreenAppBar';
import { figuresMakeUp } from '../dashboard/moneyLine';
import { readFigures } from '../../models/ledger';
import { useLoad } from '../hooks/useLoad';
import { usePlatform } from '../hooks/usePlatform';
import { openAccountForm } from './AccountForm';
import { accountSaveMap, draftFor, providerLabel, type AccountDraft } from './financeData';

/**
 * Both points lie at half height, so the colours run from left to right.
 */
const BALANCE_GRADIENT = { colors: [velkaPurple, velkaIndigo], start: { x: 0, y: 0.5 }, end: { x: 1, y: 0.5 } };

/**
 * Stands in until the first answer arrives, and stays on screen if that first load fails. With no
 * providers in it, the form would have no entries to offer.
 */
const EMPTY: FinanceAnswer = {
  accounts: [],
  providers: [],
  totals: { cashBalance: 0, inventoryCost: 0, availableBalance: 0 },
  figures: readFigures({}),
  needsSetup: false,
};

/**
 * Taken from the icon component's own props, so a misspelled icon name fails type checking.
 */
type IconName = ComponentProps<typeof MaterialCommunityIcons>['name'];

/**
 * The bank icon is also the fallback for a type not named here.
 */
function accountIcon(type: string): IconName {
  if (type === 'wallet') return 'cellphone';
  if (type === 'cash') return 'cash';
  return 'bank';
}

function AccountCard({ account, onPress }: { account: FinanceAccountModel; onPress: () => void }) {
  const locale = useProvider(LocaleProvider);
  // The key is built from the type: "cash" looks up "account_type_cash", so a new type needs a
  // translation under that pattern.
  const kind = locale.t(`account_type_${account.type}`);
  // An account without a number, such as a cash box, shows the kind alone, with no separator left
  // dangling.
  const subtitle = account.accountNumber === '' ? kind : `${kind} · ${account.accountNumber}`;
  return (
    <VelkaCard padding={14} onPress={onPress} style={styles.accountCard} testID={`finance-account-${account.id}`}>
      <View style={styles.accountRow}>
        <View style={styles.accountIcon}>
          <MaterialCommunityIcons name={accountIcon(account.type)} size={22} color={velkaPurple} />
        </View>
        <View style={styles.accountText}>
          {/* Two lines: the most common bank's name ("Commercial Bank of Ethiopia") does not fit in one. */}
          <Text style={styles.accountTitle} numberOfLines={2}>
            {account.providerName}
          </Text>
          <Text style={styles.accountSubtitle} numberOfLines={1}>
            {subtitle}
          </Text>
        </View>
        <MoneyText amount={account.currentBalance} />
      </View>
    </VelkaCard>
  );
}

/**
 * Where the merchant's money is held: cash boxes, bank accounts and wallets, with the total
 * position. While a new merchant has no account yet it is the finance set-up, which only
 * creating an account or signing out can leave.
 */
export function FundsScreen() {
  // The system back action.
  const { appControl } = usePlatform();
  const auth = useProvider(AuthProvider);
  const locale = useProvider(LocaleProvider);
  const router = useVelkaRouter();
  // May be absent; the save message then treats the app as online.
  const connectivity = useOptionalProvider(ConnectivityProvider);
  // The add button floats over the list: 24 of offset plus 56 of height reaches 80 above the
  // bottom inset, so 88 lets the last card scroll clear of it.
  const padding = useVelkaScrollPadding({ extraBottom: 88 });
  // Without a safe-area provider the context is null and the inset counts as 0.
  const bottomInset = useContext(SafeAreaInsetsContext)?.bottom ?? 0;
  const t = useCallback((key: string) => locale.t(key), [locale]);

  const [loading, setLoading] = useState(true);
  const [data, setData] = useState<FinanceAnswer>(EMPTY);
  // The newest values, for steps that run after an await.
  const dataRef = useRef<FinanceAnswer>(EMPTY);

  // Needs both the flag and an empty list. As the list starts empty, a merchant who still needs
  // the set-up is held here during the first load too.
  const setupMode = auth.needsFinanceSetup && data.accounts.length === 0;
  // Opened for the set-up: after the first account the merchant may add more before going on.
  const [settingUp] = useState(() => auth.needsFinanceSetup);

  // The shared way out for the back arrow, the system back action and the Continue buttons; the
  // set-up is marked complete before the route changes.
  const goToApp = useCallback(() => {
    auth.markFinanceSetupComplete();
    router.go('/dashboard');
  }, [auth, router]);

  const { run: load, shown } = useLoad(
    useCallback(
      async (ticket) => {
        setLoading(true);
        let next: FinanceAnswer;
        try {
          next = await auth.repo.financeAccounts();
        } catch {
          // Silent: the previous figures stay on screen.
          if (ticket.current) setLoading(false);
          // Leaves without touching the set-up flag, because a failed request does not tell
          // whether accounts exist.
          return;
        }
        if (!ticket.current) return;
        // Written beside the state because save reads it straight after awaiting load, when its
        // own data variable still belongs to the earlier render.
        dataRef.current = next;
        setData(next);
        setLoading(false);
        // One existing account is enough to complete the set-up; with none, the auth provider is
        // asked to refresh its own view of it.
        if (next.accounts.length > 0) auth.markFinanceSetupComplete();
        else await auth.refreshFinanceSetup();
      },
      [auth],
    ),
  );

  // The system back action never closes this screen by itself.
  const backRule = useRef({ setupMode, goToApp });
  // Has no dependency list, so it runs after every render and keeps the ref current without
  // registering the back listener again.
  useEffect(() => {
    backRule.current = { setupMode, goToApp };
  });
  // Registered once per appControl, and what the registration returns is handed to React as the
  // clean-up. During the set-up a press is answered with true but does nothing; otherwise it goes
  // to the dashboard.
  useEffect(
    () =>
      appControl.addBackPressListener(() => {
        if (!backRule.current.setupMode) backRule.current.goToApp();
        return true;
      }),
    [appControl],
  );

  const save = async (draft: AccountDraft) => {
    // Must be read before the reload below, which marks the set-up complete as soon as it finds an
    // account.
    const wasSetup = auth.needsFinanceSetup;
    const map = accountSaveMap(draft, dataRef.current.providers);
    // The form refuses a balance it cannot read, so this holds only for a draft changed since.
    if (map === null) {
      void editDraft(draft);
      return;
    }
    let outcome: WriteOutcome;
    try {
      outcome = await auth.repo.saveFinanceAccount(map);
    } catch (e) {
      // Once the screen is gone there is nowhere to show the refusal or reopen the form.
      if (!shown.current) return;
      // Serves twice: as wording for the refusal text, and as the list of fields the form is able
      // to mark.
      const labels = {
        current_balance: t('current_balance'),
        account_number: t('account_number'),
        account_name: t('account_holder'),
        provider_name: t('provider_name'),
      };
      const refused = refusal(e, locale.t.bind(locale), labels);
      showSnackBar(refused.text);
      // Give the typed values back rather than lose them, with the refused field marked.
      const errors = new FieldErrors();
      // A refusal about another field, or about none, appears in the snack bar alone.
      if (refused.field !== null && refused.field in labels) errors.set(refused.field, refused.text);
      void editDraft(draft, errors);
      return;
    }
    // Awaited so that dataRef holds the new account below. A failed reload does not throw; it
    // leaves the earlier accounts in place.
    await load();
    if (!shown.current) return;
    // The set-up message needs an account in the reloaded list. If that reload failed and the list
    // is still empty, the ordinary saved message is shown instead.
    if (wasSetup && dataRef.current.accounts.length > 0) showSnackBar(t('finance_setup_added'));
    else {
      const name = providerLabel(draft, dataRef.current.providers);
      showSnackBar(savedMessage(outcome, connectivity?.online ?? true, locale.t.bind(locale), 'account_saved', { name }));
    }
  };

  // Opens the form and passes its answer to save, which calls back here after a refusal, so the
  // two alternate until a save succeeds or the form is cancelled.
  const editDraft = async (initial: AccountDraft, errors?: FieldErrors) => {
    if (!shown.current) return;
    let answer: AccountDraft | null;
    try {
      answer = await openAccountForm(initial, dataRef.current.providers, t, errors);
    } catch {
      return; // no overlay host: nothing to show the form in
    }
    // A null answer means cancelled. The screen is checked again because it may have gone while
    // the form was open.
    if (answer && shown.current) await save(answer);
  };

  // A null account stands for a new one; draftFor builds the starting draft in both cases.
  const openForm = (account: FinanceAccountModel | null) => {
    void editDraft(draftFor(account, dataRef.current.providers));
  };

  // Waits for the logout to finish before going to the login route, and stays put if the screen
  // has already gone.
  const logout = async () => {
    await auth.logout();
    if (shown.current) router.go('/login');
  };

  // Three cases: logout while no account exists, Continue once the merchant may go on, and nothing
  // on an ordinary visit. settingUp keeps its first value, so Continue remains after the first
  // account has completed the set-up.
  const actions = setupMode ? (
    <AppBarAction label={t('logout')} onPress={() => void logout()} />
  ) : auth.needsFinanceSetup || settingUp ? (
    <AppBarAction label={t('continue')} onPress={goToApp} />
  ) : null;

  // During the set-up the app bar gets no back handler. The card offering to add more appears only
  // if the screen was opened for the set-up and an account now exists.
  return (
    <SafeAreaView style={styles.page} edges={['top', 'left', 'right']}>
      <ScreenAppBar
        title={t('bank_wallets')}
        onBack={setupMode ? undefined : goToApp}
        backLabel={t('back')}
        actions={actions}
      />
      {loading ? (
        <View style={styles.body}>
          <LoadingView />
        </View>
      ) : (
        <ScrollView
          style={styles.body}
          contentContainerStyle={padding}
          refreshControl={<RefreshControl refreshing={false} onRefresh={() => void load()} colors={[velkaPurple]} />}
          testID="funds-list"
        >
          {setupMode ? (
            <VelkaCard style={styles.gapBelow} testID="finance-setup-card">
              <Text style={styles.setupTitle}>{t('finance_setup_title')}</Text>
              <Text style={styles.setupHint}>{t('finance_setup_hint')}</Text>
            </VelkaCard>
          ) : null}
          <VelkaCard gradient={BALANCE_GRADIENT} style={styles.gapBelow} testID="funds-balance-card">
            <Text style={styles.balanceLabel}>{t('available_balance')}</Text>
            <Text style={styles.balance}>{formatBirr(data.figures.availableBalance)}</Text>
            <Text style={styles.makeUp}>{figuresMakeUp(data.figures, t)}</Text>
          </VelkaCard>
          {data.accounts.length === 0 ? (
            <EmptyState message={t('no_finance_accounts')} />
          ) : (
            data.accounts.map((a, i) => <AccountCard key={`${a.id}-${i}`} account={a} onPress={() => openForm(a)} />)
          )}
          {settingUp && !setupMode && data.accounts.length > 0 ? (
            <VelkaCard style={styles.gapAbove} testID="finance-setup-more">
              <Text style={styles.setupHint}>{t('finance_setup_more')}</Text>
              <VelkaButton label={t('continue')} onPress={goToApp} style={styles.gapAbove} testID="funds-continue" />
            </VelkaCard>
          ) : null}
        </ScrollView>
      )}
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={t('add_finance_account')}
        onPress={() => openForm(null)}
        style={[styles.fab, { bottom: 24 + bottomInset }]}
        testID="funds-add"
      >
        <MaterialIcons name="add" size={28} color={velkaWhite} />
      </Pressable>
    </SafeAreaView>
  );
}

/**
 * The add button's radius of 28 is half its 56 side, giving a circle; its bottom offset is set
 * inline because it depends on the inset.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: velkaPageBackground },
  body: { flex: 1 },
  gapBelow: { marginBottom: 12 },
  setupTitle: { color: velkaInk, fontSize: 16, fontWeight: '700', marginBottom: 6 },
  gapAbove: { marginTop: 12 },
  setupHint: { color: velkaGrey, fontSize: 14, lineHeight: 20 },
  balanceLabel: { color: velkaWhite, fontSize: 14, opacity: 0.92 },
  balance: { color: velkaWhite, fontSize: 28, fontWeight: '800', marginTop: 4 },
  makeUp: { color: velkaWhite, fontSize: 12, marginTop: 8, opacity: 0.92 },
  accountCard: { marginBottom: 10 },
  accountRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  accountIcon: {
    width: 40,
    height: 40,
    borderRadius: 12,
    backgroundColor: velkaLilac,
    alignItems: 'center',
    justifyContent: 'center',
  },
  accountText: { flex: 1 },
  accountTitle: { color: velkaInk, fontSize: 15, fontWeight: '700' },
  accountSubtitle: { color: velkaGrey, fontSize: 12, marginTop: 2 },
  fab: {
    position: 'absolute',
    right: 20,
    width: 56,
    height: 56,
    borderRadius: 28,
    backgroundColor: velkaPurple,
    alignItems: 'center',
    justifyContent: 'center',
    elevation: 6,
    boxShadow: '0px 4px 12px rgba(124, 58, 237, 0.3)',
  },
});
