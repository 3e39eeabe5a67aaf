import { usePathname } from 'expo-router';
import { useEffect } from 'react';
import { StyleSheet, View } from 'react-native';
import { routeGuard, useVelkaRouter } from '../../core/router';
import { AuthProvider } from '../../providers/appProviders';
import { useProvider } from '../../providers/context';

/**
 * Tells the router about every shown path so the guard runs on each one, and covers a page the
 * guard is about to leave, so a refused screen never flashes.
 */
export function RouteGuardBridge() {
  const pathname = usePathname();
  const router = useVelkaRouter();
  const auth = useProvider(AuthProvider);
  useEffect(() => {
    router.handleLocation(pathname);
  }, [router, pathname]);
  const leaving = routeGuard(auth, pathname) !== null;
  return leaving ? <View style={styles.cover} testID="guard-cover" /> : null;
}

const styles = StyleSheet.create({
  cover: { ...StyleSheet.absoluteFill, backgroundColor: '#F8F5FF' },
});
