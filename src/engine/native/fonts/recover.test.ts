/*
 * Checks how text is recovered for the glyphs of embedded fonts, from reading a page's font
 * records to the text and confidence given to each code. Most cases build a small page in memory
 * with PageFixture, read its records with fontsOfPage, and let completeFonts fill in what the
 * shown codes need. The records are changed in place, so completion has to come before the checks
 * on runRecovery and coverage. Font programs are either a real font with known glyph ids or tiny
 * ones whose outlines, cmap and GSUB tables are made for one case. The later groups call single
 * rules directly with hand-made values.
 */
import { describe, expect, it } from 'vitest';
import { cmap4, gsub, ligatureSubst, makeFont, multipleSubst, post, rangeSingleSubst, simpleGlyph, square } from './test-support/ttf-builder';
import { plexRegular } from './test-support/load';
import type { DocumentGraph, GraphDict, GraphValue, PageNode } from '../pdf/graph';
import {
  completeFonts,
  contradictsCmap,
  coverage,
  fontsOfPage,
  isReadable,
  mapsWholeRuns,
  runRecovery,
  toEngineFont,
  type FontRecord,
  type FontShow,
  type PageOp,
} from './recover';
import { Budget, BudgetExceeded, gsubTablesOf, readGsub } from './recover-tables';

// Plex glyph ids (its cmap): alef 286, beh 512, lam 486, yeh 992; 1069 is the lam with wavy
// hamza ligature, which no cmap entry names (only GSUB does).
const ALEF = 286;
const BEH = 512;
const LAM = 486;
const YEH = 992;
const LAM_WAVY = 1069;

const hex4 = (n: number) => n.toString(16).padStart(4, '0');
const toUnicode = (pairs: [number, string][]) =>
  `/CIDInit /ProcSet findresource begin\n${pairs.length} beginbfchar\n${pairs
    .map(([c, t]) => `<${hex4(c)}> <${[...t].map((ch) => hex4(ch.charCodeAt(0))).join('')}>`)
    .join('\n')}\nendbfchar\nendcmap\n`;

/** An in-memory page whose /Font resources are built by `add`; streams answer through pageOp. */
class PageFixture {
  /**
   * Holds both kinds of graph entry: plain values, and streams that carry only a dictionary. The
   * bytes of a stream live in `streams` under the same object number.
   */
  objects: Record<string, { value: GraphValue } | { stream: { dict: GraphDict } }> = {};
  streams = new Map<number, Uint8Array>();
  fonts: GraphDict = {};
  /**
   * Numbering starts at 10, which leaves object 3 free for the page that graph() adds.
   */
  private next = 10;

  /**
   * Stores the data and returns its reference, ready to be put into a dictionary. A string is
   * written one byte per character, which suits the ASCII CMaps made by toUnicode.
   */
  stream(data: Uint8Array | string): string {
    const n = this.next++;
    this.objects[`obj:${n} 0 R`] = { stream: { dict: {} } };
    this.streams.set(n, typeof data === 'string' ? Uint8Array.from([...data].map((c) => c.charCodeAt(0))) : data);
    return `${n} 0 R`;
  }
  object(value: GraphValue): string {
    const n = this.next++;
    this.objects[`obj:${n} 0 R`] = { value };
    return `${n} 0 R`;
  }
  /**
   * Adds a two-byte Type0 font from the inside out, because a dictionary can only name objects
   * that already have a reference. With no `cidToGid` the map is Identity, so the codes in the
   * tests are glyph ids.
   */
  type0(resource: string, program: Uint8Array, tu?: string, opts: { dw?: number; w?: GraphValue[]; cidToGid?: Uint8Array } = {}): void {
    const fd = this.object({ '/Type': '/FontDescriptor', '/FontFile2': this.stream(program) });
    const map = opts.cidToGid ? this.stream(opts.cidToGid) : '/Identity';
    const desc = this.object({ '/Subtype': '/CIDFontType2', '/CIDToGIDMap': map, '/FontDescriptor': fd, '/DW': opts.dw ?? 600, '/W': opts.w ?? [] });
    const font: GraphDict = { '/Type': '/Font', '/Subtype': '/Type0', '/BaseFont': '/ABCDEF+Embedded', '/Encoding': '/Identity-H', '/DescendantFonts': [desc] };
    // The test is against undefined, so leaving the argument out gives a font with no ToUnicode
    // entry at all.
    if (tu !== undefined) font['/ToUnicode'] = this.stream(tu);
    this.fonts[`/${resource}`] = this.object(font);
  }
  /**
   * Adds a font from a ready dictionary; the ToUnicode reference is written into the object the
   * caller passed.
   */
  simple(resource: string, font: GraphDict, tu?: string): void {
    if (tu !== undefined) font['/ToUnicode'] = this.stream(tu);
    this.fonts[`/${resource}`] = this.object(font);
  }
  /**
   * Call this after the fonts are added, since `maxObjectId` is taken at that moment.
   */
  graph(): { graph: DocumentGraph; page: PageNode; pageOp: PageOp } {
    const pageDict: GraphDict = { '/Type': '/Page', '/Resources': { '/Font': this.fonts } };
    this.objects['obj:3 0 R'] = { value: pageDict };
    const graph: DocumentGraph = { header: {}, objects: this.objects as DocumentGraph['objects'], trailer: {}, maxObjectId: this.next };
    // Answers stream requests by object number and rejects any other operation or an unknown
    // object. An empty program is still an array, so it is served and not taken for a missing
    // stream.
    const pageOp: PageOp = async (op, args) => {
      const data = op === 'stream' ? this.streams.get(Number(args?.obj)) : undefined;
      if (!data) throw new Error('no such stream');
      return data;
    };
    return { graph, page: { ref: '3 0 R', dict: pageDict, ancestors: [] }, pageOp };
  }
}

