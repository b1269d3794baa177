// The engine in Chromium, under the app's content policy, with the app's own font files: its
// editing service is made on the first read and only once, a change repaints in place and is
// heard as a history event, save answers the current bytes, a restricted file publishes its
// rights and refuses with the right's text, and a file without its Arabic font program is shown
// in the shipped font with the note. Pictures are checked against poppler's pdftoppm.
import { expect, test, type Page } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { numberedPdf } from '../desktop/page-ops/fixtures/numbered-pdf';
import type { PageOps } from '../desktop/page-ops/page-ops';
import { arabicPagePdf } from '../src/engine/native/test-support/engine-fixtures';
import { createShaper, loadHarfBuzz } from '../src/engine/native/fonts/shape';
import { farFromPoppler as farFromPopplerIn, inkOverlap as inkOverlapIn, type Picture } from './support/pictures';
import { ROOT } from './support/qalmen';
import { pdfsigSigned as pdfsigSignedIn } from './support/signed';
import { b64, bundleHarness, harnessCaller, harnessHtml, serveHarnessPage, testPageOps } from './support/serve';

const ORIGIN = 'https://engine-test.invalid';
// The bridge stand-in says the shown language before the page's modules read it.
const BRIDGE = 'window.desktop = { language: "en" };';
const HTML = harnessHtml('/engine.js', ['/bridge.js']);
const EN = JSON.parse(readFileSync(join(ROOT, 'locales/en.json'), 'utf8')) as Record<string, string>;
const SUBSET_WASM = 'harfbuzz-subset.wasm';

let script: string;
let assets: Map<string, string>;
let ops: PageOps;
let disposeOps: (() => void) | undefined;
let scratch: string;

test.beforeAll(async () => {
  ({ script, assets } = await bundleHarness('src/engine/native/test-support/engine-harness.ts', {
    logLevel: 'error',
    // harfbuzzjs imports Node's "module" only when it runs under Node.
    external: ['module'],
  }));
  // harfbuzzjs finds its wasm beside the script that loads it.
  const require = createRequire(join(ROOT, 'package.json'));
  assets.set('/harfbuzz.wasm', join(dirname(require.resolve('harfbuzzjs')), 'harfbuzz.wasm'));
  if (!existsSync(join(ROOT, 'public/fonts/ibm-plex-sans-arabic/IBMPlexSansArabic-Regular.cmap.json'))) {
    const { buildFonts } = (await import(join(ROOT, 'scripts/fonts.mjs'))) as { buildFonts(o: { quiet: boolean }): void };
    buildFonts({ quiet: true });
  }
  ({ ops, dispose: disposeOps } = await testPageOps());
  scratch = mkdtempSync(join(tmpdir(), 'qalmen-engine-e2e-'));
});
test.afterAll(() => {
  disposeOps?.();
  if (scratch) rmSync(scratch, { recursive: true, force: true });
});

