/*
 * Checks the path from a pointer position to a caret, and from a pair of carets to text, page
 * characters and bands, on reading models built from two PDF fixtures. Expected offsets come from
 * searching the fixture strings and points from the model's own cluster boxes, so no page
 * coordinates are hard-coded. The word rules run on a small hand-made model instead, and the last
 * group covers input that yields no model.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { LINES, MIXED } from '../fixtures/text/texts.mjs';
import { layerReading, textFixture } from '../test-support/reading-table';
import { caretAt, caretOffsetAt, wordAt } from './reading-carets';
import { buildReadingModel, rangeIndices, rangeText, selectionBands, wholeLine, type ReadingModel } from './reading-model';

let amiri: ReadingModel;
let mixed: ReadingModel;
// Both models are built once and shared, so tests must not change them; where a variant is needed,
// a spread copy is made.
beforeAll(async () => {
  amiri = buildReadingModel((await layerReading(textFixture('lo-amiri.pdf'))).layer)!;
  mixed = buildReadingModel((await layerReading(textFixture('lo-mixed-naskh.pdf'))).layer)!;
});

/**
 * The match is on the whole logical text. If no line matches, the result is -1 and clusterAt then
 * throws on the absent spans.
 */
const lineOf = (m: ReadingModel, text: string) => m.lines.findIndex((l) => l.logical === text);
/** The box of the cluster that starts at a logical offset of a line. */
const clusterAt = (m: ReadingModel, line: number, start: number) => m.boxes[line]![m.spans[line]!.findIndex((s) => s.start === start)]!;

describe('carets from the pointer', () => {
  it('the right half of an Arabic word\'s first letter stands before it; a leftward drag selects from there', () => {
    const line = lineOf(amiri, LINES[0]);
    const at = LINES[0].indexOf('عليكم');
    const letter = clusterAt(amiri, line, at);
    // A fifth of the width in from the right edge is still in the right half, so the caret gets
    // the cluster's start.
    const press = caretAt(amiri, letter.right - 0.2 * (letter.right - letter.left), (letter.top + letter.bottom) / 2)!;
    expect(press).toEqual({ line, pos: at });
    // The word has five letters, so at + 4 is its last one; a point in that letter's left half
    // gives the offset at + 5, which closes the range after it.
    const end = clusterAt(amiri, line, at + 4);
    const drag = caretAt(amiri, end.left + 0.1, (end.top + end.bottom) / 2)!;
    expect(rangeText(amiri, press, drag)).toBe('عليكم');
    // the band runs leftwards from the letter pressed
    const [band] = selectionBands(amiri, press, drag);
    expect(band.band.right).toBeCloseTo(letter.right, 3);
    expect(band.band.left).toBeCloseTo(end.left, 3);
  });

  it('the left half of the letter stands after it', () => {
    const line = lineOf(amiri, LINES[0]);
    const at = LINES[0].indexOf('عليكم');
    const letter = clusterAt(amiri, line, at);
    expect(caretOffsetAt(amiri, line, letter.left + 0.1)).toBe(at + 1);
  });

  it('a point far off the text takes the nearest line by height first', () => {
    const last = amiri.lines.length - 1;
    // Height distance is weighted by 1000 in caretAt, so being 500 units off to the left cannot
    // outweigh the gap between lines.
    expect(caretAt(amiri, -500, amiri.lines[last].bottom + 300)?.line).toBe(last);
    expect(caretAt({ ...amiri, lines: [] }, 0, 0)).toBeUndefined();
  });
});

describe('ranges and their bands', () => {
  it('a mixed line selected across the boundary gives two bands and logical text', () => {
    const line = lineOf(mixed, MIXED[0]);
    const from = MIXED[0].indexOf('مكتب');
    const to = MIXED[0].indexOf('Office');
    const a = { line, pos: from };
    const b = { line, pos: to };
    expect(rangeText(mixed, a, b)).toBe('مكتب Riyadh ');
    const bands = selectionBands(mixed, a, b);
    expect(bands.length).toBeGreaterThanOrEqual(2);
    // visual order: left to right, never overlapping
    for (let i = 1; i < bands.length; i++) expect(bands[i].band.left).toBeGreaterThanOrEqual(bands[i - 1].band.right - 0.01);
    // Compared as sets because bands gather members from left to right, while rangeIndices gives
    // them in logical order.
    expect(new Set(bands.flatMap((r) => r.indices))).toEqual(new Set(rangeIndices(mixed, a, b)));
  });

  it('over several lines: pieces joined by line feeds, in either order of the carets', () => {
    const [a] = wholeLine(amiri, 0);
    const [, b] = wholeLine(amiri, 1);
    // The carets are passed last first; rangeLines puts them in order before cutting the pieces.
    expect(rangeText(amiri, b, a)).toBe(`${amiri.lines[0].logical}\n${amiri.lines[1].logical}`);
  });
});

describe('the word at a caret', () => {
  // one line of clusters a letter each, so the word rules alone decide
  const text = 'كتب  جديد قلم';
  // wordAt reads just the logical text and whether the line has spans, so dirs and boxes can stay
  // empty.
  const model = {
    read: { text, quads: [] },
    lines: [{ logical: text, spaces: [], left: 0, right: 100, top: 0, bottom: 10, indices: [] }],
    spans: [Array.from(text, (_c, i) => ({ start: i, end: i + 1, members: [i] }))],
    dirs: [[]],
    boxes: [[]],
  } as unknown as ReadingModel;
  const word = (pos: number) => {
    const [a, b] = wordAt(model, { line: 0, pos });
    return text.slice(a.pos, b.pos);
  };
  // The text is 13 long with spaces at 3, 4 and 9. Position 99 is clamped to 13, steps back to 12
  // and grows to the range 10 to 13.
  it.each([
    ['inside a word', 1, 'كتب'],
    ['at a word start', 5, 'جديد'],
    ['on the space right after a word: that word', 3, 'كتب'],
    ['on a space between spaces: that space', 4, ' '],
    ['at the line end: the last word', text.length, 'قلم'],
    ['past the end', 99, 'قلم'],
  ])('%s', (_n, pos, want) => {
    expect(word(pos)).toBe(want);
  });
  it('a line without spans is taken whole', () => {
    const whole = { ...model, spans: [undefined] } as ReadingModel;
    expect(wordAt(whole, { line: 0, pos: 2 })).toEqual([{ line: 0, pos: 0 }, { line: 0, pos: text.length }]);
  });
});

describe('pages without a model', () => {
  it('none for a layer without quads or read on a turned page', () => {
    expect(buildReadingModel({ text: 'ab', quads: [undefined, undefined] })).toBeUndefined();
    // The quads here are present, so it is the 90 degree rotation that rules the model out.
    expect(buildReadingModel({ ...amiri.read, rotation: { rotate: 90, width: 500, height: 400 } })).toBeUndefined();
  });
});
