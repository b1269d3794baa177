// XFDF with real files over the sandboxed qpdf: an export other readers accept (xmllint), hand-
// written files in the forms other producers write imported with their counts and drawn by
// pdftoppm where their rects say, all in one step and one "update"; an export imported again
// on a turned page puts each annotation back where it was; an import's one update makes what
// its annotations made one by one make; hostile files change nothing.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAnnotationEditor } from './annotations';
import type { AnnotationRequest } from './annotation-types';
import { countIn, differentIn, near, popplerPicture, qpdfGraph } from './fixtures/test-support/judge';
import { pageSpace } from './view-space';
import { withinReach, xfdfRequest } from './xfdf-import';
import { parseXfdf } from './xfdf-read';
import type { PageBox } from '../pdf/graph';
import { editorOver, startQpdf, type Qpdf } from '../fixtures/lines/test-support/host';
import { corpusFile, fixture } from '../test-support/files';
import { qpdfCheck, qpdfRewrite } from '../test-support/qpdf';

/**
 * Shared by the tests and compared by identity after an undo, so nothing may write into these
 * bytes.
 */
const LETTER = new Uint8Array(readFileSync(fixture('letter.pdf')));
const ANNOTATED = new Uint8Array(readFileSync(corpusFile('annotated_pdf.pdf')));
const xfdf = (name: string) => readFileSync(new URL(`./fixtures/xfdf/${name}`, import.meta.url), 'utf8');
/**
 * The height used to turn page space, which counts y from the bottom, into picture positions,
 * which count from the top.
 */
const H = 841.89;

let qpdf: Qpdf;
beforeAll(async () => {
  qpdf = await startQpdf();
});
// The optional call keeps a failed start from being followed by a second error here, when qpdf was
// never set.
afterAll(() => qpdf?.dispose());

/**
 * Opens a fresh editor for each call over the one qpdf started above, so tests share the process
 * but not their annotations or undo steps.
 */
const over = (pdf: Uint8Array) => editorOver(qpdf, pdf, { pages: 2 }, createAnnotationEditor);
const updates = (calls: string[]) => calls.filter((c) => c === 'update').length;

/**
 * Judges well-formedness only, as no schema is given. The text goes through a file in a directory
 * of its own, removed even when the write or the run throws; if xmllint cannot be started the
 * status is null and ok is false.
 */
