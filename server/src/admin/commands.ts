/*
 * Turns a command line into one call of an admin operation and an exit code. runAdmin builds a key
 * from the first one or two words, lets parse check the options of that command, and hands the
 * values to the function that does the work. Failures travel as exceptions: UsageError for a line
 * that cannot be understood, AdminError for a refusal, and the catch at the end turns them into
 * codes 2 and 1. Output goes through the two writers passed in, so a caller can capture it.
 */
import { parseArgs } from 'node:util';
import { loadConfig, type ServerConfig } from '../config.ts';
import type { Db } from '../db/schema.ts';
import { listAds, reviewAdCommand } from './ads.ts';
import { runBroadcast } from './broadcast.ts';
import { loadRates, loadTariff } from './customs.ts';
import { AdminError, UsageError } from './errors.ts';
import { clearLockout } from './lockout.ts';
import { loadPages } from './pages.ts';
import { printReleases, publishRelease } from './release.ts';

/**
 * Printed by help and after each UsageError, so a new command needs its line here as well as its
 * case in runAdmin.
 */
export const USAGE = `Velka admin tool: npm run admin -w server -- <command>

  broadcast --title <text> --body <text> (--all | --merchant <id> | --phone <number> [--country +251])
  release publish --file <app.apk> --version-name <1.4.0> --version-code <14> --url <https://…/velka.apk>
                  [--no-force] [--changelog <text>] [--package com.velka.app]
  release list
  ads list [--status pending|approved|rejected|all]
  ads approve <id> [--note <text>]
  ads reject <id> [--note <text>]
  pages load <terms|privacy> [--en <file.html>] [--am <file.html>] [--om <file.html>]
  customs rates <file.csv>      columns: code, rate_to_etb, as_of, source
  customs tariff <file.csv>     columns: code, description, duty, excise, supplementary_unit, vat_exempt, surtax_exempt
  lockout clear --phone <number> [--country +251]

The database is the server's (VELKA_DATA_DIR, VELKA_DB_FILE, as for npm start).`;

type Options = Record<string, { type: 'string' | 'boolean' }>;

/**
 * Strict parsing throws on unknown options and missing values; that error is rethrown as
 * UsageError so the usage text follows it. The number of positionals must match exactly, which is
 * what lets callers read positionals[0] unchecked.
 */
function parse(args: string[], options: Options, positionals: number) {
  let parsed;
  try {
    parsed = parseArgs({ args, options, allowPositionals: true, strict: true });
  } catch (err) {
    throw new UsageError((err as Error).message);
  }
  if (parsed.positionals.length !== positionals) {
    // With 0 expected, the first stray word is named, as in `release list x`; otherwise both
    // counts are given.
    throw new UsageError(positionals === 0 ? `unexpected "${parsed.positionals[0]}"` : `expected ${positionals} argument(s), got ${parsed.positionals.length}`);
  }
  return { values: parsed.values as Record<string, string | boolean | undefined>, positionals: parsed.positionals };
}

/**
 * Blank text is refused like a missing option, but the value is returned untrimmed, so trimming is
 * left to the command.
 */
function required(values: Record<string, string | boolean | undefined>, name: string): string {
  const v = values[name];
  if (typeof v !== 'string' || v.trim() === '') throw new UsageError(`--${name} is required`);
  return v;
}

/**
 * An empty string stays an empty string here; only an absent option becomes undefined.
 */
const optional = (v: string | boolean | undefined): string | undefined => (typeof v === 'string' ? v : undefined);

/**
 * Runs one command against the database and answers the exit code: 0 done (or nothing to do),
 * 1 refused (the reason is printed), 2 a command line that is not understood.
 */
