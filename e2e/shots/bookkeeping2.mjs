// Captures the second set of bookkeeping screens (credit, items, businesses, categories,
// activity) from a built browser app, for a visual review at phone size.
//
//   cd app && EXPO_OFFLINE=1 CI=1 npx expo export -p web --output-dir /tmp/velka-dist2
//   VELKA_E2E_WEB_DIR=/tmp/velka-dist2 node e2e/shots/bookkeeping2.mjs
//
// Starts the real server with a temporary database and the demo shop (VELKA_DEMO=1), adds the
// records the demo lacks (credit, items, a second and a paused business) through the server's
// own endpoints, and drives Debian's Chromium at 390x844. The page never reaches past that
// server. PNG files go to e2e/artifacts/screens/books2/, named <screen>-<state>-<language>.png.
import fs from 'node:fs';
import path from 'node:path';
import { apiClient, artifacts, freshPhone, keyLikeTexts, launchBrowser, phonePage, startServer, texts, webDir } from '../harness.mjs';
import { atPath, byLabel, byText, finishOnboarding, typePin, visible } from '../steps.mjs';

const outDir = path.join(artifacts, 'screens', 'books2');
/**
 * Written without the country code: the API login in main sends +251 as its own field, and
 * signedInPage types these same digits into the phone field.
 */
const DEMO_PHONE = '911234567';
const DEMO_PIN = '1234';
// The sign-in screen's language chips.
const LANGUAGE_CHIP = { en: 'EN', am: 'አማ' };

/**
 * Pictures taken by shot, counted for the closing line of main. The failure picture is taken
 * directly and so is not counted.
 */
const written = [];

/**
 * The name becomes the file name as it is, so a repeated name would overwrite the earlier picture;
 * callers therefore put screen, state and language into it. Key-like texts are only printed and do
 * not end the run.
 */
async function shot(page, name) {
  // Entrance animations, the drop-down's fade and the chart's 150 ms change settle first.
  await page.waitForTimeout(450);
  const file = path.join(outDir, `${name}.png`);
  await page.screenshot({ path: file });
  written.push(file);
  console.log(`  ${path.basename(file)}  (${new URL(page.url()).pathname})`);
  // A translation key on screen is a missing text; say so next to the picture it shows in.
  for (const { token, line } of await keyLikeTexts(page)) console.log(`    untranslated? "${token}" in "${line}"`);
}

/** A fresh browser page, through onboarding, signed in with the interface in `lang`. */
async function signedInPage(browser, server, lang, phone, pin) {
  // The lookups below go through t, so they match only while the page shows the same language.
  const t = texts(lang);
  const opened = await phonePage(browser, { baseURL: server.url, deviceScaleFactor: 2 });
  const { context, page, consoleLines } = opened;
  // Set before the first goto, so the very first load is covered too. Requests to the server's own
  // address go through, as do blob: and data: URLs, which the page makes for itself; the rest are
  // aborted.
  await context.route(
    (url) => !url.href.startsWith(server.url) && !url.href.startsWith('blob:') && !url.href.startsWith('data:'),
    (route) => route.abort(),
  );
  page.setDefaultTimeout(15_000);
  // An uncaught error in the page is printed among the shots and does not stop the run by itself.
  page.on('pageerror', (e) => console.error(`  page error: ${e.message}`));
  await page.goto('/');
  await finishOnboarding(page);
  // The chip comes before any lookup through t. Waiting for the login button's text in the chosen
  // language then shows that the switch has taken effect, so the phone label can be found.
  await byText(page, LANGUAGE_CHIP[lang]).click();
  await byText(page, t('login_btn')).waitFor();
  await byLabel(page, t('phone')).fill(phone);
  await typePin(page, t, 0, pin);
  await visible(page.getByTestId('login-submit')).click();
  await atPath(page, '/dashboard');
  await byLabel(page, t('menu')).waitFor();
  return { context, page, consoleLines, t };
}

/** Opens a side-menu entry that is pushed above the shell. */
async function openFromMenu(page, t, key, route) {
  await byLabel(page, t('menu')).click();
  await byText(page, t(key)).click();
  await atPath(page, route);
}

