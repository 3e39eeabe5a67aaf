/*
 * Checks the storage limit and the clean-up of pictures against a running server, through its HTTP
 * endpoints, its database and its upload folders. Pictures are posted first; the clean-up test
 * then ties some to records, moves dates back and alters files by hand to imitate a crash. That
 * order matters, because the clean-up decides by both references and age, and its result is
 * compared with the files left on disk and with what the server still serves.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { removeUnreferencedUploads } from '../src/domain/uploadsHousekeeping.ts';
import { categoryId, registerUser, startServer, type TestServer, type TestUser } from './helpers.ts';

// Stored pictures: a quota per business, staged files that take their name only once their
// record committed, and housekeeping of what no record uses.

const jpeg = (size: number, fill = 7) => {
  // The fill value gives uploads different contents, while the first four bytes are overwritten so
  // that the result still passes as a JPEG. A size below four would make set throw.
  const bytes = new Uint8Array(size).fill(fill);
  bytes.set([0xff, 0xd8, 0xff, 0xe0]);
  return bytes;
};

async function post(server: TestServer, user: TestUser, pathname: string, field: string, bytes: Uint8Array, extra: Record<string, string> = {}) {
  const form = new FormData();
  // Text fields are appended before the file, so they also come first in the multipart body.
  for (const [k, v] of Object.entries(extra)) form.append(k, v);
  // Copying into a new Uint8Array gives a view over a plain ArrayBuffer, whatever buffer the
  // caller's bytes had. The Blob has no type, so the part declares no picture type.
  form.append(field, new Blob([new Uint8Array(bytes)]), 'p.jpg');
  const res = await fetch(new URL(pathname, server.url), { method: 'POST', body: form, headers: { authorization: `Bearer ${user.token}` } });
  return { status: res.status, body: await res.json() };
}

const MB = 1024 * 1024;

test('a business keeps pictures up to its quota, whichever kind they are', async (t) => {
  const server = await startServer({ uploadQuotaBytes: 2 * MB });
  t.after(() => server.close());
  const user = await registerUser(server);
  const other = await registerUser(server);

  // The receipt and the staff photo take 900 KB each, 1800 KB of the 2048 KB allowed. Another 300
  // KB would make 2100 KB, so each case below must be refused, whichever endpoint it goes through.
  assert.equal((await post(server, user, '/api/upload.php', 'receipt', jpeg(900 * 1024))).status, 200);
  assert.equal((await post(server, user, '/api/attendance.php', 'photo', jpeg(900 * 1024))).status, 200);
  const cases: Array<[string, string, string, Record<string, string>]> = [
    ['receipt', '/api/upload.php', 'receipt', {}],
    ['staff photo', '/api/attendance.php', 'photo', {}],
    ['ad banner', '/api/ads.php?action=submit', 'image', { title: 'Sale' }],
  ];
  for (const [name, pathname, field, extra] of cases) {
    const res = await post(server, user, pathname, field, jpeg(300 * 1024), extra);
    assert.equal(res.status, 413, name);
    assert.equal(res.body.error, 'storage_full', name);
  }
  assert.equal((await post(server, other, '/api/upload.php', 'receipt', jpeg(300 * 1024))).status, 200, 'another business has its own quota');
  // Staff photos are kept in a different folder, so the two files expected here are the first
  // user's 900 KB receipt and the other business's 300 KB one.
  const receipts = fs.readdirSync(path.join(server.config.dataDir, 'uploads', 'receipts'));
  assert.equal(receipts.length, 2, 'a refused picture leaves no file behind');
  assert.ok(receipts.every((n) => !n.endsWith('.part')));
});

test('housekeeping removes unreferenced uploads after a day, and what a crash left behind', async (t) => {
  const server = await startServer();
  t.after(() => server.close());
  const user = await registerUser(server);
  // The handle comes from the running server, so the dates changed below are in the same database
  // its endpoints use.
  const db = server.app.velka.db;
  const receiptsDir = path.join(server.config.dataDir, 'uploads', 'receipts');
  const photosDir = path.join(server.config.dataDir, 'uploads', 'attendance');

  const used = (await post(server, user, '/api/upload.php', 'receipt', jpeg(500, 1))).body.path as string;
  const unused = (await post(server, user, '/api/upload.php', 'receipt', jpeg(500, 2))).body.path as string;
  const fresh = (await post(server, user, '/api/upload.php', 'receipt', jpeg(500, 3))).body.path as string;
  const photoUsed = (await post(server, user, '/api/attendance.php', 'photo', jpeg(500, 4))).body.path as string;
  const photoUnused = (await post(server, user, '/api/attendance.php', 'photo', jpeg(500, 5))).body.path as string;
  const cat = await categoryId(user, 'expense');
  // These two records are what makes one receipt and one photo count as used; the other uploads
  // stay without a reference.
  assert.equal((await user.call('POST', '/api/transactions.php', { body: { type: 'expense', category_id: cat, amount: 5, receipt_path: used } })).status, 200);
  assert.equal((await user.call('POST', '/api/attendance.php', { body: { action: 'save_person', first_name: 'Almaz', gender: 'female', person_type: 'employee', photo_path: photoUsed } })).status, 200);

  // Two days pass for everything but the fresh receipt.
  const twoDaysAgo = new Date(Date.now() - 2 * 86_400_000);
  const nameOf = (p: string) => p.split('/').pop() ?? '';
  // The fresh receipt has no record either, so its recent date is the only thing that keeps it
  // from being removed.
  await db.updateTable('receipts').set({ created_at: twoDaysAgo.toISOString() }).where('file_name', '!=', nameOf(fresh)).execute();
  await db.updateTable('attendance_photos').set({ created_at: twoDaysAgo.toISOString() }).execute();
  // A crash left a file without its row, and a staged file whose row did commit.
  const orphan = path.join(receiptsDir, `${'a'.repeat(32)}.jpg`);
  fs.writeFileSync(orphan, 'x');
  const stagedName = nameOf(fresh);
  fs.renameSync(path.join(receiptsDir, stagedName), path.join(receiptsDir, `${stagedName}.part`));
  // Both files have just been written or renamed, so their times on disk are moved back as well,
  // behind the one-day cutoff.
  for (const f of [orphan, path.join(receiptsDir, `${stagedName}.part`)]) fs.utimesSync(f, twoDaysAgo, twoDaysAgo);

  // The cutoff is 24 hours ago: rows and files set to two days ago fall before it, and the fresh
  // row falls after it.
  const removed = await removeUnreferencedUploads(db, server.config, new Date(Date.now() - 86_400_000));
  assert.equal(removed, 3, 'the unused receipt, the unused photo and the orphan');
  // Both lists are sorted because stored names are random and the order of a directory listing is
  // not something to rely on. The staged file must be back without its .part ending.
  assert.deepEqual(fs.readdirSync(receiptsDir).sort(), [nameOf(used), stagedName].sort());
  assert.deepEqual(fs.readdirSync(photosDir), [nameOf(photoUsed)]);
  const gone = await user.call('GET', unused);
  assert.equal(gone.status, 404);
  assert.equal((await fetch(new URL(used, server.url), { headers: { authorization: `Bearer ${user.token}` } })).status, 200);
  assert.equal((await fetch(new URL(fresh, server.url), { headers: { authorization: `Bearer ${user.token}` } })).status, 200, 'the staged file got its name');
  assert.equal((await fetch(new URL(photoUnused, server.url))).status, 404);
});
