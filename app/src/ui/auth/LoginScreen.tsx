/*
 * Signs the user in with a phone number and a four-digit PIN, or with biometrics, and then opens
 * the dashboard. Both ways go through the auth provider, which answers true or false and leaves an
 * error key that is translated into the banner at the top. Biometric state has to be initialised
 * before it is read, so that part of the screen appears only afterwards and may open its prompt by
 * itself. Since the screen can disappear during any wait, a shown flag is checked before state is
 * set or the route is changed after one. The logo, language chips, shared styles and biometric
 * offer are exported as well.
 */
import { MaterialCommunityIcons } from '@expo/vector-icons';
import { useEffect, useState } from 'react';
import { Image, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { debugLog } from '../../core/logger';
import { isValidLocalPhone, normalizeLocalPhone } from '../../core/phone';
import { useIsCurrentLocation, useVelkaRouter } from '../../core/router';
import { velkaBorder, velkaGrey, velkaInk, velkaLilac, velkaPageBackground, velkaPurple } from '../../core/theme';
import { ETHIOPIA, type CountryInfo } from '../../data/countriesService';
import { AuthProvider, LocaleProvider } from '../../providers/appProviders';
import { useProvider } from '../../providers/context';
import { AuthMessageBanner } from '../components/authMessage';
import { VelkaButton, VelkaChoiceChip } from '../components/common';
import { CountryPickerField, LocalPhoneField, type CountryListSource } from '../components/countryPicker';
import { ExitConfirmScope } from '../components/exitConfirm';
import { showDialog, showSnackBar } from '../components/formSheet';
import { useShown } from '../hooks/useLoad';
import { PinPad } from './PinPad';

// Metro resolves image assets through require.
export const LOGO = require('../../../assets/images/logo.png') as number;

/** Wait before the biometric prompt opens by itself, so the screen is drawn first. */
export const AUTO_BIOMETRIC_DELAY_MS = 350;

/**
 * The code is what gets compared with the current language and passed on to change it. The labels
 * are fixed texts, not translation keys, so they read the same in whichever language is active.
 */
export const LANGUAGE_CHIPS = [
  { code: 'en', label: 'EN' },
  { code: 'am', label: 'አማ' },
  { code: 'om', label: 'Afa' },
] as const;

/**
 * After a PIN sign-in or registration on a device whose biometrics are available but off, offers
 * to turn biometric unlock on. The question belongs to the session, not the screen: the route
 * guard may already have moved on to the dashboard while it is open.
 */
export async function offerBiometricUnlock(
  auth: AuthProvider,
  locale: LocaleProvider,
  options: { snackBar: boolean },
): Promise<void> {
  // Asks nothing when the device has no usable biometrics or when unlock is already on.
  if (!auth.biometricAvailable || auth.biometricEnabled) return;
  const yes = await showDialog<boolean>({
    title: locale.t('biometric_enable_title'),
    message: locale.t('biometric_enable_body'),
    actions: [
      { label: locale.t('not_now'), value: false },
      { label: locale.t('enable'), value: true, variant: 'filled' },
    ],
  });
  // Only an explicit yes goes on; "not now" and a dialog closed without a choice both leave the
  // setting alone.
  if (yes !== true) return;
  // Turning it on can fail, so the result picks the message. With snackBar false the outcome stays
  // silent.
  const enabled = await auth.enableBiometric();
  if (options.snackBar) showSnackBar(locale.t(enabled ? 'biometric_enabled' : 'biometric_failed'));
}

export interface LoginScreenProps {
  /** The country list behind the picker; the shared countries service by default. */
  countries?: CountryListSource;
}

/**
 * Two routes lead to the dashboard from here, the PIN form and the biometric prompt. They share
 * the banner message and the auth provider's busy flag, which disables the biometric button while
 * a sign-in runs.
 */
export function LoginScreen({ countries }: LoginScreenProps) {
  const auth = useProvider(AuthProvider);
  const locale = useProvider(LocaleProvider);
  const router = useVelkaRouter();
  // A ref rather than a state value, so code resuming after an await reads the present situation
  // and not the one of an old render.
  const shown = useShown();
  const bio = auth.biometric;
  // The registration screen is pushed on top of this one: back there must go back, not ask to exit.
  const inFront = useIsCurrentLocation('/login');

  const [phone, setPhone] = useState('');
  // Must match the picker's initialIso "ET" below, or the dial code used for checking would differ
  // from the country on display until the user picks one.
  const [country, setCountry] = useState<CountryInfo>(ETHIOPIA);
  const [pin, setPin] = useState('');
  // Turns true once initialisation is done; setting it also causes the render in which the
  // biometric values are read again.
  const [biometricReady, setBiometricReady] = useState(false);
  // Holds text that is already translated, not a key. Null means no banner.
  const [message, setMessage] = useState<string | null>(null);

  // Normalises on every edit, using the dial code of the country chosen at that moment.
  const changePhone = (text: string) => setPhone(normalizeLocalPhone(text, country.dialCode));

  // Used by both the button and the automatic prompt. The two checks come before the prompt
  // because the button is visible as soon as biometrics are available, even if no credentials are
  // stored yet; the user is then told to sign in with the PIN first.
  const biometricSignIn = async () => {
    if (!bio.available) {
      setMessage(locale.t('biometric_unavailable'));
      return;
    }
    if (!bio.hasCredentials) {
      setMessage(locale.t('biometric_need_pin'));
      return;
    }
    const ok = await auth.loginWithBiometric(locale.t('biometric_prompt'));
    // The prompt may outlast the screen; without this check a late result could navigate away from
    // wherever the user is by then.
    if (!shown.current) return;
    if (ok) router.go('/dashboard');
    else setMessage(locale.t(auth.errorKey ?? 'biometric_failed'));
  };

  useEffect(() => {
    // Declared outside the async part so that the cleanup below can reach a timer that is started
    // later.
    let timer: ReturnType<typeof setTimeout> | null = null;
    void (async () => {
      await bio.init();
      // If the screen closed during initialisation, the cleanup has already run and found no
      // timer. Going on would start one that nothing clears.
      if (!shown.current) return;
      setBiometricReady(true);
      // Stricter than the button: the prompt opens by itself only if the user has also turned
      // biometric unlock on.
      if (bio.available && bio.enabled && bio.hasCredentials) {
        timer = setTimeout(() => {
          // Checked again when the delay is over, because the screen may have gone in the
          // meantime.
          if (shown.current) void biometricSignIn();
        }, AUTO_BIOMETRIC_DELAY_MS);
      }
    })();
    return () => {
      if (timer) clearTimeout(timer);
    };
    // Prepared once per screen.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Checks the input locally, PIN first and phone second, and contacts the server only when both
  // pass. With a three-digit PIN and a bad number, the user therefore sees the PIN message.
  const submit = async () => {
    const dial = country.dialCode;
    // Repeated here because the country may have been changed after the number was typed, and the
    // earlier edits used the old dial code.
    const normalized = normalizeLocalPhone(phone, dial);
    // Writes the result back so the field shows the number that is really sent.
    setPhone(normalized);
    if (pin.length !== 4) {
      setMessage(locale.t('pin_required'));
      return;
    }
    if (!isValidLocalPhone(normalized, dial)) {
      setMessage(locale.t('invalid_phone'));
      return;
    }
    debugLog(`[VelkaAuth] login attempt phone=${normalized} dial=${dial}`);
    const ok = await auth.login(dial, normalized, pin);
    if (ok) {
      // Not bound to this screen: the guard leaves "/login" as soon as the session is signed in.
      await offerBiometricUnlock(auth, locale, { snackBar: true });
      // The route guard may already have moved on while the offer was open; navigating again is
      // needed only if this screen is still there.
      if (shown.current) router.go('/dashboard');
      return;
    }
    if (!shown.current) return;
    debugLog(`[VelkaAuth] login failed error=${auth.errorKey}`);
    // Prefers the provider's own error key; without one, the refusal is shown as wrong
    // credentials.
    setMessage(locale.t(auth.errorKey ?? 'invalid_credentials'));
  };

  // Does not ask whether unlock is enabled, so the button can also appear while the setting is
  // off.
  const showBiometric = biometricReady && bio.available;

  // The scroll view keeps handled taps working while the keyboard is open, so a button reacts to
  // the first tap instead of merely closing the keyboard. The exit question is active only while
  // "/login" is the current location.
  return (
    <ExitConfirmScope active={inFront}>
      <SafeAreaView style={styles.page} edges={['top', 'bottom']}>
        {message ? (
          <View style={styles.bannerArea}>
            <AuthMessageBanner message={message} />
          </View>
        ) : null}
        <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
          <View style={styles.column}>
            <Image source={LOGO} style={styles.logo} resizeMode="contain" accessibilityIgnoresInvertColors />
            <Text style={styles.welcome}>{locale.t('welcome')}</Text>

            <Text style={styles.label}>{locale.t('phone')}</Text>
            <View style={styles.phoneRow}>
              <CountryPickerField initialIso="ET" source={countries} onChanged={setCountry} />
              <View style={authStyles.phoneField}>
                <LocalPhoneField
                  value={phone}
                  onChanged={changePhone}
                  hint="912345678"
                  dialCode={country.dialCode}
                  style={authStyles.phoneInput}
                />
              </View>
            </View>

            <Text style={styles.label}>{locale.t('pin')}</Text>
            <PinPad length={4} onChanged={setPin} onCompleted={setPin} />

            <VelkaButton
              label={locale.t('login_btn')}
              busy={auth.busy}
              onPress={() => void submit()}
              style={styles.submit}
              testID="login-submit"
            />

            {showBiometric ? (
              <View style={styles.biometric}>
                <View style={styles.orRow}>
                  <View style={styles.rule} />
                  <Text style={styles.orText}>{locale.t('or')}</Text>
                  <View style={styles.rule} />
                </View>
                <Pressable
                  accessibilityRole="button"
                  accessibilityLabel={locale.t(bio.labelKey)}
                  accessibilityState={{ disabled: auth.busy }}
                  disabled={auth.busy}
                  onPress={() => void biometricSignIn()}
                  style={[styles.bioButton, auth.busy ? styles.dimmed : null]}
                  testID="biometric-login"
                >
                  <MaterialCommunityIcons name={bio.icon} size={36} color={velkaPurple} />
                </Pressable>
                <Text style={styles.bioLabel}>{locale.t(bio.labelKey)}</Text>
              </View>
            ) : null}

            <View style={styles.registerRow}>
              <Text style={styles.muted}>{locale.t('no_account')}</Text>
              <Pressable accessibilityRole="button" onPress={() => router.push('/register')} hitSlop={8}>
                <Text style={styles.link}>{locale.t('register')}</Text>
              </Pressable>
            </View>

            <View style={styles.chips}>
              {LANGUAGE_CHIPS.map((c) => (
                <VelkaChoiceChip
                  key={c.code}
                  label={c.label}
                  selected={locale.language === c.code}
                  onSelected={() => {
                    // The chip does not wait for the change, so a rejection is caught here and
                    // logged; otherwise it would go unhandled.
                    locale.setLang(c.code, auth).catch((e: unknown) => {
                      debugLog(`[VelkaAuth] language change failed: ${String(e)}`);
                    });
                  }}
                />
              ))}
            </View>
          </View>
        </ScrollView>
      </SafeAreaView>
    </ExitConfirmScope>
  );
}

/**
 * Exported apart from the private styles below, so other screens can use the same page, label and
 * phone row layout.
 */
export const authStyles = StyleSheet.create({
  page: { flex: 1, backgroundColor: velkaPageBackground },
  column: { width: '100%', maxWidth: 440, alignSelf: 'center' },
  label: { marginTop: 18, marginBottom: 8, fontSize: 14, fontWeight: '600', color: velkaInk },
  phoneRow: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  // A wrapper that may shrink: a browser text input is as wide as its default character count.
  phoneField: { flex: 1, minWidth: 0 },
  phoneInput: { width: '100%' },
  link: { color: velkaPurple, fontWeight: '600', fontSize: 14 },
  muted: { color: velkaGrey, fontSize: 14 },
});

/**
 * Spreads the shared styles first, so an entry of the same name added below would override the
 * shared one for this screen alone.
 */
const styles = StyleSheet.create({
  ...authStyles,
  bannerArea: { paddingHorizontal: 20, paddingTop: 12 },
  content: { paddingHorizontal: 20, paddingTop: 28, paddingBottom: 32 },
  logo: { height: 88, width: 88, alignSelf: 'center' },
  welcome: { marginTop: 12, marginBottom: 8, textAlign: 'center', fontSize: 16, color: velkaGrey },
  submit: { marginTop: 26 },
  biometric: { alignItems: 'center', marginTop: 22 },
  orRow: { flexDirection: 'row', alignItems: 'center', alignSelf: 'stretch', gap: 12, marginBottom: 16 },
  rule: { flex: 1, height: 1, backgroundColor: velkaBorder },
  orText: { color: velkaGrey, fontSize: 13 },
  bioButton: {
    width: 72,
    height: 72,
    borderRadius: 36,
    backgroundColor: velkaLilac,
    borderWidth: 1,
    borderColor: '#DDD6FE',
    alignItems: 'center',
    justifyContent: 'center',
  },
  dimmed: { opacity: 0.45 },
  bioLabel: { marginTop: 8, color: velkaPurple, fontSize: 13, fontWeight: '600' },
  registerRow: { flexDirection: 'row', justifyContent: 'center', alignItems: 'center', gap: 6, marginTop: 26 },
  chips: { flexDirection: 'row', justifyContent: 'center', gap: 10, marginTop: 22 },
});
