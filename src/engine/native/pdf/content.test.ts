/*
 * Checks the content-stream parser, interpreter and rewriter on short hand-written streams,
 * together with number writing, matrices, line fitting and the q/Q balance. Most tests follow one
 * path: parseOps turns the source into operations with byte offsets, interpret turns those into
 * shows, and rewrite cuts and inserts at the shows' offsets, after which the result is compared as
 * text or parsed again. The shows must come from the very bytes handed to rewrite, since their
 * offsets point into them. Whether interpret gets a measure matters too: without one, a show's
 * advance stays undefined and the pen after it unknown. Generated input comes from fixed seeds, so
 * a failure can be repeated.
 */
import { describe, expect, it } from 'vitest';
import {
  INK_TAG,
  LOGICAL_TAG,
  MAX_CONTAINER_ITEMS,
  MAX_PENDING_OPERANDS,
  MAX_STATE_DEPTH,
  fitLineScale,
  interpret,
  matrixText,
  numberText,
  parseOps,
  qBalance,
  rewrite,
  type ContentOperand,
  type Measure,
  type ShownText,
} from './content';
import { DECIMAL_LIMIT, decimalText, invertMatrix, multiply } from './matrix';

/**
 * One character becomes one byte, so an offset found in the source string is also the offset in
 * the stream.
 */
const bytes = (s: string) => Uint8Array.from(s, (c) => c.charCodeAt(0) & 0xff);
/**
 * Each byte is passed as an argument of its own, which suits the short results compared here.
 */
const text = (b: Uint8Array) => String.fromCharCode(...b);
/** Each character of a show is 500/1000 of the size wide; good enough to place pens. */
const halfEm: Measure = (_font, items, st) => {
  let w = 0;
  // At size 12 with character spacing 1, "ab" gives 2 × (6 + 1) = 14, and a horizontal scale of
  // 0.5 makes it 7. A TJ number moves against its sign: -500 at size 12 adds 6.
  for (const it of items) w += 'str' in it ? it.str.length * (0.5 * st.size + st.charSpace) : (-it.adj / 1000) * st.size;
  return w * st.scale;
};

