/* eslint-disable no-console -- a command-line tool reports on the console */
// Recomputes every merchant's daily totals from the transactions (npm run rebuild-totals), with
// the same settings as the server. Safe while servers run: it is one transaction.
import { loadConfig } from './config.ts';
import { migrate, openDatabase } from './db/database.ts';
import { rebuildDailyTotals } from './domain/dailyTotals.ts';

const config = loadConfig(process.env);
const opened = openDatabase({ databaseUrl: config.databaseUrl, dbFile: config.dbFile, poolSize: 1 });
try {
  await migrate(opened.db);
  const started = Date.now();
  const days = await rebuildDailyTotals(opened.db);
  console.log(`Rebuilt ${days} merchant-days of totals in ${((Date.now() - started) / 1000).toFixed(1)} s`);
} finally {
  await opened.close();
}
