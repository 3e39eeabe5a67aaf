// Screenshots of the bookkeeping screens (funds, dashboard, zakat, entry, transactions) in
// English and Amharic, for a visual review at phone size.
//
//   node e2e/shots/bookkeeping.mjs            uses the browser build in VELKA_E2E_WEB_DIR or app/dist
//   node e2e/shots/bookkeeping.mjs --build    builds app/dist first
//   node e2e/shots/bookkeeping.mjs --lang om  one language only (en, am or om)
//   node e2e/shots/bookkeeping.mjs --hawl     zakat in its holding year instead of due
//
// Starts the real server with a temporary database, registers a fresh merchant per language
// through the API, signs in through the sign-in screen, seeds accounts and transactions with the
// merchant's token and writes PNG files into e2e/artifacts/screens/books/. Nothing leaves
// 127.0.0.1: every other address the page asks for is refused.
import fs from 'node:fs';
import path from 'node:path';
import {
  apiClient,
  artifacts,
  buildWebApp,
  freshPhone,
  keyLikeTexts,
  launchBrowser,
  phonePage,
  root,
  startServer,
  texts,
  webDir,
} from '../harness.mjs';
import { atPath, byLabel, byText, receiptPng, savedPattern, signIn, visible } from '../steps.mjs';

const outDir = path.join(artifacts, 'screens', 'books');
const args = process.argv.slice(2);
const onlyLang = args.includes('--lang') ? args[args.indexOf('--lang') + 1] : null;
// English and Amharic by default; Afaan Oromo ("om") on request.
const languages = onlyLang === null ? ['en', 'am'] : [onlyLang];

// A small nisab and no holding year, so the zakat card and screen show an amount that is due;
// with --hawl the usual holding year runs, so they show the days left instead.
const SERVER_ENV = { VELKA_GOLD_PRICE_PER_GRAM: '100', ...(args.includes('--hawl') ? {} : { VELKA_ZEKAT_HAWL_DAYS: '0' }) };

const written = [];
// What looks untranslated, and on which shots.
const leaks = new Map();

function leak(what, shotName) {
  leaks.set(what, [...(leaks.get(what) ?? []), shotName]);
}

async function settle(page, ms = 700) {
  await page.waitForTimeout(ms); // entrance animations and the shimmer of the loading view
}

/** A language's translation file, as the app ships it. */
function translationTable(lang) {
  return JSON.parse(fs.readFileSync(path.join(root, 'app', 'assets', 'l10n', `${lang}.json`), 'utf8'));
}

const counters = new Map();

/** Writes `<lang>-<nn>-<name>.png`, numbered in the order taken so a listing reads as the journey. */
async function shot(page, lang, name) {
  await settle(page);
  const n = (counters.get(lang) ?? 0) + 1;
  counters.set(lang, n);
  const file = path.join(outDir, `${lang}-${String(n).padStart(2, '0')}-${name}.png`);
  await page.screenshot({ path: file });
  written.push(file);
  const shotName = `${lang}-${String(n).padStart(2, '0')}`;
  for (const k of await keyLikeTexts(page)) leak(`key-like ${k.token} in "${k.line}"`, shotName);
  if (lang !== 'en') {
    // A line that is exactly an English text of the app, where this language has its own.
    const own = translationTable(lang);
    const english = new Map(Object.entries(translationTable('en')).filter(([k, v]) => own[k] !== undefined && own[k] !== v).map(([k, v]) => [v, k]));
    for (const line of (await page.locator('body').innerText()).split('\n').map((l) => l.trim())) {
      if (english.has(line)) leak(`English "${line}" (the text of ${english.get(line)})`, shotName);
    }
  }
  console.log(`  ${path.relative(process.cwd(), file)}  (${new URL(page.url()).pathname})`);
}

/** Scrolls the scrolling view with `testId` to its end (react-native-web scrolls the element itself). */
async function scrollToEnd(page, testId) {
  await visible(page.getByTestId(testId)).evaluate((el) => {
    el.scrollTop = el.scrollHeight;
  });
}

/** Starts the app afresh (the token stays in the browser): a started app opens on the dashboard. */
async function home(page) {
  await page.goto('/');
  await atPath(page, '/dashboard');
  await visible(page.getByTestId('dashboard-list')).waitFor({ timeout: 20_000 });
}

/** One of the shell's tabs, by its label in the bottom bar. */
async function tab(page, t, key, pathname, testId) {
  await byLabel(page, t(key)).last().click();
  await atPath(page, pathname);
  await visible(page.getByTestId(testId)).waitFor();
}

