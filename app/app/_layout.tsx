import { Stack } from 'expo-router';
import { APP_TITLE, main, VelkaApp } from '../src/VelkaApp';
import { RouteGuardBridge } from '../src/ui/shell/RouteGuardBridge';

main();

export default function RootLayout() {
  return (
    <VelkaApp>
      <Stack screenOptions={{ headerShown: false, title: APP_TITLE }} />
      <RouteGuardBridge />
    </VelkaApp>
  );
}
