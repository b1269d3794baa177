/*
 * Pins the edge cases of caret movement, first on made-up strings and spans, then on two PDF
 * fixtures read once into a layer and its lines. In the second half lineSpans gives the clusters
 * of a line, and quadsBounds turns their members into the edges that caretX is compared with. The
 * tests share the two readings and change nothing in them.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { LINES, MIXED } from '../fixtures/text/texts.mjs';
import { layerReading, textFixture } from '../test-support/reading-table';
import { arrowStep, caretX, lineCaretStops, lineSpans, nextCaretStop, quadsBounds, selectedMembers, spanDirections, subPageText, textDirection } from './caret-movement';
import type { PageLine } from './lines';
import type { TextLayer } from './text-layer';

/**
 * Members may stay empty because directions and caret stops are worked out from the offsets and
 * the text alone.
 */
const span = (start: number, end: number, members: number[] = []) => ({ start, end, members });

describe('directions', () => {
  // Digits and punctuation are not strong letters, so they are skipped, and a text with nothing
  // else falls back to rtl.
  it.each([
    ['Arabic', 'كتاب', 'rtl'],
    ['Latin', 'book', 'ltr'],
    ['digits alone', '123', 'rtl'],
    ['punctuation alone', '...', 'rtl'],
    ['the first strong letter decides', '12 book كتاب', 'ltr'],
    ['Hebrew', 'שלום', 'rtl'],
    ['Cyrillic', 'мир', 'ltr'],
  ])('textDirection of %s', (_n, text, want) => {
    expect(textDirection(text)).toBe(want);
  });

  it.each([
    ['ArrowLeft', 'rtl', 1],
    ['ArrowRight', 'rtl', -1],
    ['ArrowLeft', 'ltr', -1],
    ['ArrowRight', 'ltr', 1],
    ['ArrowUp', 'rtl', 0],
    ['Home', 'ltr', 0],
  ] as const)('arrowStep %s in a %s line is %d', (key, dir, want) => {
    expect(arrowStep(key, dir)).toBe(want);
  });

  // A digit makes a span ltr even beside an Arabic letter. The plus has ltr digits on both sides,
  // so agreeing neighbours would make it ltr; the betweenNumbers check, made before the neighbours
  // are looked at, gives rtl.
  it.each([
    ['Arabic letters with a digit read left to right', ['ب1', 'ج'], ['ltr', 'rtl']],
    ['punctuation between two Arabic spans is right to left', ['ب', '،', 'ج'], ['rtl', 'rtl', 'rtl']],
    ['punctuation between Arabic and Latin takes the base', ['ب', '-', 'x'], ['rtl', 'ltr', 'ltr']],
    ['a plus between two single Arabic-Indic digits is right to left', ['١', '+', '٢'], ['ltr', 'rtl', 'ltr']],
  ])('spanDirections: %s', (_n, texts, want) => {
    let at = 0;
    const spans = texts.map((t) => span(at, (at += t.length)));
    expect(spanDirections(spans, texts.join(''), 'ltr')).toEqual(want);
  });
});

describe('caret stops', () => {
  const text = 'أب جد هو';
  const stops = [0, 1, 2, 3, 4, 5, 6, 7, 8];
  // The words start at 0, 3 and 6. Forward from 1 passes the rest of the word to 2, then the space
  // to 3; back from 6 passes the space to 5, then the word to 3.
  it.each([
    ['a line without spans: by character from one end to the other', undefined, 0, 1, false, 8],
    ['a line without spans: back from the end', undefined, 8, -1, false, 0],
    ['by character forward', stops, 3, 1, false, 4],
    ['by character back from 0 stays', stops, 0, -1, false, 0],
    ['by word forward from inside a word: the next word start', stops, 1, 1, true, 3],
    ['by word forward from the last word: the last stop', stops, 7, 1, true, 8],
    ['by word back from a word start: the word before', stops, 6, -1, true, 3],
    ['by word back from inside the first word', stops, 1, -1, true, 0],
  ] as const)('%s', (_n, given, from, step, byWord, want) => {
    const s = given ? [...given] : lineCaretStops(undefined, text);
    expect(nextCaretStop(text, s, from, step, byWord)).toBe(want);
  });

  it('a line with spans stops at each span edge, once each, in order', () => {
    // The spans come out of order and share the edges 3 and 5; the set drops the repeats and the
    // numeric sort restores the order.
    expect(lineCaretStops([span(3, 5), span(0, 3), span(5, 8)], text)).toEqual([0, 3, 5, 8]);
  });
});

describe('on a real page', () => {
  let amiri: { layer: TextLayer; lines: PageLine[] };
  let mixed: { layer: TextLayer; lines: PageLine[] };
  beforeAll(async () => {
    amiri = await layerReading(textFixture('lo-amiri.pdf'));
    mixed = await layerReading(textFixture('lo-mixed-naskh.pdf'));
  });

  it('caretX at the start of an Arabic line is its first cluster\'s right edge, at its end the last one\'s left edge', () => {
    const line = amiri.lines.find((l) => l.logical === LINES[0])!;
    const spans = lineSpans(amiri.layer, line)!;
    const first = quadsBounds(amiri.layer, spans[0].members)!;
    const last = quadsBounds(amiri.layer, spans[spans.length - 1].members)!;
    expect(caretX(amiri.layer, line, 0)).toBeCloseTo(first.right, 3);
    // No span starts at or after the end offset, so caretX falls through to its second loop, which
    // takes the far side of the last span that has a box.
    expect(caretX(amiri.layer, line, line.logical.length)).toBeCloseTo(last.left, 3);
    expect(first.right).toBeCloseTo(line.right, 0);
  });

  it('the Latin run of a mixed line: its caret stands at the left edge of its first letter', () => {
    const line = mixed.lines.find((l) => l.logical === MIXED[0])!;
    const at = line.logical.indexOf('Riyadh');
    const spans = lineSpans(mixed.layer, line)!;
    const r = spans.find((s) => s.start === at)!;
    expect(caretX(mixed.layer, line, at)).toBeCloseTo(quadsBounds(mixed.layer, r.members)!.left, 3);
  });

  it('selectedMembers: nothing between equal offsets, the word\'s characters between its ends, the whole line without spans', () => {
    const line = amiri.lines.find((l) => l.logical === LINES[0])!;
    const spans = lineSpans(amiri.layer, line);
    expect(selectedMembers(line, spans, 4, 4)).toEqual([]);
    const word = selectedMembers(line, spans, 7, 12);
    expect(Array.from(amiri.layer.text).filter((_c, i) => word.includes(i)).length).toBe(5);
    // With no spans there is nothing to divide the line by, so even the range 2 to 3 takes all its
    // characters.
    expect(selectedMembers(line, undefined, 2, 3)).toEqual(line.indices);
  });

  it('subPageText keeps the asked characters once each, with their quads and metrics', () => {
    // The line's first two indices may stand in either order, hence the min and max below:
    // subPageText sorts by page index.
    const [a, b] = amiri.lines[0].indices;
    const sub = subPageText(amiri.layer, [b, a, b]);
    expect(sub.quads).toEqual([amiri.layer.quads[Math.min(a, b)], amiri.layer.quads[Math.max(a, b)]]);
    expect(sub.metrics).toHaveLength(2);
    expect(quadsBounds(amiri.layer, [])).toBeUndefined();
  });
});
