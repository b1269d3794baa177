// The invisible text layer and the review of its words, written through the editing service
// over the sandboxed qpdf and judged by independent readers: pdftotext for the text, pdftoppm
// for the picture, qpdf --check for the file. The span format and the table digits as tables.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createLineEditor } from '../edit/editor-lines';
import { editorOver, startQpdf, type Qpdf } from '../fixtures/lines/test-support/host';
import { grayPage, qpdfCheck, readers, textLines } from '../fixtures/lines/test-support/judge';
import { handPdf } from '../test-support/pdf';
import { readPageText } from '../text/page-context';
import { ocrSubsetTag, type OcrPageLine } from './ocr-layer';
import { ownOcrTag, withOcrEditing } from './ocr-editor';
import { markTableWordsUnsure, ocrSpanOpening, readOcrSpans, tableDigitCount, utf16Hex } from './ocr-spans';

/**
 * One qpdf host serves the whole file because it is started once in beforeAll. Tests stay
 * independent because each builds its own editor over its own bytes and never changes the host
 * itself.
 */
let qpdf: Qpdf;
beforeAll(async () => {
  qpdf = await startQpdf();
});
// The optional call matters when startQpdf throws: qpdf is then still undefined, and a plain call
// here would add a second error on top of the real one.
afterAll(() => qpdf?.dispose());

