import { expect } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { startPrivateCupsd, type PrivateCups } from '../desktop/printing/fixtures/private-cupsd';
import { onePagePdf, strings, test } from './support/launched';
import { ROOT, type Qalmen } from './support/qalmen';
import { shootScreen, startWindowManager } from './support/screen';

// The desktop's own boxes in the Arabic interface, as a person meets them: the printer box and
// its copies box (a print through a scheduler the test starts), the scan form (SANE's test
// backend) and the warning before a risky attachment opens. Each is the real dialog program
// (zenity) run in the interface language's environment, as the file boxes are, so GTK lays it
// out right to left; each is pictured on the whole screen.

test.use({ workPrefix: 'qalmen-boxes-e2e-' });

const ar = strings('ar');
let cups: PrivateCups;
let stopWm: () => void;

test.beforeAll(async () => {
  stopWm = startWindowManager();
  cups = await startPrivateCupsd();
  cups.addQueue('keep', 'keep', { default: true });
});
test.afterAll(async () => {
  await cups?.stop();
  stopWm?.();
});

const status = (q: Qalmen) => q.eval<string>(`document.querySelector('.view-bar .status')?.textContent ?? ''`);
const argvOf = (pid: number) => {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
  } catch {
    return [];
  }
};
const envOf = (pid: number) => readFileSync(`/proc/${pid}/environ`, 'utf8').split('\0');

/** The zenity box of that kind the program started, once it stands on the screen. */
async function box(q: Qalmen, kind: string): Promise<number> {
  const find = () => q.pids().find((p) => argvOf(p)[1] === kind && /zenity$/.test(argvOf(p)[0] ?? '')) ?? 0;
  await expect.poll(find, { timeout: 30_000 }).not.toBe(0);
  const pid = find();
  // it stands once its window is mapped; then it draws itself
  execFileSync('xdotool', ['search', '--sync', '--onlyvisible', '--pid', String(pid), '.*']);
  await new Promise((r) => setTimeout(r, 1000));
  return pid;
}

/** The box runs in Arabic: the translations read under a UTF-8 locale, never the plain C one. */
function expectArabicEnv(pid: number, what: string) {
  const env = envOf(pid);
  expect(env, what).toContain('LANGUAGE=ar');
  expect(env.find((e) => e.startsWith('LC_ALL=')), what).toMatch(/^LC_ALL=(ar_[A-Z]{2}|C)\.utf-?8$/i);
}

/** Presses keys in the box's own window (its top window bears its title). */
function press(pid: number, title: string, ...keys: string[]) {
  const window = execFileSync('xdotool', ['search', '--all', '--sync', '--onlyvisible', '--pid', String(pid), '--name', title], { encoding: 'utf8' }).trim().split('\n')[0];
  execFileSync('xdotool', ['windowactivate', '--sync', window]);
  execFileSync('xdotool', ['key', '--delay', '200', ...keys]);
}

test('Arabic: the printer box and the copies box run in Arabic, right to left; the job is named after the document', async ({ launch, work }) => {
  test.skip(!existsSync('/usr/bin/zenity'), 'no zenity on this computer');
  test.setTimeout(120_000);
  const name = 'عقد الإيجار.pdf';
  const file = onePagePdf(work, name, 'Lease');
  const q = await launch({ args: ['--lang=ar', '--open', file], env: { ...cups.env } });
  await q.waitForPage();
  await q.waitFor(`!!document.querySelector('.native-viewer canvas.native-page[data-painted="1"]')`, 30_000);
  const before = new Set(readdirSync(cups.jobs));
  await q.key('p', { code: 'KeyP', keyCode: 80, modifiers: 2 });

  const printers = await box(q, '--list');
  expect(argvOf(printers)).toContain(`--title=${ar['toolbar.print']}`);
  expectArabicEnv(printers, 'printer box');
  await shootScreen(q, 'box-printer-ar', 'the printer box in Arabic, right to left', false);
  // the list has the focus: past Cancel to Next (متابعة)
  press(printers, ar['toolbar.print'], 'Tab', 'Tab', 'Return');

  const copies = await box(q, '--scale');
  expect(argvOf(copies)).toContain(`--text=${ar['print.copies']}`);
  expectArabicEnv(copies, 'copies box');
  await shootScreen(q, 'box-copies-ar', 'the copies box in Arabic, right to left', false);
  press(copies, ar['toolbar.print'], 'Return');

  await expect.poll(() => readdirSync(cups.jobs).filter((f) => f.endsWith('.title') && !before.has(f)).length, { timeout: 60_000 }).toBe(1);
  const title = readdirSync(cups.jobs).find((f) => f.endsWith('.title') && !before.has(f))!;
  // the queue names the job after the document, not the program
  expect(readFileSync(join(cups.jobs, title), 'utf8')).toBe(name);
  await expect.poll(() => status(q), { timeout: 30_000 }).toMatch(new RegExp(ar['status.printed'].split('{')[0].trim()));
});

test('Arabic: the scan form runs in Arabic, right to left', async ({ launch }) => {
  test.skip(!existsSync('/usr/bin/zenity') || !existsSync('/usr/bin/scanimage'), 'no zenity or SANE on this computer');
  test.setTimeout(90_000);
  const q = await launch({ args: ['--lang=ar'], env: { SANE_CONFIG_DIR: join(ROOT, 'desktop', 'scanner', 'fixtures', 'sane-test') } });
  await q.waitForPage();
  const answer = q.eval<unknown>(`desktop.scanImage()`);
  const form = await box(q, '--forms');
  const argv = argvOf(form);
  expect(argv).toContain(`--title=${ar['scan.title']}`);
  expect(argv).toContain(`--add-combo=${ar['scan.device']}`);
  expectArabicEnv(form, 'scan form');
  await shootScreen(q, 'box-scan-ar', 'the scan form in Arabic, right to left', false);
  press(form, ar['scan.title'], 'Escape');
  expect(await answer).toEqual({ failed: 'cancelled' });
});

test('Arabic: the warning before a risky attachment reads in order, its Latin name isolated at the sentence\'s start', async ({ launch }) => {
  test.skip(!existsSync('/usr/bin/zenity'), 'no zenity on this computer');
  test.setTimeout(60_000);
  const q = await launch({ args: ['--lang=ar'] });
  await q.waitForPage();
  const answer = q.eval<unknown>(`desktop.attachments.open({ name: 'run.sh', data: new TextEncoder().encode('#!/bin/sh\\necho hi\\n') })`);
  const warning = await box(q, '--warning');
  const text = argvOf(warning).find((a) => a.startsWith('--text='))!.slice('--text='.length);
  const lines = text.split('\n').filter(Boolean);
  // every line opens right to left; the name stands isolated where the sentence begins
  expect(lines).toEqual([`\u200f${ar['attachments.warnTitle']}`, `\u200f${ar['attachments.warnDetail'].replace('{name}', '\u2068run.sh\u2069')}`]);
  expect(lines[1].startsWith('\u200f\u2068run.sh\u2069')).toBe(true);
  expectArabicEnv(warning, 'warning');
  await shootScreen(q, 'box-attachment-warning-ar', 'the risky-attachment warning in Arabic, in order', false);
  press(warning, ar['app.name'], 'Escape');
  expect(await answer).toEqual({ canceled: true });
});
