// The engine's document operations in Chromium over the desktop's own sandboxed page operations,
// on real files of other producers (LibreOffice letters, one of them all Arabic, a Chromium
// print, two pdfTeX documents): each change is one undo step whose file qpdf checks and whose pages, sizes,
// turns and order poppler reads as expected, and undo brings back the exact bytes. Refusals
// change nothing; the gate column of the document rights as one table over files qpdf
// restricted in each right; a permissions password checked while another document opened leaves
// that one's rights alone; the protection a file came with is kept by save and extract, and a
// file whose owner password is empty loses its restrictions without one. No password is ever
// on a command line while these run.
import { expect, test, type Page } from '@playwright/test';
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { ROOT } from './support/qalmen';
import { b64, harnessCaller, harnessHtml, pageOpsHarness, serveHarnessPage } from './support/serve';

const ORIGIN = 'https://doc-ops-test.invalid';
const BRIDGE = 'window.desktop = { language: "en" };';
const EN = JSON.parse(readFileSync(join(ROOT, 'locales/en.json'), 'utf8')) as Record<string, string>;
const FIXTURES = join(ROOT, 'src/engine/native/fixtures');
const read = (path: string) => new Uint8Array(readFileSync(path));
const FILES = {
  arabic: read(join(ROOT, 'public/samples/sample-letter.pdf')),
  letter: read(join(FIXTURES, 'letter.pdf')),
  notice: read(join(FIXTURES, 'notice.pdf')),
  latex: read(join(FIXTURES, 'corpus/pdflatex-4-pages.pdf')),
  outline: read(join(FIXTURES, 'corpus/pdflatex-outline.pdf')),
  locked: read(join(FIXTURES, 'corpus/libreoffice-writer-password.pdf')),
};
const refusal = (right: string) => `${EN[`rights.no.${right}`]} ${EN['rights.unlockHint']}`;

const at = pageOpsHarness('src/engine/native/test-support/doc-ops-harness.ts', 'doc-ops');

const serve = (page: Page) =>
  serveHarnessPage(page, {
    origin: ORIGIN,
    html: harnessHtml('/harness.js', ['/bridge.js']),
    scripts: new Map([['/bridge.js', BRIDGE], ['/harness.js', at.site.script]]),
    assets: at.site.assets,
    file: at.site.file,
    ops: at.ops,
    global: 'docOpsHarness',
  });
const call = harnessCaller('docOpsHarness');
type Answer = { ok: true; value: unknown } | { ok: false; message: string; refused?: string };
const bytesOf = (a: Answer) => Buffer.from(((a as { value: { base64: string } }).value).base64, 'base64');

let n = 0;
function file(bytes: Uint8Array, name = `f${n++}.pdf`): string {
  const path = join(at.scratch, name);
  writeFileSync(path, bytes);
  return path;
}
const tool = (cmd: string, args: string[]) => execFileSync(cmd, args, { encoding: 'utf8', maxBuffer: 64 << 20 });

interface PageFact {
  size: string;
  rot: number;
  text: string;
}
// A page's words, as a set: pdftotext reads a turned page's lines in another order, and writes
// right-to-left runs with direction marks.
const key = (text: string) =>
  [...new Set(text.replace(/[\u200e\u200f\u202a-\u202e\u2066-\u2069]/g, '').split(/\s+/).filter(Boolean))].sort().join(' ');

/** Each page's size and turn as pdfinfo gives them and its first words as pdftotext reads them. */
function pages(bytes: Uint8Array, password?: string): PageFact[] {
  const path = file(bytes);
  const pw = password ? [`-upw`, password] : [];
  const info = tool('pdfinfo', [...pw, '-f', '1', '-l', '100000', path]);
  const count = Number(/^Pages:\s+(\d+)/m.exec(info)![1]);
  return Array.from({ length: count }, (_, i) => {
    const p = i + 1;
    const size = new RegExp(`^Page\\s+${p} size:\\s+(.*?) pts`, 'm').exec(info)![1];
    const rot = Number(new RegExp(`^Page\\s+${p} rot:\\s+(\\d+)`, 'm').exec(info)![1]);
    return { size, rot, text: key(tool('pdftotext', [...pw, '-q', '-f', String(p), '-l', String(p), path, '-'])) };
  });
}
const qpdfCheck = (bytes: Uint8Array) => spawnSync('qpdf', ['--check', file(bytes)]).status;

