/*
 * Tests how writeTransaction groups concurrent writes on SQLite. Each case opens a scratch
 * database, starts several writes without awaiting between them so that they land in one group,
 * and checks the outcome of each promise. A separate read-only connection then shows what was
 * really committed, which the writing connection could not prove, as it also sees its own open
 * transaction.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { sql, type Transaction } from 'kysely';
import { openDatabase, writeTransaction, type OpenedDatabase } from '../src/db/database.ts';
import type { Database } from '../src/db/schema.ts';
import { engine } from './helpers.ts';

// SQLite commits the writes that arrive together as one transaction. Each must still be all or
// nothing on its own, and be answered only once it is on disk.

async function scratch(t: { after(fn: () => Promise<void>): void }): Promise<{ opened: OpenedDatabase; reader: SQLite.Database }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velka-group-'));
  const opened = openDatabase(path.join(dir, 'velka.sqlite'));
  await sql`create table grouped (id integer primary key, v text not null unique)`.execute(opened.db);
  // A second connection sees only what has been committed.
  const reader = new SQLite(path.join(dir, 'velka.sqlite'), { readonly: true });
  // Both connections close before the folder holding their file is removed.
  t.after(async () => {
    reader.close();
    await opened.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });
  return { opened, reader };
}

const put = (trx: Transaction<Database>, v: string) => sql`insert into grouped (v) values (${v})`.execute(trx);
/**
 * Sorted by value and not by time of insertion, so the expected lists below are alphabetical.
 */
const stored = (reader: SQLite.Database) => (reader.prepare('select v from grouped order by v').all() as Array<{ v: string }>).map((r) => r.v);

test('group commit on SQLite', { skip: engine !== 'sqlite' }, async (t) => {
  await t.test('writes arriving together share one transaction, and one that fails is undone alone', async (t) => {
    const { opened, reader } = await scratch(t);
    const seen = new Set<object>();
    const write = (fn: (trx: Transaction<Database>) => Promise<unknown>) =>
      writeTransaction(opened.db, async (trx) => {
        // Collects the transaction object each callback receives. A set keeps one entry per
        // object, so a size of 1 means they shared it.
        seen.add(trx);
        return fn(trx);
      });
    // allSettled waits for the failures as well, where Promise.all would reject at the first and
    // hide the other outcomes.
    const outcomes = await Promise.allSettled([
      write((trx) => put(trx, 'a')),
      write(async (trx) => {
        await put(trx, 'b');
        // Thrown after the insert has succeeded, so 'b' must be taken back while 'a' and 'c' from
        // the same transaction stay.
        throw new Error('refused after writing');
      }),
      write((trx) => put(trx, 'a')), // unique: refused by SQLite itself
      write((trx) => put(trx, 'c')),
    ]);
    assert.deepEqual(
      outcomes.map((o) => o.status),
      ['fulfilled', 'rejected', 'rejected', 'fulfilled'],
    );
    assert.match(String((outcomes[1] as PromiseRejectedResult).reason), /refused after writing/);
    assert.match(String((outcomes[2] as PromiseRejectedResult).reason), /UNIQUE/);
    assert.equal(seen.size, 1, 'the four writes ran in one transaction');
    assert.deepEqual(stored(reader), ['a', 'c']);
  });

  await t.test('a write is answered only once its whole group is committed', async (t) => {
    const { opened, reader } = await scratch(t);
    let seenAtAnswer: string[] = [];
    const first = writeTransaction(opened.db, (trx) => put(trx, 'first')).then(() => {
      // Reads at the moment the first write is answered. Had it been answered before the group's
      // commit, the reader would not see its row yet.
      seenAtAnswer = stored(reader);
    });
    const second = writeTransaction(opened.db, async (trx) => {
      await put(trx, 'second');
      // The delay keeps the group open for 30 ms after the first insert is done. Finding both rows
      // at the first answer shows that it waited for the second write.
      await new Promise((r) => setTimeout(r, 30)); // still writing when the first is done
    });
    await Promise.all([first, second]);
    assert.deepEqual(seenAtAnswer, ['first', 'second']);
  });

  await t.test('a group SQLite abandons is run again write by write', async (t) => {
    const { opened, reader } = await scratch(t);
    const outcomes = await Promise.allSettled([
      writeTransaction(opened.db, (trx) => put(trx, 'kept')),
      writeTransaction(opened.db, async (trx) => {
        await put(trx, 'lost');
        // This also discards the row of the first write, which did nothing wrong. That write must
        // still be fulfilled and stored, so its callback has to run a second time; callbacks given
        // to writeTransaction must bear being repeated.
        await sql`rollback`.execute(trx); // ends the transaction under the whole group
      }),
      writeTransaction(opened.db, (trx) => put(trx, 'also kept')),
    ]);
    assert.deepEqual(
      outcomes.map((o) => o.status),
      ['fulfilled', 'rejected', 'fulfilled'],
    );
    // 'lost' is missing because its own rollback undoes it, alone as well as in the group.
    assert.deepEqual(stored(reader), ['also kept', 'kept']);
  });
});