/**
 * Writes codes as big-endian byte pairs, the form Identity-H text has: 286 becomes 0x01, 0x1e.
 */
const codes2 = (...codes: number[]) => Uint8Array.from(codes.flatMap((c) => [c >> 8, c & 0xff]));
const show = (font: string, bytes: Uint8Array, extra: Partial<FontShow> = {}): FontShow => ({ font, strings: [bytes], ...extra });
/**
 * Stands for the document bytes; the fixture's pageOp answers from its own map and does not look
 * at them.
 */
const NONE = new Uint8Array(0);

/**
 * Reads the records and then completes them for the given shows. completeFonts works on the same
 * map, so the returned records include its results.
 */
async function readAndComplete(fx: PageFixture, shows: FontShow[]): Promise<Map<string, FontRecord>> {
  const { graph, page, pageOp } = fx.graph();
  const fonts = await fontsOfPage(graph, page, NONE, pageOp);
  await completeFonts(fonts, shows, NONE, pageOp);
  return fonts;
}

describe('font records of a page', () => {
  it('read private-use ToUnicode texts as the letters of the program cmap', async () => {
    const fx = new PageFixture();
    fx.type0('F1', await plexRegular(), toUnicode([[ALEF, '\ue001'], [BEH, '\ue002'], [LAM, '\ue003']]));
    const fonts = await readAndComplete(fx, [show('F1', codes2(ALEF, BEH, LAM))]);
    const f = fonts.get('F1')!;
    expect(f.completed).toBe(true);
    expect(f.arabic).toBe(false); // the CMap itself maps nothing into the Arabic blocks
    // Each answer comes from the cmap at 0.95, because a private-use text says nothing about the
    // letter.
    expect(runRecovery(f, [ALEF, BEH, LAM])).toEqual(['\u0627', '\u0628', '\u0644'].map((text) => ({ text, method: 'cmap', confidence: 0.95 })));
    // The recovered letters also replace the private-use texts in the record's own map, so later
    // readers of `unicode` see them.
    expect([ALEF, BEH, LAM].map((c) => f.unicode!.get(c))).toEqual(['\u0627', '\u0628', '\u0644']);
    expect(coverage(f, [show('F1', codes2(ALEF, BEH, LAM))])).toEqual({ total: 3, unmapped: 0 });
  });

  it('map codes to glyphs through a CIDToGIDMap stream', async () => {
    const fx = new PageFixture();
    // CID 1 -> alef, CID 2 -> beh; CID 3 lies past the map's end and reads as glyph 0
    fx.type0('F1', await plexRegular(), toUnicode([[1, '\ue001'], [2, '\ue002'], [3, '\ue003']]), { cidToGid: Uint8Array.of(0, 0, ALEF >> 8, ALEF & 0xff, BEH >> 8, BEH & 0xff) });
    const fonts = await readAndComplete(fx, [show('F1', codes2(1, 2, 3))]);
    const f = fonts.get('F1')!;
    expect([1, 2, 3].map((c) => f.cidToGid!(c))).toEqual([ALEF, BEH, 0]);
    // CID 3 is left out of the run, as it leads to glyph 0 and has no letter to expect.
    expect(runRecovery(f, [1, 2]).map((r) => r?.text)).toEqual(['\u0627', '\u0628']);
  });

  it('let a visible glyph mapped to a space read as its cmap letter, unless only GSUB names it', async () => {
    const fx = new PageFixture();
    // Three kinds of doubt: a space over a glyph the cmap names, a space over one that only GSUB
    // names, and a different code for the same letter.
    fx.type0('F1', await plexRegular(), toUnicode([[BEH, ' '], [LAM_WAVY, ' '], [YEH, '\u06cc']]));
    const fonts = await readAndComplete(fx, [show('F1', codes2(BEH, LAM_WAVY, YEH))]);
    const f = fonts.get('F1')!;
    // Replacing an existing text costs some trust, so beh gets 0.9 here and not the 0.95 given for
    // a private-use text. The ligature keeps its space because a GSUB name alone does not overrule
    // ToUnicode.
    expect(runRecovery(f, [BEH, LAM_WAVY, YEH])).toEqual([
      { text: '\u0628', method: 'cmap', confidence: 0.9 },
      { text: ' ', method: 'tounicode', confidence: 1 },
      // U+06CC for the glyph the cmap calls U+064A is no disagreement: both fold to one letter
      { text: '\u06cc', method: 'tounicode', confidence: 1 },
    ]);
  });

  it('name a glyph without cmap entry or ToUnicode text by the GSUB ligature that makes it', async () => {
    const fx = new PageFixture();
    fx.type0('F1', await plexRegular(), toUnicode([[ALEF, '\u0627']]));
    // The ligature has to be among the shown codes, since completion works on codes that are
    // drawn.
    const fonts = await readAndComplete(fx, [show('F1', codes2(ALEF, LAM_WAVY))]);
    const [alef, lig] = runRecovery(fonts.get('F1')!, [ALEF, LAM_WAVY]);
    expect(alef).toEqual({ text: '\u0627', method: 'tounicode', confidence: 1 });
    expect(lig?.method).toBe('gsub');
    expect(lig?.confidence).toBe(0.9);
    // lam (in its initial form) followed by alef with wavy hamza above
    expect(lig!.text.normalize('NFKC')).toBe('\u0644\u0672');
  });

  it('read a Symbol font private-use text through the Symbol encoding', async () => {
    const fx = new PageFixture();
    // The codes are picked to tell the Symbol encoding from plain ASCII: `a` becomes alpha, `D`
    // the increment sign and `~` the tilde operator.
    fx.simple('S1', { '/Type': '/Font', '/Subtype': '/TrueType', '/BaseFont': '/ABCDEF+SymbolMT' }, toUnicode([[0x61, '\uf061'], [0x44, '\uf044'], [0x7e, '\uf07e']]));
    // The name begins with the same letters as a Symbol font, which shows that a mere prefix is
    // not enough.
    fx.simple('S2', { '/Type': '/Font', '/Subtype': '/TrueType', '/BaseFont': '/Symbolic' }, toUnicode([[0x61, '\uf061']]));
    const { graph, page, pageOp } = fx.graph();
    // completeFonts is not called, so the letters must already be there when the records are read.
    const fonts = await fontsOfPage(graph, page, NONE, pageOp);
    expect([0x61, 0x44, 0x7e].map((c) => fonts.get('S1')!.unicode!.get(c))).toEqual(['\u03b1', '\u2206', '\u223c']);
    expect(fonts.get('S2')!.unicode!.get(0x61)).toBe('\uf061'); // not a Symbol font name
  });

  it('go on without GSUB when its reading would exceed the work budget', async () => {
    const glyphs = [new Uint8Array(0), simpleGlyph([square(0, 0, 300)]), simpleGlyph([square(0, 0, 600)])];
    const cmap = new Map([[0x0628, 1]]);
    const ligature = [ligatureSubst([{ first: 1, rest: [1], glyph: 2 }])];
    // Each lookup covers 65536 glyphs, and 33 of them make 2162688, more than the 2097152 steps of
    // WORK_BUDGET.
    const oversized = Array.from({ length: 33 }, () => [rangeSingleSubst(0, 65535, 0)]);
    const small = makeFont({ glyphs, cmap, gsub: gsub([ligature]) });
    const huge = makeFont({ glyphs, cmap, gsub: gsub([ligature, ...oversized]) });
    expect(() => readGsub(huge, new Budget())).toThrow(BudgetExceeded);
    // Even the small ligature is gone: a reading that runs out gives up its GSUB tables as a
    // whole.
    expect(gsubTablesOf(huge).sources.size).toBe(0);

    // The same two glyphs run through both programs, so the GSUB size alone decides whether glyph
    // 2 gets a text.
    for (const [program, expected] of [
      [small, { text: '\u0628\u0628', method: 'gsub', confidence: 0.9 }],
      [huge, undefined],
    ] as const) {
      const fx = new PageFixture();
      fx.type0('F1', program, toUnicode([[1, '\ue000']]));
      const fonts = await readAndComplete(fx, [show('F1', codes2(1, 2))]);
      const f = fonts.get('F1')!;
      // Glyph 1 keeps its cmap letter in both programs, as the cmap is read under a budget of its
      // own.
      expect(runRecovery(f, [1, 2])).toEqual([{ text: '\u0628', method: 'cmap', confidence: 0.95 }, expected]);
      // A code that stays without text is kept in `open`; one named through GSUB is not.
      expect(f.open?.has(2)).toBe(expected === undefined);
    }
  });

  it('give the first code of a split the ligature text and the next the empty text', async () => {
    // glyph 3 is the lam-alef ligature (cmap U+FEFB) that GSUB splits into glyphs 1 and 2,
    // which nothing else names.
    const glyphs = [new Uint8Array(0), simpleGlyph([square(0, 0, 300)]), simpleGlyph([square(0, 0, 400)]), simpleGlyph([square(0, 0, 500)])];
    const program = makeFont({ glyphs, cmap: new Map([[0xfefb, 3]]), gsub: gsub([[multipleSubst([{ input: 3, seq: [1, 2] }])]]) });
    const fx = new PageFixture();
    // No ToUnicode is passed, so the split is the one way these two codes can get a text.
    fx.type0('F1', program);
    const fonts = await readAndComplete(fx, [show('F1', codes2(1, 2, 1))]);
    // Only the middle pair 1, 2 follows the split's order. The 2 at the start has no 1 before it
    // and the 1 at the end has no 2 after it, so both stay undefined.
    expect(runRecovery(fonts.get('F1')!, [2, 1, 2, 1])).toEqual([
      undefined,
      { text: '\ufefb', method: 'gsub', confidence: 0.9 },
      { text: '', method: 'gsub', confidence: 0.9 },
      undefined,
    ]);
  });

  it('complete a font whose only doubtful codes are zero-width, and leave a font without doubt alone', async () => {
    const plex = await plexRegular();
    const fx = new PageFixture();
    // The width array gives code 0x064e a width of 0, which is the doubt here: both codes already
    // have a ToUnicode text.
    fx.type0('Z', plex, toUnicode([[ALEF, '\u0627'], [0x064e, '\u064e']]), { w: [0x064e, [0]] });
    fx.type0('OK', plex, toUnicode([[ALEF, '\u0627'], [BEH, '\u0628']]));
    const fonts = await readAndComplete(fx, [show('Z', codes2(ALEF, 0x064e)), show('OK', codes2(ALEF, BEH))]);
    expect(fonts.get('Z')!.completed).toBe(true);
    const ok = fonts.get('OK')!;
    // `completed` stays undefined, not false, when the shown codes raise no doubt.
    expect(ok.completed).toBeUndefined();
    // not completed: codes count against the ToUnicode's mapped set (lam, shown elsewhere, is not in it)
    expect(coverage(ok, [show('OK', codes2(ALEF, BEH, LAM))])).toEqual({ total: 3, unmapped: 1 });
  });

  it('skip trusted program text and own-font shows when collecting codes', async () => {
    const fx = new PageFixture();
    fx.type0('F1', await plexRegular(), toUnicode([[ALEF, '\u0627']]));
    // Neither beh nor lam is in the ToUnicode, so either would raise doubt if its show were
    // counted. Alef is the one code left, and it is mapped.
    const fonts = await readAndComplete(fx, [show('F1', codes2(BEH), { logical: 'x' }), show('F1', codes2(LAM), { ownMap: true }), show('F1', codes2(ALEF))]);
    expect(fonts.get('F1')!.completed).toBeUndefined();
  });

  it('count codes of fonts without ToUnicode by their width in bytes', async () => {
    const fx = new PageFixture();
    fx.type0('T0', new Uint8Array(0));
    fx.simple('T1', { '/Type': '/Font', '/Subtype': '/TrueType', '/BaseFont': '/Foo' , '/Encoding': { '/Differences': [1, '/a'] } });
    const { graph, page, pageOp } = fx.graph();
    const fonts = await fontsOfPage(graph, page, NONE, pageOp);
    await completeFonts(fonts, [show('T0', codes2(5, 6))], NONE, pageOp);
    // Four bytes make two codes in the Type0 font, while three bytes make three in the simple one.
    // Without a map the Type0 codes all count as unmapped, and those of the simple font do not.
    expect(coverage(fonts.get('T0')!, [show('T0', codes2(5, 6))])).toEqual({ total: 2, unmapped: 2 });
    expect(coverage(fonts.get('T1')!, [show('T1', Uint8Array.of(1, 2, 3))])).toEqual({ total: 3, unmapped: 0 });
    // With neither a map nor a usable program there is nothing to judge the script by, hence
    // 'unknown' and not false.
    expect(fonts.get('T0')!.arabic).toBe('unknown');
  });

  // The bytes are computed by formula, so a failing case can be repeated. The second program
  // claims 65535 tables but is only 76 bytes long. The third is undefined because loading the font
  // needs an await, which the test body does.
  it.each([
    ['random bytes', Uint8Array.from({ length: 5000 }, (_, i) => (i * 2654435761) >>> 24)],
    ['a directory of 65535 tables past the end', Uint8Array.from([0, 1, 0, 0, 0xff, 0xff, 0, 0, 0, 0, 0, 0, ...Array.from({ length: 64 }, (_, i) => [0x63, 0x6d, 0x61, 0x70][i % 4])])],
    ['the editing font cut in half', undefined],
  ])('complete a font whose program is %s without throwing', async (_n, bytes) => {
    const program = bytes ?? (await plexRegular()).subarray(0, 118_000);
    const fx = new PageFixture();
    fx.type0('F1', program, toUnicode([[ALEF, '\ue001']]));
    const fonts = await readAndComplete(fx, [show('F1', codes2(ALEF, BEH, 0xffff))]);
    const f = fonts.get('F1')!;
    // The texts themselves are not checked, since damaged tables may still yield some; what counts
    // is one answer per code and a full total.
    const texts = runRecovery(f, [ALEF, BEH, 0xffff]);
    expect(texts).toHaveLength(3);
    expect(coverage(f, [show('F1', codes2(ALEF, BEH, 0xffff))]).total).toBe(3);
  });

  it('leave a font whose streams fail as read, never throwing', async () => {
    const fx = new PageFixture();
    fx.type0('F1', await plexRegular(), toUnicode([[ALEF, '\ue001']]));
    const { graph, page } = fx.graph();
    // Rejects each request, so neither the ToUnicode stream nor the font program can be read.
    const failing: PageOp = async () => {
      throw new Error('filter cannot be decoded');
    };
    const fonts = await fontsOfPage(graph, page, NONE, failing);
    const f = fonts.get('F1')!;
    // A failed map leaves the fields unset, which keeps it apart from a map that was read and is
    // empty.
    expect([f.arabic, f.mapped, f.unicode]).toEqual(['unknown', undefined, undefined]);
    await completeFonts(fonts, [show('F1', codes2(ALEF))], NONE, failing);
    expect(f.completed).toBeUndefined();
  });

  it('give each page sharing a font its own record, completed by its own codes, and read a failed map again', async () => {
    const fx = new PageFixture();
    fx.type0('F1', await plexRegular(), toUnicode([[ALEF, '\ue001'], [BEH, '\ue002']]));
    const { graph, page, pageOp } = fx.graph();
    // The first page's map cannot be read this time; the next page's read succeeds.
    let fails = 1;
    // The counter goes 1, 0, -1 and so on, so the first call alone throws and later ones reach the
    // fixture.
    const flaky: PageOp = async (op, args, bytes) => {
      if (fails-- > 0) throw new Error('run failed');
      return pageOp(op, args, bytes);
    };
    const first = await fontsOfPage(graph, page, NONE, flaky);
    // If the failure were remembered for the font, the three reads below would lack the map as
    // well.
    expect(first.get('F1')!.unicode).toBeUndefined();
    const pages: Map<string, FontRecord>[] = [];
    // Alef comes twice so that a record reused from the first page would show up in the size check
    // below.
    for (const code of [ALEF, BEH, ALEF]) {
      const fonts = await fontsOfPage(graph, page, NONE, flaky);
      await completeFonts(fonts, [show('F1', codes2(code))], NONE, flaky);
      pages.push(fonts);
    }
    const records = pages.map((f) => f.get('F1')!);
    expect(new Set(records).size).toBe(3);
    // Every record knows the whole ToUnicode map, so beh is mapped in all three, but `recovered`
    // holds just the code its own page drew.
    expect(records.map((r) => [r.completed, r.mapped?.has(BEH), [...(r.recovered?.keys() ?? [])]])).toEqual([
      [true, true, [ALEF]],
      [true, true, [BEH]],
      [true, true, [ALEF]],
    ]);
    expect(runRecovery(records[1], [BEH])[0]?.text).toBe('\u0628');
  });
});