/** The app bar's back arrow; waits until the page above the shell is gone. */
async function back(page, t, from) {
  // Waits for the path to differ from the one being left, not for a fixed target, because the
  // screen below depends on the tab that was open before.
  await byLabel(page, t('back')).last().click();
  await page.waitForURL((url) => url.pathname !== from);
}

/** Waits until the list with `testId` replaced the loading skeleton. */
async function listShown(page, testId) {
  await visible(page.getByTestId(testId)).waitFor();
}

/** Closes an open form sheet with its cancel button and waits until it is gone. */
async function cancelSheet(page, t) {
  // The wait ends once no such text is left. A cancel text that stays elsewhere would use up the
  // 15 second default timeout, and the catch then lets the run go on. The last pause leaves time
  // for the sheet's closing animation.
  await byText(page, t('cancel')).last().click();
  await byText(page, t('cancel')).first().waitFor({ state: 'detached' }).catch(() => undefined);
  await page.waitForTimeout(300);
}

/** Closes an open drop-down menu by tapping the dimmed area outside it. */
async function closeMenu(page) {
  // The point (8, 8) lies in the top left corner of the page. The wait matters because the next
  // step clicks something the menu's dimmed area would still cover.
  await page.mouse.click(8, 8);
  await visible(page.getByRole('menuitem')).first().waitFor({ state: 'detached' });
}

/**
 * For tabs of the shell. Nothing is pushed above it, so callers need no back afterwards, unlike
 * with openFromMenu.
 */
async function openTab(page, t, key, route) {
  await byLabel(page, t(key)).last().click();
  await atPath(page, route);
}

// ---------------------------------------------------------------------------------------------
// Whatever the demo shop lacks of what these pictures need (a few credit records, one of them
// paid; a few items with units), made through the server's endpoints.

async function seedBooks(api, token) {
  // This list is a snapshot from before anything is added, and both checks below use it. With no
  // credits at all, the first block makes four records and the second one more, five in total;
  // with three or more, one of them lent and paid, nothing is added.
  const { credits } = await api('GET', '/api/credit.php', { token });
  const credit = (body) => api('POST', '/api/credit.php?action=create', { body: { credit_mode: 'money', ...body }, token });
  const pay = (id, amount) => api('POST', '/api/credit.php?action=payment', { body: { credit_id: id, amount }, token });
  if (credits.length < 3) {
    await credit({ type: 'lent', person_name: 'Tigist Alemu', amount: 2500, collectibility: 'collectible' });
    await credit({ type: 'borrowed', person_name: 'Dawit Mekonnen', amount: 12000, collectibility: 'collectible' });
    await credit({ type: 'lent', person_name: 'Hana Girma', amount: 850.5, collectibility: 'doubtful' });
    const partly = await credit({ type: 'borrowed', person_name: 'Merkato Wholesale Traders PLC', amount: 36750, collectibility: 'collectible' });
    // Leaves 36750 - 6750 = 30000 open, so this record is partly paid and does not stand in for
    // the fully paid one made below.
    await pay(partly.id, 6750);
  }
  if (!credits.some((c) => c.type === 'lent' && c.status === 'paid')) {
    const paid = await credit({ type: 'lent', person_name: 'Yonas Tadesse', amount: 1500, collectibility: 'collectible' });
    // Pays the whole 1500. creditShots needs a lent record whose payment button is disabled and
    // would time out without one.
    await pay(paid.id, 1500);
  }

  const { items, units } = await api('GET', '/api/items.php', { token });
  // A single existing item is enough to skip the whole set. The return ends the function, so the
  // credit part has to come before it.
  if (items.length > 0) return;
  // Falls back to the first unit when the abbreviation is not found, and to null when the server
  // has no units.
  const unit = (abbr) => units.find((u) => u.abbreviation === abbr)?.id ?? units[0]?.id ?? null;
  const item = (body) => api('POST', '/api/items.php', { body, token });
  await item({ name: 'Teff (white, 5 kg bag)', default_unit_id: unit('kg'), default_price: 650, default_cost: 540, stock_quantity: 24 });
  await item({ name: 'Coffee beans', default_unit_id: unit('kg'), default_price: 900, default_cost: 720, market_value: 950, stock_quantity: 12.5 });
  await item({ name: 'Cooking oil (3 L)', default_unit_id: unit('pcs'), default_price: 720, default_cost: 610, stock_quantity: 8 });
  await item({ name: 'Display fridge', asset_type: 'fixed_business', default_price: 48000, default_cost: 45500, stock_quantity: 1 });
  await item({ name: 'Soap', default_unit_id: unit('pcs'), default_price: 45, default_cost: 32, stock_quantity: 0 });
}

