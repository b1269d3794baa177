/*
 * Each test launches the program with its own work folder and drives the attachment bridge
 * directly through `send`, so the panel itself is not clicked. Dialogs are answered from a JSON
 * file that the test writes beforehand, and `asked` reads back what the program wanted to show.
 * What lands on disk is then compared with the output of pdfdetach and checked for its mode and
 * its origin attribute. The last test calls no bridge member: it prepares old folders first and
 * watches what a start does to them.
 */
import { expect } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { onePagePdf, strings, test } from './support/launched';
import { ROOT, type Qalmen } from './support/qalmen';

// Files embedded in PDFs, written out by the real program at the request the attachments panel
// makes (name and bytes over the bridge): from qpdf's --add-attachment with hostile names and
// from another producer's file. The names and bytes are read here by independent tools.

const s = strings('en');
const CORPUS = join(ROOT, 'src', 'engine', 'native', 'fixtures', 'corpus', 'with-attachment.pdf');

/**
 * The key and the file name are set apart: the key orders the entries and names the source file on
 * disk, while the awkward name exists only inside the PDF. Each group of options ends with `--`,
 * which lets qpdf take several attachments in one run.
 */
function withAttachments(work: string): string {
  const base = onePagePdf(work, 'base.pdf', 'Attachments');
  const out = join(work, 'attached.pdf');
  const add = (key: string, name: string, content: string) => {
    const file = join(work, `src-${key}`);
    writeFileSync(file, content);
    return ['--add-attachment', file, `--key=${key}`, `--filename=${name}`, '--'];
  };
  execFileSync('qpdf', [base, out, ...add('evil', '../../evil.sh', '#!/bin/sh\necho pwned\n'), ...add('rlo', 'invoice\u202Etxt.sh', 'x'), ...add('con', 'CON.txt', 'device name\n')]);
  return out;
}

/** Every attachment as pdfdetach lists it, with its bytes as qpdf shows them. */
function attachmentsOf(file: string): Array<{ name: string; data: Buffer; index: number }> {
  // The first line pdfdetach prints is the count, so it is dropped.
  const listed = execFileSync('pdfdetach', ['-list', '-enc', 'UTF-8', file], { encoding: 'utf8' }).trim().split('\n').slice(1);
  const keys = execFileSync('qpdf', ['--list-attachments', file], { encoding: 'utf8' }).trim().split('\n').map((l) => l.split(' -> ')[0].trim());
  // Names and keys are paired by position, which holds only while both tools list the attachments
  // in the same order. The index starts at 1 because `pdfdetach -save` counts that way.
  return listed.map((line, i) => ({ name: line.replace(/^\d+: /, ''), data: execFileSync('qpdf', [`--show-attachment=${keys[i]}`, file]), index: i + 1 }));
}

/**
 * The call travels as source text, so the bytes go as base64 and become a Uint8Array in the page;
 * JSON.stringify keeps slashes and the U+202E character of a name intact.
 */
const send = (q: Qalmen, member: 'saveAs' | 'open', name: string, data: Buffer) =>
  q.eval<any>(`desktop.attachments.${member}({ name: ${JSON.stringify(name)}, data: Uint8Array.from(atob(${JSON.stringify(data.toString('base64'))}), (c) => c.charCodeAt(0)) })`);
const attr = (path: string) => execFileSync('getfattr', ['--only-values', '-n', 'user.xdg.origin.url', path], { encoding: 'utf8' });
/**
 * One JSON object per line, oldest first, so `at(-1)` is the latest dialog; no file yet means that
 * nothing was asked.
 */
const asked = (file: string) => (existsSync(`${file}.asked`) ? readFileSync(`${file}.asked`, 'utf8').trim().split('\n').map((l) => JSON.parse(l)) : []);

test('Save as writes each attachment as pdfdetach does, under a safe name, 0600 and marked', async ({ launch, work }) => {
  const answers = join(work, 'answers.json');
  const out = join(work, 'saved');
  mkdirSync(out);
  const q = await launch({ args: ['--lang=en'], env: { QALMEN_TEST_DIALOGS: answers } });
  await q.waitForPage();
  const attached = withAttachments(work);
  const files = [...attachmentsOf(attached).map((a) => ({ ...a, from: attached })), ...attachmentsOf(CORPUS).map((a) => ({ ...a, from: CORPUS }))];
  // (the name tree keeps them by key: con, evil, rlo)
  expect(files.map((f) => f.name)).toEqual(['CON.txt', '../../evil.sh', 'invoice\u202Etxt.sh', 'image.png']);
  // Matched to `files` by index: the device name gets an underscore, the path keeps its last
  // segment, and U+202E becomes a space.
  const safe = ['_CON.txt', 'evil.sh', 'invoice txt.sh', 'image.png'];
  for (const [i, f] of files.entries()) {
    const target = join(out, safe[i]);
    // Must be written before `send`, which waits for the dialog's answer. A save dialog takes a
    // path here, a message box the index of a button.
    writeFileSync(answers, JSON.stringify([target]));
    expect(await send(q, 'saveAs', f.name, f.data)).toEqual({ saved: safe[i] });
    expect(asked(answers).at(-1)).toEqual({ kind: 'save', defaultName: safe[i] });
    const detached = join(work, `detached-${i}`);
    execFileSync('pdfdetach', ['-save', String(f.index), '-o', detached, f.from]);
    // cmp exits with an error at the first difference, and execFileSync then throws, failing the
    // test.
    execFileSync('cmp', [detached, target]);
    expect(statSync(target).mode & 0o777).toBe(0o600);
    expect(attr(target)).toBe('about:qalmeno-pdf-attachment');
  }
  // nothing is left in the program's own folders by a Save as
  expect(existsSync(join(q.userData, 'attachments'))).toBe(false);
});

