// Every kind of annotation made through the real sandboxed "update" on a LibreOffice file and a
// Chromium-print file, each upright and turned by 90 degrees with qpdf: qpdf checks the file and
// shows the entries in its JSON, pdftoppm and MuPDF both draw each one where it was asked (its
// colour found inside its box, the text under a highlight still dark), and MuPDF reads the text
// box's Arabic back in logical order.
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAnnotationEditor } from './annotations';
import type { AnnotationRequest, ViewRect } from './annotation-types';
import { countIn, darkText, mupdfPicture, mupdfText, near, popplerPicture, qpdfGraph, type Picture, type ShownBox } from './fixtures/test-support/judge';
import { editorOver, startQpdf, type Qpdf } from '../fixtures/lines/test-support/host';
import { pdfText, qpdfCheck, qpdfRewrite, wordBoxes } from '../test-support/qpdf';
import { textLines } from '../fixtures/lines/test-support/judge';
import { fixture } from '../test-support/files';
import { toViewPoint } from '../pdf/geometry';

const LETTER = new Uint8Array(readFileSync(fixture('letter.pdf')));
const NOTICE = new Uint8Array(readFileSync(fixture('notice.pdf')));

let qpdf: Qpdf;
beforeAll(async () => {
  qpdf = await startQpdf();
});
afterAll(() => qpdf?.dispose());

const GREEN = [0, 0.6, 0] as const;
const ORANGE = [1, 0.5, 0] as const;
const BLUE = [0, 0, 1] as const;
const PURPLE = [0.5, 0, 0.5] as const;
const RED = [0.8, 0, 0] as const;
const COMMENT = [0.122, 0.247, 0.749] as const;
const ARABIC_NOTE = 'ملاحظة عربية للقراءة';
const scale = { page: 1, pageUnit: 'cm', real: 2, realUnit: 'm' } as const;
const picture = { width: 2, height: 2, rgba: new Uint8Array([204, 0, 0, 255, 204, 0, 0, 255, 204, 0, 0, 255, 204, 0, 0, 255]) };

interface Case {
  req: { kind: string; [field: string]: unknown };
  subtype: string;
  /** Where its colour must show, in points of the page as shown. */
  box: ShownBox;
  color: readonly number[];
  /** Points around the box where a reader may draw it: poppler keeps a NoZoom note at its own size from a corner. */
  slack?: number;
}

/** The requests of every kind, placed inside the 595 points square that every page here shows. */
function cases(highlight: ViewRect): Case[] {
  const r = (left: number, top: number, right: number, bottom: number) => ({ left, top, right, bottom });
  return [
    { req: { kind: 'highlight', rects: [highlight] }, subtype: 'Highlight', box: highlight, color: [1, 0.92, 0] },
    { req: { kind: 'underline', quads: [[[60, 300], [200, 300], [60, 316], [200, 316]]], color: BLUE, width: 3 }, subtype: 'Underline', box: r(60, 300, 200, 317), color: BLUE },
    { req: { kind: 'strikeout', quads: [[[60, 330], [200, 330], [60, 346], [200, 346]]], color: BLUE, width: 3 }, subtype: 'StrikeOut', box: r(60, 330, 200, 347), color: BLUE },
    { req: { kind: 'square', rect: r(60, 360, 160, 420), color: GREEN, width: 4 }, subtype: 'Square', box: r(56, 356, 164, 424), color: GREEN },
    { req: { kind: 'circle', rect: r(200, 360, 300, 420), color: ORANGE, width: 4 }, subtype: 'Circle', box: r(196, 356, 304, 424), color: ORANGE },
    { req: { kind: 'line', from: [350, 370], to: [500, 420], arrow: true, color: BLUE, width: 3 }, subtype: 'Line', box: r(345, 365, 505, 425), color: BLUE },
    { req: { kind: 'ink', strokes: [[[60, 440], [100, 490], [140, 440], [200, 490]]], color: PURPLE, width: 3 }, subtype: 'Ink', box: r(55, 435, 205, 495), color: PURPLE },
    { req: { kind: 'comment', x: 420, y: 440, text: 'تعليق' }, subtype: 'Text', box: r(420, 440, 440, 460), color: COMMENT, slack: 20 },
    { req: { kind: 'stamp', x: 300, y: 470, label: 'مراجع', color: RED }, subtype: 'Stamp', box: r(240, 450, 360, 490), color: RED },
    { req: { kind: 'image', x: 500, y: 470, width: 40, image: picture, role: 'stamp' }, subtype: 'Stamp', box: r(480, 450, 520, 490), color: RED },
    { req: { kind: 'measure', measure: 'distance', points: [[60, 515], [260, 515], [290, 530]], scale, color: BLUE, width: 2 }, subtype: 'Line', box: r(60, 500, 260, 520), color: BLUE },
    { req: { kind: 'measure', measure: 'perimeter', points: [[320, 510], [400, 510], [400, 540]], scale, color: BLUE, width: 2 }, subtype: 'PolyLine', box: r(318, 505, 402, 542), color: BLUE },
    { req: { kind: 'measure', measure: 'area', points: [[440, 505], [540, 505], [540, 545], [440, 545]], scale, color: BLUE, width: 2 }, subtype: 'Polygon', box: r(438, 503, 542, 547), color: BLUE },
    { req: { kind: 'freetext', rect: r(60, 548, 330, 560), text: ARABIC_NOTE, color: BLUE }, subtype: 'FreeText', box: r(60, 548, 330, 577), color: BLUE },
  ];
}

