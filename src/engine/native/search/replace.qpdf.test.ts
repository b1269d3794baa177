// Replace through the line editor over the sandboxed qpdf, on three LibreOffice pages that hold
// the word on every page and, on the last, a line of made-up words that the editor doubts: the
// result is read back with pdftotext and checked by qpdf.
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REPLACE_NEW, REPLACE_PAGES, REPLACE_WORD } from '../fixtures/search/texts.mjs';
import { lineEditorOver, startQpdf, type Qpdf } from '../fixtures/lines/test-support/host';
import { pdfText, qpdfCheck } from '../test-support/qpdf';
import { setLexiconLoader, WORD_LISTS } from '../../../arabic/lexicon';
import { FOLD_ALL } from '../../../arabic/search-fold';
import { replaceAll, replaceOne, replaceRanges } from './replace';
import { pageLineBoxes } from '../test-support/line-look';

const PAGES = new Uint8Array(readFileSync(new URL('../fixtures/search/replace-pages.pdf', import.meta.url)));
const DOUBTED = REPLACE_PAGES[2][1];
const squash = (s: string) => s.replace(/[\u200e\u200f\u202a-\u202e]/g, '').replace(/\s+/g, ' ').trim();

let qpdf: Qpdf;
beforeAll(async () => {
  qpdf = await startQpdf();
  // the shipped word lists, as the viewer loads them: the made-up words are doubted
  setLexiconLoader(async () => WORD_LISTS.map((f) => readFileSync(new URL(`../../../../public/dict/${f}`, import.meta.url), 'utf8')).join('\n'));
});
afterAll(() => {
  setLexiconLoader(undefined);
  qpdf?.dispose();
});

describe('replaceRanges', () => {
  it.each([
    ['one in the middle', 'aXbXc', [{ start: 1, end: 2 }], 'aYYbXc'],
    ['several, given in any order', 'aXbXc', [{ start: 3, end: 4 }, { start: 1, end: 2 }], 'aYYbYYc'],
    ['none', 'abc', [], 'abc'],
  ])('%s', (_n, text, ranges, want) => {
    expect(replaceRanges(text, ranges, 'YY')).toBe(want);
  });
});

describe('replace on the pages', () => {
  it('all: every page in one step, the doubted line left as it stands and listed', async () => {
    const { editor, bytes } = await lineEditorOver(qpdf, PAGES, { pages: 3 });
    const answer = await replaceAll(editor, REPLACE_WORD, REPLACE_NEW, FOLD_ALL, [1, 2, 3], (p) => [2, 1, 2][p - 1]);
    expect(answer.replaced, JSON.stringify(answer)).toBe(4);
    expect(answer.refused.map((r) => [r.page, r.count, squash(r.text)])).toEqual([[3, 1, DOUBTED]]);
    const after = bytes();
    expect(qpdfCheck(after).ok).toBe(true);
    const text = squash(pdfText(after));
    expect(text).not.toMatch(new RegExp(`${REPLACE_WORD} (السنوي|أمس|في|كثيرون)`));
    for (const page of REPLACE_PAGES.slice(0, 2).flat()) expect(text).toContain(page.replace(REPLACE_WORD, REPLACE_NEW));
    expect(text).toContain(DOUBTED);
    // one undo step takes the document back to its bytes
    expect(await editor.undo()).toBe(true);
    expect(Buffer.from(bytes()).equals(Buffer.from(PAGES))).toBe(true);
    expect(await editor.undo()).toBe(false);
  });

  it('one: the match at its offset in the store line, and a doubted line refused unchanged', async () => {
    const { editor, bytes } = await lineEditorOver(qpdf, PAGES, { pages: 3 });
    const lines = (await editor.lines(1))!;
    const line = lines.find((l) => l.text.includes('السنوي'))!;
    const store = REPLACE_PAGES[0][0];
    expect(await replaceOne(editor, line, REPLACE_WORD, REPLACE_NEW, FOLD_ALL, { text: store, start: store.indexOf(REPLACE_WORD) })).toEqual({ ok: true });
    expect(squash(pdfText(bytes(), 1))).toContain(store.replace(REPLACE_WORD, REPLACE_NEW));
    // an offset that holds no match is refused
    const again = (await editor.lines(1))!.find((l) => l.text.includes('أمس'))!;
    expect((await replaceOne(editor, again, REPLACE_WORD, REPLACE_NEW, FOLD_ALL, { text: REPLACE_PAGES[0][1], start: 1 })).ok).toBe(false);

    const before = bytes();
    const doubted = (await editor.lines(3))!.find((l) => l.text.includes(REPLACE_WORD) && !l.text.includes('كثيرون'))!;
    const refused = await replaceOne(editor, doubted, REPLACE_WORD, REPLACE_NEW, FOLD_ALL, { text: DOUBTED, start: DOUBTED.indexOf(REPLACE_WORD) });
    expect(refused).toEqual({ ok: false, reason: expect.any(String) });
    expect(bytes()).toBe(before);
  });
});

describe('replace all on letters, as Replace one match at a time', () => {
  const fixture = (path: string) => new Uint8Array(readFileSync(new URL(path, import.meta.url)));
  // The heading of the LibreOffice letter is set in a face the program does not ship: its new
  // word, in the editing font, needs the room the line has to its left. The Chromium clause
  // fills its column: each longer word sends the line's tail onto a new line below.
  it.each([
    { name: 'a LibreOffice letter in Amiri, a heading among the lines', pdf: '../fixtures/letters/ministry-letter.pdf', word: 'الموارد', now: 'الكفاءات', hits: 5 },
    { name: 'a Chromium clause that fills its column', pdf: '../fixtures/lines/payment-chromium.pdf', word: 'في', now: 'ضمن', hits: 4, flush: true },
  ])('$name: every match replaced, as Replace leaves the page, in one step', async ({ pdf, word, now, hits, flush }) => {
    const start = fixture(pdf);
    // Replace, one match at a time (the first left on the page) in a service of its own
    const single = await lineEditorOver(qpdf, start);
    let one = 0;
    for (let k = 0; k <= hits; k++) {
      const line = (await single.editor.lines(1))!.find((l) => l.text.includes(word));
      if (!line) break;
      expect(await replaceOne(single.editor, line, word, now, FOLD_ALL, { text: line.text, start: line.text.indexOf(word) })).toEqual({ ok: true });
      one++;
    }
    expect(one).toBe(hits);

    const { editor, counts, bytes } = await lineEditorOver(qpdf, start);
    counts.calls.length = 0;
    const answer = await replaceAll(editor, word, now, FOLD_ALL, [1], () => hits);
    expect(answer).toEqual({ replaced: hits, refused: [] });
    expect(counts.calls.filter((c) => c === 'update')).toHaveLength(1);
    expect(qpdfCheck(bytes()).ok).toBe(true);
    const text = squash(pdfText(bytes()));
    expect(text.split(now).length - 1).toBe(hits);
    expect(text).toBe(squash(pdfText(single.bytes())));
    if (flush) {
      // every line, the wrapped tails among them, still ends at the column's right edge
      const right = Math.max(...pageLineBoxes(start).map((l) => l.xMax));
      const lines = pageLineBoxes(bytes());
      expect(lines.length).toBeGreaterThan(pageLineBoxes(start).length);
      for (const l of lines) expect(Math.abs(l.xMax - right)).toBeLessThan(1);
    }
    expect(await editor.undo()).toBe(true);
    expect(bytes()).toBe(start);
  });
});
