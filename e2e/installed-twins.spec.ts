import { expect, test } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { onePagePdf } from './support/launched';
import { startUpdateHost, NOTES } from './support/update-server';
import { startHttps } from '../desktop/net/fixtures/local-servers';
import { scanOf } from './support/ocr-scan';
import { NOBODY, inOwnHome, onScreen, processesRunning, releaseBuild, sleep, stage, startStaged, until, wordsOn, type Word } from './support/staged-copy';

// The installed copy doing, from its launcher in a person's environment and with no test
// variable at all, what other tests make a run from the source tree do through a development
// switch: what an administrator or the person does on a real machine stands in for the switch
// (the copy installed for every user on an account without administrator rights, a publisher's
// build with its report service, an authority the computer trusts, the person's answer kept in
// the settings, the default number of recognition threads, a platform that has no Store).

const settingsOf = (data: string) => JSON.parse(readFileSync(join(data, 'settings.json'), 'utf8'));
const logOf = (data: string, name: string) => (existsSync(join(data, name)) ? readFileSync(join(data, name), 'utf8').trim().split('\n').filter(Boolean) : []);
const wordAfter = (ws: Word[], first: string, next: RegExp) => ws.find((w, i) => w.text === first && next.test(ws[i + 1]?.text ?? ''));

test('the installed copy, which is no Store package on this platform, starts as usual when given --store-selfcheck: its window, its document, no self-check report', async () => {
  test.setTimeout(120_000);
  await inOwnHome('store', async ({ work, home, display }) => {
    const file = onePagePdf(home, 'letter.pdf', 'Store');
    const run = startStaged(stage(work), home, display, file, { args: ['--store-selfcheck'] });
    try {
      const { g } = await onScreen(display, work, run.data, file);
      expect(g.width).toBeGreaterThan(400);
      expect(existsSync(join(run.data, 'store-selfcheck.json'))).toBe(false);
      expect(await run.quit()).toBe(0);
      expect(existsSync(join(run.data, 'store-selfcheck.json'))).toBe(false);
    } finally {
      await run.stop();
    }
  });
});

// The copy the Debian package installs for every user, in the system folder, checking at start
// with the publisher's key against an update host the computer trusts. On an account that may
// install system packages the offer has its Download; on a standard account it is only shown,
// with the note to ask for an administrator.
for (const c of [
  { who: 'an administrator (root)', as: undefined, managed: false },
  { who: 'a standard account (nobody)', as: NOBODY, managed: true },
]) {
  test(`the installed copy in the system folder, started by ${c.who}, offers a new version at start ${c.managed ? 'without Download, with the note to ask an administrator' : 'with its Download'}`, async () => {
    test.setTimeout(120_000);
    await inOwnHome('managed', async ({ work, home, display }) => {
      const host = await startUpdateHost(work);
      try {
        host.offer = { version: '0.5.0', body: Buffer.alloc(1000, 1) };
        const app = stage(work);
        await releaseBuild(app, { QALMEN_UPDATE_PUBLIC_KEY: host.env.QALMEN_UPDATE_TEST_KEY });
        const file = onePagePdf(home, 'letter.pdf', 'Managed');
        const run = startStaged(app, home, display, file, { system: true, as: c.as, trusted: host.pki.caFile, args: [`--update-url=https://127.0.0.1:${host.server.port}/manifest.json`] });
        try {
          const { g, find, screen } = await onScreen(display, work, run.data, file).catch((e) => { throw new Error(`${e.message}\n${run.output}`); });
          // the offer with its notes (English ones, shown in English)
          await find('the offer', (ws) => wordAfter(ws, 'new', /^version/), g);
          await find('its notes', (ws) => ws.find((w) => w.text === NOTES.en.split(' ')[1]), g);
          const ws = wordsOn(screen(), g);
          const said = ws.map((w) => w.text).join(' ');
          expect(ws.some((w) => w.text === 'administrator'), said).toBe(c.managed);
          // the button, not the line of the download's size
          expect(ws.some((w, i) => w.text === 'Download' && !/^size/.test(ws[i + 1]?.text ?? '')), said).toBe(!c.managed);
          // one check at start: the manifest asked for once, as the contact log has it
          expect(host.server.seen.map((r) => r.url)).toEqual(['/manifest.json']);
          expect(logOf(run.data, 'update-checks.log').map((l) => l.split(' ').slice(1).join(' '))).toEqual([`GET https://127.0.0.1:${host.server.port}/manifest.json`]);
          expect(await run.quit()).toBe(0);
        } finally {
          await run.stop();
        }
      } finally {
        await host.close();
      }
    });
  });
}