/** A screen of the side menu. */
async function fromMenu(page, t, key, pathname, testId) {
  await byLabel(page, t('menu')).click();
  await byText(page, t(key)).click();
  await atPath(page, pathname);
  await visible(page.getByTestId(testId)).waitFor();
}

async function seedAccounts(api, token) {
  const accounts = [
    { provider_code: 'cash', account_name: 'Shop till', current_balance: 8350.5 },
    { provider_code: 'cbe', account_number: '1000123456789', account_name: 'Abebe Kebede', current_balance: 125400 },
    { provider_code: 'telebirr', account_number: '0911223344', account_name: 'Abebe Kebede', current_balance: 2100 },
  ];
  const ids = [];
  for (const body of accounts) ids.push((await api('POST', '/api/finance.php', { body, token })).id);
  return ids;
}

async function seedTransactions(api, token, accountIds) {
  const byName = {};
  for (const type of ['income', 'expense', 'sale']) {
    const answer = await api('GET', `/api/categories.php?type=${type}`, { token });
    for (const c of answer.categories) byName[`${type}:${c.name}`] = c.id;
  }
  const category = (key) => {
    if (byName[key] === undefined) throw new Error(`no category "${key}" among ${Object.keys(byName).join(', ')}`);
    return byName[key];
  };
  const [cash, bank, wallet] = accountIds;
  const records = [
    { type: 'sale', category: 'sale:Product sales', amount: 48900, payment_method: 'bank', account: bank, description: 'Wholesale order, 40 cartons of soap' },
    { type: 'income', category: 'income:Service income', amount: 3250, payment_method: 'cash', account: cash, description: 'Repair work for the café next door' },
    { type: 'expense', category: 'expense:Electricity and water', amount: 1200.75, payment_method: 'mobile', account: wallet, description: '' },
    { type: 'purchase', category: 'expense:Stock purchase', amount: 15600, payment_method: 'bank', account: bank, description: 'Restock from the Merkato supplier' },
    { type: 'expense', category: 'expense:Transport', amount: 450, payment_method: 'credit', account: null, description: 'Delivery to Bole' },
    { type: 'sale', category: 'sale:Retail sales', amount: 1275.5, payment_method: 'cash', account: cash, description: '' },
  ];
  for (const r of records) {
    const body = {
      type: r.type,
      category_id: category(r.category),
      amount: r.amount,
      tax_rate: 0,
      description: r.description,
      payment_method: r.payment_method,
      items: [],
      discount_type: 'none',
      discount_value: 0,
    };
    if (r.account !== null) body.finance_account_id = r.account;
    await api('POST', '/api/transactions.php', { body, token });
  }
}

/**
 * Holds every answer of `urlPart` until the returned release is called, so the loading view can
 * be seen; the requests then go on to the server unchanged.
 */
async function holdAnswers(context, urlPart) {
  let release;
  const gate = new Promise((resolve) => {
    release = resolve;
  });
  const handler = async (route) => {
    await gate;
    await route.continue().catch(() => undefined);
  };
  const match = (url) => url.pathname === urlPart;
  await context.route(match, handler);
  return async () => {
    release();
    await context.unroute(match, handler);
  };
}