export async function runAdmin(
  argv: string[],
  db: Db,
  out: (line: string) => void,
  err: (line: string) => void,
  config: Pick<ServerConfig, 'loginMaxFailures'> = loadConfig(process.env),
): Promise<number> {
  const [command, sub, ...rest] = argv;
  try {
    // broadcast and help are single words. Without this test, `broadcast --title Hi` would give
    // the key "broadcast --title" and match no case. An empty command line gives ''.
    const key = command === 'broadcast' || command === 'help' ? command : `${command ?? ''} ${sub ?? ''}`.trim();
    switch (key) {
      case 'broadcast': {
        // Options start right after the command word, so argv.slice(1) is parsed; `rest` would
        // already have lost the first of them.
        const { values } = parse(argv.slice(1), { title: { type: 'string' }, body: { type: 'string' }, all: { type: 'boolean' }, merchant: { type: 'string' }, phone: { type: 'string' }, country: { type: 'string' } }, 0);
        await runBroadcast(db, { title: required(values, 'title'), body: required(values, 'body'), all: values.all === true, merchant: optional(values.merchant), phone: optional(values.phone), country: optional(values.country) ?? '+251' }, out);
        return 0;
      }
      case 'release publish': {
        const { values } = parse(rest, { file: { type: 'string' }, 'version-name': { type: 'string' }, 'version-code': { type: 'string' }, url: { type: 'string' }, 'no-force': { type: 'boolean' }, changelog: { type: 'string' }, package: { type: 'string' } }, 0);
        await publishRelease(db, {
          file: required(values, 'file'),
          versionName: required(values, 'version-name'),
          versionCode: required(values, 'version-code'),
          url: required(values, 'url'),
          force: values['no-force'] !== true,
          changelog: optional(values.changelog),
          packageName: optional(values.package),
        }, out);
        return 0;
      }
      case 'release list':
        // The result is dropped: the call is there to refuse stray words and options.
        parse(rest, {}, 0);
        await printReleases(db, out);
        return 0;
      case 'ads list': {
        const { values } = parse(rest, { status: { type: 'string' } }, 0);
        await listAds(db, optional(values.status), out);
        return 0;
      }
      case 'ads approve':
      case 'ads reject': {
        const { values, positionals } = parse(rest, { note: { type: 'string' } }, 1);
        // The key has already limited `sub` to approve or reject, so the else branch can only mean
        // reject.
        await reviewAdCommand(db, positionals[0], sub === 'approve' ? 'approved' : 'rejected', optional(values.note), out);
        return 0;
      }
      case 'pages load': {
        const { values, positionals } = parse(rest, { en: { type: 'string' }, am: { type: 'string' }, om: { type: 'string' } }, 1);
        await loadPages(db, positionals[0], { en: optional(values.en), am: optional(values.am), om: optional(values.om) }, out);
        return 0;
      }
      case 'customs rates':
      case 'customs tariff': {
        const { positionals } = parse(rest, {}, 1);
        // Both loaders take the same arguments, so the subcommand only picks which one is called.
        await (sub === 'rates' ? loadRates : loadTariff)(db, positionals[0], out);
        return 0;
      }
      case 'lockout clear': {
        const { values } = parse(rest, { phone: { type: 'string' }, country: { type: 'string' } }, 0);
        // clearLockout compares the tokens left with this limit to tell a full budget from a spent
        // one, so it has to be the limit the server runs with.
        await clearLockout(db, config.loginMaxFailures, required(values, 'phone'), optional(values.country) ?? '+251', out);
        return 0;
      }
      case 'help':
      // An empty command line prints the same text as help but answers 2, so a script that forgot
      // its command does not see success.
      case '':
        out(USAGE);
        return command === 'help' ? 0 : 2;
      default:
        throw new UsageError(`unknown command "${argv.slice(0, 2).join(' ')}"`);
    }
  } catch (e) {
    if (e instanceof AdminError) {
      err(`error: ${e.message}`);
      return 1;
    }
    if (e instanceof UsageError) {
      err(`error: ${e.message}\n\n${USAGE}`);
      return 2;
    }
    // Other errors, such as a database failure, go on to the caller; cli.ts prints their message
    // and exits with 1.
    throw e;
  }
}
