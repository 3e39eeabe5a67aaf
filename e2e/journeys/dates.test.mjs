// Dates as an Amharic reader reads them: the date picker on the entry form draws the Ethiopian
// calendar (thirteen months, Pagume of six days in a leap year) and saves the Gregorian day the
// books keep; the record's page says the day in Amharic; with the Gregorian calendar chosen in
// the settings the same page says it in Gregorian months, and the form offers the browser's own
// date field again.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { freshPhone, texts, withJourney } from '../harness.mjs';
import { apiToken, atPath, byLabel, byText, merchantByApi, openFromMenu, openTab, savedPattern, signIn, visible } from '../steps.mjs';

const am = texts('am');

/** Today's Ethiopian year and month on the books' clock (Ethiopian time), by the browser engine's own calendar. */
function ethiopianToday() {
  const parts = Object.fromEntries(
    new Intl.DateTimeFormat('en-u-ca-ethiopic', { timeZone: 'Africa/Addis_Ababa', year: 'numeric', month: 'numeric' })
      .formatToParts(new Date())
      .map((p) => [p.type, Number(p.value)]),
  );
  return { year: parts.year, month: parts.month };
}

test('an Amharic merchant picks Pagume 6 in the Ethiopian calendar and reads it back in both calendars', { timeout: 180_000 }, async () => {
  await withJourney('dates', async ({ page, api }) => {
    const phone = freshPhone();
    const pin = '5182';
    await merchantByApi(api, { firstName: 'Almaz', lastName: 'Bekele', phone, pin, language: 'am' });
    const token = await apiToken(api, phone, pin);

    await page.goto('/');
    await atPath(page, '/onboarding');
    await byText(page, 'አማርኛ').click();
    await byText(page, am('onboarding_1_title')).waitFor();
    for (let i = 0; i < 3; i += 1) await byText(page, am('onboarding_continue')).click();
    await byText(page, am('onboarding_get_started')).click();
    await signIn(page, am, phone, pin);
    await atPath(page, '/dashboard');

    await openTab(page, am, 'add', '/add');
    await byLabel(page, am('amount')).fill('480');
    await byLabel(page, am('description')).fill('ጨው');
    await byLabel(page, am('date')).click();
    const dialog = visible(page.getByRole('dialog'));
    const monthTitle = dialog.getByTestId('calendar-month');
    await monthTitle.waitFor();
    const now = ethiopianToday();
    assert.equal(await monthTitle.innerText(), `${am(`eth_month_${now.month}`)} ${now.year}`);
    // Back to the year 2015, a leap year, then forward to its Pagume.
    for (let y = now.year; y > 2015; y -= 1) await dialog.getByLabel(am('date_previous_year'), { exact: true }).click();
    for (let m = now.month; m < 13; m += 1) await dialog.getByLabel(am('calendar_next_month'), { exact: true }).click();
    assert.equal(await monthTitle.innerText(), `${am('eth_month_13')} 2015`);
    await dialog.getByLabel(`ሰኞ፣ 6 ${am('eth_month_13')} 2015`, { exact: true }).click();
    await dialog.getByText(am('ok'), { exact: true }).click();
    await dialog.waitFor({ state: 'detached' });
    await visible(page.getByTestId('add-save')).click();
    await page.getByRole('alert').filter({ hasText: savedPattern(am) }).waitFor();

    // The books keep the Gregorian day.
    const saved = (await api('GET', '/api/transactions.php?limit=10', { token })).transactions.find((t) => t.description === 'ጨው');
    assert.ok(saved, 'the record did not reach the server');
    assert.equal(saved.transaction_date.slice(0, 10), '2023-09-11');

    const detail = async () => {
      await page.goto(`/transactions/${saved.id}`);
      await atPath(page, `/transactions/${saved.id}`);
      return visible(page.getByTestId('detail-date'));
    };
    await (await detail()).getByText(`ሰኞ፣ 6 ${am('eth_month_13')} 2015`, { exact: true }).waitFor();

    // The Gregorian calendar, chosen in the settings, names the same day in Amharic Gregorian months.
    await openFromMenu(page, am, 'settings', '/settings');
    await byText(page, am('calendar_gregorian')).click();
    await (await detail()).getByText(`ሰኞ፣ 11 ${am('cal_month_9')} 2023`, { exact: true }).waitFor();
    await openTab(page, am, 'add', '/add');
    await byLabel(page, am('date')).click();
    await visible(page.getByTestId('date-picker-input')).waitFor();
    assert.equal(await visible(page.getByTestId('calendar-month')).count(), 0);
  });
});
