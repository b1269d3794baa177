// Words drawn where the page's text layer does not read them as words (a fake-bold copy over
// them, under an opaque picture, in an optional-content layer that is off, inside a form):
// marked as "Find a word" marks them, redacted over the real page operations, and judged by
// poppler's text and qpdf's uncompressed file; and the leak check naming each page whose
// drawing of the word the redaction was not given.
import { beforeAll, describe, expect, it } from 'vitest';
import { pageBox } from '../pdf/graph';
import { readPageText } from '../text/page-context';
import { recoverPageText } from '../text/text-layer';
import { DRAWN_ARABIC, DRAWN_TERM, DRAWN_TERM_CODES, drawnNotice } from '../test-support/redact-drawn';
import { pdftotext, qdfText, qpdfCheck, redactionSite } from '../test-support/redact-tools';
import { matchAreas } from './areas';
import { applyRedactions } from './document-redact';
import { redactionLeaks } from './leaks';
import type { RedactionArea, RedactionHost } from './redact';
import { createTermReader } from './term-marks';

const site = redactionSite();
let host: RedactionHost;
const TERMS = [DRAWN_TERM, DRAWN_ARABIC];
let notice: Uint8Array;
/** The marks of the page's text layer alone, and those "Find a word" makes with every drawing of the terms. */
let layerMarks: RedactionArea[];
let allMarks: RedactionArea[];

async function marksOf(bytes: Uint8Array, pages: number, drawn: boolean): Promise<RedactionArea[]> {
  const reader = createTermReader(bytes, host.pageOp);
  const out: RedactionArea[] = [];
  for (const term of TERMS) {
    for (let n = 1; n <= pages; n++) {
      const ctx = (await readPageText(bytes, n, host.pageOp))!;
      const areas = matchAreas(n, recoverPageText(ctx.shows, ctx.fonts, pageBox(ctx.graph, ctx.page)), term);
      if (drawn) areas.push(...(await reader.areas(n, term, areas)));
      out.push(...areas);
    }
  }
  return out;
}

beforeAll(async () => {
  host = site.host();
  notice = drawnNotice();
  layerMarks = await marksOf(notice, 3, false);
  allMarks = await marksOf(notice, 3, true);
});

const leaksIn = (text: string) => text.includes(DRAWN_TERM) || text.includes([...DRAWN_ARABIC].reverse().join('')) || text.includes(DRAWN_ARABIC);

describe('a word drawn twice, under a picture and in a hidden layer', () => {
  it('is marked on every page, and redacted leaves nothing for poppler, qpdf or the leak check', async () => {
    // the fake bold defeats the text layer: it reads the copies' letters interleaved
    expect(layerMarks.filter((m) => m.page === 1)).toEqual([]);
    expect([...new Set(allMarks.map((m) => m.page))]).toEqual([1, 2, 3]);
    expect(leaksIn(pdftotext(notice))).toBe(true);
    expect(qdfText(notice).toLowerCase()).toContain(DRAWN_TERM_CODES);

    const answer = await applyRedactions(notice, allMarks, host, TERMS);
    if (!answer.ok) throw new Error(`refused: ${answer.reason} on page ${answer.page}`);
    expect(qpdfCheck(answer.bytes).ok).toBe(true);
    const text = pdftotext(answer.bytes);
    expect(leaksIn(text)).toBe(false);
    expect(text).toContain('Reading room');
    expect(text).toContain('Opening hours change on Thursday.');
    expect(qdfText(answer.bytes).toLowerCase()).not.toContain(DRAWN_TERM_CODES);
    expect(await redactionLeaks(answer.bytes, allMarks, TERMS, host, answer.report.pictureDigests)).toEqual([]);
  });

  const PAGES = [
    { page: 1, what: 'the fake-bold copy' },
    { page: 2, what: 'the word under the picture' },
    { page: 3, what: 'the hidden layer' },
  ];
  it.each(PAGES)('the leak check names page $page when the redaction misses $what', async ({ page }) => {
    const answer = await applyRedactions(notice, allMarks.filter((m) => m.page !== page), host, TERMS);
    if (!answer.ok) throw new Error(`refused: ${answer.reason}`);
    // a real leak: the glyphs are still in the file
    expect(qdfText(answer.bytes).toLowerCase()).toContain(DRAWN_TERM_CODES);
    const found = await redactionLeaks(answer.bytes, allMarks, TERMS, host, answer.report.pictureDigests);
    const named = found.filter((f) => f.page !== undefined);
    expect(new Set(named.map((f) => f.page))).toEqual(new Set([page]));
    expect(named.map((f) => f.kind)).toEqual(expect.arrayContaining(['glyph', 'term-text']));
    // with the terms alone, no areas: the page is still named
    expect(await redactionLeaks(answer.bytes, [], TERMS, host)).toContainEqual({ kind: 'term-text', page });
  });

  it('with the text layer\'s marks alone the copy stays on page 1, and the leak check names it', async () => {
    const answer = await applyRedactions(notice, layerMarks, host, TERMS);
    if (!answer.ok) throw new Error(`refused: ${answer.reason}`);
    expect(leaksIn(pdftotext(answer.bytes, 1))).toBe(true);
    expect(await redactionLeaks(answer.bytes, layerMarks, TERMS, host, answer.report.pictureDigests)).toContainEqual({ kind: 'term-text', page: 1 });
  });

  it('inside a form in a hidden layer it is marked, and the page is refused rather than left with it', async () => {
    const withForm = drawnNotice(true);
    const marks = await marksOf(withForm, 4, true);
    expect(marks.some((m) => m.page === 4)).toBe(true);
    expect(await applyRedactions(withForm, marks, host, TERMS)).toEqual({ ok: false, reason: 'form-xobject', page: 4 });
    const rest = await applyRedactions(withForm, marks.filter((m) => m.page !== 4), host, TERMS);
    if (!rest.ok) throw new Error(`refused: ${rest.reason}`);
    expect(await redactionLeaks(rest.bytes, [], TERMS, host)).toContainEqual({ kind: 'term-text', page: 4 });
  });
});
