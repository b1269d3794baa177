/*
 * Checks the line layout arithmetic with hand-worked coordinates in page points, with no page,
 * font or shaping involved. The tables feed item lists through a request builder into the placing
 * and wrapping functions, then compare the returned maps as plain objects rounded to hundredths.
 * Right-to-left cases keep page coordinates, so a word's start is its right edge and growth lowers
 * its left edge. The last group covers the scale search and the two percentage helpers, which take
 * bare numbers. The cases share no mutable state, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { overPercent, placeWords, proposedSqueeze, squeezeSearch, wrapLine, type PlacingItem, type PlacingRequest } from './line-write-place';

/**
 * The word gap of 3 decides the fixtures' grouping: neighbours up to 3 apart form one run, and a
 * wider gap starts another or, for wrapLine, rules the wrap out.
 */
const req = (dir: 'rtl' | 'ltr', items: PlacingItem[], column: [number, number] = [0, 200]): PlacingRequest => ({
  dir,
  items,
  wordGap: 3,
  columnLeft: column[0],
  columnRight: column[1],
});
/**
 * Rounding to hundredths keeps floating-point noise from the shifts out of the exact comparison.
 */
const spans = (m: Map<string, { left: number; right: number }>) =>
  Object.fromEntries([...m].map(([k, v]) => [k, [Math.round(v.left * 100) / 100, Math.round(v.right * 100) / 100]]));

describe('placing words along a line', () => {
  it.each([
    {
      name: 'a longer word moves the rest of its run along, other runs stay (ltr)',
      r: req('ltr', [
        { id: 'a', left: 10, right: 30 },
        { id: 'b', left: 32, right: 50, newWidth: 28 },
        { id: 'c', left: 52, right: 70 },
        { id: 'd', left: 120, right: 140 },
      ]),
      placed: { a: [10, 30], b: [32, 60], c: [62, 80] },
    },
    {
      name: 'in a right-to-left line the words after the edited one move left',
      r: req('rtl', [
        { id: 'first', left: 170, right: 190 },
        { id: 'edited', left: 140, right: 168, newWidth: 40 },
        { id: 'after', left: 110, right: 138 },
      ]),
      placed: { first: [170, 190], edited: [128, 168], after: [98, 126] },
    },
    {
      name: 'a shorter word pulls its run back',
      r: req('ltr', [
        { id: 'a', left: 0, right: 40, newWidth: 20 },
        { id: 'b', left: 42, right: 60 },
      ]),
      placed: { a: [0, 20], b: [22, 40] },
    },
  ])('$name', ({ r, placed }) => {
    // Only runs holding a changed piece appear in the placed map, so d is absent from the first
    // case: it starts at 120, beyond 70 + 3, and nothing in its run changed. There b grows by 10,
    // which moves c from 52 to 62.
    const a = placeWords(r);
    expect(a.ok).toBe(true);
    if (a.ok) expect(spans(a.placed)).toEqual(placed);
  });

  it.each([
    { name: 'passing the next run start by more than 0.01', limit: 100.02, ok: false },
    { name: 'passing it by exactly 0.01', limit: 100.01, ok: true },
  ])('a run may not pass the next run: $name', ({ limit, ok }) => {
    // The run ends at 80 + growth; the next run starts at 100.
    const growth = limit - 80;
    // The edited run comes first, so it has no gap before it to back into and the limit alone
    // decides. Widening a by the growth shifts b by the same amount, which puts the run's end
    // exactly at the tabled limit.
    const r = req('ltr', [
      { id: 'a', left: 50, right: 60, newWidth: 10 + growth },
      { id: 'b', left: 62, right: 80 },
      { id: 'c', left: 100, right: 110 },
    ]);
    expect(placeWords(r).ok).toBe(ok);
  });

  it.each([
    // two halves of a verse, a wide gap between them (ltr numbers: the second half ends at the column's end)
    { name: 'grows into the gap before it', grow: 30, ok: true, placed: { c: [60, 100], d: [102, 200] } },
    { name: 'keeps a word gap from the half before it', grow: 77, ok: true, placed: { c: [13, 100], d: [102, 200] } },
    { name: 'never passes into the half before it', grow: 78, ok: false, placed: {} },
  ])('a half of a line set against the column\'s end that passes it $name', ({ grow, ok, placed }) => {
    // c and d form one run that already ends at the column's 200, so growth has to go backwards.
    // The free room is 90 - (10 + 3) = 77: growing by 77 puts c's left edge at 13 and leaves d
    // where it was, while 78 would still end at 201.
    const r = req('ltr', [
      { id: 'a', left: 0, right: 10 },
      { id: 'c', left: 90, right: 100, newWidth: 10 + grow },
      { id: 'd', left: 102, right: 200 },
    ]);
    const a = placeWords(r);
    expect(a.ok).toBe(ok);
    if (a.ok) expect(spans(a.placed)).toEqual(placed);
  });

  // Reading right to left, the word keeps its right edge at 60, so a width of 70 takes its left
  // edge to -10. That passes a column edge of 0 but not one of -20.
  it('the last run is limited by the column end in the reading direction', () => {
    const rtl = req('rtl', [{ id: 'a', left: 20, right: 60, newWidth: 70 }], [0, 200]);
    expect(placeWords(rtl).ok).toBe(false);
    expect(placeWords({ ...rtl, columnLeft: -20 }).ok).toBe(true);
  });
});

