// Real scans of LibreOffice pages read by an independent recogniser (tesseract), turned into
// recognised page lines and written as the invisible text layer through the editing service
// over the sandboxed qpdf; then judged by independent readers: qpdf --check, pdftotext, PDFium,
// MuPDF, pdftoppm and pdffonts. The review of its words on the same layer.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createLineEditor } from '../edit/editor-lines';
import { editorOver, startQpdf, type Qpdf } from '../fixtures/lines/test-support/host';
import { pdftotext } from '../text/fixtures/recovery/test-support/tools';
import { grayPage, qpdfCheck, readers, textLines } from '../fixtures/lines/test-support/judge';
import { ownOcrTag, withOcrEditing } from '../ocr/ocr-editor';
import type { OcrPageLine } from '../ocr/ocr-layer';
import { lineReadsRtl, ocrLinesToPage } from './ocr-lines';
import { fontRows, insideBox, mutoolText, pdfiumFind, popplerWords, scanAndRead, SCAN_DPI, type Scan } from './test-support/scans';

const fixture = (name: string) => fileURLToPath(new URL(`../fixtures/${name}`, import.meta.url));
// Readers differ over the spaces beside neutral characters and over which form of a mirrored
// bracket they give, so lines are compared by their other characters, in order.
const MIRRORED: Record<string, string> = { '«': '»', ')': '(', ']': '[', '}': '{', '>': '<' };
const tidy = (t: string) => t.normalize('NFC').replace(/\s+/g, '').replace(/[«)\]}>]/g, (c) => MIRRORED[c]);

const FILES = { letter: 'letters/ministry-letter.pdf', mixed: 'letter.pdf' } as const;
// A right-to-left line of the mixed page as LibreOffice wrote it.
const ARABIC_LINE = 'مرحبا بكم في غرفة القراءة';
/** Characters in the opposite order, marks kept after their letters as a drawing-order reader gives them. */
const backwards = (t: string) => [...t].reverse().join('');

let qpdf: Qpdf;
const scans: Record<'letter' | 'mixed', Scan & { page: OcrPageLine[] }> = {} as never;
beforeAll(async () => {
  qpdf = await startQpdf();
  for (const name of ['letter', 'mixed'] as const) {
    const scan = scanAndRead(fixture(FILES[name]));
    scans[name] = { ...scan, page: ocrLinesToPage(scan.lines, SCAN_DPI / 72).lines };
  }
});
afterAll(() => qpdf?.dispose());

async function layered(name: 'letter' | 'mixed', lines?: OcrPageLine[]) {
  const made = await editorOver(qpdf, scans[name].pdf, { pages: 1 }, (host) => withOcrEditing(createLineEditor(host)));
  expect(await made.editor.ocrLayer([{ page: 1, lines: lines ?? scans[name].page }])).toEqual({ written: 1, skipped: [] });
  return made;
}

/** The recognised lines not found whole, in logical order, within one line of the reader's text. */
const missing = (read: readonly string[], lines: readonly OcrPageLine[]) => {
  const got = read.map(tidy);
  return lines.map((l) => l.text).filter((t) => !got.some((g) => g.includes(tidy(t))));
};
// Lines of one direction: where tesseract misread Arabic words as Latin ones, each reader
// orders the two directions within the line its own way.
const oneDirection = (lines: readonly OcrPageLine[]) => lines.filter((l) => !/[A-Za-z]/.test(l.text) || !/[\u0600-\u06ff]/.test(l.text));

