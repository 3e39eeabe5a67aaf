/*
 * Checks how raw country data becomes a clean list, and in which order the service looks for one:
 * bundled asset, copy in the key-value store, server, public copy, then four built-in countries.
 * An in-memory store and a scripted local HTTP server play the outside world, and their counters
 * and request log show which sources a load really touched. One server is shared by all tests, so
 * its routes and log are emptied before each test and the API base URL is pointed at it again. A
 * source counts as failed when it throws, rejects or yields no usable entry, and the next one is
 * then tried.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { ApiConfig } from '../../src/core/apiConfig';
import {
  BUILT_IN_COUNTRIES,
  COUNTRIES_CACHE_KEY,
  CountriesService,
  countriesToJson,
  fetchCountriesCopy,
  parseCountryList,
  type CountriesKvStore,
  type CountryInfo,
} from '../../src/data/countriesService';
import { LocalStore } from '../../src/data/offline/localStore';
import { nodeSqliteOpener } from '../../src/platform/sqlite/node';

// ---------------------------------------------------------------------------------------------
// Fixtures

/** The local store's key-value table, with the failure modes a broken database shows. */
class MemoryKv implements CountriesKvStore {
  /**
   * Public so that a test can seed or inspect stored text directly, without raising the read and
   * write counters.
   */
  readonly values = new Map<string, string>();
  failReads = false;
  failWrites = false;
  /** When set, writes never settle (a stuck database). */
  hangWrites = false;
  reads = 0;
  writes = 0;

  /**
   * Counts the attempt before it can fail, so `reads` also covers reads that threw. A missing key
   * gives null, not undefined.
   */
  async getKv(key: string): Promise<string | null> {
    this.reads += 1;
    if (this.failReads) throw new Error('disk I/O error');
    return this.values.get(key) ?? null;
  }

  /**
   * Checks hanging before failing, so a store with both flags set hangs. In either case the
   * attempt is counted and nothing is stored.
   */
  putKv(key: string, value: string): Promise<void> {
    this.writes += 1;
    // This promise never settles, so a load that awaited the write would run into the test's time
    // limit instead of failing quickly.
    if (this.hangWrites) return new Promise<void>(() => undefined);
    if (this.failWrites) return Promise.reject(new Error('database is locked'));
    this.values.set(key, value);
    return Promise.resolve();
  }
}

/**
 * One canned answer. Without `contentType` the body goes out as application/json, whatever text it
 * holds.
 */
type Route = { status: number; body: string; contentType?: string };

/** A scripted HTTP server on 127.0.0.1 standing in for the Velka server and the public CDN. */
class ScriptedServer {
  readonly routes = new Map<string, Route>();
  readonly requests: { url: string; authorization: string | undefined }[] = [];
  /**
   * Creating the server doesn't open a port; that happens in `start`. The handler looks routes up
   * on each request, so tests may add or replace them while the server is running.
   */
  private server = http.createServer((req, res) => {
    this.requests.push({ url: req.url ?? '', authorization: req.headers.authorization });
    // The key is the full request URL, including any query string. A path with no route answers
    // 404, which tests use as the "not there" case.
    const route = this.routes.get(req.url ?? '') ?? { status: 404, body: '{"error":"not_found"}' };
    res.writeHead(route.status, { 'Content-Type': route.contentType ?? 'application/json' });
    res.end(route.body);
  });

  async start(): Promise<void> {
    // Port 0 lets the system pick a free port, so test files running in parallel don't collide.
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
  }

