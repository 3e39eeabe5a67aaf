/*
 * Sets up the count screen on a scripted HTTP server, with fakes for the device parts and a
 * temporary folder for pictures and databases. startCount builds the app and signs in; a test then
 * calls show, drives the screen, waits with until, settle or uploaded, and finishes with close.
 * Uploads are answered by one FakeCountServer, whose reply queue and counter a test can change
 * during the run through the returned fake.
 */
import { act, render } from '@testing-library/react-native';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createRouter } from '../../src/core/router';
import { ApiClient } from '../../src/data/apiClient';
import { BiometricService } from '../../src/data/biometricService';
import { LocalStore } from '../../src/data/offline/localStore';
import { FakeBiometrics } from '../../src/platform/biometrics/fake';
import { FakeCamera, type FakeCameraOptions, type FakePictureStore } from '../../src/platform/camera/fake';
import { FakePreferenceStore } from '../../src/platform/preferences/fake';
import { FakeSecureStore } from '../../src/platform/secureStore/fake';
import { nodeSqliteOpener } from '../../src/platform/sqlite/node';
import { nodeUploadFiles } from '../../src/platform/uploadFile/node';
import { AuthProvider, LocaleProvider } from '../../src/providers/appProviders';
import { dismissAllOverlays } from '../../src/ui/components/formSheet';
import { CountScreen } from '../../src/ui/count/CountScreen';
import { StackNav } from '../helpers/frameHarness';
import { AppUnderTest } from '../helpers/appHarness';
import { fakePlatform } from '../helpers/fakePlatform';
import { ScriptedServer, type Recorded, type Reply } from '../helpers/scriptedServer';
import { EN } from '../helpers/l10n';

/** The app's own texts (from assets/l10n), as the screens show them. */
export { EN };


/** Real picture files in a temporary folder, so the upload reads what the camera wrote. */
class DiskPictures implements FakePictureStore {
  async write(p: string, bytes: Uint8Array): Promise<void> {
    await fs.promises.writeFile(p, bytes);
  }
  /**
   * There is no force option, so removing a file that is already gone rejects.
   */
  async remove(p: string): Promise<void> {
    await fs.promises.rm(p);
  }
  async exists(p: string): Promise<boolean> {
    return fs.existsSync(p);
  }
}

export interface CountUpload {
  /**
   * Undefined when the upload carried no such field; likewise bytes is 0 when there was no image
   * part.
   */
  label: string | undefined;
  fileName: string | undefined;
  bytes: number;
}

/** The parts of one multipart upload, by field name. */
export function uploadOf(req: Recorded): CountUpload {
  const parts = new Map<string, { fileName?: string; value: string }>();
  // Takes the field name and optional file name, skips the remaining header lines up to the blank
  // one, then reads the value up to the next line break followed by two dashes.
  const re = /name="([^"]+)"(?:; filename="([^"]*)")?\r\n(?:[^\r\n]+\r\n)*\r\n([\s\S]*?)\r\n--/g;
  for (const m of req.body.matchAll(re)) parts.set(m[1], { fileName: m[2], value: m[3] });
  const image = parts.get('image');
  // Latin-1 counts one byte per character, so the size is right as long as the body holds one
  // character per byte received.
  return { label: parts.get('label')?.value, fileName: image?.fileName, bytes: image ? Buffer.byteLength(image.value, 'latin1') : 0 };
}

/** The counting server: each upload answers the next scripted reply, else the next count. */
class FakeCountServer {
  /**
   * Taken from the front, one per upload. A scripted reply leaves nextCount alone, so after one
   * scripted refusal the next upload still answers 3.
   */
  replies: Reply[] = [];
  nextCount = 3;

  answer(req: Recorded): Reply {
    switch (req.path) {
      case '/api/auth.php':
        return {
          json: {
            success: true,
            token: 'tok-1',
            user: { id: 7, first_name: 'Abebe', last_name: 'Kebede', country_code: '+251', phone: '912345678' },
            merchants: [{ id: 3, name: 'Abebe Shop' }],
          },
        };
      case '/api/finance.php':
        return { json: { needs_setup: false, accounts: [{ id: 1, provider_code: 'cash' }] } };
      case '/api/count.php': {
        const scripted = this.replies.shift();
        if (scripted) return scripted;
        const { label } = uploadOf(req);
        return { json: { success: true, count: this.nextCount++, label: label ?? '', notes: '' } };
      }
    }
    return { status: 404, json: { error: 'not_found' } };
  }
}

