// What a redaction takes with it besides the glyphs under a mark, over the real page operations
// and judged by poppler and qpdf: the marked content that would still spell a cut word (an
// ActualText over the line, the Alt of a figure, a property list named in the page's
// resources), the document's actions and scripts, and the thumbnails and metadata streams that
// show or describe a page. Marks only, no terms: nothing here is found by a term search.
import { execFileSync } from 'node:child_process';
import { deflateSync } from 'node:zlib';
import { beforeAll, describe, expect, it } from 'vitest';
import { handPdf } from '../test-support/pdf';
import { pdftotext, qdfText, qpdfCheck, redactionSite, save } from '../test-support/redact-tools';
import { applyRedactions } from './document-redact';
import type { RedactionArea, RedactionHost } from './redact';

const site = redactionSite();
let host: RedactionHost;
beforeAll(() => {
  host = site.host();
});

const WIDTHS = `/FirstChar 32 /LastChar 126 /Widths [${Array(95).fill(556).join(' ')}]`;
const FONT = `<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding /WinAnsiEncoding ${WIDTHS} >>`;
const stream = (body: string, dict = '') => `<< ${dict} /Length ${body.length} >>\nstream\n${body}\nendstream`;
const binary = (bytes: Uint8Array, dict: string) => `<< ${dict} /Length ${bytes.length} >>\nstream\n${Buffer.from(bytes).toString('latin1')}\nendstream`;

/** Each glyph is 556 units wide at 14 points, each line drawn from x 72. */
const ADVANCE = 0.556 * 14;
/**
 * The mark over `word` in `line` drawn at baseline `y` (user space): where its glyphs lie, from
 * the font's widths (poppler boxes a span with an ActualText as one word, so its boxes cannot say).
 */
function markOver(line: string, word: string, y: number, page = 1): RedactionArea {
  const left = 72 + line.indexOf(word) * ADVANCE;
  return { page, left: left - 0.5, top: 792 - y - 12, right: left + word.length * ADVANCE + 0.5, bottom: 792 - y + 4 };
}

async function redacted(bytes: Uint8Array, areas: RedactionArea[]): Promise<Uint8Array> {
  const answer = await applyRedactions(bytes, areas, host);
  if (!answer.ok) throw new Error(`refused: ${answer.reason} on page ${answer.page}`);
  expect(qpdfCheck(answer.bytes).ok).toBe(true);
  return answer.bytes;
}

type QpdfObject = { value?: Record<string, unknown>; stream?: { dict: Record<string, unknown> } };
/** The objects qpdf reads from the file, keyed as qpdf keys them. */
const qpdfObjects = (bytes: Uint8Array): Record<string, QpdfObject> =>
  JSON.parse(execFileSync('qpdf', ['--json=2', '--json-key=qpdf', save(bytes)], { encoding: 'utf8' })).qpdf[1];
const dicts = (bytes: Uint8Array) => Object.values(qpdfObjects(bytes)).map((o) => o.stream?.dict ?? o.value).filter((d): d is Record<string, unknown> => !!d && typeof d === 'object' && !Array.isArray(d));

describe('marked content over a cut word', () => {
  // Three lines, each inside marked content that spells it again: an ActualText over the whole
  // line (poppler reads it in place of the glyphs it covers), the Alt of a figure, and an
  // ActualText in a property list the page's resources name.
  const LINES: [string, number][] = [['Meeting at Cairo station', 700], ['Depot Cairo map', 650], ['Signed Cairo office', 600]];
  const CONTENT = [
    '/Span << /ActualText (Meeting at Cairo station) >> BDC BT /F1 14 Tf 72 700 Td (Meeting at Cairo station) Tj ET EMC',
    '/Figure << /Alt (Map of the Cairo depot) /MCID 0 >> BDC BT /F1 14 Tf 72 650 Td (Depot Cairo map) Tj ET EMC',
    '/Span /Named BDC BT /F1 14 Tf 72 600 Td (Signed Cairo office) Tj ET EMC',
  ].join('\n');
  const PDF = handPdf([
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Resources << /Font << /F1 4 0 R >> /Properties << /Named << /ActualText (Signed Cairo office) >> >> >> /Contents 5 0 R >>',
    FONT,
    stream(CONTENT),
  ]);

  it('loses what would still spell the word: neither poppler nor qpdf finds it, the rest of each line stays', async () => {
    expect(pdftotext(PDF).match(/Cairo/g)).toHaveLength(3);
    const after = await redacted(PDF, LINES.map(([line, y]) => markOver(line, 'Cairo', y)));
    const text = pdftotext(after);
    expect(text).not.toContain('Cairo');
    for (const kept of ['Meeting', 'station', 'Depot', 'map', 'Signed', 'office']) expect(text).toContain(kept);
    expect(qdfText(after)).not.toContain('Cairo');
  });
});