// The passwords of the tests, watched for on the command line of every process this test's
// program runs (its qpdf pool and all under it, the descendants of this process), while they
// run. Tests beside it in other workers make fixtures with the same passwords on their own
// command lines: those are not this program's.
const SECRETS = ['openpassword', 'owner-secret'];
const parentOf = (pid: string): string | undefined => {
  try {
    // the fields after the command's name in parentheses: state, then the parent's id
    return /\)\s+\S+\s+(\d+)/.exec(readFileSync(`/proc/${pid}/stat`, 'latin1'))?.[1];
  } catch {
    return undefined;
  }
};
function ofThisProcess(pid: string): boolean {
  const self = String(process.pid);
  for (let at: string | undefined = pid, depth = 0; at && at !== '0' && depth < 64; at = parentOf(at), depth++) if (at === self) return true;
  return false;
}
function commandLinesHolding(secrets: readonly string[]): string[] {
  const found: string[] = [];
  for (const pid of readdirSync('/proc').filter((d) => /^\d+$/.test(d))) {
    let line = '';
    try {
      line = readFileSync(`/proc/${pid}/cmdline`, 'latin1');
    } catch {
      continue;
    }
    if (secrets.some((s) => line.includes(s)) && ofThisProcess(pid)) found.push(`${pid}: ${line.replace(/\0/g, ' ')}`);
  }
  return found;
}
function watchCommandLines(secrets: readonly string[]) {
  const seen: string[] = [];
  const timer = setInterval(() => seen.push(...commandLinesHolding(secrets)), 15);
  return () => {
    clearInterval(timer);
    expect(seen.some((l) => l.includes('canary-'))).toBe(true);
    return seen;
  };
}

async function opened(page: Page, bytes: Uint8Array, name: string, password?: string) {
  expect(await call(page, 'open', b64(bytes), name, password)).toEqual({ ok: true });
}

// --- Real files ------------------------------------------------------------------------------

type Op = { name: string; member: string; args: (count: number) => unknown[]; expect: (src: PageFact[], other: PageFact[]) => PageFact[] };
const blankLike = (p: PageFact): PageFact => ({ size: p.size, rot: 0, text: '' });
const turned = (p: PageFact, angle: number): PageFact => ({ ...p, rot: (p.rot + angle) % 360 });
const OPS: Op[] = [
  { name: 'merge at the end', member: 'merge', args: () => ['other'], expect: (s, o) => [...s, ...o] },
  { name: 'merge at 1', member: 'merge', args: () => ['other', 1], expect: (s, o) => [...o, ...s] },
  { name: 'merge at 3', member: 'merge', args: () => ['other', 3], expect: (s, o) => [...s.slice(0, 2), ...o, ...s.slice(2)] },
  { name: 'delete', member: 'deletePages', args: (c) => [c > 2 ? [2, c] : [1]], expect: (s) => s.filter((_, i) => !(s.length > 2 ? i === 1 || i === s.length - 1 : i === 0)) },
  { name: 'insert blank', member: 'insertBlankPage', args: () => [1, 'after'], expect: (s) => [s[0], blankLike(s[0]), ...s.slice(1)] },
  { name: 'move', member: 'movePage', args: (c) => [c, 1], expect: (s) => [s[s.length - 1], ...s.slice(0, -1)] },
  { name: 'rotate 90', member: 'rotatePage', args: () => [1], expect: (s) => [turned(s[0], 90), ...s.slice(1)] },
  { name: 'rotate 180', member: 'rotatePages', args: (c) => [[1, c], 180], expect: (s) => s.map((p, i) => (i === 0 || i === s.length - 1 ? turned(p, 180) : p)) },
  { name: 'rotate 270', member: 'rotatePage', args: () => [1, 270], expect: (s) => [turned(s[0], 270), ...s.slice(1)] },
];
// The Arabic letter reads right to left; the others, Latin text with an Arabic line at most, left to right.
const REAL: { name: string; bytes: Uint8Array; other: Uint8Array; direction: 'rtl' | 'ltr' }[] = [
  { name: 'sample-letter.pdf', bytes: FILES.arabic, other: FILES.notice, direction: 'rtl' },
  { name: 'letter.pdf', bytes: FILES.letter, other: FILES.latex, direction: 'ltr' },
  { name: 'notice.pdf', bytes: FILES.notice, other: FILES.letter, direction: 'ltr' },
  { name: 'pdflatex-4-pages.pdf', bytes: FILES.latex, other: FILES.notice, direction: 'ltr' },
  { name: 'pdflatex-outline.pdf', bytes: FILES.outline, other: FILES.letter, direction: 'ltr' },
];

