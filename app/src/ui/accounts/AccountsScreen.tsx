import { MaterialCommunityIcons, MaterialIcons } from '@expo/vector-icons';
import { useCallback, useEffect, useRef, useState } from 'react';
import { Pressable, RefreshControl, ScrollView, StyleSheet, Text, View } from 'react-native';
import { velkaGrey, velkaInk, velkaLilac, velkaPageBackground, velkaPurple, velkaWhite } from '../../core/theme';
import type { WriteOutcome } from '../../data/offline/offlineApi';
import type { MerchantModel } from '../../models/models';
import { AuthProvider } from '../../providers/appProviders';
import { ConnectivityProvider } from '../../providers/connectivityProvider';
import { useOptionalProvider, useProvider } from '../../providers/context';
import { LocaleProvider } from '../../providers/localeProvider';
import {
  CheckedTextField,
  EmptyState,
  FieldErrors,
  LoadingView,
  refusal,
  savedMessage,
  useVelkaScrollPadding,
  VelkaButton,
  VelkaCard,
  type Translate,
} from '../components/common';
import { showSnackBar, showVelkaFormSheet } from '../components/formSheet';
import { useShellScroll } from '../shell/shellScroll';

/** Room below the list so the floating add button never covers the last card. */
const FAB_CLEARANCE = 88;

interface MerchantCardProps {
  merchant: MerchantModel;
  isCurrent: boolean;
  switchLabel: string;
  onSwitch: () => void;
  onLongPress: () => void;
}

function MerchantCard({ merchant, isCurrent, switchLabel, onSwitch, onLongPress }: MerchantCardProps) {
  const locale = useProvider(LocaleProvider);
  return (
    <Pressable
      testID={`merchant-${merchant.id}`}
      // Not one accessible block: the switch button inside must stay reachable on its own.
      accessible={false}
      onLongPress={onLongPress}
      delayLongPress={450}
    >
      <VelkaCard padding={14} style={[styles.card, isCurrent ? styles.cardCurrent : null]}>
        <View style={styles.row}>
          <MaterialCommunityIcons
            testID={merchant.isActive ? 'merchant-icon-active' : 'merchant-icon-paused'}
            name={merchant.isActive ? 'storefront-outline' : 'pause-circle-outline'}
            size={26}
            color={velkaPurple}
          />
          <View style={styles.text}>
            {/* Two lines: beside the switch button one line leaves only a dozen letters of the name. */}
            <Text style={[styles.title, isCurrent ? styles.titleCurrent : null]} numberOfLines={2}>
              {merchant.name}
            </Text>
            <Text style={styles.subtitle}>{locale.t(merchant.isActive ? 'merchant_active' : 'merchant_paused')}</Text>
          </View>
          {isCurrent ? (
            <MaterialIcons testID="merchant-current" name="check-circle" size={24} color={velkaPurple} />
          ) : (
            <VelkaButton variant="text" label={switchLabel} onPress={onSwitch} />
          )}
        </View>
      </VelkaCard>
    </Pressable>
  );
}

/** Opens the merchant form; the trimmed name when it was saved (it stays open without one), otherwise null. */
async function askMerchantName(t: Translate): Promise<string | null> {
  const form = { name: '' };
  const errors = new FieldErrors();
  const saved = await showVelkaFormSheet({
    title: t('add_merchant'),
    onSave: () => {
      const named = form.name.trim() !== '';
      errors.set('name', named ? null : t('enter_business_name'));
      return named;
    },
    fields: [
      <CheckedTextField
        key="name"
        errors={errors}
        field="name"
        label={t('merchant')}
        autoFocus
        onChangeText={(text) => {
          form.name = text;
        }}
      />,
    ],
    saveLabel: t('save'),
    cancelLabel: t('cancel'),
  });
  const name = form.name.trim();
  return saved === true && name !== '' ? name : null;
}

/**
 * The businesses tab: the user's merchants as the session knows them, switching the active one,
 * pausing or reactivating one by a long press, and creating a new one.
 */