/** The cards of a list, whatever records the demo holds. */
function cards(page, listId, prefix) {
  // Matches the start of the test id among the descendants of the list only. That matters for
  // credit: "credit-list" itself begins with "credit-", but as the container it is not counted as
  // a card.
  return visible(page.getByTestId(listId).locator(`[data-testid^="${prefix}"]`));
}

// ---------------------------------------------------------------------------------------------

async function creditShots(page, t, lang, { empty }) {
  // With empty set, one picture of the bare list is taken. Otherwise the forms are opened and
  // filled but always cancelled, so no record is added and the second language shows the same data
  // as the first.
  const route = '/credit';
  await openFromMenu(page, t, 'credit', route);
  await listShown(page, 'credit-list');
  if (empty) {
    await byText(page, t('no_data')).waitFor();
    await shot(page, `credit-empty-${lang}`);
  } else {
    await cards(page, 'credit-list', 'credit-').first().waitFor();
    await shot(page, `credit-list-${lang}`);
    await byText(page, t('lent')).click();
    await listShown(page, 'credit-list');
    // A paid record: its payment button is disabled.
    const paid = visible(page.getByTestId('credit-list').getByLabel(t('make_payment'), { exact: true })).and(page.locator('[aria-disabled="true"]'));
    // The paid record may lie below the fold; without scrolling it could be missing from the
    // picture.
    await paid.first().scrollIntoViewIfNeeded();
    await shot(page, `credit-lent-paid-${lang}`);
    // Drops the lent filter before the remaining steps. This label is matched as fixed text in
    // both languages, not through t.
    await byText(page, 'All').click();
    await listShown(page, 'credit-list');
    await byLabel(page, t('add')).click();
    await byText(page, t('person_name')).waitFor();
    await byLabel(page, t('person_name')).fill('Selam Haile');
    await byLabel(page, t('amount')).fill('1200');
    await shot(page, `credit-form-${lang}`);
    await byLabel(page, t('collectibility')).click();
    await visible(page.getByRole('menuitem')).first().waitFor();
    await shot(page, `credit-form-collectibility-${lang}`);
    await closeMenu(page);
    await cancelSheet(page, t);
    // Takes the first record that can still be paid: the intersection leaves out disabled buttons,
    // which could not open the form.
    await visible(page.getByTestId('credit-list').getByLabel(t('make_payment'), { exact: true }))
      .and(page.locator(':not([aria-disabled="true"])'))
      .first()
      .click();
    await byText(page, t('make_payment')).waitFor();
    await shot(page, `credit-payment-form-${lang}`);
    await cancelSheet(page, t);
  }
  // Returns to the shell, whose menu button the next openFromMenu needs.
  await back(page, t, route);
}

async function itemShots(page, t, lang, { empty }) {
  const route = '/items';
  await openFromMenu(page, t, 'items', route);
  await listShown(page, 'items-list');
  if (empty) {
    await byText(page, t('no_data')).waitFor();
    await shot(page, `items-empty-${lang}`);
  } else {
    await cards(page, 'items-list', 'item-').first().waitFor();
    await shot(page, `items-list-${lang}`);
    await byLabel(page, t('add')).click();
    await byText(page, t('add_item')).waitFor();
    await shot(page, `items-form-new-${lang}`);
    await cancelSheet(page, t);
    // The first button inside the first card opens that item's form for editing.
    await cards(page, 'items-list', 'item-').first().getByRole('button').first().click();
    await byText(page, t('edit')).waitFor();
    await shot(page, `items-form-edit-${lang}`);
    // The unit drop-down is the last field, below the fold of the sheet.
    await byLabel(page, t('unit')).scrollIntoViewIfNeeded();
    await shot(page, `items-form-unit-${lang}`);
    await byLabel(page, t('unit')).click();
    await visible(page.getByRole('menuitem')).first().waitFor();
    await shot(page, `items-form-unit-menu-${lang}`);
    await closeMenu(page);
    await cancelSheet(page, t);
    // Typed in lower case with spaces around it, while the seeded item is called "Coffee beans",
    // so the picture shows how the search handles untidy input. Enter submits it.
    await byLabel(page, t('search')).first().fill('  coffee ');
    await page.keyboard.press('Enter');
    await listShown(page, 'items-list');
    await cards(page, 'items-list', 'item-').first().waitFor();
    await shot(page, `items-search-${lang}`);
  }
  await back(page, t, route);
}