async function runLanguage(browser, server, lang) {
  const t = texts(lang);
  const api = apiClient(server.url);
  const phone = freshPhone();
  const pin = '4826';
  const { token } = await api('POST', '/api/auth.php?action=register', {
    body: { first_name: 'Abebe', last_name: 'Kebede', country_code: '+251', country_iso: 'ET', phone, pin, language: lang },
  });

  const { context, page, consoleLines } = await phonePage(browser, { baseURL: server.url, deviceScaleFactor: 2 });
  try {
    await context.route(
      (url) => !url.href.startsWith(server.url) && !url.href.startsWith('blob:') && !url.href.startsWith('data:'),
      (route) => route.abort(),
    );
    // Past the onboarding, in the language under review, from the first load on.
    await context.addInitScript((code) => {
      localStorage.setItem('velka_onboarding_done', 'true');
      localStorage.setItem('velka_lang', code);
    }, lang);
    page.setDefaultTimeout(15_000);

    await page.goto('/');
    await signIn(page, t, phone, pin);

    // Funds, as the finance set-up of a brand-new merchant.
    await atPath(page, '/funds');
    await byText(page, t('finance_setup_title')).waitFor();
    await shot(page, lang, 'funds-setup-empty');
    await visible(page.getByTestId('funds-add')).click();
    await byText(page, t('add_finance_account')).waitFor();
    await shot(page, lang, 'funds-form-new');
    await byLabel(page, t('provider')).click();
    await visible(page.getByRole('menuitem')).first().waitFor();
    await shot(page, lang, 'funds-provider-menu');
    await visible(page.getByRole('menuitem', { name: 'Commercial Bank of Ethiopia', exact: true })).click();
    await byLabel(page, t('account_number')).waitFor();
    await shot(page, lang, 'funds-form-bank');
    await byText(page, t('cancel')).last().click();
    await byText(page, t('add_finance_account')).waitFor({ state: 'detached' });

    const accountIds = await seedAccounts(api, token);
    await home(page);
    await fromMenu(page, t, 'bank_wallets', '/funds', 'funds-list');
    await byText(page, 'telebirr').waitFor();
    await shot(page, lang, 'funds-accounts');
    await visible(page.getByTestId(`finance-account-${accountIds[2]}`)).click();
    await byLabel(page, t('phone')).waitFor();
    await shot(page, lang, 'funds-form-wallet');
    await byText(page, t('cancel')).last().click();

    // Before any transaction; first the loading view, with the dashboard's answer held back.
    const release = await holdAnswers(context, '/api/dashboard.php');
    await page.goto('/');
    await atPath(page, '/dashboard');
    await page.waitForTimeout(1200);
    await shot(page, lang, 'dashboard-loading');
    await release();
    await visible(page.getByTestId('dashboard-list')).waitFor({ timeout: 20_000 });
    await shot(page, lang, 'dashboard-empty');
    await scrollToEnd(page, 'dashboard-list');
    await shot(page, lang, 'dashboard-empty-end');
    await tab(page, t, 'transactions', '/transactions', 'transactions-list');
    await byText(page, t('no_data')).waitFor();
    await shot(page, lang, 'transactions-empty');

    // The entry form, one kind after the other.
    await tab(page, t, 'add', '/add', 'add-save');
    for (const kind of ['income', 'expense', 'sale', 'purchase']) {
      await byText(page, t(kind)).first().click();
      await visible(page.getByTestId('add-save')).waitFor();
      await shot(page, lang, `add-${kind}`);
    }
    await visible(page.getByTestId('category-dropdown')).click();
    await visible(page.getByRole('menuitem')).first().waitFor();
    await shot(page, lang, 'add-category-menu');
    await page.keyboard.press('Escape');
    await visible(page.getByTestId('dropdown-barrier'))
      .click({ position: { x: 5, y: 5 }, timeout: 2000 })
      .catch(() => undefined);
    // Credit needs no money account: the "pay from" choice goes away.
    await visible(page.getByTestId('payment-dropdown')).click();
    await visible(page.getByRole('menuitem', { name: t('credit'), exact: true })).click();
    await visible(page.getByTestId('account-dropdown')).waitFor({ state: 'detached' });
    await shot(page, lang, 'add-credit');
    await scrollToEndOfPage(page);
    await shot(page, lang, 'add-end');
    await byLabel(page, t('date')).click();
    await visible(page.getByTestId('date-picker-input')).waitFor();
    await shot(page, lang, 'add-date-picker');
    await page.keyboard.press('Escape');
    await visible(page.getByTestId('date-picker-input')).waitFor({ state: 'detached' });

    await seedTransactions(api, token, accountIds);

    await home(page);
    await byText(page, t('category_breakdown')).waitFor();
    await shot(page, lang, 'dashboard-data');
    await visible(page.getByTestId('dashboard-list')).evaluate((el) => {
      el.scrollTop = 560;
    });
    await shot(page, lang, 'dashboard-data-middle');
    await scrollToEnd(page, 'dashboard-list');
    await shot(page, lang, 'dashboard-data-end');

    await tab(page, t, 'transactions', '/transactions', 'transactions-list');
    await visible(page.getByTestId('transactions-list')).getByText('Wholesale order, 40 cartons of soap').waitFor();
    await shot(page, lang, 'transactions-data');
    // A swipe towards the start edge, held half-way, then let go past the threshold.
    const card = visible(page.getByTestId('transactions-list')).getByText('Restock from the Merkato supplier');
    const box = await card.boundingBox();
    await page.mouse.move(box.x + 300, box.y);
    await page.mouse.down();
    for (let dx = 10; dx <= 120; dx += 10) await page.mouse.move(box.x + 300 - dx, box.y);
    await shot(page, lang, 'transactions-swiping');
    for (let dx = 130; dx <= 260; dx += 20) await page.mouse.move(box.x + 300 - dx, box.y);
    await page.mouse.up();
    await byText(page, t('confirm_delete')).waitFor();
    await shot(page, lang, 'transactions-delete-dialog');
    await byText(page, t('cancel')).last().click();
    await byText(page, t('confirm_delete')).waitFor({ state: 'detached' });
    await byText(page, t('sale')).first().click();
    await visible(page.getByTestId('transactions-list')).waitFor();
    await shot(page, lang, 'transactions-sale');

    await fromMenu(page, t, 'zekat', '/zekat', 'zekat-list');
    await shot(page, lang, 'zakat');
    // Nothing is due during the holding year, and the button is then disabled.
    if (!args.includes('--hawl')) {
      await byText(page, t('pay_zakat')).last().click();
      await byText(page, t('cancel')).last().waitFor();
      await shot(page, lang, 'zakat-pay');
      await byText(page, t('cancel')).last().click();
      await byText(page, t('cancel')).waitFor({ state: 'detached' });
    }

    // With tracking off the zakat screen holds only its hint.
    await api('POST', '/api/zekat.php?action=settings', { body: { enabled: 0 }, token });
    await home(page);
    await fromMenu(page, t, 'zekat', '/zekat', 'zekat-disabled');
    await shot(page, lang, 'zakat-disabled');

    // One more entry, with a receipt picture, up to the success message.
    await home(page);
    await tab(page, t, 'add', '/add', 'add-save');
    await byText(page, t('income')).first().click();
    await visible(page.getByTestId('add-save')).waitFor();
    await byLabel(page, t('amount')).fill('2500');
    await byLabel(page, t('description')).fill('Tailoring, three dresses');
    const chooser = page.waitForEvent('filechooser');
    await byLabel(page, t('drag_drop_files')).click();
    await byText(page, t('choose_from_gallery')).click();
    await (await chooser).setFiles({ name: 'receipt.png', mimeType: 'image/png', buffer: receiptPng(240, 160) });
    await byText(page, t('receipt_attached')).waitFor();
    await scrollToEndOfPage(page);
    await shot(page, lang, 'add-receipt');
    await visible(page.getByTestId('add-save')).click();
    await page.getByRole('alert').filter({ hasText: savedPattern(t) }).waitFor();
    await shot(page, lang, 'add-saved');
  } catch (err) {
    const file = path.join(outDir, `${lang}-failure.png`);
    await page.screenshot({ path: file }).catch(() => undefined);
    fs.writeFileSync(path.join(outDir, `${lang}-failure.console.log`), consoleLines.join('\n') + '\n');
    console.log(`  failed at ${page.url()}: screenshot ${file}`);
    throw err;
  } finally {
    await context.close();
  }
}

