import { expect, test } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { makePki, startHttps } from '../desktop/net/fixtures/local-servers';
import { THREADS } from '../desktop/ocr/ocr-runtime';
import { onePagePdf } from './support/launched';
import { scanOf } from './support/ocr-scan';
import { ROOT } from './support/qalmen';
import { NOTES, startUpdateHost } from './support/update-server';
import { NOBODY, descendantsWith, inOwnHome, onScreen, processesRunning, releaseBuild, sleep, stage, startStaged, until, wordsOn, type Word } from './support/staged-copy';

// The installed copy doing, from its launcher in a person's environment and with no test
// variable at all, what other tests make a run from the source tree do through a development
// switch: what an administrator or the person does on a real machine stands in for the switch
// (the copy installed for every user on an account without administrator rights, a publisher's
// build with its report service, an authority the computer trusts, the person's answer kept in
// the settings, the default number of recognition threads, a platform that has no Store).

const logOf = (data: string, name: string) => (existsSync(join(data, name)) ? readFileSync(join(data, name), 'utf8').trim().split('\n').filter(Boolean) : []);
const wordAfter = (ws: Word[], first: string, next: RegExp) => ws.find((w, i) => w.text === first && next.test(ws[i + 1]?.text ?? ''));

// A real Store package needs a platform that has one; here the installed copy shows what it does
// instead: the argument of the Store's self-check run changes nothing.
test('the installed copy, which is no Store package on this platform, starts as usual when given --store-selfcheck: its window, its document, its own update check, no self-check report', async () => {
  test.setTimeout(120_000);
  await inOwnHome('store', async ({ work, home, display }) => {
    const file = onePagePdf(home, 'letter.pdf', 'Store');
    // an address where nothing answers: the check is written in the log before it is made
    const manifest = 'https://127.0.0.1:9/manifest.json';
    const run = startStaged(stage(work), home, display, file, { args: ['--store-selfcheck', `--update-url=${manifest}`] });
    try {
      const { g } = await onScreen(display, work, run.data, file);
      expect(g.width).toBeGreaterThan(400);
      // the Store keeps its package up to date and the program never checks; this copy does, at start
      await until(() => logOf(run.data, 'update-checks.log').length > 0, 'the check at start', 30_000);
      expect(logOf(run.data, 'update-checks.log').map((l) => l.split(' ').slice(1).join(' '))).toEqual([`GET ${manifest}`]);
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

// A publisher's build that names its report service, the service's authority trusted the way the
// computer trusts one, and the person's answer to the first-run note kept in the settings. What
// the copy sends comes at the real times: a crash report as the crash happens (the page's
// process ended from outside, as a fault ends it), with the counts held so far, and the counts
// at quit. Nothing goes before the note is answered, nothing a switch turned off, and a service
// whose authority the computer does not trust, or that no route reaches, is written in the log
// and gets nothing, and the program goes on.
const sent = (seen: { url: string }[]) => seen.map((r) => r.url).sort();
for (const c of [
  { name: 'before the note is answered', answer: undefined, trusted: true, atCrash: [], atQuit: [], logged: 0 },
  { name: 'with both switches turned off', answer: { usage: false, crash: false }, trusted: true, atCrash: [], atQuit: [], logged: 0 },
  { name: 'with usage counts on, crash reports off', answer: { usage: true, crash: false }, trusted: true, atCrash: [], atQuit: ['/v1/usage'], logged: 1 },
  { name: 'with both on', answer: { usage: true, crash: true }, trusted: true, atCrash: ['/v1/crash', '/v1/usage'], atQuit: [], logged: 2 },
  { name: 'with both on, to a service the computer does not trust', answer: { usage: true, crash: true }, trusted: false, atCrash: [], atQuit: [], logged: 2 },
  { name: 'with both on, on a machine with no network', answer: { usage: true, crash: true }, trusted: true, offline: true, atCrash: [], atQuit: [], logged: 2 },
]) {
  test(`the installed copy of a build with a report service, ${c.name}: sends ${c.atCrash.length ? c.atCrash.join(' and ') + ' at a crash' : 'nothing at a crash'}, ${c.atQuit.length ? c.atQuit.join(' and ') : 'nothing'} at quit`, async () => {
    test.setTimeout(90_000);
    await inOwnHome('reports', async ({ work, home, display }) => {
      const reports = await startHttps(makePki(join(work, 'pki')), (_req, res) => res.writeHead(204).end());
      try {
        const app = stage(work);
        await releaseBuild(app, { QALMEN_REPORT_ORIGIN: reports.origin });
        const file = onePagePdf(home, 'letter.pdf', 'Reports');
        const data = join(home, 'qalmeno-data');
        mkdirSync(data, { recursive: true });
        if (c.answer) writeFileSync(join(data, 'settings.json'), JSON.stringify({ usage: c.answer }));
        const run = startStaged(app, home, display, file, { data, offline: 'offline' in c, ...(c.trusted ? { trusted: join(work, 'pki', 'test-ca.pem') } : {}) });
        try {
          await onScreen(display, work, data, file);
          const renderers = descendantsWith(run.child.pid!, '--type=renderer');
          expect(renderers.length).toBeGreaterThan(0);
          for (const p of renderers) process.kill(p, 'SIGSEGV');
          await until(() => readFileSync(join(data, 'logs', 'qalmen.log'), 'utf8').includes('page process gone'), 'the crash seen');
          if (c.atCrash.length) await until(() => reports.seen.length >= c.atCrash.length, 'the crash report', 15_000);
          else await sleep(3000);
          expect(sent(reports.seen)).toEqual(c.atCrash);
          const crash = reports.seen.find((r) => r.url === '/v1/crash');
          if (crash) expect(JSON.parse(crash.body)).toMatchObject({ process: 'renderer', name: 'ProcessGone', reason: 'crashed' });
          const before = reports.seen.length;
          expect(await run.quit()).toBe(0);
          if (c.atQuit.length) await until(() => reports.seen.length - before >= c.atQuit.length, 'the counts at quit', 10_000);
          await sleep(1000);
          expect(sent(reports.seen.slice(before))).toEqual(c.atQuit);
          const usage = reports.seen.find((r) => r.url === '/v1/usage');
          if (usage) expect(JSON.parse(usage.body).days[0].counts).toMatchObject({ 'step:opened': 1 });
          // each contact written in the log before it is made, the body as it went (or would have gone)
          const logged = logOf(data, 'usage-reports.log').map((l) => /^\S+ POST (\S+) (.*)$/.exec(l)!.slice(1));
          expect(logged).toEqual(expect.arrayContaining(reports.seen.map((r) => [`${reports.origin}${r.url}`, r.body])));
          // out of reach: the crash report and the counts with it, each tried once and not again
          expect(logged.length).toBe(c.logged);
          expect(run.output).not.toMatch(/uncaught/i);
        } finally {
          await run.stop();
        }
      } finally {
        await reports.close();
      }
    });
  });
}

// Recognition in the installed copy as a person starts it, its runners started by the program
// with their default number of threads: the runner's own command line, read from outside.
test('the installed copy recognises a scanned page through the Tools menu, its model runners started with the default number of threads', async () => {
  test.setTimeout(150_000);
  await inOwnHome('threads', async ({ work, home, display }) => {
    const file = scanOf(home, 1);
    const app = stage(work);
    // the recognition files where the program's download puts them: the pack folder of the person's data
    const data = join(home, 'qalmeno-data');
    const pack = join(data, 'ocr-pack', '1.0');
    mkdirSync(join(pack, 'resources'), { recursive: true });
    for (const dir of ['ocr-runtime', 'ocr-models']) renameSync(join(app, 'resources', dir), join(pack, 'resources', dir));
    cpSync(join(ROOT, 'public', 'ocr'), join(pack, 'public', 'ocr'), { recursive: true });
    const run = startStaged(app, home, display, file, { data, args: ['--ocr-pack-url=https://127.0.0.1:9/'] });
    const runners = new Map<number, { argv: string[] }>();
    const look = setInterval(() => {
      for (const pid of processesRunning(join(app, 'runtime', 'node'), join(pack, 'resources', 'ocr-runtime', 'qalmen-ocr.js'))) {
        try {
          runners.set(pid, { argv: readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter(Boolean) });
        } catch {
          // gone meanwhile
        }
      }
    }, 50);
    try {
      const { win, g, click, find, top, screen } = await onScreen(display, work, run.data, file);
      await sleep(1000);
      await click(await find('the Tools menu', (ws) => ws.find((w) => w.text === 'Tools'), top));
      await click(await find('Recognize text', (ws) => wordAfter(ws, 'Recognize', /^text/)));
      // "1 page read." on the status line once the page is recognised
      await find('the page read', (ws) => wordAfter(ws, 'page', /^read/), g, 120_000).catch((e) => {
        throw new Error(`${e.message}\n${wordsOn(screen(), g).map((w) => w.text).join(' ')}\n${JSON.stringify([...runners.values()])}\n${run.output}`);
      });
      // every runner the program started: its models and the default number of threads
      const seen = [...runners.values()];
      expect(seen.length).toBeGreaterThan(0);
      for (const r of seen) expect(r.argv.slice(2)).toEqual([join(pack, 'resources', 'ocr-models', 'det.onnx'), join(pack, 'resources', 'ocr-models', 'rec.onnx'), String(THREADS)]);
      // and what it read is what the file keeps once saved
      await display.press(win, ['ctrl+s']);
      await until(() => execFileSync('pdftotext', ['-f', '1', '-l', '1', file, '-'], { encoding: 'utf8' }).trim().length > 100, 'the text saved', 60_000);
      expect(await run.quit()).toBe(0);
    } finally {
      clearInterval(look);
      await run.stop();
    }
  });
});
