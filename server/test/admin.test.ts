/*
 * Checks the operator commands for broadcasts, app releases, ad review, legal pages, customs data
 * and sign-in lockouts. `tool` binds `runAdmin` to one started server's database and config and
 * turns its line callbacks into strings, so a test can match exit code, output and errors
 * together. Input files come from `write`, inside a directory that `tempDir` removes when the test
 * ends. Commands within a test build on what earlier ones stored, so their order matters. The last
 * test leaves the in-process path and spawns the npm script, which covers environment, arguments
 * and exit status.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { runAdmin } from '../src/admin/commands.ts';
import { isSecureDownloadUrl } from '../src/admin/release.ts';
import { insertAd } from '../src/domain/ads.ts';
import { EXAMPLE_TARIFF_FILE } from '../src/domain/customsSources.ts';
import { addDays, localDate } from '../src/domain/time.ts';
import { registerUser, startServer, type TestServer } from './helpers.ts';

// The operator's tool against a running server's database; what it changes is then read back
// over HTTP the way the app reads it.

interface Run {
  /**
   * Exit status as these tests pin it: 0 for a command that went through, 1 for a value or state
   * that was refused, 2 for a command line that could not be used, such as an unknown command or a
   * missing required option.
   */
  code: number;
  out: string;
  err: string;
}

/**
 * Arguments are passed already split, so a title with spaces needs no quoting. The line arrays are
 * created inside the returned function, which keeps one command's output out of the next one's
 * assertions.
 */
function tool(server: TestServer) {
  return async (...argv: string[]): Promise<Run> => {
    const out: string[] = [];
    const err: string[] = [];
    const code = await runAdmin(argv, server.app.velka.db, (l) => out.push(l), (l) => err.push(l), server.config);
    // Lines are joined without a trailing newline. A pattern may span two of them, as the legal
    // pages test does with `\npages:`.
    return { code, out: out.join('\n'), err: err.join('\n') };
  };
}

/**
 * Takes just the `after` part of the test context, so it serves async and plain tests alike.
 * `mkdtempSync` adds a random suffix, so two tests do not share a directory, and the removal runs
 * even when an assertion fails.
 */
function tempDir(t: { after(fn: () => void): void }): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velka-admin-'));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * A file of the same name is overwritten. The loops over bad input rely on this when they reuse
 * `bad.html` and `bad.csv`.
 */
function write(dir: string, name: string, content: string | Buffer): string {
  const file = path.join(dir, name);
  fs.writeFileSync(file, content);
  return file;
}

test('admin: broadcasts reach everyone, one merchant or one phone, and are checked first', async (t) => {
  const server = await startServer();
  t.after(() => server.close());
  const admin = tool(server);
  const alice = await registerUser(server);
  const bob = await registerUser(server);
  // Keeps the `system` category alone, so notifications of other kinds cannot disturb the exact
  // lists compared below. The order is the server's, newest first.
  const titles = async (who: typeof alice) =>
    (await who.call('GET', '/api/notifications.php')).body.notifications.filter((n: { category: string }) => n.category === 'system').map((n: { title: string }) => n.title);

  const all = await admin('broadcast', '--all', '--title', 'Maintenance', '--body', 'Velka pauses at 22:00 tonight.');
  assert.equal(all.code, 0, all.err);
  // The 2 is the pair of users registered above; another registration before this command would
  // change the count.
  assert.match(all.out, /notification \d+ sent to every user \(2\)/);
  const one = await admin('broadcast', '--merchant', String(alice.merchantId), '--title', 'For Alice', '--body', 'Hello');
  assert.match(one.out, new RegExp(`sent to merchant ${alice.merchantId}`));
  // `bob.phone` holds the number without prefix. Here it is given with a leading 0, and the
  // lockout test puts +251 before it, so the tool has to bring these spellings to one form before
  // it looks up the user.
  const byPhone = await admin('broadcast', '--phone', `0${bob.phone}`, '--title', 'For Bob', '--body', 'Hello');
  assert.equal(byPhone.code, 0, byPhone.err);
  assert.deepEqual(await titles(alice), ['For Alice', 'Maintenance']);
  assert.deepEqual(await titles(bob), ['For Bob', 'Maintenance']);

  // Each row carries its exit code and the message that names the cause. A title of one space
  // counts as missing and gives 2, while 121 characters is a present but overlong value and gives
  // 1. `abc` fails as an id before any lookup; 999999 is a well-formed id that matches no
  // merchant.
  const refused: Array<[string[], number, RegExp]> = [
    [['broadcast', '--title', 'x', '--body', 'y'], 1, /exactly one audience/],
    [['broadcast', '--all', '--merchant', '1', '--title', 'x', '--body', 'y'], 1, /exactly one audience/],
    [['broadcast', '--all', '--title', ' ', '--body', 'y'], 2, /--title is required/],
    [['broadcast', '--all', '--title', 'x'.repeat(121), '--body', 'y'], 1, /--title must be/],
    [['broadcast', '--merchant', '999999', '--title', 'x', '--body', 'y'], 1, /no merchant/],
    [['broadcast', '--merchant', 'abc', '--title', 'x', '--body', 'y'], 1, /merchant id/],
    [['broadcast', '--phone', '911000000', '--title', 'x', '--body', 'y'], 1, /no user has the phone/],
    [['broadcast', '--phone', '12', '--title', 'x', '--body', 'y'], 1, /not a phone number/],
    [['broadcast', '--all', '--title', 'x', '--body', 'y', '--colour', 'red'], 2, /Unknown option/],
    [['frobnicate'], 2, /unknown command/],
  ];
  for (const [argv, code, message] of refused) {
    const r = await admin(...argv);
    assert.equal(r.code, code, argv.join(' '));
    assert.match(r.err, message, argv.join(' '));
  }
  // Several refused rows address everyone, Alice included, so a notification written before its
  // command was fully checked would show up in her list.
  assert.deepEqual(await titles(alice), ['For Alice', 'Maintenance'], 'nothing was sent by a refused command');
});