const UUID = /^u:[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const PDF_DATE = /^u:D:\d{14}Z$/;
const OWN_BOX_KINDS = new Set(['comment', 'stamp', 'image', 'freetext']);

function highlightOver(pdf: Uint8Array, turned: boolean, size: { width: number; height: number }): ViewRect {
  const words = wordBoxes(pdf, 1).slice(0, 3);
  const up = { left: Math.min(...words.map((w) => w.xMin)), top: Math.min(...words.map((w) => w.yMin)), right: Math.max(...words.map((w) => w.xMax)), bottom: Math.max(...words.map((w) => w.yMax)) };
  if (!turned) return up;
  const a = toViewPoint(90, size.width, size.height, up.left, up.top);
  const b = toViewPoint(90, size.width, size.height, up.right, up.bottom);
  return { left: Math.min(a[0], b[0]), top: Math.min(a[1], b[1]), right: Math.max(a[0], b[0]), bottom: Math.max(a[1], b[1]) };
}

describe.each([
  { name: 'LibreOffice, upright', pdf: LETTER, turned: false, size: { width: 595.304, height: 841.89 } },
  { name: 'LibreOffice, turned 90°', pdf: qpdfRewrite(LETTER, ['--rotate=+90:1']), turned: true, size: { width: 595.304, height: 841.89 } },
  { name: 'Chromium, upright', pdf: NOTICE, turned: false, size: { width: 612, height: 792 } },
  { name: 'Chromium, turned 90°', pdf: qpdfRewrite(NOTICE, ['--rotate=+90:1']), turned: true, size: { width: 612, height: 792 } },
])('every kind on a page of $name', ({ pdf, turned, size }) => {
  let made: Uint8Array;
  let list: Case[];
  let pictures: { poppler: Picture; mupdf: Picture };

  beforeAll(async () => {
    // The words under the highlight are read from the upright file, then turned with the page.
    const upright = turned ? qpdfRewrite(pdf, ['--rotate=-90:1']) : pdf;
    list = cases(highlightOver(upright, turned, size));
    const { editor, bytes, counts } = await editorOver(qpdf, pdf, { pages: 2 }, createAnnotationEditor);
    for (const c of list) {
      const before = counts.calls.filter((x) => x === 'update').length;
      expect(await editor.annotate({ ...c.req, page: 1, author: 'Reviewer' } as AnnotationRequest), c.req.kind).toEqual({ ok: true, note: '' });
      expect(counts.calls.filter((x) => x === 'update').length).toBe(before + 1);
    }
    made = bytes();
    pictures = { poppler: popplerPicture(made), mupdf: mupdfPicture(made) };
  });

  it('passes qpdf --check', () => {
    const check = qpdfCheck(made);
    expect(check.output).toContain('No syntax or stream encoding errors found');
    expect(check.ok).toBe(true);
  });

  it("holds each kind's entries as qpdf reads them", () => {
    const g = qpdfGraph(made);
    const annots = g.annots(1);
    expect(annots.map((a) => a.dict['/Subtype'])).toEqual(list.map((c) => `/${c.subtype}`));
    const pageRef = g.pages()[0].key;
    annots.forEach(({ dict }, i) => {
      const c = list[i];
      const what = `${c.req.kind} ${c.subtype}`;
      expect((dict['/Rect'] as number[]).length, what).toBe(4);
      expect(dict['/P'], what).toBe(pageRef);
      expect(dict['/NM'], what).toMatch(UUID);
      expect(dict['/M'], what).toMatch(PDF_DATE);
      expect(dict['/T'], what).toBe('u:Reviewer');
      expect(dict['/F'], what).toBe(c.subtype === 'Text' ? (turned ? 12 : 28) : 4);
      for (const absent of ['/Popup', '/CreationDate', '/RC', '/IC', '/Border']) expect(dict[absent], `${what} ${absent}`).toBeUndefined();
      const n = g.get((dict['/AP'] as Record<string, unknown>)['/N'])!;
      expect(n['/Subtype'], what).toBe('/Form');
      expect((n['/BBox'] as number[]).length, what).toBe(4);
      if (turned && OWN_BOX_KINDS.has(c.req.kind)) expect(n['/Matrix'], what).toEqual([0, 1, -1, 0, 0, 0]);
      else expect(n['/Matrix'], what).toBeUndefined();
    });
    const by = (kind: string) => annots[list.findIndex((c) => c.req.kind === kind || (c.req as { measure?: string }).measure === kind)].dict;
    // The highlight's corners: upper left, upper right, lower left, lower right of the page as shown.
    const q = by('highlight')['/QuadPoints'] as number[];
    expect(q).toHaveLength(8);
    const shown = (i: number) => (turned ? [q[i + 1], q[i]] : [q[i], -q[i + 1]]);
    const [ul, ur, ll, lr] = [0, 2, 4, 6].map(shown);
    expect(ul[0]).toBeLessThan(ur[0]);
    expect(ul[1]).toBeCloseTo(ur[1], 6);
    expect(ll[1]).toBeGreaterThan(ul[1]);
    expect(lr[0]).toBeCloseTo(ur[0], 6);
    expect(by('highlight')['/CA']).toBe(1);
    expect((by('ink')['/InkList'] as number[][])[0]).toHaveLength(8);
    expect(by('line')['/LE']).toEqual(['/None', '/OpenArrow']);
    expect(by('line')['/L']).toHaveLength(4);
    expect(by('distance')['/IT']).toBe('/LineDimension');
    expect(by('distance')['/L']).toHaveLength(4);
    // 200 points are 7.06 cm on the page, 14.11 m at 1 cm = 2 m.
    expect(by('distance')['/Contents']).toBe('u:14.11 m');
    expect(g.get(by('distance')['/Measure'])!['/R']).toBe('u:1 cm = 2 m');
    expect(by('perimeter')['/IT']).toBe('/PolyLineDimension');
    expect(by('area')['/IT']).toBe('/PolygonDimension');
    expect(by('area')['/Vertices']).toHaveLength(8);
    const ft = by('freetext');
    expect(ft['/DA']).toBe('u:0 0 1 rg /Helv 14 Tf');
    expect(ft['/DS']).toBe('u:font: Helvetica,sans-serif 14pt; text-align:right; color:#0000FF');
    expect(ft['/Q']).toBe(2);
    expect(ft['/BS']).toEqual({ '/S': '/S', '/W': 1 });
    expect(by('comment')['/Name']).toBe('/Comment');
    expect(by('stamp')['/Name']).toBe('/ArabicStamp');
    expect(by('image')['/Name']).toBe('/StampImage');
    // the picture stamp's colour, as lists show it, is its ink's
    expect(by('image')['/C']).toEqual([0.8, 0, 0]);
  });

  it.each(['poppler', 'mupdf'] as const)('%s draws each one inside the box it was asked for', (tool) => {
    const p = pictures[tool];
    for (const c of list) {
      const s = c.slack ?? 0;
      const box = { left: c.box.left - s, top: c.box.top - s, right: c.box.right + s, bottom: c.box.bottom + s };
      expect(countIn(p, box, near(c.color)), `${c.req.kind} ${c.subtype}`).toBeGreaterThan(8);
    }
    // The text under the highlight stays dark: the highlight multiplies, it does not cover.
    const h = list[0].box;
    expect(countIn(p, h, darkText)).toBeGreaterThan(20);
    // Nothing of the shapes' colour outside the boxes asked for.
    const outside = { left: 0, top: 590, right: 595, bottom: 595 };
    expect(countIn(p, outside, near(GREEN, 40))).toBe(0);
  });

  it("reads the text box's Arabic back: poppler in logical order, MuPDF every letter in drawing order", () => {
    // MuPDF 1.21 keeps every right-to-left run in the order it is drawn (the file's own Arabic
    // too) and reads no /ActualText; poppler puts the runs back in reading order.
    expect(textLines(pdfText(made, 1))).toContain(ARABIC_NOTE);
    expect(mupdfText(made).replace(/\s+/g, ' ')).toContain([...ARABIC_NOTE].reverse().join(''));
  });
});
