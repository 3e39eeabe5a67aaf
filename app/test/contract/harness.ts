import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ApiClient } from '../../src/data/apiClient';
import { BiometricService } from '../../src/data/biometricService';
import { LocalStore } from '../../src/data/offline/localStore';
import { FakeBiometrics } from '../../src/platform/biometrics/fake';
import { FakeConnectivity } from '../../src/platform/connectivity/fake';
import { FakePreferenceStore } from '../../src/platform/preferences/fake';
import { FakeSecureStore } from '../../src/platform/secureStore/fake';
import { nodeSqliteOpener } from '../../src/platform/sqlite/node';
import { nodeUploadFiles } from '../../src/platform/uploadFile/node';
import { AuthProvider, AuthStatus } from '../../src/providers/appProviders';
import { ConnectivityProvider } from '../../src/providers/connectivityProvider';

/** The phone: what outlives one run of the app (database file, platform stores, network). */
export class Device {
  readonly dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velka-device-'));
  readonly opener = nodeSqliteOpener(this.dir);
  readonly secure = new FakeSecureStore();
  readonly bioSecure = new FakeSecureStore();
  readonly prefs = new FakePreferenceStore();
  readonly biometrics = new FakeBiometrics();
  readonly net = new FakeConnectivity(['wifi']);

  close(): void {
    for (const db of this.opener.opened) if (db.db.open) db.db.close();
    fs.rmSync(this.dir, { recursive: true, force: true });
  }
}

/** One run of the app on `device`, wired the way the root wires it, after the start-up check. */
export interface App {
  api: ApiClient;
  store: LocalStore;
  connectivity: ConnectivityProvider;
  auth: AuthProvider;
  stop(): void;
}

export async function startApp(device: Device, baseUrl: string): Promise<App> {
  const api = new ApiClient({
    secureStore: device.secure,
    baseUrl,
    uploadFiles: nodeUploadFiles,
    timeouts: { connect: 5000, receive: 10_000 },
  });
  const store = new LocalStore({ opener: device.opener });
  const connectivity = new ConnectivityProvider(api, { connectivity: device.net, store });
  const biometric = new BiometricService(device.biometrics, device.bioSecure, device.prefs);
  const auth = new AuthProvider(api, () => connectivity.online, {
    store,
    biometric,
    sleep: async () => undefined,
  });
  await connectivity.ready;
  // The splash screen runs this at every start; the sign-in screens are only reached after it.
  await auth.bootstrap();
  return {
    api,
    store,
    connectivity,
    auth,
    stop: () => connectivity.dispose(),
  };
}

let phoneCounter = 0;

/** A fresh valid Ethiopian mobile number (9 digits, leading 9), unique within this process. */
export function newPhone(): string {
  phoneCounter += 1;
  const tail = `${process.pid % 10000}`.padStart(4, '0') + `${phoneCounter}`.padStart(4, '0');
  return `9${tail}`;
}

export interface Registration {
  phone: string;
  pin: string;
  first_name: string;
  last_name: string;
}

/** Registers a new merchant through the app's own sign-up and returns what was typed. */
export async function registerThroughApp(app: App, first = 'Abebe', pin = '1234'): Promise<Registration> {
  const phone = newPhone();
  const fields = {
    first_name: first,
    last_name: 'Kebede',
    country_code: '+251',
    country_iso: 'ET',
    // Typed the way people type it: with the trunk zero and spaces.
    phone: `0${phone.slice(0, 3)} ${phone.slice(3, 6)} ${phone.slice(6)}`,
    pin,
    language: 'en',
  };
  const ok = await app.auth.register(fields);
  if (!ok) throw new Error(`registration refused: ${app.auth.errorKey}`);
  if (app.auth.status !== AuthStatus.authenticated) throw new Error('not signed in after registration');
  return { phone, pin, first_name: first, last_name: 'Kebede' };
}

/** Waits (in real time) until `check` passes, for work the app finishes in the background. */
export async function eventually(check: () => void | Promise<void>, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  for (;;) {
    try {
      await check();
      return;
    } catch (e) {
      if (Date.now() > end) throw e;
      await new Promise((r) => setTimeout(r, 20));
    }
  }
}

/** Waits until a running replay of the queue has finished. */
export async function settled(connectivity: ConnectivityProvider): Promise<void> {
  await new Promise((r) => setTimeout(r, 20));
  await eventually(() => {
    if (connectivity.syncing) throw new Error('still syncing');
  });
}

/** A cash account through the app's finance form map. */
export function cashAccount(balance: number): Record<string, unknown> {
  return {
    provider_code: 'cash',
    type: 'cash',
    provider_name: '',
    account_number: '',
    account_name: 'Till',
    current_balance: balance,
  };
}