describe('parseOps tokenising', () => {
  const one = (src: string): ContentOperand => parseOps(src)[0].operands[0];
  // An empty third column means that no operation comes out at all. In "\1234" the escape takes
  // three digits, giving 0x53, and the 4 stays a character; an odd last hex digit is filled with
  // 0, so 3 becomes 0x30; an unknown escape such as "\q" keeps its letter.
  it.each([
    ['escaped paren', '(a\\)b) Tj', [0x61, 0x29, 0x62]],
    ['balanced inner pair', '(a(b)c) Tj', [...bytes('a(b)c')]],
    ['octal, at most three digits', '(\\101\\1234) Tj', [0x41, 0x53, 0x34]],
    ['line continuation CR LF', '(a\\\r\nb) Tj', [0x61, 0x62]],
    ['named escapes', '(\\n\\r\\t\\b\\f\\q) Tj', [10, 13, 9, 8, 12, 0x71]],
    ['odd hex digits', '<4142 3> Tj', [0x41, 0x42, 0x30]],
    ['unterminated literal', '(abc', []],
    ['hex with blanks and lower case', '< 4 1\n6a > Tj', [0x41, 0x6a]],
    ['unterminated hex', '<414', []],
    ['a literal longer than the read buffer', `(${'x'.repeat(700)}y) Tj`, [...bytes('x'.repeat(700) + 'y')]],
    ['a very long literal', `(${'\\101'.repeat(70_000)}) Tj`, Array(70_000).fill(0x41)],
  ])('%s', (_, src, want) => {
    const ops = parseOps(src);
    if (want.length === 0) expect(ops).toEqual([]);
    else expect(Array.from((one(src) as { v: Uint8Array }).v)).toEqual(want);
  });

  // The longest string comes first, so bytes left over from it would show up in the shorter ones
  // if a buffer were reused without care.
  it('keeps each string its own bytes when a longer one was read before', () => {
    const strings = parseOps(`(${'z'.repeat(900)}) Tj (ab) Tj <41> Tj (c) Tj`).map((op) => Buffer.from((op.operands[0] as { v: Uint8Array }).v).toString('latin1'));
    expect(strings).toEqual(['z'.repeat(900), 'ab', 'A', 'c']);
  });

  it('keeps every string of a long page its own bytes, and a string changed later changes no other', () => {
    // far more string bytes than one shared block holds, short and long, hex with odd digits,
    // plain and escaped literals, so that strings are cut across the blocks' ends
    const want: string[] = [];
    const src: string[] = [];
    for (let i = 0; i < 6000; i++) {
      // Every 97th string is over 20,000 bytes and the others are 1 to 40, so long and short ones
      // land next to each other.
      const len = i % 97 === 0 ? 20_000 + i : 1 + ((i * 7) % 40);
      const s = Array.from({ length: len }, (_, k) => String.fromCharCode(0x41 + ((i + k) % 26))).join('');
      const kind = i % 3;
      // For an odd i the hex string gets one more digit, 4, which is completed to 0x40, the "@"
      // expected at the end. The third kind ends in the octal escape 051, a closing parenthesis
      // that must not end the string.
      if (kind === 0) src.push(`<${[...s].map((c) => c.charCodeAt(0).toString(16)).join('')}${i % 2 ? '4' : ''}> Tj`), want.push(s + (i % 2 ? '@' : ''));
      else if (kind === 1) src.push(`(${s}) Tj`), want.push(s);
      else src.push(`(${s}\\051) Tj`), want.push(s + ')');
    }
    const strings = parseOps(src.join('\n')).map((op) => (op.operands[0] as { v: Uint8Array }).v);
    expect(strings.map((v) => Buffer.from(v).toString('latin1'))).toEqual(want);
    // Filling two strings in place shows whether their bytes overlap with a neighbour's: the ones
    // before and after must still read as they did.
    strings[1].fill(0x30);
    strings[2].fill(0x30);
    expect(strings.map((v) => Buffer.from(v).toString('latin1')).slice(3)).toEqual(want.slice(3));
    expect(Buffer.from(strings[0]).toString('latin1')).toBe(want[0]);
  });

  it('skips comments, keeps name escapes, numbers without exponents and words', () => {
    // The Tj inside the comment must not become an operation, and the name keeps "#20" undecoded,
    // so it can be written back as it was read.
    const ops = parseOps('% a comment Tj\n/A#20B gs 1.5 -.5 +3 1e5 true null ] d0');
    expect(ops.map((o) => o.op)).toEqual(['gs', 'd0']);
    expect(ops[0].operands).toEqual([{ t: 'name', v: 'A#20B' }]);
    // "1e5" has an exponent, so it is a word; a stray ] is skipped.
    expect(ops[1].operands).toEqual([
      { t: 'num', v: 1.5 },
      { t: 'num', v: -0.5 },
      { t: 'num', v: 3 },
      { t: 'word', v: '1e5' },
      { t: 'word', v: 'true' },
      { t: 'word', v: 'null' },
    ]);
    // Numbers and words alone make no operation, so a stream without an operator gives an empty
    // list.
    expect(parseOps('1e5 true')).toEqual([]);
  });

  it('reads TJ arrays and dictionaries with the start and end of each operation', () => {
    const src = 'BT [(a) -250 (b)] TJ /Span <</ActualText (x) /Bad 1 /K 2 /K [1] /Tail>> BDC ET';
    const ops = parseOps(src);
    expect(ops.map((o) => o.op)).toEqual(['BT', 'TJ', 'BDC', 'ET']);
    const tj = ops[1];
    expect(tj.operands.length).toBe(1);
    expect((tj.operands[0] as { v: ContentOperand[] }).v.map((o) => o.t)).toEqual(['str', 'num', 'str']);
    // An operation starts at its first operand, not at its operator, so cutting from start to end
    // removes both.
    expect(src.slice(tj.start, tj.end)).toBe('[(a) -250 (b)] TJ');
    const dict = (ops[2].operands[1] as { v: Map<string, ContentOperand> }).v;
    // The second /K replaces the value of the first but keeps its place in the map, and /Tail,
    // which has no value, is dropped.
    expect([...dict.keys()]).toEqual(['ActualText', 'Bad', 'K']);
    expect(dict.get('K')).toEqual({ t: 'arr', v: [{ t: 'num', v: 1 }] });
  });

  it('takes an inline image as one BI operation through its EI', () => {
    // "EI" ends the image where white space stands before and after it. The first one here follows
    // the byte 01 and the second follows FF and runs on into "x", so both are image data, as are
    // the "Tj" and the open parenthesis between them.
    const src = 'q BI /W 2 /H 1 /CS /G /BPC 8 ID \x01EI Tj (\xffEIx EI\nQ';
    const ops = parseOps(src);
    expect(ops.map((o) => o.op)).toEqual(['q', 'BI', 'Q']);
    expect(src.slice(ops[1].start, ops[1].end)).toBe('BI /W 2 /H 1 /CS /G /BPC 8 ID \x01EI Tj (\xffEIx EI');
    // Data at the very start that reads "EI" ends the image at once.
    expect(parseOps('BI /W 1 ID EI Q').map((o) => o.op)).toEqual(['BI', 'Q']);
  });

  it('drops operands left after the last operator', () => {
    expect(parseOps('1 0 0 1 5 5 cm 1 2 3').map((o) => o.op)).toEqual(['cm']);
  });
});

