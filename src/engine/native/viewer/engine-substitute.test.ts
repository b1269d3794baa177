// The viewer's display copy at open: a file in object streams written out by the page
// operation "normalize" and substituted again, and a failure that opens the bytes unchanged.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { substituteFontsFor, type ViewerFont } from './engine-editor';
import { startQpdf, type Qpdf } from '../fixtures/lines/test-support/host';
import { fixture, pdffonts, substituteFont } from '../fonts/test-support/font-tools';
import { qpdfRewrite } from '../test-support/qpdf';

describe('substituteFontsFor', () => {
  let qpdf: Qpdf;
  let font: Promise<ViewerFont>;
  beforeAll(async () => {
    qpdf = await startQpdf();
    font = substituteFont() as Promise<ViewerFont>;
  });
  afterAll(() => qpdf?.dispose());

  it('writes a file in object streams out with "normalize" and substitutes that', async () => {
    const packed = qpdfRewrite(fixture('chromium-naskh-nofont.pdf'), ['--object-streams=generate']);
    const ops: string[] = [];
    const pageOp = (op: string, args: Record<string, unknown>, bytes: Uint8Array) => (ops.push(op), qpdf.ops.pageOp(op, args, bytes));
    const result = await substituteFontsFor(packed, 'packed.pdf', font, pageOp as never);
    expect(ops).toEqual(['normalize']);
    expect(result.substituted).toEqual(['AAAAAA+NotoNaskhArabic-Regular']);
    expect(pdffonts(result.bytes)).toMatch(/IBMPlexSansArabic\s+CID TrueType\s+Identity-H\s+yes/);
    // without page operations the file is shown as it is
    expect(await substituteFontsFor(packed, 'packed.pdf', font)).toEqual({ bytes: packed, substituted: [], skipped: 'object streams' });
    // a normalised file with nothing to substitute keeps the first answer
    const plain = qpdfRewrite(fixture('chromium-naskh.pdf'), ['--object-streams=generate']);
    expect(await substituteFontsFor(plain, 'plain.pdf', font, pageOp as never)).toEqual({ bytes: plain, substituted: [], skipped: 'object streams' });
  });

  it('opens the bytes unchanged when the substitution fails', async () => {
    const bytes = fixture('chromium-naskh-nofont.pdf');
    expect(await substituteFontsFor(bytes, 'x.pdf', Promise.reject(new Error('no font')))).toEqual({ bytes, substituted: [], skipped: 'unreadable' });
    const broken = new TextEncoder().encode('%PDF-1.7\n1 0 obj\n<< /Subtype /Type0 >>\nendobj\n');
    expect(await substituteFontsFor(broken, 'x.pdf', font)).toEqual({ bytes: broken, substituted: [] });
  });
});
