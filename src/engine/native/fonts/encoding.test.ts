/*
 * Tests how codes and glyph names become text, from single names up to whole fonts, and how
 * embedded programs and CMaps are read. Fonts are small dictionaries or byte arrays built in
 * place, so each expected value can be worked out from the input beside it. Several cases expect
 * undefined, since unreadable data has to give no text and not an exception.
 */
import { describe, expect, it } from 'vitest';
import type { DocumentGraph, GraphDict } from '../pdf/graph';
import { CFF_STANDARD_STRINGS, cffBuiltInEncoding, glyphNameText, readEmbeddedCMap, simpleFontTexts, type1BuiltInEncoding, type3GlyphTexts } from './encoding';

/**
 * Object 9 is an encoding reached by reference: code 32 is named `uni05D0` and code 33 `g7`, a
 * name that stands for nothing.
 */
const graph: DocumentGraph = { header: {}, objects: { 'obj:9 0 R': { value: { '/Differences': [32, '/uni05D0', '/g7'] } } }, trailer: {}, maxObjectId: 9 };

describe('glyph names', () => {
  // The undefined cases cover a surrogate, a value past U+10FFFF, an empty name, and `x_g7`, where
  // one unknown part rejects the whole name although "x" is known.
  it.each([
    ['A', 'A'], ['quoteright', '\u2019'], ['fi', '\ufb01'], ['f_f_i', 'ffi'], ['a.sc', 'a'], ['uni0627.fina', '\u0627'],
    ['uni00410042', 'AB'], ['prime', '\u2032'], ['parenleftbigg', '('], ['integraldisplay', '\u222b'], ['summationtext', '\u2211'], ['bracehtipupleft', undefined], ['u1F600', '\u{1F600}'], ['alefarabic', '\u0627'], ['dotlessj', '\u0237'], ['space', ' '],
    ['uniD800', undefined], ['u110000', undefined], ['.notdef', undefined], ['g7', undefined], ['', undefined], ['x_g7', undefined],
  ])('%s', (name, text) => {
    expect(glyphNameText(name)).toBe(text);
  });
});

describe('the texts of a simple font\'s codes', () => {
  const font = (f: GraphDict) => f;
  // An undefined text means the code must have no entry. In the second row `/g7` at 65 removes the
  // base encoding's "A", while 66 keeps its "B".
  it.each([
    ['/Differences over the standard encoding, no /Type', font({ '/Subtype': '/Type1', '/Encoding': { '/Differences': [72, '/H', 39, '/quotesingle'] } }), [[72, 'H'], [101, 'e'], [39, "'"], [96, '\u2018'], [0xe1, '\u00c6']]],
    ['/Differences over a named base', font({ '/Subtype': '/TrueType', '/Encoding': { '/Type': '/Encoding', '/BaseEncoding': '/WinAnsiEncoding', '/Differences': [128, '/uni20AC', 65, '/g7'] } }), [[128, '\u20ac'], [0x93, '\u201c'], [65, undefined], [66, 'B']]],
    ['Mac Roman', font({ '/Subtype': '/Type1', '/Encoding': '/MacRomanEncoding' }), [[0x80, '\u00c4'], [0xa5, '\u2022']]],
    ['an encoding object the dictionary refers to', font({ '/Subtype': '/Type1', '/Encoding': '9 0 R' }), [[32, '\u05d0'], [33, undefined], [34, '"']]],
    ['Type 3 has no base', font({ '/Subtype': '/Type3', '/Encoding': '9 0 R' }), [[32, '\u05d0'], [65, undefined]]],
  ] as const)('%s', (_name, f, cases) => {
    const texts = simpleFontTexts(graph, f as GraphDict);
    // The optional call would also give undefined for a missing table, so each row holds at least
    // one code with a real text.
    for (const [code, text] of cases) expect(texts?.get(code)).toBe(text);
  });

  it('a named encoding it does not know gives nothing', () => {
    expect(simpleFontTexts(graph, { '/Subtype': '/Type1', '/Encoding': '/MacExpertEncoding' })).toBeUndefined();
  });

  it('the Symbol font and a built-in encoding stand in for the standard base', () => {
    expect(simpleFontTexts(graph, { '/Subtype': '/Type1' }, { symbol: true })?.get(0x61)).toBe('\u03b1');
    const builtIn = new Map([[0x0b, 'ff'], [0x41, 'Alpha']]);
    const texts = simpleFontTexts(graph, { '/Subtype': '/Type1', '/Encoding': { '/Differences': [0x42, '/B'] } }, { builtIn });
    // Code 0x43 has no text because the built-in encoding replaces the standard base entirely and
    // does not fill its gaps from it.
    expect([texts?.get(0x0b), texts?.get(0x41), texts?.get(0x42), texts?.get(0x43)]).toEqual(['\ufb00', '\u0391', 'B', undefined]);
  });

  it('a Type 3 font\'s glyph names, by reference too', () => {
    const f: GraphDict = { '/Subtype': '/Type3', '/Encoding': { '/Type': '/Encoding', '/Differences': [1, '/H', '/e', '/l', '/l', '/o', 10, '/a0', '/space'] } };
    // A number restarts the count and each name moves it on by one. So `/a0` takes 10 and is left
    // out, and `/space` lands on 11.
    expect([...type3GlyphTexts(graph, f)]).toEqual([[1, 'H'], [2, 'e'], [3, 'l'], [4, 'l'], [5, 'o'], [11, ' ']]);
    expect(type3GlyphTexts(graph, { '/Subtype': '/Type3' }).size).toBe(0);
  });
});

