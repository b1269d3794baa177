/*
 * Checks how a subset font is written into a PDF, first piece by piece and then as a whole. The
 * shaper, the subsetter and the shipped font are loaded once and shared by the tests. The small
 * cases pin CID allocation, widths, the ToUnicode text, tags, metrics and the blank glyph to exact
 * values. The last PDF test chains the pieces: text is shaped, glyphs become CIDs, the font
 * objects are patched into a tiny document, and qpdf, poppler and PDFium judge the result.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { glyphOutline, tableTags } from './font-program';
import { makeFont, simpleGlyph, square, sfnt, head, hhea, maxp } from './test-support/ttf-builder';
import { plexRegular, subsetWasm } from './test-support/load';
import { addFontResource, findPage, graphPatch, objKey, patchText, readQpdfJson, refNumber, resolveValue, type GraphDict, type GraphValue, type PatchEntries } from '../pdf/graph';
import { createShaper, loadHarfBuzz, type Shape } from './shape';
import { createSubsetter, instantiateSubsetWasm, SUBSET_TABLES, type Subsetter } from './subset';
import { pdfText, qpdfCheck, qpdfJson, qpdfUpdate } from '../test-support/qpdf';
import { withPdfiumPages } from '../test-support/pdfium';
import {
  blankGlyph,
  cidEncoding,
  editFontTag,
  embedSubsetFont,
  fontMetrics,
  formFontTag,
  pageFontResource,
  seededTag,
  streamObject,
  subsetFontObjects,
  toUnicodeCMap,
  type FontContext,
} from './written-font';

/**
 * Set in `beforeAll`, so these are usable inside test bodies only. The bodies of `describe` and
 * the `it.each` tables run earlier, while tests are collected, and would see undefined.
 */
let shape: Shape;
let subsetter: Subsetter;
let plex: Uint8Array;

beforeAll(async () => {
  shape = createShaper(await loadHarfBuzz());
  subsetter = createSubsetter(await instantiateSubsetWasm(subsetWasm()));
  plex = await plexRegular();
});

const decode64 = (s: string) => Uint8Array.from(atob(s), (c) => c.charCodeAt(0));

describe('CID allocation', () => {
  it('gives one CID per glyph, text and width to two decimals', () => {
    // CIDs are handed out from 1. 500.123 and 500.124 both round to 500.12 and share CID 1, while
    // 500.125 rounds up and takes a new one.
    const enc = cidEncoding(3);
    expect(enc.cid(10, 'a', 500.123)).toBe(1);
    expect(enc.cid(10, 'a', 500.124)).toBe(1);
    expect(enc.cid(10, 'a', 500.125)).toBe(2); // rounds to 500.13
    expect(enc.cid(10, 'b', 500.12)).toBe(3);
    expect(enc.instances.map((i) => i.width)).toEqual([500.12, 500.13, 500.12]);
    // the glyph, the text and the width each tell instances apart; either zero is one width
    expect([enc.cid(11, 'a', 500.12), enc.cid(10, 'ab', 500.12), enc.cid(10, 'a', 0), enc.cid(10, 'a', -0), enc.cid(10, 'a', -0.001)]).toEqual([4, 5, 6, 6, 6]);
    // Asking again for known instances gives their first CIDs, 1 and 3, even after others were
    // added. Empty text and U+0000 are different texts, so they get 7 and 8.
    expect([enc.cid(10, 'a', 500.123), enc.cid(10, 'b', 500.12), enc.cid(10, '', 0), enc.cid(10, '\u0000', 0)]).toEqual([1, 3, 7, 8]);
  });

  it('refuses the 65536th distinct instance', () => {
    const enc = cidEncoding(0);
    // These calls use up CIDs 1 to 65535, the last number two bytes can hold. Glyph 0 was already
    // seen with empty text, so the text 'x' makes it a new instance, and that one must be refused.
    for (let i = 0; i < 65535; i++) enc.cid(i, '', 0);
    expect(() => enc.cid(0, 'x', 0)).toThrow('too many glyph instances for one font');
  });

  it('writes widths, the CID-to-glyph map and names into the six objects', () => {
    const enc = cidEncoding(0);
    enc.cid(0x0102, '\u0644\u0627', 518);
    enc.cid(7, '\ud83d\ude00', 600.5);
    enc.cid(9, '', 0);
    // With 2048 units to the em, the expected values below show the scaling to thousandths and the
    // rounding: 1900 × 1000 / 2048 is 927.7, written as 928, and -601 gives -293.5, written as
    // -293. 2047 and 2049 both come to 1000.
    const metrics = { upem: 2048, numGlyphs: 10, ascent: 1900, descent: -500, capHeight: 1434, bbox: [-1024, -601, 2047, 2049] as [number, number, number, number], advance: () => 0 };
    const font = subsetFontObjects(Uint8Array.of(1, 2, 3), metrics, 'SESIAU', 'IBMPlexSansArabic-Regular', enc, 20);
    // Starting at 20, the six objects take 20 to 25: font program, descriptor, CID font, ToUnicode
    // map, the font a page refers to, and the CID-to-glyph map. `next` is the first number still
    // free.
    expect(font.fontRef).toBe('24 0 R');
    expect(font.next).toBe(26);
    const o = font.objects;
    expect(o[objKey(22)].value).toMatchObject({ '/W': [1, [518, 600.5, 0]], '/CIDToGIDMap': '25 0 R', '/BaseFont': '/SESIAU+IBMPlexSansArabic-Regular' });
    expect(o[objKey(21)].value).toMatchObject({ '/FontBBox': [-500, -293, 1000, 1000], '/Ascent': 928, '/Descent': -244, '/CapHeight': 700, '/FontFile2': '20 0 R' });
    // Two bytes per CID, high byte first, starting with CID 0: glyph 0x0102 is stored as 1, 2 at
    // CID 1.
    expect([...decode64(o[objKey(25)].stream!.data!)]).toEqual([0, 0, 1, 2, 0, 7, 0, 9]);
    expect(o[objKey(20)].stream!.dict).toEqual({ '/Length1': 3 });
    const cmap = atob(o[objKey(23)].stream!.data!);
    // A character beyond U+FFFF is written as its surrogate pair, and a glyph without text still
    // gets an entry, with an empty destination.
    expect(cmap).toContain('<0001> <06440627>\n<0002> <d83dde00>\n<0003> <>');
  });

  it('cuts width runs at gaps', () => {
    const enc = cidEncoding(0);
    for (let i = 0; i < 3; i++) enc.cid(i, 'x', 100 + i);
    // Removing the middle instance leaves CIDs 1 and 3 with widths 100 and 102. The width array
    // must go by each instance's own CID: a single run from 1 would give CID 2 the width of CID 3.
    enc.instances.splice(1, 1); // CIDs 1 and 3 left
    const metrics = fontMetrics(plex);
    expect(subsetFontObjects(new Uint8Array(0), metrics, 'AAAAAA', 'N', enc, 1).objects[objKey(3)].value).toMatchObject({ '/W': [1, [100], 3, [102]] });
  });
});

