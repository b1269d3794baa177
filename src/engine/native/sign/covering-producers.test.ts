// Pages of other producers (LibreOffice, Google Docs, pdfLaTeX, PDFKit, a PDF/A
// file and one that already carries comments), signed by pdfsig, then given one comment: over a
// word that pdftotext finds on the page it is told as covering the signed content; on a patch
// of the page that pdftoppm renders blank it is a plain change, never a warning. Backgrounds
// a producer paints under the whole page are no content a comment could hide.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isDict, isRef, type DocumentGraph, type GraphValue } from '../pdf/graph';
import { pdfValue } from '../pdf/pdf-syntax';
import { readPgm } from '../test-support/pgm';
import { stream } from './fixtures/sig2/test-support/base-pdf';
import { createSigners, type Signers } from './fixtures/sig2/test-support/signers';
import { rewritten, update } from './fixtures/sig2/test-support/updates';
import { verifySignatures } from './signatures';
import { signatureVerdict } from './verdicts';

const CORPUS = 'src/engine/native/fixtures/corpus';
const FILES = [
  '002-trivial-libre-office-writer.pdf',
  'google-doc-document.pdf',
  'pdflatex-4-pages.pdf',
  'pdfkit.pdf',
  'multicolumn.pdf',
  'crazyones-pdfa.pdf',
  'annotated_pdf.pdf',
];
/** The comment's side, in points. */
const SIDE = 24;

let s: Signers;
beforeAll(async () => {
  s = await createSigners();
}, 60_000);
afterAll(() => s?.dispose());

const at = (g: DocumentGraph, v: GraphValue | undefined): GraphValue | undefined => (isRef(v) ? g.objects[`obj:${v.split(' ')[0]} 0 R`]?.value : v);

function firstPage(g: DocumentGraph): number {
  let ref = (at(g, g.trailer['/Root']) as Record<string, GraphValue>)['/Pages'];
  for (let i = 0; i < 32; i++) {
    const node = at(g, ref);
    if (!isDict(node)) break;
    const kids = at(g, node['/Kids']);
    if (!Array.isArray(kids)) return Number(String(ref).split(' ')[0]);
    ref = kids[0];
  }
  throw new Error('no first page');
}

/** The first word pdftotext finds on page 1, in the page's space (from its bottom left). */
function firstWord(file: string): { rect: number[]; height: number } {
  const xml = execFileSync('pdftotext', ['-bbox', '-f', '1', '-l', '1', file, '-'], { encoding: 'utf8' });
  const height = Number(/<page width="[\d.]+" height="([\d.]+)"/.exec(xml)![1]);
  const w = /<word xMin="([\d.]+)" yMin="([\d.]+)" xMax="([\d.]+)" yMax="([\d.]+)"/.exec(xml)!.slice(1).map(Number);
  return { rect: [w[0], height - w[3], w[2], height - w[1]], height };
}

/** A square of `SIDE` points that pdftoppm renders blank with a blank ring of as much round it, in the page's space. */
function blankSquare(file: string): number[] {
  const pic = readPgm(execFileSync('pdftoppm', ['-r', '72', '-gray', '-f', '1', '-l', '1', '-singlefile', file]));
  const blank = (x0: number, y0: number, size: number) => {
    if (x0 < 0 || y0 < 0 || x0 + size > pic.width || y0 + size > pic.height) return false;
    for (let y = y0; y < y0 + size; y++) for (let x = x0; x < x0 + size; x++) if (pic.pixels[y * pic.width + x] < 250) return false;
    return true;
  };
  // away from the edges, where a producer may mark the page
  for (let y = 3 * SIDE; y + 3 * SIDE < pic.height; y += SIDE / 2) {
    for (let x = 3 * SIDE; x + 3 * SIDE < pic.width; x += SIDE / 2) {
      if (blank(x - SIDE, y - SIDE, 3 * SIDE)) return [x, pic.height - y - SIDE, x + SIDE, pic.height - y];
    }
  }
  throw new Error(`no blank patch on ${file}`);
}

/** The signed file with a comment at `rect` on its first page, drawn by an appearance of its own. */
function commented(signed: Uint8Array, g: DocumentGraph, rect: number[]): Uint8Array {
  const page = firstPage(g);
  const n = g.maxObjectId + 1;
  const pageDict = at(g, `${page} 0 R`) as Record<string, GraphValue>;
  const annots = pageDict['/Annots'];
  const listed = isRef(annots)
    ? { [Number(annots.split(' ')[0])]: pdfValue([...((at(g, annots) as GraphValue[]) ?? []), `${n} 0 R`]) }
    : { [page]: rewritten(g, page, (d) => ({ ...d, '/Annots': [...((at(g, d['/Annots']) as GraphValue[] | undefined) ?? []), `${n} 0 R`] })) };
  const [x0, y0, x1, y1] = rect.map((v) => Math.round(v * 100) / 100);
  return update(signed, g, {
    ...listed,
    [n]: `<< /Type /Annot /Subtype /Square /Rect [${x0} ${y0} ${x1} ${y1}] /P ${page} 0 R /F 4 /IC [1 1 0] /AP << /N ${n + 1} 0 R >> >>`,
    [n + 1]: stream(`1 1 0 rg 0 0 ${Math.round(x1 - x0)} ${Math.round(y1 - y0)} re f`, `/Type /XObject /Subtype /Form /BBox [0 0 ${Math.round(x1 - x0)} ${Math.round(y1 - y0)}]`),
  });
}

describe('a comment added to a signed page of another producer', () => {
  it.each(FILES)('%s: over its first word it is told; on a blank patch it is a plain change', async (name) => {
    const file = `${CORPUS}/${name}`;
    const signed = s.pdfsigSign(new Uint8Array(readFileSync(file)), 'Sig1');
    const g = await s.graph(signed);
    const word = firstWord(file).rect;
    const over = commented(signed, g, [word[0] - 2, word[1] - 2, word[2] + 2, word[3] + 2]);
    const aside = commented(signed, g, blankSquare(file));
    for (const bytes of [over, aside]) expect(s.pdfsigReport(bytes)).toContain('Signature is Valid.');
    const [r1] = await verifySignatures(over, await s.graph(over), s.readers());
    expect([r1.integrity, r1.changes.status, r1.changes.kinds, r1.changes.coveredBy, signatureVerdict(r1)]).toEqual(['ok', 'changed', ['annotation'], [{ subtype: 'Square', page: 1 }], 'covered']);
    const [r2] = await verifySignatures(aside, await s.graph(aside), s.readers());
    expect([r2.integrity, r2.changes.status, r2.changes.kinds, r2.changes.coveredBy, signatureVerdict(r2)]).toEqual(['ok', 'changed', ['annotation'], undefined, 'changed']);
  });
});
