import path from 'node:path';
import initSqlJs from 'sql.js';
import { LocalStore } from '../../../src/data/offline/localStore';
import { openImageDatabase, type ImageStore } from '../../../src/platform/sqlite/index.web';

// The browser build keeps its SQLite file as one image in IndexedDB. Writing that image costs
// milliseconds per megabyte, so it is written only after changes, and a burst of changes shares
// one write; still, every change has reached the image before its caller goes on.

class CountingImages implements ImageStore {
  readonly saved = new Map<string, Uint8Array>();
  writes = 0;
  async load(key: string) {
    return this.saved.get(key);
  }
  async save(key: string, image: Uint8Array) {
    this.writes += 1;
    await new Promise((r) => setTimeout(r, 5));
    this.saved.set(key, image);
  }
}

async function engine() {
  return initSqlJs({ locateFile: (f: string) => path.join(path.dirname(require.resolve('sql.js')), f) });
}

it('reads and unchanged cached answers write nothing; changes are written, bursts together', async () => {
  const SQL = await engine();
  const images = new CountingImages();
  const store = new LocalStore({ opener: (name) => openImageDatabase(SQL, name, images) });
  await store.setScope({ userId: 1, merchantId: 1 });
  await store.putCache('/api/dashboard.php', { v: 1 });
  const afterFirst = images.writes;

  for (let i = 0; i < 10; i += 1) {
    await store.putCache('/api/dashboard.php', { v: 1 });
    await store.getCache('/api/dashboard.php');
    await store.pendingCount();
  }
  expect(images.writes).toBe(afterFirst);

  // Twenty writes at once: far fewer image writes, and each is in the image when it settles.
  await Promise.all(Array.from({ length: 20 }, (_, i) => store.enqueueSync({ n: i }, 'POST', '/api/x.php')));
  expect(images.writes - afterFirst).toBeLessThanOrEqual(3);
  const reopened = new LocalStore({ opener: (name) => openImageDatabase(SQL, name, images) });
  await reopened.setScope({ userId: 1, merchantId: 1 });
  expect(await reopened.pendingCount()).toBe(20);
  expect(await reopened.getCache('/api/dashboard.php')).toEqual({ v: 1 });
});
