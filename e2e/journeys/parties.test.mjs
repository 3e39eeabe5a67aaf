// A customer pays part of what they owe and the merchant shares it over the open amounts in the
// browser: oldest first as the amount is typed, one share changed, a share too big refused on the
// spot, then saved and read back from the server and on the credit screen.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { freshPhone, texts, withJourney } from '../harness.mjs';
import { apiToken, atPath, birr, byLabel, byText, eventually, finishOnboarding, merchantByApi, openFromMenu, signIn, visible } from '../steps.mjs';

const en = texts('en');

test('a repayment split over a customer\'s open amounts', { timeout: 180_000 }, async () => {
  await withJourney('parties', async ({ page, api }) => {
    const phone = freshPhone();
    const pin = '5937';
    await merchantByApi(api, { firstName: 'Hirut', lastName: 'Bekele', phone, pin, cash: 1000 });
    const token = await apiToken(api, phone, pin);
    for (const amount of [800, 500]) {
      await api('POST', '/api/credit.php', {
        token,
        body: { action: 'create', type: 'lent', credit_mode: 'money', person_name: 'Almaz', person_phone: '0911223344', amount, collectibility: 'collectible' },
      });
    }
    const credits = async () => (await api('GET', '/api/credit.php?type=lent', { token })).credits.sort((a, b) => a.id - b.id);
    const [older, newer] = await credits();

    await page.goto('/');
    await finishOnboarding(page);
    await signIn(page, en, phone, pin);
    await atPath(page, '/dashboard');
    await openFromMenu(page, en, 'parties_title', '/parties');
    await visible(page.getByTestId('parties-list')).getByText('Almaz', { exact: true }).click();
    await eventually(async () => assert.equal(await visible(page.getByTestId('party-owed-to-me')).innerText(), birr(1300)));

    await byText(page, en('parties_receive_payment')).click();
    await byLabel(page, en('amount')).fill('1000');
    const share = (c) => visible(page.getByTestId(`split-share-${c.id}`));
    assert.deepEqual([await share(older).inputValue(), await share(newer).inputValue()], ['800', '200']);

    await share(newer).fill('600');
    await byText(page, en('parties_split_over_entry').replace('{remaining}', birr(500))).waitFor();
    await share(newer).fill('500');
    await byText(page, en('parties_split_sum').replace('{sum}', birr(1300)).replace('{amount}', birr(1000))).waitFor();
    await share(older).fill('500');
    await byText(page, en('save')).click();

    await eventually(async () => assert.equal(await visible(page.getByTestId('party-owed-to-me')).innerText(), birr(300)));
    const [a, b] = await credits();
    assert.deepEqual([Number(a.remaining), Number(b.remaining)], [300, 0]);

    // Back to the shell, then the credit screen from the menu.
    await page.goBack();
    await atPath(page, '/parties');
    await page.goBack();
    await atPath(page, '/dashboard');
    await openFromMenu(page, en, 'credit', '/credit');
    await visible(page.getByTestId(`credit-${older.id}`)).getByText(new RegExp(`${en('remaining')}: ${birr(300)}`)).waitFor();
  });
});
