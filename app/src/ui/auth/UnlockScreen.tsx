/*
 * Asks for a biometric unlock as soon as the screen appears and lets the user retry by tapping the
 * icon. Both ways run the same `attempt`, which goes to the dashboard on success and shows a
 * message on failure. The other way out drops to the login screen through `lockToLogin`. A ref
 * keeps attempts from overlapping, while the `busy` state dims and disables the icon.
 */
import { MaterialCommunityIcons } from '@expo/vector-icons';
import { useEffect, useRef, useState } from 'react';
import { Animated, Image, Pressable, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { useVelkaRouter } from '../../core/router';
import { velkaGrey, velkaInk, velkaLilac, velkaPageBackground, velkaPurple, velkaRed } from '../../core/theme';
import { AuthProvider, LocaleProvider } from '../../providers/appProviders';
import { useProvider } from '../../providers/context';
import { useShown } from '../hooks/useLoad';
import { LOGO } from './LoginScreen';

/** The lock screen: biometrics to come back in, or the PIN through a fresh sign-in. */
export function UnlockScreen() {
  const auth = useProvider(AuthProvider);
  const locale = useProvider(LocaleProvider);
  const router = useVelkaRouter();
  const shown = useShown();
  // Supplies the icon and the label key, so the button can match the kind of biometrics the
  // provider reports.
  const bio = auth.biometric;
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useState<string | null>(null);
  // A ref as well as state: two taps within one frame must not start two prompts.
  const running = useRef(false);
  // Created once by the lazy initializer and kept across renders; a new value on each render would
  // lose the running fade.
  const [iconOpacity] = useState(() => new Animated.Value(1));

  // Fades the icon to 0.45 while an attempt runs and back to 1 afterwards, over 200 ms each way.
  useEffect(() => {
    Animated.timing(iconOpacity, { toValue: busy ? 0.45 : 1, duration: 200, useNativeDriver: false }).start();
  }, [busy, iconOpacity]);

  const attempt = async () => {
    if (running.current) return;
    // Set before the first await, so a second call made while the prompt is open returns at the
    // check above, even if `busy` has not been rendered yet.
    running.current = true;
    setBusy(true);
    setMessage(null);
    const ok = await auth.unlockWithBiometric(locale.t('biometric_prompt'));
    running.current = false;
    // The prompt can outlast the screen; in that case neither the state nor the route is touched.
    if (!shown.current) return;
    setBusy(false);
    if (ok) router.go('/dashboard');
    else setMessage(locale.t('biometric_failed'));
  };

  useEffect(() => {
    // One automatic attempt, after the first frame.
    const timer = setTimeout(() => void attempt(), 0);
    // Leaving before the timer fires cancels the attempt, so no prompt opens for a screen that is
    // gone. An attempt already under way is not cancelled; the `shown` check in `attempt` handles
    // its result.
    return () => clearTimeout(timer);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // The provider's state is changed first and the route second, so the login screen opens after
  // `lockToLogin` has completed.
  const signInWithPin = async () => {
    await auth.lockToLogin();
    if (shown.current) router.go('/login');
  };

  // A missing or blank name falls back to the app name. Trimming serves the test alone: "  " gives
  // the app name, while a real name is shown as stored.
  const name = auth.user?.fullName?.trim() ? auth.user.fullName : locale.t('app_name');

  return (
    <SafeAreaView style={styles.page} edges={['top', 'bottom']}>
      <View style={styles.flex} />
      <View style={styles.center}>
        <Image source={LOGO} style={styles.logo} resizeMode="contain" />
        <Text style={styles.name}>{name}</Text>
        <Text style={styles.locked}>{locale.t('biometric_locked')}</Text>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={locale.t(bio.labelKey)}
          accessibilityState={{ disabled: busy, busy }}
          disabled={busy}
          onPress={() => void attempt()}
          style={styles.disc}
          testID="unlock-biometric"
        >
          <Animated.View style={{ opacity: iconOpacity }}>
            <MaterialCommunityIcons name={bio.icon} size={44} color={velkaPurple} />
          </Animated.View>
        </Pressable>
        <Text style={styles.label}>{locale.t(bio.labelKey)}</Text>
        {message ? (
          <Text style={styles.error} accessibilityRole="alert">
            {message}
          </Text>
        ) : null}
      </View>
      <View style={styles.flex} />
      <Pressable accessibilityRole="button" onPress={() => void signInWithPin()} style={styles.usePin}>
        <Text style={styles.usePinText}>{locale.t('biometric_use_pin')}</Text>
      </Pressable>
    </SafeAreaView>
  );
}

/**
 * The two `flex` spacers above and below push the centre block to the middle and the PIN link to
 * the bottom. The disc is round because its radius, 44, is half of its 88 side.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: velkaPageBackground, paddingHorizontal: 24 },
  flex: { flex: 1 },
  center: { alignItems: 'center' },
  logo: { height: 72, width: 72 },
  name: { marginTop: 18, fontSize: 22, fontWeight: '700', color: velkaInk, textAlign: 'center' },
  locked: { marginTop: 6, fontSize: 14, color: velkaGrey, textAlign: 'center' },
  disc: {
    marginTop: 28,
    width: 88,
    height: 88,
    borderRadius: 44,
    backgroundColor: velkaLilac,
    alignItems: 'center',
    justifyContent: 'center',
  },
  label: { marginTop: 10, color: velkaPurple, fontSize: 14, fontWeight: '600' },
  error: { marginTop: 12, color: velkaRed, fontSize: 13, textAlign: 'center' },
  usePin: { alignSelf: 'stretch', alignItems: 'center', paddingVertical: 14, marginBottom: 12 },
  usePinText: { color: velkaPurple, fontSize: 15, fontWeight: '600' },
});
