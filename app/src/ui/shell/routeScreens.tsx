import { useLocalSearchParams, usePathname } from 'expo-router';
import { parseRouteId, useVelkaRouter } from '../../core/router';
import { OnboardingScreen } from '../onboarding/OnboardingScreen';

/** Onboarding ends on the sign-in screen. */
export function OnboardingRoute() {
  const router = useVelkaRouter();
  return <OnboardingScreen onDone={() => router.go('/login')} />;
}

/** The id of a detail path (0 when it is not a number) and the map handed with the navigation. */
export function useDetailArgs(): { id: number; extra: Record<string, unknown> | undefined } {
  const params = useLocalSearchParams<{ id?: string | string[] }>();
  const pathname = usePathname();
  const router = useVelkaRouter();
  const raw = Array.isArray(params.id) ? params.id[0] : params.id;
  return { id: parseRouteId(raw), extra: router.extraFor(pathname) };
}
