/*
 * Runs the split-file code mostly against real temporary folders, from cleaning one name up to the
 * channel handlers that the page calls. Most tests plan files with planFiles, hand the plan to
 * writeOne or to a job, then read the folder back to see what is really on disk. Every folder sits
 * under one shared directory that is removed after the last test, and tests take fresh folders, so
 * none relies on what another left behind. The byte limit is tested with a stub in place of the
 * file system, and dialogs are answered from lists prepared in advance.
 */
import { linkSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createAnsweringDialogs } from '../shell/services';
import { failure } from '../files/files';
import { t } from '../strings/strings';
import { createSplitChannels } from './register';
import { baseName, createSplitJobs, existing, MAX_BYTES, planFiles, safeName, writeOne, type SplitFs } from './splitfiles';

const work = mkdtempSync(join(tmpdir(), 'qalmen-splitfiles-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));
/**
 * Shared by the whole run: mkdirSync throws on an existing folder, so each call needs a new
 * number.
 */
let n = 0;
const folder = () => {
  const dir = join(work, `f${n++}`);
  mkdirSync(dir);
  return dir;
};
const bytes = (text: string) => new TextEncoder().encode(text);
/**
 * Three letters repeated 100 times: 300 characters, but 600 bytes in UTF-8, because each Arabic
 * letter takes two.
 */
const ARABIC_300 = 'ملف'.repeat(100);

describe('safe names', () => {
  // Device names count only as a whole stem, so COM10 and CONSOLE pass unchanged. A name left with
  // nothing but dots, underscores and spaces, such as "_ . _", becomes the fallback. The
  // decomposed é is joined into one code point by the NFC step.
  it.each([
    ['CON', '_CON'],
    ['con.txt', '_con.txt'],
    ['Aux .pdf', '_Aux .pdf'],
    ['COM¹', '_COM¹'],
    ['lpt9', '_lpt9'],
    ['CONIN$', '_CONIN$'],
    ['COM10', 'COM10'],
    ['CONSOLE', 'CONSOLE'],
    ['a<b>:c"d/e\\f|g?h*i', 'a_b__c_d_e_f_g_h_i'],
    ['tab\there\u007f', 'tab_here_'],
    ['  report. . ', 'report'],
    ['...', 'document'],
    ['_ . _', 'document'],
    ['', 'document'],
    ['خطاب الوزارة', 'خطاب الوزارة'],
    ['cafe\u0301', 'caf\u00e9'],
    ['photo\u202egnp.exe', 'photo_gnp.exe'],
    ['\u2067خطاب\u2069 \u061cالوزارة', '_خطاب_ _الوزارة'],
    ['half\ud800 pair', 'half pair'],
    ['report .\u2003.', 'report'],
  ])('%j becomes %j', (given, wanted) => {
    expect(safeName(given)).toBe(wanted);
  });

  // The extension goes before the name is made safe: "CON.pdf" becomes "CON", then "_CON". The 300
  // x's stop at 150 because ASCII takes one byte each, which stays under the 200-byte limit.
  it.each([
    ['C:\\letters\\Letter.PDF', 'Letter'],
    ['/home/a/خطاب.pdf', 'خطاب'],
    ['CON.pdf', '_CON'],
    ['. . .pdf', 'مستند'],
    ['x'.repeat(300), 'x'.repeat(150)],
  ])('the base of %j is %j', (given, wanted) => {
    expect(baseName(given, 'مستند')).toBe(wanted);
  });

  it('cuts a 300-character Arabic base to 150 characters, then to 200 bytes a Linux name can hold with its pattern', () => {
    const base = baseName(ARABIC_300, 'مستند');
    // The cut to 150 letters still leaves 300 bytes, so letters are dropped from the end one by
    // one until 200 bytes remain, which is 100 letters.
    expect(ARABIC_300.startsWith(base)).toBe(true);
    expect(Buffer.byteLength(base)).toBeLessThanOrEqual(200);
    expect(base.length).toBe(100);
    // The longest Arabic name still fits one Linux name, and is written.
    const [file] = planFiles(folder(), base, [{ first: 999999, last: 1000000 }], (b, p) => t('file.splitName', { base: b, first: p.first, last: p.last }, 'ar'));
    // The 200-byte base plus 30 bytes for the Arabic word, both page numbers, the hyphens and
    // ".pdf" makes 230.
    expect(Buffer.byteLength(file.name)).toBeLessThanOrEqual(255);
    writeOne(file, bytes('%PDF'), false);
    expect(readFileSync(file.path, 'utf8')).toBe('%PDF');
  });
});

describe('planning', () => {
  const nameOf = (base: string, p: { first: number; last: number }) => (p.first === p.last ? `${base}-page-${p.first}.pdf` : `${base}-pages-${p.first}-${p.last}.pdf`);

  it('names a repeated part with " (2)" and takes names that differ only in case as the same', () => {
    const dir = folder();
    // The last part finds both the plain name and " (2)" taken, so the counter goes on to " (3)".
    const plan = planFiles(dir, 'Doc', [{ first: 1, last: 4 }, { first: 1, last: 4 }, { first: 5, last: 5 }, { first: 1, last: 4 }], nameOf);
    expect(plan.map((f) => f.name)).toEqual(['Doc-pages-1-4.pdf', 'Doc-pages-1-4 (2).pdf', 'Doc-page-5.pdf', 'Doc-pages-1-4 (3).pdf']);
    expect(plan.every((f) => f.path === join(dir, f.name))).toBe(true);
    // Taken names are compared in lower case. "a.PDF" loses its extension whatever its case and
    // gets ".pdf" back, so the second name is "a (2).pdf".
    const cased = planFiles(dir, 'x', [{ first: 1, last: 1 }, { first: 2, last: 2 }], (_b, p) => (p.first === 1 ? 'A.pdf' : 'a.PDF'));
    expect(cased.map((f) => f.name)).toEqual(['A.pdf', 'a (2).pdf']);
  });

  it('makes a name that would climb out of the folder safe, so it stays in it', () => {
    const dir = folder();
    // The slashes turn into underscores before the path is resolved, so what is left is a single
    // file name and cannot act as steps up the tree.
    const [f] = planFiles(dir, 'x', [{ first: 1, last: 1 }], () => '../../etc/passwd');
    expect(f.path).toBe(join(dir, '.._.._etc_passwd.pdf'));
  });

  it('counts any entry as taken, a link to nowhere included', () => {
    const dir = folder();
    writeFileSync(join(dir, 'a.pdf'), 'x');
    // This target does not exist. The check uses lstat, which looks at the link itself; a stat
    // would follow it, fail, and report the name as free.
    symlinkSync(join(dir, 'nowhere'), join(dir, 'b.pdf'));
    mkdirSync(join(dir, 'c.pdf'));
    const plan = planFiles(dir, 'x', [1, 2, 3, 4].map((p) => ({ first: p, last: p })), (_b, p) => `${'abcd'[p.first - 1]}.pdf`);
    expect(existing(plan).map((f) => f.name)).toEqual(['a.pdf', 'b.pdf', 'c.pdf']);
  });
});

describe('writing one file', () => {
  it('without replace, fails on a name taken since the check and leaves that file as it was', () => {
    const dir = folder();
    const [f] = planFiles(dir, 'x', [{ first: 1, last: 1 }], () => 'x.pdf');
    // Takes the name after planning. The exclusive open then fails before the cleanup block is
    // entered, so the file that was already there is not unlinked.
    writeFileSync(f.path, 'theirs');
    expect(() => writeOne(f, bytes('ours'), false)).toThrow(expect.objectContaining({ code: 'EEXIST' }));
    expect(readFileSync(f.path, 'utf8')).toBe('theirs');
  });

  it('with replace, puts a new file in place of a symbolic or hard link and leaves what it pointed at alone', () => {
    const dir = folder();
    const elsewhere = folder();
    const target = join(elsewhere, 'target.pdf');
    const hardTarget = join(elsewhere, 'hard.pdf');
    writeFileSync(target, 'keep me');
    writeFileSync(hardTarget, 'keep me too');
    const plan = planFiles(dir, 'x', [{ first: 1, last: 1 }, { first: 2, last: 2 }], (_b, p) => `p${p.first}.pdf`);
    symlinkSync(target, plan[0].path);
    // A hard link shares its inode with the target, so writing through this name in place would
    // change both files.
    linkSync(hardTarget, plan[1].path);
    writeOne(plan[0], bytes('new one'), true);
    writeOne(plan[1], bytes('new two'), true);
    expect(lstatSync(plan[0].path).isSymbolicLink()).toBe(false);
    expect(readFileSync(plan[0].path, 'utf8')).toBe('new one');
    expect(readFileSync(plan[1].path, 'utf8')).toBe('new two');
    // A different inode shows that the name now belongs to the renamed temporary file.
    expect(statSync(plan[1].path).ino).not.toBe(statSync(hardTarget).ino);
    expect(readFileSync(target, 'utf8')).toBe('keep me');
    expect(readFileSync(hardTarget, 'utf8')).toBe('keep me too');
    expect(readdirSync(dir).sort()).toEqual(['p1.pdf', 'p2.pdf']);
  });

  it('removes its temporary file when the rename fails', () => {
    const dir = folder();
    const [f] = planFiles(dir, 'x', [{ first: 1, last: 1 }], () => 'busy.pdf');
    // Makes busy.pdf a folder with something in it, which a file cannot be renamed over. The
    // temporary file is complete by then, so the cleanup after the rename has to remove it.
    mkdirSync(join(f.path, 'inside'), { recursive: true });
    expect(() => writeOne(f, bytes('x'), true)).toThrow();
    expect(readdirSync(dir)).toEqual(['busy.pdf']);
  });
});

describe('jobs', () => {
  const plan = (dir: string, count: number) => planFiles(dir, 'x', Array.from({ length: count }, (_, i) => ({ first: i + 1, last: i + 1 })), (_b, p) => `x-${p.first}.pdf`);

  it('takes files in order only: one out of order ends the job, and its next write finds none', () => {
    const dir = folder();
    const jobs = createSplitJobs({ failure });
    const id = jobs.start(plan(dir, 3), false)!;
    expect(jobs.write(id, 0, bytes('a'))).toEqual({ ok: true, written: 1 });
    // The index must equal the number of files written so far, here 1. The refusal deletes the
    // job, so the next call reports 0 written even though the first file stays on disk.
    expect(jobs.write(id, 2, bytes('c'))).toEqual({ ok: false, reason: 'bad-request', written: 1 });
    expect(jobs.write(id, 1, bytes('b'))).toEqual({ ok: false, reason: 'no-job', written: 0 });
    expect(readdirSync(dir)).toEqual(['x-1.pdf']);
  });

  it('refuses the write that would pass 2 GiB in all, with the count written before it', () => {
    // Nothing reaches a disk: the bytes are counted, not stored.
    const quiet: SplitFs = { lstatSync: (() => { throw new Error('none'); }) as never, openSync: () => 3, writeSync: ((_fd: number, _d: Uint8Array, _o: number, length: number) => length) as never, closeSync: () => undefined, renameSync: () => undefined, unlinkSync: () => undefined };
    // The stub's writeSync reports the full length as written, which ends the write loop after one
    // call.
    const jobs = createSplitJobs({ fs: quiet });
    const id = jobs.start(plan('/nowhere', 3), false)!;
    // Each array is 1 GiB. Two reach the limit exactly and are accepted, since only a total above
    // it is refused; one more byte is too many.
    const gib = new Uint8Array(MAX_BYTES / 2);
    expect(jobs.write(id, 0, gib)).toEqual({ ok: true, written: 1 });
    expect(jobs.write(id, 1, gib)).toEqual({ ok: true, written: 2 });
    expect(jobs.write(id, 2, new Uint8Array(1))).toEqual({ ok: false, reason: 'too-large', written: 2 });
    expect(jobs.open()).toBe(0);
  });

  it('names the failure word of a failed write and ends the job', () => {
    const dir = folder();
    const jobs = createSplitJobs({ failure });
    const id = jobs.start(plan(dir, 2), false)!;
    // With the folder gone, the open itself fails, and the failure function passed in turns that
    // error into the code "missing".
    rmSync(dir, { recursive: true });
    expect(jobs.write(id, 0, bytes('a'))).toEqual({ ok: false, reason: 'write-failed', written: 0, code: 'missing' });
    expect(jobs.open()).toBe(0);
  });

  it('forgets a job once its last file is written, refuses an empty or too long plan, and drops the oldest of five', () => {
    const dir = folder();
    const jobs = createSplitJobs({ maxFiles: 3 });
    expect(jobs.start([], false)).toBeNull();
    expect(jobs.start(plan(dir, 4), false)).toBeNull();
    const done = jobs.start(plan(dir, 1), false)!;
    expect(jobs.write(done, 0, bytes('a'))).toEqual({ ok: true, written: 1 });
    expect(jobs.open()).toBe(0);
    // Starting the fifth job drops the first, as four may be open at once. Each job gets its own
    // folder because all of them plan the same name, x-1.pdf.
    const ids = [1, 2, 3, 4, 5].map(() => jobs.start(plan(folder(), 1), false)!);
    expect(jobs.open()).toBe(4);
    expect(jobs.write(ids[0], 0, bytes('a'))).toEqual({ ok: false, reason: 'no-job', written: 0 });
    expect(jobs.write(ids[1], 0, bytes('a'))).toEqual({ ok: true, written: 1 });
  });
});

describe('the split-start channel', () => {
  const part = (first: number, last = first) => ({ first, last });

  it('refuses 5001 parts before any folder is asked, and answers null for a part of the wrong shape', async () => {
    const dialogs = createAnsweringDialogs({ paths: [folder()] });
    const c = createSplitChannels({ dialogs, t: (k, p) => t(k, p, 'en') });
    expect(await c['split-start'](null, { base: 'a.pdf', parts: Array.from({ length: 5001 }, (_, i) => part(i + 1)) })).toEqual({ refused: 'too-many' });
    // In turn: last page before the first, page 0, a page above the highest allowed, and no last
    // page.
    for (const bad of [part(3, 2), part(0), part(1_000_001), { first: 1 }]) expect(await c['split-start'](null, { base: 'a.pdf', parts: [bad] })).toBeNull();
    expect(await c['split-start'](null, { base: 'a.pdf', parts: [] })).toBeNull();
    // An empty list proves that none of these requests got as far as a dialog.
    expect(dialogs.asked).toEqual([]);
  });

  it('plans Arabic names from the tables, asks before replacing with Cancel the split as the default, and a cancelled folder starts nothing', async () => {
    const dir = folder();
    writeFileSync(join(dir, 'خطاب-صفحات-1-4.pdf'), 'old');
    // The answers are used in order over three requests. The first gets no folder and stops there.
    // The second gets the folder, then button 1, which keeps the old file and cancels. The third
    // gets the folder and button 0, which replaces, so a job starts.
    const dialogs = createAnsweringDialogs({ paths: [null, dir, dir], buttons: [1, 0] });
    const c = createSplitChannels({ dialogs, t: (k, p) => t(k, p, 'ar') });
    const request = { base: 'خطاب.pdf', parts: [part(1, 4), part(5, 8), part(9, 10), part(5)] };
    expect(await c['split-start'](null, request)).toEqual({ cancelled: true });
    expect(await c['split-start'](null, request)).toEqual({ cancelled: true });
    const answer = (await c['split-start'](null, request)) as { job: string };
    expect(answer.job).toMatch(/^[0-9a-f-]{36}$/);
    const question = dialogs.asked.find((a) => (a as { kind: string }).kind === 'message') as Record<string, unknown>;
    expect(question).toMatchObject({ defaultId: 1, cancelId: 1, buttons: [t('split.replace', undefined, 'ar'), t('split.keep', undefined, 'ar')] });
    // The name is wrapped in direction isolates so that its mix of Arabic, digits and Latin
    // letters does not reorder the sentence around it.
    expect(question.detail).toBe(t('split.existsDetail', { n: 1, name: '\u2068خطاب-صفحات-1-4.pdf\u2069' }, 'ar'));
    for (let i = 0; i < 4; i++) expect(c['split-write'](null, { job: answer.job, index: i, data: bytes(`f${i}`) })).toEqual({ ok: true, written: i + 1 });
    // Both sides are sorted because the order of a folder listing is not something to rely on.
    expect(readdirSync(dir).sort()).toEqual(['خطاب-صفحة-5.pdf', 'خطاب-صفحات-1-4.pdf', 'خطاب-صفحات-5-8.pdf', 'خطاب-صفحات-9-10.pdf'].sort());
    expect(readFileSync(join(dir, 'خطاب-صفحات-1-4.pdf'), 'utf8')).toBe('f0');
    // The job ended with its fourth file, so a call that reached it would answer "no-job". Null
    // shows that a negative index is turned away before that.
    expect(c['split-write'](null, { job: answer.job, index: -1, data: bytes('x') })).toBeNull();
  });
});
