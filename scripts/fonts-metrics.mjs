// Generates src/engine/native/fonts/metrics-standard-data.ts: the advance widths of the twelve Latin
// standard fonts keyed by Unicode code point, and the Adobe Symbol encoding's code -> character
// table, from the Core 14 AFM metrics that npm @pdf-lib/standard-fonts carries.
// Run by hand after a change of that package: node scripts/fonts-metrics.mjs
// (a unit test fails when the committed file differs from what this script makes).
import { writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const require = createRequire(import.meta.url);
const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
export const OUT = join(ROOT, 'src', 'engine', 'native', 'fonts', 'metrics-standard-data.ts');

export const LATIN_FONTS = [
  'Helvetica', 'Helvetica-Bold', 'Helvetica-Oblique', 'Helvetica-BoldOblique',
  'Times-Roman', 'Times-Bold', 'Times-Italic', 'Times-BoldItalic',
  'Courier', 'Courier-Bold', 'Courier-Oblique', 'Courier-BoldOblique',
];

// Adobe Glyph List entries for the glyph names of the Latin core fonts that neither the
// windows-1252 table nor an accent composition below gives.
const AGL_EXTRA = {
  Lslash: 0x141, lslash: 0x142, dotlessi: 0x131, OE: 0x152, oe: 0x153, Dcroat: 0x110, dcroat: 0x111,
  florin: 0x192, fraction: 0x2044, fi: 0xfb01, fl: 0xfb02, circumflex: 0x2c6, caron: 0x2c7, breve: 0x2d8,
  dotaccent: 0x2d9, ring: 0x2da, ogonek: 0x2db, tilde: 0x2dc, hungarumlaut: 0x2dd, quotesingle: 0x27,
  quoteright: 0x2019, quoteleft: 0x2018, grave: 0x60, Delta: 0x2206, summation: 0x2211, minus: 0x2212,
  radical: 0x221a, notequal: 0x2260, lessequal: 0x2264, greaterequal: 0x2265, lozenge: 0x25ca,
  partialdiff: 0x2202, commaaccent: 0xf6c3, Euro: 0x20ac, trademark: 0x2122, mu: 0xb5,
};
const ACCENTS = {
  acute: 0x301, grave: 0x300, circumflex: 0x302, tilde: 0x303, macron: 0x304, breve: 0x306,
  dotaccent: 0x307, dieresis: 0x308, ring: 0x30a, hungarumlaut: 0x30b, caron: 0x30c, cedilla: 0x327,
  ogonek: 0x328,
};

function composed(name) {
  const m = /^([A-Za-z])(acute|grave|circumflex|tilde|macron|breve|dotaccent|dieresis|ring|hungarumlaut|caron|cedilla|ogonek|commaaccent)$/.exec(name);
  if (!m) return undefined;
  // The glyph list reads "commaaccent" as a comma below only for S and s; for the other
  // letters (G, K, L, N, R, T) it names the cedilla forms.
  const mark = m[2] === 'commaaccent' ? (/[Ss]/.test(m[1]) ? 0x326 : 0x327) : ACCENTS[m[2]];
  const text = (m[1] + String.fromCodePoint(mark)).normalize('NFC');
  return [...text].length === 1 ? text.codePointAt(0) : undefined;
}

export function standardData() {
  const std = require('@pdf-lib/standard-fonts');
  const byName = new Map();
  // The table is keyed by code point: code point -> [byte code, glyph name].
  for (const [u, [, name]] of Object.entries(std.Encodings.WinAnsi.unicodeMappings)) if (!byName.has(name)) byName.set(name, Number(u));
  const codePoint = (name) => AGL_EXTRA[name] ?? byName.get(name) ?? composed(name);
  const fonts = {};
  let points;
  for (const font of LATIN_FONTS) {
    const widths = new Map();
    for (const { N, WX } of std.Font.load(font).CharMetrics) {
      const cp = codePoint(N);
      if (cp === undefined) throw new Error(`no code point for glyph ${N} of ${font}`);
      if (widths.has(cp)) throw new Error(`two glyphs for U+${cp.toString(16)} in ${font}`);
      widths.set(cp, WX);
    }
    const sorted = [...widths.keys()].sort((a, b) => a - b);
    if (!points) points = sorted;
    else if (sorted.join() !== points.join()) throw new Error(`${font} covers other code points`);
    fonts[font] = points.map((p) => widths.get(p));
  }
  // The published rows every correct reading of the metrics gives.
  const at = (font, cp) => fonts[font][points.indexOf(cp)];
  const rows = [
    ['Helvetica', 0x41, 667], ['Helvetica', 0x57, 944], ['Helvetica', 0x27, 191], ['Helvetica', 0x2019, 222],
    ['Helvetica', 0x20ac, 556], ['Times-Roman', 0x41, 722], ['Times-Roman', 0x61, 444], ['Times-Roman', 0x2122, 980],
    ['Helvetica-Bold', 0x6d, 889],
  ];
  for (const [font, cp, w] of rows) if (at(font, cp) !== w) throw new Error(`${font} U+${cp.toString(16)} is ${at(font, cp)}, not ${w}`);
  if (points.length !== 315) throw new Error(`the standard fonts cover ${points.length} code points, not 315`);
  // Symbol: code -> character, lowest code point where a code has several readings, then the
  // fixed choices for Delta, Omega, mu and the euro; private-use readings are left out.
  const symbol = new Map();
  for (const [u, [code]] of Object.entries(std.Encodings.Symbol.unicodeMappings)) {
    const cp = Number(u);
    if (cp >= 0xe000 && cp <= 0xf8ff) continue;
    if ((code >= 32 && code <= 126) || (code >= 160 && code <= 245)) {
      if (!symbol.has(code) || cp < symbol.get(code)) symbol.set(code, cp);
    }
  }
  for (const [code, cp] of [[0x44, 0x2206], [0x57, 0x2126], [0x6d, 0xb5], [0xa0, 0x20ac]]) symbol.set(code, cp);
  // The byte tables of the WHATWG Encoding Standard that standard encodings are read through:
  // windows-1252 differs from Latin-1 only in 0x80..0x9F (its 27 characters come from the
  // WinAnsi table; the five bytes it leaves undefined map to the C1 controls), and Mac Roman
  // is taken from the "macintosh" decoder for 0x80..0xFF.
  const win = [];
  for (const [u, [code]] of Object.entries(std.Encodings.WinAnsi.unicodeMappings)) {
    if (code >= 0x80 && code <= 0x9f && !(Number(u) >= 0x80 && Number(u) <= 0x9f)) win[code - 0x80] = Number(u);
  }
  const cp1252High = Array.from({ length: 32 }, (_, i) => win[i] ?? 0x80 + i);
  if (cp1252High.filter((c, i) => c !== 0x80 + i).length !== 27) throw new Error('windows-1252 table is not 27 characters');
  const mac = new TextDecoder('macintosh');
  const macHigh = Array.from({ length: 128 }, (_, i) => mac.decode(Uint8Array.of(0x80 + i)).codePointAt(0));
  if (macHigh[0] !== 0xc4 || macHigh[0xdb - 0x80] !== 0x20ac) throw new Error('this Node has no Mac Roman decoder');
  return { points, fonts, symbol: [...symbol.entries()].sort((a, b) => a[0] - b[0]), cp1252High, macHigh };
}

export function standardDataSource() {
  const { points, fonts, symbol, cp1252High, macHigh } = standardData();
  const lines = [
    '// Generated by scripts/fonts-metrics.mjs from the Core 14 AFM metrics of npm @pdf-lib/standard-fonts.',
    '// Do not edit by hand.',
    '',
    '// The code points every Latin standard font covers, ascending.',
    `export const STANDARD_CODE_POINTS: readonly number[] = [${points.join(',')}];`,
    '',
    '// Per font, the advance widths (thousandths of an em) of STANDARD_CODE_POINTS in order.',
    'export const STANDARD_WIDTH_ROWS: Readonly<Record<string, readonly number[]>> = {',
    ...Object.entries(fonts).map(([name, w]) => `  '${name}': [${w.join(',')}],`),
    '};',
    '',
    '// Adobe Symbol encoding: [code, code point] pairs.',
    `export const SYMBOL_PAIRS: readonly (readonly [number, number])[] = [${symbol.map(([c, u]) => `[${c},${u}]`).join(',')}];`,
    '',
    '// windows-1252 (WHATWG) for the bytes 0x80..0x9F; the other bytes are Latin-1.',
    `export const CP1252_HIGH: readonly number[] = [${cp1252High.join(',')}];`,
    '',
    '// Mac Roman (WHATWG "macintosh") for the bytes 0x80..0xFF.',
    `export const MAC_ROMAN_HIGH: readonly number[] = [${macHigh.join(',')}];`,
    '',
  ];
  return lines.join('\n');
}

if (process.argv[1] === fileURLToPath(import.meta.url)) writeFileSync(OUT, standardDataSource());