test('Open warns before a risky type (a cancel writes nothing) and writes 0600 into a fresh 0700 folder', async ({ launch, work }) => {
  const answers = join(work, 'answers.json');
  // the program opens files with xdg-open; this one notes what it was given
  const bin = join(work, 'bin');
  mkdirSync(bin);
  const opened = join(work, 'opened.txt');
  // Appends one path per line, so the order of opening can be read back later.
  writeFileSync(join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$1" >> ${JSON.stringify(opened)}\n`);
  chmodSync(join(bin, 'xdg-open'), 0o755);
  // Button 1 is the refusal, which is also the box's default and cancel button.
  writeFileSync(answers, JSON.stringify([1]));
  const userData = join(work, 'data');
  const q = await launch({ userData, args: ['--lang=en'], env: { QALMEN_TEST_DIALOGS: answers, PATH: `${bin}:${process.env.PATH}` } });
  await q.waitForPage();
  const evil = attachmentsOf(withAttachments(work)).find((a) => a.name === '../../evil.sh')!;
  expect(await send(q, 'open', evil.name, evil.data)).toEqual({ canceled: true });
  const box = asked(answers).at(-1);
  expect(box).toMatchObject({ kind: 'box', type: 'warning', message: s['attachments.warnTitle'], buttons: [s['attachments.open'], s['confirm.no']], defaultId: 1, cancelId: 1 });
  // The name stands between U+2068 and U+2069, so its own direction cannot reorder the sentence
  // around it.
  expect(box.detail).toBe(s['attachments.warnDetail'].replace('{name}', '\u2068evil.sh\u2069'));
  expect(existsSync(join(q.userData, 'attachments'))).toBe(false);
  expect(existsSync(opened)).toBe(false);

  // Open after the warning; then a plain picture, without one
  writeFileSync(answers, JSON.stringify([0]));
  expect(await send(q, 'open', evil.name, evil.data)).toEqual({ opened: true });
  const [image] = attachmentsOf(CORPUS);
  expect(await send(q, 'open', image.name, image.data)).toEqual({ opened: true });
  // The log outlives the rewritten answers: one box for the cancelled try, one for the accepted
  // one, none for the picture.
  expect(asked(answers).filter((a) => a.kind === 'box')).toHaveLength(2);
  const paths = readFileSync(opened, 'utf8').trim().split('\n');
  expect(paths.map((p) => p.split('/').pop())).toEqual(['evil.sh', 'image.png']);
  const folders = readdirSync(join(q.userData, 'attachments'));
  expect(folders).toHaveLength(2);
  for (const p of paths) {
    expect(p.startsWith(join(q.userData, 'attachments'))).toBe(true);
    expect(statSync(p).mode & 0o777).toBe(0o600);
    expect(statSync(join(p, '..')).mode & 0o777).toBe(0o700);
    expect(folders).toContain(p.split('/').at(-2));
    expect(attr(p)).toBe('about:qalmeno-pdf-attachment');
  }
  execFileSync('pdfdetach', ['-save', '1', '-o', join(work, 'image.png'), CORPUS]);
  execFileSync('cmp', [paths[1], join(work, 'image.png')]);
  // this run's folders go when the program quits
  await q.close();
  // The parent folder has to remain, since readdirSync throws on a missing one.
  expect(readdirSync(join(userData, 'attachments'))).toEqual([]);
});

test('at start, attachment folders untouched for 61 minutes go and those of 59 minutes stay', async ({ launch, work }) => {
  const userData = join(work, 'data');
  const root = join(userData, 'attachments');
  const at = (name: string, minutes: number) => {
    const dir = join(root, name);
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, 'x.txt'), 'x');
    const t = (Date.now() - minutes * 60_000) / 1000;
    // Comes last because creating x.txt renews the folder's modification time. For 61 minutes the
    // time set is 3660 seconds ago.
    utimesSync(dir, t, t);
  };
  at('0123456789abcdef', 59);
  at('fedcba9876543210', 61);
  // Far older than the others, yet it stays: its name is not 16 hexadecimal digits like theirs.
  at('not-a-folder-of-ours', 600);
  const q = await launch({ userData, args: ['--lang=en'] });
  await q.waitForPage();
  await expect.poll(() => readdirSync(root).sort(), { timeout: 15_000 }).toEqual(['0123456789abcdef', 'not-a-folder-of-ours']);
});
