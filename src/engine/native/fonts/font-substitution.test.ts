// The display copy of files whose Arabic fonts are not embedded, judged by qpdf, poppler, MuPDF
// and Tesseract: real Chromium and LibreOffice files broken by qpdf patches the way files met in
// the wild are, and small hand-made files for the cases that need one.
import { deflateSync } from 'node:zlib';
import { beforeAll, describe, expect, it } from 'vitest';
import { latin1Bytes, latin1Text } from '../pdf/pdf-syntax';
import { plainPdf } from '../test-support/engine-fixtures';
import { qpdfJson, qpdfRewrite, qpdfUpdate } from '../test-support/qpdf';
import { MAX_OBJECT_NUMBER, substituteFonts } from './font-substitution';
import { MAX_OPERAND_STRINGS, cidToGidMap, contextualGlyph, parseBfchar, shownCodes, type SubstituteFont } from './substitution-glyphs';
import { rawDescendant, rawName, rawObjects, rawRef, readRawStream } from './raw-objects';
import { characterErrorRate, fixture, pdffonts, pdftotext, qpdfChecks, showObject, substituteFont, tesseractArabic, tool } from './test-support/font-tools';
import { PLAIN } from './fixtures/texts.mjs';

/**
 * Loaded once and shared; the test that needs other glyphs spreads it into a new object instead of
 * changing it.
 */
let font: SubstituteFont;
beforeAll(async () => {
  font = await substituteFont();
});

/**
 * Needs the font that beforeAll loads, so it can be called inside a test but not while an it.each
 * table is built; the tables therefore hold characters.
 */
const gid = (ch: string) => font.gids.get(ch.codePointAt(0)!)!;
const hex4 = (n: number) => n.toString(16).padStart(4, '0').toUpperCase();
/**
 * Takes one UTF-16 unit per character, so the texts passed in have to stay below U+10000.
 */
const utf16 = (s: string) => Array.from(s, (c) => hex4(c.charCodeAt(0))).join('');
const cmapOf = (entries: readonly [number, string][]) =>
  `/CIDInit /ProcSet findresource begin 12 dict begin begincmap\n1 begincodespacerange <0000> <FFFF> endcodespacerange\n${entries.length} beginbfchar\n${entries.map(([c, t]) => `<${hex4(c)}> <${utf16(t)}>`).join('\n')}\nendbfchar\nendcmap end end`;
/**
 * The length counts characters, which equals bytes only while the data is Latin-1. An empty dict
 * leaves two spaces before /Length, and the hostile-files test matches exactly that.
 */
const stream = (dict: string, data: string) => `<< ${dict} /Length ${data.length} >>\nstream\n${data}\nendstream`;

interface HandFont {
  name: string;
  /** Code i + 1 stands for letter i. */
  letters: readonly string[];
  /**
   * Adds a /FontFile2 reference. The stream behind it is no font, so it can only serve tests that
   * look for the key.
   */
  embedded?: boolean;
  /** The descendant's /CIDToGIDMap: /Identity, none at all. */
  map?: 'identity' | 'none';
  /** bfrange lines added to the map. */
  ranges?: string;
}