describe.each(['letter', 'mixed'] as const)('the text layer of a real scan (%s)', (name) => {
  it('checks, reads in logical order by three readers, looks the same and embeds its subset with a text map', async () => {
    const page = oneDirection(scans[name].page);
    expect(page.length).toBeGreaterThan(2);
    expect(page.some((l) => l.flags.some(Boolean))).toBe(true);
    const { bytes } = await layered(name);
    const out = bytes();
    qpdfCheck(out);
    const read = await readers(out);
    for (const reader of [read.poppler, read.pdfium]) expect(missing(reader, page)).toEqual([]);
    // MuPDF's text keeps right-to-left lines in drawing order, LibreOffice's own page as much as
    // the layer; so each line is its logical text there, right-to-left ones read backwards
    const mutool = textLines(mutoolText(out));
    expect(missing(mutool, page.map((l) => (lineReadsRtl(l.text) ? { ...l, text: backwards(l.text) } : l)))).toEqual([]);
    expect(textLines(mutoolText(readFileSync(fixture(FILES.mixed))))).toContain(backwards(ARABIC_LINE));
    // the check sees order: the same lines written reversed fail it
    const reversed = page.map((l) => ({ ...l, text: [...l.text].reverse().join(''), unsure: undefined, flags: l.flags.map(() => false) }));
    const back = (await layered(name, reversed)).bytes();
    // (a line that reads the same both ways, such as "KK", cannot tell)
    const telling = page.filter((l) => tidy(backwards(l.text)) !== tidy(l.text)).map((l) => l.text);
    expect(missing((await readers(back)).poppler, page)).toEqual(expect.arrayContaining(telling));
    expect(Buffer.from(grayPage(out, 100).pixels).equals(Buffer.from(grayPage(scans[name].pdf, 100).pixels))).toBe(true);
    const fonts = fontRows(out);
    expect(fonts).toHaveLength(1);
    expect(fonts[0]).toMatchObject({ emb: true, sub: true, uni: true });
    expect(ownOcrTag(fonts[0].name.slice(0, 6))).toBe(true);
  });
});

describe('finding words in the layer of a real scan', () => {
  it.each([
    ['an Arabic word', 'غرفة'],
    ['a Latin word', 'Shelf'],
    ['a number', '42'],
  ])('%s: PDFium finds it and pdftotext places it, inside its line', async (_kind, word) => {
    const line = scans.mixed.page.find((l) => l.text.split(' ').includes(word));
    expect(line, `tesseract read ${word}`).toBeDefined();
    const out = (await layered('mixed')).bytes();
    const found = await pdfiumFind(out, word);
    expect(found).toHaveLength(1);
    expect(insideBox(found[0], line!.box)).toBe(true);
    expect(textLines(pdftotext(out)).some((l) => l.split(' ').includes(word))).toBe(true);
    // pdftotext's word boxes list a right-to-left word's characters in drawing order
    const placed = popplerWords(out).filter((w) => w.text === word || w.text === backwards(word));
    expect(placed).toHaveLength(1);
    expect(insideBox(placed[0], line!.box)).toBe(true);
  });
});

