import type { ProvisionEspArgs, WifiPermission, WifiPlatform } from './types';

/** One scripted "provisionEsp" outcome: the channel's answer, or a failure of the call. */
export type FakeProvision = unknown;

/**
 * A scriptable Wi-Fi platform for tests. `ssid` is what the phone is connected to; `granted`
 * lists the permissions a request grants; `provisionAnswers` are the channel's answers in order
 * (an Error makes the call fail; once they run out it answers { ok: true }). Every call is
 * recorded, so a test can tell what reached the channel.
 */
export class FakeWifiPlatform implements WifiPlatform {
  ssid: string | null = null;
  /** Makes reading the network name fail. */
  failSsid = false;
  readonly granted = new Set<WifiPermission>(['locationWhenInUse', 'location', 'nearbyWifiDevices']);
  /** Permissions whose request fails outright. */
  readonly failing = new Set<WifiPermission>();
  readonly permissionRequests: WifiPermission[] = [];
  readonly provisionCalls: ProvisionEspArgs[] = [];
  provisionAnswers: FakeProvision[] = [];
  delayMs = 0;
  /** Whether the build has the hand-over channel; false pairs by code. */
  channel = true;

  constructor(init: { ssid?: string | null } = {}) {
    this.ssid = init.ssid ?? null;
  }

  canProvision(): boolean {
    return this.channel;
  }

  private async pause(): Promise<void> {
    if (this.delayMs > 0) await new Promise((r) => setTimeout(r, this.delayMs));
  }

  async connectedSsid(): Promise<string | null> {
    await this.pause();
    if (this.failSsid) throw new Error('wifi info unavailable');
    return this.ssid;
  }

  async requestPermission(permission: WifiPermission): Promise<boolean> {
    this.permissionRequests.push(permission);
    await this.pause();
    if (this.failing.has(permission)) throw new Error(`${permission} request failed`);
    return this.granted.has(permission);
  }

  async provisionEsp(args: ProvisionEspArgs): Promise<unknown> {
    this.provisionCalls.push({ ...args });
    await this.pause();
    const next = this.provisionAnswers.length > 0 ? this.provisionAnswers.shift() : { ok: true };
    if (next instanceof Error) throw next;
    return next;
  }
}
