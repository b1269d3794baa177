import { describe, expect, it } from 'vitest';
import { drawnWords, solveSpacing } from './inline-editor-fit';
import type { Quad } from '../text/span-objects';

/** A character's box from x0 to x1 on a line from y 100 to 112 (page points, y down). */
const box = (x0: number, x1: number, top = 100, bottom = 112): Quad => ({ x1: x0, y1: bottom, x2: x1, y2: bottom, x3: x1, y3: top, x4: x0, y4: top });

describe('the words a page drew on a line', () => {
  it('splits the line at its spaces, left to right, each word from its first to its last box', () => {
    // "ab cd  e": three words, the last after two spaces
    const text = 'ab cd  e';
    const quads = [box(10, 15), box(15, 20), box(20, 24), box(24, 30), box(30, 34), box(34, 38), box(38, 42), box(42, 50)];
    expect(drawnWords({ text, quads }, { x: 10, y: 100, width: 40, height: 12 })).toEqual([
      { left: 10, right: 20 },
      { left: 24, right: 34 },
      { left: 42, right: 50 },
    ]);
  });

  it('takes the reading line that lies most over the box, and none when none does', () => {
    const text = 'ab\ncd';
    const quads = [box(10, 15), box(15, 20), undefined, box(10, 15, 130, 142), box(15, 22, 130, 142)];
    expect(drawnWords({ text, quads }, { x: 8, y: 128, width: 20, height: 14 })).toEqual([{ left: 10, right: 22 }]);
    expect(drawnWords({ text, quads }, { x: 8, y: 300, width: 20, height: 14 })).toBeUndefined();
  });
});

describe('fitting the spacing and the start', () => {
  it.each([
    // right to left: the first word on the right moves with no space before it, the others by their count of spaces
    { name: 'a justified line', spacing: 14, shift: -3 },
    { name: 'a line set tighter than the field', spacing: -1.5, shift: 2 },
    { name: 'a line only moved', spacing: 0, shift: 4.5 },
  ])('$name: the spacing and the shift that made the targets', ({ spacing, shift }) => {
    const at = [900, 820, 760, 700, 610];
    const slopes = [0, -1, -2, -3, -4];
    const fit = solveSpacing(at.map((a, i) => ({ at: a, slope: slopes[i], target: a + slopes[i] * spacing + shift })));
    expect(fit.spacing).toBeCloseTo(spacing, 6);
    expect(fit.shift).toBeCloseTo(shift, 6);
  });

  it('with one word, or words that do not move apart, fits the shift alone: the mean of the misses', () => {
    expect(solveSpacing([{ at: 100, slope: 0, target: 103 }])).toEqual({ spacing: 0, shift: 3 });
    expect(solveSpacing([{ at: 100, slope: 0, target: 103 }, { at: 200, slope: 0, target: 201 }])).toEqual({ spacing: 0, shift: 2 });
    expect(solveSpacing([])).toEqual({ spacing: 0, shift: 0 });
  });
});
