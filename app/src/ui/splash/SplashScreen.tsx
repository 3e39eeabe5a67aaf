/*
 * Shows the animated brand while the session starts, then sends the user on. One mount effect
 * starts the entrance animation, the version lookup and the session start together, and waits for
 * the last two and a minimum time. It then picks the route from the auth state and, when the user
 * is not signed in, from the stored onboarding flag. A `shown` flag and a set of timers, both
 * local to that effect, stop late work once the screen is gone.
 */
import { MaterialIcons } from '@expo/vector-icons';
import { useEffect, useState } from 'react';
import { Animated, Easing, Image, StyleSheet, Text, View } from 'react-native';
import { useVelkaRouter } from '../../core/router';
import { velkaGrey, velkaPurple } from '../../core/theme';
import { AuthProvider } from '../../providers/appProviders';
import { useProviderInstance } from '../../providers/context';
import { GradientFill, SkeletonBox } from '../components/common';
import { usePlatform } from '../hooks/usePlatform';

export const SPLASH_MIN_MS = 1800;
/**
 * Added after the slowest of the startup waits, so the earliest navigation comes at about 1800 +
 * 180 = 1980 ms.
 */
export const SPLASH_SETTLE_MS = 180;
export const ONBOARDING_DONE_PREF = 'velka_onboarding_done';

const LOGO = require('../../../assets/images/logo.png') as number;

/** "Developed 2024 · Ethiopia" until 2024, "Developed 2024–YYYY · Ethiopia" from 2025 on. */
export function developedLine(year: number): string {
  // 2024 and anything earlier give plain "2024"; 2026 gives "2024–2026".
  const years = year < 2025 ? '2024' : `2024\u2013${year}`;
  return `Developed ${years} \u00b7 Ethiopia`;
}

/** The preference store writes flags as text; older builds wrote "1". */
function isTrueFlag(value: string | null): boolean {
  // A missing flag is null and so counts as false, which leads to onboarding.
  return value === 'true' || value === '1';
}

export interface SplashScreenProps {
  /** The current year, for the footer (tests pin it). */
  year?: number;
}