describe('zero-width glyphs and tatweels', () => {
  it('classify dots, hamzas and harakat and lower the trust in their ToUnicode text', async () => {
    const glyphs = [
      new Uint8Array(0),
      simpleGlyph([square(100, 520, 60), square(200, 520, 60)]), // two dots above
      simpleGlyph([square(100, 500, 150)]), // a small hamza above
      simpleGlyph([[{ x: 0, y: 600 }, { x: 200, y: 640 }, { x: 200, y: 700 }, { x: 0, y: 660 }]]), // a fatha stroke
      simpleGlyph([square(100, -260, 60)]), // one dot below, no text
    ];
    // Only the two-dot glyph gets a cmap entry; the others have to be classified by their outlines
    // and ToUnicode texts.
    const program = makeFont({ glyphs, cmap: new Map([[0x06db, 1]]) });
    const fx = new PageFixture();
    // Width 0 for codes 1 to 4 makes all four glyphs candidates for marks.
    fx.type0('F1', program, toUnicode([[1, '\u06db'], [2, '\u0654'], [3, '\u064e']]), { w: [1, [0, 0, 0, 0]] });
    const fonts = await readAndComplete(fx, [show('F1', codes2(1, 2, 3, 4))]);
    const f = fonts.get('F1')!;
    // `cx` is the middle of the outline in em units: the two dots reach from 100 to 260, so 180 of
    // 1000 gives 0.18. The hamza from 100 to 250 gives 0.175.
    expect(f.dots!.get(1)).toEqual({ dots: 2, position: 'above', cx: 0.18 });
    expect(f.hamza!.get(2)).toEqual({ position: 'above', cx: 0.175 });
    expect(f.diacritics!.get(3)).toEqual({ cx: 0.1 });
    expect(f.dots!.get(4)).toMatchObject({ dots: 1, position: 'below' });
    // U+0654 lies in the harakat range, so the hamza is counted as a diacritic, not a mark
    expect([...f.marks!.keys()].sort()).toEqual([1, 4]);
    expect([...f.diacritics!.keys()].sort()).toEqual([2, 3]);
    // placed dots and hamzas keep their ToUnicode text at a confidence below the confident mark
    expect(runRecovery(f, [1, 2, 3, 4])).toEqual([
      { text: '\u06db', method: 'tounicode', confidence: 0.5 },
      { text: '\u0654', method: 'tounicode', confidence: 0.5 },
      { text: '\u064e', method: 'tounicode', confidence: 1 },
      undefined,
    ]);
    // The lone dot was recognised by shape but has no text from any source, so it stays open.
    expect(f.open!.has(4)).toBe(true);
  });

  it('find tatweel bars among the text-less codes of a simple TrueType font', async () => {
    // A flat bar, 300 wide and 60 high, that fills its advance of 300 from edge to edge. The other
    // glyph is as wide but as tall as it is wide, so width alone cannot decide.
    const bar = simpleGlyph([[{ x: 0, y: 0 }, { x: 300, y: 0 }, { x: 300, y: 60 }, { x: 0, y: 60 }]]);
    const tall = simpleGlyph([square(0, 0, 300)]);
    // a symbol cmap (3, 0): codes are looked up at 0xF000 + code
    const font = makeFont({ glyphs: [new Uint8Array(0), bar, tall], extra: { cmap: cmap4(new Map([[0xf041, 1], [0xf042, 2]]), 3, 0) } });
    const fx = new PageFixture();
    const fd = fx.object({ '/Type': '/FontDescriptor', '/FontFile2': fx.stream(font) });
    // ToUnicode covers 0x43 only, leaving 0x41 and 0x42 as the codes without text that the tatweel
    // search looks at.
    fx.simple('T', { '/Type': '/Font', '/Subtype': '/TrueType', '/BaseFont': '/Foo', '/FirstChar': 65, '/Widths': [300, 300, 300], '/FontDescriptor': fd }, toUnicode([[0x43, 'C']]));
    const fonts = await readAndComplete(fx, [show('T', Uint8Array.of(0x41, 0x42, 0x43))]);
    const t = fonts.get('T')!;
    // The bar reads as U+0640 from its outline, while the square gets no guess at all.
    expect(runRecovery(t, [0x41, 0x42, 0x43])).toEqual([
      { text: '\u0640', method: 'outline', confidence: 0.9 },
      undefined,
      { text: 'C', method: 'tounicode', confidence: 1 },
    ]);
    // A tatweel is found even when the font is not marked completed, so `completed` cannot be used
    // to tell whether outlines were looked at.
    expect(t.completed).toBeUndefined();
  });
});

