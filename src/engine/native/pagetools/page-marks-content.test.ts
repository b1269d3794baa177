import { deflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { pageContents, pageTree, readQpdfJson } from '../pdf/graph';
import { qpdfJson, qpdfRewrite } from '../test-support/qpdf';
import { FILES, fixture, onFile } from '../test-support/page-tools';
import { ownStreams } from './page-marks-content';

const latin1 = (s: string) => new Uint8Array(Buffer.from(s, 'latin1'));
const graphOf = (bytes: Uint8Array) => readQpdfJson(qpdfJson(bytes));
/** What qpdf itself decodes of the stream (its own command line, not our reading of its answers). */
const qpdfData = (bytes: Uint8Array, n: number) => onFile(bytes, 'qpdf', (f) => [`--show-object=${n}`, '--filtered-stream-data', f], { status: true });

/** The content streams of every page, what we read of them, and whether each equals qpdf's. */
async function readAll(bytes: Uint8Array, pages = Infinity) {
  const graph = graphOf(bytes);
  const objs = pageTree(graph).pages.slice(0, pages).flatMap((p) => pageContents(graph, p));
  const got = await ownStreams(bytes, graph, objs);
  const differ = [...got].filter(([n, data]) => `0\n${Buffer.from(data).toString('latin1')}` !== qpdfData(bytes, n)).map(([n]) => n);
  return { objs, got, differ };
}

/**
 * One page per way a content stream can stand in a file, written by hand (offsets fixed by qpdf,
 * which keeps every stream's bytes as they are), with a break made afterwards where the case
 * needs the file itself to be wrong.
 */
function handMade(): Uint8Array {
  const flate = deflateSync(Buffer.from('q 1 0 0 1 0 0 cm BT /F1 12 Tf 72 700 Td (deflated) Tj ET Q\n'));
  const contents: [string, Buffer][] = [
    ['', Buffer.from('BT /F1 12 Tf 72 700 Td (endobj) Tj ET\n9 0 obj\nq Q\n')],
    ['/Filter /FlateDecode', flate],
    ['/Filter /FlateDecode', Buffer.from('not deflated at all')],
    ['/Filter /ASCIIHexDecode', Buffer.from('7120510a>')],
    ['/Filter /FlateDecode /DecodeParms << /Predictor 1 >>', flate],
    ['/Filter [/FlateDecode]', flate],
    ['', Buffer.from('q q BT /F1 12 Tf 72 700 Td (cut short) Tj ET Q Q\n')],
  ];
  const n = contents.length;
  const parts: Buffer[] = [Buffer.from('%PDF-1.7\n')];
  const kids = contents.map((_, i) => `${3 + 2 * i} 0 R`).join(' ');
  parts.push(Buffer.from(`1 0 obj\n<< /Type /Catalog /Pages 2 0 R >>\nendobj\n2 0 obj\n<< /Type /Pages /Kids [${kids}] /Count ${n} >>\nendobj\n`));
  contents.forEach(([dict, data], i) => {
    parts.push(Buffer.from(`${3 + 2 * i} 0 obj\n<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Contents ${4 + 2 * i} 0 R >>\nendobj\n`));
    parts.push(Buffer.from(`${4 + 2 * i} 0 obj\n<< /Length ${data.length} ${dict} >>\nstream\n`), data, Buffer.from('\nendstream\nendobj\n'));
  });
  parts.push(Buffer.from(`trailer\n<< /Root 1 0 R /Size ${3 + 2 * n} >>\n%%EOF\n`));
  const fixed = qpdfRewrite(new Uint8Array(Buffer.concat(parts)), ['--decode-level=none', '--compress-streams=n', '--object-streams=disable']);
  // the last page's stream says it is three bytes shorter than it is (same width, offsets kept)
  const text = Buffer.from(fixed).toString('latin1');
  const length = Buffer.byteLength(contents[n - 1][1]);
  const at = text.lastIndexOf(`/Length ${length}`);
  return latin1(text.slice(0, at) + `/Length ${length - 3}` + text.slice(at + `/Length ${length}`.length));
}

/** The file with its last cross-reference offset pointing at its first byte: its table is not found. */
function lostTable(bytes: Uint8Array): Uint8Array {
  const text = Buffer.from(bytes).toString('latin1');
  return latin1(text.replace(/startxref\s+(\d+)(\s+%%EOF\s*)$/, (_m, n: string, end: string) => `startxref\n${'0'.padStart(n.length, '0')}${end}`));
}

describe('the content a stamp balances, read from the file itself', () => {
  it.each<[string, () => Uint8Array, number]>([
    ['a LibreOffice letter', FILES.letter10, Infinity],
    ['a pdfLaTeX file with object streams', FILES.latex4, Infinity],
    ['a Google Docs file', () => fixture('corpus/google-doc-document.pdf'), Infinity],
    ['a Chromium page', () => fixture('text/chromium.pdf'), Infinity],
    ['a LibreOffice file qpdf wrote as QDF (lengths in objects of their own)', () => qpdfRewrite(FILES.letter10(), ['--qdf', '--object-streams=disable']), 3],
  ])('%s: every content stream, each as qpdf decodes it', async (_name, make, pages) => {
    const { objs, got, differ } = await readAll(make(), pages);
    expect(objs.length).toBeGreaterThan(0);
    expect([got.size, differ]).toEqual([objs.length, []]);
  });

  it('finds the streams by their object headers when the cross-reference table is not found', async () => {
    const intact = FILES.letter10();
    const graph = graphOf(intact);
    const objs = pageTree(graph).pages.flatMap((p) => pageContents(graph, p));
    const got = await ownStreams(lostTable(intact), graph, objs);
    // as qpdf decodes them from the intact file (the same objects at the same places)
    expect(objs.filter((n) => !got.has(n) || `0\n${Buffer.from(got.get(n)!).toString('latin1')}` !== qpdfData(intact, n))).toEqual([]);
  });

  it('takes only what the graph vouches for, leaving the rest to qpdf', async () => {
    const bytes = handMade();
    const { objs, got, differ } = await readAll(bytes);
    expect(differ).toEqual([]);
    // read: plain (with "endobj" and an object header inside its data), deflated, deflated as an
    // array; left: data that will not inflate, another filter, filter parameters, a wrong length
    expect(objs.map((n) => got.has(n))).toEqual([true, true, false, false, false, true, false]);
  });

  it('reads nothing of an encrypted file', async () => {
    // its streams left unfiltered, so what the file holds would pass for content if read
    const locked = qpdfRewrite(FILES.letter10(), ['--compress-streams=n', '--decode-level=generalized', '--encrypt', '', 'owner', '256', '--']);
    const graph = graphOf(locked);
    const objs = pageTree(graph).pages.flatMap((p) => pageContents(graph, p));
    expect((await ownStreams(locked, graph, objs)).size).toBe(0);
  });
});