describe('hostile content is bounded', () => {
  const timed = <T>(work: () => T): T => {
    const out = work();
    return out;
  };

  // A parser or interpreter that called itself for each level would overflow the stack at 200,000
  // levels. The TJ still counts as one show.
  it('deep arrays and dictionaries cost no stack', () => {
    const deep = '['.repeat(200_000) + '1' + ']'.repeat(200_000) + ' TJ /P ' + '<</K '.repeat(100_000) + '>>'.repeat(100_000) + ' BDC';
    const ops = timed(() => parseOps(deep));
    expect(ops.map((o) => o.op)).toEqual(['TJ', 'BDC']);
    expect(timed(() => interpret(ops)).length).toBe(1);
  });

  it('a huge operand count keeps only the latest operands', () => {
    const src = '1 '.repeat(1_000_000) + '0 0 1 5 5 cm';
    const ops = timed(() => parseOps(src));
    expect(ops.length).toBe(1);
    expect(ops[0].operands.length).toBe(MAX_PENDING_OPERANDS);
    // The operation still starts at the first operand read, although that one was dropped, so its
    // range covers the whole run.
    expect(ops[0].start).toBe(0);
  });

  it('long arrays and deep saves are bounded but keep the state right', () => {
    const ops = timed(() => parseOps('[' + '1 '.repeat(300_000) + '] TJ'));
    expect((ops[0].operands[0] as { v: unknown[] }).v.length).toBe(MAX_CONTAINER_ITEMS);
    // Saves past the bound are counted, so the restores still match their saves.
    const deep = 'q '.repeat(MAX_STATE_DEPTH + 500) + '2 0 0 2 0 0 cm ' + 'Q '.repeat(MAX_STATE_DEPTH + 500) + 'BT (a) Tj ET';
    expect(interpret(parseOps(deep))[0].ctm).toEqual([1, 0, 0, 1, 0, 0]);
    // The outer q holds the scale of 3. If saves past the bound were not counted, the surplus
    // restores would use up that q as well, and (a) would be drawn at scale 1.
    const half = 'q 3 0 0 3 0 0 cm ' + 'q '.repeat(MAX_STATE_DEPTH + 10) + 'Q '.repeat(MAX_STATE_DEPTH + 10) + 'BT (a) Tj ET Q BT (b) Tj ET';
    expect(interpret(parseOps(half)).map((s) => s.ctm[0])).toEqual([3, 1]);
  });

  it('a truncated inline image ends at the end of the data', () => {
    // NUL is white space in PDF, so each "EI" here looks like an end until the "x" after it rules
    // it out. After 100,000 such near misses the image runs to the end of the data.
    const src = 'q BI /W 100 /H 100 ID ' + '\x00EIx'.repeat(100_000);
    const ops = timed(() => parseOps(src));
    expect(ops.map((o) => o.op)).toEqual(['q', 'BI']);
    expect(ops[1].end).toBe(src.length);
    // The data stops before ID, and what was read so far still becomes one BI covering all 10
    // bytes.
    expect(timed(() => parseOps('BI /W 1 /H'))).toEqual([{ op: 'BI', operands: [], start: 0, end: 10 }]);
  });

  it('deep saves and marks around many shows interpret in linear time', () => {
    // Quadratic work (a scan of the mark stack per show, or of the text object per show)
    // would take minutes here.
    const src = 'q '.repeat(100_000) + '/P BMC '.repeat(100_000) + 'BT /F1 10 Tf ' + '(a) Tj '.repeat(50_000) + 'ET' + ' EMC Q'.repeat(100_000);
    const shows = timed(() => interpret(parseOps(src)));
    expect(shows.length).toBe(50_000);
    // ET follows the last show, so nothing after it depends on the pen.
    expect(shows[49_999].nextNeedsPen).toBe(false);
  });
});