describe('wrapping the tail of a line', () => {
  it.each([
    {
      name: 'breaks at the first word past the column and starts it where the line starts',
      items: [
        { id: 'w1', left: 160, right: 190, newWidth: 60 },
        { id: 'w2', left: 125, right: 157 },
        { id: 'w3', left: 90, right: 122 },
      ],
      placed: { w1: [130, 190], w2: [95, 127] },
      wrapped: { w3: [158, 190] },
    },
    {
      // w3 is one word drawn as three glyph pieces; only its last piece passes the column.
      name: 'breaks before the whole word whose last glyph passes the column, not inside it',
      items: [
        { id: 'w1', left: 160, right: 190, newWidth: 40 },
        { id: 'w2', left: 125, right: 157 },
        { id: 'w3a', left: 110, right: 122 },
        { id: 'w3b', left: 100, right: 110, joined: true },
        { id: 'w3c', left: 88, right: 100, joined: true },
      ],
      placed: { w1: [150, 190], w2: [115, 147] },
      wrapped: { w3a: [178, 190], w3b: [168, 178], w3c: [156, 168] },
    },
  ] as { name: string; items: PlacingItem[]; placed: object; wrapped: object }[])('$name', ({ items, placed, wrapped }) => {
    // In the pieces case w1 grows by 10, so w3c reaches 78 and passes the column's 80. The break
    // then steps back over the joined pieces to w3a, and all three move by 190 - 112 = 78.
    const a = wrapLine(req('rtl', items, [80, 190]));
    expect(a?.ok).toBe(true);
    if (!a?.ok) return;
    expect(spans(a.placed)).toEqual(placed);
    expect(spans(a.wrapped!)).toEqual(wrapped);
  });

  // Moving b and c down whole would put c's left edge at 62, past 80. Both breaks leave a head
  // that fits (left edges 110 and 80), and the longer one wins, hence index 1. c then appears in
  // both maps, and d keeps its distance of 2 from the end of c's tail.
  it('breaks a changed piece between its own words when the word it begins with goes on with the piece before it and no whole-piece tail fits', () => {
    // b is the first letters of a word the changed piece c goes on with; moving b and c down
    // whole would not fit a line, so c keeps its first words and its last go down, with d.
    const items: PlacingItem[] = [
      { id: 'a', left: 150, right: 190 },
      { id: 'b', left: 140, right: 148 },
      { id: 'c', left: 100, right: 140, newWidth: 120, joined: true, splits: [{ head: 30, tail: 85 }, { head: 60, tail: 25 }] },
      { id: 'd', left: 90, right: 98 },
    ];
    const a = wrapLine(req('rtl', items, [80, 190]));
    expect(a?.ok && a.split).toEqual({ id: 'c', at: 1 });
    if (!a?.ok) return;
    expect(spans(a.placed)).toEqual({ a: [150, 190], b: [140, 148], c: [80, 140] });
    expect(spans(a.wrapped!)).toEqual({ c: [165, 190], d: [155, 163] });
    // without places to break between its words, the line cannot wrap
    expect(wrapLine(req('rtl', items.map(({ splits: _, ...it }) => it), [80, 190]))).toBeUndefined();
  });

  // b is the piece that passes 180, but stepping back over joined pieces reaches the first item,
  // which would leave nothing on the old line. With no splits on b either, there is no wrap.
  it('does not wrap a line that is one word in pieces', () => {
    const items: PlacingItem[] = [
      { id: 'a', left: 0, right: 50, newWidth: 150 },
      { id: 'b', left: 50, right: 100, joined: true },
    ];
    expect(wrapLine(req('ltr', items, [0, 180]))).toBeUndefined();
  });

  // After w1's growth w3 spans 60 to 92 and its letters start at 88. The move is therefore 190 -
  // 88 = 102, which leaves the blank of 4 sticking out to 194.
  it('the wrapped line starts with the letters of its first word where the line\'s letters start, its leading blank outside', () => {
    const a = wrapLine(
      req('rtl', [
        { id: 'w1', left: 160, right: 190, newWidth: 60 },
        { id: 'w2', left: 125, right: 157 },
        { id: 'w3', left: 90, right: 122, lead: 4 },
      ], [80, 190]),
    );
    expect(a?.ok && spans(a.wrapped!)).toEqual({ w3: [162, 194] });
  });

  // Removing w2b's text gives back 6 of the 31 points of growth, so w3 starts at 83. The tail
  // moves by 107, measured from w3 rather than from w2b or s, which have no width left once their
  // blank is taken off.
  it('a tail that begins with items drawing nothing starts with the letters after them where the line\'s letters start', () => {
    // w1 and w2 grew; w2b is a piece whose text the edit took away (drawn as nothing now) and
    // the first to pass the column; s is an operator that draws only the blank before w3
    const a = wrapLine(
      req('rtl', [
        { id: 'w1', left: 160, right: 190, newWidth: 50 },
        { id: 'w2', left: 120, right: 157, newWidth: 48 },
        { id: 'w2b', left: 112, right: 118, newWidth: 0 },
        { id: 's', left: 108, right: 112, lead: 4 },
        { id: 'w3', left: 88, right: 108 },
      ], [88, 190]),
    );
    expect(a?.ok).toBe(true);
    if (!a?.ok) return;
    expect(spans(a.placed)).toEqual({ w1: [140, 190], w2: [89, 137] });
    expect(spans(a.wrapped!).w3).toEqual([170, 190]);
  });

  // In the last case b alone is 230 wide, so even from the line's start at 0 it passes 200. A
  // first item that passes leaves no earlier break point.
  it.each([
    { name: 'no items', items: [] as PlacingItem[] },
    { name: 'a gap wider than the word gap', items: [{ id: 'a', left: 0, right: 50, newWidth: 90 }, { id: 'b', left: 60, right: 90 }] },
    { name: 'the first item itself passes the column', items: [{ id: 'a', left: 0, right: 50, newWidth: 250 }, { id: 'b', left: 52, right: 60 }] },
    { name: 'a wrapped word still too wide', items: [{ id: 'a', left: 0, right: 10 }, { id: 'b', left: 12, right: 20, newWidth: 230 }] },
  ])('gives no wrap for $name', ({ items }) => {
    expect(wrapLine(req('ltr', items))).toBeUndefined();
  });
});