test('admin: a published release is offered with its checksum, size and own page', async (t) => {
  const server = await startServer({ appRelease: undefined });
  t.after(() => server.close());
  const admin = tool(server);
  const dir = tempDir(t);
  // Four header bytes plus 70,000 filler bytes make 70,004, the size expected in the command's
  // output, the update answer and the release list.
  const apk = write(dir, 'velka.apk', Buffer.concat([Buffer.from('PK\u0003\u0004'), Buffer.alloc(70_000, 7)]));
  // Computed here from the bytes on disk, so the checksum printed and served is compared with an
  // independent result.
  const sha = createHash('sha256').update(fs.readFileSync(apk)).digest('hex');
  // Asks as a phone on build 3. Build 14 is newer, so whether an update is offered depends on what
  // is published and not on the caller's version.
  const check = () => server.call('GET', '/api/app_update.php', { query: { platform: 'android', version_code: 3, package: 'com.velka.app' } });

  assert.equal((await check()).body.update_available, false, 'nothing before a release');
  // `--changelog` and its text must stay last: a later step cuts exactly these two entries off
  // with `slice(0, -2)`.
  const args = ['release', 'publish', '--file', apk, '--version-name', '1.4.0', '--version-code', '14', '--url', 'https://dl.example.et/velka-1.4.0.apk', '--changelog', 'Faster sync'];
  const published = await admin(...args);
  assert.equal(published.code, 0, published.err);
  // No force option is given, so `forced` in the output is the default.
  assert.match(published.out, new RegExp(`published build 14 \\(1.4.0\\), 70004 bytes, SHA-256 ${sha}, forced`));

  const answer = (await check()).body;
  assert.equal(answer.update_available, true);
  assert.equal(answer.listing_url, '/apps/14');
  assert.deepEqual(
    [answer.latest.version_code, answer.latest.download_url, answer.latest.checksum, answer.latest.file_size, answer.latest.changelog],
    [14, 'https://dl.example.et/velka-1.4.0.apk', sha, 70004, 'Faster sync'],
  );
  // The listing address is relative and is resolved against the test server. The language header
  // selects the Amharic page, which is why an Amharic heading is expected further down.
  const page = await fetch(new URL(answer.listing_url, server.url), { headers: { 'accept-language': 'am' } });
  assert.equal(page.status, 200);
  const html = await page.text();
  assert.match(html, /href="https:\/\/dl\.example\.et\/velka-1\.4\.0\.apk"/);
  assert.match(html, /ቬልካን ያውርዱ/);
  assert.match(html, new RegExp(sha));
  assert.equal((await fetch(new URL('/apps', server.url))).status, 200, 'older builds land on the newest release');
  // Build 13 was not published, and a numbered page does not fall back to the newest release the
  // way `/apps` does.
  assert.equal((await fetch(new URL('/apps/13', server.url))).status, 404);

  // Publishing the same build with the same package and details is a repeat that succeeds without
  // a change, so an operator can run the command twice.
  assert.match((await admin(...args)).out, /already published as given; nothing changed/);
  // Without the last two arguments the same build is published with force off and no changelog.
  // The package is unchanged, so this is an update of build 14, and the output names both
  // differences.
  assert.match((await admin(...args.slice(0, -2), '--no-force')).out, /updated: force true → false, changelog/);
  assert.equal((await check()).body.update_available, false, 'a release that is not forced is not offered');

  // Has the header of a package but other content, 14 bytes in all. It passes the file check, so
  // the rows that use it fail on the build number, version or address instead.
  const other = write(dir, 'other.apk', Buffer.concat([Buffer.from('PK\u0003\u0004'), Buffer.alloc(10, 1)]));
  const notApk = write(dir, 'notes.txt', 'hello');
  // Each row breaks one rule and keeps the rest valid. Build 14 cannot be given a second package,
  // and 13 is below the newest build; the rows about the file, the version name and the address
  // use 15 so that the number itself is acceptable.
  const refused: Array<[string[], RegExp]> = [
    [['--file', other, '--version-name', '1.4.0', '--version-code', '14', '--url', 'https://dl.example.et/a.apk'], /already published with another package/],
    [['--file', other, '--version-name', '1.3.0', '--version-code', '13', '--url', 'https://dl.example.et/a.apk'], /higher build number/],
    [['--file', notApk, '--version-name', '1.5.0', '--version-code', '15', '--url', 'https://dl.example.et/a.apk'], /not an APK/],
    [['--file', path.join(dir, 'none.apk'), '--version-name', '1.5.0', '--version-code', '15', '--url', 'https://dl.example.et/a.apk'], /cannot read/],
    [['--file', other, '--version-name', 'one', '--version-code', '15', '--url', 'https://dl.example.et/a.apk'], /not a version/],
    [['--file', other, '--version-name', '1.5.0', '--version-code', '0', '--url', 'https://dl.example.et/a.apk'], /positive whole number/],
    [['--file', other, '--version-name', '1.5.0', '--version-code', '15', '--url', '/apps/velka.apk'], /absolute https/],
    [['--file', other, '--version-name', '1.5.0', '--version-code', '15', '--url', 'http://dl.example.et/a.apk'], /absolute https/],
  ];
  for (const [argv, message] of refused) {
    const r = await admin('release', 'publish', ...argv);
    assert.equal(r.code, 1, argv.join(' '));
    assert.match(r.err, message, argv.join(' '));
  }
  // Plain http passes for the loopback address and localhost but not for another host. Relative
  // addresses and other schemes are refused.
  const cases: Array<[string, boolean]> = [
    ['https://dl.example.et/a.apk', true],
    ['http://127.0.0.1:8080/a.apk', true],
    ['http://localhost/a.apk', true],
    ['http://dl.example.et/a.apk', false],
    ['/apps/a.apk', false],
    ['velka.apk', false],
    ['ftp://dl.example.et/a.apk', false],
  ];
  for (const [url, ok] of cases) assert.equal(isSecureDownloadUrl(url), ok, url);
  // The pattern is anchored at the start, so build 14 leads the list. Its size is still 70004 and
  // not 14, which shows that the refused second package did not replace the first.
  assert.match((await admin('release', 'list')).out, /^14\t1\.4\.0\toptional\t70004 bytes/);
});

