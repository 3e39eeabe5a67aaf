/** The native channel that hands the office Wi-Fi and a pairing code to a fingerprint reader. */
export const WIFI_CHANNEL = 'com.velka.app/wifi';

/** Permissions the reader hand-over needs: location to read the network name, nearby Wi-Fi to find the reader. */
export type WifiPermission = 'locationWhenInUse' | 'location' | 'nearbyWifiDevices';

/** The argument map of "provisionEsp", every value a string. */
export interface ProvisionEspArgs {
  officeSsid: string;
  officePass: string;
  pairingCode: string;
}

export interface WifiPlatform {
  /**
   * Whether this build can hand a reader the office Wi-Fi itself (the native channel is there).
   * Without it the reader is paired by typing the pairing code on it.
   */
  canProvision(): boolean;
  /**
   * The connected Wi-Fi network's name as the platform reports it (possibly quoted, or
   * "<unknown ssid>" without the location permission), or null when there is none.
   */
  connectedSsid(): Promise<string | null>;
  /** Asks for one permission; answers whether it is granted. */
  requestPermission(permission: WifiPermission): Promise<boolean>;
  /**
   * Invokes "provisionEsp" on the channel: the native side finds the reader's own access point
   * ("Velka…"), hands it the three values and answers a map ("ok" true, or "error" with a reason
   * such as "no_reader"). The raw answer is passed on unchanged; a platform without the channel
   * answers { error: "unavailable" }.
   */
  provisionEsp(args: ProvisionEspArgs): Promise<unknown>;
}