/** Opens the test page; answers the count of requests per path, and every other origin asked. */
const serve = (page: Page) =>
  serveHarnessPage(page, {
    origin: ORIGIN,
    html: HTML,
    scripts: new Map([['/bridge.js', BRIDGE], ['/engine.js', script]]),
    assets,
    file: (pathname) => (/^\/(fonts|dict)\//.test(pathname) ? join(ROOT, 'public', pathname) : undefined),
    ops,
    global: 'engineHarness',
  });

const call = harnessCaller('engineHarness');
const textRead = (page: Page) => expect.poll(() => call(page, 'textRead'), { timeout: 20_000 }).toBe('true');
const refusalOf = (right: string) => `${EN[`rights.no.${right}`]} ${EN['rights.unlockHint']}`;

function withPageText(bytes: Uint8Array, pageNo: number, replacement: string): Uint8Array {
  const text = Buffer.from(bytes).toString('latin1');
  const from = `(Page ${pageNo})`;
  expect(replacement.length + 2).toBe(from.length);
  return new Uint8Array(Buffer.from(text.replace(from, `(${replacement})`), 'latin1'));
}

function run(cmd: string, args: string[], input: Uint8Array, name: string, after: string[] = []): string {
  const file = join(scratch, name);
  writeFileSync(file, input);
  return execFileSync(cmd, [...args, file, ...after], { encoding: 'utf8' });
}

/** Of the pixels dark in either picture, the share dark in both: 1 when the ink is the same. */
const inkOverlap = (pdf: Uint8Array, pic: Picture, name: string) => inkOverlapIn(join(scratch, name), pdf, pic);

/** The file signed by poppler's pdfsig with a self-made certificate (an NSS database in scratch). */
const pdfsigSigned = (input: Uint8Array) => pdfsigSignedIn(scratch, input);

/** Share of pixels whose grey level differs by more than a quarter of the range from pdftoppm's. */
const farFromPoppler = (pdf: Uint8Array, pic: Picture, name: string) => farFromPopplerIn(join(scratch, name), pdf, pic);

test('the editing service is made on the first read of an open, once per viewer', async ({ page }) => {
  const { asked, foreign } = await serve(page);
  await call(page, 'make', 800, 600);
  expect(await call(page, 'editorsMade')).toBe(0);
  expect(asked.get(`/assets/${SUBSET_WASM}`)).toBeUndefined();
  expect(await call(page, 'open', b64(numberedPdf(3)), 'one.pdf')).toEqual({ ok: true });
  await textRead(page);
  expect(await call(page, 'editorsMade')).toBe(1);
  // A second open resets the same service; nothing is fetched again.
  expect(await call(page, 'open', b64(numberedPdf(2)), 'two.pdf')).toEqual({ ok: true });
  await textRead(page);
  expect(await call(page, 'editorsMade')).toBe(1);
  expect(asked.get(`/assets/${SUBSET_WASM}`)).toBe(1);
  expect(asked.get('/fonts/ibm-plex-sans-arabic/IBMPlexSansArabic-Regular.ttf')).toBe(1);
  // Font list: emptied at each open, then the service's list of the document's one font.
  expect(await call(page, 'fonts')).toEqual([{ count: 0, state: false }, { count: 1, state: true }, { count: 0, state: false }, { count: 1, state: true }]);
  expect(await call(page, 'signatures')).toEqual(['none', 'none']);
  expect(foreign).toEqual([]);
});

test('a plain reader without page operations never makes the service', async ({ page }) => {
  const { asked } = await serve(page);
  await call(page, 'make', 800, 600, false);
  expect(await call(page, 'open', b64(numberedPdf(2)), 'plain.pdf')).toEqual({ ok: true });
  await expect.poll(() => call<number[]>(page, 'painted')).toContain(1);
  expect(await call(page, 'editorsMade')).toBe(0);
  expect(asked.get(`/assets/${SUBSET_WASM}`)).toBeUndefined();
  expect(await call(page, 'textRead')).toBeNull();
  expect(await call(page, 'canEdit')).toBe(false);
  expect(await call(page, 'do', 'arabic.addParagraph', 'text')).toBe(0);
  expect((await call<{ text: string }[]>(page, 'logs')).map((l) => l.text)).toContain(EN['panel.viewOnly']);
  // Asked for twice at once, the service is made once and both get it.
  expect(await call(page, 'twoEditors')).toEqual({ same: true, made: 1 });
  expect(asked.get(`/assets/${SUBSET_WASM}`)).toBe(1);
});

test('a change repaints in place and is heard; undo brings the version back; save answers the current bytes', async ({ page }) => {
  await serve(page);
  await call(page, 'make', 800, 600);
  const given = numberedPdf(2);
  await call(page, 'open', b64(given), 'doc.pdf');
  await textRead(page);
  await expect.poll(() => call<number[]>(page, 'painted')).toContain(1);
  await call(page, 'events');
  await call(page, 'takePuts');
  const edited = withPageText(given, 1, 'Page Z');
  expect(await call(page, 'change', b64(edited))).toBeNull();
  const puts = await call<{ page: number; height: number; whole: boolean }[]>(page, 'takePuts');
  expect(puts.length).toBeGreaterThan(0);
  const height = await call<number>(page, 'canvasHeight', 1);
  for (const p of puts) {
    expect(p.whole).toBe(false);
    expect(p.height).toBeLessThan(height / 4);
  }
  expect(await call(page, 'events')).toEqual([
    { name: 'tarsel-doc:history', detail: { kind: 'step', canUndo: true, canRedo: false, unsaved: true, signedVersion: false } },
  ]);
  expect(await call(page, 'do', 'unsaved')).toBe(true);

  const saved = Buffer.from(await call<string>(page, 'save'), 'base64');
  expect(await call(page, 'sameBytes', saved.toString('base64'))).toBe(true);
  expect(() => run('qpdf', ['--check'], saved, 'saved.pdf')).not.toThrow();
  expect(run('pdftotext', ['-q', '-f', '1', '-l', '1'], saved, 'saved-text.pdf', ['-']).trim()).toBe('Page Z');
  await call(page, 'do', 'saved');
  expect(await call(page, 'do', 'unsaved')).toBe(false);
  // A second saved does nothing more.
  await call(page, 'do', 'saved');

  expect(await call(page, 'do', 'arabic.undo')).toBe(true);
  const undone = await call<{ name: string; detail: { kind?: string } }[]>(page, 'events');
  // Back at the version as opened, whose signature status ("none") was cached at the open.
  expect(undone).toContainEqual({ name: 'tarsel-doc:history', detail: { kind: 'undo', canUndo: false, canRedo: true, unsaved: true, signedVersion: true } });
  expect(await call(page, 'sameBytes', b64(given))).toBe(true);
  expect(await call(page, 'do', 'arabic.canRedo')).toBe(true);
  // The saved version is no longer the current one.
  expect(await call(page, 'do', 'unsaved')).toBe(true);
  expect(await call(page, 'do', 'journal')).toMatchObject({ bytes: expect.anything() });
});

test('a restricted file publishes its rights and refuses with the right\'s text until unlocked', async ({ page }) => {
  await serve(page);
  const plain = join(scratch, 'open.pdf');
  writeFileSync(plain, numberedPdf(2));
  const locked = join(scratch, 'locked.pdf');
  execFileSync('qpdf', ['--encrypt', '', 'owner-secret', '256', '--print=none', '--modify=none', '--', plain, locked]);
  await call(page, 'make', 800, 600);
  expect(await call(page, 'open', b64(new Uint8Array(readFileSync(locked))), 'locked.pdf')).toEqual({ ok: true });
  const rights = await call<Record<string, unknown>>(page, 'rights');
  expect(rights).toMatchObject({ print: 'none', modify: false });
  expect(await call(page, 'checkRight', 'edit')).toBe(refusalOf('edit'));
  expect(await call(page, 'checkRight', 'print')).toBe(refusalOf('print'));
  expect(await call(page, 'checkRight', 'sign')).toBeNull();
  expect(await call(page, 'do', 'arabic.addParagraph', 'نص')).toBe(0);
  expect((await call<{ text: string }[]>(page, 'logs')).map((l) => l.text)).toContain(refusalOf('edit'));
  // with no line chosen there is nothing to rewrite; the right's refusal of a chosen line is the click selection's
  expect(await call(page, 'do', 'arabic.updateSelected', ['x'])).toBe(false);
  expect(await call(page, 'do', 'protectionState')).toEqual({
    encrypted: true, openPassword: false, permissions: { print: false, copy: true, edit: false }, needsOwner: true,
  });

  // A viewer in the back publishes nothing; in front again it publishes its rights at once.
  await call(page, 'do', 'front', false);
  expect(await call(page, 'do', 'unlockRights', 'not-it')).toBe('wrong');
  expect(await call(page, 'do', 'unlockRights', 'owner-secret')).toBe('ok');
  await call(page, 'do', 'front', true);
  expect(await call(page, 'rights')).toBeNull();
  expect(await call(page, 'checkRight', 'edit')).toBeNull();
  expect(await call(page, 'do', 'protectionState')).toMatchObject({ encrypted: true, needsOwner: false });

  // Password protection: without the permissions password the copy is refused; with it, the
  // copy carries the new protection, or none.
  expect(await call(page, 'open', b64(new Uint8Array(readFileSync(locked))), 'locked.pdf')).toEqual({ ok: true });
  const all = { print: true, copy: true, edit: true };
  expect(await call(page, 'protectedCopy', { open: 'new-open', permissionsPassword: '', permissions: all })).toEqual({
    error: 'protection: the permissions password is needed', reason: 'owner-password',
  });
  const copy = await call<{ bytes: string }>(page, 'protectedCopy', { open: 'new-open', permissionsPassword: '', permissions: all }, 'owner-secret');
  const copied = Buffer.from(copy.bytes, 'base64');
  expect(() => run('qpdf', ['--requires-password'], copied, 'copy-locked.pdf')).not.toThrow();
  expect(run('pdftotext', ['-q', '-upw', 'new-open', '-f', '1', '-l', '1'], copied, 'copy-text.pdf', ['-']).trim()).toBe('Page 1');
  const bare = await call<{ bytes: string }>(page, 'protectedCopy', null, 'owner-secret');
  // qpdf --is-encrypted exits 2 for a file without encryption.
  let status = 0;
  try {
    run('qpdf', ['--is-encrypted'], Buffer.from(bare.bytes, 'base64'), 'bare.pdf');
  } catch (e) {
    status = (e as { status: number }).status;
  }
  expect(status).toBe(2);

  // Closing publishes an unrestricted page again; the next open reads the rights anew.
  expect(await call(page, 'open', b64(new Uint8Array(readFileSync(locked))), 'locked.pdf')).toEqual({ ok: true });
  expect(await call(page, 'checkRight', 'edit')).toBe(refusalOf('edit'));
  await call(page, 'do', 'close');
  expect(await call(page, 'rights')).toBeNull();
});

test('the split view\'s mirror publishes no rights and changes nothing', async ({ page }) => {
  await serve(page);
  const plain = join(scratch, 'mirror.pdf');
  writeFileSync(plain, numberedPdf(1));
  const locked = join(scratch, 'mirror-locked.pdf');
  execFileSync('qpdf', ['--encrypt', '', 'owner', '256', '--modify=none', '--', plain, locked]);
  await call(page, 'make', 600, 400, true, true);
  expect(await call(page, 'open', b64(new Uint8Array(readFileSync(locked))), 'mirror.pdf')).toEqual({ ok: true });
  await textRead(page);
  await call(page, 'do', 'front', true);
  await call(page, 'do', 'resume');
  expect(await call(page, 'rights')).toBeNull();
  expect(await call(page, 'change', b64(numberedPdf(2)))).toBe('this view of the document is read only');
  expect(await call(page, 'do', 'pageCount')).toBe(1);
  expect(await call(page, 'events')).toEqual([]);
});

test('a signed file: checked at the open, none after an edit without signatures, checked again after undo', async ({ page }) => {
  const signed = pdfsigSigned(numberedPdf(1));
  await serve(page);
  await call(page, 'make', 600, 400);
  expect(await call(page, 'open', b64(signed), 'signed.pdf')).toEqual({ ok: true });
  await expect.poll(() => call<string[]>(page, 'signatures'), { timeout: 20_000 }).toEqual(['checking', 'done']);
  expect(await call(page, 'do', 'signatures')).toMatchObject({ status: 'done', list: [expect.anything()] });
  await textRead(page);
  await call(page, 'events');
  expect(await call(page, 'change', b64(numberedPdf(1)))).toBeNull();
  expect(await call(page, 'signatures')).toEqual(['checking', 'done', 'none']);
  expect(await call(page, 'events')).toEqual([
    { name: 'tarsel-doc:history', detail: { kind: 'step', canUndo: true, canRedo: false, unsaved: true, signedVersion: false } },
  ]);
  expect(await call(page, 'do', 'arabic.undo')).toBe(true);
  expect(await call(page, 'signatures')).toEqual(['checking', 'done', 'none', 'done']);
  expect(await call(page, 'events')).toContainEqual({
    name: 'tarsel-doc:history', detail: { kind: 'undo', canUndo: false, canRedo: true, unsaved: false, signedVersion: true },
  });

  // A version signed in the app: checked when committed, then heard without a kind.
  await call(page, 'open', b64(numberedPdf(2)), 'to-sign.pdf');
  await textRead(page);
  await call(page, 'events');
  await call(page, 'signedChange', b64(pdfsigSigned(numberedPdf(2))));
  expect((await call<string[]>(page, 'signatures')).slice(-3)).toEqual(['none', 'checking', 'done']);
  expect(await call(page, 'events')).toEqual([
    { name: 'tarsel-doc:history', detail: { kind: 'step', canUndo: true, canRedo: false, unsaved: true, signedVersion: false } },
    { name: 'tarsel-doc:history', detail: { canUndo: true, canRedo: false, unsaved: true, signedVersion: true } },
  ]);
});

test('a file opened with its password is saved protected again and journals no bytes', async ({ page }) => {
  await serve(page);
  const plain = join(scratch, 'plain.pdf');
  writeFileSync(plain, numberedPdf(1));
  const locked = join(scratch, 'with-password.pdf');
  execFileSync('qpdf', ['--encrypt', 'open-me', 'owner-other', '256', '--', plain, locked]);
  await call(page, 'make', 600, 400);
  const given = new Uint8Array(readFileSync(locked));
  expect(await call(page, 'open', b64(given), 'with-password.pdf')).toMatchObject({ ok: false, code: 'password' });
  expect(await call(page, 'open', b64(given), 'with-password.pdf', 'wrong')).toMatchObject({ ok: false, code: 'wrong-password' });
  expect(await call(page, 'open', b64(given), 'with-password.pdf', 'open-me')).toEqual({ ok: true });
  await textRead(page);
  expect(await call(page, 'do', 'journal')).toEqual({ protected: true });
  expect(await call(page, 'signatures')).toEqual(['none']);
  const saved = Buffer.from(await call<string>(page, 'save'), 'base64');
  // qpdf --requires-password exits 0 exactly when the file cannot be opened without one.
  expect(() => run('qpdf', ['--requires-password'], saved, 'saved-locked.pdf')).not.toThrow();
  expect(run('pdftotext', ['-q', '-upw', 'open-me'], saved, 'saved-locked-text.pdf', ['-']).trim()).toBe('Page 1');
  expect(await call(page, 'do', 'protectionState')).toEqual({
    encrypted: true, openPassword: true, permissions: { print: true, copy: true, edit: true }, needsOwner: true,
  });
  // The open password is not the permissions password.
  expect(await call(page, 'do', 'unlockRights', 'open-me')).toBe('wrong');
});

test('a file without its Arabic font program shows in the shipped font, with the note', async ({ page }) => {
  await serve(page);
  const plex = new Uint8Array(readFileSync(join(ROOT, 'public/fonts/ibm-plex-sans-arabic/IBMPlexSansArabic-Regular.ttf')));
  const shape = createShaper(await loadHarfBuzz());
  const letters = ['س', 'ل', 'ا', 'م'];
  const run0 = shape(plex, letters.join(''), { base: 'rtl' });
  // The test compares glyph for letter, so the word must shape one glyph per letter (lam-alef
  // would join two); another word stands in when the first does not.
  const word = run0.glyphs.length === letters.length ? letters : ['ب', 'ي', 'ت'];
  const shaped = shape(plex, word.join(''), { base: 'rtl' });
  expect(shaped.glyphs.length).toBe(word.length);
  // Codes are numbered in logical order and drawn left to right: glyph i of the run is code n - i.
  const widths: number[] = new Array(word.length);
  const map = new Uint8Array((word.length + 1) * 2);
  shaped.glyphs.forEach((g, i) => {
    const code = word.length - i;
    widths[code - 1] = Math.round((g.xAdvance * 1000) / shaped.upem);
    map[code * 2] = g.gid >> 8;
    map[code * 2 + 1] = g.gid & 0xff;
  });
  const unembedded = arabicPagePdf({ letters: word, widths });
  const reference = arabicPagePdf({ letters: word, widths, embed: { ttf: plex, cidToGid: map } });
  expect(run('pdffonts', [], unembedded, 'given.pdf')).toMatch(/ArabicTypesetting\s+CID TrueType\s+Identity-H\s+no/);

  await call(page, 'make', 600, 400);
  expect(await call(page, 'open', b64(unembedded), 'arabic.pdf')).toEqual({ ok: true });
  await textRead(page);
  const note = 'The font ArabicTypesetting was replaced by IBM Plex Sans Arabic because it is Not embedded.';
  expect(EN['note.substituted'].replace('{font}', 'ArabicTypesetting').replace('{bundled}', EN['fonts.bundledName']).replace('{reason}', EN['fonts.notEmbedded'])).toBe(note);
  const logs = await call<{ text: string; late: boolean }[]>(page, 'logs');
  expect(logs).toContainEqual({ text: note, late: true });
  await expect.poll(() => call<number[]>(page, 'painted')).toContain(1);
  const pic = await call<{ width: number; height: number; data: string }>(page, 'pixels', 1);
  // The page as shown is the page with the shipped font embedded, and it shows ink.
  expect(farFromPoppler(reference, pic, 'reference.pdf')).toBeLessThan(0.01);
  const same = inkOverlap(reference, pic, 'reference-ink.pdf');
  // The same word drawn with each letter's isolated form is another picture: the joining forms
  // chosen by shaping are what is shown.
  const isolated = new Uint8Array(map.length);
  word.forEach((letter, i) => {
    const gid = shape(plex, letter, { base: 'rtl' }).glyphs[0].gid;
    isolated[(i + 1) * 2] = gid >> 8;
    isolated[(i + 1) * 2 + 1] = gid & 0xff;
  });
  const apart = inkOverlap(arabicPagePdf({ letters: word, widths, embed: { ttf: plex, cidToGid: isolated } }), pic, 'isolated-ink.pdf');
  // Edges are smoothed differently by PDFium and poppler; the letters' bodies are what count.
  expect(same).toBeGreaterThan(0.7);
  expect(apart).toBeLessThan(0.5);
  // The document itself keeps the file's own font.
  expect(await call(page, 'sameBytes', b64(unembedded))).toBe(true);
  const saved = Buffer.from(await call<string>(page, 'save'), 'base64');
  expect(run('pdffonts', [], saved, 'saved-fonts.pdf')).toMatch(/ArabicTypesetting\s+CID TrueType\s+Identity-H\s+no/);

  // The same file with its objects in object streams: written out by the page operation
  // "normalize" for the display copy, then substituted the same way.
  const plain = join(scratch, 'arabic-plain.pdf');
  writeFileSync(plain, unembedded);
  execFileSync('qpdf', ['--object-streams=generate', plain, join(scratch, 'arabic-streams.pdf')]);
  const streams = new Uint8Array(readFileSync(join(scratch, 'arabic-streams.pdf')));
  expect(Buffer.from(streams).toString('latin1')).toContain('/ObjStm');
  expect(await call(page, 'open', b64(streams), 'arabic-streams.pdf')).toEqual({ ok: true });
  await textRead(page);
  await expect.poll(async () => (await call<{ text: string; late: boolean }[]>(page, 'logs')).filter((l) => l.text === note).length).toBe(2);
  await expect.poll(() => call<number[]>(page, 'painted')).toContain(1);
  expect(inkOverlap(reference, await call(page, 'pixels', 1), 'streams-ink.pdf')).toBeGreaterThan(0.7);
  expect(await call(page, 'sameBytes', b64(streams))).toBe(true);
});

test('a file with nothing to substitute ends its reading with an empty late status', async ({ page }) => {
  await serve(page);
  await call(page, 'make', 600, 400);
  await call(page, 'open', b64(numberedPdf(1)), 'latin.pdf');
  await textRead(page);
  const logs = await call<{ text: string; late: boolean }[]>(page, 'logs');
  expect(logs).toEqual([{ text: EN['status.readingText'], late: false }, { text: '', late: true }]);
});

test('annotations travel as XFDF through the engine: an import is one step that says its count, an export gives them back', async ({ page }) => {
  await serve(page);
  await call(page, 'make', 900, 700);
  const letter = new Uint8Array(readFileSync(join(ROOT, 'src/engine/native/fixtures/letter.pdf')));
  expect(await call(page, 'open', b64(letter), 'letter.pdf')).toEqual({ ok: true });
  await textRead(page);
  expect(await call(page, 'do', 'exportAnnotations')).toBe('<?xml version="1.0" encoding="UTF-8"?>\n<xfdf xmlns="http://ns.adobe.com/xfdf/" xml:space="preserve"><annots></annots></xfdf>\n');
  await call(page, 'events');
  const xfdf = readFileSync(join(ROOT, 'src/engine/native/annotations/fixtures/xfdf/plain.xfdf'), 'utf8');
  await call(page, 'do', 'importAnnotations', xfdf);
  const said = (await call<{ text: string }[]>(page, 'logs')).map((l) => l.text);
  const got = EN['note.annotsImported'].replace('{count}', '10 annotations');
  expect(said.at(-1)).toBe(EN['note.annotsImportedSkipped'].replace('{got}', got).replace('{skipped}', '3 annotations'));
  const history = (await call<{ name: string; detail: { kind?: string } }[]>(page, 'events')).filter((e) => e.name === 'tarsel-doc:history');
  expect(new Set(history.map((e) => e.detail.kind))).toEqual(new Set(['step']));
  const exported = await call<string>(page, 'do', 'exportAnnotations');
  expect(exported.match(/<(text|highlight|ink|square|circle|line|freetext|underline|strikeout|stamp) /g)).toHaveLength(10);
  const saved = Buffer.from(await call<string>(page, 'current'), 'base64');
  expect(run('qpdf', ['--check'], saved, 'xfdf.pdf')).toContain('No syntax or stream encoding errors');
  // One step: one undo gives the letter back.
  expect(await call(page, 'do', 'arabic.undo')).toBe(true);
  expect(await call(page, 'sameBytes', b64(letter))).toBe(true);
  expect(await call(page, 'do', 'arabic.canUndo')).toBe(false);
  await call(page, 'events');
  // Nothing usable says so and makes no step.
  await call(page, 'do', 'importAnnotations', '<xfdf><annots><polygon page="0" rect="0,0,9,9"/></annots></xfdf>');
  expect((await call<{ text: string }[]>(page, 'logs')).at(-1)!.text).toBe(EN['note.annotsImportedNoneSkipped'].replace('{skipped}', 'one annotation'));
  expect((await call<{ name: string }[]>(page, 'events')).filter((e) => e.name === 'tarsel-doc:history')).toEqual([]);
});

test('a plain reader exports no annotations and refuses to import them', async ({ page }) => {
  await serve(page);
  await call(page, 'make', 600, 400, false);
  expect(await call(page, 'open', b64(numberedPdf(1)), 'plain.pdf')).toEqual({ ok: true });
  expect(await call(page, 'do', 'exportAnnotations')).toBe('');
  await expect(call(page, 'do', 'importAnnotations', '<xfdf/>')).rejects.toThrow(`native engine is view only: ${EN['panel.viewOnly']}`);
});
