// The editing service's reading of real files, through the methods a compare and the inline
// editor call (lines, describe, layer), kept as one digest per file: a change to how lines are
// grouped, ordered, spaced or described on any of them shows here, however small. The digests
// were taken before the reading was made faster and must stay as they are.
import { createHash } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { lineEditorOver, startQpdf, type Qpdf } from '../fixtures/lines/test-support/host';
import { qpdfRewrite } from '../test-support/qpdf';
import type { LineDescription } from './line-read';

/**
 * The trailing slash matters: paths such as 'lines/table.pdf' resolve against this URL, and
 * without the slash the 'fixtures' segment would be replaced instead of extended.
 */
const FIXTURES = new URL('../fixtures/', import.meta.url);

/**
 * One qpdf instance serves every file read below, so it is started once and disposed only after
 * the digests are done.
 */
let qpdf: Qpdf;
beforeAll(async () => {
  qpdf = await startQpdf();
});
// Runs even when startQpdf rejected, in which case qpdf is still unset; the optional call keeps
// that first error from being joined by a second one.
afterAll(() => qpdf?.dispose());

/** Everything a description says, the font by its name. */
const plainDescription = (d: LineDescription) => ({
  ...d,
  parts: d.parts.map(({ font, ...p }) => ({ ...p, font: font?.name })),
  texts: [...d.texts],
});

/**
 * Feeds one running hash page by page: the page's lines, then each line's description in line
 * order, then its text layer. The order of these updates is part of the digest, so reordering them
 * changes every expected value even when the reading is the same.
 */
async function digestOf(bytes: Uint8Array): Promise<string> {
  // pdfinfo reads the file from standard input ('-'), and the m flag lets ^ find the Pages line
  // within its output. Without that line the match is null and this throws, so a file cannot pass
  // by hashing zero pages.
  const pages = Number(execFileSync('pdfinfo', ['-'], { input: bytes, encoding: 'utf8' }).match(/^Pages:\s+(\d+)/m)![1]);
  const { editor } = await lineEditorOver(qpdf, bytes, { pages });
  const hash = createHash('sha256');
  for (let p = 1; p <= pages; p++) {
    const lines = await editor.lines(p);
    // JSON.stringify(undefined) gives undefined, which hash.update refuses, so a page without a
    // reading is hashed as "null". That stays distinct from a page read with no lines, which gives
    // "[]".
    hash.update(JSON.stringify(lines ?? null));
    // The description goes through plainDescription because its texts are a Map, which JSON would
    // write as {} whatever it held; spread into pairs, a changed piece text reaches the digest.
    for (const line of lines ?? []) hash.update(JSON.stringify(plainDescription(await editor.describe(line))));
    const layer = await editor.layer(p);
    // Only these four fields of the layer are hashed, so a change confined to another one does not
    // show here. Inside an array JSON writes undefined as null, so an absent markBase or wordGap
    // still holds its place.
    hash.update(JSON.stringify(layer ? [layer.text, layer.quads, layer.markBase, layer.wordGap] : null));
  }
  // Sixteen hex digits are the first 64 bits of the SHA-256, the length the expected values in
  // CASES are written in.
  return hash.digest('hex').slice(0, 16);
}

const file = (path: string) => new Uint8Array(readFileSync(new URL(path, FIXTURES)));