describe("the document's actions and scripts", () => {
  const PDF = handPdf([
    '<< /Type /Catalog /Pages 2 0 R /OpenAction 5 0 R /AA << /WC << /S /JavaScript /JS (app.alert\\("closing the Cairo file"\\)) >> >> /Names << /JavaScript << /Names [(boot) 6 0 R] >> >> >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Resources << /Font << /F1 4 0 R >> >> /Contents 7 0 R >>',
    FONT,
    '<< /S /JavaScript /JS (app.alert\\("opening the Cairo file"\\)) >>',
    '<< /S /JavaScript /JS (this.submitForm\\("https://example.invalid/Cairo"\\)) >>',
    stream('BT /F1 14 Tf 72 700 Td (Depot Cairo map) Tj ET'),
  ]);

  it('are gone: no open action, no document actions, no document scripts', async () => {
    expect(execFileSync('pdfinfo', ['-js', save(PDF)], { encoding: 'utf8' })).toContain('Cairo');
    const after = await redacted(PDF, [markOver('Depot Cairo map', 'Cairo', 700)]);
    expect(execFileSync('pdfinfo', ['-js', save(after)], { encoding: 'utf8' })).not.toMatch(/Cairo|alert|submitForm/);
    const qdf = qdfText(after);
    expect(qdf).not.toMatch(/\/OpenAction|\/AA\b|\/JavaScript|\/JS\b/);
    expect(qdf).not.toContain('Cairo');
  });
});

describe("a page's thumbnail and metadata", () => {
  // Both pages carry a thumbnail picture and an XMP stream naming the page's word; only the
  // first has a mark.
  const thumb = binary(deflateSync(Buffer.alloc(12 * 16, 90)), '/Width 12 /Height 16 /ColorSpace /DeviceGray /BitsPerComponent 8 /Filter /FlateDecode');
  const xmp = (word: string) => stream(`<x:xmpmeta xmlns:x="adobe:ns:meta/"><dc:title>${word} depot plan</dc:title></x:xmpmeta>`, '/Type /Metadata /Subtype /XML');
  const PDF = handPdf([
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R 4 0 R] /Count 2 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Resources << /Font << /F1 5 0 R >> >> /Contents 6 0 R /Thumb 8 0 R /Metadata 9 0 R >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Resources << /Font << /F1 5 0 R >> >> /Contents 7 0 R /Thumb 10 0 R /Metadata 11 0 R >>',
    FONT,
    stream('BT /F1 14 Tf 72 700 Td (Depot Cairo map) Tj ET'),
    stream('BT /F1 14 Tf 72 700 Td (Depot Luxor map) Tj ET'),
    thumb,
    xmp('Cairo'),
    thumb,
    xmp('Luxor'),
  ]);

  it('are gone from every page, the marked and the unmarked', async () => {
    expect(dicts(PDF).filter((d) => '/Thumb' in d || '/Metadata' in d)).toHaveLength(2);
    const after = await redacted(PDF, [markOver('Depot Cairo map', 'Cairo', 700)]);
    expect(dicts(after).filter((d) => '/Thumb' in d || '/Metadata' in d)).toEqual([]);
    // the thumbnails and XMP streams themselves no longer stand in the file
    expect(Object.values(qpdfObjects(after)).filter((o) => o.stream?.dict['/Subtype'] === '/Image' || o.stream?.dict['/Type'] === '/Metadata')).toEqual([]);
    expect(qdfText(after)).not.toMatch(/xmpmeta|Cairo/);
    expect(pdftotext(after, 2)).toContain('Luxor');
  });
});

