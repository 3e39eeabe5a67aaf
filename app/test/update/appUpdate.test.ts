/*
 * Tests the update flow in its four stages: reading the server's answer, asking for it,
 * downloading and checking the package, and opening a store or download page. `info` builds an
 * answer by hand for the last two stages, so they do not depend on parsing. `FakeUpdater` keeps
 * the files and a list of downloads, and `FakeUrlLauncher` records the addresses opened, while the
 * check and the downloads talk to servers started for each test. The base URL in `ApiConfig` is
 * shared state: each group sets it before its tests, and it is cleared after each test.
 */
import { ApiConfig } from '../../src/core/apiConfig';
import { createUpdateCheckClient } from '../../src/data/updateCheckClient';
import {
  AppUpdateInfo,
  AppUpdateService,
  isSecureDownloadUrl,
  type AppUpdateFields,
} from '../../src/core/appUpdate';
import { captureDebugLog } from '../../src/core/logger';
import { FakeAppInfo } from '../../src/platform/appInfo/fake';
import { FakeUpdater } from '../../src/platform/updater/fake';
import { FakeUrlLauncher } from '../../src/platform/urlLauncher/fake';
import { ScriptedServer, type Reply } from '../helpers/scriptedServer';
import { packageBytes, PackageServer, sha256Hex } from './packageServer';

const BASE = 'https://api.velka.test';

/**
 * `fields` is spread last, so a test names only what matters to it. The defaults offer build 7
 * from the "server" channel with neither a download address nor a checksum.
 */
function info(fields: Partial<AppUpdateFields>): AppUpdateInfo {
  return new AppUpdateInfo({
    updateAvailable: true,
    listingUrl: `${BASE}/apps`,
    channel: 'server',
    storeUrl: null,
    package: null,
    versionName: '2.0',
    versionCode: 7,
    changelog: null,
    downloadUrl: null,
    checksum: null,
    fileSize: null,
    ...fields,
  });
}

// Null takes the override away, so no test inherits the address of a server that another test has
// closed.
afterEach(() => ApiConfig.overrideBaseUrl(null));

describe('reading the server answer', () => {
  beforeEach(() => ApiConfig.overrideBaseUrl(BASE));

  // The running build is 5 in each row. The text '1', the number 1 and true mean an update, but
  // the text 'true' does not.
  test.each([
    [{ update_available: '1' }, true],
    [{ update_available: 1 }, true],
    [{ update_available: true }, true],
    [{ update_available: 'true' }, false],
    [{ update_available: 0 }, false],
    [{ update_available: '0' }, false],
    [{}, false],
    // The server says it is not forced: this app has no optional update, so it does not block.
    [{ update_available: true, force: false }, false],
    // An offered build that is not newer than ours could never clear the gate.
    [{ update_available: true, latest: { version_code: 5 } }, false],
    [{ update_available: true, latest: { version_code: '4' } }, false],
    [{ update_available: true, latest: { version_code: 6 } }, true],
  ])('%j blocks: %s (running build 5)', (json, blocks) => {
    expect(AppUpdateInfo.fromJson(json, 5).updateAvailable).toBe(blocks);
  });

  it('takes the fields from the top level and from "latest", as text where text is meant', () => {
    const i = AppUpdateInfo.fromJson({
      update_available: '1',
      package: 'com.velka.app',
      latest: {
        channel: 'external',
        store_url: 'https://velka.test/get',
        version_name: 2.0,
        version_code: '12',
        changelog: 'Faster sync',
        download_url: '/files/velka.apk',
        checksum: 'AB',
        file_size: 1000.9,
      },
    });
    // The number 2.0 is simply 2 in JavaScript, so the version name becomes '2'. The text '12' is
    // read as a number, and the size 1000.9 is cut to 1000.
    expect(i).toMatchObject({
      channel: 'external',
      storeUrl: 'https://velka.test/get',
      versionName: '2',
      versionCode: 12,
      changelog: 'Faster sync',
      downloadUrl: '/files/velka.apk',
      checksum: 'AB',
      fileSize: 1000,
      listingUrl: `${BASE}/apps`,
    });
    expect(i.usesStore).toBe(true);
  });

  it('falls back to the defaults when "latest" is not a map', () => {
    // An array is an object in JavaScript too, so it has to be told apart from a map; here it
    // leaves the version fields null.
    const i = AppUpdateInfo.fromJson({ update_available: 1, latest: ['x'], listing_url: '' });
    expect(i).toMatchObject({ channel: 'server', listingUrl: `${BASE}/apps`, versionName: null, versionCode: null });
    expect(i.usesStore).toBe(false);
  });
});

