// The accessibility check and its fixes through the editing service over the sandboxed qpdf,
// on files other producers made: LibreOffice's tagged and untagged exports, Chromium's print,
// pdfTeX with an outline, a 21-page file without one and a file whose encryption forbids
// extraction for accessibility. Every check is held against independent readers: pdfinfo
// (Tagged, the title, the Figure elements of -struct), qpdf --json (/Lang, /Alt,
// /DisplayDocTitle) and pdffonts (fonts not embedded).
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { editorOver, startQpdf, type Qpdf } from '../fixtures/lines/test-support/host';
import { createFormEditor } from '../forms/forms';
import { openRightsOf } from '../viewer/engine-rights';
import { corpusFile } from '../test-support/files';
import { createAccessibilityEditing, type AccessibilityReport } from './accessibility';

const here = (name: string) => new URL(`./fixtures/${name}`, import.meta.url);
const read = (path: string | URL) => new Uint8Array(readFileSync(path));

let qpdf: Qpdf;
let scratch: string;
const files: Record<string, Uint8Array> = {};
/**
 * Shared by save and the metadata test, so that files written to the one scratch folder never
 * overwrite each other.
 */
let n = 0;
/**
 * The command line readers take a path, not bytes, so a document held in memory goes through a
 * fresh file first.
 */
const save = (bytes: Uint8Array) => {
  const path = join(scratch, `f${n++}.pdf`);
  writeFileSync(path, bytes);
  return path;
};
/**
 * execFileSync throws when the tool exits with a failure code, so a broken file fails the test
 * here and not through a misread output.
 */
const run = (cmd: string, args: string[]) => execFileSync(cmd, args, { encoding: 'utf8' });

beforeAll(async () => {
  qpdf = await startQpdf();
  scratch = mkdtempSync(join(tmpdir(), 'qalmen-a11y-'));
  files['LibreOffice PDF/UA, a figure with Arabic alternate text'] = read(here('lo-ua-alt.pdf'));
  files['LibreOffice tagged, the figure without alternate text'] = read(here('lo-tagged-bare.pdf'));
  files['LibreOffice untagged, with a picture'] = read(here('lo-untagged.pdf'));
  files['Chromium print'] = read(here('chromium-print.pdf'));
  files['pdfTeX with an outline'] = read(corpusFile('pdflatex-outline.pdf'));
  files['ImageMagick pictures, fonts not embedded'] = read(corpusFile('imagemagick-images.pdf'));
  const four = corpusFile('pdflatex-4-pages.pdf');
  // Builds a longer file by repeating the four-page one. For 21 the remainder runs 21, 17, 13, 9,
  // 5, 1, which gives five times '1-4' and then '1-1'; for 20 it gives five times '1-4' and stops
  // at 0. The two files stand on either side of the limit above which bookmarks are expected.
  const pages = (count: number) => {
    const out = join(scratch, `pages-${count}.pdf`);
    const pageArgs: string[] = [];
    for (let left = count; left > 0; left -= 4) pageArgs.push(four, left >= 4 ? '1-4' : `1-${left}`);
    run('qpdf', ['--empty', '--pages', ...pageArgs, '--', out]);
    return read(out);
  };
  files['21 pages without bookmarks'] = pages(21);
  files['20 pages without bookmarks'] = pages(20);
  const locked = join(scratch, 'locked.pdf');
  // A 128-bit key with AES turned off means RC4, which qpdf writes only with --allow-weak-crypto.
  // The source is the PDF/UA file, so the figure results expected of both are the same and only
  // the permission differs.
  run('qpdf', ['--allow-weak-crypto', '--encrypt', '', 'owner', '128', '--use-aes=n', '--accessibility=n', '--', save(files['LibreOffice PDF/UA, a figure with Arabic alternate text']), locked]);
  files['RC4 128, accessibility extraction forbidden'] = read(locked);
}, 60_000);