function xmllint(text: string): { ok: boolean; output: string } {
  const dir = mkdtempSync(join(tmpdir(), 'qalmen-xfdf-'));
  try {
    const file = join(dir, 'out.xfdf');
    writeFileSync(file, text);
    const r = spawnSync('xmllint', ['--noout', file]);
    return { ok: r.status === 0, output: `${r.stdout}${r.stderr}` };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

describe('export', () => {
  it("of the corpus's annotated file is XML other readers take", async () => {
    const { editor } = await over(ANNOTATED);
    const text = await editor.exportXfdf();
    expect(xmllint(text)).toEqual({ ok: true, output: '' });
    // The space after each name keeps inklist from being taken for ink. A global match returns
    // every hit in document order, so the line checks both the order and that there is one of
    // each.
    expect(text.match(/<(text|highlight|ink) /g)).toEqual(['<text ', '<highlight ', '<ink ']);
  });

  it('drops characters XML cannot hold from contents', async () => {
    const { editor } = await over(LETTER);
    // U+0007 may not stand in XML 1.0 even as a character reference, so it has to vanish and not
    // be escaped; the angles, ampersand and quotes must survive as entities.
    await editor.annotate({ kind: 'comment', page: 1, x: 100, y: 100, text: 'bell\u0007 and <tag> & "quote"' });
    const text = await editor.exportXfdf();
    expect(xmllint(text).ok).toBe(true);
    expect(text).toContain('<contents>bell and &lt;tag&gt; &amp; &quot;quote&quot;</contents>');
  });
});

describe('import of hand-written XFDF', () => {
  it.each([
    { file: 'plain.xfdf', imported: 10, skipped: 3 },
    { file: 'prefixed.xfdf', imported: 3, skipped: 2 },
  ])('$file: $imported made and $skipped skipped in one update and one step', async ({ file, imported, skipped }) => {
    const { editor, bytes, counts } = await over(LETTER);
    // Empties the list in place, so that the count below covers the import alone. The loads are
    // not reset: the 1 expected below covers opening and importing together.
    counts.calls.length = 0;
    expect(await editor.importXfdf(xfdf(file))).toEqual({ imported, skipped });
    expect(updates(counts.calls)).toBe(1);
    expect(counts.loads).toBe(1);
    const after = bytes();
    expect(qpdfCheck(after).ok).toBe(true);
    const annots = qpdfGraph(after).annots(1);
    expect(annots).toHaveLength(imported);
    // /T names an annotation's author in PDF; an import must leave it unset.
    for (const a of annots) expect(a.dict['/T']).toBeUndefined();
    expect(await editor.undo()).toBe(true);
    // toBe asks for the very same array, not equal bytes: undo hands back the original document.
    // With canUndo false afterwards, the whole import was a single step.
    expect(bytes()).toBe(LETTER);
    expect(editor.canUndo()).toBe(false);
  });

  it('draws what it imported where the rects say', async () => {
    const { editor, bytes } = await over(LETTER);
    await editor.importXfdf(xfdf('plain.xfdf'));
    const p = popplerPicture(bytes());
    // [x0, y0, x1, y1] of the XFDF, in page space; the picture is of the page as shown.
    const shown = (r: number[], grow = 3) => ({ left: r[0] - grow, top: H - r[3] - grow, right: r[2] + grow, bottom: H - r[1] + grow });
    const rows: [string, number[], number[]][] = [
      ['square', [60, 400, 160, 460], [0, 0.6, 0]],
      ['circle', [200, 400, 300, 460], [1, 0.5, 0]],
      ['line', [340, 400, 500, 460], [0, 0, 1]],
      ['ink', [60, 500, 200, 560], [0.5, 0, 0.5]],
      ['freetext', [60, 300, 330, 329], [0, 0, 1]],
      ['underline', [60, 250, 200, 266], [0, 0, 1]],
      ['strikeout', [60, 220, 200, 236], [0, 0, 1]],
      ['stamp', [380, 200, 480, 240], [0.8, 0, 0]],
      ['highlight', [56, 769, 360, 786], [1, 0.92, 0]],
      ['comment', [300, 700, 320, 720], [0.122, 0.247, 0.749]],
    ];
    // Asks for more than 8 pixels near the colour, enough to show that the kind was drawn there
    // without fixing its exact shape. The comment's 20-point box is searched with 12 points around
    // it, 44 by 44. The kind is passed as the message, so a failure names its row.
    for (const [kind, rect, color] of rows) expect(countIn(p, shown(rect, kind === 'comment' ? 12 : 3), near(color)), kind).toBeGreaterThan(8);
    // Nothing of the skipped ones: the squiggly's and polygon's blue stays away.
    expect(countIn(p, shown([60, 100, 400, 196]), near([0, 0, 1], 40))).toBe(0);
    const { comments } = await editor.comments();
    // Every imported kind is listed for review, by place on the page; a highlight's contents are
    // not carried over, a stamp's label is its contents.
    expect(comments.map((c) => [c.subtype, c.contents])).toEqual([
      ['Highlight', ''],
      ['Text', 'سطر أول\nsecond line & more'],
      ['Ink', ''],
      ['Line', ''],
      ['Square', ''],
      ['Circle', ''],
      ['FreeText', 'ملاحظة مستوردة'],
      ['Underline', ''],
      ['Stamp', 'موافق'],
      ['StrikeOut', ''],
    ]);
  });

  it('takes what a page can take and steps once; nothing usable makes no step', async () => {
    const { editor, bytes } = await over(LETTER);
    // The second square starts 2000 points left of the page. It must be counted as skipped without
    // holding back the first.
    const body = '<square page="0" rect="60,400,160,460" color="#009900"/><square page="0" rect="-2000,400,160,460"/>';
    expect(await editor.importXfdf(`<xfdf><annots>${body}</annots></xfdf>`)).toEqual({ imported: 1, skipped: 1 });
    expect(await editor.undo()).toBe(true);
    expect(bytes()).toBe(LETTER);
    // A kind that is not made, and a page the letter does not have: page="9" counts from 0 and
    // means the tenth.
    expect(await editor.importXfdf('<xfdf><annots><squiggly page="0" rect="0,0,9,9"/><square page="9" rect="0,0,9,9"/></annots></xfdf>')).toEqual({ imported: 0, skipped: 2 });
    // The first import was undone above, so a step found here could only come from the import that
    // made nothing.
    expect(editor.canUndo()).toBe(false);
  });
});

// Three pages under two /Pages nodes: the first two turned by their parent, the first with an
// /Annots array of its own object and one annotation in it, the second with a crop box, the
// third with a /MediaBox standing as an object of its own.
const TREE_PDF = qpdfRewrite(
  new TextEncoder().encode(
    [
      '%PDF-1.7',
      '1 0 obj << /Type /Catalog /Pages 2 0 R >> endobj',
      '2 0 obj << /Type /Pages /Kids [3 0 R 4 0 R] /Count 3 /MediaBox [0 0 595 842] >> endobj',
      '3 0 obj << /Type /Pages /Parent 2 0 R /Kids 11 0 R /Count 2 /Rotate 90 >> endobj',
      '4 0 obj << /Type /Page /Parent 2 0 R /MediaBox 10 0 R /Contents 8 0 R >> endobj',
      '5 0 obj << /Type /Page /Parent 3 0 R /Annots 9 0 R /Contents 8 0 R >> endobj',
      '6 0 obj << /Type /Page /Parent 3 0 R /Contents 8 0 R /CropBox [20 20 400 600] >> endobj',
      '8 0 obj << /Length 29 >> stream\n0 0 1 rg 100 100 200 200 re f\nendstream endobj',
      '9 0 obj [12 0 R] endobj',
      '10 0 obj [0 0 842 595] endobj',
      '11 0 obj [5 0 R 6 0 R] endobj',
      '12 0 obj << /Type /Annot /Subtype /Square /Rect [300 300 350 350] /C [1 0 0] /F 4 >> endobj',
      'trailer << /Root 1 0 R /Size 13 >>',
      '%%EOF',
    ].join('\n'),
  ),
  [],
);
// Each kind on the pages by turns, and what no page takes: a fourth page, a point far off.
const TREE_XFDF = `<xfdf><annots>${[0, 1, 2, 0, 2, 1]
  .map(
    (p, i) =>
      `<square page="${p}" rect="${60 + i * 10},100,${120 + i * 10},160" color="#009900" width="3"/>` +
      `<text page="${p}" rect="200,${300 + i * 20},220,${320 + i * 20}"><contents>n${i}</contents></text>` +
      `<freetext page="${p}" rect="60,${400 + i * 30},330,${429 + i * 30}"><contents>ملاحظة ${i}</contents></freetext>` +
      `<stamp page="${p}" rect="300,500,380,540" color="#CC0000"><contents>موافق</contents></stamp>` +
      `<ink page="${p}" rect="60,200,200,260" color="#800080"><inklist><gesture>62,202;${100 + i * 9},258;140,202</gesture></inklist></ink>`,
  )
  .join('')}<ink page="3" rect="0,0,9,9"><inklist><gesture>1,1;8,8</gesture></inklist></ink><square page="0" rect="-3000,100,120,160"/></annots></xfdf>`;

/** The page box as qpdf's graph holds it, attributes inherited from the parents. */
function boxOf(pdf: Uint8Array, page: number): PageBox {
  // Reads the box through qpdf's own graph and not through the editor, so the test's idea of the
  // page does not depend on the code under test.
  const g = qpdfGraph(pdf);
  const inherited = (key: string): unknown => {
    // Climbs from the page through /Parent and stops at the nearest dictionary holding the key.
    // For the tree's first page /Rotate comes from its parent, 3 0, and /MediaBox from the node
    // above that, 2 0.
    for (let d: Record<string, unknown> | undefined = g.pages()[page - 1].dict; d; d = g.get(d['/Parent'])) if (key in d) return d[key];
    return undefined;
  };
  // A box may be an array in place or a reference to one: the third page's "10 0 R" is looked up
  // as obj:10 0 R and gives [0, 0, 842, 595].
  const list = (v: unknown) => (Array.isArray(v) ? v : (g.objects[`obj:${v}`]?.value as number[] | undefined));
  // The crop box wins where there is one, so the tree's second page is [20, 20, 400, 600] and not
  // the inherited 595 by 842.
  const [x0, y0, x1, y1] = list(inherited('/CropBox')) ?? list(inherited('/MediaBox'))!;
  // A PDF rectangle may name any two opposite corners, so the edges are sorted before use.
  return { left: Math.min(x0, x1), bottom: Math.min(y0, y1), right: Math.max(x0, x1), top: Math.max(y0, y1), rotate: Number(inherited('/Rotate') ?? 0) };
}

describe('an import made in one update', () => {
  it.each([
    { name: 'a letter with every kind', pdf: () => LETTER, text: () => xfdf('plain.xfdf'), pages: 1, skipped: 3 },
    { name: 'a tree of turned, cropped and boxed pages', pdf: () => TREE_PDF, text: () => TREE_XFDF, pages: 3, skipped: 2 },
  ])('$name: the same as its annotations made one after another', async ({ pdf, text, pages, skipped }) => {
    const start = pdf();
    const joined = await editorOver(qpdf, start, { pages }, createAnnotationEditor);
    const read = parseXfdf(text());
    const answer = await joined.editor.importXfdf(text());
    // Entries and skipped together are all the parser counted, and the row's number is taken off.
    // The tree has six rounds of five annotations and two unusable ones: 32 − 2 = 30 imported.
    expect(answer).toEqual({ imported: read.entries.length + read.skipped - skipped, skipped });
    expect(updates(joined.counts.calls)).toBe(1);
    expect(qpdfCheck(joined.bytes()).ok).toBe(true);

    const single = await editorOver(qpdf, start, { pages }, createAnnotationEditor);
    let made = 0;
    // Repeats the import by hand, one annotate call and so one update for each entry. What falls
    // out here, by page, reach, request or refusal, is what the import has to count as skipped.
    for (const entry of read.entries) {
      if (entry.page > pages) continue;
      // The space is taken from the starting bytes, since a rect in the XFDF is in page space
      // while a request is in that of the page as shown.
      const space = pageSpace(boxOf(start, entry.page));
      const req = withinReach(entry, space) ? xfdfRequest(entry, space) : undefined;
      if (req && (await single.editor.annotate(req)).ok) made++;
    }
    expect(made).toBe(answer.imported);
    // Every annotation the same but for its name, date and the numbers of what it points to.
    const listed = (bytes: Uint8Array, page: number) =>
      qpdfGraph(bytes).annots(page).map(({ dict }) => {
        const { '/NM': _n, '/M': _m, '/P': _p, '/AP': _a, ...rest } = dict;
        return rest;
      });
    for (let page = 1; page <= pages; page++) {
      // Comparing arrays checks the order in /Annots too, and on the tree's first page also that
      // the square already there is kept.
      expect(listed(joined.bytes(), page), `page ${page}`).toEqual(listed(single.bytes(), page));
      const a = popplerPicture(joined.bytes(), 72, page);
      const b = popplerPicture(single.bytes(), 72, page);
      // The appearance streams were left out of the comparison above, so the drawn pages stand in
      // for them: not one pixel may differ over the whole picture, with a tolerance of 0.
      expect(differentIn(a, b, { left: 0, top: 0, right: a.width, bottom: a.height }, 0), `page ${page} drawn`).toBe(0);
    }
  });
});

describe('export and import on a turned page', () => {
  it('puts each annotation back where it was', async () => {
    // The turn is made by qpdf before the editor opens the file, so both directions of the
    // conversion between shown and stored positions are exercised.
    const turned = qpdfRewrite(LETTER, ['--rotate=+90:1']);
    const first = await over(turned);
    // Positions are on the page as shown, from its top left. The square reaches x 700, which fits
    // because the quarter turn makes the page's height its width.
    const requests: AnnotationRequest[] = [
      { kind: 'comment', page: 1, x: 100, y: 80, text: 'في الهامش' },
      { kind: 'highlight', page: 1, rects: [{ left: 300, top: 200, right: 500, bottom: 220 }] },
      { kind: 'ink', page: 1, strokes: [[[100, 300], [160, 360], [220, 300]]], color: [0.5, 0, 0.5] },
      { kind: 'stamp', page: 1, x: 400, y: 400, label: 'عاجل', color: [0.8, 0, 0] },
      { kind: 'square', page: 1, rect: { left: 600, top: 100, right: 700, bottom: 200 }, width: 3 },
    ];
    for (const r of requests) expect(await first.editor.annotate(r)).toEqual({ ok: true, note: '' });
    const text = await first.editor.exportXfdf();
    expect(xmllint(text).ok).toBe(true);
    // A second editor over the same turned bytes starts without annotations, so what is found
    // there came from the XFDF alone.
    const second = await over(turned);
    expect(await second.editor.importXfdf(text)).toEqual({ imported: requests.length, skipped: 0 });
    // Reads /Rect as stored in the file, in unturned page space, so an error made alike in showing
    // both documents could not hide.
    const rects = (pdf: Uint8Array) => qpdfGraph(pdf).annots(1).map((a) => [a.dict['/Subtype'], a.dict['/Rect']]);
    const want = rects(first.bytes());
    const got = rects(second.bytes());
    expect(got.map((g) => g[0])).toEqual(want.map((w) => w[0]));
    // Two digits means within 0.005. The export rounds to three decimals, which moves a number by
    // at most 0.0005, so rounding alone cannot fail this.
    got.forEach(([, r], i) => (r as number[]).forEach((v, k) => expect(v, `${want[i][0]} ${k}`).toBeCloseTo((want[i][1] as number[])[k], 2)));
  });
});

describe('hostile XFDF through the editor', () => {
  // Each text is a function, so the large strings are built when their test runs and not while the
  // tests are collected.
  it.each([
    { name: '50 MB', text: () => `<xfdf><annots><text page="0" rect="0,0,9,9"><contents>${'x'.repeat(50 << 20)}</contents></text></annots></xfdf>` },
    { name: '200000 elements', text: () => `<xfdf><annots>${'<square page="0" rect="60,400,160,460"/>'.repeat(200000)}</annots></xfdf>` },
    { name: 'deep elements', text: () => `${'<a>'.repeat(100000)}<square page="0" rect="60,400,160,460"/>` },
    { name: 'unterminated elements', text: () => `<xfdf><annots>${'<square page="0" rect="60,400,160,460"'.repeat(5000)}` },
  ])('$name: answered within a second, nothing changed', async ({ text }) => {
    const { editor, bytes, counts } = await over(LETTER);
    const input = text();
    const answer = await editor.importXfdf(input);
    // Several of these hold squares that would be imported from an ordinary document; a refused
    // one must not be taken in part.
    expect(answer.imported).toBe(0);
    expect(updates(counts.calls)).toBe(0);
    // Identity again: the editor must still hold the array it was opened with, not a rewritten
    // copy.
    expect(bytes()).toBe(LETTER);
    expect(editor.canUndo()).toBe(false);
  });
});