test('admin: ads are listed, approved and rejected, with the advertiser told once', async (t) => {
  const server = await startServer();
  t.after(() => server.close());
  const admin = tool(server);
  const user = await registerUser(server);
  const db = server.app.velka.db;
  // The ad goes straight into the database as pending, skipping the merchant's submission form,
  // because the test is about the review commands alone.
  const ad = await insertAd(db, {
    title: 'Abebe Coffee', subtitle: '', color: '#0ea5e9', link_url: '', website: '', contact_phone: '', address: '',
    merchantId: user.merchantId, userId: user.userId, status: 'pending', sponsored: false, imageFile: null, imageMime: null, imageUrl: null,
  });

  assert.match((await admin('ads', 'list')).out, new RegExp(`^${ad.id}\\tpending\\tmerchant ${user.merchantId}\\t.*Abebe Coffee`));
  const approved = await admin('ads', 'approve', String(ad.id));
  assert.equal(approved.code, 0, approved.err);
  assert.match(approved.out, /pending → approved; merchant \d+ told \(notification \d+\)/);
  // Repeating an approval succeeds but counts as no change, so it must not notify the merchant
  // again; the count of notices below depends on this.
  assert.match((await admin('ads', 'approve', String(ad.id))).out, /already approved; nothing changed/);
  // Without `--status` the list shows pending ads, so the approved one has left it.
  assert.match((await admin('ads', 'list')).out, /none pending/);
  const rejected = await admin('ads', 'reject', String(ad.id), '--note', 'Picture too dark');
  assert.match(rejected.out, /approved → rejected \(note: Picture too dark\)/);

  const notes = (await user.call('GET', '/api/notifications.php')).body.notifications.filter((n: { category: string }) => n.category === 'ads');
  // Three review commands named this ad, but only pending → approved and approved → rejected
  // changed it, hence 2 notices.
  assert.equal(notes.length, 2, 'one notice per change');
  assert.deepEqual(notes[0].payload, { id: ad.id, ad_id: ad.id }, 'the ad\'s id where the app opens it');
  // An id that matches no ad and a status that does not exist are refused values, exit 1. Leaving
  // the id out is a usage error, exit 2.
  assert.equal((await admin('ads', 'approve', '99999')).code, 1);
  assert.equal((await admin('ads', 'approve')).code, 2);
  assert.equal((await admin('ads', 'list', '--status', 'odd')).code, 1);
});

