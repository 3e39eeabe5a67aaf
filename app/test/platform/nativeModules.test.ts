// The update and Wi-Fi adapters find the app's own native modules, written with the Expo Modules
// API, in Expo's module registry; a build without them reports "unavailable" instead of failing.

import { updater as androidUpdater } from '../../src/platform/updater';
import type { Updater } from '../../src/platform/updater/types';
import { wifiPlatform as androidWifi } from '../../src/platform/wifi';
import type { WifiPlatform } from '../../src/platform/wifi/types';

// Jest runs the Android adapters; typed by their contract so the browser typecheck reads them too.
const updater: Updater = androidUpdater;
/**
 * Reading the adapter through its contract keeps the test to members that both platforms declare.
 */
const wifiPlatform: WifiPlatform = androidWifi;

type Registry = { modules?: Record<string, unknown> };
/**
 * Expo's registry hangs off the global object, and the type leaves it optional because nothing
 * guarantees it exists under Jest.
 */
const g = globalThis as unknown as { expo?: Registry };

function register(name: string, module: unknown): void {
  g.expo = g.expo ?? {};
  // Copies the registry into a fresh object, so modules already there stay available and the
  // earlier object is not changed.
  g.expo.modules = { ...(g.expo.modules ?? {}), [name]: module };
}

function unregister(name: string): void {
  if (g.expo?.modules) delete g.expo.modules[name];
}

// The registry is global to this file's tests, so both names are removed after each one, whichever
// was registered. Removing an absent name does nothing.
afterEach(() => {
  unregister('VelkaWifi');
  unregister('VelkaUpdater');
});

describe('native module lookups', () => {
  it('hands the Wi-Fi provisioning to the registered module, else answers unavailable', async () => {
    const args = { officeSsid: 'Shop', officePass: 'secret', pairingCode: '123456' };
    // The same adapter object is asked before and after registration, so the module has to be
    // looked up at the time of the call, not once at import.
    expect(wifiPlatform.canProvision()).toBe(false);
    await expect(wifiPlatform.provisionEsp(args)).resolves.toEqual({ error: 'unavailable' });

    const calls: unknown[] = [];
    register('VelkaWifi', {
      invokeMethod: async (channel: string, method: string, a: Record<string, string>) => {
        calls.push([channel, method, a]);
        return { ok: true };
      },
    });
    expect(wifiPlatform.canProvision()).toBe(true);
    await expect(wifiPlatform.provisionEsp(args)).resolves.toEqual({ ok: true });
    // The channel name goes first, then the method, and the arguments arrive unchanged.
    expect(calls).toEqual([['com.velka.app/wifi', 'provisionEsp', args]]);
  });

  it('installs through the registered updater module, else refuses as unavailable', async () => {
    expect(updater.canInstallDirectly).toBe(false);
    // Without its module the updater rejects, whereas the Wi-Fi adapter resolves with an error
    // object. Callers have to handle the two differently.
    await expect(updater.installApk('/data/velka_9.apk')).rejects.toThrow('unavailable');

    const installed: unknown[] = [];
    register('VelkaUpdater', {
      canInstall: async () => true,
      openInstallSettings: async () => undefined,
      installApk: async (a: { path: string }) => {
        installed.push(a.path);
      },
    });
    // The property turned from false to true on the same object, so its value must be worked out
    // when it is read.
    expect(updater.canInstallDirectly).toBe(true);
    await expect(updater.canInstall()).resolves.toBe(true);
    await updater.installApk('file:///data/velka_9.apk');
    expect(installed).toEqual(['/data/velka_9.apk']);
  });
});
