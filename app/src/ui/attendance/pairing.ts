import { isJsonMap, type JsonMap } from '../../models/models';
import type { WifiPlatform } from '../../platform/wifi/types';
import { devicesOf, isPaired, textOf } from './attendanceDocument';

// The phone's side of handing a fingerprint reader onto the office Wi-Fi.

export const DEFAULT_READER_NAME = 'Fingerprint reader';
export const PAIR_WAIT_MS = 40_000;
export const PAIR_CHECK_EVERY_MS = 2_000;

/** A network name as platforms report it, cleaned: no outer quotes, no placeholder names. */
export function stripSsid(text: string | null | undefined): string {
  let s = (text ?? '').trim();
  if (s.length > 1 && s.startsWith('"') && s.endsWith('"')) s = s.slice(1, -1);
  return s === '<unknown ssid>' || s === 'null' ? '' : s;
}

/** Whether the network is a reader's own access point. */
export function isVelkaAp(ssid: string | null | undefined): boolean {
  const s = stripSsid(ssid);
  return s.startsWith('Velka') || s.startsWith('VELKA');
}

export async function currentWifiSsid(wifi: WifiPlatform): Promise<string> {
  try {
    return stripSsid(await wifi.connectedSsid());
  } catch {
    return '';
  }
}

/** Location (needed to read the network name), then nearby Wi-Fi devices; answers the location grant. */
export async function ensureWifiScanPermission(wifi: WifiPlatform): Promise<boolean> {
  let granted = false;
  try {
    granted = await wifi.requestPermission('locationWhenInUse');
    if (!granted) granted = await wifi.requestPermission('location');
  } catch {
    granted = false;
  }
  try {
    await wifi.requestPermission('nearbyWifiDevices');
  } catch {
    // Older systems have no such permission; the hand-over may still work.
  }
  return granted;
}

export type ProvisionResult = 'wifi' | 'code' | 'ok' | 'portal' | 'pair';

export async function provisionOfficeWifi(wifi: WifiPlatform, pass: string, ssid: string, code: string): Promise<ProvisionResult> {
  const officeSsid = ssid.trim();
  const pairingCode = code.trim().toUpperCase();
  if (officeSsid === '') return 'wifi';
  if (pairingCode.length < 4) return 'code';
  await ensureWifiScanPermission(wifi);
  try {
    const raw = await wifi.provisionEsp({ officeSsid, officePass: pass, pairingCode });
    const answer: JsonMap = isJsonMap(raw) ? raw : {};
    if (answer.ok === true) return 'ok';
    if (answer.error === 'no_reader') return 'portal';
    return 'pair';
  } catch {
    return 'pair';
  }
}

export interface PairWaitDeps {
  fetchDocument: () => Promise<JsonMap>;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
  /** Stops the wait early (the sheet was closed). */
  cancelled?: () => boolean;
}

const realSleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/**
 * Waits for the server to list reader `id` as paired, up to 40 s (or `waitMs`); checks at once,
 * then every 2 s.
 */
export async function waitForPairing(id: unknown, deps: PairWaitDeps, waitMs = PAIR_WAIT_MS): Promise<boolean> {
  const now = deps.now ?? Date.now;
  const sleep = deps.sleep ?? realSleep;
  const want = textOf(id);
  const deadline = now() + waitMs;
  for (;;) {
    if (now() >= deadline || deps.cancelled?.()) return false;
    try {
      const doc = await deps.fetchDocument();
      const device = devicesOf(doc).find((d) => textOf(d.id) === want);
      if (device && isPaired(device)) return true;
    } catch {
      // A failed check is only a missed check.
    }
    if (deps.cancelled?.()) return false;
    await sleep(PAIR_CHECK_EVERY_MS);
  }
}

/**
 * The reader a new pairing should use: one added earlier that never paired. Pairing it again
 * gives it a fresh code instead of leaving another "waiting for pairing" reader behind.
 */
export function waitingReader(doc: JsonMap): JsonMap | null {
  return devicesOf(doc).find((d) => !isPaired(d)) ?? null;
}

/** Milliseconds until a pairing code expires (its "expires_at"), or null when the answer has none. */
export function codeLifetimeMs(expiresAt: unknown, now: number): number | null {
  const at = Date.parse(textOf(expiresAt));
  return Number.isNaN(at) ? null : Math.max(0, at - now);
}