describe('the check', () => {
  let server: ScriptedServer;
  beforeEach(async () => {
    server = await ScriptedServer.start();
    ApiConfig.overrideBaseUrl(server.url);
  });
  afterEach(() => server.close());

  it('asks with the build number and package, without the session token', async () => {
    // Offers build 43 to an app running 42. An offer of 42 or less would not count as an update.
    server.script({ json: { update_available: 1, latest: { version_name: '2.0', version_code: 43 } } });
    const service = new AppUpdateService({ createClient: createUpdateCheckClient, appInfo: new FakeAppInfo({ version: '1.4', buildNumber: '42', packageName: 'com.velka.app' }) });
    const result = await service.check();
    expect(result?.updateAvailable).toBe(true);
    expect(result?.versionName).toBe('2.0');
    const [req] = server.hits('/api/app_update.php');
    expect(req.query).toEqual({ platform: 'android', version_code: '42', package: 'com.velka.app' });
    // Undefined means that the header was not sent at all, not that it was sent without a value.
    expect(req.headers.authorization).toBeUndefined();
  });

  it('sends 0 for a build number that is not a number', async () => {
    // 'dev' cannot be sent as a version code. The check still goes out, with 0 in its place.
    const service = new AppUpdateService({ createClient: createUpdateCheckClient, appInfo: new FakeAppInfo({ version: '1', buildNumber: 'dev', packageName: 'p' }) });
    server.script({ json: { update_available: false } });
    await service.check();
    expect(server.hits('/api/app_update.php')[0].query.version_code).toBe('0');
  });

  test.each<[string, Reply]>([
    ['a server error', { status: 500, json: { error: 'server_error' } }],
    ['an answer that is not a map', { json: [1, 2] }],
    ['a text answer', { text: 'maintenance' }],
  ])('gives none for %s', async (_name, reply) => {
    const lines: string[] = [];
    // Collects the debug log during the check. The `finally` below puts the logger back even when
    // the expectation fails, so later tests are not captured too.
    const restore = captureDebugLog((l) => lines.push(l));
    server.script(reply);
    try {
      expect(await new AppUpdateService({ createClient: createUpdateCheckClient, appInfo: new FakeAppInfo() }).check()).toBeNull();
    } finally {
      restore();
    }
    // Only the server error is expected to leave this line. The other two replies arrive without
    // an error status and merely have the wrong shape.
    if (reply.status === 500) expect(lines.some((l) => l.startsWith('[VelkaUpdate] check failed: '))).toBe(true);
  });
});