  get base(): string {
    // Only usable between `start` and `stop`: `address()` is null while the server isn't
    // listening, and the cast hides that from the type checker.
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  async stop(): Promise<void> {
    // The callback fires once open connections have ended, so awaiting this keeps the port from
    // outliving the tests.
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}

const SERVER_PATH = '/assets/data/countries.json';
const PUBLIC_PATH = '/npm/countries-phone-masks@1.0.2/src/countries.json';

/**
 * Each source has its own country, so the name in a result tells which source answered. The
 * spellings differ on purpose of coverage: `code`, `dialCode`, and `iso2` with `dial_code`, the
 * last in lower case and without "+".
 */
const assetList = [{ name: 'Assetland', iso: 'AA', code: '+100' }];
const cacheList: CountryInfo[] = [{ name: 'Cacheland', iso: 'CC', dialCode: '+200' }];
const serverList = [{ name: 'Serverland', iso2: 'ss', dial_code: '300' }];
const publicList = [{ name: 'Publicland', iso: 'PP', dialCode: '+400' }];

let server: ScriptedServer;

beforeAll(async () => {
  server = new ScriptedServer();
  await server.start();
});

afterAll(async () => {
  ApiConfig.overrideBaseUrl(null);
  await server.stop();
});

beforeEach(() => {
  // With no routes left, both paths answer 404 until a test scripts them, so a forgotten route
  // can't pass on the answer of an earlier test.
  server.routes.clear();
  // Emptied in place because `requests` is a readonly reference that the request handler keeps
  // pushing to.
  server.requests.length = 0;
  // Services built without `fetchServerCopy` reach the scripted server through this base URL.
  ApiConfig.overrideBaseUrl(server.base);
});

/**
 * Reads `server.base` when called, not when the file loads, since the port is known only after
 * `beforeAll`. It keeps the public-copy request on this machine.
 */
function publicCopy(): Promise<unknown> {
  return fetchCountriesCopy(server.base, PUBLIC_PATH);
}

function names(list: CountryInfo[]): string[] {
  return list.map((c) => c.name);
}

// ---------------------------------------------------------------------------------------------

describe('parseCountryList', () => {
  // Each row is a label, the raw input and the expected list; only the label goes into the test
  // name. Results come back sorted by name, which is why Ghana precedes Kenya although it's given
  // second. The Ghana row also fixes precedence: `iso` beats `iso2`, and `dialCode` "+999" beats
  // `dial_code` "233".
  test.each<[string, unknown, CountryInfo[]]>([
    ['a non-array is empty', { name: 'Ethiopia', iso: 'ET', code: '+251' }, []],
    ['a JSON text is not decoded here', '[{"name":"Ethiopia","iso":"ET","code":"+251"}]', []],
    ['null is empty', null, []],
    [
      'a code without "+" gains one; iso is upper-cased',
      [{ name: 'Ethiopia', iso: 'et', code: '251' }],
      [{ name: 'Ethiopia', iso: 'ET', dialCode: '+251' }],
    ],
    [
      'alternative member names are read in order',
      [
        { name: 'Kenya', iso2: 'KE', dialCode: '+254' },
        { name: 'Ghana', iso: 'GH', iso2: 'XX', dial_code: '233', dialCode: '+999' },
      ],
      [
        { name: 'Ghana', iso: 'GH', dialCode: '+999' },
        { name: 'Kenya', iso: 'KE', dialCode: '+254' },
      ],
    ],
    [
      'numbers are read as text, null counts as absent',
      [{ name: 'Togo', iso: null, iso2: 'TG', code: 228 }],
      [{ name: 'Togo', iso: 'TG', dialCode: '+228' }],
    ],
    [
      'entries missing a name, code or dial code, and non-objects, are dropped',
      [
        { name: '', iso: 'AA', code: '+1' },
        { iso: 'BB', code: '+1' },
        { name: 'C', iso: '', code: '+1' },
        { name: 'D', iso: 'DD', code: '' },
        { name: 'E', iso: 'EE' },
        { name: { en: 'F' }, iso: 'FF', code: '+1' },
        'GG',
        42,
        null,
        ['HH'],
        { name: 'Kept', iso: 'KK', code: '+7' },
      ],
      [{ name: 'Kept', iso: 'KK', dialCode: '+7' }],
    ],
    [
      'the first entry of each ISO code wins, even when written in lower case later',
      [
        { name: 'Ethiopia', iso: 'ET', code: '+251' },
        { name: 'Ethiopia (old)', iso: 'et', code: '+999' },
      ],
      [{ name: 'Ethiopia', iso: 'ET', dialCode: '+251' }],
    ],
    [
      'a lone "+" is a dial code (emptiness is judged before the "+")',
      [{ name: 'Plus', iso: 'PL', code: '+' }],
      [{ name: 'Plus', iso: 'PL', dialCode: '+' }],
    ],
  ])('%s', (_label, input, expected) => {
    expect(parseCountryList(input)).toEqual(expected);
  });

  it('sorts by code units: upper case before lower case, Å after Z', () => {
    // The made-up codes X0 to X5 are distinct, so removing duplicates by ISO code drops none of
    // the six names.
    const input = ['Åland', 'Zambia', 'aruba', 'Belgium', 'Zimbabwe', 'Andorra'].map((name, i) => ({
      name,
      iso: `X${i}`,
      code: `${i + 1}`,
    }));
    // "Z" is code unit 90, "a" 97 and "Å" 197, which gives this order. A locale-aware sort would
    // put "aruba" between "Andorra" and "Belgium" and fail here.
    expect(names(parseCountryList(input))).toEqual(['Andorra', 'Belgium', 'Zambia', 'Zimbabwe', 'aruba', 'Åland']);
  });

  it('reads back its own cache form unchanged', () => {
    // "251" turns into "+251" in the first parse. The second parse must leave that alone, or every
    // trip through the cache would add another "+".
    const list = parseCountryList(assetList.concat([{ name: 'Ethiopia', iso: 'ET', code: '251' }]));
    expect(parseCountryList(JSON.parse(countriesToJson(list)))).toEqual(list);
  });

  it('reads the shipped dataset: every country once, Ethiopia included, sorted', () => {
    const shipped = parseCountryList(require('../../assets/data/countries.json'));
    expect(shipped.length).toBeGreaterThan(200);
    expect(shipped).toContainEqual({ name: 'Ethiopia', iso: 'ET', dialCode: '+251' });
    // A set drops repeated codes, so equal sizes mean that no ISO code occurs twice.
    expect(new Set(shipped.map((c) => c.iso)).size).toBe(shipped.length);
    for (const c of shipped) {
      expect(c.iso).toMatch(/^[A-Z]{2}$/);
      expect(c.dialCode).toMatch(/^\+\d/);
    }
    // The default `sort()` compares UTF-16 code units, the same order the parser is held to.
    const sorted = [...names(shipped)].sort();
    expect(names(shipped)).toEqual(sorted);
  });
});

describe('CountriesService.load', () => {
  /** Sources in order; `failing` of them fail, each in its own way. */
  function serviceWith(failing: number, kv: MemoryKv) {
    // `failing` is a threshold along the source order. With 2, the asset throws and the cache
    // holds broken JSON, while the server and the public copy still work.
    if (failing > 1) kv.values.set(COUNTRIES_CACHE_KEY, '{not json');
    else kv.values.set(COUNTRIES_CACHE_KEY, countriesToJson(cacheList));
    server.routes.set(SERVER_PATH, failing > 2 ? { status: 500, body: '{"error":"server_error"}' } : { status: 200, body: JSON.stringify(serverList) });
    // The failing public copy answers status 200 with HTML, so it has to be rejected for its body;
    // the status alone wouldn't reveal it.
    server.routes.set(PUBLIC_PATH, failing > 3 ? { status: 200, body: '<html>offline</html>', contentType: 'text/html' } : { status: 200, body: JSON.stringify(publicList) });
    // `fetchServerCopy` is left out, so the service's own server request runs and shows up in the
    // request log.
    return new CountriesService({
      readAsset: () => {
        if (failing > 0) throw new Error('asset missing from the bundle');
        return assetList;
      },
      kv: () => kv,
      fetchPublicCopy: publicCopy,
    });
  }

  test.each([
    [0, 'Assetland', []],
    [1, 'Cacheland', []],
    [2, 'Serverland', [SERVER_PATH]],
    [3, 'Publicland', [SERVER_PATH, PUBLIC_PATH]],
  ])('with %i sources failing it answers from %s', async (failing, expected, requested) => {
    const kv = new MemoryKv();
    const service = serviceWith(failing, kv);
    const list = await service.load();
    expect(names(list)).toEqual([expected]);
    // Compares the whole log in order: the server is asked before the public copy, and nothing is
    // asked once a source has answered. With 0 or 1 failing the log stays empty.
    expect(server.requests.map((r) => r.url)).toEqual(requested);
  });

  it('falls back to the four built-in countries, in their order, and keeps them for the run', async () => {
    const kv = new MemoryKv();
    const service = serviceWith(4, kv);
    const first = await service.load();
    expect(first).toEqual([
      { name: 'Ethiopia', iso: 'ET', dialCode: '+251' },
      { name: 'Kenya', iso: 'KE', dialCode: '+254' },
      { name: 'United States', iso: 'US', dialCode: '+1' },
      { name: 'United Kingdom', iso: 'GB', dialCode: '+44' },
    ]);
    // One request to the server and one to the public copy: neither is retried within a load.
    expect(server.requests).toHaveLength(2);

    // The sources recover, but this run keeps what it has.
    kv.values.set(COUNTRIES_CACHE_KEY, countriesToJson(cacheList));
    const again = await service.load();
    expect(again).toEqual(first);
    expect(server.requests).toHaveLength(2);
    // Still one read after two loads, so the second answer came from memory. Even the fallback
    // list is kept, although better data was available by then.
    expect(kv.reads).toBe(1);
    expect(BUILT_IN_COUNTRIES).toHaveLength(4);
  });

  it('writes a list fetched from the network to the cache before answering, in the cache form', async () => {
    const kv = new MemoryKv();
    kv.values.clear();
    // Valid JSON labelled text/plain must still be accepted: the body decides, not the header.
    server.routes.set(SERVER_PATH, { status: 200, body: JSON.stringify(serverList), contentType: 'text/plain' });
    // An empty asset list counts as a failed source, which pushes the load on to the cache and
    // then the network.
    const service = new CountriesService({ readAsset: () => [], kv: () => kv, fetchPublicCopy: publicCopy });

    const list = await service.load();
    // "ss" became "SS" and "300" became "+300", so callers see the cleaned list and not the
    // server's spelling.
    expect(list).toEqual([{ name: 'Serverland', iso: 'SS', dialCode: '+300' }]);
    // Looks right after `load` resolves, with no extra wait, so the copy has to be stored by then.
    // If it's missing, 'null' parses to null and the comparison fails instead of the parser
    // throwing.
    expect(JSON.parse(kv.values.get(COUNTRIES_CACHE_KEY) ?? 'null')).toEqual([
      { name: 'Serverland', iso: 'SS', dialCode: '+300' },
    ]);
    // The public list is anonymous: the session token never goes with it.
    expect(server.requests[0].authorization).toBeUndefined();

    // A later run with no asset and no network reads that copy.
    const nextRun = new CountriesService({
      readAsset: () => null,
      kv: () => kv,
      fetchServerCopy: () => Promise.reject(new Error('offline')),
      fetchPublicCopy: () => Promise.reject(new Error('offline')),
    });
    expect(await nextRun.load()).toEqual(list);
  });

  it('answers from the asset without waiting for the cache write, and ignores its failure', async () => {
    for (const broken of ['hang', 'fail'] as const) {
      const kv = new MemoryKv();
      // If `load` awaited this write, the hanging case would never reach the assertions below.
      if (broken === 'hang') kv.hangWrites = true;
      else kv.failWrites = true;
      // Without `readAsset` the service uses its own shipped list.
      const service = new CountriesService({
        kv: () => kv,
        fetchServerCopy: () => Promise.reject(new Error('must not be asked')),
        fetchPublicCopy: () => Promise.reject(new Error('must not be asked')),
      });
      const list = await service.load();
      expect(list).toContainEqual({ name: 'Ethiopia', iso: 'ET', dialCode: '+251' });
      expect(kv.writes).toBe(1);
      // The built-in list has the same Ethiopia entry, so the check above can't tell the two
      // apart. Zero reads can: the cache comes right after the asset, so the asset must have
      // answered.
      expect(kv.reads).toBe(0);
    }
  });

  it('stores the shipped list in the cache form', async () => {
    const kv = new MemoryKv();
    const list = await new CountriesService({ kv: () => kv }).load();
    // The write isn't awaited by `load`; `setImmediate` runs after pending promise callbacks and
    // gives it time to land.
    await new Promise((resolve) => setImmediate(resolve));
    expect(parseCountryList(JSON.parse(kv.values.get(COUNTRIES_CACHE_KEY) ?? '[]'))).toEqual(list);
  });

  // Each row spoils the cache differently. "nothing is cached" changes nothing, because a fresh
  // store already answers null.
  test.each<[string, (kv: MemoryKv) => void]>([
    ['the store cannot be read', (kv) => (kv.failReads = true)],
    ['nothing is cached', () => undefined],
    ['the copy is not a list', (kv) => kv.values.set(COUNTRIES_CACHE_KEY, '{"name":"Ethiopia"}')],
    ['the copy is an empty list', (kv) => kv.values.set(COUNTRIES_CACHE_KEY, '[]')],
  ])('goes to the network when %s', async (_label, breakKv) => {
    const kv = new MemoryKv();
    breakKv(kv);
    server.routes.set(SERVER_PATH, { status: 200, body: JSON.stringify(serverList) });
    const service = new CountriesService({ readAsset: () => [], kv: () => kv, fetchPublicCopy: publicCopy });
    expect(names(await service.load())).toEqual(['Serverland']);
  });

  // A null route leaves the path unscripted, so the server answers 404. In the unusable-entries
  // row the empty name gets the only entry dropped, and the resulting empty list counts as a
  // failure.
  test.each<[string, Route | null]>([
    ['answers 500', { status: 500, body: '[]' }],
    ['answers 404', null],
    ['answers an object', { status: 200, body: '{"countries":[]}' }],
    ['answers an empty list', { status: 200, body: '[]' }],
    ['answers only unusable entries', { status: 200, body: '[{"name":"","iso":"ET","code":"251"}]' }],
    ['answers something that is not JSON', { status: 200, body: '<html></html>', contentType: 'text/html' }],
  ])('tries the public copy when the server %s', async (_label, route) => {
    if (route) server.routes.set(SERVER_PATH, route);
    server.routes.set(PUBLIC_PATH, { status: 200, body: JSON.stringify(publicList) });
    const kv = new MemoryKv();
    const service = new CountriesService({ readAsset: () => [], kv: () => kv, fetchPublicCopy: publicCopy });
    expect(names(await service.load())).toEqual(['Publicland']);
    // A list from the public copy is cached too, just like one from the server.
    expect(kv.values.has(COUNTRIES_CACHE_KEY)).toBe(true);
  });

  it('keeps a network list even when it cannot be cached', async () => {
    const kv = new MemoryKv();
    kv.failWrites = true;
    server.routes.set(SERVER_PATH, { status: 200, body: JSON.stringify(serverList) });
    const service = new CountriesService({ readAsset: () => [], kv: () => kv, fetchPublicCopy: publicCopy });
    expect(names(await service.load())).toEqual(['Serverland']);
    // A single request shows that the failed cache write wasn't mistaken for a failed source,
    // which would have sent the load on to the public copy.
    expect(server.requests).toHaveLength(1);
  });

  it('survives a local store that cannot even be opened', async () => {
    const service = new CountriesService({
      readAsset: () => {
        throw new Error('no asset');
      },
      // Here the factory itself throws, before there is any store. The load has to get past that
      // both when looking for a cached copy and when saving the fetched list.
      kv: () => {
        throw new Error('cannot open velka_offline.db');
      },
      fetchServerCopy: () => Promise.resolve(publicList),
      fetchPublicCopy: () => Promise.reject(new Error('must not be asked')),
    });
    expect(names(await service.load())).toEqual(['Publicland']);
  });

  it('keeps the device copy in the offline database between runs', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'velka-countries-'));
    try {
      // Two openers on one directory imitate two app runs: they share nothing but the files on
      // disk.
      const firstOpener = nodeSqliteOpener(dir);
      server.routes.set(SERVER_PATH, { status: 200, body: JSON.stringify(serverList) });
      const fetched = await new CountriesService({
        readAsset: () => [],
        kv: () => new LocalStore({ opener: firstOpener }),
        fetchPublicCopy: publicCopy,
      }).load();
      // Closes all databases the first run opened before the second run opens the same files.
      await Promise.all(firstOpener.opened.map((db) => db.close()));

      // Next run: the shipped file is unusable and the device is offline.
      const secondOpener = nodeSqliteOpener(dir);
      const offline = new CountriesService({
        readAsset: () => 'garbage',
        kv: () => new LocalStore({ opener: secondOpener }),
        fetchServerCopy: () => Promise.reject(new Error('offline')),
        fetchPublicCopy: () => Promise.reject(new Error('offline')),
      });
      expect(await offline.load()).toEqual(fetched);
      // This one request belongs to the first run, which stopped at the server. The second run's
      // fetchers are stubs that reject.
      expect(server.requests).toHaveLength(1);
      await Promise.all(secondOpener.opened.map((db) => db.close()));
    } finally {
      // Runs even when an assertion failed, so no temporary directory is left behind; `force`
      // keeps a missing directory from raising an error.
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('hands out copies, so a caller cannot change the list kept in memory', async () => {
    const service = new CountriesService({ readAsset: () => assetList, kv: () => new MemoryKv() });
    const first = await service.load();
    // Empties the caller's array. If `load` handed out its own list, the next call would come back
    // empty.
    first.length = 0;
    expect(names(await service.load())).toEqual(['Assetland']);
  });
});