test('admin: legal pages load from files in each language, checked before anything is stored', async (t) => {
  const server = await startServer();
  t.after(() => server.close());
  const admin = tool(server);
  const dir = tempDir(t);
  // Uses a level-two heading, bold text and a list besides the title, so the check of tags is seen
  // to let ordinary page markup through.
  const en = write(dir, 'terms.en.html', '<h1>Terms of use</h1>\n<h2>Accounts</h2>\n<p>Keep your <strong>PIN</strong> to yourself.</p>\n<ul><li>One</li></ul>');
  const am = write(dir, 'terms.am.html', '<h1>የአጠቃቀም ደንቦች</h1>\n<p>ፒንዎን ለራስዎ ይያዙ።</p>');
  const page = async (lang: string) => (await server.call('GET', '/api/pages.php', { query: { slug: 'terms', lang } })).body;

  // Read before the load, because afterwards the stored file takes the built-in page's place. The
  // comparison below needs it to show that the title really changed.
  const builtIn = await page('en');
  const first = await admin('pages', 'load', 'terms', '--en', en, '--am', am);
  assert.equal(first.code, 0, first.err);
  assert.match(first.out, /terms \(en\) added: "Terms of use"\npages: terms \(am\) added/);
  // No `om` file was given, so that language falls back to the English text.
  assert.deepEqual([(await page('en')).title, (await page('am')).title, (await page('om')).title], ['Terms of use', 'የአጠቃቀም ደንቦች', 'Terms of use']);
  // The `h1` is taken out of the file and served as `title`, so the body starts at the first
  // element after it.
  assert.equal((await page('en')).body_html.startsWith('<h2>Accounts</h2>'), true, 'the title is not repeated in the body');
  assert.notEqual(builtIn.title, 'Terms of use');
  assert.match((await admin('pages', 'load', 'terms', '--en', en)).out, /terms \(en\) unchanged/);

  const bad: Array<[string, RegExp]> = [
    ['<h1>T</h1><p>x</p><script>alert(1)</script>', /<script> is not allowed/],
    ['<h1>T</h1><p onclick="x">y</p>', /attributes are not allowed/],
    ['<p>No title</p>', /must start with the page title/],
    ['<h1>T</h1>', /no text after its title/],
    ['<h1>T</h1><p>a < b</p>', /&lt;/],
    ['<h1>T</h1><!-- note --><p>x</p>', /comments/],
  ];
  for (const [html, message] of bad) {
    // The bad file goes in as `om`, which still has no page of its own, next to an `am` file that
    // was accepted before. One bad file is enough to refuse the command.
    const r = await admin('pages', 'load', 'terms', '--om', write(dir, 'bad.html', html), '--am', am);
    assert.equal(r.code, 1, html);
    assert.match(r.err, message, html);
  }
  // Had a bad file titled `T` been stored, this would read `T` and not the English fallback.
  assert.equal((await page('om')).title, 'Terms of use', 'a refused file stores nothing');
  // The other languages fall back to English, so a page that has not been loaded yet cannot begin
  // with `am` alone.
  const privacy = await admin('pages', 'load', 'privacy', '--am', am);
  assert.match(privacy.err, /needs its English file/);
  // The file was accepted for `terms` above, so it is the page name that is refused here.
  assert.equal((await admin('pages', 'load', 'cookies', '--en', en)).code, 1);
});