describe('ToUnicode CMap of a written font', () => {
  it('writes blocks of at most 100 entries sorted by CID', () => {
    // The map is filled from 101 down to 1, so ascending output shows that the function sorts and
    // does not rely on insertion order. `<0065>` is 101, the one entry left for the second block.
    const map = new Map(Array.from({ length: 101 }, (_, i) => [101 - i, 'A'] as [number, string]));
    const text = toUnicodeCMap(map);
    expect(text.match(/(\d+) beginbfchar/g)).toEqual(['100 beginbfchar', '1 beginbfchar']);
    expect(text.indexOf('<0001> <0041>')).toBeLessThan(text.indexOf('<0064> <0041>'));
    expect(text).toContain('1 beginbfchar\n<0065> <0041>\nendbfchar');
    expect(text.startsWith('/CIDInit /ProcSet findresource begin\n12 dict begin\nbegincmap\n')).toBe(true);
    expect(text.endsWith('endcmap\nCMapName currentdict /CMap defineresource pop\nend\nend\n')).toBe(true);
  });
});

describe('subset tags', () => {
  // The expected strings are fixed because a tag follows from its inputs alone. The number 10
  // gives three different tags under three seeds, and one seed gives different tags for 10 and 0.
  it.each([
    [editFontTag(10), 'SESIAU'],
    [formFontTag(10), 'YMCUOK'],
    [seededTag('PARAGR', 10), 'MYQAHT'],
    [seededTag('PARAGR', 0), 'COGQXJ'],
    [pageFontResource(12), 'AF12'],
  ])('%s', (got, expected) => {
    expect(got).toBe(expected);
  });
});

describe('font program metrics', () => {
  it('reads the editing font', () => {
    const m = fontMetrics(plex);
    expect([m.upem, m.numGlyphs, m.advance(0) > 0, m.capHeight > 0]).toEqual([1000, 1706, true, true]);
    // Both glyph ids lie far beyond the font's glyphs, and both must give the same advance instead
    // of reading outside the table.
    expect(m.advance(100000)).toBe(m.advance(m.numGlyphs - 1 + 100000)); // past the metrics: the last one
  });

  it.each(['head', 'hhea', 'hmtx', 'maxp'])('refuses a font without %s', (missing) => {
    // All four tables are present before one is deleted, so the error can only come from the table
    // named. The single `hmtx` record is 1, 244, an advance of 500, and a side bearing of 0.
    const tables: Record<string, Uint8Array> = { head: head(), hhea: hhea(800, -200, 1), maxp: maxp(1), hmtx: Uint8Array.of(1, 244, 0, 0) };
    delete tables[missing];
    expect(() => fontMetrics(sfnt(tables))).toThrow(`font has no ${missing} table`);
  });
});

