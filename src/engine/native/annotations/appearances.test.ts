// The appearance builders on the cases their drawings must get right: quad orders, the circle's
// path and box, the arrow head, labels that read left to right, the writing of numbers and
// the text styles; the fills themselves are judged by PDFium on a page that carries them.
import { describe, expect, it } from 'vitest';
import { arrowHead, highlightAppearance, inkAppearance, markupStroke, quadOrder, shapeAppearance } from './appearance-marks';
import { helveticaWidth, measureAppearance, measureLabel } from './appearance-measure';
import { HIGHLIGHT_COLORS, n3 } from './appearance-constants';
import { freeTextStyle, parseDefaultAppearance } from './free-text';
import { handPdf } from '../test-support/pdf';
import { withPdfiumPages } from '../test-support/pdfium';

describe('quad order', () => {
  // The third row's corners coincide in pairs, so no winding can be read from them and "flat" is
  // the answer that names neither order.
  it.each([
    { name: 'standard (upper left, upper right, lower left, lower right)', q: [[0, 10], [10, 10], [0, 0], [10, 0]], order: 'z' },
    { name: 'the corners in turn', q: [[0, 10], [10, 10], [10, 0], [0, 0]], order: 'around' },
    { name: 'a degenerate quad', q: [[0, 0], [0, 0], [5, 5], [5, 5]], order: 'flat' },
  ] as const)('$name is "$order"', ({ q, order }) => {
    expect(quadOrder(q)).toBe(order);
  });
});