test('admin: customs rates and tariff load from CSV and show in estimates', async (t) => {
  // With a warning after 7 days and a maximum age of 90, rates dated 10 days ago still load below
  // but are reported as old.
  const server = await startServer({ customs: { ratesFile: null, maxAgeDays: 90, warnAfterDays: 7 } });
  t.after(() => server.close());
  const admin = tool(server);
  const dir = tempDir(t);
  const user = await registerUser(server);
  const today = localDate();
  // Windows line ends and a lower-case `eur` are deliberate: both must be read, and the code comes
  // back as `EUR`.
  const rates = write(dir, 'rates.csv', `code,rate_to_etb,as_of,source\r\nUSD,130,${today},National Bank of Ethiopia\r\neur,141.25,${today},National Bank of Ethiopia\r\n`);

  const loaded = await admin('customs', 'rates', rates);
  assert.equal(loaded.code, 0, loaded.err);
  assert.match(loaded.out, /2 added, 0 changed, 0 removed, 0 unchanged/);
  assert.match((await admin('customs', 'rates', rates)).out, /unchanged \(2\)/);
  const currencies = (await user.call('GET', '/api/customs.php', { query: { action: 'currencies' } })).body;
  // ETB is not in the file. It is added as the base currency at rate 1.
  assert.deepEqual(currencies.items.map((c: { code: string; rateToEtb: number }) => [c.code, c.rateToEtb]), [['ETB', 1], ['EUR', 141.25], ['USD', 130]]);
  const old = write(dir, 'old.csv', `code,rate_to_etb,as_of,source\nUSD,128,${addDays(today, -10)},NBE\n`);
  const replaced = await admin('customs', 'rates', old);
  // A load replaces the whole set: USD goes from 130 to 128 and EUR, absent from the new file, is
  // removed. `[\s\S]*` lets the match run on over line breaks to the age warning.
  assert.match(replaced.out, /0 added, 1 changed, 1 removed[\s\S]*10 days old/);

  // The quoted description contains a comma, which must not split the field; the search for `all
  // kinds` below finds the text after it. The last two columns may be blank or say yes.
  const tariff = write(dir, 'tariff.csv', 'code,description,duty,excise,supplementary_unit,vat_exempt,surtax_exempt\n8517.13.00,"Smartphones, all kinds",10,0,U,,\n3004.90.00,Medicaments,0,0,KG,yes,yes\n');
  assert.match((await admin('customs', 'tariff', tariff)).out, /tariff of 2 lines: 2 added/);
  const meta = (await user.call('GET', '/api/customs.php', { query: { action: 'meta' } })).body;
  assert.equal(meta.tariffExample, false);
  const found = (await user.call('GET', '/api/customs.php', { query: { action: 'commodities', q: 'all kinds' } })).body.items;
  assert.deepEqual(found.map((c: { code: string }) => c.code), ['8517.13.00']);
  assert.equal((await user.call('GET', '/api/customs.php', { query: { action: 'commodities', q: 'rice' } })).body.items.length, 0, 'the loaded tariff replaces the example');
  const example = await admin('customs', 'tariff', EXAMPLE_TARIFF_FILE);
  // The example has 107 lines. Two of its codes are those just loaded, with other values, so 105
  // are added and 2 changed, and nothing is removed. Adding or dropping lines in the example file
  // changes these numbers.
  assert.match(example.out, /tariff of 107 lines: 105 added, 2 changed, 0 removed, 0 unchanged/);

  // Covers the header, single values and the file as a whole: all rates must carry the same date,
  // that date may not lie ahead, ETB may not be restated at another rate, and a header without
  // rows is refused.
  const badRates: Array<[string, RegExp]> = [
    ['code,rate\nUSD,1\n', /header lacks rate_to_etb, as_of, source/],
    [`code,rate_to_etb,as_of,source\nUSD,-1,${today},x\n`, /not a positive number/],
    [`code,rate_to_etb,as_of,source\nUSD,1,${today},x\nEUR,1,${addDays(today, -1)},x\n`, /share its as_of/],
    [`code,rate_to_etb,as_of,source\nETB,2,${today},x\n`, /always at rate 1/],
    [`code,rate_to_etb,as_of,source\nUSD,1,${addDays(today, 3)},x\n`, /in the future/],
    [`code,rate_to_etb,as_of,source\nUSD,1,${today},"open\n`, /not closed/],
    ['code,rate_to_etb,as_of,source\n', /no rates/],
  ];
  for (const [csv, message] of badRates) {
    const r = await admin('customs', 'rates', write(dir, 'bad.csv', csv));
    assert.equal(r.code, 1, csv);
    assert.match(r.err, message, csv);
  }
  // Codes need their dots, and a code may appear once. Blank trailing fields still need their
  // commas: `U,,` completes 7 fields, while a line that ends at `U` has 5.
  const badTariff: Array<[string, RegExp]> = [
    ['code,description,duty,excise,supplementary_unit,vat_exempt,surtax_exempt\n85171300,Phones,10,0,U,,\n', /0000\.00\.00/],
    ['code,description,duty,excise,supplementary_unit,vat_exempt,surtax_exempt\n8517.13.00,Phones,ten,0,U,,\n', /not a percentage/],
    ['code,description,duty,excise,supplementary_unit,vat_exempt,surtax_exempt\n8517.13.00,Phones,10,0,U,maybe,\n', /neither yes nor no/],
    ['code,description,duty,excise,supplementary_unit,vat_exempt,surtax_exempt\n8517.13.00,Phones,10,0,U,,\n8517.13.00,Again,10,0,U,,\n', /appears twice/],
    ['code,description,duty,excise,supplementary_unit,vat_exempt,surtax_exempt\n8517.13.00,Phones,10,0,U\n', /5 fields where the header has 7/],
  ];
  for (const [csv, message] of badTariff) {
    const r = await admin('customs', 'tariff', write(dir, 'bad.csv', csv));
    assert.equal(r.code, 1, csv);
    assert.match(r.err, message, csv);
  }
});