describe('downloading and checking the package', () => {
  let pkg: PackageServer;
  let updater: FakeUpdater;
  let service: AppUpdateService;
  // A length of 1000 keeps the progress fractions easy to follow: after 500 bytes it is 0.5.
  const body = packageBytes(1000);
  const digest = sha256Hex(body);
  // The 7 in the name is the default `versionCode` of `info`, so the tests know beforehand where
  // the package will be stored.
  const target = '/data/cache/updates/velka_7.apk';

  beforeEach(async () => {
    pkg = await PackageServer.start();
    // Relative download addresses such as '/files/velka.apk' are resolved against this base, which
    // leads them to the package server.
    ApiConfig.overrideBaseUrl(pkg.url);
    updater = new FakeUpdater();
    service = new AppUpdateService({ createClient: createUpdateCheckClient, updater, appInfo: new FakeAppInfo() });
  });
  afterEach(() => pkg.close());

  it('answers the package file when its SHA-256 matches, reporting progress against the announced size', async () => {
    pkg.routes.set('/files/velka.apk', { body });
    const progress: number[] = [];
    // The checksum is passed in capitals, so the comparison must not depend on letter case. The
    // null is the place of the cancel signal.
    const file = await service.downloadApk(info({ downloadUrl: '/files/velka.apk', checksum: digest.toUpperCase() }), null, (f) =>
      progress.push(f),
    );
    expect(file).toBe(target);
    expect(Buffer.from(updater.files.get(file)!)).toEqual(body);
    expect(progress[progress.length - 1]).toBe(1);
  });

  it('replaces a package left from an earlier attempt and follows redirects', async () => {
    // Leaves three old bytes at the target. The comparison of the whole content afterwards shows
    // that they were replaced and not added to.
    updater.files.set(target, new Uint8Array([1, 2, 3]));
    pkg.routes.set('/latest', { redirect: '/files/v7.apk' });
    pkg.routes.set('/files/v7.apk', { body });
    await service.downloadApk(info({ downloadUrl: '/latest', checksum: digest }), null, null);
    expect(Buffer.from(updater.files.get(target)!)).toEqual(body);
    expect(pkg.hits).toEqual(['/latest', '/files/v7.apk']);
  });

  it('refuses a package whose SHA-256 differs and deletes it', async () => {
    // Both packages are made with length 1000, so their size would not reveal the difference; the
    // digest does.
    pkg.routes.set('/files/velka.apk', { body: packageBytes(1000, 8) });
    await expect(service.downloadApk(info({ downloadUrl: '/files/velka.apk', checksum: digest }), null, null)).rejects.toThrow(
      'checksum_mismatch',
    );
    expect(updater.files.has(target)).toBe(false);
  });

  test.each([
    ['no SHA-256', { downloadUrl: '/files/velka.apk', checksum: null }, 'checksum_missing'],
    ['a blank SHA-256', { downloadUrl: '/files/velka.apk', checksum: '  ' }, 'checksum_missing'],
    ['a SHA-256 that is not one', { downloadUrl: '/files/velka.apk', checksum: 'abc123' }, 'checksum_missing'],
    ['no download address', { downloadUrl: ' ', checksum: digest }, 'no_download_url'],
    ['plain http from another host', { downloadUrl: 'http://downloads.velka.test/velka.apk', checksum: digest }, 'insecure_download_url'],
  ])('downloads nothing with %s', async (_name, fields, message) => {
    // The file is there to be fetched, so the empty `hits` below show that the fields were refused
    // before any request was made.
    pkg.routes.set('/files/velka.apk', { body });
    await expect(service.downloadApk(info(fields), null, null)).rejects.toThrow(message);
    expect(pkg.hits).toEqual([]);
    expect(updater.downloads).toEqual([]);
  });

  it('stops at a redirect to plain http on another host', async () => {
    pkg.routes.set('/latest', { redirect: 'http://mirror.velka.test/velka.apk' });
    await expect(service.downloadApk(info({ downloadUrl: '/latest', checksum: digest }), null, null)).rejects.toThrow('refused');
    // The first address was passed to the updater, so the refusal comes while the redirect is
    // followed and not from the check made beforehand.
    expect(updater.downloads).toEqual([`${pkg.url}/latest`]);
  });

  it('measures progress against file_size when the answer has no length, and reports none without it', async () => {
    // `chunked` sends the body without announcing its length, and `holdAfter` stops it at 500
    // bytes until `release`. The only total left is `fileSize`, so the first value must be 500 /
    // 1000 = 0.5.
    pkg.routes.set('/chunked.apk', { body, chunked: true, holdAfter: 500 });
    const progress: number[] = [];
    const done = service.downloadApk(info({ downloadUrl: '/chunked.apk', checksum: digest, fileSize: 1000 }), null, (f) =>
      progress.push(f),
    );
    await waitUntil(() => progress.length > 0);
    expect(progress).toEqual([0.5]);
    pkg.release();
    await done;
    expect(progress[progress.length - 1]).toBe(1);

    // The same file once more, now without `fileSize`. With no total to divide by, the callback is
    // not called at all, not even with a final 1.
    const none: number[] = [];
    pkg.routes.set('/chunked.apk', { body, chunked: true });
    await service.downloadApk(info({ downloadUrl: '/chunked.apk', checksum: digest }), null, (f) => none.push(f));
    expect(none).toEqual([]);
  });

  it('cancels a running download and leaves no file', async () => {
    // Stops after 300 of the 1000 bytes, so the download cannot finish before the test cancels it.
    pkg.routes.set('/slow.apk', { body, holdAfter: 300 });
    const cancel = new AbortController();
    const progress: number[] = [];
    const done = service.downloadApk(info({ downloadUrl: '/slow.apk', checksum: digest }), cancel.signal, (f) => progress.push(f));
    // Waits for the first progress value, so that the cancel hits a transfer that has really
    // begun.
    await waitUntil(() => progress.length > 0);
    cancel.abort();
    await expect(done).rejects.toThrow('cancelled');
    expect(updater.files.has(target)).toBe(false);
  });

  test.each([
    ['https://cdn.velka.test/a.apk', true],
    ['HTTPS://cdn.velka.test/a.apk', true],
    ['http://localhost:8080/a.apk', true],
    ['http://127.0.0.1:9/a.apk', true],
    ['http://[::1]:9/a.apk', true],
    ['http://cdn.velka.test/a.apk', false],
    ['http://localhost.evil.test/a.apk', false],
    ['http://user@127.0.0.1.evil.test/a.apk', false],
    ['ftp://cdn.velka.test/a.apk', false],
    ['file:///sdcard/a.apk', false],
    ['https:///a.apk', false],
  ])('%s may be fetched: %s', (url, allowed) => {
    expect(isSecureDownloadUrl(url)).toBe(allowed);
  });
});

