// Hostile input to the redaction stays bounded and is answered, never thrown: forms that draw
// themselves or nest past the walk's depth, a picture that claims more samples than are read, a
// JPEG cut short, and ten thousand marks. Each result is checked by qpdf and poppler.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { deflateSync } from 'node:zlib';
import { beforeAll, describe, expect, it } from 'vitest';
import { handPdf } from '../test-support/pdf';
import { pdftotext, qpdfCheck, redactionSite } from '../test-support/redact-tools';
import { applyRedactions } from './document-redact';
import { redactionLeaks } from './leaks';
import { MAX_DRAW_DEPTH } from './reach';
import { MAX_PICTURE_SAMPLES } from './pictures';
import type { RedactionArea, RedactionHost } from './redact';

const site = redactionSite();
let host: RedactionHost;
beforeAll(() => {
  host = site.host();
});

const latin1 = (bytes: Uint8Array) => Buffer.from(bytes).toString('latin1');
const stream = (dict: string, data: string) => `<< ${dict} /Length ${data.length} >>\nstream\n${data}\nendstream`;
const FONT = '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /FirstChar 32 /LastChar 126 /Widths [' + Array(95).fill(500).join(' ') + '] >>';
const TEXT = 'BT /F1 12 Tf 72 700 Td (Keep this line) Tj ET';
// the mark: the lower half of the page, away from the line and the forms' boxes
const MARK: RedactionArea = { page: 1, left: 100, top: 500, right: 400, bottom: 700 };

/** One page: the line, `draw` after it, the resources given; more objects from number 6. */
function page(resources: string, draw: string, extra: string[]): Uint8Array {
  return handPdf([
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Resources << /Font << /F1 5 0 R >> ${resources} >> /Contents 4 0 R >>`,
    stream('', `${TEXT}\n${draw}`),
    FONT,
    ...extra,
  ]);
}

/** A chain of forms, each drawing the next in its small box at the top, the last drawing the first when `cycle`. */
function forms(depth: number, cycle: boolean): Uint8Array {
  const extra: string[] = [];
  for (let i = 0; i < depth; i++) {
    const next = i + 1 < depth ? `/X${i + 1} Do` : cycle ? '/X0 Do' : '/Im Do';
    const res = i + 1 < depth ? `/X${i + 1} ${7 + i} 0 R` : cycle ? '/X0 6 0 R' : `/Im ${6 + depth} 0 R`;
    extra.push(stream(`/Type /XObject /Subtype /Form /BBox [0 0 50 20] /Resources << /XObject << ${res} >> >>`, `0 0 1 rg 0 0 5 5 re f ${next}`));
  }
  if (!cycle) extra.push(stream('/Type /XObject /Subtype /Image /Width 1 /Height 1 /ColorSpace /DeviceGray /BitsPerComponent 8', '\x80'));
  return page('/XObject << /X0 6 0 R >>', 'q 1 0 0 1 20 750 cm /X0 Do Q', extra);
}

/** A picture covering the mark whose stream is `data` under `dict`. */
function picture(dict: string, data: string): Uint8Array {
  return page('/XObject << /Im 6 0 R >>', 'q 300 0 0 200 100 92 cm /Im Do Q', [stream(`/Type /XObject /Subtype /Image ${dict}`, data)]);
}

describe('hostile input to the redaction is bounded', () => {
  const CASES: { name: string; bytes: () => Uint8Array; pictures?: number }[] = [
    { name: 'forms drawing each other in a cycle', bytes: () => forms(2, true) },
    { name: `forms nested ${MAX_DRAW_DEPTH + 4} deep`, bytes: () => forms(MAX_DRAW_DEPTH + 4, false) },
    {
      name: `a picture claiming ${MAX_PICTURE_SAMPLES + 10_000_000} samples`,
      bytes: () => picture(`/Width 10000 /Height ${(MAX_PICTURE_SAMPLES + 10_000_000) / 10000} /ColorSpace /DeviceGray /BitsPerComponent 8 /Filter /FlateDecode`, latin1(deflateSync(Buffer.alloc(1000, 0x80)))),
      pictures: 0,
    },
    {
      name: 'a JPEG cut short',
      bytes: () => picture('/Width 64 /Height 64 /ColorSpace /DeviceRGB /BitsPerComponent 8 /Filter /DCTDecode', '\xff\xd8\xff\xe0\x00\x10JFIF\x00\x01\x01\x00\x00\x01\x00\x01\x00\x00\xff\xdb'),
      pictures: 0,
    },
  ];
  it.each(CASES)('$name', async (c) => {
    const bytes = c.bytes();
    const answer = await applyRedactions(bytes, [MARK], host);
    if (!answer.ok) throw new Error(`refused: ${answer.reason}`);
    expect(qpdfCheck(answer.bytes).ok).toBe(true);
    expect(pdftotext(answer.bytes)).toContain('Keep this line');
    if (c.pictures !== undefined) expect(latin1(answer.bytes).match(/\/Subtype\s*\/Image/g)?.length ?? 0).toBe(c.pictures);
    expect(await redactionLeaks(answer.bytes, [MARK], [], host, answer.report.pictureDigests)).toEqual([]);
  });

  it('ten thousand marks on a letter, answered within seconds', async () => {
    const letter = new Uint8Array(readFileSync(join(__dirname, '..', 'fixtures', 'letters', 'ministry-letter.pdf')));
    const marks: RedactionArea[] = [];
    for (let i = 0; i < 10_000; i++) {
      const x = 60 + (i % 100) * 4.7, y = 300 + Math.floor(i / 100) * 4;
      marks.push({ page: 1, left: x, top: y, right: x + 3, bottom: y + 2 });
    }
    const answer = await applyRedactions(letter, marks, host);
    expect(answer.ok).toBe(true);
    if (answer.ok) expect(qpdfCheck(answer.bytes).ok).toBe(true);
  }, 120_000);
});
