/*
 * Runs main() once on import, before anything renders, then puts the navigator behind the update
 * gate and the route bridge beside that gate.
 */
import { Stack } from 'expo-router';
import { APP_TITLE, main, VelkaApp } from '../src/VelkaApp';
import { RouteGuardBridge } from '../src/ui/shell/RouteGuardBridge';
import { ForceUpdateGate } from '../src/ui/update/ForceUpdateGate';

main();

export default function RootLayout() {
  return (
    <VelkaApp>
      <ForceUpdateGate>
        <Stack screenOptions={{ headerShown: false, title: APP_TITLE }} />
      </ForceUpdateGate>
      <RouteGuardBridge />
    </VelkaApp>
  );
}