describe('reviewing the words of a real scan', () => {
  // the recogniser's answer with one misreading planted: غرفة read as عرفة
  const MISREAD = 'عرفة';
  const misread = () => {
    const lines = scans.mixed.lines.map((l) => {
      if (!l.text.includes('غرفة')) return l;
      return { ...l, text: l.text.replace('غرفة', MISREAD), words: l.words.map((w) => (w.text === 'غرفة' ? { ...w, text: MISREAD, flagged: true } : w)) };
    });
    return ocrLinesToPage(lines, SCAN_DPI / 72).lines;
  };
  const arabicLine = (page: OcrPageLine[]) => page.find((l) => l.text.includes(MISREAD))!;

  async function reviewOn() {
    const page = misread();
    const made = await layered('mixed', page);
    const words = await made.editor.ocrUnsure();
    const word = (text: string) => words.find((w) => w.text === text)!;
    expect(word(MISREAD)).toBeDefined();
    return { ...made, page, word, box: arabicLine(page).box };
  }

  /** pdftotext's boxes of the words other than `skip`, to the nearest half point. */
  const placesBut = (pdf: Uint8Array, skip: readonly string[]) =>
    popplerWords(pdf)
      .filter((w) => !skip.some((s) => w.text === s || w.text === backwards(s)))
      .map((w) => `${w.text} ${[w.left, w.top, w.right, w.bottom].map((v) => Math.round(v * 2) / 2).join(' ')}`);

  it('accepting a word clears its flag only, one undo step, the picture untouched', async () => {
    const { editor, bytes, word } = await reviewOn();
    const before = bytes();
    const count = (await editor.ocrUnsure()).length;
    expect(await editor.ocrReview(word('مرحبا'), { kind: 'accept' })).toEqual({ ok: true, note: '' });
    const out = bytes();
    qpdfCheck(out);
    expect((await editor.ocrUnsure()).map((w) => w.text)).not.toContain('مرحبا');
    expect(await editor.ocrUnsure()).toHaveLength(count - 1);
    expect(placesBut(out, [])).toEqual(placesBut(before, []));
    expect(Buffer.from(grayPage(out, 100).pixels).equals(Buffer.from(grayPage(scans.mixed.pdf, 100).pixels))).toBe(true);
    expect(await editor.undo()).toBe(true);
    expect(bytes()).toBe(before);
  });

  it.each([
    ['into the original word', 'غرفة', 'مرحبا بكم في غرفة القراءة', 'غرفة'],
    ['into two words', 'غرفة كبيرة', 'مرحبا بكم في غرفة كبيرة القراءة', 'كبيرة'],
  ])('correcting a word %s: in its line for pdftotext, found by PDFium, the other words in place, one undo step', async (_name, text, line, found) => {
    const { editor, bytes, word, box } = await reviewOn();
    const before = bytes();
    expect(await editor.ocrReview(word(MISREAD), { kind: 'correct', text })).toEqual({ ok: true, note: '' });
    const out = bytes();
    qpdfCheck(out);
    expect(textLines(pdftotext(out))).toContain(line);
    const hits = await pdfiumFind(out, found);
    expect(hits).toHaveLength(1);
    expect(insideBox(hits[0], box)).toBe(true);
    expect(await pdfiumFind(out, MISREAD)).toEqual([]);
    expect(placesBut(out, [MISREAD, ...text.split(' ')])).toEqual(placesBut(before, [MISREAD, ...text.split(' ')]));
    expect(Buffer.from(grayPage(out, 100).pixels).equals(Buffer.from(grayPage(scans.mixed.pdf, 100).pixels))).toBe(true);
    expect(await editor.undo()).toBe(true);
    expect(bytes()).toBe(before);
  });

  it('refusals leave the bytes as they were: empty, a character the font lacks, too long, a word moved meanwhile', async () => {
    const { editor, bytes, word } = await reviewOn();
    const before = bytes();
    const w = word(MISREAD);
    const cases: [typeof w, string][] = [
      [w, '  '],
      [w, '\u{1F600}'],
      [w, 'غرفة'.repeat(40)],
      [{ ...w, left: w.left + 3, right: w.right + 3 }, 'غرفة'],
    ];
    for (const [target, text] of cases) {
      expect(await editor.ocrReview(target, { kind: 'correct', text })).toMatchObject({ ok: false });
      expect(bytes()).toBe(before);
    }
    expect(editor.canUndo()).toBe(true);
    expect(await editor.undo()).toBe(true);
    expect(editor.canUndo()).toBe(false);
  });
});

describe('a real scan turned for its layer', () => {
  /** The scan turned by qpdf itself, drawn by pdftoppm. */
  const rotatedByQpdf = (pdf: Uint8Array, angle: string) => {
    const dir = mkdtempSync(join(tmpdir(), 'qalmen-turn-'));
    try {
      writeFileSync(join(dir, 'in.pdf'), pdf);
      execFileSync('qpdf', [`--rotate=${angle}:1`, join(dir, 'in.pdf'), join(dir, 'out.pdf')]);
      return grayPage(new Uint8Array(readFileSync(join(dir, 'out.pdf'))), 50);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  };

  it.each([
    [90, '+90'],
    [270, '-90'],
  ] as const)('turned by %i it draws as qpdf --rotate=%s draws the original, and checks', async (turn, angle) => {
    const made = await editorOver(qpdf, scans.mixed.pdf, { pages: 1 }, (host) => withOcrEditing(createLineEditor(host)));
    expect(await made.editor.canTurn(1)).toBe(true);
    expect(await made.editor.ocrLayer([{ page: 1, lines: scans.mixed.page, turn }])).toEqual({ written: 1, skipped: [] });
    const out = made.bytes();
    qpdfCheck(out);
    const mine = grayPage(out, 50);
    const theirs = rotatedByQpdf(scans.mixed.pdf, angle);
    expect([mine.width, mine.height]).toEqual([theirs.width, theirs.height]);
    expect(Buffer.from(mine.pixels).equals(Buffer.from(theirs.pixels))).toBe(true);
  });
});