// The guards matter when beforeAll fails early: qpdf or scratch may then be unset, and a second
// error from here would cover the first one.
afterAll(() => {
  qpdf?.dispose();
  if (scratch) rmSync(scratch, { recursive: true, force: true });
});

const pageCount = (bytes: Uint8Array) => Number(/Pages:\s+(\d+)/.exec(run('pdfinfo', [save(bytes)]))![1]);

/**
 * The editor is passed twice, through its core and as the source of the language and lines facts.
 * Object.assign adds the two accessibility members to that same object, so a test can call undo
 * and fixAccessibility on one edit history.
 */
async function serviceOver(bytes: Uint8Array) {
  const made = await editorOver(qpdf, bytes, { pages: pageCount(bytes) }, (host) => {
    const editor = createFormEditor(host);
    return Object.assign(editor, createAccessibilityEditing(editor.core, editor));
  });
  return made;
}

/** What the program's viewer hands the check: the permission from the "encryption" page operation. */
async function permissionOf(bytes: Uint8Array): Promise<string> {
  return openRightsOf(await qpdf.ops.pageOp('encryption', {}, bytes)).accessibility;
}

interface Independent {
  tagged: boolean;
  title: string;
  figures: number;
  alts: string[];
  lang: string;
  arabicText: boolean;
  displayTitle: boolean;
  notEmbedded: string[];
}

/**
 * Gathers the facts from tools that share no code with the check. The bytes are saved once and all
 * the tools read that one file.
 */
function independent(bytes: Uint8Array): Independent {
  const path = save(bytes);
  const info = run('pdfinfo', ['-enc', 'UTF-8', path]);
  const struct = run('pdfinfo', ['-struct', path]);
  // the text's script as poppler reads it: more Arabic letters than Latin ones is Arabic text
  const text = run('pdftotext', ['-enc', 'UTF-8', path, '-']);
  // The range runs from hamza to yeh and leaves out the vowel marks that follow it, so a vowelled
  // word is not counted as longer than it is. A text without a match counts as 0.
  const arabicLetters = text.match(/[\u0621-\u064a]/g)?.length ?? 0;
  const latinLetters = text.match(/[A-Za-z]/g)?.length ?? 0;
  // In version 2 of qpdf's JSON the first element is a header and the second maps keys such as
  // 'obj:1 0 R' and 'trailer' to the objects.
  const json = JSON.parse(run('qpdf', ['--json', '--json-output=2', path])).qpdf[1] as Record<string, { value?: Record<string, unknown> }>;
  const rootKey = `obj:${String(json.trailer.value!['/Root'])}`;
  const catalog = json[rootKey].value!;
  const prefs = catalog['/ViewerPreferences'];
  // The preferences may be a reference, which arrives as a string and is looked up, or a
  // dictionary in the catalog itself. With neither, displayTitle comes out false.
  const prefsDict = (typeof prefs === 'string' ? json[`obj:${prefs}`]?.value : prefs) as Record<string, unknown> | undefined;
  const alts: string[] = [];
  for (const o of Object.values(json)) {
    const v = o?.value;
    // A figure without alternate text adds an empty string, so the list has one entry for each
    // figure found and can be compared with the report's list. This sees figures that are objects
    // of their own, not ones written inside another element.
    if (v && v['/S'] === '/Figure') alts.push(typeof v['/Alt'] === 'string' ? (v['/Alt'] as string).replace(/^u:/, '') : '');
  }
  // The first two lines of pdffonts are the column heads and the dashes below them.
  const fonts = run('pdffonts', [path]).split('\n').slice(2).filter(Boolean);
  // Columns are counted from the right because a font type such as 'CID TrueType' contains a
  // space. The last five words are emb, sub, uni and the two numbers of the object ID, so the
  // first of them tells whether the font is embedded. Subset tags are cut off, turning
  // 'ABCDEF+Arial' into 'Arial', and the Set joins subsets of one font.
  const notEmbedded = [...new Set(fonts.filter((l) => l.trim().split(/\s+/).slice(-5)[0] === 'no').map((l) => l.split(/\s+/)[0].replace(/^[A-Z]{6}\+/, '')))].sort();
  return {
    tagged: /^Tagged:\s+yes/m.test(info),
    // pdfinfo prints the title's control characters, which the check makes spaces
    title: (/^Title:[ \t]*(.*)$/m.exec(info)?.[1] ?? '').replace(/[\u0000-\u001f]/g, ' ').trim(),
    figures: struct.split('\n').filter((l) => /^\s*Figure\b/.test(l)).length,
    alts,
    lang: typeof catalog['/Lang'] === 'string' ? (catalog['/Lang'] as string).replace(/^u:/, '') : '',
    arabicText: arabicLetters > latinLetters,
    displayTitle: prefsDict?.['/DisplayDocTitle'] === true,
    notEmbedded,
  };
}

