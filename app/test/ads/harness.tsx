import { act } from '@testing-library/react-native';
import { liveDeps } from '../helpers/fakePlatform';
import type { ReactElement } from 'react';
import { LiveProvider } from '../../src/providers/liveProvider';
import { startAppHarness } from '../helpers/appHarness';
import type { Recorded, Reply } from '../helpers/scriptedServer';
import { EN } from '../helpers/l10n';
import { signInReply } from '../helpers/signedIn';

/** The app's own texts (from assets/l10n), as the screens show them. */
export { EN };


/** The ads side of a server: a feed, own ads and details that tests change, and submissions. */
export class AdsBackend {
  feed: unknown = { ads: [] };
  mine: unknown = { ads: [] };
  details = new Map<number, Record<string, unknown>>();
  submitReply: Reply = { json: { success: true, id: 41, status: 'pending' } };
  override: (req: Recorded) => Reply | null = () => null;
  private submitHeld: Promise<void> | null = null;

  /** Holds submissions unanswered until the returned release is called. */
  holdSubmit(): () => void {
    let release = () => {};
    this.submitHeld = new Promise<void>((r) => {
      release = r;
    });
    return release;
  }

  answer(req: Recorded): Reply | Promise<Reply> {
    const custom = this.override(req);
    if (custom) return custom;
    const session = signInReply(req, { token: 'tok-ads', needs_finance_setup: false });
    if (session) return session;
    if (req.path === '/api/ads.php') {
      switch (req.query.action) {
        case 'feed':
          return { json: this.feed };
        case 'mine':
          return { json: this.mine };
        case 'get': {
          const ad = this.details.get(Number(req.query.id));
          return ad ? { json: { success: true, ad } } : { status: 404, json: { success: false, error: 'not_found' } };
        }
        case 'submit':
          return this.submitHeld ? this.submitHeld.then(() => this.submitReply) : this.submitReply;
      }
    }
    return { status: 404, json: { error: 'not_found' } };
  }
}

/** The text fields of a multipart body, and the names of its file parts. */
export function multipartFields(body: string): { fields: Record<string, string>; files: Record<string, string> } {
  const fields: Record<string, string> = {};
  const files: Record<string, string> = {};
  for (const part of body.split(/-{2,}[^\r\n]*\r\n/)) {
    const m = /Content-Disposition: form-data; name="([^"]+)"(?:; filename="([^"]*)")?[^]*?\r\n\r\n([^]*?)\r\n$/i.exec(part);
    if (!m) continue;
    if (m[2] !== undefined) files[m[1]] = m[2];
    else fields[m[1]] = m[3];
  }
  return { fields, files };
}

/** One signed-in app run over a scripted server: the real session, repository and live provider. */
export async function startAds() {
  const ads = new AdsBackend();
  const app = await startAppHarness({ prefix: 'velka-ads-', handler: (req) => ads.answer(req), tables: { en: EN } });
  const live = app.adopt(new LiveProvider(app.api, app.auth, liveDeps(app.platform, app.api)));
  await app.auth.bootstrap();
  await app.signIn();
  // The dispatcher's own poll is not under test here.
  live.stop();

  return {
    ads,
    platform: app.platform,
    server: app.server,
    auth: app.auth,
    live,
    nav: app.nav,
    router: app.router,
    dir: app.dir,
    adsHits(action: string): Recorded[] {
      return app.server.hits('/api/ads.php').filter((r) => r.query.action === action);
    },
    async show(ui: ReactElement, location: string) {
      app.showAt([location]);
      return app.render(ui);
    },
    close: app.close,
  };
}

export type AdsRun = Awaited<ReturnType<typeof startAds>>;

/** Every live handler the screen registered, told about one event, as a poll would. */
export async function sendLiveEvent(live: LiveProvider, kind: string): Promise<void> {
  const handlers = (live as unknown as { handlers: ((k: string, p: Record<string, unknown>) => void)[] }).handlers;
  await act(async () => {
    for (const h of [...handlers]) h(kind, {});
  });
}
