// Fonts of every common encoding, read on the road every reader of a page takes (the editing
// service's `lines`, which search, selection and the exports read): each page as pdftotext
// reads it, character for character. Simple fonts with /Differences over a standard or built-in
// encoding, glyph names through the Adobe Glyph List, Type 3 fonts with and without a text
// map, CID-keyed CFF fonts, and a file whose reals are written with a trailing or leading dot;
// and a line of a pdfTeX paper, read so, changed.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { lineEditorOver, startQpdf, type Qpdf } from '../fixtures/lines/test-support/host';
import { dropTextLoaders, setTextLoaders } from '../text/fixtures/recovery/test-support/loaders';
import { qpdfCheck } from '../test-support/qpdf';
import { withPdfiumPages } from '../test-support/pdfium';
import { pdfiumPageText } from '../text/page-text';

const DIR = join(__dirname, '../fixtures/encodings');
const CORPUS = join(__dirname, '../fixtures/corpus');

let qpdf: Qpdf;
beforeAll(async () => {
  qpdf = await startQpdf();
});
afterAll(() => qpdf?.dispose());

/**
 * The characters of a text in the order they stand, but its white space and the direction marks
 * pdftotext writes around a right-to-left line, ligatures spelt out (pdftotext writes "fi" for ﬁ).
 */
const characters = (text: string) => text.normalize('NFKC').replace(/[\s\u200e\u200f\u202a-\u202e\u2066-\u2069]+/g, '');
/**
 * The words of a text in reading order. pdftotext joins a word hyphenated at a line's end
 * ("charac-" / "ter"); the lines keep both halves, so they are joined here the same way.
 */
const words = (text: string) => text.normalize('NFKC').replace(/(\p{Ll})-\n(\p{Ll})/gu, '$1$2').split(/\s+/).filter(Boolean);

const pathOf = (file: string) => (file.startsWith('corpus/') ? join(CORPUS, file.slice('corpus/'.length)) : join(DIR, file));

function pdftotext(file: string, page: number): string {
  return execFileSync('pdftotext', ['-f', String(page), '-l', String(page), '-enc', 'UTF-8', pathOf(file), '-'], { encoding: 'utf8' });
}

const pagesOf = (file: string) => Number(/Pages:\s+(\d+)/.exec(execFileSync('pdfinfo', [pathOf(file)], { encoding: 'utf8' }))![1]);

async function ourPages(file: string, pages?: readonly number[]): Promise<string[]> {
  const count = pagesOf(file);
  const { editor } = await lineEditorOver(qpdf, new Uint8Array(readFileSync(pathOf(file))), { pages: count });
  const out: string[] = [];
  for (const p of pages ?? Array.from({ length: count }, (_, i) => i + 1)) out.push(((await editor.lines(p)) ?? []).map((l) => l.text).join('\n'));
  return out;
}

/** How many times each character but white space stands in a text, ligatures spelt out. */
function tally(text: string): Map<string, number> {
  const out = new Map<string, number>();
  for (const ch of text.normalize('NFKC')) if (!/\s/.test(ch)) out.set(ch, (out.get(ch) ?? 0) + 1);
  return new Map([...out].sort());
}