export function AccountsScreen() {
  const auth = useProvider(AuthProvider);
  const locale = useProvider(LocaleProvider);
  const connectivity = useOptionalProvider(ConnectivityProvider);
  const padding = useVelkaScrollPadding({ extraBottom: FAB_CLEARANCE, includeSystem: false });
  const shellScroll = useShellScroll();
  const shown = useRef(false);
  const [loading, setLoading] = useState(false);

  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const t = locale.t.bind(locale);

  const reportFailure = useCallback(
    (error: unknown) => {
      if (shown.current) showSnackBar(refusal(error, locale.t.bind(locale), { name: locale.t('merchant') }).text);
    },
    [locale],
  );

  const refresh = useCallback(async () => {
    setLoading(true);
    try {
      await auth.refreshMerchants();
    } catch (error) {
      // The list the session already had stays on screen; the user can pull again.
      reportFailure(error);
    } finally {
      if (shown.current) setLoading(false);
    }
  }, [auth, reportFailure]);

  const runChange = useCallback(
    async (change: () => Promise<WriteOutcome | void>, refreshAfter: boolean, done?: (outcome: WriteOutcome) => void) => {
      let outcome: WriteOutcome;
      try {
        // A change that reports no outcome (switching) was applied here and now.
        outcome = (await change()) ?? 'sent';
      } catch (error) {
        // Not applied: say why, and leave the list as it is.
        reportFailure(error);
        return;
      }
      done?.(outcome);
      // A change still waiting on the phone is not on the server yet: a reload could only fail or bring the old list.
      if (refreshAfter && outcome !== 'queued') await refresh();
    },
    [refresh, reportFailure],
  );

  const switchTo = (m: MerchantModel) =>
    runChange(
      () => auth.switchMerchant(m.id),
      false,
      () => {
        if (shown.current) showSnackBar(locale.t('switched_to_merchant', { name: m.name }));
      },
    );

  /** Says what a change did, or that it waits on the phone. */
  const tell = (key: string, name: string) => (outcome: WriteOutcome) => {
    if (shown.current) showSnackBar(savedMessage(outcome, connectivity?.online ?? true, t, key, { name }));
  };

  const toggle = (m: MerchantModel) =>
    runChange(
      () => (m.isActive ? auth.repo.pauseMerchant(m.id) : auth.repo.activateMerchant(m.id)),
      true,
      tell(m.isActive ? 'merchant_paused_msg' : 'merchant_activated_msg', m.name),
    );

  const addMerchant = async () => {
    const name = await askMerchantName(t);
    if (name !== null) await runChange(() => auth.repo.createMerchant(name), true, tell('merchant_created', name));
  };

  const merchants = auth.merchants;
  const refreshControl = <RefreshControl refreshing={false} onRefresh={() => void refresh()} colors={[velkaPurple]} />;

  return (
    <View style={styles.page}>
      {loading ? (
        <LoadingView />
      ) : (
        <ScrollView testID="accounts-list" contentContainerStyle={padding} refreshControl={refreshControl} {...shellScroll}>
          {merchants.length === 0 ? (
            <EmptyState message={t('no_data')} />
          ) : (
            merchants.map((m) => (
              <MerchantCard
                key={m.id}
                merchant={m}
                isCurrent={m.id === auth.activeMerchantId}
                switchLabel={t('switch_merchant')}
                onSwitch={() => void switchTo(m)}
                onLongPress={() => void toggle(m)}
              />
            ))
          )}
        </ScrollView>
      )}
      <Pressable
        testID="add-merchant"
        accessibilityRole="button"
        accessibilityLabel={t('add_merchant')}
        onPress={() => void addMerchant()}
        style={({ pressed }) => [styles.fab, pressed ? styles.fabPressed : null]}
      >
        <MaterialIcons name="add" size={28} color={velkaWhite} />
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: velkaPageBackground },
  card: { marginBottom: 12 },
  cardCurrent: { backgroundColor: velkaLilac },
  row: { flexDirection: 'row', alignItems: 'center', gap: 14 },
  text: { flex: 1 },
  title: { fontSize: 16, fontWeight: '500', color: velkaInk },
  titleCurrent: { fontWeight: '700' },
  subtitle: { fontSize: 13, color: velkaGrey, marginTop: 2 },
  fab: {
    position: 'absolute',
    right: 16,
    bottom: 16,
    width: 56,
    height: 56,
    borderRadius: 28,
    backgroundColor: velkaPurple,
    alignItems: 'center',
    justifyContent: 'center',
    boxShadow: '0px 4px 12px rgba(124, 58, 237, 0.3)',
  },
  fabPressed: { opacity: 0.85 },
});