const state = (r: AccessibilityReport, id: string) => r.checks.find((c) => c.id === id)!;

describe('the check agrees with the independent readers', () => {
  // The table holds the reasons that the readers do not give directly; the other expectations
  // below are derived from their output for the same bytes.
  it.each([
    ['LibreOffice PDF/UA, a figure with Arabic alternate text', { figures: 'figuresOk', permission: 'permissionOk', bookmarks: 'bookmarksShort' }],
    ['LibreOffice tagged, the figure without alternate text', { figures: 'figuresMissing', permission: 'permissionOk', bookmarks: 'bookmarksShort' }],
    ['LibreOffice untagged, with a picture', { figures: 'figuresUntagged', permission: 'permissionOk', bookmarks: 'bookmarksShort' }],
    ['Chromium print', { figures: 'figuresOk', permission: 'permissionOk', bookmarks: 'bookmarksShort' }],
    ['pdfTeX with an outline', { figures: 'figuresNoPictures', permission: 'permissionOk', bookmarks: 'bookmarksShort' }],
    ['ImageMagick pictures, fonts not embedded', { figures: 'figuresUntagged', permission: 'permissionOk', bookmarks: 'bookmarksShort' }],
    ['21 pages without bookmarks', { figures: 'figuresNoPictures', permission: 'permissionOk', bookmarks: 'bookmarksMissing' }],
    ['20 pages without bookmarks', { figures: 'figuresNoPictures', permission: 'permissionOk', bookmarks: 'bookmarksShort' }],
    ['RC4 128, accessibility extraction forbidden', { figures: 'figuresOk', permission: 'permissionBlocked', bookmarks: 'bookmarksShort' }],
  ] as const)('%s', async (name, want) => {
    const bytes = files[name];
    const { editor } = await serviceOver(bytes);
    const { version, result } = await editor.accessibility({ permission: await permissionOf(bytes), fileName: `${name}.pdf` });
    // Identity, not equality: the report must come with the very array the editor holds, since
    // that array is later handed back as the version to fix.
    expect(version).toBe(bytes);
    const truth = independent(bytes);
    expect(result.checks).toHaveLength(9);
    expect(state(result, 'permission').reason).toBe(want.permission);
    expect(state(result, 'bookmarks').reason).toBe(want.bookmarks);
    expect(state(result, 'figures').reason).toBe(want.figures);
    expect(result.tagged).toBe(truth.tagged);
    expect(state(result, 'tagged').state).toBe(truth.tagged ? 'passed' : 'failed');
    // pdfinfo shows the document information's title; the check falls back on XMP's only when that is empty
    if (truth.title) expect(result.title).toBe(truth.title);
    // A title that exists but is not shown in the title bar still fails, with its own reason; the
    // reader's flag decides between the two.
    expect(state(result, 'title').reason).toBe(!result.title ? 'titleMissing' : truth.displayTitle ? 'titleOk' : 'titleHidden');
    expect(result.lang).toBe(truth.lang);
    // a language tag of a language not written in Arabic over Arabic text is a mismatch, with a fix to Arabic
    const mismatch = !!truth.lang && truth.arabicText && !/^(ar|fa|ur)(-|$)/i.test(truth.lang);
    expect(state(result, 'language').reason).toBe(!truth.lang ? 'langMissing' : mismatch ? 'langMismatch' : 'langOk');
    if (mismatch) expect(result.langSuggestion).toBe('ar');
    if (truth.tagged) {
      expect(result.figures).toHaveLength(truth.figures);
      // Both sides are sorted because the report follows the structure tree while qpdf lists the
      // figures by object.
      expect(result.figures.map((f) => f.alt).sort()).toEqual([...truth.alts].sort());
    } else expect(result.figures).toEqual([]);
    const fonts = state(result, 'fonts');
    // The check leaves names out when there is nothing to list, which must equal an empty list
    // here.
    expect(fonts.names ?? []).toEqual(truth.notEmbedded);
    expect(fonts.reason).toBe(truth.notEmbedded.length ? 'fontsMissing' : 'fontsOk');
  });

  it('suggests the first line of page 1 for a file without a title, and English for pdfTeX\'s English', async () => {
    const { editor } = await serviceOver(files['pdfTeX with an outline']);
    const { result } = await editor.accessibility({ permission: 'ok', fileName: 'outline.pdf' });
    expect(result.title).toBe('');
    expect(result.titleSuggestion.length).toBeGreaterThan(0);
    // Just the first word is compared, as the two readers may space or break the rest of the line
    // differently.
    expect(run('pdftotext', ['-l', '1', save(files['pdfTeX with an outline']), '-'])).toContain(result.titleSuggestion.split(' ')[0]);
    expect(result.langSuggestion).toBe('en');
  });
});