/** The first screen: the brand while the session starts, at least 1.8 s, then on to the right place. */
export function SplashScreen({ year }: SplashScreenProps) {
  const { appInfo, preferences: prefs } = usePlatform();
  const auth = useProviderInstance(AuthProvider);
  const router = useVelkaRouter();
  const [version, setVersion] = useState('');
  // Set by the image's `onError`; from then on a wallet icon takes the logo's place in the card.
  const [logoFailed, setLogoFailed] = useState(false);
  // The lazy initialiser creates one animated value and keeps it across renders; a new one per
  // render would cut the views off from the running animation.
  const [progress] = useState(() => new Animated.Value(0));
  const currentYear = year ?? new Date().getFullYear();

  useEffect(() => {
    let shown = true;
    // Waits that end with the screen: a splash that is gone keeps no timer alive.
    const timers = new Set<ReturnType<typeof setTimeout>>();
    // Clearing a timer leaves its promise pending for good, so a sequence waiting on it simply
    // never resumes after unmount.
    const delay = (ms: number) =>
      new Promise<void>((resolve) => {
        const id = setTimeout(() => {
          timers.delete(id);
          resolve();
        }, ms);
        timers.add(id);
      });
    // Progress itself is linear because the curves are applied later, in the `fade` and `scale`
    // interpolations.
    const entrance = Animated.timing(progress, {
      toValue: 1,
      duration: 1100,
      easing: Easing.linear,
      useNativeDriver: false,
    });
    entrance.start();

    // The rejection handler turns a failed lookup into a normal result, so it cannot reject the
    // `Promise.all` below and block navigation.
    const readVersion = appInfo.packageInfo().then(
      (info) => {
        if (shown) setVersion(`v${info.version} (${info.buildNumber})`);
      },
      () => undefined, // no version label; the shimmer stays
    );

    void (async () => {
      // The slowest wait decides: a session start of 400 ms still holds until 1800 ms, while one
      // of 2500 ms moves on at 2500 ms. A slow version lookup extends the splash in the same way.
      await Promise.all([auth.bootstrap(), delay(SPLASH_MIN_MS), readVersion]);
      // Needed when the minimum time has already passed and the session start settles after
      // unmount; without it a dead splash would still navigate.
      if (!shown) return;
      await delay(SPLASH_SETTLE_MS);
      if (!shown) return;
      // Read from the provider instance after `bootstrap` has settled, so it is the resulting
      // status and not the one from the first render.
      if (auth.status === 'authenticated') {
        // A signed-in user skips the onboarding check altogether; the flag is not even read.
        router.go(auth.needsBiometricUnlock ? '/unlock' : '/dashboard');
        return;
      }
      let done = false;
      try {
        done = isTrueFlag(await prefs.getItem(ONBOARDING_DONE_PREF));
      } catch {
        // An unreadable flag counts as a first start.
      }
      // Checked again because the screen may have gone while the preference was being read.
      if (shown) router.go(done ? '/login' : '/onboarding');
    })();

    // The flag drops first, so a version lookup or session start that finishes later changes
    // nothing here; then the animation and the remaining timers stop.
    return () => {
      shown = false;
      entrance.stop();
      for (const id of timers) clearTimeout(id);
    };
    // Runs once per splash screen.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Opacity is full at 0.55 of the 1100 ms run, about 605 ms, and then holds.
  const fade = progress.interpolate({ inputRange: [0, 0.55, 1], outputRange: [0, 1, 1], easing: Easing.out(Easing.cubic) });
  // Growth ends at 0.7, about 770 ms. The back easing overshoots, so the brand swells slightly
  // past full size before it settles at 1.
  const scale = progress.interpolate({
    inputRange: [0, 0.7, 1],
    outputRange: [0.9, 1, 1],
    easing: Easing.out(Easing.back(1.7)),
  });

  return (
    <View style={styles.page} testID="splash-screen">
      <GradientFill gradient={{ colors: ['#F8F5FF', '#EEF2FF', '#F5F3FF'], start: { x: 0, y: 0 }, end: { x: 1, y: 1 } }} />
      <View style={[styles.blob, styles.blobPurple]} />
      <View style={[styles.blob, styles.blobTeal]} />
      <View style={styles.column}>
        <View style={{ flex: 3 }} />
        <Animated.View style={[styles.brand, { opacity: fade, transform: [{ scale }] }]}>
          <View style={styles.logoCard}>
            {logoFailed ? (
              <MaterialIcons name="account-balance-wallet" size={64} color={velkaPurple} />
            ) : (
              <Image source={LOGO} style={styles.logo} resizeMode="contain" onError={() => setLogoFailed(true)} />
            )}
          </View>
          <Text style={styles.ethiopic}>ቬልካ</Text>
          <Text style={styles.latin}>Velka</Text>
          <Text style={styles.tagline}>Business management made simple</Text>
        </Animated.View>
        <Animated.View style={[styles.loading, { opacity: fade }]}>
          <SkeletonBox width={160} height={12} />
          <SkeletonBox width={110} height={10} />
        </Animated.View>
        <View style={{ flex: 4 }} />
        <Animated.View style={[styles.bottom, { opacity: fade }]}>
          {version ? <Text style={styles.version}>{version}</Text> : <SkeletonBox width={88} height={12} />}
          <Text style={styles.developed}>{developedLine(currentYear)}</Text>
          <Text style={styles.footer}>{`Velka \u00a9 ${currentYear}`}</Text>
        </Animated.View>
      </View>
    </View>
  );
}

/**
 * The blobs sit partly off the page through negative offsets, and the page's hidden overflow clips
 * them. The logo gets 148 - 2 × 22 = 104 px inside its card, so changing the card's size or
 * padding resizes the image too.
 */
const styles = StyleSheet.create({
  page: { flex: 1, overflow: 'hidden', alignItems: 'center', backgroundColor: '#F8F5FF' },
  blob: { position: 'absolute', borderRadius: 999 },
  blobPurple: { width: 220, height: 220, top: -70, right: -70, backgroundColor: 'rgba(124,58,237,0.12)' },
  blobTeal: { width: 200, height: 200, bottom: 120, left: -90, backgroundColor: 'rgba(13,148,136,0.10)' },
  column: { flex: 1, width: '100%', maxWidth: 420, alignItems: 'center', paddingHorizontal: 24 },
  brand: { alignItems: 'center' },
  logoCard: {
    width: 148,
    height: 148,
    borderRadius: 28,
    backgroundColor: '#FFFFFF',
    padding: 22,
    alignItems: 'center',
    justifyContent: 'center',
    shadowColor: velkaPurple,
    shadowOpacity: 0.16,
    shadowOffset: { width: 0, height: 14 },
    shadowRadius: 28,
    elevation: 10,
  },
  logo: { width: '100%', height: '100%' },
  ethiopic: { marginTop: 22, fontSize: 34, fontWeight: '800', color: velkaPurple },
  latin: { marginTop: 2, fontSize: 16, fontWeight: '600', color: velkaGrey, letterSpacing: 6 },
  tagline: { marginTop: 10, fontSize: 14, color: velkaGrey, textAlign: 'center' },
  loading: { marginTop: 36, alignItems: 'center', gap: 10 },
  bottom: { alignItems: 'center', paddingBottom: 28, gap: 6 },
  version: { fontSize: 12, fontWeight: '600', color: velkaGrey },
  developed: { fontSize: 12, color: velkaGrey },
  footer: { fontSize: 11, color: '#9AA0A6', textAlign: 'center' },
});