for (const doc of REAL) {
  test(`${doc.name}: every page operation is one undo step of a sound file; extract makes a new one`, async ({ page }) => {
    test.setTimeout(120_000);
    await serve(page);
    await call(page, 'make', 800, 600);
    await opened(page, doc.bytes, doc.name);
    const src = pages(doc.bytes);
    const other = pages(doc.other);
    const original = await call<string>(page, 'current');
    expect(await call(page, 'call', 'documentDirection')).toEqual({ ok: true, value: doc.direction });
    // Without the thumbnails strip no page is chosen.
    expect(await call(page, 'call', 'selectedPages')).toEqual({ ok: true, value: [] });
    for (const op of OPS) {
      // A one-page file has no page to delete or move; those refusals have their own test.
      if (src.length === 1 && (op.member === 'deletePages' || op.member === 'movePage')) continue;
      const args = op.args(src.length).map((a) => (a === 'other' ? { base64: b64(doc.other) } : a));
      const answer = await call<Answer>(page, 'call', op.member, ...args);
      expect(answer, op.name).toMatchObject({ ok: true });
      if (op.member === 'merge') expect((answer as { value: number }).value, op.name).toBe(other.length);
      const after = Buffer.from(await call<string>(page, 'current'), 'base64');
      expect(qpdfCheck(after), `${op.name}: qpdf --check`).toBe(0);
      // merge at 3 of a file of fewer pages puts the other file at the end
      const wanted = op.name === 'merge at 3' && src.length < 3 ? [...src, ...other] : op.expect(src, other);
      expect(pages(after), op.name).toEqual(wanted);
      expect(await call(page, 'pageCount'), op.name).toBe(wanted.length);
      if (op.member === 'insertBlankPage') expect(await call(page, 'currentPage')).toBe(2);
      // One step: one undo gives back the very bytes, and there is none before it.
      expect(await call(page, 'canUndo')).toBe(true);
      expect(await call<Answer>(page, 'call', 'arabic.undo')).toEqual({ ok: true, value: true });
      expect(await call<string>(page, 'current'), `${op.name}: undone`).toBe(original);
      expect(await call(page, 'canUndo'), `${op.name}: one step`).toBe(false);
    }
    const chosen = src.length > 1 ? [src.length, 1] : [1];
    const extracted = await call<Answer>(page, 'call', 'extractPages', chosen);
    const copy = bytesOf(extracted);
    expect(qpdfCheck(copy)).toBe(0);
    expect(pages(copy)).toEqual(chosen.map((p) => src[p - 1]));
    // Extracting makes a file, not a step.
    expect(await call(page, 'canUndo')).toBe(false);
    expect(await call<string>(page, 'current')).toBe(original);
  });
}

// --- Refusals --------------------------------------------------------------------------------

test('refusals change nothing: a restricted file to merge, every page deleted, a merge whose pages moved, a broken file', async ({ page }) => {
  test.setTimeout(120_000);
  await serve(page);
  await call(page, 'make', 800, 600);
  await opened(page, FILES.latex, 'pdflatex-4-pages.pdf');
  const original = await call<string>(page, 'current');
  const restricted = join(at.scratch, 'no-modify.pdf');
  tool('qpdf', ['--encrypt', '', 'owner-secret', '256', '--modify=none', '--', file(FILES.letter), restricted]);
  const unchanged = async () => {
    expect(await call<string>(page, 'current')).toBe(original);
    expect(await call(page, 'canUndo')).toBe(false);
  };

  expect(await call<Answer>(page, 'call', 'merge', { base64: b64(read(restricted)) })).toEqual({
    ok: false, message: 'merge: the file is restricted', refused: EN['rights.mergeRefused'],
  });
  await unchanged();
  expect(await call<Answer>(page, 'call', 'deletePages', [4, 3, 2, 1, 1])).toEqual({ ok: false, message: 'every page', refused: EN['pages.errorAll'] });
  expect(await call<Answer>(page, 'call', 'deletePages', [5])).toEqual({ ok: false, message: 'no such page' });
  // A page moved to where it is: no step.
  expect(await call<Answer>(page, 'call', 'movePage', 2, 3)).toEqual({ ok: true });
  expect(await call<Answer>(page, 'call', 'movePage', 2, 2)).toEqual({ ok: true });
  await unchanged();

  // A merge at 3 waiting behind another whole change is refused; one at the end and one at 1 run.
  const raced = await call<{ first: Answer; merges: Answer[] }>(page, 'mergesBehindChange', b64(FILES.letter), [3, null, 1]);
  expect(raced.first).toMatchObject({ ok: true });
  expect(raced.merges[0]).toEqual({ ok: false, message: EN['error.changedMeanwhile'], refused: EN['error.changedMeanwhile'] });
  expect(raced.merges.slice(1)).toEqual([{ ok: true, value: 2 }, { ok: true, value: 2 }]);
  const letter = pages(FILES.letter);
  const latex = pages(FILES.latex);
  expect(pages(Buffer.from(await call<string>(page, 'current'), 'base64'))).toEqual([...letter, { ...latex[0], rot: 90 }, ...latex.slice(1), ...letter]);
  for (let i = 0; i < 3; i++) expect(await call<Answer>(page, 'call', 'arabic.undo')).toEqual({ ok: true, value: true });
  await unchanged();

  // The App's merge flow: a file that is not a PDF, one cut short, one the dialog could not read.
  const cut = FILES.latex.subarray(0, 10_000);
  for (const bad of [new TextEncoder().encode('not a PDF at all'), cut]) {
    expect(await call(page, 'mergeFlow', { name: 'bad.pdf', data: b64(bad) })).toEqual([EN['status.merging'], EN['status.mergeFailed']]);
  }
  expect(await call(page, 'mergeFlow', { failed: 'denied', name: 'x.pdf' })).toEqual([`${EN['status.fileReadFailed']} ${EN['fileProblem.denied']}`]);
  expect(await call(page, 'mergeFlow', { name: 'no-modify.pdf', data: b64(read(restricted)) })).toEqual([EN['status.merging'], EN['rights.mergeRefused']]);
  await unchanged();
  expect(await call(page, 'mergeFlow', { name: 'letter.pdf', data: b64(FILES.letter) })).toEqual([
    EN['status.merging'], EN['note.pagesAdded'].replace('{how}', '2 pages').replace('{file}', '\u2068letter.pdf\u2069'),
  ]);
});

