/*
 * Draws the signed-in user's details and their list of businesses, and offers signing out. Nothing
 * is fetched here: name, phone, initials and businesses are read from the auth provider on each
 * render, with empty text standing in while there is no user. The one piece of local state records
 * that signing out has begun. It blocks the button while the provider works, and the move to the
 * login page follows only after that work has finished.
 */
import { MaterialCommunityIcons, MaterialIcons } from '@expo/vector-icons';
import { useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { useVelkaRouter } from '../../core/router';
import { velkaGrey, velkaInk, velkaLilac, velkaPageBackground, velkaPurple, velkaRed } from '../../core/theme';
import { AuthProvider, LocaleProvider } from '../../providers/appProviders';
import { useProvider } from '../../providers/context';
import { useVelkaScrollPadding, VelkaButton, VelkaCard } from '../components/common';
import { ScreenAppBar } from '../components/ScreenAppBar';
import { useShown } from '../hooks/useLoad';

/** "/profile", opened from the avatar: who is signed in, the businesses of the sign-in, signing out. */
export function ProfileScreen() {
  const auth = useProvider(AuthProvider);
  const locale = useProvider(LocaleProvider);
  const router = useVelkaRouter();
  const padding = useVelkaScrollPadding({ top: 12 });
  // Read through `.current` after the wait in `logout`, so the check sees the state at that
  // moment, not the one from the render in which the button was pressed.
  const shown = useShown();
  const [leaving, setLeaving] = useState(false);
  const t = (key: string) => locale.t(key);

  const user = auth.user;
  // May be absent; then `current?.id` is undefined below and no business with an id is marked as
  // the current one.
  const current = auth.activeMerchant;
  // The trim removes the joining space when one half is missing: code "+251" with phone "911"
  // gives "+251 911", and no code gives "911". With neither the result is an empty string, which
  // hides the whole phone row, icon included.
  const phone = `${user?.countryCode ?? ''} ${user?.phone ?? ''}`.trim();

  const logout = async () => {
    // A press that arrives once signing out is under way does nothing, so the provider is not
    // asked twice.
    if (leaving) return;
    setLeaving(true);
    await auth.logout();
    // The wait may outlast the screen. Navigating then would pull the user away from wherever they
    // had gone.
    if (shown.current) router.go('/login');
  };

  return (
    <SafeAreaView style={styles.page} edges={['top', 'left', 'right']}>
      <ScreenAppBar title={t('profile')} onBack={() => router.back()} backLabel={t('back')} />
      <ScrollView style={styles.body} contentContainerStyle={padding} testID="profile-page">
        <VelkaCard style={styles.who}>
          <View style={styles.avatar}>
            <Text style={styles.avatarText}>{user?.initials ?? ''}</Text>
          </View>
          <View style={styles.whoText}>
            <Text style={styles.name} testID="profile-name">
              {user?.fullName ?? ''}
            </Text>
            {phone !== '' ? (
              <View style={styles.phoneRow}>
                <MaterialIcons name="phone" size={16} color={velkaGrey} />
                <Text style={styles.phone} testID="profile-phone">
                  {phone}
                </Text>
              </View>
            ) : null}
          </View>
        </VelkaCard>

        <Text style={styles.heading} accessibilityRole="header">
          {t('profile_businesses')}
        </Text>
        {auth.merchants.length === 0 ? (
          <Text style={styles.none}>{t('profile_no_businesses')}</Text>
        ) : (
          auth.merchants.map((m) => {
            // Being current takes precedence in the text but not in the icon: a paused business
            // that is current reads as the current one, yet still carries the pause icon.
            const isCurrent = current?.id === m.id;
            return (
              <VelkaCard key={m.id} padding={14} style={styles.business} testID="profile-business">
                <View style={styles.businessRow}>
                  <MaterialCommunityIcons name={m.isActive ? 'storefront-outline' : 'pause-circle-outline'} size={22} color={velkaPurple} />
                  <View style={styles.whoText}>
                    <Text style={styles.businessName}>{m.name}</Text>
                    <Text style={styles.businessState}>
                      {isCurrent ? t('profile_current_business') : t(m.isActive ? 'merchant_active' : 'merchant_paused')}
                    </Text>
                  </View>
                  {isCurrent ? <MaterialIcons name="check-circle" size={22} color={velkaPurple} /> : null}
                </View>
              </VelkaCard>
            );
          })
        )}

        <VelkaButton label={t('logout')} onPress={() => void logout()} disabled={leaving} style={styles.logout} testID="profile-logout" />
      </ScrollView>
    </SafeAreaView>
  );
}

/**
 * `whoText` serves both the top card and the business rows. Its `flex: 1` takes the free width,
 * which pushes the check mark to the right edge.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: velkaPageBackground },
  body: { flex: 1, paddingHorizontal: 16 },
  who: { flexDirection: 'row', alignItems: 'center', gap: 14 },
  avatar: { width: 56, height: 56, borderRadius: 28, backgroundColor: velkaLilac, alignItems: 'center', justifyContent: 'center' },
  avatarText: { color: velkaPurple, fontSize: 20, fontWeight: '700' },
  whoText: { flex: 1 },
  name: { color: velkaInk, fontSize: 18, fontWeight: '700' },
  phoneRow: { flexDirection: 'row', alignItems: 'center', gap: 6, marginTop: 4 },
  phone: { color: velkaGrey, fontSize: 14 },
  heading: { color: velkaInk, fontSize: 15, fontWeight: '700', marginTop: 22, marginBottom: 8 },
  none: { color: velkaGrey, fontSize: 14 },
  business: { marginBottom: 8 },
  businessRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  businessName: { color: velkaInk, fontSize: 15, fontWeight: '600' },
  businessState: { color: velkaGrey, fontSize: 12, marginTop: 2 },
  logout: { backgroundColor: velkaRed, marginTop: 28 },
});
