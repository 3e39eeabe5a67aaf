// The operator approves an ad with the admin tool; the advertiser's open app receives the notice,
// and "Open" on it leads to that ad, not to a page named after the notification.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { test } from 'node:test';
import { freshPhone, root, texts, withJourney } from '../harness.mjs';
import { atPath, byLabel, byText, finishOnboarding, merchantByApi, signIn, visible } from '../steps.mjs';

const t = texts('en');

test('the ad-review notice opens the reviewed ad', { timeout: 120_000 }, async () => {
  await withJourney('ad-review-tap', async ({ page, api, server }) => {
    const phone = freshPhone();
    const pin = '2468';
    const token = await merchantByApi(api, { firstName: 'Selam', lastName: 'Haile', phone, pin });
    const form = new FormData();
    for (const [k, v] of Object.entries({ action: 'submit', title: 'Selam Coffee', subtitle: 'Fresh beans', color: '#7C3AED', link_url: '', contact_phone: '', address: '', website: '' })) form.append(k, v);
    const submitted = await (await fetch(`${server.url}/api/ads.php?action=submit`, { method: 'POST', body: form, headers: { authorization: `Bearer ${token}` } })).json();
    assert.equal(submitted.success, true, JSON.stringify(submitted));

    await page.goto('/');
    await finishOnboarding(page);
    await signIn(page, t, phone, pin);
    await atPath(page, '/dashboard');

    // The operator's tool works on the running server's database.
    const approve = spawnSync('npm', ['run', '--silent', 'admin', '--', 'ads', 'approve', String(submitted.id)], {
      cwd: path.join(root, 'server'),
      env: { ...process.env, VELKA_DATA_DIR: server.dataDir },
      encoding: 'utf8',
    });
    assert.equal(approve.status, 0, approve.stderr);
    const noticeId = Number(/notification (\d+)/.exec(approve.stdout)?.[1]);
    assert.ok(noticeId > 0, approve.stdout);

    await byLabel(page, t('notifications')).click();
    await atPath(page, '/notifications');
    // The welcome greeting took the first notification id: the notice's id is not the ad's.
    assert.notEqual(noticeId, submitted.id);
    // The live poll brings the notice into the open list.
    const entry = visible(page.getByTestId(`notification-${noticeId}`));
    await entry.waitFor({ timeout: 15_000 });
    await entry.click();
    await atPath(page, `/notifications/${noticeId}`);
    await byText(page, t('open_related')).click();
    await atPath(page, `/ads/${submitted.id}`);
    await byText(page, 'Selam Coffee').waitFor();
  });
});
