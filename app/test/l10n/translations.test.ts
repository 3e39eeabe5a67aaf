/*
 * Checks the three language files against each other and against the keys that the app's sources
 * ask for. Most tests filter a table down to the offending keys and expect an empty list, so a
 * failure names the keys to repair. Key sets are compared in both directions with English, which
 * is why the source scan needs to look at the English table alone.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';

const appRoot = join(__dirname, '..', '..');
const languages = ['en', 'am', 'om'] as const;

function readTable(code: string): Record<string, unknown> {
  return JSON.parse(readFileSync(join(appRoot, 'assets', 'l10n', `${code}.json`), 'utf8'));
}

/**
 * Read while the module loads, so a file that is absent or not valid JSON fails the whole suite at
 * once. The cast restores the language names that `Object.fromEntries` widens to plain strings.
 */
const tables = Object.fromEntries(languages.map((code) => [code, readTable(code)])) as Record<
  (typeof languages)[number],
  Record<string, unknown>
>;

const ETHIOPIC = /[\u1200-\u139F\u2D80-\u2DDF\uAB00-\uAB2F]/;
// Names that stay in Latin letters in any language.
const BRANDS = /Velka|Google Play|Wi-Fi|CIF|PIN|ETB|Fayda/g;

function placeholders(text: string): string[] {
  // Sorted because word order differs between languages: '{b} of {a}' and '{a}: {b}' both give a,
  // b. Repeats are kept, so a name used twice in English has to appear twice in the translation.
  return [...text.matchAll(/\{([A-Za-z0-9_]+)\}/g)].map((m) => m[1]).sort();
}

function sourceFiles(dir: string): string[] {
  const found: string[] = [];
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) found.push(...sourceFiles(path));
    else if (/\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name)) found.push(path);
  }
  return found;
}

/**
 * Keys the code asks for by name: literal first arguments of calls named `t`, `tr` or `format`
 * (`t('save')`, `locale.t("cancel", …)`), and literals given to props or fields named like
 * `labelKey`, `titleKey`, `errorKey`.
 */
function keysUsedIn(source: string): string[] {
  const keys: string[] = [];
  // The character before the name may not be a word character or `$`, which keeps `sort('x')` from
  // matching as `t('x')` while `locale.t('x')` still does. Backtick strings do not match, so keys
  // built at run time are not checked.
  const call = /(?:^|[^\w$])(?:t|tr|format)\(\s*(['"])([A-Za-z0-9_]+)\1/g;
  // Accepts an object field, an assignment and a JSX attribute, with or without the opening brace.
  const prop = /\b(?:label|title|message|hint|subtitle|error|notice|empty)Key\s*[:=]\s*\{?\s*(['"])([A-Za-z0-9_]+)\1/g;
  for (const m of source.matchAll(call)) keys.push(m[2]);
  for (const m of source.matchAll(prop)) keys.push(m[2]);
  return keys;
}

describe('translation files', () => {
  it.each(languages)('%s.json is a flat object of non-empty texts, sorted by key', (code) => {
    const table = tables[code];
    const problems = Object.entries(table)
      .filter(([, v]) => typeof v !== 'string' || v.trim() === '')
      .map(([k]) => k);
    expect(problems).toEqual([]);
    const keys = Object.keys(table);
    // Sorts a copy, because `sort` works in place and `keys` would otherwise be compared with
    // itself. The order is by character code, so capitals come before small letters.
    expect(keys).toEqual([...keys].sort());
  });

  it.each([
    ['am', 'en'],
    ['om', 'en'],
    ['en', 'am'],
    ['en', 'om'],
  ] as const)('every key of %s.json is in %s.json', (from, to) => {
    const missing = Object.keys(tables[from]).filter((k) => !(k in tables[to]));
    expect(missing).toEqual([]);
  });

  it.each(['am', 'om'] as const)('%s.json keeps the placeholders of every English text', (code) => {
    // Keys absent from the translation are skipped here; the key comparison above reports them.
    const differing = Object.entries(tables.en)
      .filter(([k]) => k in tables[code])
      .filter(([k, v]) => placeholders(String(v)).join() !== placeholders(String(tables[code][k])).join())
      .map(([k]) => k);
    expect(differing).toEqual([]);
  });

  it('writes Amharic in Ethiopic script', () => {
    const latinOnly = Object.entries(tables.am)
      .filter(([, v]) => {
        // Placeholders and brand names go first, since their Latin letters are allowed: '{n} PIN'
        // leaves no letter at all and passes. A text that mixes Ethiopic with other Latin words
        // passes too.
        const text = String(v).replace(/\{[A-Za-z0-9_]+\}/g, '').replace(BRANDS, '');
        return /\p{L}/u.test(text) && !ETHIOPIC.test(text);
      })
      .map(([k]) => k);
    expect(latinOnly).toEqual([]);
  });

  it('writes Afaan Oromo in Latin script (Qubee)', () => {
    const ethiopic = Object.entries(tables.om)
      .filter(([, v]) => ETHIOPIC.test(String(v)))
      .map(([k]) => k);
    expect(ethiopic).toEqual([]);
  });

  it.each([
    ['network_error'], ['server_error'], ['invalid_credentials'], ['too_many_attempts'],
    ['account_suspended'], ['invalid_phone'], ['phone_exists'], ['error'], ['not_found'],
    ['offline'], ['no_data'], ['invalid_input'], ['forbidden'], ['payload_too_large'],
    ['unsupported_file'], ['rate_limited'], ['sync_failed_count'],
  ])('has the shared key %s', (key) => {
    // The array form makes the key one literal name, not a dotted path.
    for (const code of languages) expect(tables[code]).toHaveProperty([key]);
  });
});

describe('keys used in the code', () => {
  // Guards the next test, which would pass with an empty result if the patterns stopped matching.
  it('finds the key conventions the scan relies on', () => {
    const sample = [
      "locale.t('save')",
      't("cancel", { n: 1 })',
      "tr('ok')",
      "const labelKey = 'biometric_face';",
      '<Row titleKey="settings" />',
      "errorKey: 'pin_required'",
      'format(`dynamic_${x}`)',
      "sort('not_a_key')",
    ].join('\n');
    expect(keysUsedIn(sample)).toEqual(['save', 'cancel', 'ok', 'biometric_face', 'settings', 'pin_required']);
  });

  it('are all in the English file (and so, by the checks above, in every file)', () => {
    const missing: string[] = [];
    for (const dir of ['src', 'app']) {
      for (const file of sourceFiles(join(appRoot, dir))) {
        for (const key of keysUsedIn(readFileSync(file, 'utf8'))) {
          if (!(key in tables.en)) missing.push(`${relative(appRoot, file)}: ${key}`);
        }
      }
    }
    expect(missing).toEqual([]);
  });
});