test('admin: a locked phone can sign in again once its lockout is cleared', async (t) => {
  const server = await startServer({ loginMaxFailures: 2, pinChecksPerHour: 6 });
  t.after(() => server.close());
  const admin = tool(server);
  const user = await registerUser(server);
  const signIn = (pin: string) => server.call('POST', '/api/auth.php', { query: { action: 'login' }, body: { country_code: '+251', phone: user.phone, pin } });
  // Three wrong PINs go one past the limit of 2, so the correct PIN that follows is turned away as
  // well. The test makes five sign-in calls in all, fewer than the 6 PIN checks allowed in an
  // hour.
  for (let i = 0; i < 3; i += 1) await signIn('0000');
  assert.equal((await signIn(user.pin)).status, 429, 'locked');

  const cleared = await admin('lockout', 'clear', '--phone', `+251${user.phone}`);
  assert.equal(cleared.code, 0, cleared.err);
  assert.match(cleared.out, /cleared \(was locked\)/);
  assert.equal((await signIn(user.pin)).status, 200);
  // After the clearing and a successful sign-in there is nothing left to clear, and the bare
  // number reaches the same user as the +251 form above.
  assert.match((await admin('lockout', 'clear', '--phone', user.phone)).out, /no spent PIN checks; nothing changed/);
  assert.equal((await admin('lockout', 'clear', '--phone', '12')).code, 1);
  assert.equal((await admin('lockout', 'clear')).code, 2);
});

test('admin: the npm script runs a command on the configured database', (t) => {
  const dir = tempDir(t);
  // Points the command at the temporary directory, so a developer's own data is not touched. The
  // two release variables are overridden to keep values inherited from the caller's environment
  // out of the run.
  const env = { ...process.env, VELKA_DATA_DIR: dir, VELKA_RELEASE_VERSION: '', VELKA_RELEASE_BUILD: '' };
  // `--silent` keeps npm's own banner out of the output, and `--` hands what follows to the
  // script. The working directory is the server package, found from this test's location, so the
  // test can be started from anywhere.
  const run = (...args: string[]) => spawnSync('npm', ['run', '--silent', 'admin', '--', ...args], { cwd: path.resolve(import.meta.dirname, '..'), env, encoding: 'utf8' });
  const list = run('release', 'list');
  assert.equal(list.status, 0, list.stderr);
  assert.match(list.stdout, /release: none published/);
  // The database file in the temporary directory shows that the configured data directory was
  // really used.
  assert.ok(fs.existsSync(path.join(dir, 'velka.sqlite')));
  const bad = run('nonsense');
  // The usage error's exit code has to survive the trip through npm, so that a calling script can
  // rely on it.
  assert.equal(bad.status, 2);
  assert.match(bad.stderr, /unknown command/);
});
