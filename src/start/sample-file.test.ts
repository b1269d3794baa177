import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { SAMPLE_PATH } from './sample';

// The sample letter as shipped beside the page (made by samples/make-sample.sh), read with
// poppler rather than our own reader.
const FILE = join(__dirname, '..', '..', 'public', SAMPLE_PATH);

describe('the shipped sample letter', () => {
  it('is one page of Arabic lines in an embedded Arabic font', () => {
    const info = execFileSync('pdfinfo', [FILE], { encoding: 'utf8' });
    expect(info).toMatch(/^Pages:\s+1$/m);
    const text = execFileSync('pdftotext', [FILE, '-'], { encoding: 'utf8' });
    const arabicLines = text.split('\n').filter((l) => /[\u0621-\u064a]{3,}/.test(l));
    expect(arabicLines.length).toBeGreaterThanOrEqual(5);
    expect(text).toContain('اجتماع');
    const fonts = execFileSync('pdffonts', [FILE], { encoding: 'utf8' });
    expect(fonts).toMatch(/Amiri-Regular\s+TrueType.*yes\s+yes\s+yes/);
  });

  it('sets its paragraphs right to left against the right margin, as an Arabic letter is', () => {
    const bbox = execFileSync('pdftotext', ['-bbox-layout', FILE, '-'], { encoding: 'utf8' });
    const blocks = [...bbox.matchAll(/<block xMin="([\d.]+)" yMin="[\d.]+" xMax="([\d.]+)"/g)].map((m) => [Number(m[1]), Number(m[2])]);
    const width = Number(/<page width="([\d.]+)"/.exec(bbox)![1]);
    // the body's lines (not the centred heading, nor the short date and signature at the left)
    // all end at one right margin
    const body = blocks.filter(([l, r]) => r - l > 100 && r > width / 2 && !(l > 100 && r < width - 100));
    const rightEdges = body.map(([, r]) => r);
    expect(rightEdges.length).toBeGreaterThanOrEqual(5);
    expect(Math.max(...rightEdges) - Math.min(...rightEdges)).toBeLessThan(1);
    expect(rightEdges.every((r) => r > width - 80)).toBe(true);
  });
});