/**
 * Unlike the other captures, the full variant saves: it adds a business and pauses it, and both
 * stay in the temporary database. A second run for the same merchant would add another business
 * with the same name.
 */
async function accountShots(page, t, lang, { empty }) {
  await openTab(page, t, 'accounts', '/accounts');
  await listShown(page, 'accounts-list');
  if (empty) {
    await shot(page, `accounts-one-${lang}`);
    return;
  }
  await byLabel(page, t('add_merchant')).click();
  await byText(page, t('merchant')).waitFor();
  await byLabel(page, t('merchant')).fill('Almaz Coffee House');
  await shot(page, `accounts-form-${lang}`);
  await byText(page, t('save')).last().click();
  await byText(page, 'Almaz Coffee House').waitFor();
  await page.waitForTimeout(400);
  await shot(page, `accounts-two-${lang}`);
  // The delay is the time between pressing and releasing the mouse button, which is what turns the
  // click into a long press.
  await byText(page, 'Almaz Coffee House').click({ delay: 900 }); // a long press pauses it
  // Matched as English text, which fits because main calls this function for English only.
  await byText(page, 'Paused').waitFor();
  await shot(page, `accounts-paused-${lang}`);
}

async function categoryShots(page, t, lang) {
  const route = '/categories';
  await openFromMenu(page, t, 'categories', route);
  await listShown(page, 'categories-list');
  await shot(page, `categories-list-${lang}`);
  await byLabel(page, t('add_category')).click();
  // The button just clicked carries the same text as the form, so the last match is the one
  // awaited.
  await byText(page, t('add_category')).last().waitFor();
  await shot(page, `categories-form-${lang}`);
  await visible(page.getByTestId('category-kind')).click();
  await visible(page.getByRole('menuitem')).first().waitFor();
  await shot(page, `categories-form-kind-${lang}`);
  await page.keyboard.press('Escape');
  await page.waitForTimeout(300);
  await cancelSheet(page, t);
  await back(page, t, route);
}

async function activityShots(page, t, lang, { empty }) {
  await openTab(page, t, 'activity', '/activity');
  await listShown(page, 'activity-list');
  if (empty) {
    await shot(page, `activity-empty-${lang}`);
    return;
  }
  // Each pair holds the part used in the file name and the translation key of the menu entry.
  const periods = [
    ['day', 'daily'],
    ['week', 'weekly'],
    ['month', 'monthly'],
    ['year', 'yearly'],
  ];
  for (const [period, key] of periods) {
    // The day is taken as the period already selected when the tab opens, so its turn chooses
    // nothing. The other turns pick their entry and wait for the menu to go, or it would cover the
    // chart in the picture.
    if (period !== 'day') {
      await visible(page.getByTestId('period-selector')).click();
      await visible(page.getByRole('menuitem', { name: t(key), exact: true })).click();
      await visible(page.getByRole('menuitem')).first().waitFor({ state: 'detached' });
    }
    await listShown(page, 'activity-list');
    await shot(page, `activity-${period}-${lang}`);
    // The open menu is pictured once, during the first turn, and closed without a choice, so the
    // period stays as it was.
    if (period === 'day') {
      await visible(page.getByTestId('period-selector')).click();
      await visible(page.getByRole('menuitem')).first().waitFor();
      await shot(page, `activity-period-menu-${lang}`);
      await closeMenu(page);
    }
  }
  // The records under the chart.
  await visible(page.getByTestId('activity-list')).evaluate((el) => {
    // Runs in the page. The test id may sit on a wrapper, so this looks for the first element, the
    // list itself included, whose content is over 10 pixels taller than its box. The browser caps
    // scrollTop at the end: with 300 pixels to scroll, 520 becomes 300.
    const scroller = [el, ...el.querySelectorAll('*')].find((n) => n.scrollHeight > n.clientHeight + 10) ?? el;
    scroller.scrollTop = 520;
  });
  // Named after the year because the loop above ends on that period.
  await shot(page, `activity-year-records-${lang}`);
}