describe('opening the store or the download page', () => {
  let launcher: FakeUrlLauncher;
  let service: AppUpdateService;
  beforeEach(() => {
    ApiConfig.overrideBaseUrl(BASE);
    launcher = new FakeUrlLauncher();
    service = new AppUpdateService({ createClient: createUpdateCheckClient, urlLauncher: launcher, updater: new FakeUpdater() });
  });

  it('opens the store app for "play_store" when it can, else the store page', async () => {
    // Decides what the fake device can open; here that is everything, so the store app is
    // preferred. The spaces around the package name must not reach the address.
    launcher.openable = () => true;
    await service.openUpdateTarget(info({ channel: 'play_store', package: ' com.velka.app ' }));
    expect(launcher.opened).toEqual(['market://details?id=com.velka.app']);

    // Now only https addresses can be opened, so the market address drops out and the store page
    // is used. `opened` keeps growing, which puts this one at index 1.
    launcher.openable = (url) => url.startsWith('https:');
    await service.openUpdateTarget(info({ channel: 'play_store', storeUrl: 'https://play.example.test/velka' }));
    expect(launcher.opened[1]).toBe('https://play.example.test/velka');
  });

  // Both channels end at the listing when nothing better is given. A `storeUrl` of blanks counts
  // as missing, and the relative 'get/velka' is joined to the base with a slash between them.
  test.each([
    ['"external" with an empty store_url opens the listing', { channel: 'external', storeUrl: ' ' }, `${BASE}/apps`],
    ['a store path is made absolute', { channel: 'external', storeUrl: 'get/velka' }, `${BASE}/get/velka`],
    ['"server" without a download opens the store page', { channel: 'server', storeUrl: 'https://velka.test/dl' }, 'https://velka.test/dl'],
    ['"server" without either opens the listing', { channel: 'server' }, `${BASE}/apps`],
  ])('%s', async (_name, fields, opened) => {
    await service.openUpdateTarget(info(fields));
    expect(launcher.opened).toEqual([opened]);
  });

  it('fails when the page cannot be opened', async () => {
    // The launcher's error must reach the caller, which could not tell otherwise that no page was
    // opened.
    launcher.failWith = new Error('no browser');
    await expect(service.openUpdateTarget(info({ channel: 'external' }))).rejects.toThrow('no browser');
  });
});

/**
 * Polls every 5 ms and throws once `timeoutMs` has passed, so a condition that never comes true
 * fails the test with a clear message. The condition is tested before the clock, so one that
 * already holds returns at once.
 */
async function waitUntil(condition: () => boolean, timeoutMs = 3000): Promise<void> {
  const start = Date.now();
  while (!condition()) {
    if (Date.now() - start > timeoutMs) throw new Error('condition not reached');
    await new Promise((r) => setTimeout(r, 5));
  }
}
