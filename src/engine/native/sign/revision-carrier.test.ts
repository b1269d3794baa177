// The carrier of a signature's revision, judged against qpdf's reading of the whole signed file:
// for documents of several producers, the objects and the trailer qpdf reads in the carrier are
// those it reads in the document; a revision of another shape is never carried.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testPageOps } from '../../../../desktop/page-ops/qpdf-testing';
import type { PageOps } from '../../../../desktop/page-ops/page-ops';
import { readQpdfJson, type DocumentGraph } from '../pdf/graph';
import { latin1Bytes, latin1Text } from '../pdf/pdf-syntax';
import { findStartXref } from '../pdf/revision';
import { textServices } from '../text/fixtures/recovery/test-support/tools';
import type { FontContext } from '../fonts/written-font';
import { prepareSignature } from './signpdf';
import { joinedGraph } from './signflow';
import { carriedGraph, revisionCarrier } from './revision-carrier';

const FIXTURES = join(__dirname, '..', 'fixtures');
const read = (path: string) => new Uint8Array(readFileSync(join(FIXTURES, path)));

let page: { ops: PageOps; dispose(): void };
let font: FontContext;
beforeAll(async () => {
  page = await testPageOps();
  font = (await textServices()).ctx();
}, 120_000);
// The page stays unset when the setup throws, hence the optional call.
afterAll(() => page?.dispose());

const json = async (args: Record<string, unknown>, bytes: Uint8Array): Promise<DocumentGraph> => readQpdfJson((await page.ops.pageOp('json', args, bytes)) as Uint8Array);

/**
 * Appends an unsigned signature revision to the file and gives it back with the graph read before
 * it, the base that both the carrier and the joined graph start from. When not visible, the place
 * is null.
 */
async function prepared(bytes: Uint8Array, visible = true) {
  const graph = await json({}, bytes);
  const r = await prepareSignature(
    bytes,
    graph,
    { place: visible ? { page: 1, left: 40, top: 60, width: 220, height: 70 } : null, lines: ['Signed by: Qalmen Tester', 'السبب: مراجعة'], name: 'Qalmen Tester', reason: 'مراجعة', location: '', when: new Date(Date.UTC(2026, 11, 25, 19, 14)), contentsBytes: 4096 },
    font,
  );
  // The throw also narrows the result, so callers can use its bytes and written object numbers
  // without another check.
  if (!r.ok) throw new Error(`refused ${r.reason}`);
  return { graph, r };
}

describe('a signature revision carried to qpdf alone', () => {
  it.each([
    ['text/lo-amiri.pdf', true],
    ['text/chromium.pdf', true],
    ['corpus/libreoffice-form.pdf', false],
    ['corpus/pdflatex-4-pages.pdf', true],
    ['corpus/google-doc-document.pdf', true],
    ['corpus/pdfkit.pdf', false],
    ['corpus/reportlab-overlay.pdf', true],
    ['corpus/002-trivial-libre-office-writer.pdf', false],
  ])('%s (visible %s): qpdf reads in the carrier what it reads in the document', async (name, visible) => {
    const bytes = read(name);
    const { graph, r } = await prepared(bytes, visible);
    const carrier = revisionCarrier(r.bytes, graph);
    // A carrier is made from a cross-reference table alone. For a document that ends in another
    // form, or where none is found, the answer must be null and nothing is left to compare.
    if (findStartXref(bytes)?.kind !== 'table') {
      expect(carrier).toBeNull();
      return;
    }
    expect(carrier).not.toBeNull();
    // Both lists are copied before sorting, and compared as numbers because the default sort would
    // put 10 before 9.
    expect([...carrier!.objects].sort((a, b) => a - b)).toEqual([...r.written].sort((a, b) => a - b));
    expect(carrier!.file.length).toBeLessThan(r.bytes.length - bytes.length + 1024);
    const carried = carriedGraph(graph, carrier!, await json({ objs: carrier!.objects, pageList: false }, carrier!.file));
    // The yardstick: the same objects read by qpdf from the full document and joined to the same
    // base graph.
    const whole = joinedGraph(graph, await json({ objs: r.written }, r.bytes));
    expect(carried.trailer).toEqual(whole.trailer);
    expect(carried.maxObjectId).toBe(whole.maxObjectId);
    expect(carried.header).toEqual(whole.header);
    // Object by object first, so that a failure names the object that differs.
    for (const n of r.written) expect(carried.objects[`obj:${n} 0 R`], `object ${n}`).toEqual(whole.objects[`obj:${n} 0 R`]);
    expect(carried.objects).toEqual(whole.objects);
  });

  it('carries no revision whose table does not name its objects, or that qpdf would read otherwise', async () => {
    const { graph, r } = await prepared(read('text/lo-amiri.pdf'));
    const text = latin1Text(r.bytes);
    const xref = findStartXref(r.bytes)!.startxref;
    // The searched text starts after an entry's ten offset digits, so stepping back 10 lands on
    // the entry's first digit. Starting at the table keeps a match in the body out.
    const entry = text.indexOf(' 00000 n \n', xref) - 10;
    // Latin-1 keeps one character per byte, so text indexes are file offsets. Equal bounds insert
    // without removing anything. Each edit below lies after the start of the table, so the
    // startxref at the end still holds and the refusal comes from the edit itself.
    const bent = (from: number, to: number, replacement: string) => latin1Bytes(text.slice(0, from) + replacement + text.slice(to));
    const offset = Number(text.slice(entry, entry + 10));
    const cases: [string, Uint8Array][] = [
      // an entry that points one byte past its object's head
      ['an entry off its object', bent(entry, entry + 10, String(offset + 1).padStart(10, '0'))],
      // a trailer with no /Prev
      ['no /Prev', bent(text.lastIndexOf('/Prev '), text.lastIndexOf('/Prev ') + 5, '/Pre ')],
      // an encrypted file
      ['/Encrypt', bent(text.lastIndexOf('/Prev '), text.lastIndexOf('/Prev '), '/Encrypt 1 0 R ')],
    ];
    // The untouched revision must be carried, or the nulls below would prove nothing.
    expect(revisionCarrier(r.bytes, graph)).not.toBeNull();
    for (const [what, bytes] of cases) expect(revisionCarrier(bytes, graph), what).toBeNull();
  });
});