describe('the fixes, read back by pdfinfo and qpdf', () => {
  it('sets an Arabic title shown in the title bar, the language and a figure\'s alternate text, each one undo step', async () => {
    const start = files['LibreOffice tagged, the figure without alternate text'];
    const { editor, bytes } = await serviceOver(start);
    let { version, result } = await editor.accessibility({ permission: 'ok', fileName: 'x.pdf' });
    expect(state(result, 'figures')).toMatchObject({ reason: 'figuresMissing', count: 1 });
    const figure = result.figures[0];
    expect(figure).toMatchObject({ page: 1, alt: '', fixable: true });

    expect(await editor.fixAccessibility(version, { kind: 'title', title: 'تقرير المبيعات السنوي' })).toEqual({ ok: true });
    // the same version again is stale now
    expect(await editor.fixAccessibility(version, { kind: 'language', lang: 'ar' })).toEqual({ ok: false, reason: 'changed' });
    // A committed fix replaces the current version, so a new report is needed before the next fix
    // can be accepted.
    ({ version } = await editor.accessibility({ permission: 'ok', fileName: 'x.pdf' }));
    expect(await editor.fixAccessibility(version, { kind: 'language', lang: 'ar' })).toEqual({ ok: true });
    ({ version, result } = await editor.accessibility({ permission: 'ok', fileName: 'x.pdf' }));
    // qpdf numbers the objects afresh when it writes: the figure is named by the latest report
    expect(await editor.fixAccessibility(version, { kind: 'alt', figure: result.figures[0].id, alt: 'رسم بياني يبين المبيعات' })).toEqual({ ok: true });
    ({ result } = await editor.accessibility({ permission: 'ok', fileName: 'x.pdf' }));

    const after = bytes();
    expect(run('qpdf', ['--check', save(after)])).toMatch(/No syntax or stream encoding errors/);
    const truth = independent(after);
    expect(truth).toMatchObject({ title: 'تقرير المبيعات السنوي', lang: 'ar', displayTitle: true, alts: ['رسم بياني يبين المبيعات'] });
    // The reasons come in the order of the report's checks, language before title, and not in the
    // order of the ids in the filter.
    expect(result.checks.filter((c) => ['title', 'language', 'figures'].includes(c.id)).map((c) => c.reason)).toEqual(['langOk', 'titleOk', 'figuresOk']);
    // One undo takes back the alternate text alone, which shows that the fix was a single step of
    // the history.
    expect(await editor.undo()).toBe(true);
    expect(independent(bytes()).alts).toEqual(['']);
  });

  it('adds /Info to a file that has none and leaves it sound; a gone figure and an empty text are refused', async () => {
    const start = files['pdfTeX with an outline'];
    const { editor, bytes } = await serviceOver(start);
    const { version } = await editor.accessibility({ permission: 'ok', fileName: 'x.pdf' });
    // Object 999 is not among the figures of this file, so the id finds nothing.
    expect(await editor.fixAccessibility(version, { kind: 'alt', figure: '999:/K/0', alt: 'x' })).toEqual({ ok: false, reason: 'missing' });
    expect(await editor.fixAccessibility(version, { kind: 'title', title: '\u200f' })).toEqual({ ok: false, reason: 'empty' });
    // The two refusals have committed nothing: the editor still holds the original array, and the
    // same version can therefore be used again for the title below.
    expect(bytes()).toBe(start);
    expect(await editor.fixAccessibility(version, { kind: 'title', title: 'دليل المستخدم' })).toEqual({ ok: true });
    expect(run('qpdf', ['--check', save(bytes())])).toMatch(/No syntax or stream encoding errors/);
    expect(independent(bytes())).toMatchObject({ title: 'دليل المستخدم', displayTitle: true });
    expect(run('pdfinfo', [save(bytes())])).toMatch(/Pages:\s+4/);
  });

  it('reads no title from a 2 MiB metadata stream and never fails over it', async () => {
    // The title stands in front of the padding, so it would be found if the stream were read. The
    // 2,097,152 spaces alone exceed XMP_LIMIT, and the size is what makes the answer empty.
    const big = `<x:xmpmeta><dc:title><rdf:Alt><rdf:li>عنوان مخفي</rdf:li></rdf:Alt></dc:title>${' '.repeat(2 * 1024 * 1024)}</x:xmpmeta>`;
    // The title element ends well before character 200, so the short packet keeps it whole and
    // proves that the patched file does carry a readable title.
    const small = big.slice(0, 200) + '</x:xmpmeta>';
    // Attaches the XML as the catalog's metadata through a qpdf JSON update. The catalog's old
    // entries are spread into the new value because an update replaces the whole object, and
    // /Pages would be lost otherwise.
    const withMeta = (xml: string) => {
      const xmlPath = join(scratch, `meta-${n++}.xml`);
      writeFileSync(xmlPath, xml);
      const src = save(files['pdfTeX with an outline']);
      const json = JSON.parse(run('qpdf', ['--json', '--json-output=2', src])).qpdf[1];
      const root = json.trailer.value['/Root'] as string;
      const patch = {
        qpdf: [
          { jsonversion: 2, pushedinheritedpageresources: false, calledgetallpages: false, maxobjectid: 9000 },
          { 'obj:9000 0 R': { stream: { dict: { '/Type': '/Metadata', '/Subtype': '/XML' }, datafile: xmlPath } }, [`obj:${root}`]: { value: { ...json[`obj:${root}`].value, '/Metadata': '9000 0 R' } } },
        ],
      };
      const patchPath = join(scratch, `patch-${n++}.json`);
      writeFileSync(patchPath, JSON.stringify(patch));
      const out = join(scratch, `meta-${n++}.pdf`);
      run('qpdf', ['--update-from-json=' + patchPath, src, out]);
      return read(out);
    };
    for (const [xml, want] of [[big, ''], [small, 'عنوان مخفي']] as const) {
      const { editor } = await serviceOver(withMeta(xml));
      const { result } = await editor.accessibility({ permission: 'ok', fileName: 'x.pdf' });
      expect(result.title).toBe(want);
    }
  });
});