/** Files from LibreOffice, Chromium, pdfTeX, Google Docs and others; two also turned a quarter. */
const CASES: [string, () => Uint8Array, string][] = [
  ['lines/brackets.pdf', () => file('lines/brackets.pdf'), '826912adc2408e4f'],
  ['lines/doubtful.pdf', () => file('lines/doubtful.pdf'), '8f2638042a87d6a9'],
  ['lines/paragraph.pdf', () => file('lines/paragraph.pdf'), 'cba2b16e932baed1'],
  ['lines/payment-chromium.pdf', () => file('lines/payment-chromium.pdf'), '50f454c63d83ed05'],
  ['lines/payment.pdf', () => file('lines/payment.pdf'), '499eb6ebf5e24a7b'],
  ['lines/table.pdf', () => file('lines/table.pdf'), '26c3434e3e086931'],
  ['text/chromium-columns-offset.pdf', () => file('text/chromium-columns-offset.pdf'), '233299d27de3f057'],
  ['text/chromium-hebrew.pdf', () => file('text/chromium-hebrew.pdf'), '489bcb816249756c'],
  ['text/chromium-lamalef-amiri.pdf', () => file('text/chromium-lamalef-amiri.pdf'), 'cf5cd1a47c750091'],
  ['text/chromium-lamalef-naskh-nomap.pdf', () => file('text/chromium-lamalef-naskh-nomap.pdf'), '8e91c7f099d4f37b'],
  ['text/chromium-marks-naskh.pdf', () => file('text/chromium-marks-naskh.pdf'), '4c9605ee16925b65'],
  ['text/chromium-mixed-naskh.pdf', () => file('text/chromium-mixed-naskh.pdf'), 'f125dd898025dec0'],
  ['text/chromium-vocalised-amiri.pdf', () => file('text/chromium-vocalised-amiri.pdf'), '133b6f5518123252'],
  ['text/chromium.pdf', () => file('text/chromium.pdf'), '3dee4189e753ffe1'],
  ['text/habibi.pdf', () => file('text/habibi.pdf'), '8826303d749734c5'],
  ['text/lo-amiri.pdf', () => file('text/lo-amiri.pdf'), '3118204411fa9421'],
  ['text/lo-hebrew.pdf', () => file('text/lo-hebrew.pdf'), '91708fabaa311a4c'],
  ['text/lo-lamalef-naskh-nomap.pdf', () => file('text/lo-lamalef-naskh-nomap.pdf'), '89d98ee0b882e84b'],
  ['text/lo-mixed-amiri.pdf', () => file('text/lo-mixed-amiri.pdf'), 'b4ba660520cfb3e0'],
  ['text/lo-naskh-columns.pdf', () => file('text/lo-naskh-columns.pdf'), 'f647d52106fb8090'],
  ['text/lo-naskh-marks.pdf', () => file('text/lo-naskh-marks.pdf'), '2e3d4d31de4f6fac'],
  ['text/lo-vocalised-naskh.pdf', () => file('text/lo-vocalised-naskh.pdf'), 'b502447d746e6284'],
  ['text/pdftex-multicolumn.pdf', () => file('text/pdftex-multicolumn.pdf'), '3b4bef4b53defc2a'],
  ['search/compare-new.pdf', () => file('search/compare-new.pdf'), '28aa468b5253aaa3'],
  ['search/compare-old.pdf', () => file('search/compare-old.pdf'), 'e37bfa72faf6a81a'],
  ['search/fold-yeh.pdf', () => file('search/fold-yeh.pdf'), '3af76af1dacceb40'],
  ['search/search-amiri.pdf', () => file('search/search-amiri.pdf'), '14a8013b95982c51'],
  ['search/search-chromium.pdf', () => file('search/search-chromium.pdf'), 'beeaa2647a8ebbcf'],
  ['corpus/google-doc-document.pdf', () => file('corpus/google-doc-document.pdf'), '9c398497c7ec2422'],
  ['corpus/pdflatex-4-pages.pdf', () => file('corpus/pdflatex-4-pages.pdf'), '56ed88c64c6a0a53'],
  ['corpus/libreoffice-form.pdf', () => file('corpus/libreoffice-form.pdf'), '7a09919e84234d19'],
  ['corpus/pdfkit.pdf', () => file('corpus/pdfkit.pdf'), '57aef6a058052a48'],
  ['corpus/reportlab-overlay.pdf', () => file('corpus/reportlab-overlay.pdf'), 'b5e81d3820cdba68'],
  ['lines/table.pdf turned', () => qpdfRewrite(file('lines/table.pdf'), ['--rotate=+90']), '9dfbe5686a7e86d2'],
  ['text/lo-mixed-naskh.pdf turned', () => qpdfRewrite(file('text/lo-mixed-naskh.pdf'), ['--rotate=+270']), '13f9d8daa819d012'],
];

describe('the reading of real files stays the same', () => {
  it('lines, descriptions and text layers of every page, digest by digest', async () => {
    const got: Record<string, string> = {};
    // The bytes are made here, not when CASES is built, so reading and turning files happens
    // inside the test. Names are the keys of both objects and must stay distinct: a repeated one
    // would overwrite the earlier result and hide it.
    for (const [name, bytes] of CASES) got[name] = await digestOf(bytes());
    // Comparing all digests at once lists every changed file in a single failure, whereas an error
    // thrown while reading one file ends the test before this point.
    expect(got).toEqual(Object.fromEntries(CASES.map(([name, , digest]) => [name, digest])));
  });
});
