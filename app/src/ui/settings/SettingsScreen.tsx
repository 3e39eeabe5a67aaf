/*
 * Renders the settings page and carries out its actions: notifications, biometric sign-in,
 * language, the tax list and logging out. The switches and the language chips keep no value of
 * their own; they show what the providers report, so a refused change leaves them where they were.
 * Taxes are the one list loaded here, and it is fetched again after each save or delete instead of
 * being patched in place. Slow actions look at `shown` before they touch the screen, because the
 * user may have left in the meantime. Tax drafts are edited in a separate sheet, and the calendar,
 * export and PIN section looks after itself.
 */
import { MaterialCommunityIcons, MaterialIcons } from '@expo/vector-icons';
import { useCallback, useRef, useState, type ReactNode } from 'react';
import { Image, Pressable, ScrollView, StyleSheet, Switch, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { debugLog } from '../../core/logger';
import { useVelkaRouter } from '../../core/router';
import { velkaBorder, velkaGrey, velkaInk, velkaPageBackground, velkaPurple, velkaRed, velkaWhite } from '../../core/theme';
import { apiErrorKey } from '../../data/apiErrors';
import type { JsonMap } from '../../models/models';
import { AuthProvider } from '../../providers/appProviders';
import { useProvider } from '../../providers/context';
import { LiveProvider } from '../../providers/liveProvider';
import { LocaleProvider } from '../../providers/localeProvider';
import { LoadingView, useVelkaScrollPadding, VelkaButton, VelkaCard, VelkaChoiceChip } from '../components/common';
import { showDialog, showSnackBar } from '../components/formSheet';
import { ScreenAppBar } from '../components/ScreenAppBar';
import { useLoad } from '../hooks/useLoad';
import { MyDataSettings } from './MyDataSettings';
import { openTaxSheet } from './TaxSheet';
import { isTaxMap, taxDeleteId, taxDraft, taxSaveMap, taxSummary, type TaxDraft } from './taxForm';

/**
 * React Native's bundler turns a required image into a numeric asset id, hence the cast. The path
 * has to stay a literal, since it is resolved when the app is bundled.
 */
const LOGO = require('../../../assets/images/logo.png') as number;

/** The languages offered, in this order, each under its own name. */
export const SETTINGS_LANGUAGES = [
  { code: 'en', label: 'English' },
  { code: 'am', label: 'አማርኛ' },
  { code: 'om', label: 'Afaan Oromoo' },
] as const;

/**
 * Draws one settings line with an icon, two texts and a controlled switch. It keeps no state:
 * after a tap the switch settles on whatever `value` the parent passes, so a change that did not
 * take effect shows as the old position.
 */
function SwitchRow({
  icon,
  iconColor,
  title,
  subtitle,
  value,
  disabled,
  onChange,
  testID,
}: {
  icon: ReactNode;
  iconColor: string;
  title: string;
  subtitle: string;
  value: boolean;
  /**
   * Optional, and turned into a real boolean for the accessibility state, so leaving it out reads
   * as not disabled.
   */
  disabled?: boolean;
  onChange: (next: boolean) => void;
  testID: string;
}) {
  return (
    <View style={styles.switchRow}>
      <View style={[styles.iconBox, { borderColor: iconColor }]}>{icon}</View>
      <View style={styles.rowText}>
        <Text style={styles.rowTitle}>{title}</Text>
        <Text style={styles.rowSubtitle}>{subtitle}</Text>
      </View>
      <Switch
        testID={testID}
        accessibilityLabel={title}
        accessibilityState={{ disabled: Boolean(disabled), checked: value }}
        value={value}
        disabled={disabled}
        onValueChange={onChange}
        trackColor={{ true: velkaPurple, false: velkaBorder }}
        thumbColor={velkaWhite}
      />
    </View>
  );
}

/** The merchant's preferences: tray alerts, biometric unlock, language, taxes, and signing out. */
export function SettingsScreen() {
  const auth = useProvider(AuthProvider);
  const locale = useProvider(LocaleProvider);
  // The notifications switch mirrors the live dispatcher's view of the tray permission.
  const tray = useProvider(LiveProvider);
  const router = useVelkaRouter();
  const padding = useVelkaScrollPadding();
  const t = useCallback((key: string) => locale.t(key), [locale]);

  // Kept as unknown because the entries come from the server unchecked; the filter before
  // rendering picks out the usable ones.
  const [taxes, setTaxes] = useState<unknown[]>([]);
  // Starts true and is only ever set to false, so reloading after a save or delete leaves the page
  // in view instead of swapping it for the loading view.
  const [loading, setLoading] = useState(true);
  // State rather than a ref, because the biometric switch must be redrawn as disabled while a
  // change is running.
  const [bioBusy, setBioBusy] = useState(false);
  // A ref rather than state, because it has to block a second tap at once, before another render
  // could happen. Nothing on screen depends on it.
  const trayRunning = useRef(false);

  // The loader is memoized on `auth`, so it keeps its identity between renders. The `shown` flag
  // that comes back with it is the one the other actions on this page consult.
  const { run: loadTaxes, shown } = useLoad(
    useCallback(
      async (ticket) => {
        try {
          const list = await auth.repo.taxSettings();
          // Tested again after the await: a run whose ticket is no longer current must not write
          // its list over the present one.
          if (!ticket.current) return;
          setTaxes(list);
        } catch (e) {
          // The list stays as it was.
          debugLog(`[VelkaSettings] tax list failed: ${String(e)}`);
        }
        // Stands after the try block so that a failed request also ends the loading view. The rest
        // of the settings stay usable, and the tax section then shows its empty text on a first
        // failure.
        if (ticket.current) setLoading(false);
      },
      [auth],
    ),
  );

  const onTrayChange = async () => {
    // Either direction asks again: the switch only ever mirrors what the system allows.
    if (trayRunning.current) return;
    // From here until the finally block further taps are ignored, so permission requests do not
    // overlap.
    trayRunning.current = true;
    let ok = false;
    try {
      // The answer decides only the message. The switch position comes from tray.trayEnabled, so
      // nothing is set here.
      ok = await tray.enableTrayNotifications();
    } catch (e) {
      debugLog(`[VelkaNotif] enable failed: ${String(e)}`);
    } finally {
      // Cleared in finally because an error that left it true would make the switch ignore later
      // taps.
      trayRunning.current = false;
    }
    // An exception leaves `ok` false and is reported the same way as a refusal.
    if (shown.current) showSnackBar(ok ? t('tray_test_sent') : t('notifications_denied'));
  };

  const onBiometricChange = async (on: boolean) => {
    // Disables the switch until the call ends, so turning on and turning off cannot run at the
    // same time.
    setBioBusy(true);
    let ok = false;
    try {
      // Enabling can end without an exception and still fail, so its boolean answer counts.
      // Disabling gives no answer that is used here, so reaching the next line counts as success.
      if (on) ok = await auth.enableBiometric();
      else {
        await auth.disableBiometric();
        ok = true;
      }
    } catch (e) {
      debugLog(`[VelkaAuth] biometric switch failed: ${String(e)}`);
    }
    // Once the page is gone there is no busy state to lift and no message to show, so both are
    // skipped together.
    if (!shown.current) return;
    setBioBusy(false);
    if (on && !ok) showSnackBar(t('biometric_failed'));
  };

  // Not awaited: the selected chip follows locale.language, not the tap, so it moves when the
  // provider reports the new language. A failure is only logged.
  const chooseLanguage = (code: string) => {
    locale.setLang(code, auth).catch((e: unknown) => debugLog(`[VelkaLocale] switching to ${code} failed: ${String(e)}`));
  };

  // Opens the sheet, saves the draft and reloads the list; a null `tax` means a new one. `start`
  // is normally built from the tax, but a failed save calls this again with the rejected draft. If
  // a new tax with rate "15" is refused, the sheet reopens with "15" still filled in, where the
  // default would give an empty rate. Since `tax` is passed along unchanged, the title still says
  // whether it is an addition or an edit.
  const editTax = async (tax: JsonMap | null, start: TaxDraft = taxDraft(tax)) => {
    let draft: TaxDraft | null;
    try {
      draft = await openTaxSheet(start, tax === null, t);
    } catch {
      return; // no overlay host to show the sheet in
    }
    // A null draft means the sheet was cancelled or dismissed, so nothing is sent.
    if (!draft || !shown.current) return;
    try {
      // The draft carries the id it was made from, and taxSaveMap sends it only when there is one.
      // That, not the `tax` argument, tells the server an edit from an addition.
      await auth.repo.saveTax(taxSaveMap(draft));
    } catch (e) {
      if (!shown.current) return;
      showSnackBar(t(apiErrorKey(e)));
      // Give the typed values back rather than lose them.
      void editTax(tax, draft);
      // Ends this attempt without a reload. The reopened sheet is not awaited and does its own
      // save and reload.
      return;
    }
    // Fetches the list again rather than adding the draft to it, so a new tax appears with the id
    // that edit and delete need.
    await loadTaxes();
  };

  // Asks first, then deletes by id and reloads. The request, its error message and the reload are
  // all skipped unless the user confirms.
  const deleteTax = async (tax: JsonMap) => {
    let confirmed: boolean | null;
    try {
      confirmed = await showDialog<boolean>({
        title: t('delete'),
        message: t('confirm_delete'),
        actions: [
          { label: t('cancel'), value: false },
          { label: t('delete'), value: true, variant: 'filled', destructive: true },
        ],
      });
    } catch {
      return;
    }
    // Cancel gives false and closing the dialog may give null; only an explicit true goes on.
    if (confirmed !== true) return;
    const id = taxDeleteId(tax);
    // taxDeleteId gives 0 for an id that is missing or not a whole number, so "12" becomes 12
    // while "1.5" becomes 0. Zero and negative ids stop here without a request.
    if (id <= 0) return;
    try {
      await auth.repo.deleteTax(id);
    } catch (e) {
      if (shown.current) showSnackBar(t(apiErrorKey(e)));
      // Leaves the list as it is, with the tax still in it, because the deletion was not
      // confirmed.
      return;
    }
    await loadTaxes();
  };

  const logout = async () => {
    // Awaited before the route changes, so the login screen opens only after the logout call has
    // finished.
    await auth.logout();
    if (shown.current) router.go('/login');
  };

  // May be absent, for example around logout. The profile card then falls back to empty strings,
  // and the trim removes the lone space between country code and phone.
  const user = auth.user;
  const bio = auth.biometric;
  const bioAvailable = auth.biometricAvailable;
  // Grey follows whether the device offers biometrics, not whether the switch is on: an available
  // but switched-off biometric still has a purple icon. The tray colour below does follow its
  // switch.
  const bioColor = bioAvailable ? velkaPurple : velkaGrey;
  const trayColor = tray.trayEnabled ? velkaPurple : velkaGrey;
  // Drops entries that are not plain objects, such as null or an array, so the rows can read
  // fields from each one. If nothing is left, the "no tax" text shows.
  const taxMaps = taxes.filter(isTaxMap);

  return (
    <SafeAreaView style={styles.page} edges={['top', 'left', 'right']}>
      <ScreenAppBar title={t('settings')} onBack={() => router.back()} backLabel={t('back')} />
      {loading ? (
        <View style={styles.body}>
          <LoadingView />
        </View>
      ) : (
        <ScrollView style={styles.body} contentContainerStyle={padding} testID="settings-page">
          <VelkaCard style={styles.profile} testID="settings-profile">
            <Image source={LOGO} style={styles.logo} resizeMode="contain" accessibilityIgnoresInvertColors />
            <View style={styles.profileText}>
              <Text style={styles.profileName}>{user?.fullName ?? ''}</Text>
              <Text style={styles.profilePhone}>{`${user?.countryCode ?? ''} ${user?.phone ?? ''}`.trim()}</Text>
            </View>
          </VelkaCard>

          <Text style={styles.heading} accessibilityRole="header">
            {t('notifications')}
          </Text>
          <VelkaCard padding={12}>
            <SwitchRow
              testID="settings-tray-switch"
              icon={
                <MaterialIcons
                  name={tray.trayEnabled ? 'notifications-active' : 'notifications-off'}
                  size={24}
                  color={trayColor}
                />
              }
              iconColor={trayColor}
              title={t('notifications')}
              subtitle={t(tray.trayEnabled ? 'tray_on_hint' : 'tray_off_hint')}
              value={tray.trayEnabled}
              onChange={() => void onTrayChange()}
            />
          </VelkaCard>

          <Text style={styles.heading} accessibilityRole="header">
            {t('security')}
          </Text>
          <VelkaCard padding={12}>
            <SwitchRow
              testID="settings-biometric-switch"
              icon={<MaterialCommunityIcons name={bio.icon} size={24} color={bioColor} />}
              iconColor={bioColor}
              title={t(bio.labelKey)}
              subtitle={t(bioAvailable ? 'biometric_settings_hint' : 'biometric_unavailable')}
              value={auth.biometricEnabled}
              disabled={!bioAvailable || bioBusy}
              onChange={(on) => void onBiometricChange(on)}
            />
          </VelkaCard>

          <Text style={styles.heading} accessibilityRole="header">
            {t('language')}
          </Text>
          <View style={styles.chips}>
            {SETTINGS_LANGUAGES.map((l) => (
              <VelkaChoiceChip
                key={l.code}
                label={l.label}
                selected={locale.language === l.code}
                onSelected={() => chooseLanguage(l.code)}
              />
            ))}
          </View>

          <View style={styles.taxHeader}>
            <Text style={[styles.heading, styles.taxHeading]} accessibilityRole="header">
              {t('tax')}
            </Text>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={t('add')}
              onPress={() => void editTax(null)}
              style={styles.addButton}
              testID="settings-add-tax"
            >
              <MaterialIcons name="add" size={20} color={velkaPurple} />
              <Text style={styles.addText}>{t('add')}</Text>
            </Pressable>
          </View>
          <Text style={styles.taxHint}>{t('tax_settings_hint')}</Text>

          {taxMaps.length === 0 ? (
            <Text style={styles.noTax}>{t('no_tax_configured')}</Text>
          ) : (
            taxMaps.map((tax, i) => (
              <VelkaCard key={`${String(tax.id)}-${i}`} padding={14} style={styles.taxCard} testID="settings-tax">
                <View style={styles.taxRow}>
                  <View style={styles.rowText}>
                    <Text style={styles.taxName} testID="settings-tax-name">
                      {taxDraft(tax).name}
                    </Text>
                    <Text style={styles.rowSubtitle} testID="settings-tax-summary">
                      {taxSummary(tax)}
                    </Text>
                  </View>
                  <Pressable
                    accessibilityRole="button"
                    accessibilityLabel={t('edit_tax')}
                    hitSlop={6}
                    onPress={() => void editTax(tax)}
                    style={styles.iconButton}
                  >
                    <MaterialIcons name="edit" size={20} color={velkaPurple} />
                  </Pressable>
                  <Pressable
                    accessibilityRole="button"
                    accessibilityLabel={t('delete')}
                    hitSlop={6}
                    onPress={() => void deleteTax(tax)}
                    style={styles.iconButton}
                  >
                    <MaterialIcons name="delete" size={20} color={velkaRed} />
                  </Pressable>
                </View>
              </VelkaCard>
            ))
          )}

          <MyDataSettings />

          <VelkaButton label={t('logout')} onPress={() => void logout()} style={styles.logout} testID="settings-logout" />
        </ScrollView>
      )}
    </SafeAreaView>
  );
}

/**
 * Some entries are shared: rowText and rowSubtitle serve both the switch rows and the tax rows, so
 * a change shows in both. taxHeading must come after heading in the style array, since the later
 * entry wins; it clears the margins because the taxHeader row brings its own top margin of 20.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: velkaPageBackground },
  body: { flex: 1 },
  profile: { flexDirection: 'row', alignItems: 'center' },
  logo: { height: 48, width: 48 },
  profileText: { flex: 1, marginLeft: 12 },
  profileName: { fontSize: 16, fontWeight: '700', color: velkaInk },
  profilePhone: { fontSize: 13, color: velkaGrey, marginTop: 2 },
  heading: { fontSize: 15, fontWeight: '700', color: velkaInk, marginTop: 20, marginBottom: 8 },
  switchRow: { flexDirection: 'row', alignItems: 'center' },
  iconBox: { width: 40, height: 40, borderRadius: 12, alignItems: 'center', justifyContent: 'center', borderWidth: 0 },
  rowText: { flex: 1, marginHorizontal: 12 },
  rowTitle: { fontSize: 15, fontWeight: '600', color: velkaInk },
  rowSubtitle: { fontSize: 13, color: velkaGrey, marginTop: 2 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  taxHeader: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', marginTop: 20 },
  taxHeading: { marginTop: 0, marginBottom: 0 },
  addButton: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 8, paddingVertical: 6 },
  addText: { color: velkaPurple, fontWeight: '600', fontSize: 14, marginLeft: 4 },
  taxHint: { fontSize: 12, color: velkaGrey, marginTop: 4, marginBottom: 10 },
  noTax: { fontSize: 14, color: velkaGrey },
  taxCard: { marginBottom: 10 },
  taxRow: { flexDirection: 'row', alignItems: 'center' },
  taxName: { fontSize: 15, fontWeight: '600', color: velkaInk },
  iconButton: { padding: 8 },
  logout: { backgroundColor: velkaRed, marginTop: 28 },
});
