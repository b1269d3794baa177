/*
 * Checks the native print box and the cleaning of job names. The box is run for real against a
 * small shell script that takes zenity's place, answers by its first argument and appends a line
 * to a file on each run. That file then shows the order of the two boxes and the environment each
 * was given. The script and its record live in one temporary folder, removed after the last test.
 */
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { jobName, zenityPrintBox, type PrintBoxTexts } from './print-box';

const TEXTS: PrintBoxTexts = { title: 'طباعة', choosePrinter: 'اختر الطابعة', printer: 'الطابعة', defaultName: (n) => `${n} (الافتراضية)`, copies: 'النسخ', next: 'متابعة', print: 'طباعة', cancel: 'إلغاء' };
const dir = mkdtempSync(join(tmpdir(), 'qalmen-print-box-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('the print box', () => {
  it('runs both of its boxes in the environment it is given, read as each opens', async () => {
    const seen = join(dir, 'seen');
    const zenity = join(dir, 'zenity');
    // the list answers the second printer, the scale two copies; each run notes its language
    writeFileSync(zenity, `#!/bin/sh\necho "$1 $LANGUAGE $LC_ALL" >> '${seen}'\nif [ "$1" = --list ]; then echo 1; else echo 2; fi\n`);
    // The box starts the script directly as a program, which needs the execute bit.
    chmodSync(zenity, 0o755);
    let lang = 'ar';
    const box = zenityPrintBox(zenity, TEXTS, () => ({ PATH: '/usr/bin:/bin', LANGUAGE: lang, LC_ALL: 'C.UTF-8' }));
    // The script's 1 is a row index counted from 0, so it picks "office".
    expect(await box({ printers: ['keep', 'office'], defaultPrinter: 'keep' })).toEqual({ printer: 'office', copies: 2 });
    lang = 'en';
    await box({ printers: ['keep', 'office'], defaultPrinter: 'keep' });
    expect(readFileSync(seen, 'utf8').trim().split('\n')).toEqual(['--list ar C.UTF-8', '--scale ar C.UTF-8', '--list en C.UTF-8', '--scale en C.UTF-8']);
  });
});

describe('the print job name', () => {
  it.each([
    ['the document\'s file name', 'عقد الإيجار.pdf', 'عقد الإيجار.pdf'],
    ['no name: the program\'s', undefined, 'زلمر'],
    ['a blank name', '  ', 'زلمر'],
    ['not a text', 42, 'زلمر'],
    ['control characters and direction overrides dropped', 'a\u0007b\u202e.pdf\n', 'ab.pdf'],
  ])('%s', (_what, name, expected) => {
    expect(jobName(name, 'زلمر')).toBe(expected);
  });

  it('keeps within 255 bytes, cut between characters', () => {
    // Each letter takes 2 bytes, 600 in all, so the cut falls at 127 letters or 254 bytes; a 128th
    // would make 256.
    const long = 'ملف'.repeat(100);
    const name = jobName(long, 'x');
    expect(Buffer.byteLength(name, 'utf8')).toBeLessThanOrEqual(255);
    expect(Buffer.byteLength(name, 'utf8')).toBeGreaterThan(250);
    expect(long.startsWith(name)).toBe(true);
  });
});