// --- The gate column -------------------------------------------------------------------------

// qpdf's restriction, and the rights it takes away from a file opened without a password.
const RESTRICTIONS: { flag: string; denied: string[] }[] = [
  { flag: '--modify=none', denied: ['edit', 'annotate', 'fill', 'assemble'] },
  { flag: '--extract=n', denied: ['copy'] },
  { flag: '--assemble=n', denied: ['assemble'] },
  { flag: '--annotate=n', denied: ['annotate'] },
  { flag: '--form=n', denied: [] },
  { flag: '--print=low', denied: ['printHigh'] },
];
const XFDF = '<?xml version="1.0" encoding="UTF-8"?><xfdf xmlns="http://ns.adobe.com/xfdf/"><annots></annots></xfdf>';
// Each member of the engine's document operations present, its arguments and the right it needs (none: never refused).
const MEMBERS: { member: string; args: unknown[]; right?: string }[] = [
  { member: 'merge', args: [{ base64: b64(FILES.notice) }], right: 'assemble' },
  { member: 'deletePages', args: [[1]], right: 'assemble' },
  { member: 'insertBlankPage', args: [1, 'after'], right: 'assemble' },
  { member: 'movePage', args: [1, 3], right: 'assemble' },
  { member: 'rotatePage', args: [1], right: 'assemble' },
  { member: 'rotatePages', args: [[1, 2], 180], right: 'assemble' },
  { member: 'extractPages', args: [[1]], right: 'assemble' },
  { member: 'importAnnotations', args: [XFDF], right: 'annotate' },
  { member: 'exportAnnotations', args: [] },
  { member: 'documentInfo', args: [] },
  { member: 'documentDirection', args: [] },
  { member: 'selectedPages', args: [] },
];

test('the gate column: over files restricted in each right, every member refuses with the right and the hint or answers', async ({ page }) => {
  test.setTimeout(120_000);
  await serve(page);
  await call(page, 'make', 800, 600);
  for (const r of RESTRICTIONS) {
    const path = join(at.scratch, `restricted${r.flag}.pdf`);
    tool('qpdf', ['--encrypt', '', 'owner-secret', '256', r.flag, '--', file(FILES.latex), path]);
    await opened(page, read(path), 'restricted.pdf');
    expect(await call(page, 'denied'), r.flag).toEqual(r.denied);
    for (const m of MEMBERS) {
      const refused = m.right !== undefined && r.denied.includes(m.right);
      const before = await call<string>(page, 'current');
      const answer = await call<Answer>(page, 'call', m.member, ...m.args);
      if (refused) {
        expect(answer, `${r.flag} ${m.member}`).toMatchObject({ ok: false, message: refusal(m.right!) });
        expect(await call<string>(page, 'current'), `${r.flag} ${m.member}: unchanged`).toBe(before);
      } else {
        expect(answer, `${r.flag} ${m.member}`).toMatchObject({ ok: true });
      }
    }
  }
});

