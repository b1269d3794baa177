import { expect } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, readlinkSync, symlinkSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { join } from 'node:path';
import { folderArchive, recordShipped, stageProgram } from '../scripts/package-linux';
import { clickOn, onePagePdf, test } from './support/launched';
import { shootScreen, startWindowManager } from './support/screen';
import { startUpdateHost, type UpdateHost } from './support/update-server';

// The per-user folder form in the real program: a copy installed as app/0.1.0 with `current`
// pointing at it checks the local update host, downloads 0.2.0 and installs it; the installer
// helper switches `current` and starts 0.2.0, which comes up. From 0.2.0 a 0.3.0 that fails at
// its start is rolled back: `current` points at 0.2.0 again and 0.2.0 is started once more.
// The copies carry the source tree's marker so that their test hooks answer.

test.use({ workPrefix: 'qalmen-folder-e2e-' });
let stopWm: () => void = () => undefined;
test.beforeAll(() => {
  stopWm = startWindowManager();
});
test.afterAll(() => stopWm());

// One request over the hook socket of whichever version listens there now.
function hook<T>(path: string, cmd: string, args: Record<string, unknown> = {}): Promise<T> {
  return new Promise((resolve, reject) => {
    const s = connect(path);
    let text = '';
    s.once('error', reject);
    s.on('data', (b) => {
      text += b;
      const nl = text.indexOf('\n');
      if (nl < 0) return;
      s.destroy();
      const msg = JSON.parse(text.slice(0, nl));
      if (msg.ok) resolve(msg.value);
      else reject(new Error(msg.error));
    });
    s.write(JSON.stringify({ id: 1, cmd, ...args }) + '\n');
  });
}
async function until<T>(f: () => Promise<T> | T, what: string, ms = 90_000): Promise<T> {
  const end = Date.now() + ms;
  let last: unknown;
  for (;;) {
    try {
      const v = await f();
      if (v) return v;
      last = v;
    } catch (e) {
      last = e;
    }
    if (Date.now() > end) throw new Error(`timed out waiting for ${what} (last: ${String(last)})`);
    await new Promise((r) => setTimeout(r, 250));
  }
}
// The running program's main script, from the processes' command lines.
function running(script: string): number[] {
  const out: number[] = [];
  for (const pid of readdirSync('/proc').filter((n) => /^\d+$/.test(n))) {
    try {
      const argv = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
      if (argv.includes(script)) out.push(Number(pid));
    } catch {
      // ended meanwhile
    }
  }
  return out;
}

let host: UpdateHost;
test.beforeEach(async ({ work }) => {
  host = await startUpdateHost(work);
});
test.afterEach(() => host.close());

test('Check, Download and Install start the new version; one failing its start check is rolled back', async ({ work, launch }) => {
  test.setTimeout(240_000);
  const data = join(work, 'data');
  const apps = join(data, 'app');
  stageProgram(join(apps, '0.1.0'), { version: '0.1.0', packaged: false, sourceTree: true });
  symlinkSync('0.1.0', join(apps, 'current'));
  const next = folderArchive(stageProgram(join(work, 'stage-0.2.0'), { version: '0.2.0', packaged: false, sourceTree: true }), join(work, 'next.tar'));
  host.offer = { version: '0.2.0', body: readFileSync(next) };
  const main = join(apps, 'current', 'build', 'desktop', 'main.js');

  const share = join(work, 'share');
  const q = await launch({ userData: data, main, args: ['--lang=en', ...host.args, onePagePdf(work, 'a.pdf', 'Folder')], env: { ...host.env, XDG_DATA_HOME: share } });
  await q.waitForPage();
  // the folder form puts its menu entry, for PDFs, and its icon in the person's data folder
  await until(() => existsSync(join(share, 'applications', 'qalmeno.desktop')) && existsSync(join(share, 'icons', 'hicolor', '48x48', 'apps', 'qalmeno.png')), 'the menu entry');
  const entry = readFileSync(join(share, 'applications', 'qalmeno.desktop'), 'utf8');
  expect(entry).toContain(`Exec=${join(apps, 'current', 'qalmeno')} %F`);
  expect(entry).toContain('MimeType=application/pdf;');
  execFileSync('desktop-file-validate', [join(share, 'applications', 'qalmeno.desktop')]);
  // the launch's document first: its arrival re-renders the chrome and would close an open menu
  await q.waitFor(`!!document.querySelector('.native-viewer canvas')`, 60_000);
  await clickOn(q, '.actions > .menu:last-child > button');
  await clickOn(q, '[data-help-menu="updates"]');
  await q.waitFor(`document.querySelector('[data-update-state]')?.dataset.updateState === 'available'`, 30_000);
  await clickOn(q, '[data-update="download"]');
  await q.waitFor(`document.querySelector('[data-update-state]')?.dataset.updateState === 'ready'`, 30_000);
  await shootScreen('folder-update-ready-en', 'The folder form ready to install 0.2.0');
  await clickOn(q, '[data-update="install"]');
  // the program closes, the helper installs and starts 0.2.0
  expect(await q.exited).toEqual({ code: 0, signal: null });
  await until(() => existsSync(join(apps, 'install.log')) && readFileSync(join(apps, 'install.log'), 'utf8').includes('0.2.0: installed and started'), 'the install of 0.2.0');
  expect(readlinkSync(join(apps, 'current'))).toBe('0.2.0');
  expect(JSON.parse(readFileSync(join(apps, '0.2.0', 'package.json'), 'utf8')).version).toBe('0.2.0');
  // 0.2.0 answers on the same hooks with its page loaded
  await until(() => hook<boolean>(q.hookPath, 'eval', { expression: `document.readyState === 'complete' && !!document.querySelector('[data-testid="start-view"]')` }), '0.2.0 to come up');
  await shootScreen('folder-update-started-en', '0.2.0 started by the installer helper');
  expect(running(main)).toHaveLength(1);

  // a 0.3.0 whose program ends at its start, its list of shipped files correct
  const broken = stageProgram(join(work, 'stage-0.3.0'), { version: '0.3.0', packaged: false, sourceTree: true });
  writeFileSync(join(broken, 'build', 'desktop', 'main.js'), 'process.exit(3);\n');
  recordShipped(broken);
  const bad = readFileSync(folderArchive(broken, join(work, 'broken.tar')));
  host.offer = { version: '0.3.0', body: bad };
  const step = (expression: string) => hook<unknown>(q.hookPath, 'eval', { expression });
  expect(await step(`desktop.updates.check().then((r) => r.status + ' ' + r.version)`)).toBe('available 0.3.0');
  expect(await step(`desktop.updates.download()`)).toEqual({ ok: true });
  const old = running(main);
  await step(`desktop.updates.install()`).catch(() => undefined);
  await until(() => readFileSync(join(apps, 'install.log'), 'utf8').includes('0.3.0: the new version ended at its start; back to 0.2.0'), 'the rollback of 0.3.0');
  expect(readlinkSync(join(apps, 'current'))).toBe('0.2.0');
  expect(existsSync(join(apps, '0.3.0'))).toBe(false);
  await until(() => running(main).some((pid) => !old.includes(pid)), '0.2.0 started again');
  await until(() => hook<boolean>(q.hookPath, 'eval', { expression: `document.readyState === 'complete'` }), '0.2.0 to come up again');

  // end the version that runs now, before the test's folders go
  await hook(q.hookPath, 'quit').catch(() => undefined);
  await until(() => running(main).length === 0, 'the program to end', 30_000);
});