describe('the squeeze', () => {
  it.each([
    { need: 0.853, squeeze: 0.85 },
    { need: 0.6, squeeze: 0.6 },
    { need: 0.999, squeeze: 0.99 },
  ])('a text that fits from $need is offered at $squeeze', ({ need, squeeze }) => {
    // The bisection relies on a predicate that holds up to one limit and fails above it. The
    // result is rounded down, because 0.853 rounded up to 0.86 would no longer fit.
    expect(squeezeSearch((s) => s <= need)).toBe(squeeze);
  });

  it('offers nothing when even 0.6 does not fit', () => {
    expect(squeezeSearch((s) => s < 0.59)).toBeUndefined();
  });

  // The excess is 1/s - 1, so a scale of 0.8 means 25 per cent too wide. The last two rows hit the
  // bounds: tiny scales stop at 999, and 0.999 rounds to 0 but is reported as 1.
  it.each([
    { s: 0.5, over: 100 },
    { s: 0.8, over: 25 },
    { s: 0.0001, over: 999 },
    { s: 0.999, over: 1 },
  ])('overPercent($s) is $over', ({ s, over }) => {
    expect(overPercent(s)).toBe(over);
  });

  // 0.95 would give 95 and is capped, while 72.4 is cut down to 72 so that the proposed scale does
  // not exceed the one that fits.
  it('a proposed squeeze is at most 89 per cent', () => {
    expect(proposedSqueeze(0.95)).toBe(89);
    expect(proposedSqueeze(0.724)).toBe(72);
  });
});
