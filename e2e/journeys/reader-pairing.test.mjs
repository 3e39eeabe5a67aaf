// A fingerprint reader paired from the browser, which cannot hand a reader the Wi-Fi: the sheet
// shows the pairing code, the simulated reader (server/scripts/readerSim.ts) pairs with it, takes
// the enrolment the merchant asks for, and its punches appear on the open Today tab.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import path from 'node:path';
import { test } from 'node:test';
import { freshPhone, root, texts, withJourney } from '../harness.mjs';
import { atPath, byLabel, byText, eventually, finishOnboarding, merchantByApi, openFromMenu, signIn, visible } from '../steps.mjs';

const t = texts('en');

/** The simulated reader as a process; its JSON lines are kept as they come. */
function startReader(server, code) {
  const events = [];
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'scripts/readerSim.ts', '--server', server, '--code', code, '--heartbeat-seconds', '1', '--punch-every', '2'],
    { cwd: path.join(root, 'server'), stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let buffer = '';
  child.stdout.on('data', (chunk) => {
    buffer += String(chunk);
    const lines = buffer.split('\n');
    buffer = lines.pop() ?? '';
    for (const line of lines) if (line.trim()) events.push(JSON.parse(line));
  });
  let errors = '';
  child.stderr.on('data', (chunk) => (errors += String(chunk)));
  return {
    events,
    errors: () => errors,
    stop: () => new Promise((resolve) => (child.exitCode !== null ? resolve() : (child.once('exit', resolve), child.kill('SIGTERM')))),
  };
}

test('a reader pairs with the code the browser shows and its punches arrive live', { timeout: 120_000 }, async () => {
  await withJourney('reader-pairing', async ({ page, api, server }) => {
    const phone = freshPhone();
    const pin = '5813';
    const token = await merchantByApi(api, { firstName: 'Hana', lastName: 'Girma', phone, pin });
    await api('POST', '/api/attendance.php', { token, body: { action: 'save_settings', org_type: 'company' } });
    const person = await api('POST', '/api/attendance.php', { token, body: { action: 'save_person', first_name: 'Almaz', father_name: 'Bekele', person_type: 'employee' } });

    await page.goto('/');
    await finishOnboarding(page);
    await signIn(page, t, phone, pin);
    await atPath(page, '/dashboard');
    await openFromMenu(page, t, 'attendance', '/attendance');
    await byText(page, t('att_devices')).click();
    await byLabel(page, t('att_add_device')).click();
    await byText(page, t('att_pair_code_hint')).waitFor();
    await byLabel(page, t('att_pair_get_code')).click();
    const codeText = visible(page.getByTestId('att-pair-code'));
    await codeText.waitFor();
    const code = (await codeText.textContent())?.trim() ?? '';
    assert.match(code, /^[A-Z0-9]{8}$/);
    await byText(page, t('att_pair_waiting')).waitFor();

    const reader = startReader(server.url, code);
    try {
      // The sheet closes by itself once the server sees the reader paired.
      await byText(page, t('att_pair_ok')).waitFor({ timeout: 20_000 });
      await byText(page, t('att_online')).waitFor();
      const paired = reader.events.find((e) => e.event === 'paired');
      assert.ok(paired, reader.errors());

      // The merchant asks for Almaz's finger; the reader's next heartbeat takes it.
      await api('POST', '/api/attendance.php', { token, body: { action: 'start_enroll', person_id: person.id, device_id: paired.device_id } });
      await eventually(() => assert.ok(reader.events.some((e) => e.event === 'enrolled'), reader.errors()), { timeout: 10_000 });

      await byText(page, t('att_today')).click();
      const row = visible(page.getByTestId('att-punch-row').filter({ hasText: 'Almaz' }));
      await row.first().waitFor({ timeout: 15_000 });
      const named = reader.events.filter((e) => e.event === 'punch' && e.person_id === person.id);
      assert.ok(named.length >= 1, JSON.stringify(reader.events));
    } finally {
      await reader.stop();
    }
  });
});
