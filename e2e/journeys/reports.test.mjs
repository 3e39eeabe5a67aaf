// Getting paid and taking the books away, in one browser: a sale on credit recorded on the Add
// tab, the customer found under customers and suppliers, a reminder composed in Amharic and
// copied, the customer's statement prepared for printing (and turned into a real PDF), and the
// month's transactions downloaded as CSV and read back.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { test } from 'node:test';
import { freshPhone, texts, withJourney } from '../harness.mjs';
import {
  apiToken,
  atPath,
  birr,
  byLabel,
  byText,
  choose,
  eventually,
  finishOnboarding,
  merchantByApi,
  openFromMenu,
  openTab,
  signIn,
  switchLanguage,
  visible,
} from '../steps.mjs';

const en = texts('en');
const am = texts('am');

/** A CSV reader for the server's files: quoted fields, doubled quotes, CRLF rows. */
function parseCsv(text) {
  const rows = [];
  let row = [];
  let field = '';
  let quoted = false;
  for (let i = 0; i < text.length; i += 1) {
    const ch = text[i];
    if (quoted) {
      if (ch === '"' && text[i + 1] === '"') {
        field += '"';
        i += 1;
      } else if (ch === '"') quoted = false;
      else field += ch;
    } else if (ch === '"') quoted = true;
    else if (ch === ',') {
      row.push(field);
      field = '';
    } else if (ch === '\r' && text[i + 1] === '\n') {
      row.push(field);
      rows.push(row);
      row = [];
      field = '';
      i += 1;
    } else field += ch;
  }
  return rows;
}

test('a credit sale, a reminder in Amharic, a statement and the CSV of the month', { timeout: 180_000 }, async () => {
  await withJourney('reports', async ({ page, context, browser, api }) => {
    const phone = freshPhone();
    const pin = '4826';
    await merchantByApi(api, { firstName: 'Abebe', lastName: 'Girma', phone, pin, cash: 2000 });
    const token = await apiToken(api, phone, pin);
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    // The print dialog cannot be driven; every frame records that it was asked for instead.
    await context.addInitScript(() => {
      window.print = () => {
        const top = window.top ?? window;
        top.__velkaPrinted = [...(top.__velkaPrinted ?? []), document.title];
      };
    });

    await page.goto('/');
    await finishOnboarding(page);
    await signIn(page, en, phone, pin);
    await atPath(page, '/dashboard');

    // 1. A sale on credit to Almaz, on the Add tab.
    const saleCategory = (await api('GET', '/api/categories.php?type=sale', { token })).categories[0].name;
    await openTab(page, en, 'add', '/add');
    await byText(page, en('sale')).click();
    await visible(page.getByTestId('category-dropdown')).getByText(saleCategory, { exact: true }).waitFor();
    await byLabel(page, en('amount')).fill('4250');
    await byLabel(page, en('description')).fill('ቡና 5 ኪሎ');
    await choose(page, 'payment-dropdown', en('credit'));
    await byLabel(page, en('customer')).fill('Almaz Tesfaye');
    await byLabel(page, en('party_phone')).fill('0911223344');
    await visible(page.getByTestId('add-save')).click();
    const sale = await eventually(async () => {
      const [only] = (await api('GET', '/api/transactions.php?period=day', { token })).transactions;
      assert.equal(only?.credit?.person_name, 'Almaz Tesfaye');
      return only;
    });
    assert.equal(sale.payment_method, 'credit');

    // 2. In Amharic, the customer owes 4,250 birr; the reminder says so, with the shop's name.
    await switchLanguage(page, en, 'አማርኛ', am);
    await openFromMenu(page, am, 'parties_title', '/parties');
    const list = visible(page.getByTestId('parties-list'));
    await list.getByText('Almaz Tesfaye', { exact: true }).click();
    await page.waitForURL((url) => url.pathname.startsWith('/parties/p'));
    await eventually(async () => assert.equal(await visible(page.getByTestId('party-owed-to-me')).innerText(), birr(4250)));
    await byText(page, am('remind')).click();
    const message = byLabel(page, am('remind_message'));
    const text = await message.inputValue();
    const { merchants } = await api('GET', '/api/merchants.php?action=list', { token });
    assert.match(text, /^ሰላም Almaz Tesfaye፣/);
    assert.ok(text.includes(birr(4250)), `the reminder reads "${text}"`);
    assert.ok(text.includes(merchants[0].name), `the reminder names no shop: "${text}"`);
    assert.ok(text.includes('ገና አልተከፈለም'), `the reminder is not in Amharic: "${text}"`);
    await byText(page, am('remind_copy')).click();
    await byText(page, am('remind_copied')).waitFor();
    assert.equal(await page.evaluate(() => navigator.clipboard.readText()), text);
    // Closed as a user does, by tapping above the sheet.
    await visible(page.getByTestId('sheet-barrier')).click({ position: { x: 20, y: 20 } });
    await message.waitFor({ state: 'detached' });

    // 3. The statement: a print-ready page in Amharic, and the print dialog asked for.
    await byText(page, am('statement_pdf')).click();
    const frame = page.locator('iframe[data-velka-print]');
    await frame.waitFor({ state: 'attached' });
    await eventually(async () => assert.equal((await page.evaluate(() => window.__velkaPrinted ?? [])).length, 1));
    const html = await frame.evaluate((el) => el.srcdoc);
    for (const expected of [am('statement_title'), 'Almaz Tesfaye', '0911223344', 'ቡና 5 ኪሎ', birr(4250), merchants[0].name]) {
      assert.ok(html.includes(expected), `the statement lacks "${expected}"`);
    }
    // What "Save as PDF" makes of it: Chromium renders the same page to a PDF.
    const pdfPage = await browser.newPage();
    await pdfPage.setContent(html);
    const pdf = await pdfPage.pdf({ format: 'A4' });
    await pdfPage.close();
    assert.equal(pdf.subarray(0, 5).toString('latin1'), '%PDF-');

    // 4. The month's transactions as CSV, downloaded and read back.
    await page.goBack();
    await page.goBack();
    await openFromMenu(page, am, 'report_title', '/reports');
    await byText(page, am('report_period_greg_month')).click();
    const downloaded = page.waitForEvent('download');
    await byText(page, am('report_csv')).click();
    const download = await downloaded;
    assert.match(download.suggestedFilename(), /^velka-transactions-\d{4}-\d{2}-01-\d{4}-\d{2}-\d{2}\.csv$/);
    const bytes = fs.readFileSync(await download.path());
    assert.deepEqual([...bytes.subarray(0, 3)], [0xef, 0xbb, 0xbf]);
    const [header, ...rows] = parseCsv(bytes.subarray(3).toString('utf8'));
    assert.equal(rows.length, 1);
    const row = Object.fromEntries(header.map((h, i) => [h, rows[0][i]]));
    assert.deepEqual(
      { id: row.id, type: row.type, party: row.party_name, method: row.payment_method, net: row.net_amount, description: row.description },
      { id: String(sale.id), type: 'sale', party: 'Almaz Tesfaye', method: 'credit', net: '4250.00', description: 'ቡና 5 ኪሎ' },
    );
  });
});
