import type { ProvisionEspArgs, WifiPermission, WifiPlatform } from './types';

/** The browser can neither read the Wi-Fi name nor join a reader's access point. */
export const wifiPlatform = {
  canProvision(): boolean {
    return false;
  },
  async connectedSsid(): Promise<string | null> {
    return null;
  },
  async requestPermission(_permission: WifiPermission): Promise<boolean> {
    return false;
  },
  async provisionEsp(_args: ProvisionEspArgs): Promise<unknown> {
    return { error: 'unavailable' };
  },
} satisfies WifiPlatform;

export type { ProvisionEspArgs, WifiPermission, WifiPlatform } from './types';