export async function settle(rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i++) {
    await act(async () => {
      // setImmediate has to be the real one even while a test fakes the clock; a faked one would
      // leave this promise waiting.
      await new Promise((r) => setImmediate(r));
    });
  }
}

/** Settles until `check` holds (or gives up, letting the assertion after it fail). */
export async function until(check: () => boolean, rounds = 1500): Promise<void> {
  // The check runs before each round, so a condition that already holds costs no waiting.
  for (let i = 0; i < rounds && !check(); i++) await settle(1);
}

/** Moves the fake clock on, then lets the work it started run. */
export async function advance(ms: number): Promise<void> {
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
  await settle(3);
}

export async function startCount(cameraOptions: FakeCameraOptions = {}) {
  const fake = new FakeCountServer();
  const server = await ScriptedServer.start((req) => fake.answer(req));
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velka-count-'));
  const pictures = path.join(dir, 'cache');
  // Pictures get a subfolder of their own, so leftovers does not list the other things kept in the
  // run's folder.
  fs.mkdirSync(pictures);
  const opener = nodeSqliteOpener(dir);
  const prefs = new FakePreferenceStore();
  const api = new ApiClient({
    secureStore: new FakeSecureStore(),
    baseUrl: server.url,
    uploadFiles: nodeUploadFiles,
    timeouts: { connect: 0, receive: 0 },
    countTimeouts: { send: 0, receive: 0 },
  });
  const auth = new AuthProvider(api, () => true, {
    store: new LocalStore({ opener }),
    biometric: new BiometricService(FakeBiometrics.unavailable(), new FakeSecureStore(), prefs),
    // Waits that go through this hook end at once, without the clock being moved.
    sleep: async () => undefined,
  });
  const locale = new LocaleProvider({ prefs, loadTable: async () => EN });
  const nav = new StackNav('/dashboard');
  // Pushed before onShown is connected, so the router does not hear of it here; show reports the
  // location itself.
  nav.stack.push('/count');
  const router = createRouter(auth, nav);
  nav.onShown = (loc) => router.handleLocation(loc);
  await locale.ready;
  await auth.bootstrap();
  if (!(await auth.login('+251', '912345678', '1234'))) throw new Error(`sign-in failed: ${auth.errorKey}`);

  // The caller's options come last and can replace even the store and the folder.
  const camera = new FakeCamera({ store: new DiskPictures(), dir: pictures, ...cameraOptions });
  const platform = fakePlatform(dir, { camera, preferences: prefs, openDatabase: opener });
  const lifecycle = platform.appLifecycle;
  const ui = (
    <AppUnderTest platform={platform} providers={[auth, locale]} router={router}>
      <CountScreen />
    </AppUnderTest>
  );

  const uploads = () => server.hits('/api/count.php');
  return {
    fake,
    server,
    camera,
    lifecycle,
    nav,
    pictures,
    uploads,
    /** Files left in the camera's folder. */
    leftovers: () => fs.readdirSync(pictures),
    async show() {
      router.handleLocation('/count');
      const view = await render(ui);
      await advance(0); // the first frame: the start runs
      return view;
    },
    /** Waits until `n` uploads have been answered and the screen has taken the answer in. */
    async uploaded(n: number) {
      // n is the total since the start of the run: after uploaded(1), wait for the next with
      // uploaded(2).
      await until(() => uploads().length >= n);
      await settle(10);
    },
    async close(unmount: () => Promise<void> | void) {
      await act(async () => dismissAllOverlays());
      try {
        await unmount();
      } catch {
        // Already unmounted by the test.
      }
      router.dispose();
      await server.close();
      // The databases are closed before their folder is deleted, because some systems refuse to
      // remove open files.
      for (const db of opener.opened) if (db.db.open) db.db.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

export type CountRun = Awaited<ReturnType<typeof startCount>>;