describe('odd content never throws', () => {
  // A fixed-seed generator of streams made of real content tokens and stray bytes.
  function* streams(count: number): Generator<Uint8Array> {
    let seed = 12345;
    const next = () => (seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff;
    // Whole operators are mixed with halves of tokens: an open string ending in a backslash,
    // single brackets, a BI without its EI, and the program's own tags with and without their
    // dictionary.
    const pieces = ['q', 'Q', 'BT', 'ET', '1', '-2.5', '.', '(', ')', '(a\\', '<', '>', '<<', '>>', '[', ']', '/F1', 'Tf', 'Tj', 'TJ', "'", '"', 'Td', 'Tm', 'cm', 'BI', 'ID', 'EI', 'BDC', 'BMC', 'EMC', '/TarselDocText', '/TarselDocInk', '<</T <feff0041>>>', '%', '\n', '\x00', '{', '}', '\\', 'T*', 're', 'f'];
    for (let i = 0; i < count; i++) {
      let src = '';
      const n = 1 + Math.floor(next() * 80);
      // About one piece in five gets no space after it and joins the next, which makes tokens that
      // are not in the list.
      for (let k = 0; k < n; k++) src += pieces[Math.floor(next() * pieces.length)] + (next() < 0.8 ? ' ' : '');
      yield bytes(src);
    }
  }

  it('parses, interprets and rewrites 2000 odd streams with sound offsets', () => {
    for (const data of streams(2000)) {
      const ops = parseOps(data);
      let last = 0;
      for (const o of ops) {
        // Operations must be non-empty, inside the data, in order and free of overlap. rewrite
        // relies on this when it copies the bytes between edits, and its search for a show's own
        // block is a binary search over the starts.
        expect(o.start).toBeGreaterThanOrEqual(last);
        expect(o.end).toBeGreaterThan(o.start);
        expect(o.end).toBeLessThanOrEqual(data.length);
        last = o.end;
      }
      const shows = interpret(ops, halfEm);
      // The first two shows are replaced together, which also brings neighbouring edits and
      // refusals into play.
      const r = rewrite(data, shows.slice(0, 2).map((show) => ({ show, island: '(x) Tj', logical: 'feff0078' })));
      if (r.ok) expect(() => parseOps(r.bytes)).not.toThrow();
      else expect(['outside-text', 'ink', 'pen-dependent', 'overlap']).toContain(r.reason);
    }
  });
});

describe('a replaced show inside an ActualText span', () => {
  // The span's text stands for what is drawn inside it: a new drawing left there would be read
  // as the old text. Each case: the content, and the span text the other shows keep.
  it.each([
    ['a span inside the text object (as Chromium writes one round a ligature)', 'BT /F1 10 Tf /Span <</ActualText <feff0641>>> BDC (a) Tj EMC (b) Tj ET'],
    ['a span round the whole text object', '/Span <</ActualText <feff0641>>> BDC BT /F1 10 Tf (a) Tj ET EMC BT /F1 10 Tf (b) Tj ET'],
    ['a span round two text objects, the first replaced', '/Span <</ActualText <feff0641>>> BDC BT /F1 10 Tf (a) Tj ET BT /F1 10 Tf (c) Tj ET EMC BT /F1 10 Tf (b) Tj ET'],
  ])('%s: the new drawing stands outside it, and the marks stay balanced', (_name, src) => {
    const data = bytes(src);
    const [first] = interpret(parseOps(data), halfEm);
    expect(first.actual?.text).toBe('\u0641');
    // The logical text makes the drawing a tagged one, and that is what makes rewrite close the
    // span before it and reopen it with an empty text afterwards.
    const r = rewrite(data, [{ show: first, island: '/F1 10 Tf (x) Tj', logical: 'feff0078' }]);
    expect(r.ok).toBe(true);
    if (!r.ok) return;
    const ops = parseOps(r.bytes);
    const shows = interpret(ops, halfEm);
    // In the first case the result also has a TJ that only moves the pen and shows no string, so
    // the number of strings is checked before the first byte is read.
    const drawn = shows.find((s) => s.strings.length === 1 && s.strings[0][0] === 0x78)!;
    expect(drawn.logical).toBe('x');
    expect(drawn.actual?.text ?? '').toBe('');
    // Closing a span early adds an EMC, and reopening it adds a BDC for the EMC that is already in
    // the source; with either one missing, the counts would differ.
    expect(ops.filter((o) => o.op === 'BDC' || o.op === 'BMC').length).toBe(ops.filter((o) => o.op === 'EMC').length);
    // (b), outside the span from the start, is read as before
    expect(shows.find((s) => s.strings[0]?.[0] === 0x62)!.actual).toBeUndefined();
  });
});

describe('interpret', () => {
  it('follows text state, matrices and fill colours', () => {
    // Leading is set once, to 14, and used three times: T* goes from y 200 to 186, the double
    // quote on to 172, and the single quote in the next text object from 0 to -14, because ET
    // resets the matrices but not the text state.
    const src = '2 0 0 2 10 20 cm 0 0 1 rg BT /F1 12 Tf 14 TL 1 Tc 2 Tw 50 Tz 3 Ts 1 Tr 100 200 Td (ab) Tj T* [(c) -500 (d)] TJ 5 6 (e) " ET q 0 1 1 0 k Q 0.5 g BT (f) \' ET';
    const shows = interpret(parseOps(src), halfEm);
    expect(shows.map((s) => s.kind)).toEqual(['Tj', 'TJ', '"', "'"]);
    const [a, tj, q, f] = shows;
    expect(a.state).toEqual({ font: 'F1', size: 12, charSpace: 1, wordSpace: 2, scale: 0.5, leading: 14, rise: 3, mode: 1, fill: [0, 0, 1] });
    expect(a.tm).toEqual([1, 0, 0, 1, 100, 200]);
    // The rise is added before the page matrix applies: (100, 200 + 3) doubled and moved by (10,
    // 20) is (210, 426).
    expect(a.origin).toEqual([2 * 100 + 10, 2 * (200 + 3) + 20]);
    expect(a.advance).toBe(2 * 7 * 0.5);
    expect(tj.tlm).toEqual([1, 0, 0, 1, 100, 186]);
    expect(tj.items).toEqual([{ str: bytes('c') }, { adj: -500 }, { str: bytes('d') }]);
    // The double quote takes word spacing first and character spacing second, and both stay set
    // after it.
    expect(q.state.wordSpace).toBe(5);
    expect(q.state.charSpace).toBe(6);
    expect(q.tlm).toEqual([1, 0, 0, 1, 100, 172]);
    // The CMYK fill was inside q/Q, so the gray set after it is in force.
    expect(f.state.fill).toEqual([0.5, 0.5, 0.5]);
    expect(f.tlm).toEqual([1, 0, 0, 1, 0, -14]);
  });

  // The first list tells whether the next show starts where this one leaves the pen, the second
  // whether anything after it needs the pen or the line matrix. A Td needs the line matrix alone,
  // a Tm neither, and a colour change leaves both needs as they are. A double quote also sets the
  // spacing, so its tail depends even when nothing follows.
  it.each([
    ['Tj then Tj', 'BT (a) Tj (b) Tj ET', [true, false], [true, false]],
    ['Tj then Td', 'BT (a) Tj 0 -12 Td (b) Tj ET', [false, false], [true, false]],
    ['Tj then Tm', 'BT (a) Tj 1 0 0 1 0 0 Tm (b) Tj ET', [false, false], [false, false]],
    ['Tj then colour then TJ', 'BT (a) Tj 1 g [(b)] TJ ET', [true, false], [true, false]],
    ['a double quote always', 'BT 1 2 (a) " ET', [false], [true]],
    ['outside a text object', '(a) Tj (b) Tj', [false, false], [false, false]],
  ])('%s: nextNeedsPen and tailDepends', (_, src, needs, tails) => {
    const shows = interpret(parseOps(src), halfEm);
    expect(shows.map((s) => s.nextNeedsPen)).toEqual(needs);
    expect(shows.map((s) => s.tailDepends)).toEqual(tails);
  });

  it('marks a pen unknown after a show it cannot measure, until the next positioning', () => {
    // No measure is passed, so the width of (a) is unknown and (b) starts at an unknown place; the
    // Td counts from the line matrix and makes the position known again.
    const shows = interpret(parseOps('BT (a) Tj (b) Tj 0 -10 Td (c) Tj ET'));
    expect(shows.map((s) => s.penKnown)).toEqual([true, false, true]);
    expect(shows[0].advance).toBeUndefined();
  });

  it('reads marked-content tags: logical text, actual text, recognition', () => {
    // Two surplus EMC operators stand before the last show and must do no harm: (g) is read as
    // untagged.
    const src = [
      `/${LOGICAL_TAG} <</T <feff0645>>> BDC /Span <</ActualText (fi)>> BDC BT (a) Tj ET EMC BT (b) Tj ET EMC`,
      '/Span <</ActualText <feff0041>>> BDC BT (c) Tj ET EMC',
      '/QalmenOcr BMC BT (d) Tj ET EMC /QalmenOcr <</F (01)>> BDC BT (e) Tj ET EMC /QalmenOcr <</F (0)>> BDC BT (f) Tj ET EMC',
      'EMC EMC BT (g) Tj ET',
    ].join('\n');
    const shows = interpret(parseOps(src));
    // Both shows get the outer tag's text: the inner /Span adds an actual text to the first
    // without hiding the logical one.
    expect(shows.map((s) => s.logical)).toEqual(['\u0645', '\u0645', undefined, undefined, undefined, undefined, undefined]);
    // each span with where its BDC starts in the stream
    const at = (of: string) => src.indexOf(of);
    expect(shows.map((s) => s.actual)).toEqual([
      { id: 0, text: 'fi', at: at('/Span <</ActualText (fi)') },
      undefined,
      { id: 1, text: 'A', at: at('/Span <</ActualText <feff0041>') },
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
    // The mark without a dictionary and the one with "01" count as unsure, the one with "0" does
    // not, and shows outside such a mark have no ocr at all.
    expect(shows.map((s) => s.ocr?.unsure)).toEqual([undefined, undefined, undefined, true, true, false, undefined]);
  });
});

/** The editor's own drawing of one line with its underline, as the text writer makes it. */
function ownLine(ink: string): string {
  // The ink group follows the ET directly and lies inside the logical tag; the tests below break
  // one of these conditions at a time.
  return `/${LOGICAL_TAG} <</T <feff0041>>> BDC\nBT /F1 10 Tf 1 0 0 1 100 700 Tm (AB) Tj ET\n/${INK_TAG} BMC\n${ink}\nEMC\nEMC\n`;
}
/**
 * The underline runs from 0 to 10 because (AB) at size 10 is 2 × 5 wide by halfEm.
 */
const OWN_INK = 'q 1 0 0 1 100 700 cm 0.3333 w 0 -1.5 m 10 -1.5 l S Q';

describe('ink trust', () => {
  it.each([
    ['the editor’s own underline', OWN_INK, false],
    ['a wrong line width', 'q 1 0 0 1 100 700 cm 1 w 0 -1.5 m 10 -1.5 l S Q', true],
    ['a point far from the text', 'q 1 0 0 1 100 700 cm 0.3333 w 0 -1.5 m 90 -1.5 l S Q', true],
    ['two paints', 'q 1 0 0 1 100 700 cm 0.3333 w 0 -1.5 m 10 -1.5 l S 0 0 m 1 1 l S Q', true],
    ['other content', 'q 1 0 0 1 100 700 cm 0.3333 w 0 -1.5 m 10 -1.5 l S Q /Im1 Do', true],
    ['no cm after q', 'q 0.3333 w 0 -1.5 m 10 -1.5 l S Q', true],
  ])('%s: untrusted %s', (_, ink, untrusted) => {
    const shows = interpret(parseOps(ownLine(ink)), halfEm);
    // The group is found in each case and only flagged when it does not match, so rewrite can
    // refuse the show instead of leaving old ink behind.
    expect(shows[0].ink?.length).toBe(1);
    expect(Boolean(shows[0].inkUntrusted)).toBe(untrusted);
  });

  it('does not trust ink of an island with two shows or ink not right after the ET', () => {
    const two = `/${LOGICAL_TAG} <</T <feff0041>>> BDC BT /F1 10 Tf 1 0 0 1 100 700 Tm (A) Tj (B) Tj ET /${INK_TAG} BMC ${OWN_INK} EMC EMC`;
    expect(interpret(parseOps(two), halfEm).every((s) => s.inkUntrusted)).toBe(true);
    // An operator between the ET and the ink is enough: the group no longer follows the text
    // directly.
    const late = ownLine(OWN_INK).replace('ET\n', 'ET 0 g\n');
    expect(interpret(parseOps(late), halfEm)[0].inkUntrusted).toBe(true);
  });
});

describe('rewrite', () => {
  // Interprets and rewrites the same byte array, so the offsets of the picked shows fit the
  // content.
  const run = (src: string, pick: (s: ShownText[]) => { show: ShownText; island: string; logical?: string; more?: { logical: string; island: string }[] }[]) => {
    const content = bytes(src);
    return rewrite(content, pick(interpret(parseOps(content), halfEm)));
  };

  it('moves a last show out of its text object into a tagged drawing after the ET', () => {
    const r = run('BT /F1 10 Tf 5 5 Td (old) Tj ET', (s) => [{ show: s[0], island: '/E1 10 Tf (new) Tj', logical: 'feff006e' }]);
    // Two spaces are left where the show stood between its neighbours. No q stands before the BT,
    // so the text object is not taken as a block of the writer's own and stays, now empty.
    expect(r.ok && text(r.bytes)).toBe(`BT /F1 10 Tf 5 5 Td  ET\nq\n/${LOGICAL_TAG} <</T <feff006e>>> BDC\nBT\n/E1 10 Tf (new) Tj\nET\nEMC\nQ\n`);
  });

  it('replaces a show in place and moves the pen for the show that follows', () => {
    const r = run('BT /F1 10 Tf 1 0 0 1 10 20 Tm (ab) Tj (cd) Tj ET', (s) => [{ show: s[1], island: '(x) Tj' }]);
    expect(r.ok).toBe(true);
    // Replacing the first show: the second is placed by its pen, so a TJ puts the pen back.
    const first = run('BT /F1 10 Tf 1 0 0 1 10 20 Tm (ab) Tj (cd) Tj ET', (s) => [{ show: s[0], island: '(x) Tj', more: [{ logical: 'feff0079', island: '(y) Tj' }] }]);
    // (ab) is 10 wide at size 10, so the pen must move by -10 × 1000 / 10 = -1000 for (cd) to stay
    // put. The Tm before it restores the line matrix, and the second drawing from "more" gets a
    // q/Q block of its own.
    expect(first.ok && text(first.bytes)).toBe(
      `BT /F1 10 Tf 1 0 0 1 10 20 Tm \nET\nq\nBT\n(x) Tj\nET\nQ\nq\n/${LOGICAL_TAG} <</T <feff0079>>> BDC\nBT\n(y) Tj\nET\nEMC\nQ\nBT\n1 0 0 1 10 20 Tm\n[-1000] TJ\n (cd) Tj ET`,
    );
  });

  it('writes word and character spacing back for a double-quote show', () => {
    // An empty island removes the show, yet its spacing must still be set for what follows: 2 as
    // Tw and 0.5 as Tc, the order of the operands.
    const r = run('BT /F1 10 Tf 2 0.5 (a) " ET', (s) => [{ show: s[0], island: '' }]);
    expect(r.ok && text(r.bytes)).toBe('BT /F1 10 Tf \nET\nBT\n2 0.5 Tc\n'.replace('2 0.5 Tc', '2 Tw 0.5 Tc') + '1 0 0 1 0 0 Tm\n ET');
  });

  it('removes the ink groups of a show', () => {
    const r = run(ownLine(OWN_INK), (s) => [{ show: s[0], island: '(AC) Tj', logical: 'feff0041' }]);
    expect(r.ok).toBe(true);
    if (r.ok) {
      expect(text(r.bytes)).not.toContain(INK_TAG);
      // Removing the tag alone would leave the old underline on the page, so the stroke itself
      // must be gone too.
      expect(parseOps(r.bytes).filter((o) => o.op === 'S').length).toBe(0);
    }
  });

  it.each([
    ['outside-text', '(a) Tj', (s: ShownText[]) => [s[0]]],
    ['ink', ownLine('q 1 0 0 1 100 700 cm 5 w 0 0 m 1 1 l S Q'), (s: ShownText[]) => [s[0]]],
    ['overlap', 'BT (a) Tj ET', (s: ShownText[]) => [s[0], s[0]]],
  ])('refuses with %s', (reason, src, pick) => {
    const r = run(src, (s) => pick(s).map((show) => ({ show, island: '(z) Tj' })));
    expect(r).toEqual({ ok: false, reason });
  });

  it('refuses a pen-dependent show whose advance is unknown', () => {
    const content = bytes('BT /F1 10 Tf (a) Tj (b) Tj ET');
    const shows = interpret(parseOps(content));
    expect(rewrite(content, [{ show: shows[0], island: '(z) Tj' }])).toEqual({ ok: false, reason: 'pen-dependent' });
    // With a horizontal scale of 0 no TJ number can move the pen, and working one out would divide
    // by zero, so even a plain removal is refused.
    const zero = interpret(parseOps('BT /F1 10 Tf 0 Tz (a) Tj (b) Tj ET'), halfEm);
    expect(rewrite(bytes('BT /F1 10 Tf 0 Tz (a) Tj (b) Tj ET'), [{ show: zero[0], island: '' }])).toEqual({ ok: false, reason: 'pen-dependent' });
  });

  it('keeps the following shows where they were (checked by interpreting the result)', () => {
    // (ab) moves the pen 10 and the TJ 5 - 1 + 5 = 9, so the replacement needs a TJ of -1900. With
    // the matrix's factor of 2, (ef) then starts at x = 50 + 2 × 19 = 88, as before.
    const src = 'BT /F1 10 Tf 2 0 0 2 50 60 Tm (ab) Tj [(c) 100 (d)] TJ (ef) Tj ET';
    const before = interpret(parseOps(src), halfEm);
    const r = run(src, (s) => [{ show: s[1], island: '/F1 10 Tf (zz) Tj' }]);
    expect(r.ok).toBe(true);
    if (!r.ok) return;
    const after = interpret(parseOps(r.bytes), halfEm);
    const last = after[after.length - 1];
    expect(text(last.strings[0])).toBe('ef');
    expect(last.tm.map((v) => Math.round(v * 1000) / 1000)).toEqual(before[2].tm);
  });
});

describe('numbers, matrices and fitting', () => {
  it.each([
    [1.23456, '1.2346'],
    [-0.00001, '0'],
    [-0, '0'],
    [2, '2'],
    [1e-7, '0'],
    [0.0001, '0.0001'],
    [1e21, '1000000000000000000000'],
    [NaN, '0'],
  ])('numberText(%d) = %s', (x, want) => expect(numberText(x)).toBe(want));

  // A small deterministic generator, so every run checks the same numbers.
  const numbersFrom = (seed: number) => () => {
    // The returned function keeps its own running seed, and the modulus keeps results below 1.
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return seed / 2147483648;
  };

  it('writes a whole number of parts as String writes the quotient, at every size up to its limit', () => {
    const next = numbersFrom(7);
    for (let places = 0; places <= 4; places++) {
      const f = 10 ** places;
      // Values around one whole unit, with trailing zeros and on both sides of the limit. With
      // four places, 1230450 must be written as "123.045", without the last zero.
      const ks = [0, -0, 1, -1, 7, 10, 100, 1000, f - 1, f, f + 1, 10 * f, 10 * f + 10, 123 * f + 450, -(f - 1), -f - 1, DECIMAL_LIMIT - 1, -(DECIMAL_LIMIT - 1), DECIMAL_LIMIT, 2 ** 53];
      for (let i = 0; i < 3000; i++) {
        // whole numbers of every magnitude, a tenth of them with trailing zeros
        const k = Math.floor(next() * 10 ** Math.floor(next() * 15)) * (next() < 0.1 ? 100 : 1);
        ks.push(next() < 0.5 ? -k : k);
      }
      for (const k of ks) expect(decimalText(k, places), `${k} / 10^${places}`).toBe(k === 0 ? '0' : String(k / f));
    }
  });

  it('rounds content numbers to four decimals as their quotient reads, halves and signs included', () => {
    const next = numbersFrom(11);
    const xs = [0.00005, -0.00005, 0.00015, 2.675, -2.675, 1e-5, 99999999999.99995, 1e11, -123456.78905];
    for (let i = 0; i < 5000; i++) xs.push((next() - 0.5) * 10 ** Math.floor(next() * 13));
    for (const x of xs) {
      // Math.round takes halves upwards, so -0.5 becomes -0 and must be written as "0", while 0.5
      // becomes 1 and gives "0.0001".
      const r = Math.round(x * 10000) / 10000;
      expect(numberText(x), String(x)).toBe(r === 0 ? '0' : String(r));
    }
  });

  it('multiplies in the PDF order and inverts', () => {
    // The left matrix applies first: the shift stays (5, 7), where the other order would double it
    // to (10, 14).
    const m = multiply([2, 0, 0, 2, 0, 0], [1, 0, 0, 1, 5, 7]);
    expect(m).toEqual([2, 0, 0, 2, 5, 7]);
    expect(multiply(m, invertMatrix(m)!)).toEqual([1, 0, 0, 1, 0, 0]);
    expect(invertMatrix([1, 2, 2, 4, 0, 0])).toBeNull();
    // a near-singular matrix is refused only below the bound asked for
    expect(invertMatrix([1e-7, 0, 0, 1e-7, 0, 0])?.[0]).toBeCloseTo(1e7, -1);
    // The determinant is 1e-14, under the bound of 1e-12 given here.
    expect(invertMatrix([1e-7, 0, 0, 1e-7, 0, 0], 1e-12)).toBeNull();
    expect(matrixText([1, -0, 0.333333, 1, 10.00004, -2])).toBe('1 0 0.3333 1 10 -2');
  });

  // The widest line decides: 100 / 120 is under the default minimum of 0.9 and is refused. 100 /
  // 105 = 0.95238 is cut down to 0.9523, not rounded, so the line cannot end up wider than its
  // box. A ratio of 2 is held at 1.05, or at 1 with the reflow policy, and exactly 0.9 still fits.
  it.each([
    [{ lineWidths: [], boxWidth: 100 }, { scale: 1, mode: 'fit' }],
    [{ lineWidths: [100], boxWidth: 0 }, { scale: 1, mode: 'fit' }],
    [{ lineWidths: [100, 120], boxWidth: 100 }, { scale: 1, mode: 'refuse' }],
    [{ lineWidths: [105], boxWidth: 100 }, { scale: 0.9523, mode: 'fit' }],
    [{ lineWidths: [50], boxWidth: 100 }, { scale: 1.05, mode: 'fit' }],
    [{ lineWidths: [50], boxWidth: 100, policy: 'reflow' }, { scale: 1, mode: 'fit' }],
    [{ lineWidths: [100], boxWidth: 90 }, { scale: 0.9, mode: 'fit' }],
    [{ lineWidths: [100], boxWidth: 70, min: 0.6 }, { scale: 0.7, mode: 'fit' }],
  ])('fitLineScale(%j)', (req, want) => expect(fitLineScale(req)).toEqual(want));

  // The count runs on across streams: 1, 2, 1 in the first, then 0, -1, 0. The lowest point is -1,
  // so the deficit is 1 and the net is 0 - (-1) = 1. The "q" inside a string is not counted.
  it.each([
    [['q q Q', 'Q Q q'], { net: 1, deficit: 1 }],
    [['q Q q'], { net: 1, deficit: 0 }],
    [['Q Q (q) Tj'], { net: 0, deficit: 2 }],
  ])('qBalance(%j)', (streams, want) => expect(qBalance(streams)).toEqual(want));
});