describe('blank glyph', () => {
  it('is the empty glyph of U+200C in the editing font', () => {
    const gid = blankGlyph(plex, shape);
    // Glyph 0 is the font's missing-glyph shape, so a blank that came out as 0 would mean that no
    // candidate was found.
    expect(gid).not.toBe(0);
    expect(glyphOutline(plex, gid).contours).toEqual([]);
  });

  it('falls back to the space glyph, even when the space has ink', () => {
    // HarfBuzz draws the default-ignorable U+200C and U+200B with the space glyph, so a space
    // with ink disqualifies all three candidates and the space is the answer anyway.
    const inked = makeFont({ glyphs: [simpleGlyph([square(0, 0, 100)]), new Uint8Array(0), simpleGlyph([square(0, 0, 50)])], cmap: new Map([[0x200b, 1], [0x20, 2]]) });
    expect(blankGlyph(inked, shape)).toBe(2);
    // Here the space maps to glyph 1, which has no contours, so it qualifies as blank in its own
    // right.
    const blank = makeFont({ glyphs: [simpleGlyph([square(0, 0, 100)]), new Uint8Array(0)], cmap: new Map([[0x20, 1]]) });
    expect(blankGlyph(blank, shape)).toBe(1);
    // With no character mapped at all the answer is glyph 0, although that glyph has ink: callers
    // get a glyph id in every case, not an error.
    const none = makeFont({ glyphs: [simpleGlyph([square(0, 0, 100)])], cmap: new Map() });
    expect(blankGlyph(none, shape)).toBe(0);
  });
});

