import { Stack } from 'expo-router';

/** A tab's own navigation stack; the screens draw their own bars. */
export function TabStack() {
  return <Stack screenOptions={{ headerShown: false }} />;
}
