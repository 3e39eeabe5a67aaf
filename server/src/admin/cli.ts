import { loadConfig } from '../config.ts';
import { migrate, openDatabase } from '../db/database.ts';
import { runAdmin } from './commands.ts';

// The operator's command-line tool; it works on the server's database directly, so it runs with
// the server up or down. Every change is printed; a refusal exits 1, a bad command line 2.

// The tool's output is its interface: plain lines on stdout and stderr.
const out = (line: string) => process.stdout.write(`${line}\n`);
const err = (line: string) => process.stderr.write(`${line}\n`);

const config = loadConfig(process.env);
const opened = openDatabase({ databaseUrl: config.databaseUrl, dbFile: config.dbFile, poolSize: 1 });
let code = 1;
try {
  await migrate(opened.db);
  code = await runAdmin(process.argv.slice(2), opened.db, out, err, config);
} catch (e) {
  err(`error: ${(e as Error).message}`);
} finally {
  await opened.close();
}
process.exitCode = code;
