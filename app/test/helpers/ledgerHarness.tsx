import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { createRouter, type NavigationAdapter } from '../../src/core/router';
import { BiometricService } from '../../src/data/biometricService';
import { FakeBiometrics } from '../../src/platform/biometrics/fake';
import { FakePreferenceStore } from '../../src/platform/preferences/fake';
import { FakeSecureStore } from '../../src/platform/secureStore/fake';
import { AuthProvider } from '../../src/providers/appProviders';
import { LocaleProvider } from '../../src/providers/localeProvider';
import { fakePlatform } from './fakePlatform';
import { AppUnderTest, closeScreen, expectNoOpenActScope, tempDisk, testApiClient, testAuthProvider, testLocaleProvider } from './appHarness';
import { ScriptedServer, type Recorded } from './scriptedServer';
import { AM, EN } from './l10n';

/** The app's own texts (from assets/l10n), as the screens show them. */
export { EN as en, AM as am };



/** One app run against a scripted server: real client, real SQLite file, real providers. */
export class Bench {
  private readonly disk = tempDisk('velka-bk3-');
  readonly store = this.disk.store;
  readonly platform = fakePlatform(this.disk.dir, { openDatabase: this.disk.opener });
  online = true;
  readonly navigation: string[] = [];
  auth!: AuthProvider;
  locale!: LocaleProvider;

  private constructor(readonly server: ScriptedServer) {}

  static async start(): Promise<Bench> {
    const bench = new Bench(await ScriptedServer.start());
    const prefs = new FakePreferenceStore();
    bench.auth = testAuthProvider(testApiClient(bench.server), {
      store: bench.store,
      biometric: new BiometricService(new FakeBiometrics(), new FakeSecureStore(), prefs),
      online: () => bench.online,
    });
    await bench.store.setScope({ userId: 1, merchantId: 1 });
    bench.locale = testLocaleProvider(prefs, { en: EN, am: AM });
    await bench.locale.ready;
    return bench;
  }

  async render(ui: ReactElement) {
    // Records where the screen navigates instead of going there.
    const nav: NavigationAdapter = {
      replace: (l) => this.navigation.push(`replace ${l}`),
      push: (l) => this.navigation.push(`push ${l}`),
      dismissAll: () => undefined,
      back: () => this.navigation.push('back'),
      canGoBack: () => true,
    };
    const router = createRouter(this.auth, nav);
    return render(
      <AppUnderTest platform={this.platform} providers={[this.auth, this.locale]} router={router}>
        {ui}
      </AppUnderTest>,
    );
  }

  /** The requests to `path`, leaving out anything else the app sent. */
  hits(p: string): Recorded[] {
    return this.server.hits(p);
  }

  async close(): Promise<void> {
    await closeScreen();
    await this.server.close();
    this.disk.remove();
    expectNoOpenActScope();
  }
}

/** Waits until the list area shows something other than the loading skeleton. */
export async function settled(): Promise<void> {
  await waitFor(() => expect(screen.queryByTestId('skeleton-list')).toBeNull());
}

/** Waits until `path` has been asked `count` times in all and the screen has settled. */
export async function afterRequests(bench: Bench, p: string, count: number): Promise<void> {
  await waitFor(() => expect(bench.hits(p)).toHaveLength(count));
  await settled();
}

// fireEvent is async and runs its own act(): awaiting it is what keeps act scopes from overlapping.
export async function press(target: Parameters<typeof fireEvent.press>[0]): Promise<void> {
  await fireEvent.press(target);
}

export async function type(label: string, text: string): Promise<void> {
  await fireEvent.changeText(screen.getByLabelText(label), text);
}

/** Chooses `entry` in the drop-down labelled `label`. */
export async function choose(label: string, entry: string): Promise<void> {
  await press(screen.getByRole('button', { name: label }));
  await press(screen.getByRole('menuitem', { name: entry }));
}

/** Presses the form sheet's save button. */
export async function save(): Promise<void> {
  await press(screen.getByText(EN.save));
}