/** A page showing `content` with Type0 fonts /F1, /F2... numbered from object 5 on, four objects each. */
function handPdf(fonts: readonly HandFont[], content: string, extra: readonly string[] = []): Uint8Array {
  // Objects 1 to 4 are the catalog, page tree, page and content. Font i then takes 5 + 4i for its
  // Type0 dictionary, followed by descendant, descriptor and ToUnicode map, so the descendants of
  // two fonts are objects 6 and 10.
  const first = 5;
  const resources = fonts.map((_f, i) => `/F${i + 1} ${first + i * 4} 0 R`).join(' ');
  const bodies = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 420 220] /Resources << /Font << ${resources} >> >> /Contents 4 0 R >>`,
    stream('', content),
  ];
  fonts.forEach((f, i) => {
    const n = first + i * 4;
    const map = f.map === 'none' ? '' : ' /CIDToGIDMap /Identity';
    bodies.push(
      `<< /Type /Font /Subtype /Type0 /BaseFont /${f.name} /Encoding /Identity-H /DescendantFonts [${n + 1} 0 R] /ToUnicode ${n + 3} 0 R >>`,
      `<< /Type /Font /Subtype /CIDFontType2 /BaseFont /${f.name} /CIDSystemInfo << /Registry (Adobe) /Ordering (Identity) /Supplement 0 >> /FontDescriptor ${n + 2} 0 R /DW 500${map} >>`,
      `<< /Type /FontDescriptor /FontName /${f.name} /Flags 32 /FontBBox [0 -300 1000 900] /ItalicAngle 0 /Ascent 900 /Descent -300 /CapHeight 700 /StemV 80${f.embedded ? ` /FontFile2 ${first + fonts.length * 4} 0 R` : ''} >>`,
      stream('', cmapOf(f.letters.map((l, k) => [k + 1, l])) + (f.ranges ? `\n1 beginbfrange\n${f.ranges}\nendbfrange` : '')),
    );
  });
  // Has to come right after the fonts, at first + fonts.length * 4, the number the descriptors
  // refer to; extra bodies follow it.
  if (fonts.some((f) => f.embedded)) bodies.push(stream('', 'not really a font'));
  return plainPdf([...bodies, ...extra]);
}

/** The word's codes in drawing order (last letter first), as one hex string. */
const shown = (codes: readonly number[]) => `<${[...codes].reverse().map(hex4).join('')}>`;
const BAYT = ['ب', 'ي', 'ت'];
/**
 * Codes 1, 2, 3 are written as 0003 0002 0001: the line is drawn from the left, where the word's
 * last letter stands.
 */
const word = (font = 'F1', codes = [1, 2, 3]) => `BT /${font} 40 Tf 40 100 Td ${shown(codes)} Tj ET`;

/** A copy of the file with an incremental update that defines `bodies` again under their numbers. */
function appendUpdate(pdf: Uint8Array, bodies: Record<number, string>): Uint8Array {
  // Latin-1 gives one character per byte, so string lengths serve directly as file offsets.
  const text = latin1Text(pdf);
  const prev = Number(/startxref\s+(\d+)\s+%%EOF\s*$/.exec(text)![1]);
  const size = Number(/\/Size (\d+)/.exec(text)![1]);
  let add = '';
  const offsets: [number, number][] = [];
  for (const [n, body] of Object.entries(bodies)) {
    offsets.push([Number(n), text.length + add.length]);
    add += `${n} 0 obj\n${body}\nendobj\n`;
  }
  const xrefAt = text.length + add.length;
  // One subsection per object, with entries of exactly 20 bytes as the format demands. /Size never
  // shrinks, /Prev leads back to the older table, and /Root is fixed, so the file's catalog must
  // be object 1.
  add += `xref\n${offsets.map(([n, at]) => `${n} 1\n${String(at).padStart(10, '0')} 00000 n \n`).join('')}trailer\n<< /Size ${Math.max(size, ...offsets.map(([n]) => n + 1))} /Root 1 0 R /Prev ${prev} /ID [<00112233445566778899aabbccddeeff> <00112233445566778899aabbccddeeff>] >>\nstartxref\n${xrefAt}\n%%EOF\n`;
  return latin1Bytes(text + add);
}

describe('a Chromium print whose Arabic font program a qpdf patch took out', () => {
  const given = fixture('chromium-naskh-nofont.pdf');
  let copy: Uint8Array;
  beforeAll(async () => {
    // Kept to show that substituteFonts leaves the caller's bytes unchanged.
    const before = given.slice();
    const result = await substituteFonts(given, font);
    expect(given).toEqual(before);
    expect(result.substituted).toEqual(['AAAAAA+NotoNaskhArabic-Regular']);
    copy = result.bytes;
  });

  it('is checked by qpdf, embeds the shipped font, reads as the original and keeps /ID', () => {
    expect(pdffonts(given)).toMatch(/NotoNaskhArabic-Regular\s+CID TrueType\s+Identity-H\s+no/);
    expect(qpdfChecks(copy)).toContain('No syntax or stream encoding errors found');
    const fonts = pdffonts(copy);
    expect(fonts).toMatch(/IBMPlexSansArabic\s+CID TrueType\s+Identity-H\s+yes/);
    expect(fonts).toMatch(/NotoSans-Regular\s+CID TrueType\s+Identity-H\s+yes/);
    // Compared with the print that still has its font: the substitution changes the glyphs but
    // must not change the extracted text.
    expect(pdftotext(copy)).toBe(pdftotext(fixture('chromium-naskh.pdf')));
    const id = (pdf: Uint8Array) => /\/ID \[[^\]]*\]/.exec(showObject(pdf, 'trailer'))?.[0];
    expect(id(copy)).toBe(id(given));
    // Without this, two missing /ID entries would be equal and pass the line above.
    expect(id(copy)).toMatch(/<[0-9a-f]{32}>/);
  });

  it('draws joined Arabic: Tesseract reads the copy, and not the same letters drawn apart', async () => {
    // The same substitution with every presentation form drawn as its plain letter.
    const apart = new Map(font.gids);
    for (const [cp] of font.gids) {
      // NFKC takes a form back to its letter: U+FE91 becomes U+0628. Forms that stand for several
      // letters, such as the lam-alef ligatures, come out longer than 1 and keep their glyph.
      const plain = String.fromCodePoint(cp).normalize('NFKC');
      if (cp >= 0xfb50 && cp <= 0xfeff && plain.length === 1 && font.gids.has(plain.codePointAt(0)!)) apart.set(cp, font.gids.get(plain.codePointAt(0)!)!);
    }
    const isolated = (await substituteFonts(given, { ...font, gids: apart })).bytes;
    const joined = characterErrorRate(tesseractArabic(copy), PLAIN.join(''));
    const separate = characterErrorRate(tesseractArabic(isolated), PLAIN.join(''));
    console.log(`tesseract -l ara character error rate: joined copy ${joined.toFixed(3)}, letters apart ${separate.toFixed(3)}`);
    expect(joined).toBeLessThan(0.2);
    // The ratio is the real proof of joining: both copies go through the same tool and differ in
    // the letter forms alone.
    expect(separate).toBeGreaterThan(joined * 2);
  });

  it('goes into the font redefined last in a file with an incremental update', async () => {
    // The update defines the font's descendant and descriptor again (object numbers as qpdf shows them).
    const objects = rawObjects(latin1Text(given))!;
    const type0 = [...objects.values()].find((o) => /\/Subtype\s*\/Type0/.test(o.body) && o.body.includes('Naskh'))!;
    const cid = rawDescendant(objects, type0)!;
    const descriptor = objects.get(rawRef(cid.body, '/FontDescriptor')!)!;
    // The new /Flags value marks the updated descriptor, so the checks below can tell whether the
    // substitution built on it or on the first definition.
    const updated = appendUpdate(given, { [descriptor.num]: descriptor.body.replace('/Flags 4', '/Flags 6'), [cid.num]: cid.body });
    // The updated file must still lack the font, or the yes further down would prove nothing.
    expect(pdffonts(updated)).toMatch(/NotoNaskhArabic-Regular\s+CID TrueType\s+Identity-H\s+no/);
    const result = await substituteFonts(updated, font);
    expect(pdffonts(result.bytes)).toMatch(/IBMPlexSansArabic\s+CID TrueType\s+Identity-H\s+yes/);
    const shownDescriptor = showObject(result.bytes, descriptor.num);
    expect(shownDescriptor).toMatch(/\/FontFile2 \d+ 0 R/);
    expect(shownDescriptor).toContain('/Flags 6');
    // the first definition is still there as written, and the new trailer keeps the update's /ID
    expect(latin1Text(result.bytes)).toContain(descriptor.body);
    expect(showObject(result.bytes, 'trailer')).toContain('00112233445566778899aabbccddeeff');
    expect(qpdfChecks(result.bytes)).toContain('No syntax or stream encoding errors found');
  });

  it.each([
    ['a signed file', (pdf: Uint8Array) => latin1Bytes(latin1Text(pdf).replace('/Type /Catalog', '/Type /Catalog /Sig << /ByteRange [0 10 20 30] >>')), 'signed'],
    ['a file in object streams', (pdf: Uint8Array) => qpdfRewrite(pdf, ['--object-streams=generate']), 'object streams'],
  ])('leaves %s byte for byte as it is', async (_name, make, skipped) => {
    const pdf = make(given);
    const result = await substituteFonts(pdf, font);
    // A refused file still comes back complete, with an empty list; skipped alone tells the caller
    // why nothing was done.
    expect(result).toEqual({ bytes: pdf, substituted: [], skipped });
  });
});

describe('the ZapfDingbats repair of a LibreOffice checkbox showing /ZaDb without /Resources', () => {
  const given = fixture('lo-checkbox-zadb.pdf');
  const DPI = 144;
  const widget = (pdf: Uint8Array) => [...rawObjects(latin1Text(pdf))!.values()].find((o) => o.body.includes('/FT /Btn'))!;
  /** The checkbox inside its border, as grey pixels, as poppler and MuPDF draw it. */
  const box = (pdf: Uint8Array) => {
    // The rectangle is taken from the given file, not from pdf, so the three versions are cut at
    // the same place.
    const rect = /\/Rect \[\s*([\d.]+)\s+([\d.]+)\s+([\d.]+)\s+([\d.]+)\s*\]/.exec(widget(given).body)!.slice(1).map(Number);
    const k = DPI / 72;
    const cut = (pgm: Buffer) => {
      // A binary PGM starts with P5, width, height and the highest grey value, then one white
      // space; the pixels begin right after the match.
      const head = /^P5\s+(\d+)\s+(\d+)\s+(\d+)\s/.exec(pgm.subarray(0, 64).toString('latin1'))!;
      const width = Number(head[1]);
      const height = Number(head[2]);
      const px = pgm.subarray(head[0].length);
      const out: number[] = [];
      // PDF counts y from the bottom and the image counts rows from the top, hence height - y * k.
      // At 144 dpi k is 2. The 3 pixels cut from each side leave the border out.
      for (let y = Math.ceil(height - rect[3] * k) + 3; y < Math.floor(height - rect[1] * k) - 3; y++) {
        for (let x = Math.ceil(rect[0] * k) + 3; x < Math.floor(rect[2] * k) - 3; x++) out.push(px[y * width + x] < 128 ? 1 : 0);
      }
      return out;
    };
    // The image passes through base64 because tool hands back text.
    const picture = (script: string) => Buffer.from(tool('sh', ['-c', `${script} && base64 -w0 "{dir}/p.pgm"`, 'sh', '{}'], pdf), 'base64');
    return {
      poppler: cut(picture(`pdftoppm -gray -r ${DPI} -singlefile "$1" "{dir}/p"`)),
      mupdf: cut(picture(`mutool draw -q -c gray -r ${DPI} -o "{dir}/p.pgm" "$1" 1`)),
    };
  };
  const ink = (pixels: number[]) => pixels.reduce((a, b) => a + b, 0);

  it('gives the form a ZapfDingbats font, drawn by poppler and MuPDF as with one written by qpdf', async () => {
    const result = await substituteFonts(given, font);
    expect(result).toMatchObject({ substituted: [], repaired: 1 });
    expect(qpdfChecks(result.bytes)).toContain('No syntax or stream encoding errors found');
    // The same appearance given the font by qpdf from a JSON patch.
    const on = Number(/\/on (\d+) 0 R/.exec(widget(given).body)![1]);
    // Taken whole and spread below, because the update states the stream's dictionary in full. The
    // new font there is object 100, a number the fixture must not already use.
    const dict = JSON.parse(qpdfJson(given)).qpdf[1][`obj:${on} 0 R`].stream.dict;
    const reference = qpdfUpdate(given, JSON.stringify({
      qpdf: [{ jsonversion: 2, pushedinheritedpageresources: false, calledgetallpages: false, maxobjectid: 100 }, {
        [`obj:${on} 0 R`]: { stream: { dict: { ...dict, '/Resources': { '/Font': { '/ZaDb': '100 0 R' } } } } },
        'obj:100 0 R': { value: { '/Type': '/Font', '/Subtype': '/Type1', '/BaseFont': '/ZapfDingbats' } },
      }],
    }));
    const [before, after, wanted] = [given, result.bytes, reference].map(box);
    for (const reader of ['poppler', 'mupdf'] as const) {
      // Guards the comparison below: two blank boxes would also be equal.
      expect(ink(wanted[reader])).toBeGreaterThan(20);
      expect(after[reader]).toEqual(wanted[reader]);
      expect(before[reader]).not.toEqual(wanted[reader]);
    }
  });

  it('adds nothing when a font dictionary of the file names ZaDb already', async () => {
    // The name in a /Font dictionary is enough to hold the repair back; repaired is then left out
    // of the answer rather than being 0.
    const named = latin1Bytes(latin1Text(given).replace('/ProcSet', '/Font << /ZaDb 1 0 R >> /ProcSet'));
    expect(await substituteFonts(named, font)).toEqual({ bytes: named, substituted: [] });
  });
});

describe('substituteFonts on hand-made files', () => {
  it('gives two unembedded Arabic fonts a map each and one font program, listed in object order', async () => {
    const pdf = handPdf([{ name: 'First', letters: BAYT }, { name: 'Second', letters: BAYT, map: 'none' }], `${word('F1')} ${word('F2')}`);
    const result = await substituteFonts(pdf, font);
    expect(result.substituted).toEqual(['First', 'Second']);
    const text = latin1Text(result.bytes);
    // One /Length1 means one embedded font program, shared by both fonts.
    expect(text.match(/\/Length1 /g)).toHaveLength(1);
    // the Identity map replaced, the missing one added at the end; both point at new objects
    const first = showObject(result.bytes, 6);
    const second = showObject(result.bytes, 10);
    expect(first).toMatch(/\/CIDToGIDMap (\d+) 0 R/);
    expect(second).toMatch(/\/CIDToGIDMap (\d+) 0 R/);
    expect(/\/CIDToGIDMap (\d+)/.exec(first)![1]).not.toBe(/\/CIDToGIDMap (\d+)/.exec(second)![1]);
    expect(latin1Text(result.bytes)).toMatch(/\/DW 500 \/CIDToGIDMap \d+ 0 R >>/);
    expect(pdffonts(result.bytes).match(/IBMPlexSansArabic\s+CID TrueType\s+Identity-H\s+yes/g)).toHaveLength(2);
    expect(pdftotext(result.bytes)).toBe(pdftotext(pdf));
    // the new table: every number it does not hold is free, and startxref points at "xref"
    const at = Number(/startxref\n(\d+)\n%%EOF\n$/.exec(text)![1]);
    expect(text.slice(at, at + 5)).toBe('xref\n');
    expect(text.slice(at).split('\n').slice(2).filter((l) => l.endsWith(' f '))).toEqual(['0000000000 65535 f ']);
    // handPdf with two fonts fills objects 1 to 12, so an object 20 leaves 13 to 19 undefined and
    // the new table has to bridge them.
    const table = latin1Text((await substituteFonts(appendUpdate(pdf, { 20: '(a lone object)' }), font)).bytes);
    // Cuts off xref, the subsection header and object 0 in front and the six trailer lines behind,
    // so entry i belongs to object i + 1.
    const entries = table.slice(table.lastIndexOf('\nxref\n') + 1).split('\n').slice(3, -6);
    // Numbers 1 to 20 come from the file, then three new objects follow: two maps and the shared
    // font program.
    expect(entries).toHaveLength(23);
    expect(entries.flatMap((l, i) => (l === '0000000000 65535 f ' ? [i + 1] : []))).toEqual([13, 14, 15, 16, 17, 18, 19]);
  });

  it('reads the page, content and font an update defines again, not their first definitions', async () => {
    // The first page shows the word (ي medial); the update's page shows ي alone in a new stream,
    // and renames the font. A page or font taken from its first definition gives other glyphs.
    const pdf = handPdf([{ name: 'Old', letters: BAYT }], word());
    const text = latin1Text(pdf);
    const page = /3 0 obj\n([\s\S]*?)\nendobj/.exec(text)![1];
    const type0 = /5 0 obj\n([\s\S]*?)\nendobj/.exec(text)![1];
    const updated = appendUpdate(pdf, {
      3: page.replace('/Contents 4 0 R', '/Contents 20 0 R'),
      5: type0.replace('/BaseFont /Old', '/BaseFont /New'),
      20: stream('', word('F1', [2])),
    });
    const result = await substituteFonts(updated, font);
    expect(result.substituted).toEqual(['New']);
    expect(qpdfChecks(result.bytes)).toContain('No syntax or stream encoding errors found');
    expect(pdftotext(result.bytes)).toBe(pdftotext(updated));
    const map = /\/CIDToGIDMap (\d+) 0 R/.exec(showObject(result.bytes, 6))![1];
    const data = Buffer.from(tool('qpdf', [`--show-object=${map}`, '--filtered-stream-data', '{}'], result.bytes, 'latin1'), 'latin1');
    // /CIDToGIDMap is a list of two-byte glyph numbers indexed by code, so code 2 sits at byte 4.
    // U+FEF1 is the isolated ي; the first page's word would have given the medial form.
    expect(data.readUInt16BE(2 * 2)).toBe(gid('\ufef1'));
    // Three entries for codes 0 to 2: the table ends at the highest code the updated page shows,
    // although the font's map goes up to 3.
    expect(data.length).toBe(3 * 2);
  });

  it.each([
    ['an embedded font', handPdf([{ name: 'Kept', letters: BAYT, embedded: true }], word())],
    ['a font whose map gives Latin only', handPdf([{ name: 'Latin', letters: ['a', 'b', 'c'] }], word())],
    ['bytes with neither a Type0 font nor a form', latin1Bytes('not a pdf')],
  ])('leaves %s alone', async (_name, pdf) => {
    // Here nothing needed doing, so skipped stays unset; that key is for files refused as a whole.
    expect(await substituteFonts(pdf, font)).toEqual({ bytes: pdf, substituted: [] });
  });

  it.each([
    ['<< /Type/XRef /W [1 2 1] >>', 'object streams'],
    ['<< /Type\r\n\t/ObjStm /N 0 /First 0 >>', 'object streams'],
    ['<< /Type /XRefStm >>', undefined],
    ['<< /Subtype /ObjStm /Typed /XRef >>', undefined],
    ['<< /V << /ByteRange [0 1 2 3] >> >>', 'signed'],
    ['(ByteRange) /NotByteRange', undefined],
  ])('reads an object %j as a file skipped for %s', async (body, skipped) => {
    // The body becomes object 9, which nothing refers to, so the verdict rests on its text alone.
    // Names must match whole, as /XRefStm and /Typed show, and ByteRange within a string does not
    // count.
    const result = await substituteFonts(handPdf([{ name: 'Seen', letters: BAYT }], word(), [body]), font);
    expect(result.skipped).toBe(skipped);
    expect(result.substituted).toEqual(skipped ? [] : ['Seen']);
  });

  it('reads codes shown in literal strings as it reads hex strings', async () => {
    // The octal escapes spell the same six bytes as the hex string 000300020001.
    const literal = `BT /F1 40 Tf 40 100 Td (\\000\\003\\000\\002\\000\\001) Tj ET`;
    const [hex, lit] = await Promise.all([word(), literal].map(async (content) => {
      const result = await substituteFonts(handPdf([{ name: 'Nasx', letters: BAYT }], content), font);
      const map = /\/CIDToGIDMap (\d+) 0 R/.exec(showObject(result.bytes, 6))![1];
      return tool('qpdf', [`--show-object=${map}`, '--filtered-stream-data', '{}'], result.bytes, 'latin1');
    }));
    expect(lit).toBe(hex);
    // Equal maps could be equally wrong, so one entry is checked on its own: code 1, at byte 2, is
    // the word's first letter in its initial form.
    expect(Buffer.from(lit, 'latin1').readUInt16BE(2)).toBe(gid('\ufe91'));
  });

  it('draws the codes a map gives as a range (Chromium writes its digits so)', async () => {
    const ranged = handPdf([{ name: 'Digits', letters: BAYT, ranges: '<0010> <0011> <0031>' }], `BT /F1 40 Tf 40 100 Td ${shown([1, 2, 3])} Tj <00100011> Tj ET`);
    const result = await substituteFonts(ranged, font);
    const map = /\/CIDToGIDMap (\d+) 0 R/.exec(showObject(result.bytes, 6))![1];
    const data = Buffer.from(tool('qpdf', [`--show-object=${map}`, '--filtered-stream-data', '{}'], result.bytes, 'latin1'), 'latin1');
    // The range starts at U+0031, so 0x10 is the digit 1 and 0x11 the digit 2, found at bytes 32
    // and 34 of the map.
    expect([data.readUInt16BE(0x10 * 2), data.readUInt16BE(0x11 * 2)]).toEqual([gid('1'), gid('2')]);
  });

  it('stays bounded on hostile files and never throws', async () => {
    // a 100,000-entry map (its codes repeat past 65,536) and a page stream that will not inflate
    const big = Array.from({ length: 100_000 }, (_v, i) => `<${hex4(i % 65_536)}> <0628>`).join('\n');
    const cmap = `1 beginbfchar\n${big}\nendbfchar`;
    // Codes run i % 65,536, so entries from 65,536 on repeat earlier codes and replace them
    // instead of growing the map.
    expect(parseBfchar(cmap).size).toBe(65_536);
    const broken = handPdf([{ name: 'Broken', letters: BAYT }], word()).slice();
    // Only the dictionary changes: the data stays plain text under a /FlateDecode label, so
    // inflating it fails. The next check makes sure the pattern matched at all.
    const withBroken = latin1Bytes(latin1Text(broken).replace(/<< {2}\/Length (\d+) >>\nstream\nBT/, '<< /Filter /FlateDecode /Length $1 >>\nstream\nBT'));
    expect(latin1Text(withBroken)).toContain('/FlateDecode');
    const result = await substituteFonts(withBroken, font);
    // The font is still substituted even though no shown code could be read from the page.
    expect(result.substituted).toEqual(['Broken']);
    expect(pdffonts(result.bytes)).toMatch(/IBMPlexSansArabic/);
    // 600,000 objects: not read, answered as they are
    const many = latin1Bytes(`%PDF-1.7\n/Type0\n${Array.from({ length: 600_000 }, (_v, i) => `${i + 1} 0 obj\nnull\nendobj`).join('\n')}\ntrailer\n<< /Root 1 0 R >>\n`);
    const answer = await substituteFonts(many, font);
    // toBe asks for the very same array, not an equal copy.
    expect(answer.bytes).toBe(many);
    expect([answer.substituted, answer.skipped]).toEqual([[], 'too many objects']);
    // one object numbered past what a cross-reference table may hold: answered as it is (one
    // numbered far from the others but within the bound is substituted)
    for (const [num, skipped] of [[MAX_OBJECT_NUMBER + 1, 'too many objects'], [100_000, undefined]] as const) {
      const far = handPdf([{ name: 'Far', letters: BAYT }], word(), []);
      const text = latin1Text(far);
      const at = text.lastIndexOf('\nxref\n') + 1;
      // Put between the last object and the table, and not listed in that table, so the number is
      // seen in the object header alone.
      const huge = latin1Bytes(`${text.slice(0, at)}${num} 0 obj\n(far)\nendobj\n${text.slice(at)}`);
      const farAnswer = await substituteFonts(huge, font);
      expect(farAnswer.skipped).toBe(skipped);
      expect(farAnswer.substituted).toEqual(skipped ? [] : ['Far']);
    }
  });
});

describe('the glyph of each code', () => {
  // Codes 1 to 5 are single letters; 6 has an empty text, 7 is Latin and 8 is already a
  // presentation form.
  const toUnicode = new Map<number, string>([[1, 'ب'], [2, 'ي'], [3, 'ت'], [4, 'ل'], [5, 'ا'], [6, ''], [7, 'Q'], [8, 'ﺎ']]);
  const map = (content: string) => cidToGidMap([content], new Set(['F1']), toUnicode, font);

  it('takes the form in the word: initial at the right end, medial between, final at the left', () => {
    const m = map(`/F1 12 Tf ${shown([1, 2, 3])} Tj`);
    expect([m.get(1), m.get(2), m.get(3)]).toEqual([gid('ﺑ'), gid('ﻴ'), gid('ﺖ')]);
    // If the font drew both forms with one glyph, the checks above would say nothing about
    // shaping.
    expect(gid('ﺑ')).not.toBe(gid('ب'));
  });

  it.each([
    // lam and alef as two codes: their joined form is one ligature, so each keeps its plain glyph
    ['lam and alef', shown([4, 5]), [[4, 'ل'], [5, 'ا']]],
    ['an empty text and Latin', shown([6, 7]), [[6, 0], [7, 'Q']]],
    ['a presentation form in the map', shown([8]), [[8, 'ﺎ']]],
    ['a code first met alone keeps that glyph', `${shown([1])} Tj ${shown([1, 2])}`, [[1, 'ﺏ'], [2, 'ﻲ']]],
    ['another font shown between', `/F2 9 Tf ${shown([1, 2, 3])} Tj /F1 9 Tf ${shown([2])}`, [[1, undefined], [2, 'ﻱ']]],
    // strings that are not drawn: Chromium tags every glyph run with the text it stands for
    ['a marked content\'s /ActualText', `/Span <</ActualText <FEFF0002> >> BDC ${shown([1, 2, 3])}`, [[0xfeff, undefined], [2, 'ﻴ']]],
    ['a literal string of a property list', `/Span <</Alt (\\000\\002)>> BDC ${shown([1, 2, 3])}`, [[2, 'ﻴ']]],
    ['the operands of the quote operators and of a kerned array', `${shown([3])} ' 0 0 ${shown([2, 3])} " [${shown([1, 2])} -120 ${shown([3])}]`, [[3, 'ﺕ'], [2, 'ﻳ'], [1, 'ﺑ']]],
  ] as [string, string, [number, string | 0 | undefined][]][])('%s', (_name, strings, glyphs) => {
    // The Tj added here shows the last string of each case, so the table entries leave it out.
    const m = map(`/F1 12 Tf ${strings} Tj`);
    // Characters are turned into glyph numbers here, once the font is loaded. 0 is the glyph for a
    // code with an empty text, and undefined means the code has no entry because it was not drawn
    // in this font.
    for (const [code, g] of glyphs) expect(m.get(code)).toBe(typeof g === 'string' ? gid(g) : g);
  });

  it('keeps a bounded number of strings waiting for their operator', () => {
    const content = latin1Bytes(`/F1 9 Tf ${'<0001>'.repeat(1_000_000)} Tj ${shown([1, 2])} Tj`);
    let strings = 0;
    shownCodes(content, new Set(['F1']), () => void strings++);
    // The first Tj yields the strings that were kept, the second its single one; the extra 1 shows
    // that reading goes on after the flood.
    expect(strings).toBe(MAX_OPERAND_STRINGS + 1);
  });

  it('shapes a text between its neighbours and drops their forms', () => {
    // The arguments are the text before, the text itself and the text after, in reading order, not
    // in drawing order.
    expect(contextualGlyph('ب', 'ي', 'ت')).toBe('ﻴ');
    expect(contextualGlyph(undefined, 'ب', 'ي')).toBe('ﺑ');
    // An alef after lam would join it in one ligature glyph, which neither code alone can stand
    // for, so there is no form. With both letters in one text, as below, the ligature is the
    // answer.
    expect(contextualGlyph('ل', 'ا', undefined)).toBe('');
    expect(contextualGlyph(undefined, 'لا', undefined)).toBe('ﻻ');
  });
});

