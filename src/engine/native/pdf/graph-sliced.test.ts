// A large graph is read a piece at a time: the same graph as reading it whole, for files of other
// producers and a long document, in qpdf's own layout; text laid out otherwise is read whole.
import { execFileSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { qpdfJsonPieces, readQpdfJson, readQpdfJsonSliced } from './graph';
import { CORPUS, corpusFile } from '../test-support/files';
import { handPdf } from '../test-support/pdf';
import { qpdfJson } from '../test-support/qpdf';

const json = (file: string) => execFileSync('qpdf', ['--json=2', '--json-key=qpdf', file], { maxBuffer: 256 * 1024 * 1024 }).toString('utf8');
const jsonOf = (bytes: Uint8Array) => qpdfJson(bytes);

describe('a graph read a piece at a time', () => {
  it.each([...CORPUS, 'geotopo-117-pages.pdf', 'annotated_pdf.pdf', 'libreoffice-form.pdf'])('%s: the same graph as read whole', async (name) => {
    const text = json(corpusFile(name));
    // Every answer sliced, however small, each object a piece of its own.
    const whole = readQpdfJson(text);
    expect(qpdfJsonPieces(text, 1)?.pieces.length).toBe(Object.keys(whole.objects).length + 1);
    expect(await readQpdfJsonSliced(text, 1, 1)).toEqual(whole);
  });

  it('a 3000-page document in many pieces; compact text and text qpdf did not write fall back to reading whole', async () => {
    const pages = Array.from({ length: 3000 }, (_, i) => `${i + 4} 0 R`).join(' ');
    const objects = ['<< /Type /Catalog /Pages 2 0 R >>', `<< /Type /Pages /Count 3000 /Kids [${pages}] >>`, '<< /Length 0 >>\nstream\n\nendstream'];
    for (let i = 0; i < 3000; i++) objects.push(`<< /Type /Page /Parent 2 0 R /MediaBox [0 0 ${200 + i} 300] /Contents 3 0 R >>`);
    const text = jsonOf(handPdf(objects));
    const whole = readQpdfJson(text);
    expect(Object.keys(whole.objects).length).toBe(3003);
    for (const piece of [1, 4096, 100_000]) {
      expect(qpdfJsonPieces(text, piece)?.pieces.length).toBeGreaterThan(piece === 1 ? 3000 : 1);
      expect(await readQpdfJsonSliced(text, 1, piece)).toEqual(whole);
    }
    const compact = JSON.stringify(JSON.parse(text));
    expect(qpdfJsonPieces(compact)).toBeNull();
    expect(await readQpdfJsonSliced(compact, 1)).toEqual(whole);
    // An object map whose end is not qpdf's: read whole, which refuses it.
    await expect(readQpdfJsonSliced(text.replace(/\]\s*}\s*$/, ']}, "more": 1 }'), 1)).rejects.toThrow();
  });
});
