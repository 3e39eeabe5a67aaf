/*
 * Collects the details of a new account, checks them on the device and then asks the auth provider
 * to register them. Every input lives in component state, and `submit` reads that state, stops at
 * the first failed check with a translated message in the banner, and calls the provider once all
 * checks pass. A successful registration leads through the biometric offer to the dashboard; a
 * failed one stays here and shows the provider's error. After each await the code looks at `shown`
 * before it navigates or sets a message, because the user may have left in the meantime.
 */
import { MaterialIcons } from '@expo/vector-icons';
import { useState } from 'react';
import { Image, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { isValidLocalPhone, normalizeLocalPhone } from '../../core/phone';
import { useVelkaRouter } from '../../core/router';
import { velkaBorder, velkaInk, velkaWhite } from '../../core/theme';
import { ETHIOPIA, type CountryInfo } from '../../data/countriesService';
import { AuthProvider, LocaleProvider } from '../../providers/appProviders';
import { useProvider } from '../../providers/context';
import { AuthMessageBanner } from '../components/authMessage';
import { VelkaButton, VelkaTextField } from '../components/common';
import { CountryPickerField, LocalPhoneField, type CountryListSource } from '../components/countryPicker';
import { useShown } from '../hooks/useLoad';
import { authStyles, LOGO, offerBiometricUnlock } from './LoginScreen';
import { PinPad } from './PinPad';

/**
 * `countries` is handed to the country picker as its `source`; this screen does not read it.
 */
export interface RegisterScreenProps {
  countries?: CountryListSource;
}

export function RegisterScreen({ countries }: RegisterScreenProps) {
  const auth = useProvider(AuthProvider);
  const locale = useProvider(LocaleProvider);
  const router = useVelkaRouter();
  const shown = useShown();

  const [firstName, setFirstName] = useState('');
  const [lastName, setLastName] = useState('');
  // Holds the number as normalized for the dial code that was current at the last edit. Choosing
  // another country does not touch it, which is why `submit` normalizes again.
  const [phone, setPhone] = useState('');
  // The picker below gets its own starting value, "ET", so the two must name the same country. If
  // they differed, the number would be checked against a dial code other than the one the picker
  // was told to start with.
  const [country, setCountry] = useState<CountryInfo>(ETHIOPIA);
  // The pad reports after every change, so this can hold zero to four digits, and it shrinks again
  // when a digit is deleted.
  const [pin, setPin] = useState('');
  const [confirmPin, setConfirmPin] = useState('');
  const [message, setMessage] = useState<string | null>(null);

  const submit = async () => {
    const dial = country.dialCode;
    // The checks and the request below use this local value, because `setPhone` does not change
    // the `phone` this call has already captured.
    const normalized = normalizeLocalPhone(phone, dial);
    setPhone(normalized);
    // The order decides which message a user sees when several inputs are wrong.
    if (firstName.trim() === '' || lastName.trim() === '') {
      setMessage(locale.t('name_required'));
      return;
    }
    // Catches a half-filled pad: "123" has length 3 and stops here.
    if (pin.length !== 4) {
      setMessage(locale.t('pin_required'));
      return;
    }
    // `pin` is known to have four digits by now, so equality also proves the confirmation complete
    // and it needs no length check of its own.
    if (confirmPin !== pin) {
      setMessage(locale.t('pin_mismatch'));
      return;
    }
    if (!isValidLocalPhone(normalized, dial)) {
      setMessage(locale.t('invalid_phone'));
      return;
    }
    // Names are trimmed here and the text fields keep what was typed. The phone goes out in local
    // form, with the dial code and the ISO code in separate fields.
    const ok = await auth.register({
      first_name: firstName.trim(),
      last_name: lastName.trim(),
      country_code: dial,
      country_iso: country.iso,
      phone: normalized,
      pin,
      language: locale.language,
    });
    if (ok) {
      // Awaited before navigating, so the dashboard does not open until the offer has finished.
      await offerBiometricUnlock(auth, locale, { snackBar: false });
      if (shown.current) router.go('/dashboard');
      return;
    }
    if (!shown.current) return;
    // `errorKey` is a translation key, not display text; the generic "error" key stands in when
    // the provider has set none.
    setMessage(locale.t(auth.errorKey ?? 'error'));
  };

  return (
    <SafeAreaView style={authStyles.page} edges={['top', 'bottom']}>
      <View style={styles.appBar}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={locale.t('back')}
          onPress={() => router.back()}
          hitSlop={8}
          style={styles.back}
        >
          <MaterialIcons name="arrow-back" size={24} color={velkaInk} />
        </Pressable>
        <Text style={styles.title} accessibilityRole="header">
          {locale.t('register')}
        </Text>
      </View>
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <View style={authStyles.column}>
          <AuthMessageBanner message={message} />
          <Image source={LOGO} style={styles.logo} resizeMode="contain" />
          <VelkaTextField
            label={locale.t('first_name')}
            value={firstName}
            onChangeText={setFirstName}
            autoCapitalize="words"
            style={styles.field}
          />
          <VelkaTextField
            label={locale.t('last_name')}
            value={lastName}
            onChangeText={setLastName}
            autoCapitalize="words"
            style={styles.field}
          />
          <Text style={authStyles.label}>{locale.t('phone')}</Text>
          <View style={authStyles.phoneRow}>
            <CountryPickerField initialIso="ET" source={countries} onChanged={setCountry} />
            <View style={authStyles.phoneField}>
              <LocalPhoneField
                value={phone}
                onChanged={(text) => setPhone(normalizeLocalPhone(text, country.dialCode))}
                hint="912345678"
                dialCode={country.dialCode}
                style={authStyles.phoneInput}
              />
            </View>
          </View>
          <Text style={authStyles.label}>{locale.t('pin')}</Text>
          <PinPad length={4} onChanged={setPin} onCompleted={setPin} />
          <Text style={authStyles.label}>{locale.t('confirm_pin')}</Text>
          <PinPad length={4} onChanged={setConfirmPin} onCompleted={setConfirmPin} />
          <VelkaButton
            label={locale.t('register_btn')}
            disabled={auth.busy}
            onPress={() => void submit()}
            style={styles.submit}
            testID="register-submit"
          />
          <Pressable
            accessibilityRole="button"
            onPress={() => router.go('/login')}
            style={styles.haveAccount}
            hitSlop={8}
          >
            <Text style={authStyles.link}>{locale.t('have_account')}</Text>
          </Pressable>
        </View>
      </ScrollView>
    </SafeAreaView>
  );
}

/**
 * Styles particular to this screen; the page, column, label and phone row styles come from
 * `authStyles`, so a change there reaches this form too.
 */
const styles = StyleSheet.create({
  appBar: {
    height: 56,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 8,
    backgroundColor: velkaWhite,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: velkaBorder,
  },
  back: { padding: 8 },
  title: { marginLeft: 8, fontSize: 18, fontWeight: '700', letterSpacing: -0.2, color: velkaInk },
  content: { paddingHorizontal: 20, paddingTop: 20, paddingBottom: 32 },
  logo: { height: 72, width: 72, alignSelf: 'center', marginBottom: 12 },
  field: { marginTop: 14 },
  submit: { marginTop: 26 },
  haveAccount: { alignSelf: 'center', marginTop: 18 },
});
