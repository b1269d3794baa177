/*
 * Checks the texts a problem report produces, from a single CSV field up to the finished ZIP. The
 * expected strings are written out in full, so a changed label, order or line end fails here. Two
 * tests go further and hand the output to other programs: soffice reads the notes' CSV back and
 * unzip tests, lists and extracts the archive, so both must be on the path. Those tests write into
 * one temporary directory made when the module loads and removed after the last test.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { t } from '../i18n';
import { EMPTY_INFO, NOT_AVAILABLE, computerDetails, diagnosticsFiles, diagnosticsZip, readInfo, type SystemInfo } from './diagnostics-files';
import { csvField, noteOf, problemCsv, type ProblemNote } from './problem-notes';

/**
 * Also holds the LibreOffice profile, so the conversion does not touch the profile of the person
 * running the tests.
 */
const work = mkdtempSync(join(tmpdir(), 'qalmen-diagfiles-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

/**
 * The first note gathers the hard cases: quotes, a line feed, a formula-like text and an Arabic
 * file name. The second has every optional field empty. They stand newest first because problemCsv
 * keeps the order it is given.
 */
const notes: ProblemNote[] = [
  { what: 'He said "no"\nthen left', expected: '=SUM(A1)', page: 3, file: 'تقرير.pdf', at: '2026-01-02T03:04:05.678Z' },
  { what: 'first', expected: '', page: '', file: '', at: '2026-01-01T00:00:00.000Z' },
];

describe('the notes', () => {
  // Only the first character decides about the apostrophe: '=1+1' gets one, 'a=b' does not. The
  // apostrophe goes inside the quotes, as part of the cell's text.
  it.each([
    [undefined, '""'],
    [null, '""'],
    [12, '"12"'],
    ['say "hi"', '"say ""hi"""'],
    ['a\nb', '"a\nb"'],
    ['=1+1', `"'=1+1"`],
    ['+44 20', `"'+44 20"`],
    ['-x', `"'-x"`],
    ['@cmd', `"'@cmd"`],
    ['a=b', '"a=b"'],
  ])('csvField(%j) is %s', (value, field) => {
    expect(csvField(value)).toBe(field);
  });

  it('export their CSV with the localised header, newest first, no line feed at the end', () => {
    const csv = problemCsv(notes);
    // This split also cuts the line feed inside the first note's quoted cell, so the rest is
    // joined again before it is compared.
    const [head, ...rest] = csv.split('\n');
    expect(head).toBe([t('csv.time'), t('csv.file'), t('csv.page'), t('csv.what'), t('csv.expected')].join(','));
    expect(rest.join('\n')).toBe(`"2026-01-02T03:04:05.678Z","تقرير.pdf","3","He said ""no""\nthen left","'=SUM(A1)"\n"2026-01-01T00:00:00.000Z","","","first",""`);
    const file = join(work, 'notes.csv');
    // problemCsv returns no byte order mark, so the test puts one before the text.
    writeFileSync(file, '\ufeff' + csv);
    // LibreOffice reads it back as five columns a row, the quote and the line feed inside their
    // cells, the formula-like cell as text (written out again with semicolons)
    execFileSync('soffice', ['--headless', `-env:UserInstallation=file://${work}/lo`, '--infilter=CSV:44,34,76,1', '--convert-to', 'csv:Text - txt - csv (StarCalc):59,34,76,1', '--outdir', join(work, 'out'), file], { stdio: 'ignore', timeout: 120_000 });
    // The page comes back as a bare 3 because it was read as a number, while the time, the name
    // and the texts return in quotes.
    const back = readFileSync(join(work, 'out', 'notes.csv'), 'utf8');
    expect(back).toContain('"2026-01-02T03:04:05.678Z";"تقرير.pdf";3;"He said ""no""\nthen left";"\'=SUM(A1)"\n');
    expect(back.split('\n')[0].split(';')).toHaveLength(5);
  }, 130_000);

  it('a note of white space adds nothing; without a document its page and file are empty', () => {
    // Trimming '  \n' leaves nothing, so the result is null although a page and a file are open.
    expect(noteOf({ what: '  \n', expected: '', page: '' }, { page: 2, file: 'a.pdf' })).toBeNull();
    // The fixed date makes the stamp predictable: new Date(0) is the start of 1970 in UTC.
    expect(noteOf({ what: 'x', expected: 'y', page: '' }, { page: '', file: '' }, new Date(0))).toEqual({ what: 'x', expected: 'y', page: '', file: '', at: '1970-01-01T00:00:00.000Z' });
    // The wording depends on the language, so the pattern takes either a text ending in a space,
    // where the number would stand, or one without the digits 0 to 9.
    expect(t('notes.entryPage', { page: '' })).toMatch(/ $|^[^0-9]*$/);
  });
});

/**
 * Mixes null and absent fields, since both must read as not available. The second display lacks
 * internal and is turned, which covers the optional parts of its line.
 */
const system: SystemInfo = {
  windows: { name: 'Debian GNU/Linux 12 (bookworm)', productName: 'Debian GNU/Linux', edition: null, version: '12', build: 19045, ubr: null, installationType: null, kernel: '6.1.0' },
  arch: { app: 'x64', windows: 'x64', emulated: null },
  memoryGB: 16,
  cpu: { model: 'CPU', logical: 8 },
  displays: [{ primary: true, internal: true, width: 1920, height: 1080, scalePercent: 100, rotation: 0 }, { primary: false, width: 1280, height: 1024, scalePercent: 125, rotation: 90 }],
  language: { windows: ['ar-SA', 'en'], webView: 'ar' },
  region: { format: 'ar-SA', country: 'SA', shortDate: null, decimal: '.', thousands: ',', digits: null, calendar: 'Hijri (Umm al-Qura) (23)' },
};

describe('the diagnostics files', () => {
  it('writes the computer details line by line, not available for what is missing', () => {
    const text = computerDetails(system);
    // The last, empty element comes from the line feed that ends the text.
    expect(text.split('\n')).toEqual([
      'Operating system: Debian GNU/Linux 12 (bookworm)',
      `Edition: ${NOT_AVAILABLE}`,
      'Version: 12',
      'Build: 19045',
      'Product name as the system reports it: Debian GNU/Linux',
      `Installation type: ${NOT_AVAILABLE}`,
      'Kernel: 6.1.0',
      'Architecture of the app: x64',
      'Architecture of the system: x64',
      `App running under emulation on ARM: ${NOT_AVAILABLE}`,
      'Memory: 16.0 GB',
      'Processor: CPU',
      'Logical processors: 8',
      'Displays: 2',
      'Display 1 (primary) (built in): 1920 x 1080 pixels, scaling 100%',
      'Display 2: 1280 x 1024 pixels, scaling 125%, turned 90 degrees',
      'System display languages: ar-SA, en',
      'Language Chromium uses: ar',
      'Regional format: ar-SA',
      'Country or region: SA',
      `Short date format: ${NOT_AVAILABLE}`,
      'Decimal separator: "."',
      'Thousands separator: ","',
      `Digits: ${NOT_AVAILABLE}`,
      'Calendar: Hijri (Umm al-Qura) (23)',
      '',
    ]);
    // A build of 22631 with ubr 3007 joins to 22631.3007. An empty display list prints not
    // available instead of 0.
    expect(computerDetails({ ...system, windows: { build: 22631, ubr: 3007 }, displays: [] })).toMatch(/^Build: 22631\.3007$[\s\S]*^Displays: not available$/m);
    expect(computerDetails(null)).toBe(`The computer's details: ${NOT_AVAILABLE}\n`);
  });

  it('makes exactly four files with no logs, and names each log by its base name', () => {
    const files = diagnosticsFiles(EMPTY_INFO, [], '2026-05-01T10:00:00.000Z');
    expect(files.map((f) => f.name)).toEqual(['about.txt', 'system.txt', 'settings.json', 'notes.csv']);
    // The gaps are expected: about.txt prints empty facts as they are, without the not available
    // text that system.txt uses.
    expect(files[0].text).toBe('Qalmeno \nCreated: 2026-05-01T10:00:00.000Z\nOperating system:   ()\nDevTools protocol: \nChromium: \nNode.js: \nFile names included: no\n');
    expect(files[3].text).toBe('time,page\n');
    // The third log has a numeric name and no text, so readInfo drops it. The other two show that
    // a path with backslashes and one with slashes both shrink to the last part.
    const info = readInfo({ ...EMPTY_INFO, version: '0.1.0', settings: { policy: 'fit' }, logs: [{ name: 'C:\\x\\qalmen.log', text: 'a' }, { name: '/y/qalmen.log.1', text: 'b' }, { name: 5 }] });
    const more = diagnosticsFiles(info, notes, 'T');
    expect(more.map((f) => f.name)).toEqual(['about.txt', 'system.txt', 'settings.json', 'notes.csv', 'logs/qalmen.log', 'logs/qalmen.log.1']);
    expect(more[2].text).toBe('{\n  "policy": "fit"\n}\n');
    expect(more[3].text).toBe('time,page\n"2026-01-02T03:04:05.678Z","3"\n"2026-01-01T00:00:00.000Z",""\n');
    // Looks through all the files together, so a note's words would be caught in whichever one
    // they turned up.
    expect(more.map((f) => f.text).join('')).not.toContain('He said');
  });

  it('packs the files in order, the CSV with its byte order mark, into a zip unzip accepts', () => {
    const files = diagnosticsFiles(EMPTY_INFO, [], 'T');
    const zip = join(work, 'd.zip');
    writeFileSync(zip, diagnosticsZip(files));
    // The -t option makes unzip read every entry and check it against its stored checksum.
    expect(execFileSync('unzip', ['-t', zip], { encoding: 'utf8' })).toContain('No errors detected');
    expect(execFileSync('unzip', ['-Z1', zip], { encoding: 'utf8' }).trim().split('\n')).toEqual(files.map((f) => f.name));
    // Compared as hex so that the three bytes of the mark, ef bb bf, count as well as the visible
    // text.
    expect(execFileSync('unzip', ['-p', zip, 'notes.csv']).toString('hex')).toBe(Buffer.from('\ufefftime,page\n').toString('hex'));
  });
});
