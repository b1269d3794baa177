// The program's own text is believed only while the file still says what the program wrote: a
// line it wrote, then its font changed by another hand in the two ways a copy or a reader would
// go by. The text map gives another letter for one code (a copy of the line would paste that
// letter), or the font program was swapped for one whose glyphs draw something else (the page
// shows other shapes). Either way the span's text is not taken as the line's, and the page is
// read like any other producer's.
import { beforeAll, describe, expect, it } from 'vitest';
import { blankPdf, pdftotext, qpdfStream, textServices, toolPageOp } from './fixtures/recovery/test-support/tools';
import { readPageText, setOwnShaper } from './page-context';
import { writeParagraph } from '../edit/text-writer';
import { graphPatch, isDict, objKey, patchText, readQpdfJson, refNumber, type DocumentGraph, type GraphDict } from '../pdf/graph';
import { qpdfJson, qpdfUpdate } from '../test-support/qpdf';
import { streamObject, type FontContext } from '../fonts/written-font';

let font: Uint8Array;
let ctx: FontContext;
const textFonts = (name: string) => (name === 'IBMPlexSansArabic-Regular' ? font : undefined);
beforeAll(async () => {
  const s = await textServices();
  font = s.font;
  ctx = s.ctx();
  setOwnShaper(s.shape);
});

const latin = (b: Uint8Array) => Array.from(b, (x) => String.fromCharCode(x)).join('');

/** A blank page with one line the program wrote. */
async function written(text: string): Promise<Uint8Array> {
  const blank = blankPdf();
  const w = await writeParagraph(blank, (await readPageText(blank, 1, toolPageOp))!, { text, x: 500, y: 100 }, ctx);
  if (!w.ok) throw new Error(w.reason);
  return w.bytes;
}

/** The written font's descendant and the object numbers of its text map and font program. */
function fontParts(graph: DocumentGraph): { toUnicode: number; program: number } {
  const objects = Object.values(graph.objects).map((o) => o.value).filter((v): v is GraphDict => isDict(v));
  const type0 = objects.find((d) => d['/Subtype'] === '/Type0')!;
  const descriptor = objects.find((d) => d['/Type'] === '/FontDescriptor')!;
  return { toUnicode: refNumber(type0['/ToUnicode'] as string), program: refNumber(descriptor['/FontFile2'] as string) };
}

const withStream = (pdf: Uint8Array, graph: DocumentGraph, n: number, data: Uint8Array | string) => qpdfUpdate(pdf, patchText(graphPatch(graph, { [objKey(n)]: streamObject({}, data) })));

const read = async (pdf: Uint8Array) => (await readPageText(pdf, 1, toolPageOp, undefined, textFonts))!.shows;

describe("the program's own line, its font changed by another hand", () => {
  const LINE = 'سرّ المدينة';

  it('is believed as written', async () => {
    const shows = await read(await written(LINE));
    expect(shows.map((s) => [s.logical, !!s.tagged])).toEqual([[LINE, false]]);
  });

  it("is not believed once the font's text map gives another letter for one of its codes", async () => {
    const pdf = await written(LINE);
    const graph = readQpdfJson(qpdfJson(pdf));
    const { toUnicode } = fontParts(graph);
    const map = latin(qpdfStream(pdf, toUnicode));
    // the first seen (U+0633) becomes a sad (U+0635): a copy of the line now pastes another word
    const changed = map.replace(/<0633>/i, '<0635>');
    expect(changed).not.toBe(map);
    const tampered = withStream(pdf, graph, toUnicode, changed);
    expect(pdftotext(tampered)).toContain('ص');
    const shows = await read(tampered);
    expect(shows.map((s) => [s.logical, !!s.tagged])).toEqual([[undefined, true]]);
  });

  it('is not believed once its font program was swapped for one whose glyphs draw other letters', async () => {
    const pdf = await written(LINE);
    const graph = readQpdfJson(qpdfJson(pdf));
    // the program's own subset for other letters: the same tables, its glyphs for this line empty
    const other = await written('كلمة');
    const swapped = withStream(pdf, graph, fontParts(graph).program, qpdfStream(other, fontParts(readQpdfJson(qpdfJson(other))).program));
    const shows = await read(swapped);
    expect(shows.map((s) => [s.logical, !!s.tagged])).toEqual([[undefined, true]]);
  });
});
