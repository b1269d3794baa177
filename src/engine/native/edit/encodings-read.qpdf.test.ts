// Fonts of every common encoding, read on the road every reader of a page takes (the editing
// service's `lines`, which search, selection and the exports read): each page as pdftotext
// reads it, character for character. Simple fonts with /Differences over a standard or built-in
// encoding, glyph names through the Adobe Glyph List, Type 3 fonts with and without a text
// map, CID-keyed CFF fonts, and a file whose reals are written with a trailing or leading dot.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { lineEditorOver, startQpdf, type Qpdf } from '../fixtures/lines/test-support/host';

const DIR = join(__dirname, '../fixtures/encodings');

let qpdf: Qpdf;
beforeAll(async () => {
  qpdf = await startQpdf();
});
afterAll(() => qpdf?.dispose());

/** The characters of a text but its white space, ligatures spelt out (pdftotext writes "fi" for ﬁ). */
const characters = (text: string) => text.normalize('NFKC').replace(/\s+/g, '');
/**
 * The words of a text in reading order. pdftotext joins a word hyphenated at a line's end
 * ("charac-" / "ter"); the lines keep both halves, so they are joined here the same way.
 */
const words = (text: string) => text.normalize('NFKC').replace(/(\p{Ll})-\n(\p{Ll})/gu, '$1$2').split(/\s+/).filter(Boolean);

function pdftotext(file: string, page: number): string {
  return execFileSync('pdftotext', ['-f', String(page), '-l', String(page), '-enc', 'UTF-8', join(DIR, file), '-'], { encoding: 'utf8' });
}

const pagesOf = (file: string) => Number(/Pages:\s+(\d+)/.exec(execFileSync('pdfinfo', [join(DIR, file)], { encoding: 'utf8' }))![1]);

async function ourPages(file: string): Promise<string[]> {
  const { editor } = await lineEditorOver(qpdf, new Uint8Array(readFileSync(join(DIR, file))));
  const out: string[] = [];
  for (let p = 1; p <= pagesOf(file); p++) out.push(((await editor.lines(p)) ?? []).map((l) => l.text).join('\n'));
  return out;
}

describe('every common font encoding reads as pdftotext reads it', () => {
  it.each([
    // file, what a person reads on its first page
    ['helvetica-differences.pdf', 'Hello World'],
    ['truetype-differences.pdf', 'Hello World'],
    ['type3-tounicode.pdf', 'Department: 01001 Forms'],
    ['type3-names.pdf', 'Hello World 2024'],
    ['reals-dots.pdf', 'Reals with dots'],
    ['xetex-cid-korean.pdf', '대한민국 헌법 제1조\n모든 국민은 법 앞에 평등하다.\n회의는 2024년 3월 15일에 열린다.'],
    ['xetex-cid-japanese.pdf', '日本語の文書を読む\n東京都千代田区一丁目\n会議は二〇二四年三月に開かれます。'],
  ])('%s', async (file, want) => {
    const [page] = await ourPages(file);
    expect(page).toBe(want);
    expect(characters(page)).toBe(characters(pdftotext(file, 1)));
  });

  it.each(['pdftex-paper.pdf', 'pdftex-paper-lm.pdf', 'dvips-bitmap.pdf'])('%s: every character of every page', async (file) => {
    const pages = await ourPages(file);
    pages.forEach((page, i) => {
      expect(page).not.toContain('\ufffd');
      expect(words(page)).toEqual(words(pdftotext(file, i + 1)));
    });
  });
});