// --- Protection kept and lifted --------------------------------------------------------------

test('protection: a permissions password checked while another file opens; a password-protected file saves and extracts protected as it came; an empty owner password lifts without one', async ({ page }) => {
  test.setTimeout(120_000);
  const watch = watchCommandLines(SECRETS);
  // The watch sees a command line holding a password: this one, made on purpose.
  await new Promise((done) => spawn('sh', ['-c', 'sleep 0.2', 'canary-openpassword']).once('exit', done));
  await serve(page);
  await call(page, 'make', 800, 600);
  const secret = join(at.scratch, 'secret.txt');
  writeFileSync(secret, 'openpassword');
  const encryption = (bytes: Uint8Array) => tool('qpdf', [`--password-file=${secret}`, '--show-encryption', file(bytes)]);
  const requiresPassword = (bytes: Uint8Array) => spawnSync('qpdf', ['--requires-password', file(bytes)]).status;

  // A permissions password checked while the viewer opened another document leaves that one's rights alone.
  const limited = join(at.scratch, 'limited.pdf');
  writeFileSync(join(at.scratch, 'owner.json'), JSON.stringify({ inputFile: file(FILES.letter), outputFile: limited, encrypt: { userPassword: '', ownerPassword: 'owner-secret', '256bit': { print: 'none' } } }));
  tool('qpdf', [`--job-json-file=${join(at.scratch, 'owner.json')}`]);
  const lockedToo = join(at.scratch, 'locked-too.pdf');
  writeFileSync(join(at.scratch, 'locked.json'), JSON.stringify({ inputFile: file(FILES.notice), outputFile: lockedToo, encrypt: { userPassword: '', ownerPassword: 'other-owner', '256bit': { extract: 'n' } } }));
  tool('qpdf', [`--job-json-file=${join(at.scratch, 'locked.json')}`]);
  await opened(page, read(limited), 'limited.pdf');
  expect(await call(page, 'denied')).toEqual(['print']);
  expect(await call(page, 'unlockWhileReplaced', 'owner-secret', b64(read(lockedToo)))).toEqual({
    unlock: { ok: true, value: 'changed' }, opened: { ok: true }, rights: expect.objectContaining({ copy: false }),
  });
  expect(await call(page, 'denied')).toEqual(['copy']);
  expect(await call<Answer>(page, 'call', 'unlockRights', 'owner-secret')).toEqual({ ok: true, value: 'wrong' });
  expect(await call<Answer>(page, 'call', 'unlockRights', 'other-owner')).toEqual({ ok: true, value: 'ok' });
  expect(await call(page, 'denied')).toEqual([]);

  await opened(page, FILES.locked, 'locked.pdf', 'openpassword');
  expect(await call(page, 'rights')).toMatchObject({ assemble: false, modify: true });
  const saved = bytesOf(await call<Answer>(page, 'call', 'save'));
  expect(encryption(saved)).toBe(encryption(FILES.locked));
  expect(requiresPassword(saved)).toBe(0);
  // The person's extract is refused by the file's rights; the copy itself is protected the same way.
  expect(await call<Answer>(page, 'call', 'extractPages', [1])).toMatchObject({ ok: false, refused: refusal('assemble') });
  const copy = bytesOf(await call<Answer>(page, 'extractCopy', [1]));
  expect(requiresPassword(copy)).toBe(0);
  expect(encryption(copy)).toBe(encryption(FILES.locked));
  expect(pages(copy, 'openpassword')).toEqual(pages(FILES.locked, 'openpassword'));

  // Restrictions whose owner password is empty: nothing is denied, and removing the protection needs no password.
  const emptyOwner = join(at.scratch, 'empty-owner.pdf');
  tool('qpdf', ['--encrypt', '', '', '256', '--modify=none', '--allow-insecure', '--', file(FILES.letter), emptyOwner]);
  await opened(page, read(emptyOwner), 'empty-owner.pdf');
  expect(await call(page, 'rights')).toBeNull();
  expect(await call<Answer>(page, 'call', 'protectionState')).toEqual({
    ok: true, value: { encrypted: true, openPassword: false, permissions: { print: true, copy: true, edit: false }, needsOwner: false },
  });
  const lifted = bytesOf(await call<Answer>(page, 'call', 'protectedCopy', null));
  expect(tool('qpdf', ['--show-encryption', file(lifted)])).toContain('File is not encrypted');
  expect(pages(lifted)).toEqual(pages(FILES.letter));
  expect(watch().filter((l) => !l.includes('canary-openpassword'))).toEqual([]);
});