describe('reading raw objects', () => {
  it('reads maps, streams, references, names and descendants as written', async () => {
    // Code 0x10 is missing from the result because parseBfchar does not read bfrange sections.
    expect([...parseBfchar('2 beginbfchar <0001> <0628> <0002>\n<06440627> endbfchar 1 beginbfrange <0010> <0011> <0041> endbfrange')]).toEqual([[1, 'ب'], [2, 'لا']]);
    // a /Length that is a reference reads to "endstream"
    expect(await readRawStream('<< /Length 12 0 R >>\nstream\nBT (x) Tj ET\nendstream')).toBe('BT (x) Tj ET');
    // A direct length wins over the endstream keyword, which is why the last three characters are
    // left out.
    expect(await readRawStream('<< /Length 5 >>\r\nstream\r\nabcdefgh\r\nendstream')).toBe('abcde');
    expect(await readRawStream('<< /Filter /FlateDecode /Length 3 >>\nstream\nabc\nendstream')).toBe('');
    const deflated = deflateSync('BT /F1 9 Tf (x) Tj ET').toString('latin1');
    expect(await readRawStream(`<< /Filter /FlateDecode /Length ${deflated.length} >>\nstream\n${deflated}\nendstream`)).toBe('BT /F1 9 Tf (x) Tj ET');
    expect(await readRawStream(`<< /Filter [/FlateDecode] /Length 99 0 R >>\nstream\n${deflated}\r\nendstream`)).toBe('BT /F1 9 Tf (x) Tj ET');
    expect(await readRawStream('<< /Type /Font >>')).toBe('');
    // A key must match whole: /Font comes after /FontDescriptor here and must not be found inside
    // it.
    expect(rawRef('<< /FontDescriptor 7 0 R /Font 9 0 R >>', '/Font')).toBe(9);
    expect(rawName('<< /BaseFontX /No /BaseFont /Amiri-Bold >>', '/BaseFont')).toBe('Amiri-Bold');
    const objects = rawObjects('1 0 obj\n<< /Subtype /Type0 /DescendantFonts 2 0 R >>\nendobj\n2 0 obj\n[3 0 R]\nendobj\n3 0 obj\n<< /old >>\nendobj\n3 0 obj\n<< /new >>\nendobj\n')!;
    // The reference leads to an array object and through it to object 3, whose later definition
    // replaces the first while keeping its place among the keys.
    expect(rawDescendant(objects, objects.get(1)!)?.body).toBe('<< /new >>');
    expect([...objects.keys()]).toEqual([1, 2, 3]);
  });

  it.each([
    ['at the start and after CR or LF', '4 0 obj\n(a)\nendobj\r5 2 obj\r(b)\nendobj\n6 0 obj<<>>endobj', [[4, 0, '(a)'], [5, 2, '(b)'], [6, 0, '<<>>']]],
    ['not inside a line, nor inside an object', 'x 4 0 obj\n(a)\nendobj\n5 0 obj\n(7 0 obj)\nendobj 6 0 obj\n(c)\nendobj', [[5, 0, '(7 0 obj)']]],
    ['not with a longer keyword, 11 digits or a 6-digit generation', '1 0 objx\nendobj\n12345678901 0 obj\nendobj\n2 123456 obj\nendobj\n3 0 obj\n(d)\nendobj', [[3, 0, '(d)']]],
    ['not with two spaces or none', '1  0 obj\nendobj\n2 0obj\nendobj\n9999999999 99999 obj\n(e)\nendobj', [[9999999999, 99999, '(e)']]],
  ])('finds headers %s', (_name, text, found) => {
    // A header counts at the start of a line and outside another object: in the second case 6 0
    // obj follows endobj on its line and is passed over. Numbers may have 10 digits and
    // generations 5.
    expect([...rawObjects(text)!.values()].map((o) => [o.num, o.gen, o.body])).toEqual(found);
  });
});