/** The add tab scrolls its own column: the first scrolling element that holds the save button. */
async function scrollToEndOfPage(page) {
  await visible(page.getByTestId('add-save')).evaluate((button) => {
    for (let el = button.parentElement; el; el = el.parentElement) {
      if (el.scrollHeight > el.clientHeight + 1 && getComputedStyle(el).overflowY !== 'visible') {
        el.scrollTop = el.scrollHeight;
        return;
      }
    }
  });
}

async function main() {
  const dir = args.includes('--build') ? buildWebApp() : webDir();
  if (!fs.existsSync(path.join(dir, 'index.html'))) {
    console.error(`No browser build in ${dir}: build it (cd app && EXPO_OFFLINE=1 CI=1 npx expo export -p web --output-dir dist) or pass --build.`);
    process.exit(2);
  }
  fs.mkdirSync(outDir, { recursive: true });
  const server = await startServer({ webDir: dir, env: SERVER_ENV });
  let browser;
  try {
    browser = await launchBrowser();
    for (const lang of languages) {
      console.log(`${lang}:`);
      await runLanguage(browser, server, lang);
    }
  } catch (err) {
    fs.writeFileSync(path.join(outDir, 'server.log'), server.log.join(''));
    throw err;
  } finally {
    await browser?.close().catch(() => undefined);
    await server.stop();
  }
  console.log(`${written.length} screenshots in ${path.relative(process.cwd(), outDir)}`);
  if (leaks.size > 0) {
    console.log('Texts that look untranslated (provider and category names come from the server):');
    for (const [what, where] of leaks) console.log(`  ${what}: ${[...new Set(where)].join(', ')}`);
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
