import { Stack } from 'expo-router';
import { APP_TITLE } from '../../core/brand';

/** A tab's own navigation stack; the screens draw their own bars. */
export function TabStack() {
  return <Stack screenOptions={{ headerShown: false, title: APP_TITLE }} />;
}