/** The share of dark-enough pixels PDFium paints inside a page box drawn with `content`. */
async function paintedShare(content: string, box: [number, number, number, number], resources = ''): Promise<number> {
  // The array position is the object number: catalog 1, page tree 2, page 3, content 4, as the
  // references inside the strings expect. /Length counts string characters, which equals bytes
  // only while `content` is ASCII.
  const pdf = handPdf([
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 100 100] /Contents 4 0 R /Resources << ${resources} >> >>`,
    `<< /Length ${content.length} >>\nstream\n${content}\nendstream`,
  ]);
  // The page measures 100 by 100 points and the bitmap 100 by 100 pixels, so one pixel stands for
  // one point and `box` needs no scaling.
  const [share] = await withPdfiumPages(pdf, [0], (m, p) => {
    const w = 100;
    const bitmap = m.FPDFBitmap_Create(w, w, 0);
    // White goes in first, as rendering draws only what the page paints; a pixel nobody touches
    // then reads 255 and is not counted.
    m.FPDFBitmap_FillRect(bitmap, 0, 0, w, w, 0xffffffff);
    m.FPDF_RenderPageBitmap(bitmap, p.page, 0, 0, w, w, 0, 0);
    const buf = m.FPDFBitmap_GetBuffer(bitmap);
    // A bitmap row may be longer than width times four bytes, so rows are stepped by the stride
    // PDFium reports.
    const stride = m.FPDFBitmap_GetStride(bitmap);
    // The heap view is taken after rendering, since WebAssembly memory that grows replaces its
    // buffer and leaves an earlier view empty.
    const heap = (m.pdfium as unknown as { HEAPU8: Uint8Array }).HEAPU8;
    let hit = 0;
    let all = 0;
    // Bitmap rows run down while page y runs up: a box from y 10 to 30 is read from row 70 up to,
    // not including, row 90.
    for (let y = 100 - box[3]; y < 100 - box[1]; y++) {
      for (let x = box[0]; x < box[2]; x++) {
        all++;
        // The first of a pixel's four bytes is blue, so the count suits black drawings; a pure
        // blue fill would read 255 and be missed.
        if (heap[buf + y * stride + x * 4] < 128) hit++;
      }
    }
    m.FPDFBitmap_Destroy(bitmap);
    return hit / all;
  });
  return share;
}

describe('highlight', () => {
  const ring = (q: number[][]) => q.flat();
  it('fills the same quadrilateral whether its corners come in the standard order or in turn, and a flat quad as p0 p1 p3 p2', async () => {
    const black = [0, 0, 0] as const;
    const z = highlightAppearance(ring([[20, 80], [80, 80], [20, 20], [80, 20]]), black);
    const around = highlightAppearance(ring([[20, 80], [80, 80], [80, 20], [20, 20]]), black);
    expect(z.rect).toEqual([20, 20, 80, 80]);
    expect(around.rect).toEqual(z.rect);
    const gs = '/ExtGState << /GS0 << /BM /Multiply >> >>';
    // The sampled box lies two points inside the quad's edges, clear of antialiased pixels. A
    // share of exactly 1 rules out a path that crosses itself, which would leave gaps. /GS0 has to
    // be passed in because the page has no other resources, and black multiplied onto white stays
    // black.
    expect(await paintedShare(z.content, [22, 22, 78, 78], gs)).toBe(1);
    expect(await paintedShare(around.content, [22, 22, 78, 78], gs)).toBe(1);
    // A trailing group of fewer than eight numbers is not drawn.
    expect(highlightAppearance([...ring([[20, 80], [80, 80], [20, 20], [80, 20]]), 1, 2, 3], black).content).toBe(z.content);
    expect(HIGHLIGHT_COLORS[0].rgb).toEqual([1, 0.922, 0]);
  });
});

describe('shapes, ink and lines', () => {
  it('a circle over [0 0 100 50] of width 2 starts at its right end and its box is half a stroke larger', () => {
    const c = shapeAppearance('circle', [0, 0, 100, 50], [1, 0, 0], 2);
    // The right end sits at half the height, 50 / 2 = 25. The box grows by half the width of 2,
    // one unit on each side.
    expect(c.content.split('\n')[1]).toBe('100 25 m');
    expect(c.rect).toEqual([-1, -1, 101, 51]);
  });

  it('an arrow of width 1 has a head 8 points long with wings 28 degrees either side', () => {
    const [a1, a2] = arrowHead([0, 0], [100, 0], 1);
    for (const [x, y] of [a1, a2]) {
      // The tip is at (100, 0), so 100 - x and y measure a wing back from it.
      expect(Math.hypot(100 - x, y)).toBeCloseTo(8, 9);
      expect((Math.abs(Math.atan2(y, 100 - x)) * 180) / Math.PI).toBeCloseTo(28, 9);
    }
    // The angle above is taken without its sign, so this check is what proves the wings lie on
    // opposite sides.
    expect(Math.sign(a1[1])).toBe(-Math.sign(a2[1]));
  });

  it('an underline lies inside its quad\'s lower edge, a strikeout through its middle', () => {
    const q = [[0, 20], [50, 20], [0, 0], [50, 0]] as const;
    // The underline's centre is half its width above the edge: width 2 gives y = 1, and the stroke
    // covers 0 to 2. The strikeout takes the mean of 0 and 20.
    expect(markupStroke(q, 'underline', 2)).toEqual([[0, 1], [50, 1]]);
    expect(markupStroke(q, 'strikeout', 2)).toEqual([[0, 10], [50, 10]]);
  });

  it('ink grows its box by its width and writes numbers to three decimals, -0 as 0', () => {
    const d = inkAppearance([[10.12345, 20, -0.0001, 30]], [0.1, 0.2, 0.7], 2);
    // The box grows by the full width and is not rounded: 10.12345 + 2 = 12.12345 and -0.0001 - 2
    // = -2.0001. Only the path's numbers are cut to three decimals.
    expect(d.rect).toEqual([-2.0001, 18, 12.12345, 32]);
    expect(d.content).toContain('10.123 20 m');
    expect(d.content).toContain('0 30 l');
    expect(n3(-0)).toBe('0');
    expect(n3(1.0694)).toBe('1.069');
  });

  // Halves go towards positive infinity, so 0.0005 becomes 0.001 while -0.0005 becomes 0. Large
  // values matter because String(1e22) gives "1e+22", and PDF number syntax has no exponent.
  it.each([
    [0.0005, '0.001'],
    [-0.0005, '0'],
    [-0.0006, '-0.001'],
    [0.30000000000000004, '0.3'],
    [123456789.0005, '123456789.001'],
    [2 ** 53 - 1, '9007199254740991'],
    [2 ** 53 + 2, '9007199254740994'],
    [-(2 ** 60), '-1152921504606846976'],
    [1e20, '99999999999999983616'],
    [1e22, '10000000000000000000000'],
  ])('writes %d as %s, every digit exact and no exponent', (x, text) => {
    expect(n3(x)).toBe(text);
  });

  it.each([Number.NaN, Infinity, -Infinity])('refuses %d', (x) => {
    expect(() => n3(x)).toThrow();
  });
});

describe('measure labels', () => {
  // Maps view to page space for a page 1000 high: x is kept and y is flipped.
  const identity = (p: readonly [number, number]) => [p[0], 1000 - p[1]] as [number, number];
  it.each([
    { name: 'drawn from right to left', dir: [-10, 0] as const, along: [1, 0] },
    { name: 'drawn left to right', dir: [10, 0] as const, along: [1, 0] },
    // A vertical label reads upwards as shown: along the page's y axis.
    { name: 'vertical, drawn downwards', dir: [0, 10] as const, along: [0, 1] },
    { name: 'vertical, drawn upwards', dir: [0, -10] as const, along: [0, 1] },
  ])('along a segment $name it reads left to right (or upwards)', ({ dir, along }) => {
    const l = measureLabel('12.50 cm', 9, [100, 100], dir, 3, identity);
    // The first two matrix numbers are the baseline's direction in page space. [-10, 0] is turned
    // to [1, 0]; [0, 10], downwards in the view, is turned to [0, -1], which the flip makes [0,
    // 1].
    expect(l.tm[0]).toBeCloseTo(along[0], 9);
    expect(l.tm[1]).toBeCloseTo(along[1], 9);
  });

  it('is centred on its anchor and shows "?" for a character outside printable ASCII', () => {
    const l = measureLabel('12 m²', 9, [100, 100], [1, 0], 0, identity);
    const w = helveticaWidth('12 m²', 9);
    // With an offset of 0 the text starts half its width left of the anchor.
    expect(l.tm[4]).toBeCloseTo(100 - w / 2, 6);
    const d = measureAppearance('distance', [[10, 10], [90, 10]], l, [1, 0, 0], 1);
    expect(d.content).toContain('(12 m?) Tj');
    // Helvetica's table has no Arabic letter, so the fallback applies: 556 * 10 / 1000 = 5.56.
    expect(helveticaWidth('\u0645', 10)).toBeCloseTo(5.56, 9);
  });
});

describe('text styles', () => {
  it('writes /DA and /DS of a right-to-left black box of size 14', () => {
    expect(freeTextStyle(14, [0, 0, 0], 'rtl')).toEqual({
      da: '0 0 0 rg /Helv 14 Tf',
      ds: 'font: Helvetica,sans-serif 14pt; text-align:right; color:#000000',
    });
  });

  it.each([
    { da: '0 g /Helv 12 Tf', want: { size: 12, color: [0, 0, 0] } },
    { da: '/Helv 0 Tf 1 0 0 rg', want: { color: [1, 0, 0] } },
    { da: '/Helv 12 Tf -1 0 0 rg', want: { size: 12 } },
    { da: '0.5 0.25 1 rg /F1 9.5 Tf', want: { size: 9.5, color: [0.5, 0.25, 1] } },
    { da: '', want: {} },
  ])('reads "$da"', ({ da, want }) => {
    // A size of 0 is left out of the result, a negative component voids the whole colour, and a
    // grey level fills all three components.
    expect(parseDefaultAppearance(da)).toEqual(want);
  });
});
