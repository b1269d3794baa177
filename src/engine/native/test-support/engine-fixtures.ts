// Small PDFs the engine's tests make for themselves: an Arabic word in a Type0 font that the file
// does not embed (as some office programs write it), and the same page with the shipped font
// embedded, as a reference picture. Plain code, shared by the unit and the browser tests.

/** A classic PDF from object bodies numbered from 1, with its cross-reference table. */
export function plainPdf(bodies: readonly (string | Uint8Array)[]): Uint8Array {
  const enc = new TextEncoder();
  const latin = (s: string) => Uint8Array.from(s, (c) => c.charCodeAt(0) & 0xff);
  const parts: Uint8Array[] = [latin('%PDF-1.7\n%\xe2\xe3\xcf\xd3\n')];
  let offset = parts[0].length;
  const offsets: number[] = [];
  bodies.forEach((body, i) => {
    offsets.push(offset);
    const head = latin(`${i + 1} 0 obj\n`);
    const data = typeof body === 'string' ? latin(body) : body;
    const tail = latin('\nendobj\n');
    parts.push(head, data, tail);
    offset += head.length + data.length + tail.length;
  });
  let xref = `xref\n0 ${bodies.length + 1}\n0000000000 65535 f \n`;
  for (const o of offsets) xref += `${String(o).padStart(10, '0')} 00000 n \n`;
  xref += `trailer\n<< /Size ${bodies.length + 1} /Root 1 0 R >>\nstartxref\n${offset}\n%%EOF\n`;
  parts.push(enc.encode(xref));
  const out = new Uint8Array(parts.reduce((s, p) => s + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

const stream = (dict: string, data: Uint8Array | string): Uint8Array => {
  const bytes = typeof data === 'string' ? Uint8Array.from(data, (c) => c.charCodeAt(0) & 0xff) : data;
  const head = Uint8Array.from(`<< ${dict} /Length ${bytes.length} >>\nstream\n`, (c) => c.charCodeAt(0));
  const tail = Uint8Array.from('\nendstream', (c) => c.charCodeAt(0));
  const out = new Uint8Array(head.length + bytes.length + tail.length);
  out.set(head);
  out.set(bytes, head.length);
  out.set(tail, head.length + bytes.length);
  return out;
};

const hex4 = (n: number) => n.toString(16).padStart(4, '0').toUpperCase();
const utf16 = (s: string) => [...s].map((c) => hex4(c.charCodeAt(0))).join('');

export interface ArabicPageOptions {
  /** The letters in logical order; code i + 1 stands for letter i. */
  letters: readonly string[];
  /** Advance of each code in thousandths of the size. */
  widths: readonly number[];
  /** Embeds this font program with this CIDToGIDMap (two bytes per code); none leaves the font out. */
  embed?: { ttf: Uint8Array; cidToGid: Uint8Array };
  baseFont?: string;
}

/**
 * One A5-wide page showing the word at 60 pt. The codes are written in drawing order (left to
 * right), that is the last letter first, as office programs write right-to-left text.
 */
export function arabicPagePdf(o: ArabicPageOptions): Uint8Array {
  const codes = o.letters.map((_l, i) => i + 1).reverse();
  const content = `BT /F1 60 Tf 40 100 Td <${codes.map(hex4).join('')}> Tj ET`;
  const cmap = [
    '/CIDInit /ProcSet findresource begin 12 dict begin begincmap',
    '/CIDSystemInfo << /Registry (Adobe) /Ordering (UCS) /Supplement 0 >> def /CMapName /Adobe-Identity-UCS def /CMapType 2 def',
    '1 begincodespacerange <0000> <FFFF> endcodespacerange',
    `${o.letters.length} beginbfchar`,
    ...o.letters.map((l, i) => `<${hex4(i + 1)}> <${utf16(l)}>`),
    'endbfchar endcmap CMapName currentdict /CMap defineresource pop end end',
  ].join('\n');
  const name = o.baseFont ?? 'ArabicTypesetting';
  const w = `[1 [${o.widths.join(' ')}]]`;
  const bodies: (string | Uint8Array)[] = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 420 220] /Resources << /Font << /F1 5 0 R >> >> /Contents 4 0 R >>',
    stream('', content),
    `<< /Type /Font /Subtype /Type0 /BaseFont /${name} /Encoding /Identity-H /DescendantFonts [6 0 R] /ToUnicode 8 0 R >>`,
    `<< /Type /Font /Subtype /CIDFontType2 /BaseFont /${name} /CIDSystemInfo << /Registry (Adobe) /Ordering (Identity) /Supplement 0 >> /FontDescriptor 7 0 R /DW 500 /W ${w}${o.embed ? ' /CIDToGIDMap 9 0 R' : ''} >>`,
    `<< /Type /FontDescriptor /FontName /${name} /Flags 32 /FontBBox [-500 -500 1500 1200] /ItalicAngle 0 /Ascent 1000 /Descent -400 /CapHeight 700 /StemV 80${o.embed ? ' /FontFile2 10 0 R' : ''} >>`,
    stream('', cmap),
  ];
  if (o.embed) bodies.push(stream('', o.embed.cidToGid), stream(`/Length1 ${o.embed.ttf.length}`, o.embed.ttf));
  return plainPdf(bodies);
}
