/*
 * Runs single screens against a scripted server without signing in: the bench puts the local store
 * straight into the scope of user 1 and merchant 1. Navigation is only written down, so tests
 * check the recorded moves, not a changed screen. The usual path is Bench.start, render, some
 * input helpers, a wait for the resulting requests, then close. The helpers act on the testing
 * library's shared screen, so they work on whatever was rendered last.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { ReactElement } from 'react';
import { createRouter, RouterHost, type NavigationAdapter } from '../../src/core/router';
import { ApiClient } from '../../src/data/apiClient';
import { BiometricService } from '../../src/data/biometricService';
import { LocalStore } from '../../src/data/offline/localStore';
import { FakeBiometrics } from '../../src/platform/biometrics/fake';
import { FakePreferenceStore } from '../../src/platform/preferences/fake';
import { FakeSecureStore } from '../../src/platform/secureStore/fake';
import { nodeSqliteOpener } from '../../src/platform/sqlite/node';
import { AuthProvider } from '../../src/providers/appProviders';
import { ProvidersHost } from '../../src/providers/context';
import { LocaleProvider } from '../../src/providers/localeProvider';
import { dismissAllOverlays, OverlayHost } from '../../src/ui/components/formSheet';
import { ScriptedServer, type Recorded } from '../helpers/scriptedServer';

/** English texts that differ from their keys, so a test can tell a translation from a raw key. */
export const en: Record<string, string> = {
  credit: 'Credit',
  lent: 'Lent',
  borrowed: 'Borrowed',
  collectible: 'Likely to be repaid',
  doubtful: 'Doubtful',
  collectibility: 'Will it be paid back?',
  person_name: "Person's name",
  amount: 'Amount',
  make_payment: 'Record a repayment',
  save: 'Save',
  cancel: 'Cancel',
  close: 'Close',
  back: 'Back',
  add: 'Add',
  remaining: 'Remaining',
  no_data: 'Nothing here yet',
  items: 'Items & stock',
  search: 'Search',
  add_item: 'New item',
  edit: 'Edit',
  item_name: 'Name',
  retail_price: 'Selling price',
  cost_price: 'Cost price',
  market_value: 'Market value',
  asset_type: 'Kind of asset',
  asset_trade: 'Goods for sale',
  asset_fixed: 'Business equipment',
  asset_personal: 'Personal',
  stock: 'In stock',
  unit: 'Unit',
  error: 'Something went wrong',
  invalid_amount: 'Enter a valid amount',
};

export const am: Record<string, string> = { ...en, lent: 'ያበደሩት', borrowed: 'የተበደሩት', credit: 'ብድር' };

/** One app run against a scripted server: real client, real SQLite file, real providers. */
export class Bench {
  /**
   * Field order matters: the opener needs the directory and the store needs the opener, and
   * initialisers run from top to bottom.
   */
  readonly dir = mkdtempSync(path.join(tmpdir(), 'velka-bk3-'));
  readonly opener = nodeSqliteOpener(this.dir);
  readonly store = new LocalStore({ opener: this.opener });
  online = true;
  readonly navigation: string[] = [];
  /**
   * Filled in by start after construction; as the constructor is private, outside code gets a
   * bench only once this and locale are set.
   */
  auth!: AuthProvider;
  locale!: LocaleProvider;
  private view: Awaited<ReturnType<typeof render>> | null = null;

  private constructor(readonly server: ScriptedServer) {}

  static async start(): Promise<Bench> {
    const bench = new Bench(await ScriptedServer.start());
    const api = new ApiClient({ secureStore: new FakeSecureStore(), baseUrl: bench.server.url, timeouts: { connect: 2000, receive: 2000 } });
    const prefs = new FakePreferenceStore();
    bench.auth = new AuthProvider(api, () => bench.online, {
      store: bench.store,
      biometric: new BiometricService(new FakeBiometrics(), new FakeSecureStore(), prefs),
      sleep: async () => undefined,
    });
    await bench.store.setScope({ userId: 1, merchantId: 1 });
    const tables: Record<string, Record<string, string>> = { en, am };
    bench.locale = new LocaleProvider({ prefs, loadTable: async (code) => tables[code] ?? en });
    await bench.locale.ready;
    return bench;
  }

  async render(ui: ReactElement) {
    // Each move becomes an entry such as "push /items" and the rendered screen stays. canGoBack is
    // constantly true, while dismissAll leaves no trace in the record.
    const nav: NavigationAdapter = {
      replace: (l) => this.navigation.push(`replace ${l}`),
      push: (l) => this.navigation.push(`push ${l}`),
      dismissAll: () => undefined,
      back: () => this.navigation.push('back'),
      canGoBack: () => true,
    };
    const router = createRouter(this.auth, nav);
    this.view = await render(
      <ProvidersHost providers={[this.auth, this.locale]}>
        <RouterHost router={router}>
          {ui}
          <OverlayHost />
        </RouterHost>
      </ProvidersHost>,
    );
    return this.view;
  }

  /** The requests to `path`, leaving out anything else the app sent. */
  hits(p: string): Recorded[] {
    return this.server.hits(p);
  }

  async close(): Promise<void> {
    await act(async () => dismissAllOverlays());
    // The testing library may have cleaned up already; unmounting twice is harmless there.
    try {
      this.view?.unmount();
    } catch {
      // already unmounted
    }
    await this.server.close();
    for (const db of this.opener.opened) await db.close();
    rmSync(this.dir, { recursive: true, force: true });
  }
}

/** Waits until the list area shows something other than the loading skeleton. */
export async function settled(): Promise<void> {
  // Passes at once when no skeleton is up, so on its own it does not prove that a load has begun.
  await waitFor(() => expect(screen.queryByTestId('skeleton-list')).toBeNull());
}

/** Waits until `path` has been asked `count` times in all and the screen has settled. */
export async function afterRequests(bench: Bench, p: string, count: number): Promise<void> {
  // The count covers the whole life of the bench and must match exactly: after a first load and
  // one refresh, pass 2. Should a third request slip in before the check sees 2, the wait runs out
  // and fails. A request reaches the server before its reply is drawn, hence the second wait.
  await waitFor(() => expect(bench.hits(p)).toHaveLength(count));
  await settled();
}

export async function press(target: Parameters<typeof fireEvent.press>[0]): Promise<void> {
  // The async act lets promise callbacks and state updates set off by the press run before it
  // returns. A server reply may still be on its way, so the caller waits for that separately.
  await act(async () => {
    fireEvent.press(target);
  });
}

export async function type(label: string, text: string): Promise<void> {
  await act(async () => {
    // Sends the whole new value, not extra keystrokes: for a field holding 12, typing 5 hands the
    // handler 5, not 125.
    fireEvent.changeText(screen.getByLabelText(label), text);
  });
}

/** Chooses `entry` in the drop-down labelled `label`. */
export async function choose(label: string, entry: string): Promise<void> {
  // This press must be awaited before the entry is looked up, since opening the menu is what
  // renders it.
  await press(screen.getByRole('button', { name: label }));
  await press(screen.getByRole('menuitem', { name: entry }));
}

/** Presses the form sheet's save button. */
export async function save(): Promise<void> {
  // Looks for the English word, which also works in Amharic runs because am leaves save
  // untranslated. getByText throws when two such texts are on screen.
  await press(screen.getByText(en.save));
}