describe('font record rules', () => {
  // The limit lies at 5 unmapped codes in 100, which still passes. A total of 0 counts as
  // readable, so a font that draws nothing is not reported.
  it.each([
    [{ total: 0, unmapped: 0 }, true],
    [{ total: 100, unmapped: 5 }, true],
    [{ total: 100, unmapped: 6 }, false],
  ])('isReadable %o', (c, readable) => {
    expect(isReadable(c)).toBe(readable);
  });

  // The columns are the ToUnicode text, the letters the cmap gives, whether the glyph has no ink,
  // and the expected answer. The last two rows differ in the ink alone: a letter over a Latin cmap
  // text contradicts it only when nothing is drawn.
  it.each<[string, string, string[], boolean, boolean]>([
    ['no cmap texts', 'x', [], false, false],
    ['blank over ink', ' ', ['\u0628'], false, true],
    ['blank without ink', ' ', ['\u0628'], true, true],
    ['yeh folds', '\u06cc', ['\u064a'], false, false],
    ['presentation form agrees', '\ufe91', ['\u0628'], false, false],
    ['a different letter', '\u062a', ['\u0628'], false, true],
    ['Latin against Latin', 'a', ['b'], false, false],
    ['a letter over a Latin cmap text on ink', '\u0628', ['b'], false, false],
    ['a letter over a Latin cmap text without ink', '\u0628', ['b'], true, true],
  ])('contradictsCmap: %s', (_n, text, cmapTexts, noInk, expected) => {
    expect(contradictsCmap(text, cmapTexts, noInk)).toBe(expected);
  });

  it('reports the engine font with its family and share of unmapped codes', () => {
    // A partial record is enough, as toEngineFont is checked here on name, embedding and script
    // alone.
    const font = { name: 'ABCDEF+Amiri-Regular', embedded: true, arabic: true } as FontRecord;
    // The family is the name without its subset prefix, and `unmapped` is a share: 2 of 8 gives
    // 0.25, well over the limit of isReadable.
    expect(toEngineFont(font, { total: 8, unmapped: 2 }, [1, 3])).toEqual({
      name: 'ABCDEF+Amiri-Regular', family: 'Amiri-Regular', embedded: true, arabic: true, pages: [1, 3], unmapped: 0.25, readable: false,
    });
    // A family passed in wins over the one taken from the name, and a total of 0 must not turn the
    // share into a division by zero.
    expect(toEngineFont(font, { total: 0, unmapped: 0 }, [], 'Amiri').family).toBe('Amiri');
  });
});