async function main() {
  const dist = webDir();
  if (!fs.existsSync(path.join(dist, 'index.html'))) {
    console.error(`No browser build in ${dist}: build one and set VELKA_E2E_WEB_DIR to it.`);
    // Exit code 2 marks a missing build, apart from 1 for a failed run. No server or browser has
    // been started yet, so nothing needs closing.
    process.exit(2);
  }
  fs.mkdirSync(outDir, { recursive: true });
  const server = await startServer({ webDir: dist, env: { VELKA_DEMO: '1' } });
  const browser = await launchBrowser();
  // Remembers the page most recently signed in, for the catch block below. Until the first sign-in
  // is complete the page is null, and a failure then leaves only the server log.
  const current = { page: null, consoleLines: [] };
  try {
    const api = apiClient(server.url);
    console.log(`Capturing from ${server.url} into ${outDir}`);

    // A new merchant: one business, no credit, no items.
    const phone = freshPhone();
    const pin = '4826';
    const reg = await api('POST', '/api/auth.php?action=register', {
      body: { first_name: 'Abebe', last_name: 'Kebede', country_code: '+251', country_iso: 'ET', phone, pin, language: 'en' },
    });
    // signedInPage waits for the dashboard, while a merchant without any money account is taken to
    // the finance set-up at /funds first. One cash account avoids that.
    await api('POST', '/api/finance.php', { body: { provider_code: 'cash', current_balance: 1500 }, token: reg.token });

    const demo = await api('POST', '/api/auth.php?action=login', { body: { country_code: '+251', phone: DEMO_PHONE, pin: DEMO_PIN } });
    // Has to run before the demo passes below, which wait for credit and item cards.
    await seedBooks(api, demo.token);

    // The same merchant serves both languages, since the interface language is chosen at sign-in.
    // These passes save nothing, so the screens are still empty the second time.
    for (const lang of ['en', 'am']) {
      const fresh = await signedInPage(browser, server, lang, phone, pin);
      Object.assign(current, fresh);
      await creditShots(fresh.page, fresh.t, lang, { empty: true });
      await itemShots(fresh.page, fresh.t, lang, { empty: true });
      if (lang === 'en') await accountShots(fresh.page, fresh.t, lang, { empty: true });
      await activityShots(fresh.page, fresh.t, lang, { empty: true });
      await fresh.context.close();
    }

    for (const lang of ['en', 'am']) {
      const full = await signedInPage(browser, server, lang, DEMO_PHONE, DEMO_PIN);
      Object.assign(current, full);
      await creditShots(full.page, full.t, lang, { empty: false });
      await itemShots(full.page, full.t, lang, { empty: false });
      await activityShots(full.page, full.t, lang, { empty: false });
      // Accounts come last in the pass because they change the demo's businesses; the earlier
      // pictures of this pass are taken before that.
      if (lang === 'en') {
        await categoryShots(full.page, full.t, lang);
        await accountShots(full.page, full.t, lang, { empty: false });
      }
      await full.context.close();
    }
  } catch (err) {
    if (current.page) {
      // A failing screenshot, for instance of a page already closed, is ignored so that the logs
      // are still written and the original error is thrown on.
      await current.page.screenshot({ path: path.join(outDir, '_failure.png') }).catch(() => undefined);
      fs.writeFileSync(path.join(outDir, '_failure.console.log'), current.consoleLines.join('\n') + '\n');
    }
    fs.writeFileSync(path.join(outDir, '_failure.server.log'), server.log.join(''));
    throw err;
  } finally {
    // An error while closing the browser is swallowed, because the server must still be stopped
    // after it.
    await browser.close().catch(() => undefined);
    await server.stop();
  }
  console.log(`${written.length} screenshots written.`);
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