describe('a Type 1 program\'s built-in encoding', () => {
  // The entry for code 66 stands after `eexec`, where reading must stop, so it must not turn up in
  // a result.
  const program = (head: string) => Uint8Array.from(`${head}\ncurrentfile eexec\n\u00ff\u00fe dup 66 /Z put`, (c) => c.charCodeAt(0) & 0xff);
  it.each([
    ['its own array', '/Encoding 256 array\n0 1 255 {1 index exch /.notdef put} for\ndup 11 /ff put\ndup 65 /A put\nreadonly def', [[11, 'ff'], [65, 'A']]],
    ['the standard one', '/Encoding StandardEncoding def', undefined],
    ['none', '/FontName /X def', undefined],
  ] as const)('%s', (_name, head, want) => {
    const got = type1BuiltInEncoding(program(head));
    expect(got ? [...got] : undefined).toEqual(want);
  });
});

describe('a CFF program\'s built-in encoding', () => {
  it('names its standard strings in their order', () => {
    expect(CFF_STANDARD_STRINGS).toHaveLength(229);
    // Samples both ends and places where the separately written runs of names join, such as 170
    // and 171, so a missing name shows as a shift.
    expect([1, 8, 65, 95, 149, 170, 171, 228].map((sid) => CFF_STANDARD_STRINGS[sid])).toEqual(['space', 'quoteright', 'quoteleft', 'asciitilde', 'germandbls', 'copyright', 'Aacute', 'zcaron']);
  });

  // header, Name INDEX ("F"), Top DICT INDEX, String INDEX ("Gamma"), Global Subr INDEX, then
  // charset, encoding and CharStrings at the offsets the Top DICT gives
  function program(encoding: number[]): Uint8Array {
    // Three operands of fixed size, each 28 and two bytes, followed by the operators for charset,
    // encoding and CharStrings. The zeros are filled in below without changing any length.
    const top = [28, 0, 0, 15, 28, 0, 0, 16, 28, 0, 0, 17];
    // INDEX offsets count from 1, so the end offset of the five-letter "Gamma" is 6.
    const head = [1, 0, 4, 1, 0, 1, 1, 1, 2, 0x46, 0, 1, 1, 1, 1 + top.length, ...top, 0, 1, 1, 1, 6, ...'Gamma'.split('').map((c) => c.charCodeAt(0)), 0, 0];
    const charsetAt = head.length;
    const charset = [0, 0, 0x22, 1, 0x87]; // format 0: glyph 1 is "A" (34), glyph 2 is "Gamma" (391)
    const encodingAt = charsetAt + charset.length;
    const charStringsAt = encodingAt + encoding.length;
    // Three glyphs of one byte each, 14 being `endchar`. Their number limits how many charset
    // entries are read.
    const charStrings = [0, 3, 1, 1, 2, 3, 4, 14, 14, 14];
    const bytes = [...head, ...charset, ...encoding, ...charStrings];
    const at = head.indexOf(28);
    // Writes each offset high byte first into its operand; entries lie four bytes apart. The head
    // is 39 bytes long, so the charset offset becomes 0, 39.
    [charsetAt, encodingAt, charStringsAt].forEach((v, k) => {
      bytes[at + 4 * k + 1] = v >> 8;
      bytes[at + 4 * k + 2] = v & 255;
    });
    return Uint8Array.from(bytes);
  }

  // In the second case 0x81 is format 1 with the supplement bit. One range from 0x30 with one more
  // code covers glyphs 1 and 2, then the supplement gives 0x61 string 0x22, which is "A".
  it.each([
    ['format 0', [0, 2, 0x41, 0x0b], [[0x41, 'A'], [0x0b, 'Gamma']]],
    ['format 1 with a supplement', [0x81, 1, 0x30, 1, 1, 0x61, 0, 0x22], [[0x30, 'A'], [0x31, 'Gamma'], [0x61, 'A']]],
  ] as const)('%s', (_name, encoding, want) => {
    expect([...(cffBuiltInEncoding(program([...encoding])) ?? [])]).toEqual(want);
  });

  it('says nothing of a program it cannot read', () => {
    // The Name INDEX here claims offsets of nine bytes, where at most four are allowed.
    expect(cffBuiltInEncoding(Uint8Array.from([1, 0, 4, 1, 0, 9, 9]))).toBeUndefined();
    expect(cffBuiltInEncoding(new Uint8Array(0))).toBeUndefined();
  });
});

describe('a CMap a composite font embeds', () => {
  const cmap = (body: string) => readEmbeddedCMap(Uint8Array.from(`/CIDInit /ProcSet findresource begin\nbegincmap\n${body}\nendcmap`, (c) => c.charCodeAt(0)));
  it('gives each code its CID through its ranges and single codes', () => {
    const m = cmap('1 begincodespacerange\n<0000> <FFFF>\nendcodespacerange\n2 begincidrange\n<0000> <7FFF> 32768\n<8000> <FFFF> 0\nendcidrange\n1 begincidchar\n<8001> 7\nendcidchar');
    // Code 0x8001 lies in the second range, which would give 1, but its single entry wins with 7.
    // Code 0x7fff gives 32768 + 32767 = 65535.
    expect([m.twoByte, m.cid(0x0000), m.cid(0x7fff), m.cid(0x8000), m.cid(0x8001), m.cid(0x8002)]).toEqual([true, 32768, 65535, 0, 7, 2]);
  });
  it('says when its codes are not all two bytes long', () => {
    expect(cmap('2 begincodespacerange\n<00> <80>\n<8140> <9FFC>\nendcodespacerange').twoByte).toBe(false);
    // Without a code space the length of codes is unknown, so it must not be taken as two bytes.
    expect(cmap('no code space at all').twoByte).toBe(false);
  });
});