describe('a written font in a PDF', () => {
  // A one-page document with no resources and no content, so the font resource and the page's
  // content must both come from the patch. The text is plain ASCII, which makes string lengths
  // usable as the byte offsets the xref table needs; a character outside ASCII would shift them.
  const BASE = (() => {
    const objs = [
      '<< /Type /Catalog /Pages 2 0 R >>',
      '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
      '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 420 160] >>',
    ];
    let out = '%PDF-1.7\n';
    const offsets: number[] = [];
    objs.forEach((o, i) => {
      offsets.push(out.length);
      out += `${i + 1} 0 obj\n${o}\nendobj\n`;
    });
    const xref = out.length;
    // An xref entry must be exactly 20 bytes, hence the ten-digit padding and the space before
    // each line break.
    out += `xref\n0 ${objs.length + 1}\n0000000000 65535 f \n${offsets.map((o) => `${String(o).padStart(10, '0')} 00000 n \n`).join('')}`;
    out += `trailer\n<< /Size ${objs.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
    return new TextEncoder().encode(out);
  })();

  it('passes qpdf, shows as an embedded subset with a ToUnicode map, and reads back in logical order', async () => {
    // (A lam-alef ligature is left out here: poppler and PDFium both reverse a multi-letter
    // ToUnicode text inside a right-to-left word, so its two letters come back swapped.)
    const text = 'مرحبا بكم 2024';
    const graph = readQpdfJson(qpdfJson(BASE));
    const page = findPage(graph, 1)!;
    const ctx: FontContext = {
      font: plex,
      fontName: 'IBMPlexSansArabic-Regular',
      subsetter,
      shape,
      // Throwing here proves that the subset is made by the `subsetter` given in the context and
      // not through a page operation.
      pageOp: async () => {
        throw new Error('not used');
      },
    };
    const run = shape(plex, text);
    const enc = cidEncoding(blankGlyph(plex, shape));
    // Advances are in font units and PDF widths in thousandths of an em, so they are scaled by the
    // font's own `upem`.
    const cids = run.glyphs.map((g) => enc.cid(g.gid, g.chars, (g.xAdvance * 1000) / run.upem));
    // Numbering starts right after the document's highest object, so nothing existing is
    // overwritten. The content stream then takes the number after the font's last object.
    const first = graph.maxObjectId + 1;
    const tag = editFontTag(first);
    const font = embedSubsetFont(ctx, enc, tag, first);
    const resource = pageFontResource(first);
    // Four hex digits per CID, because Identity-H reads the string two bytes at a time; without
    // the padding the codes would run together.
    const hex = cids.map((c) => c.toString(16).padStart(4, '0')).join('');
    const content = `BT /${resource} 24 Tf 20 70 Td <${hex}> Tj ET`;
    const contentNo = font.next;
    const entries: PatchEntries = {
      ...font.objects,
      [objKey(contentNo)]: { stream: { dict: {}, data: btoa(content) } },
      ...addFontResource(graph, page, resource, font.fontRef),
    };
    const pageKey = objKey(3);
    // `addFontResource` may already have put a changed page into `entries`. Building on that value
    // keeps the font resource, whereas starting from `page.dict` would overwrite it when
    // `/Contents` is set.
    const pageValue: GraphDict = { ...((entries[pageKey]?.value as GraphDict | undefined) ?? page.dict) };
    pageValue['/Contents'] = `${contentNo} 0 R`;
    entries[pageKey] = { value: pageValue };
    // The highest object number is raised to the content stream's, since the graph as read knows
    // nothing of the new objects.
    const patch = graphPatch({ ...graph, maxObjectId: contentNo }, entries);
    const pdf = qpdfUpdate(BASE, patchText(patch));

    const check = qpdfCheck(pdf);
    expect(check.ok, check.output).toBe(true);

    const dir = mkdtempSync(join(tmpdir(), 'qalmen-fonts-'));
    try {
      writeFileSync(join(dir, 'out.pdf'), pdf);
      const fonts = execFileSync('pdffonts', [join(dir, 'out.pdf')]).toString();
      const row = fonts.split('\n').find((l) => l.startsWith(`${tag}+IBMPlexSansArabic-Regular`));
      expect(row, fonts).toBeDefined();
      // name, type "CID TrueType", encoding Identity-H, then emb sub uni
      expect(row!.replace(/\s+/g, ' ')).toMatch(/CID TrueType Identity-H yes yes yes/);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }

    // pdftotext frames the runs with embedding marks (U+202A..U+202C); the text between is logical.
    expect(pdfText(pdf).replace(/[\u202a-\u202e]/g, '').trim()).toBe(text);

    // PDFium reads the same file as a second, independent extractor. A text page is held in
    // PDFium's own memory and must be closed by hand, even when reading fails, before the page it
    // belongs to.
    const [pdfium] = await withPdfiumPages(pdf, [0], (m, p) => {
      const tp = m.FPDFText_LoadPage(p.page);
      try {
        let s = '';
        for (let i = 0; i < m.FPDFText_CountChars(tp); i++) s += String.fromCodePoint(m.FPDFText_GetUnicode(tp, i));
        return s;
      } finally {
        m.FPDFText_ClosePage(tp);
      }
    });
    expect(pdfium).toBe(text);

    // The embedded program keeps only the written glyphs, at their own ids, and no layout tables.
    // (qpdf numbers objects anew when it writes, so follow the font from the page.)
    const json = readQpdfJson(qpdfJson(pdf, 'inline'));
    // Follows the path one key at a time and resolves a reference after each step, so a value may
    // be direct or indirect. The final `/FontFile2` is read outside it because its object number
    // is needed to reach the stream.
    const at = (v: unknown, ...keys: (string | number)[]): unknown =>
      keys.reduce<unknown>((x, k) => resolveValue(json, (x as Record<string | number, GraphValue>)[k]), v);
    const fileRef = at(findPage(json, 1)!.dict, '/Resources', '/Font', `/${resource}`, '/DescendantFonts', 0, '/FontDescriptor') as Record<string, string>;
    const program = decode64(json.objects[objKey(refNumber(fileRef['/FontFile2']))].stream!.data!);
    expect(tableTags(program).every((t) => SUBSET_TABLES.includes(t))).toBe(true);
    // Looking up the same id in both programs works only because the subset keeps the original
    // glyph ids.
    for (const g of run.glyphs) expect(glyphOutline(program, g.gid)).toEqual(glyphOutline(plex, g.gid));
  });
});

describe('stream data', () => {
  // Sizes 0 to 5 go through every base64 padding case twice. 12288 divides by three, while its
  // neighbours need one and two padding characters, so an encoder that joins separately encoded
  // pieces would show misplaced padding here.
  it.each([0, 1, 2, 3, 4, 5, 12287, 12288, 12289, 40000])('carries %i bytes as base64 that decodes to them', (n) => {
    // As 131 is odd, the pattern runs through all 256 byte values before repeating, so values
    // above 127 are covered and a lost or shifted byte shows up.
    const bytes = Uint8Array.from({ length: n }, (_, i) => (i * 131 + 7) & 255);
    const data = (streamObject({}, bytes) as { stream: { data: string } }).stream.data;
    expect(Uint8Array.from(atob(data), (c) => c.charCodeAt(0))).toEqual(bytes);
  });
});