// In a format 2 `post` table, name indices from 258 up point into the font's own name list. The
// indices 258, 259 and 260 thus give glyphs 1, 2 and 3 the names passed in.
describe('a simple TrueType font without a text map', () => {
  // Three glyphs reached through a (3,0) cmap at codes 0x41, 0x42, 0x20 (or 1, 2, 3): two boxes
  // named by the post table, and an empty glyph that moves the pen.
  const program = (names: string[], codes: number[]) =>
    makeFont({
      glyphs: [simpleGlyph([]), simpleGlyph([square(50, 0, 400)]), simpleGlyph([square(50, 0, 300)]), simpleGlyph([])],
      extra: { cmap: cmap4(new Map(codes.map((c, i) => [c, i + 1])), 3, 0) },
      advances: [500, 500, 500, 250],
      post: post(0x00020000, [0, 258, 259, 260], names),
    });
  async function read(names: string[], codes: number[]) {
    const fx = new PageFixture();
    const fd = fx.object({ '/Type': '/FontDescriptor', '/FontFile2': fx.stream(program(names, codes)) });
    // The font claims WinAnsiEncoding and has no ToUnicode, so a plain reading of the codes would
    // give Latin letters for any glyphs.
    fx.simple('T1', { '/Type': '/Font', '/Subtype': '/TrueType', '/BaseFont': '/ABCDEF+Test', '/Encoding': '/WinAnsiEncoding', '/FirstChar': 0, '/Widths': Array.from({ length: 128 }, () => 500), '/FontDescriptor': fd });
    // The order a, b, space, b, a puts the empty glyph between two mirrored words, so a shifted or
    // dropped code shows in the result.
    const drawn = Uint8Array.from([codes[0], codes[1], codes[2], codes[1], codes[0]]);
    const fonts = await readAndComplete(fx, [show('T1', drawn)]);
    // Answers below 0.8 are shown as U+FFFD like missing ones, so a weak guess cannot pass for a
    // reading.
    return runRecovery(fonts.get('T1')!, [...drawn]).map((r) => (r && r.confidence >= 0.8 ? r.text : '\ufffd')).join('');
  }

  // Codes 0x41 and 0x42 appear in the first two rows with different glyph names, so the names make
  // the difference. In the third row the names say nothing, yet the empty glyph still reads as a
  // space.
  it.each<[string, string[], number[], string]>([
    ['whose glyphs are Latin keeps its WinAnsi encoding', ['A', 'B', 'space'], [0x41, 0x42, 0x20], 'AB BA'],
    ['whose glyphs its post names call Arabic reads them, never the Latin its encoding gives', ['uni0628', 'uni062A', 'space'], [0x41, 0x42, 0x20], 'بت تب'],
    ['that numbers its glyphs itself from 1 reads nothing it cannot name', ['g1', 'g2', 'g3'], [1, 2, 3], '\ufffd\ufffd \ufffd\ufffd'],
  ])('%s', async (_n, names, codes, want) => {
    expect(await read(names, codes)).toBe(want);
  });
});

