import { act, render, screen } from '@testing-library/react-native';
import { nodeUploadFiles } from '../../src/platform/uploadFile/node';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createRouter } from '../../src/core/router';
import { ApiClient } from '../../src/data/apiClient';
import { BiometricService } from '../../src/data/biometricService';
import { LocalStore } from '../../src/data/offline/localStore';
import { FakeBiometrics } from '../../src/platform/biometrics/fake';
import { FakePreferenceStore } from '../../src/platform/preferences/fake';
import { FakeSecureStore } from '../../src/platform/secureStore/fake';
import { nodeSqliteOpener } from '../../src/platform/sqlite/node';
import { AuthProvider, LocaleProvider } from '../../src/providers/appProviders';
import { LiveProvider } from '../../src/providers/liveProvider';
import { AttendanceScreen } from '../../src/ui/attendance/AttendanceScreen';
import { dismissAllOverlays } from '../../src/ui/components/formSheet';
import { StackNav } from '../helpers/frameHarness';
import { AppUnderTest } from '../helpers/appHarness';
import { fakePlatform, liveDeps } from '../helpers/fakePlatform';
import { ScriptedServer, type Recorded, type Reply } from '../helpers/scriptedServer';

type Json = Record<string, unknown>;

/** A held answer: the request waits until the test lets it through. */
export interface Gate {
  release(reply?: Reply): void;
}

/**
 * The attendance endpoint of one merchant: the document the test sets, every request kept, and
 * change requests answered by `onAction` (success by default). `hold` makes the next document
 * read wait for the test.
 */
export class FakeAttendance {
  doc: Json = {};
  reads: Recorded[] = [];
  actions: Json[] = [];
  onAction: (body: Json) => Reply = () => ({ json: { success: true } });
  /** Answers of the next document reads, before `doc`. */
  readReplies: Reply[] = [];
  private holds: ((r: Reply) => void)[] = [];
  private holdNext = 0;

  hold(count = 1): void {
    this.holdNext += count;
  }

  /** Lets the oldest held read through, with `reply` or the document as it is then. */
  release(reply?: Reply): void {
    const next = this.holds.shift();
    if (next) next(reply ?? { json: this.doc });
  }

  get held(): number {
    return this.holds.length;
  }

  async answer(req: Recorded): Promise<Reply> {
    if (req.path === '/api/auth.php') {
      return { json: { success: true, token: 'tok-1', user: { id: 7, first_name: 'Abebe', last_name: 'Kebede' }, merchants: [{ id: 3, name: 'Shop' }], needs_finance_setup: false } };
    }
    if (req.path === '/api/finance.php') return { json: { accounts: [{ id: 1, type: 'cash' }], needs_setup: false } };
    if (req.path !== '/api/attendance.php') return { json: { events: [], notifications: [], unread: 0, last_event_id: 0, last_notif_id: 0 } };
    if (req.method === 'GET') {
      this.reads.push(req);
      if (this.holdNext > 0) {
        this.holdNext -= 1;
        return new Promise<Reply>((resolve) => this.holds.push(resolve));
      }
      return this.readReplies.shift() ?? { json: this.doc };
    }
    const body = (req.json ?? {}) as Json;
    this.actions.push(body);
    return this.onAction(body);
  }

  /** Document reads without the report. */
  documentReads(): Recorded[] {
    return this.reads.filter((r) => r.query.action === undefined);
  }
}

export const CHOSEN: Json = {
  org_chosen: 1,
  settings: { org_type: 'company', clock_in: '08:30', clock_out: '17:30', grace_minutes: 10, work_days: '1,2,3,4,5' },
  today: { counts: { present: 3, absent: 1, late: 1, faults: 0 }, punches: [] },
  people: [],
  devices: [],
  statuses: ['active', 'on_leave'],
  regions: ['Oromia', 'Amhara'],
};

/** Lets real I/O (the HTTP server) and promise chains run while timers are fake. */
export async function settle(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) {
    await act(async () => {
      await new Promise((r) => setImmediate(r));
    });
  }
}

/** Settles until `check` holds (or gives up after many rounds, letting the assertion fail). */
export async function until(check: () => boolean, rounds = 400): Promise<void> {
  for (let i = 0; i < rounds && !check(); i++) await settle(1);
}

export async function advance(ms: number): Promise<void> {
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
  await settle(3);
}

export async function startAttendance(doc: Json = CHOSEN) {
  const fake = new FakeAttendance();
  fake.doc = structuredClone(doc);
  const server = await ScriptedServer.start((req) => fake.answer(req));
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velka-att-'));
  const opener = nodeSqliteOpener(dir);
  const prefs = new FakePreferenceStore();
  const api = new ApiClient({ uploadFiles: nodeUploadFiles, secureStore: new FakeSecureStore(), baseUrl: server.url, timeouts: { connect: 0, receive: 0 } });
  const auth = new AuthProvider(api, () => true, {
    store: new LocalStore({ opener }),
    biometric: new BiometricService(FakeBiometrics.unavailable(), new FakeSecureStore(), prefs),
    sleep: async () => undefined,
  });
  const locale = new LocaleProvider({ prefs, loadTable: async () => ({ att_check_in: 'Checked in' }) });
  const platform = fakePlatform(dir, { preferences: prefs, openDatabase: opener });
  const live = new LiveProvider(api, auth, liveDeps(platform, api));
  const nav = new StackNav('/attendance');
  const router = createRouter(auth, nav);
  nav.onShown = (loc) => router.handleLocation(loc);
  await locale.ready;
  await auth.bootstrap();
  if (!(await auth.login('+251', '912345678', '1234'))) throw new Error(`sign-in failed: ${auth.errorKey}`);
  live.stop(); // the live poll is driven by the tests through `sendLive`

  // A virtual clock for the pairing wait: every pause moves it on.
  const clock = { now: Date.UTC(2025, 4, 14, 9, 0) };
  const timing = {
    now: () => clock.now,
    sleep: async (ms: number) => {
      clock.now += ms;
    },
  };
  // The fakes the screen reads from the published platform, by the names its tabs use.
  const services = {
    timePicker: platform.timePicker,
    datePicker: platform.datePicker,
    lifecycle: platform.appLifecycle,
    wifi: platform.wifi,
    imagePicker: platform.imagePicker,
    ...timing,
  };

  const ui = (
    <AppUnderTest platform={platform} providers={[auth, locale, live]} router={router}>
      <AttendanceScreen clock={timing} />
    </AppUnderTest>
  );

  return {
    fake,
    server,
    live,
    services,
    clock,
    async show() {
      router.handleLocation('/attendance');
      await render(ui);
      // The first frame: live handler, first load and the ticker start.
      await advance(20);
      await until(() => ['att_today', 'att_choose_org', 'att_no_punches'].some((k) => screen.queryByText(k) !== null));
    },
    /** What a poll would hand the screen's live handler. */
    async sendLive(kind: string, payload: Json) {
      const handlers = (live as unknown as { handlers: ((k: string, p: Json) => void)[] }).handlers;
      await act(async () => {
        for (const h of [...handlers]) h(kind, payload);
      });
    },
    liveHandlerCount: () => (live as unknown as { handlers: unknown[] }).handlers.length,
    async close() {
      await act(async () => dismissAllOverlays());
      while (fake.held > 0) fake.release();
      try {
        await screen.unmount();
      } catch {
        // Already unmounted by the test.
      }
      router.dispose();
      live.dispose();
      await server.close();
      for (const db of opener.opened) if (db.db.open) db.db.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

export type AttendanceRun = Awaited<ReturnType<typeof startAttendance>>;
