/*
 * Draws placeholder pages that show a translated title and no content. Two base components do the
 * rendering: one fills a tab page, the other adds the top safe-area inset and a bar with an
 * optional back arrow. The exports after them bind one title key each and take no props, so they
 * can be mounted without any arguments. The back arrow is the one control here, and it hands the
 * press to the app's router.
 */
import { MaterialIcons } from '@expo/vector-icons';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { useVelkaRouter } from '../../core/router';
import { velkaBorder, velkaInk, velkaPageBackground, velkaWhite } from '../../core/theme';
import { useProvider } from '../../providers/context';
import { LocaleProvider } from '../../providers/localeProvider';

/** A tab page whose screen is not built yet: its title and nothing else. */
export function TabTitleScreen({ titleKey }: { titleKey: string }) {
  const locale = useProvider(LocaleProvider);
  return (
    <View style={styles.tab}>
      <Text style={styles.tabTitle} accessibilityRole="header">
        {locale.t(titleKey)}
      </Text>
    </View>
  );
}

/** A screen pushed above the shell whose content is not built yet: a bar with its title. */
export function TitledScreen({ titleKey, back = true }: { titleKey: string; back?: boolean }) {
  const locale = useProvider(LocaleProvider);
  // The hook runs even when `back` is false and the arrow is absent, because React needs the same
  // hooks in the same order on each render.
  const router = useVelkaRouter();
  return (
    <SafeAreaView style={styles.page} edges={['top']}>
      <View style={styles.bar}>
        {back ? (
          <Pressable accessibilityRole="button" accessibilityLabel={locale.t('back')} onPress={() => router.back()} style={styles.back}>
            <MaterialIcons name="arrow-back" size={24} color={velkaInk} />
          </Pressable>
        ) : null}
        <Text style={styles.barTitle} accessibilityRole="header">
          {locale.t(titleKey)}
        </Text>
      </View>
    </SafeAreaView>
  );
}

/**
 * The five tab keys match the `titleKey` values of `SHELL_TABS`, so a page heading and its tab
 * entry look up the same text; for this page that key is "budget".
 */
export const DashboardTabScreen = () => <TabTitleScreen titleKey="budget" />;
export const ActivityTabScreen = () => <TabTitleScreen titleKey="activity" />;
export const AddTabScreen = () => <TabTitleScreen titleKey="add" />;
export const TransactionsTabScreen = () => <TabTitleScreen titleKey="transactions" />;
export const AccountsTabScreen = () => <TabTitleScreen titleKey="accounts" />;

// The finance set-up is a place the guard can hold the user, so it offers no back arrow.
export const FundsPendingScreen = () => <TitledScreen titleKey="bank_wallets" back={false} />;
/**
 * Leaving `back` out takes its default of true, so this screen and the ones below show the arrow.
 */
export const CreditPendingScreen = () => <TitledScreen titleKey="credit" />;
export const AttendancePendingScreen = () => <TitledScreen titleKey="attendance" />;
export const ItemsPendingScreen = () => <TitledScreen titleKey="items" />;
export const CategoriesPendingScreen = () => <TitledScreen titleKey="categories" />;
export const ZekatPendingScreen = () => <TitledScreen titleKey="zekat" />;
export const CustomsPendingScreen = () => <TitledScreen titleKey="customs_title" />;
export const CalendarPendingScreen = () => <TitledScreen titleKey="calendar" />;
export const CountPendingScreen = () => <TitledScreen titleKey="ai_count" />;
/**
 * Neither this key nor "notifications" appears in `MENU_ENTRIES`, unlike the keys of the other
 * titled screens here.
 */
export const AdvertisePendingScreen = () => <TitledScreen titleKey="advertise" />;
export const NotificationsPendingScreen = () => <TitledScreen titleKey="notifications" />;
export const TermsPendingScreen = () => <TitledScreen titleKey="terms_conditions" />;
export const PrivacyPendingScreen = () => <TitledScreen titleKey="privacy_policy" />;
export const SettingsPendingScreen = () => <TitledScreen titleKey="settings" />;

/**
 * The 24 px arrow with 8 px of padding on each side gives a 40 px press target, which fits inside
 * the 56 px bar.
 */
const styles = StyleSheet.create({
  tab: { flex: 1, padding: 20, backgroundColor: velkaPageBackground },
  tabTitle: { fontSize: 20, fontWeight: '700', color: velkaInk },
  page: { flex: 1, backgroundColor: velkaPageBackground },
  bar: {
    height: 56,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 8,
    backgroundColor: velkaWhite,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: velkaBorder,
  },
  back: { padding: 8 },
  barTitle: { marginLeft: 8, fontSize: 18, fontWeight: '700', letterSpacing: -0.2, color: velkaInk },
});