describe('text maps that give a whole run to one glyph', () => {
  const codes = (...cs: number[]) => new Uint8Array(cs.flatMap((c) => [c >> 8, c & 0xff]));
  // Holds only the fields this rule is given here: the resource name to match the show, two bytes
  // per code, and the text map.
  const font = (entries: [number, string][]) => ({ resource: 'F1', bytesPerCode: 2, unicode: new Map(entries) }) as unknown as FontRecord;
  const line = 'تقرير الاجتماع الشهري';
  // Codes 2 to 17, the 16 glyphs that follow the one holding the whole line.
  const rest = Array.from({ length: 16 }, (_x, i) => i + 2);
  // Both signs have to come together: a long text on one glyph and empty texts on those after it.
  // The second row has the long text alone and the third an empty glyph after a short text, so
  // neither counts as broken.
  it.each([
    // WeasyPrint: the first glyph holds the line, the glyphs after it nothing
    { name: 'a line on its first glyph, nothing on the rest', entries: [[1, line], ...rest.map((c) => [c, ''])], drawn: [1, ...rest], broken: true },
    // a true ligature glyph (ﷺ) with mapped letters after it
    { name: 'a long ligature followed by mapped letters', entries: [[1, 'صلى الله عليه وسلم'], [2, 'ا'], [3, 'ب']], drawn: [1, 2, 3], broken: false },
    // a lam-alef drawn as two glyphs: a short text, then a glyph mapped to nothing
    { name: 'a short ligature text before an empty glyph', entries: [[1, 'لا'], [2, '']], drawn: [1, 2], broken: false },
  ] as { name: string; entries: [number, string][]; drawn: number[]; broken: boolean }[])('$name: broken $broken', ({ entries, drawn, broken }) => {
    expect(mapsWholeRuns(font(entries), [{ font: 'F1', strings: [codes(...drawn)] }])).toBe(broken);
  });
});