describe('every common font encoding reads as pdftotext reads it', () => {
  it.each([
    // file, what a person reads on its first page
    ['helvetica-differences.pdf', 'Hello World'],
    ['truetype-differences.pdf', 'Hello World'],
    ['type3-tounicode.pdf', 'Department: 01001 Forms'],
    ['type3-names.pdf', 'Hello World 2024'],
    // glyphs named g1, g2... without a text map, their boxes all alike: the codes are all the file says
    ['type3-unnamed.pdf', 'Hello World 2024'],
    ['type3-hebrew.pdf', 'מחלקה : 01001'],
    ['reals-dots.pdf', 'Reals with dots'],
    ['xetex-cid-korean.pdf', '대한민국 헌법 제1조\n모든 국민은 법 앞에 평등하다.\n회의는 2024년 3월 15일에 열린다.'],
    ['xetex-cid-japanese.pdf', '日本語の文書を読む\n東京都千代田区一丁目\n会議は二〇二四年三月に開かれます。'],
    ['xetex-cid-own-cmap.pdf', '대한민국 헌법 제1조\n모든 국민은 법 앞에 평등하다.\n회의는 2024년 3월 15일에 열린다.'],
    // Adobe's predefined Unicode CMaps, no text map, no program: the codes are the text, the widths by CID
    ['cid-uniks-ucs2.pdf', '대한민국 헌법 제1조\nSeoul 2024 서울 회의\n모든 국민은 법 앞에 평등하다.'],
    ['cid-unijis-ucs2.pdf', '日本語の文書を読む\nTokyo 2024 東京都千代田区\n会議は三月に開かれます。'],
    ['cid-unigb-ucs2.pdf', '中华人民共和国\nBeijing 2024 北京会议'],
    ['cid-unicns-ucs2.pdf', '臺灣的文件\nTaipei 2024 臺北會議'],
    // Identity-H over Adobe-Japan1's CIDs, no text map: the collection says what each CID is
    ['cid-identity-japan1.pdf', '日本語の文書を読む\nTokyo 2024 東京都千代田区\n会議は三月に開かれます。'],
  ])('%s', async (file, want) => {
    const [page] = await ourPages(file);
    expect(page).toBe(want);
    // pdftotext orders a right-to-left line's neutral characters its own way: the same characters
    expect([...characters(page)].sort()).toEqual([...characters(pdftotext(file, 1))].sort());
  });

  // pdftotext and PDFium read control characters here: the shapes alone name the glyphs, against
  // the reference faces the viewer gives glyph recovery
  // (the shipped Naskh face's outlines, and KacstOne's, whose family the font's descriptor names)
  it.each(['type3-outlines.pdf', 'type3-outlines-installed.pdf'])('%s: Arabic glyphs without names or a text map read by their outlines', async (file) => {
    await setTextLoaders();
    try {
      const [page] = await ourPages(file);
      expect(page).toBe('تحية طيبة وبعد فنرجو تزويدنا');
    } finally {
      dropTextLoaders();
    }
  });

  it.each(['pdftex-paper.pdf', 'pdftex-paper-lm.pdf', 'dvips-bitmap.pdf'])('%s: every character of every page', async (file) => {
    const pages = await ourPages(file);
    pages.forEach((page, i) => {
      expect(page).not.toContain('\ufffd');
      expect(words(page)).toEqual(words(pdftotext(file, i + 1)));
    });
  });

  // Ghostscript's copy of a pdfTeX book: Type 1C programs whose own encodings name their glyphs
  // (text, formulas, Fraktur and symbols). Its formulas are ordered otherwise than pdftotext
  // orders them, so each page is compared as the characters it holds, at a character error rate
  // of at most 0.01. A glyph pdftotext reads as a control character names nothing; the lines hold
  // U+FFFD for it. Pages 40 and 95 draw their figures in forms (95 in over two hundred), whose
  // labels read with the page's text.
  it.each([6, 13, 24, 40, 95])('corpus/geotopo-117-pages.pdf page %i: the characters pdftotext reads', async (page) => {
    const [ours] = await ourPages('corpus/geotopo-117-pages.pdf', [page]);
    const theirs = tally(pdftotext('corpus/geotopo-117-pages.pdf', page).replace(/[\u0000-\u0008\u000e-\u001f]/g, '\ufffd'));
    const got = tally(ours);
    let wrong = 0;
    let total = 0;
    for (const [ch, n] of theirs) {
      total += n;
      wrong += Math.max(0, n - (got.get(ch) ?? 0));
    }
    for (const [ch, n] of got) wrong += Math.max(0, n - (theirs.get(ch) ?? 0));
    expect(total).toBeGreaterThan(500);
    expect(wrong / total).toBeLessThanOrEqual(0.01);
  });

  it('a line of the pdfTeX paper is changed, and pdftotext reads the change beside the lines left alone', async () => {
    const { editor, bytes } = await lineEditorOver(qpdf, new Uint8Array(readFileSync(pathOf('pdftex-paper.pdf'))), { pages: 1 });
    const lines = (await editor.lines(1))!;
    const title = lines.find((l) => l.text === 'Reading Text from Fonts of Every Kind')!;
    expect(title).toBeDefined();
    expect(await editor.write(title, 'Reading Text from Fonts of Any Kind')).toMatchObject({ ok: true });
    const out = execFileSync('pdftotext', ['-enc', 'UTF-8', '-', '-'], { input: bytes(), encoding: 'utf8' });
    expect(out).toContain('Reading Text from Fonts of Any Kind');
    expect(out).toContain('Department of Documents');
    expect(out).not.toContain('Every Kind');
    expect(qpdfCheck(bytes()).ok).toBe(true);
  });

  it('a line of the file whose reals end or start with a dot is changed', async () => {
    const { editor, bytes } = await lineEditorOver(qpdf, new Uint8Array(readFileSync(pathOf('reals-dots.pdf'))), { pages: 1 });
    const [line] = (await editor.lines(1))!;
    expect(await editor.write(line, 'Reals have dots')).toMatchObject({ ok: true });
    // the editing font is wider than Helvetica: the line may wrap in its room
    expect(execFileSync('pdftotext', ['-enc', 'UTF-8', '-', '-'], { input: bytes(), encoding: 'utf8' }).replace(/\s+/g, ' ').trim()).toBe('Reals have dots');
    expect(qpdfCheck(bytes()).ok).toBe(true);
  });
});

describe('a page tree one of whose kids the file does not hold', () => {
  it('keeps the numbers of the pages after it: the third page reads and is changed as the third', async () => {
    const file = join(__dirname, '../fixtures/unreadable/bad-page-reference.pdf');
    const { editor, bytes } = await lineEditorOver(qpdf, new Uint8Array(readFileSync(file)), { pages: 3 });
    expect((await editor.lines(1))?.map((l) => l.text)).toEqual(['First page reads']);
    expect(await editor.lines(2)).toBeUndefined();
    const [third] = (await editor.lines(3))!;
    expect(third.text).toBe('Third page reads');
    expect(await editor.write(third, 'Third page changed')).toMatchObject({ ok: true });
    // PDFium, which counts the missing kid as a page as the viewer does, reads the change on the third
    const texts = await withPdfiumPages(bytes(), [0, 2], (m, p) => pdfiumPageText(m, p.page, p.height).text.replace(/\s+/g, ' '));
    expect(texts[0]).toContain('First page reads');
    expect(texts[1]).toContain('Third page changed');
    expect(texts[1]).not.toContain('Third page reads');
  });
});