/** A scanned page of 600 x 800 points: one grey picture over the whole page, with `extra` content after it. */
function scan(extra = '', pageExtra = ''): Uint8Array {
  // The picture has the page's proportions, so one pixel covers 10 x 10 points. The black bar
  // fills rows 11 to 13 and columns 6 to 54, which is 110 to 140 points down the page and 60 to
  // 550 across. LINE below has its box on the left part of that bar.
  const w = 60;
  const h = 80;
  let pixels = '';
  for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) pixels += y > 10 && y < 14 && x > 5 && x < 55 ? '\x00' : '\xff';
  // The matrix stretches the unit square of an image to 600 x 800 points, and the Q closes that
  // scaling before extra begins. The lengths in the objects count characters, so they hold only
  // while every character is written as one byte.
  const content = `q 600 0 0 800 0 0 cm /Im1 Do Q\n${extra}`;
  return handPdf([
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 600 800] /Resources << /XObject << /Im1 5 0 R >> >> /Contents 4 0 R ${pageExtra}>>`,
    `<< /Length ${content.length} >>\nstream\n${content}\nendstream`,
    `<< /Type /XObject /Subtype /Image /Width ${w} /Height ${h} /ColorSpace /DeviceGray /BitsPerComponent 8 /Length ${pixels.length} >>\nstream\n${pixels}\nendstream`,
  ]);
}

/**
 * Boxes and corners are in points counted down from the top of the page. There is one flag per
 * word in reading order, so [false, true] marks the second word, and unsure carries one entry for
 * each true flag. Arabic runs right to left, so that second word takes the left part of the box,
 * 60 to 130 of 60 to 200.
 */
const LINE: OcrPageLine = {
  text: 'مرحبا بالعالم',
  box: { left: 60, top: 110, right: 200, bottom: 140 },
  flags: [false, true],
  quad: [[60, 110], [200, 110], [200, 140], [60, 140]],
  unsure: [{ left: 60, top: 110, right: 130, bottom: 140, text: 'بالعالم' }],
};
/**
 * A line with no corners and no uncertain word. The optional fields are left out altogether, so
 * tests using it also cover their absence.
 */
const LATIN: OcrPageLine = { text: 'Invoice 2024', box: { left: 60, top: 200, right: 300, bottom: 224 }, flags: [false, false] };

/**
 * The OCR editing is layered over the plain line editor, the same wiring for each test here. The
 * page count given is 1, so this helper fits only documents of one page.
 */
async function editorFor(bytes: Uint8Array) {
  const made = await editorOver(qpdf, bytes, { pages: 1 }, (host) => withOcrEditing(createLineEditor(host)));
  return made;
}

/**
 * Latin-1 turns each byte into exactly one character, so the drawing operators and markers can be
 * matched as text whatever other bytes the content holds. A page that cannot be read makes the
 * non-null access throw, which fails the test at once.
 */
async function contentOf(bytes: Uint8Array): Promise<string> {
  const ctx = await readPageText(bytes, 1, (op, args, b) => qpdf.ops.pageOp(op, args ?? {}, b) as Promise<Uint8Array>);
  return new TextDecoder('latin1').decode(ctx!.content);
}

describe('the invisible text layer', () => {
  it('is one change: the text reads back, the page looks the same, the file checks, one undo removes it', async () => {
    // The original array is kept in a variable because the undo check below compares by identity,
    // not by content.
    const start = scan();
    const { editor, bytes, counts } = await editorFor(start);
    expect(await editor.ocrPresent()).toBe(false);
    // The third line holds only spaces and must be dropped without a complaint. The answer counts
    // pages, not lines: two lines with text on one page still give written 1.
    const answer = await editor.ocrLayer([{ page: 1, lines: [LINE, LATIN, { ...LATIN, text: '   ' }] }]);
    expect(answer).toEqual({ written: 1, skipped: [] });
    expect(await editor.ocrPresent()).toBe(true);
    const out = bytes();
    qpdfCheck(out);
    const read = await readers(out);
    expect(read.poppler.join('\n')).toContain('Invoice 2024');
    expect(read.poppler.join('\n')).toContain('مرحبا بالعالم');
    // Both files are rendered and compared pixel by pixel, so even a faint trace of the layer's
    // text would fail here.
    expect(Buffer.from(grayPage(out).pixels).equals(Buffer.from(grayPage(start).pixels))).toBe(true);
    // and the viewer is told so: it keeps the page's picture instead of drawing it again
    expect(counts.changes.at(-1)?.touches(1)).toBe(false);
    // the font: its own subset tag, embedded with a text map
    expect(new TextDecoder('latin1').decode(out)).toContain(`/${ocrSubsetTag(6)}+IBMPlexSansArabic-Regular`);
    expect(editor.canUndo()).toBe(true);
    // A single undo has to hand back the very same array the editor was opened on, and nothing may
    // be left to undo after it. Together these show that marker, text and font went in as one
    // step.
    expect(await editor.undo()).toBe(true);
    expect(bytes()).toBe(start);
    expect(editor.canUndo()).toBe(false);
  });

  // Three scanned pages drawing one picture, each with its own resources or pages 1 and 2
  // sharing one resources dictionary: the layers of pages that change no object in common go
  // into one update; a page that would change what an earlier page changes waits for the next.
  it.each([
    ['each page its own resources', 1, false],
    ['pages 1 and 2 sharing their resources', 2, true],
  ])('three pages, %s: every layer written in %d update(s), each page reads its own lines, one undo step', async (_name, updates, shared) => {
    // a picture of half a megabyte, so the file is as large as a real scan's
    const w = 700;
    // 700 x 700 pixels of one byte each make 490,000 bytes of white picture.
    const pixels = '\xff'.repeat(w * w);
    // Objects are numbered by their place in the list below: pages 3 to 5, contents 6 to 8, the
    // picture 9 and the shared resources 10. When shared is true, pages 1 and 2 both name object
    // 10 while page 3 keeps a dictionary of its own. Inserting an object into the list shifts all
    // these references.
    const res = (n: number) => (shared && n < 3 ? '10 0 R' : '<< /XObject << /Im1 9 0 R >> >>');
    const content = 'q 600 0 0 800 0 0 cm /Im1 Do Q';
    const start = handPdf([
      '<< /Type /Catalog /Pages 2 0 R >>',
      '<< /Type /Pages /Kids [3 0 R 4 0 R 5 0 R] /Count 3 >>',
      ...[1, 2, 3].map((n) => `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 600 800] /Resources ${res(n)} /Contents ${5 + n} 0 R >>`),
      ...[1, 2, 3].map(() => `<< /Length ${content.length} >>\nstream\n${content}\nendstream`),
      `<< /Type /XObject /Subtype /Image /Width ${w} /Height ${w} /ColorSpace /DeviceGray /BitsPerComponent 8 /Length ${pixels.length} >>\nstream\n${pixels}\nendstream`,
      '<< /XObject << /Im1 9 0 R >> >>',
    ]);
    const { editor, bytes, counts } = await editorOver(qpdf, start, { pages: 3 }, (host) => withOcrEditing(createLineEditor(host)));
    const words = ['الأولى', 'الثانية', 'الثالثة'];
    // The number of calls so far is the mark to slice from, so work done while opening the
    // document is not counted against the layer.
    const calls = counts.calls.length;
    const answer = await editor.ocrLayer(words.map((word, i) => ({ page: i + 1, lines: [{ ...LINE, text: `صفحة ${word}`, flags: [false, false], unsure: [] }, LATIN] })));
    expect(answer).toEqual({ written: 3, skipped: [] });
    // Adding a font to pages 1 and 2 when they share object 10 would change that object twice, so
    // they cannot go into one update and the expected number is 2. With separate resources all
    // three pages fit into 1.
    expect(counts.calls.slice(calls).filter((c) => c === 'update')).toHaveLength(updates);
    // the pages' content asked of qpdf in one run, none alone
    expect(counts.calls.slice(calls).filter((c) => c === 'stream')).toEqual([]);
    // The bound is an upper one: one joint reading of contents for each update is allowed, and
    // fewer readings also pass.
    expect(counts.calls.slice(calls).filter((c) => c === 'streams').length).toBeLessThanOrEqual(updates);
    const out = bytes();
    qpdfCheck(out);
    const dir = mkdtempSync(join(tmpdir(), 'qalmen-ocr-pages-'));
    try {
      const file = join(dir, 'out.pdf');
      writeFileSync(file, out);
      words.forEach((word, i) => {
        // Each page is extracted alone with -f and -l set to the same number. A line written onto
        // the wrong page therefore shows up as a mismatch, which reading the whole file at once
        // could hide.
        const text = textLines(execFileSync('pdftotext', ['-f', String(i + 1), '-l', String(i + 1), file, '-'], { encoding: 'utf8' }));
        expect(text).toEqual([`صفحة ${word}`, LATIN.text]);
      });
      // one subset for the pages of each update, embedded with its text map
      const fonts = execFileSync('pdffonts', [file], { encoding: 'utf8' }).split('\n').filter((l) => l.includes('IBMPlexSansArabic'));
      // With shared resources the three layers go in through two updates, and each update embeds
      // its own subset, so two font rows are expected instead of one.
      expect(fonts).toHaveLength(updates);
      for (const f of fonts) expect(f).toMatch(/yes\s+yes\s+yes/);
    } finally {
      // This stands in a finally block so the folder goes away even when an expectation above
      // throws.
      rmSync(dir, { recursive: true, force: true });
    }
    // Even where two updates were needed, one undo must take back all three pages and return the
    // first array, so the updates count as one step for the user.
    expect(await editor.undo()).toBe(true);
    expect(bytes()).toBe(start);
    expect(editor.canUndo()).toBe(false);
  });

  it('writes each word of a line as a show of its own, so readers keep the spaces of an Arabic run and each word whole, also squeezed into a narrow box', async () => {
    // The first line squeezes seven words into a box 60 points wide and 24 high, far narrower than
    // the text would naturally be. The second mixes directions, with an address and a number
    // between Arabic words. The flags match the word counts, seven and four.
    const lines: OcrPageLine[] = [
      { text: 'بلغت تكلفة النقل 8,400 ريالاً شاملاً الضريبة.', box: { left: 60, top: 100, right: 120, bottom: 124 }, flags: [false, false, false, false, false, false, false] },
      { text: 'البريد: info@example.com والهاتف: 0114778820', box: { left: 60, top: 160, right: 460, bottom: 184 }, flags: [false, false, false, false] },
    ];
    const { editor, bytes } = await editorFor(scan());
    expect(await editor.ocrLayer([{ page: 1, lines }])).toEqual({ written: 1, skipped: [] });
    const out = bytes();
    qpdfCheck(out);
    const read = await readers(out);
    const words = (t: string) => t.replace(/[\u200e\u200f\u202a-\u202e]/gu, '').split(/\s+/u).filter(Boolean).map((w) => w.replace(/^[:.]|[:.]$/gu, ''));
    // PDFium reads every word whole, with a space on either side; poppler too for the words of
    // the Arabic run (where the direction changes it moves the space beside the neutrals).
    const got = (reader: string[]) => new Set(reader.flatMap(words));
    // The text the reader produced is passed as the message, so a failing word is reported along
    // with everything that was read.
    for (const w of lines.flatMap((l) => words(l.text))) expect(got(read.pdfium), read.pdfium.join('\n')).toContain(w);
    for (const w of ['بلغت', 'تكلفة', 'النقل', 'شاملاً', 'الضريبة', 'info@example.com']) expect(got(read.poppler), read.poppler.join('\n')).toContain(w);
    // One show per word or per run of one direction between spaces.
    const content = await contentOf(out);
    // The two lines have 7 + 4 = 11 words, hence at least 11 shows. The bound is not exact because
    // a word with more than one direction may be split further.
    expect((content.match(/\bTj\b/gu) ?? []).length).toBeGreaterThanOrEqual(11);
  });

  it('records a line\'s corners only when it has four, each two finite numbers', async () => {
    const corners = (quad: unknown) => ({ ...LATIN, quad: quad as OcrPageLine['quad'] });
    // a corner left out of its array, a corner that is no number, three corners, four good ones
    const holed: [number, number][] = [[60, 200], [300, 200], [300, 224]];
    // Raising the length leaves a real hole at index 3 and stores no undefined there. Array
    // methods such as every skip holes, so a check built on them alone would take this for four
    // good corners.
    holed.length = 4;
    const lines = [corners(holed), corners([[60, 200], [300, 200], [300, Number.NaN], [60, 224]]), corners([[60, 200], [300, 200], [300, 224]]), corners([[60, 200], [300, 200], [300, 224], [60, 224]])];
    const { editor, bytes } = await editorFor(scan());
    // The page is still written in spite of three bad sets of corners: a bad quad costs a line its
    // corners, not its text.
    expect(await editor.ocrLayer([{ page: 1, lines }])).toEqual({ written: 1, skipped: [] });
    qpdfCheck(bytes());
    const markers = (await contentOf(bytes())).split('\n').filter((l) => l.startsWith('/QalmenOcr'));
    // A marker without /Q gives null, so only the fourth line has corners. PDF counts y from the
    // bottom, so on a page 800 high the tops at 200 become 600 and the bottoms at 224 become 576.
    expect(markers.map((m) => /\/Q \[([^\]]*)\]/.exec(m)?.[1] ?? null)).toEqual([null, null, null, '60 600 300 600 300 576 60 576']);
  });

  it('skips a page beyond the count and a page that already has a layer; a page without any line text is left as it was', async () => {
    const { editor, bytes } = await editorFor(scan());
    await editor.ocrLayer([{ page: 1, lines: [LATIN] }]);
    const once = bytes();
    // Page 1 got its layer in the call before and page 4 does not exist. Both are reported by
    // number in skipped, and neither makes the call fail.
    expect(await editor.ocrLayer([{ page: 1, lines: [LATIN] }, { page: 4, lines: [LATIN] }])).toEqual({ written: 0, skipped: [1, 4] });
    // Identity again: a call that writes nothing must not produce a new version of the file, even
    // one with equal content.
    expect(bytes()).toBe(once);
    const fresh = await editorFor(scan());
    // Having no text is not a reason to report the page: it is in neither count, and no undo step
    // is made for it.
    expect(await fresh.editor.ocrLayer([{ page: 1, lines: [{ ...LATIN, text: ' ' }] }])).toEqual({ written: 0, skipped: [] });
    expect(fresh.editor.canUndo()).toBe(false);
  });

  it('keeps the old drawing in a graphics state of its own, whatever it leaves open or closes too often', async () => {
    // Each case gives a name, the stray content, the number of q put in front and the number of Q
    // put behind. Two q left open need one wrapping q and 1 + 2 = 3 closing Q. One Q too many
    // needs a second q in front to absorb it, and then a single Q closes the wrapper.
    const cases: [string, string, number, number][] = [
      ['two q left open', 'q q 1 0 0 1 5 5 cm', 1, 3],
      ['one Q too many', 'Q', 2, 1],
    ];
    for (const [, extra, opens, closes] of cases) {
      const { editor, bytes } = await editorFor(scan(extra));
      await editor.ocrLayer([{ page: 1, lines: [LATIN] }]);
      const text = await contentOf(bytes());
      expect(text.startsWith('q\n'.repeat(opens) + 'q 600')).toBe(true);
      // The balancing Q operators must come before the layer's own q. Otherwise the stray 5 point
      // shift of the first case would still apply to the recognised text and move it off the ink.
      expect(text).toContain(`${extra}\n\n${'Q\n'.repeat(closes)}q\n/QalmenOcr <<`);
      qpdfCheck(bytes());
    }
  });

  it('turns an upright page for a sideways reading; a page with annotations is not turnable', async () => {
    const { editor, bytes, counts } = await editorFor(scan());
    expect(await editor.canTurn(1)).toBe(true);
    // The lines of a turned page are given together with the turn, so the rotation and the layer
    // are written by the same call.
    await editor.ocrLayer([{ page: 1, lines: [LATIN], turn: 90 }]);
    // a turned page is drawn again
    expect(counts.changes.at(-1)?.sizes === false || counts.changes.at(-1)?.touches(1)).toBe(true);
    const text = new TextDecoder('latin1').decode(bytes());
    expect(text).toMatch(/\/MediaBox \[\s*0 0 800 600\s*\]/);
    // The matrix sends a point (x, y) to (y, 600 - x), a quarter turn clockwise. The old bottom
    // left corner (0, 0) lands at (0, 600) and the old top right (600, 800) at (800, 0), which
    // exactly fills the swapped MediaBox checked above.
    expect(await contentOf(bytes())).toContain('q\n0 -1 1 0 0 600 cm\nq 600');
    const annotated = await editorFor(scan('', '/Annots [<< /Type /Annot /Subtype /Square /Rect [0 0 10 10] >>]'));
    expect(await annotated.editor.canTurn(1)).toBe(false);
    // A page that cannot be turned is skipped as a whole. Its text is not written unturned, since
    // the lines belong to the sideways reading and would not lie over the ink.
    expect(await annotated.editor.ocrLayer([{ page: 1, lines: [LATIN], turn: 270 }])).toEqual({ written: 0, skipped: [1] });
  });
});

describe('the OCR span', () => {
  it('writes and reads its marker: flags, words, box, corners and table digits', () => {
    // Builds a small rectangle from its left edge alone, so the two words of the first case can be
    // told apart by x.
    const rect = (x: number): [number, number, number, number] => [x, 10, x + 5, 20];
    // Each case pairs a marker with the fields that must come out of it. Some markers are made by
    // the writer and so test the round trip. Others are typed by hand, because they carry damage:
    // a bad part is read as null or empty while the span itself is still returned.
    const cases: [string, string, Partial<ReturnType<typeof readOcrSpans>[0]>][] = [
      ['two of five words uncertain', ocrSpanOpening('01001', [{ rect: rect(1), hex: utf16Hex('a') }, { rect: rect(9), hex: utf16Hex('b') }], [0, 0, 50, 30], null, null), {
        flags: '01001',
        unsure: [{ text: 'a', rect: rect(1), hex: 'FEFF0061' }, { text: 'b', rect: rect(9), hex: 'FEFF0062' }],
        box: [0, 0, 50, 30],
        quad: null,
      }],
      // a recognised line's corners in points, as a 200 dpi scan gives them: every number keeps
      // its four decimals wherever it stands in its array
      ['fractions in every place', ocrSpanOpening('10', [{ rect: [349.5649, 325.8, 401.76, 355.3211], hex: utf16Hex('a') }], [349.56, 325.8, 466.56, 355.32],
        [349.56, 355.32, 466.56, 355.32, 466.5678, 325.8, 349.5649, 325.80004], { flags: '01', words: [{ rect: [410.125, 325.8, 466.5611, 355.3333], hex: utf16Hex('1') }] }), {
        unsure: [{ text: 'a', rect: [349.5649, 325.8, 401.76, 355.3211], hex: 'FEFF0061' }],
        box: [349.56, 325.8, 466.56, 355.32],
        quad: [349.56, 355.32, 466.56, 355.32, 466.5678, 325.8, 349.5649, 325.8],
        table: { flags: '01', words: [{ text: '1', rect: [410.125, 325.8, 466.5611, 355.3333], hex: 'FEFF0031' }] },
      }],
      ['no box', '/QalmenOcr <</F (0)>> BDC', { box: null, unsure: [] }],
      ['a box of x0 above x1', '/QalmenOcr <</F (0) /B [9 0 1 5]>> BDC', { box: null }],
      ['a table whose /T has another length', '/QalmenOcr <</F (01) /T (001) /D [1 2 3 4] /X [<FEFF0031>]>> BDC', { table: { flags: '', words: [] } }],
      ['a word whose rectangle is not four numbers', '/QalmenOcr <</F (1) /U [1 2 3] /W [<FEFF0031>]>> BDC', { unsure: [] }],
    ];
    for (const [, marker, want] of cases) {
      // An empty text object and the closing EMC complete the span, so everything compared here
      // comes from the marker and nothing from shown text.
      const [span] = readOcrSpans(`${marker}\nBT ET\nEMC`);
      expect(span).toMatchObject(want);
    }
    // the marker as written: numbers of at most four decimals, no "-0", upper-case hex of every code unit
    expect(ocrSpanOpening('1x0', [{ rect: [-0.00004, 10.5, -2.5, 100.12346], hex: utf16Hex('\u0627\u00e9\u0001') }], [0, 0, 50.5, 12.30001],
      [1, 2, 3, 4, 5, 6, 7, 8e10], { flags: '01', words: [{ rect: [0.1, -1e-7, 1000000, 3], hex: utf16Hex('\u0661\u0662') }] }))
      .toBe('/QalmenOcr <</F (10) /U [0 10.5 -2.5 100.1235] /W [<FEFF062700E90001>] /B [0 0 50.5 12.3] /Q [1 2 3 4 5 6 7 80000000000] /T (01) /D [0.1 0 1000000 3] /X [<FEFF06610662>]>> BDC');
    // A marker name without a property dictionary, whether opened by BDC or BMC, does not count as
    // a span of this format.
    expect(readOcrSpans('/QalmenOcr BDC BT ET EMC /QalmenOcr BMC EMC')).toEqual([]);
    // Pinning one known result guards the derivation: a changed rule would give new files other
    // tags, and fonts in files already written would no longer be recognised.
    expect(ocrSubsetTag(10)).toBe('NJNCSN');
    // the layer's fonts are known by their tags whatever number made them
    expect([6, 10, 1234, 99999].every((n) => ownOcrTag(ocrSubsetTag(n)))).toBe(true);
    // NJNCSM differs from the tag of 10 only in its last letter, and njncsn only in case, so the
    // check has to judge all six letters and not just their shape.
    expect(['ABCDEF', 'NJNCSM', 'AAAAAA', 'njncsn'].some(ownOcrTag)).toBe(false);
  });

  it('counts and marks table digits only when the span is consistent', () => {
    // The two flag strings cover the same three words without overlapping: 100 marks the first as
    // uncertain, 011 marks the other two as table digits. Each 1 has its matching entry in the
    // word lists, which is what makes the span consistent.
    const table = ocrSpanOpening('100', [{ rect: [0, 0, 1, 1], hex: utf16Hex('x') }], null, null, { flags: '011', words: [{ rect: [2, 0, 3, 1], hex: utf16Hex('1') }, { rect: [4, 0, 5, 1], hex: utf16Hex('2') }] });
    const content = `${table}\nEMC`;
    expect(tableDigitCount(content)).toBe(2);
    // The result is only a new opening marker, or null when the span cannot be marked. An EMC is
    // added below before it is read again.
    const marked = markTableWordsUnsure(readOcrSpans(content)[0])!;
    const [after] = readOcrSpans(`${marked}\nEMC`);
    // Joining 100 and 011 gives 111. The two digits move from the table list to the uncertain list
    // in word order, and the emptied table list keeps them from being counted twice.
    expect(after.flags).toBe('111');
    expect(after.unsure.map((w) => w.text)).toEqual(['x', '1', '2']);
    expect(after.table.words).toEqual([]);
    // Here 110 claims two uncertain words but only one rectangle is given, so flags and entries
    // cannot be paired. Marking then returns null and the digit count is 0, even though the table
    // part on its own would fit.
    const inconsistent = `${ocrSpanOpening('110', [{ rect: [0, 0, 1, 1], hex: utf16Hex('x') }], null, null, { flags: '001', words: [{ rect: [2, 0, 3, 1], hex: utf16Hex('1') }] })}\nEMC`;
    expect(markTableWordsUnsure(readOcrSpans(inconsistent)[0])).toBeNull();
    expect(tableDigitCount(inconsistent)).toBe(0);
  });
});

describe('the review of one uncertain word', () => {
  // Starts each review from a fresh page with exactly one recognised line, so the list of
  // uncertain words holds only what that line brought.
  async function reviewed(line: OcrPageLine) {
    const made = await editorFor(scan());
    await made.editor.ocrLayer([{ page: 1, lines: [line] }]);
    return made;
  }

  it('accepting the last uncertain word sets every flag to 0; the list is empty after', async () => {
    const { editor, bytes } = await reviewed(LINE);
    // The listed word carries page, text and box, and the same object is handed back to ocrReview
    // to say which word is meant.
    const [word] = await editor.ocrUnsure();
    expect(word).toMatchObject({ page: 1, text: 'بالعالم', left: 60, top: 110, right: 130, bottom: 140 });
    expect(await editor.ocrReview(word, { kind: 'accept' })).toEqual({ ok: true, note: '' });
    expect(await editor.ocrUnsure()).toEqual([]);
    // The flags go from 01 to 00: the string keeps one digit per word and does not shrink when
    // nothing is uncertain any more.
    expect(readOcrSpans(await contentOf(bytes()))[0].flags).toBe('00');
    qpdfCheck(bytes());
  });

  it('a correction replaces the word in the text; one word may become two; refusals change nothing', async () => {
    const { editor, bytes } = await reviewed(LINE);
    const [word] = await editor.ocrUnsure();
    const before = bytes();
    // Three ways a correction fails: only spaces, a character the font lacks, and a text too wide
    // for its place. The last is the seven-letter word repeated 30 times, 210 letters for a place
    // 70 points wide.
    const refusals: [string, string][] = [
      ['   ', 'Type some text first.'],
      ['\u{1F600}', "The correction has a character the app's font cannot draw. Remove it and try again."],
      ['بالعالم'.repeat(30), "The correction is too long for the word's place. Shorten it."],
    ];
    for (const [text, refused] of refusals) {
      expect(await editor.ocrReview(word, { kind: 'correct', text })).toEqual({ ok: false, refused });
      // Identity after each refusal shows that the check comes before any write, so the same word
      // can be tried again straight away.
      expect(bytes()).toBe(before);
    }
    // A word whose box is one point off matches nothing in the current file. It is treated as
    // coming from an older version and refused, not matched to the nearest word.
    expect(await editor.ocrReview({ ...word, left: word.left + 1 }, { kind: 'accept' })).toMatchObject({ ok: false, refused: 'The document changed. Try again.' });
    expect(await editor.ocrReview(word, { kind: 'correct', text: 'في العالم' })).toEqual({ ok: true, note: '' });
    const out = bytes();
    qpdfCheck(out);
    const text = (await readers(out)).poppler.join(' ');
    expect(text).toContain('مرحبا');
    expect(text).toContain('في');
    expect(text).toContain('العالم');
    // The correction contains the old word without its first letter, so this tells a real
    // replacement from old text left beside the new.
    expect(text).not.toContain('بالعالم');
    const [span] = readOcrSpans(await contentOf(out));
    // The line had two words with flags 01. The second became two words, so there are now three
    // flags, and all are 0 because typed text counts as settled.
    expect(span.flags).toBe('000');
    expect(Buffer.from(grayPage(out).pixels).equals(Buffer.from(grayPage(scan()).pixels))).toBe(true);
  });

  // Ink the reader could not read: a span with no text whose one uncertain word is the ink's box.
  const UNREAD: OcrPageLine = { text: '', box: { left: 300, top: 400, right: 420, bottom: 450 }, flags: [true], unsure: [{ left: 300, top: 400, right: 420, bottom: 450, text: '' }], unread: true };

  it('lists unread ink as an uncertain word of no text, adds no text for it, and takes a correction as the text of its place', async () => {
    // the same page with the Latin line alone, for the text a reader finds
    const plain = await reviewed(LATIN);
    const made = await editorFor(scan());
    await made.editor.ocrLayer([{ page: 1, lines: [LATIN, UNREAD] }]);
    expect(await made.editor.ocrUnsure()).toEqual([expect.objectContaining({ page: 1, text: '', left: 300, top: 400, right: 420, bottom: 450 })]);
    const written = made.bytes();
    qpdfCheck(written);
    // The extracted text must equal that of the page with the Latin line alone, so the span for
    // unread ink leaves not even a stray space or line behind. Only the outer white space is
    // trimmed.
    expect((await readers(written)).poppler.join('\n').trim()).toBe((await readers(plain.bytes())).poppler.join('\n').trim());
    const [word] = await made.editor.ocrUnsure();
    // There is no earlier text to replace here, so the correction has to add the text at the place
    // of the ink's box.
    expect(await made.editor.ocrReview(word, { kind: 'correct', text: 'ختم المؤسسة' })).toEqual({ ok: true, note: '' });
    const out = made.bytes();
    qpdfCheck(out);
    const text = (await readers(out)).poppler.join(' ');
    expect(text).toContain('Invoice 2024');
    expect(text).toContain('المؤسسة');
    expect(await made.editor.ocrUnsure()).toEqual([]);
  });

  it('accepting unread ink as it is clears its mark and adds no text', async () => {
    const { editor, bytes } = await reviewed(UNREAD);
    const [word] = await editor.ocrUnsure();
    expect(word).toMatchObject({ text: '', left: 300, top: 400 });
    expect(await editor.ocrReview(word, { kind: 'accept' })).toEqual({ ok: true, note: '' });
    expect(await editor.ocrUnsure()).toEqual([]);
    qpdfCheck(bytes());
    // This page had the unread ink as its only line, so after accepting it the reader must find
    // nothing at all.
    expect((await readers(bytes())).poppler.join('').trim()).toBe('');
  });
});

// In TABLE the first two words are table digits and the third is uncertain, with no word in both
// groups. This is why the tests below expect a digit count of 2, with LINE and TABLE giving one
// uncertain word each.
describe('the uncertain words and table digits after a layer', () => {
  const TABLE: OcrPageLine = {
    text: '15120 4015 ٣٠',
    box: { left: 300, top: 400, right: 500, bottom: 420 },
    flags: [false, false, true],
    unsure: [{ left: 470, top: 400, right: 500, bottom: 420, text: '٣٠' }],
    table: [true, true, false],
    tableWords: [{ left: 300, top: 400, right: 360, bottom: 420, text: '15120' }, { left: 380, top: 400, right: 440, bottom: 420, text: '4015' }],
  };
  const w = 40;
  const pixels = '\xff'.repeat(w * w);
  /** Two scanned pages; their resources each their own or one dictionary both name. */
  const pages = (shared: boolean) =>
    handPdf([
      '<< /Type /Catalog /Pages 2 0 R >>',
      '<< /Type /Pages /Kids [3 0 R 4 0 R] /Count 2 >>',
      ...[1, 2].map((n) => `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 600 800] /Resources ${shared ? '8 0 R' : '<< /XObject << /Im1 7 0 R >> >>'} /Contents ${4 + n} 0 R >>`),
      ...[1, 2].map(() => 'q 600 0 0 800 0 0 cm /Im1 Do Q').map((c) => `<< /Length ${c.length} >>\nstream\n${c}\nendstream`),
      `<< /Type /XObject /Subtype /Image /Width ${w} /Height ${w} /ColorSpace /DeviceGray /BitsPerComponent 8 /Length ${pixels.length} >>\nstream\n${pixels}\nendstream`,
      '<< /XObject << /Im1 7 0 R >> >>',
    ]);

  // The last value of each case is how many times the file may be read again as JSON after the
  // layer is written. Only the first case can answer purely from what was just written.
  it.each([
    ['pages of their own resources, no recognised text before', false, undefined, false, 0],
    ['pages sharing their resources', true, undefined, false, 1],
    ['a page turned for its layer', false, 90 as const, false, 1],
    ['another page recognised before', false, undefined, true, 1],
  ])('%s: the list and the count are those a fresh reading of the file finds (%#)', async (_name, shared, turn, before, reads) => {
    const { editor, bytes, counts } = await editorOver(qpdf, pages(shared), { pages: 2 }, (host) => withOcrEditing(createLineEditor(host)));
    if (before) await editor.ocrLayer([{ page: 2, lines: [LINE] }]);
    expect(await editor.ocrLayer([{ page: 1, lines: [LINE, TABLE, LATIN], ...(turn ? { turn } : {}) }])).toEqual({ written: 1, skipped: [] });
    // Taken after the layer is written, so only the reading caused by the two questions below is
    // counted. They have to share it: with reads at 1, a second reading for ocrTables would fail.
    const calls = counts.calls.length;
    const listed = { words: await editor.ocrUnsure(), tables: await editor.ocrTables() };
    // the new version read again only where what was written cannot tell
    expect(counts.calls.slice(calls).filter((c) => c === 'json')).toHaveLength(reads);
    qpdfCheck(bytes());
    // A second editor over the finished bytes remembers nothing of the write, so its answers come
    // from the file alone and serve as the measure for the first editor's.
    const fresh = await editorOver(qpdf, bytes(), { pages: 2 }, (host) => withOcrEditing(createLineEditor(host)));
    const read = { words: await fresh.editor.ocrUnsure(), tables: await fresh.editor.ocrTables() };
    expect(listed).toEqual(read);
    // The list is ordered by page, not by time of writing: page 2 was recognised first in the last
    // case but still comes after page 1.
    expect(read.words.map((x) => `${x.page} ${x.text}`)).toEqual(['1 بالعالم', '1 ٣٠', ...(before ? ['2 بالعالم'] : [])]);
    expect(read.tables).toBe(2);
    // undone, the list is the version before's again
    expect(await editor.undo()).toBe(true);
    // The layer on page 2 from before is a step of its own and survives this undo, so its word is
    // the only one left.
    expect((await editor.ocrUnsure()).map((x) => x.page)).toEqual(before ? [2] : []);
  });
});

describe('a font written into a page whose font dictionary holds the name it would take', () => {
  // Object numbers are given anew each time the file is written, so the number the next font's
  // objects start from may be one an older font of the page is named by. The older text here is
  // set in Helvetica under such a name, on the last page.
  const OLDER = 'Older words stay';
  const w = 40;
  const pixels = '\xff'.repeat(w * w);
  function pagesWithOlder(name: string, count: 1 | 2): Uint8Array {
    // Objects run in this order: catalog, page tree, pages from 3, contents from 3 + count, then
    // picture and font. For two pages that gives pages 3 and 4, contents 5 and 6, picture 7 and
    // font 8.
    const image = 3 + 2 * count;
    const font = image + 1;
    const pages = Array.from({ length: count }, (_, i) => {
      const last = i === count - 1;
      const fonts = last ? ` /Font << /${name} ${font} 0 R >>` : '';
      return `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 600 800] /Resources << /XObject << /Im1 ${image} 0 R >>${fonts} >> /Contents ${3 + count + i} 0 R >>`;
    });
    const contents = Array.from({ length: count }, (_, i) => {
      const c = `q 600 0 0 800 0 0 cm /Im1 Do Q\n${i === count - 1 ? `BT /${name} 24 Tf 200 600 Td (${OLDER}) Tj ET` : ''}`;
      return `<< /Length ${c.length} >>\nstream\n${c}\nendstream`;
    });
    return handPdf([
      '<< /Type /Catalog /Pages 2 0 R >>',
      `<< /Type /Pages /Kids [${pages.map((_, i) => `${3 + i} 0 R`).join(' ')}] /Count ${count} >>`,
      ...pages,
      ...contents,
      `<< /Type /XObject /Subtype /Image /Width ${w} /Height ${w} /ColorSpace /DeviceGray /BitsPerComponent 8 /Length ${pixels.length} >>\nstream\n${pixels}\nendstream`,
      '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
    ]);
  }
  const UNREAD_INK: OcrPageLine = { text: '', box: { left: 300, top: 400, right: 420, bottom: 450 }, flags: [true], unsure: [{ left: 300, top: 400, right: 420, bottom: 450, text: '' }], unread: true };
  type Editor = Awaited<ReturnType<typeof editorFor>>['editor'];
  // Returns a step to be run later on whichever editor is given, because each test runs the same
  // steps twice: once on the probe and once on the real page.
  const layerOn = (count: 1 | 2, lines: OcrPageLine[]) => (editor: Editor) => editor.ocrLayer(Array.from({ length: count }, (_, i) => ({ page: i + 1, lines })));
  // The word is looked up when the step runs, since it exists only after the layer of the before
  // step has been written.
  const correct = (text: string) => async (editor: Editor) => editor.ocrReview((await editor.ocrUnsure()).at(-1)!, { kind: 'correct', text });
  // before prepares the page, write is the step whose font name is put to the test, and reads
  // lists words that must be found on the last page afterwards.
  const cases: { name: string; count: 1 | 2; before?: (e: Editor) => Promise<unknown>; write: (e: Editor) => Promise<unknown>; reads: string[] }[] = [
    { name: 'a recognised layer', count: 1, write: layerOn(1, [LINE]), reads: ['مرحبا'] },
    { name: 'a layer two pages share one font for, the name held on the second', count: 2, write: layerOn(2, [LINE]), reads: ['مرحبا'] },
    { name: 'a corrected uncertain word', count: 1, before: layerOn(1, [LINE]), write: correct('في العالم'), reads: ['مرحبا', 'في'] },
    { name: 'a correction of unread ink', count: 1, before: layerOn(1, [LATIN, UNREAD_INK]), write: correct('ختم المؤسسة'), reads: ['Invoice', 'المؤسسة'] },
  ];
  // One folder serves all the cases, and files are named by tag alone, so each new file replaces
  // the last one of the same tag. This works because every file is used up before its tag is
  // written again.
  const scratch = mkdtempSync(join(tmpdir(), 'qalmen-names-'));
  afterAll(() => rmSync(scratch, { recursive: true, force: true }));
  const onDisk = (bytes: Uint8Array, tag: string) => {
    const file = join(scratch, `${tag}.pdf`);
    writeFileSync(file, bytes);
    return file;
  };
  /** The highest object number of the file, as qpdf reads it. */
  function maxObject(bytes: Uint8Array): number {
    // The second entry of the qpdf array maps keys such as "obj:12 0 R" to objects. The trailer's
    // key has no number and counts as 0. The buffer is raised to 64 MiB because the output holds
    // every object of the file.
    const json = JSON.parse(execFileSync('qpdf', ['--json=2', '--json-key=qpdf', onDisk(bytes, 'max')], { encoding: 'utf8', maxBuffer: 1 << 26 }));
    return Math.max(...Object.keys(json.qpdf[1]).map((k) => Number(/^obj:(\d+) /.exec(k)?.[1] ?? 0)));
  }
  const editing = (bytes: Uint8Array, count: number) => editorOver(qpdf, bytes, { pages: count }, (host) => withOcrEditing(createLineEditor(host)));

  it.each(cases)('$name: the older text reads and draws as before, both fonts stay, the file checks', async ({ count, before, write, reads }) => {
    // the same steps over the page with the older font under a name no writer takes give the
    // number the written font's objects start from; the real page names its older font so
    const probe = await editing(pagesWithOlder('Older', count), count);
    await before?.(probe.editor);
    // If the highest object is 12, the next is 13 and the older font is named AF13, exactly the
    // name the writer would reach for. A writer that took it unchecked would replace Helvetica
    // under the older text.
    const held = `AF${maxObject(probe.bytes()) + 1}`;
    const original = pagesWithOlder(held, count);
    const { editor, bytes } = await editing(original, count);
    await before?.(editor);
    expect(await write(editor)).toMatchObject(count === 2 ? { written: 2, skipped: [] } : {});
    const out = bytes();
    qpdfCheck(out);
    // Only the last page is read, since it is the one whose font dictionary already holds the
    // contested name.
    const text = execFileSync('pdftotext', ['-f', String(count), '-l', String(count), onDisk(out, 'out'), '-'], { encoding: 'utf8' });
    expect(text).toContain(OLDER);
    for (const r of reads) expect(text).toContain(r);
    // the written text is invisible: the page draws as it did
    const shown = (pdf: Uint8Array) => {
      // With -singlefile pdftoppm adds no page number to the name, so the picture is found at the
      // root plus .pgm. Both calls write to the same path, which is fine because each reads its
      // result before returning.
      const root = join(scratch, 'shown');
      execFileSync('pdftoppm', ['-gray', '-r', '50', '-f', String(count), '-l', String(count), '-singlefile', onDisk(pdf, 'shown'), root]);
      return readFileSync(`${root}.pgm`);
    };
    expect(shown(out).equals(shown(original))).toBe(true);
    const fonts = execFileSync('pdffonts', ['-f', String(count), '-l', String(count), onDisk(out, 'fonts')], { encoding: 'utf8' });
    expect(fonts).toContain('Helvetica');
    expect(fonts).toContain('IBMPlexSansArabic');
  });
});
