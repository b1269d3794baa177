// Real scans of LibreOffice pages read by an independent recogniser (tesseract), turned into
// recognised page lines and written as the invisible text layer through the editing service
// over the sandboxed qpdf; then judged by independent readers: qpdf --check, pdftotext, PDFium,
// MuPDF, pdftoppm and pdffonts. The review of its words on the same layer, also on a page turned
// a quarter: turned by qpdf after its layer was written, or read sideways and turned for it.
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
import { fontRows, insideBox, mutoolText, pdfiumFind, popplerWords, scanAndRead, SCAN_DPI, type BoxedWord, type Scan } from './test-support/scans';
import type { UnsureWord } from '../ocr/ocr-editor';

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

describe('the uncertain words of a page turned a quarter', () => {
  const MISREAD = 'عرفة';
  const TRUE = 'غرفة';
  /** The recogniser's lines of the mixed page with غرفة misread and flagged. */
  const misread = () =>
    ocrLinesToPage(
      scans.mixed.lines.map((l) => (l.text.includes(TRUE) ? { ...l, text: l.text.replace(TRUE, MISREAD), words: l.words.map((w) => (w.text === TRUE ? { ...w, text: MISREAD, flagged: true } : w)) } : l)),
      SCAN_DPI / 72,
    ).lines;

  const inDir = <T>(work: (dir: string) => T): T => {
    const dir = mkdtempSync(join(tmpdir(), 'qalmen-quarter-'));
    try {
      return work(dir);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  };
  const qpdfRotated = (pdf: Uint8Array, angle: string) =>
    inDir((dir) => {
      writeFileSync(join(dir, 'in.pdf'), pdf);
      execFileSync('qpdf', [`--rotate=${angle}:1`, join(dir, 'in.pdf'), join(dir, 'out.pdf')]);
      return new Uint8Array(readFileSync(join(dir, 'out.pdf')));
    });
  /** The mixed page drawn sideways (its top to the left) and scanned, as a page fed into the scanner turned. */
  const sidewaysScan = () =>
    inDir((dir) => {
      writeFileSync(join(dir, 'turned.pdf'), qpdfRotated(new Uint8Array(readFileSync(fixture(FILES.mixed))), '-90'));
      execFileSync('pdftoppm', ['-r', String(SCAN_DPI), '-gray', '-png', '-f', '1', '-l', '1', '-singlefile', join(dir, 'turned.pdf'), join(dir, 'page')]);
      execFileSync('img2pdf', [join(dir, 'page.png'), '-o', join(dir, 'scan.pdf')]);
      return new Uint8Array(readFileSync(join(dir, 'scan.pdf')));
    });

  /**
   * What tesseract reads in the page as pdftoppm shows it, inside a rectangle in points of the
   * shown page; the crop is turned upright first by `upright` quarter turns clockwise.
   */
  function readInside(pdf: Uint8Array, r: { left: number; top: number; right: number; bottom: number }, upright: 0 | 1 | 3): string {
    const px = SCAN_DPI / 72;
    // a word's box is its share of the line by its letters: a little wider, it holds the word's ink
    const pad = upright % 2 ? [4, (r.bottom - r.top) * px * 0.2] : [(r.right - r.left) * px * 0.2, 4];
    const [x, y] = [Math.floor(r.left * px - pad[0]), Math.floor(r.top * px - pad[1])];
    const [w, h] = [Math.ceil((r.right - r.left) * px + 2 * pad[0]), Math.ceil((r.bottom - r.top) * px + 2 * pad[1])];
    return inDir((dir) => {
      writeFileSync(join(dir, 'in.pdf'), pdf);
      const pgm = execFileSync('pdftoppm', ['-r', String(SCAN_DPI), '-gray', '-f', '1', '-l', '1', '-x', String(x), '-y', String(y), '-W', String(w), '-H', String(h), join(dir, 'in.pdf')]);
      const head = /^P5\s+(\d+)\s+(\d+)\s+255\s/.exec(pgm.subarray(0, 40).toString('latin1'))!;
      const [cw, ch] = [Number(head[1]), Number(head[2])];
      const data = pgm.subarray(head[0].length);
      // upright, on a white border
      const [ow, oh] = upright % 2 ? [ch, cw] : [cw, ch];
      const B = 20;
      const out = new Uint8Array((ow + 2 * B) * (oh + 2 * B)).fill(255);
      for (let j = 0; j < ch; j++) {
        for (let i = 0; i < cw; i++) {
          const [u, v] = upright === 1 ? [ch - 1 - j, i] : upright === 3 ? [j, cw - 1 - i] : [i, j];
          out[(v + B) * (ow + 2 * B) + u + B] = data[j * cw + i];
        }
      }
      writeFileSync(join(dir, 'word.pgm'), Buffer.concat([Buffer.from(`P5\n${ow + 2 * B} ${oh + 2 * B}\n255\n`, 'latin1'), Buffer.from(out)]));
      return execFileSync('tesseract', [join(dir, 'word.pgm'), '-', '-l', 'ara', '--dpi', String(SCAN_DPI), '--psm', '8'], { env: { ...process.env, OMP_THREAD_LIMIT: '1' }, stdio: ['ignore', 'pipe', 'ignore'] }).toString('utf8').trim();
    });
  }
  const centre = (w: BoxedWord) => ({ x: (w.left + w.right) / 2, y: (w.top + w.bottom) / 2 });
  const holds = (r: UnsureWord, p: { x: number; y: number }) => p.x >= r.left && p.x <= r.right && p.y >= r.top && p.y <= r.bottom;
  /** pdftotext's box of a word on the shown page (a right-to-left word's characters come in drawing order). */
  const placed = (pdf: Uint8Array, text: string) => popplerWords(pdf).filter((w) => w.text === text || w.text === backwards(text));

  const cases = [
    // the layer written upright, the page then turned by qpdf: the words are where the turned page shows them
    { name: 'turned by qpdf --rotate=+90 after its layer', make: async () => qpdfRotated((await layered('mixed', misread())).bytes(), '+90'), upright: 3 as const },
    { name: 'turned by qpdf --rotate=-90 after its layer', make: async () => qpdfRotated((await layered('mixed', misread())).bytes(), '-90'), upright: 1 as const },
    // read sideways: recognition turned the picture a quarter clockwise and the layer turns the page with it
    {
      name: 'scanned sideways and turned for its layer',
      make: async () => {
        const made = await editorOver(qpdf, sidewaysScan(), { pages: 1 }, (host) => withOcrEditing(createLineEditor(host)));
        expect(await made.editor.canTurn(1)).toBe(true);
        expect(await made.editor.ocrLayer([{ page: 1, lines: misread(), turn: 90 }])).toEqual({ written: 1, skipped: [] });
        return made.bytes();
      },
      upright: 0 as const,
    },
  ];

  it.each(cases)('$name: each word is listed where the page shows it, and its review finds it there', async ({ make, upright }) => {
    const start = await make();
    qpdfCheck(start);
    const { editor, bytes } = await editorOver(qpdf, start, { pages: 1 }, (host) => withOcrEditing(createLineEditor(host)));
    const words = await editor.ocrUnsure();
    const word = words.find((w) => w.text === MISREAD)!;
    expect(word).toBeDefined();
    // the scan under the listed box reads the true word, once turned upright
    expect(readInside(start, word, upright)).toContain(TRUE);
    // and every listed word's text lies there on the shown page for pdftotext
    for (const w of words) expect(placed(start, w.text).some((p) => holds(w, centre(p))), w.text).toBe(true);

    // the review finds the word from the shown page's coordinates
    const other = words.find((w) => w !== word)!;
    if (other) expect(await editor.ocrReview(other, { kind: 'accept' })).toEqual({ ok: true, note: '' });
    expect(await editor.ocrReview(word, { kind: 'correct', text: TRUE })).toEqual({ ok: true, note: '' });
    const out = bytes();
    qpdfCheck(out);
    expect((await editor.ocrUnsure()).map((w) => w.text)).toEqual(words.filter((w) => w !== word && w !== other).map((w) => w.text));
    expect(textLines(pdftotext(out))).toContain(ARABIC_LINE);
    expect(placed(out, TRUE).some((p) => holds(word, centre(p)))).toBe(true);
    expect(placed(out, MISREAD)).toEqual([]);
  });

  it("a word given in the page's coordinates before the turn is not found on the turned page", async () => {
    const layer = (await layered('mixed', misread())).bytes();
    const before = await (await editorOver(qpdf, layer, { pages: 1 }, (host) => withOcrEditing(createLineEditor(host)))).editor.ocrUnsure();
    const { editor, bytes } = await editorOver(qpdf, qpdfRotated(layer, '+90'), { pages: 1 }, (host) => withOcrEditing(createLineEditor(host)));
    const start = bytes();
    const upright = before.find((w) => w.text === MISREAD)!;
    expect(await editor.ocrReview(upright, { kind: 'correct', text: TRUE })).toEqual({ ok: false, refused: 'The document changed. Try again.' });
    expect(bytes()).toBe(start);
  });
});
