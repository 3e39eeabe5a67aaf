import NetInfo from '@react-native-community/netinfo';
import { requireOptionalNativeModule } from 'expo';
import { PermissionsAndroid, type Permission } from 'react-native';
import { WIFI_CHANNEL, type ProvisionEspArgs, type WifiPermission, type WifiPlatform } from './types';

// Android. The network name comes from the connectivity service (it needs the location
// permission); the hand-over is the app's own native module behind the channel, which a build
// without it simply lacks.

interface VelkaWifiModule {
  invokeMethod(channel: string, method: string, args: Record<string, string>): Promise<unknown>;
}

// Written with the Expo Modules API, so it is found through Expo's registry, not NativeModules.
function nativeChannel(): VelkaWifiModule | null {
  const mod = requireOptionalNativeModule<Partial<VelkaWifiModule>>('VelkaWifi');
  return mod && typeof mod.invokeMethod === 'function' ? (mod as VelkaWifiModule) : null;
}

const ANDROID_PERMISSIONS: Record<WifiPermission, string> = {
  locationWhenInUse: 'android.permission.ACCESS_FINE_LOCATION',
  location: 'android.permission.ACCESS_COARSE_LOCATION',
  nearbyWifiDevices: 'android.permission.NEARBY_WIFI_DEVICES',
};

export const wifiPlatform = {
  canProvision(): boolean {
    return nativeChannel() !== null;
  },

  async connectedSsid(): Promise<string | null> {
    const state = await NetInfo.fetch('wifi');
    if (state.type !== 'wifi') return null;
    const ssid = (state.details as { ssid?: string | null } | null)?.ssid;
    return typeof ssid === 'string' ? ssid : null;
  },

  async requestPermission(permission: WifiPermission): Promise<boolean> {
    const result = await PermissionsAndroid.request(ANDROID_PERMISSIONS[permission] as Permission);
    return result === PermissionsAndroid.RESULTS.GRANTED;
  },

  async provisionEsp(args: ProvisionEspArgs): Promise<unknown> {
    const channel = nativeChannel();
    if (!channel) return { error: 'unavailable' };
    return channel.invokeMethod(WIFI_CHANNEL, 'provisionEsp', { ...args });
  },
} satisfies WifiPlatform;

export type { ProvisionEspArgs, WifiPermission, WifiPlatform } from './types';
