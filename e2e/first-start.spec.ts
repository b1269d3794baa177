import { expect } from '@playwright/test';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { clickOn, strings, test } from './support/launched';
import type { Qalmen } from './support/qalmen';
import { startUpdateHost, type UpdateHost } from './support/update-server';

// A first start with a fresh data folder sends exactly what About says the program sends: the
// check for updates at start, which is on until the person turns it off, and nothing else (no
// request of the page leaves the computer). Turned off in Settings, the next start sends nothing.
// The test's own update host stands in for the vendor's, and is the only one that could answer.

test.use({ workPrefix: 'qalmen-first-start-e2e-' });

let host: UpdateHost;
const hostDir = mkdtempSync(join(tmpdir(), 'qalmen-first-start-host-'));
test.beforeAll(async () => {
  host = await startUpdateHost(hostDir);
  host.offer = { version: '0.1.0', body: Buffer.from('same version') };
});
test.afterAll(async () => {
  await host?.close();
  rmSync(hostDir, { recursive: true, force: true });
});

const lines = (file: string) => (existsSync(file) ? readFileSync(file, 'utf8').split('\n').filter(Boolean) : []);

async function start(launch: (o: object) => Promise<Qalmen>, userData: string) {
  // the update switches of the test host only; no report service is named
  const q = await launch({ userData, args: ['--lang=ar', ...host.args], env: { QALMEN_UPDATE_TEST_KEY: host.env.QALMEN_UPDATE_TEST_KEY, QALMEN_TEST_NO_UPDATE_CHECK: '' } });
  await q.waitForPage();
  await q.waitFor(`!!document.querySelector('[data-start="open"]') && !document.querySelector('[data-start="open"]').disabled`, 30_000);
  return q;
}

test('a fresh data folder\'s first start sends what About says it sends, and nothing once the check is turned off (Arabic)', async ({ work, launch }) => {
  const s = strings('ar');
  const userData = join(work, 'data');
  mkdirSync(userData);
  const q = await start(launch, userData);

  // About says: at each start while the check is on (on until turned off), and from the Help menu
  await clickOn(q, '.help-menu > button');
  await clickOn(q, '.help-menu [data-help-row="about"]');
  const said = await q.waitFor<string>(`document.querySelector('[data-offline="updates"]')?.textContent || null`);
  expect(said).toBe(
    s['offline.updates']
      .replace('{check}', s['help.checkUpdates'].replace(/…$/, ''))
      .replace('{auto}', s['settings.updateOnStart'])
      .replace('{download}', s['update.download'])
      .replace('{install}', s['update.install'])
      .replace('{settings}', s['toolbar.settings']),
  );
  await q.key('Escape', { code: 'Escape', keyCode: 27 });
  // and the check is on: Settings shows it ticked
  await clickOn(q, '[data-settings-open]');
  await q.waitFor(`document.querySelector('[data-setting="update-on-start"]')?.disabled === false`);
  expect(await q.eval(`document.querySelector('[data-setting="update-on-start"]').checked`)).toBe(true);

  // what went out: the one check at start, written to its log before it was made, and nothing of the page
  await expect.poll(() => host.server.seen.length, { timeout: 20_000 }).toBe(1);
  expect(host.server.seen.map((r) => `${r.method} ${r.url}`)).toEqual(['GET /manifest.json']);
  expect(lines(join(userData, 'update-checks.log')).map((l) => l.split(' ').slice(1).join(' '))).toEqual([`GET https://127.0.0.1:${host.server.port}/manifest.json`]);
  expect(q.readOutbound()).toBe('');

  // turned off, the next start sends nothing at all
  await clickOn(q, '[data-setting="update-on-start"]');
  await q.waitFor(`document.querySelector('[data-setting="update-on-start"]').checked === false`);
  await expect.poll(async () => (await q.eval<{ checkOnStart: boolean }>(`desktop.updates.info()`)).checkOnStart).toBe(false);
  await q.close();
  const again = await start(launch, userData);
  await new Promise((r) => setTimeout(r, 3000));
  expect(host.server.seen).toHaveLength(1);
  expect(lines(join(userData, 'update-checks.log'))).toHaveLength(1);
  expect(again.readOutbound()).toBe('');
});
