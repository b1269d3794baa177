/*
 * Lists one labelling twice, with and without a filter on a component's box, and expects both
 * listings to equal those of a fresh labelling of the same mask.
 */
import { describe, expect, it } from 'vitest';
import { inkComponents, labelComponents, listComponents } from './components';

describe('a labelling listed more than once', () => {
  // 40 x 12: a bar, a diagonal touching it by a corner, two dots and a tall stroke
  const width = 40;
  const height = 12;
  const mask = new Uint8Array(width * height);
  const set = (x: number, y: number) => (mask[y * width + x] = 1);
  for (let x = 2; x < 20; x++) set(x, 3);
  // Starts at (20, 4), which shares only a corner with the bar's last pixel at (19, 3).
  for (let k = 0; k < 5; k++) set(20 + k, 4 + k);
  set(30, 1);
  set(33, 10);
  for (let y = 0; y < 12; y++) set(37, y);

  it.each([
    ['every component', undefined],
    ['only those under 3 rows high', (_x0: number, y0: number, _x1: number, y1: number) => y1 - y0 < 3],
    ['only those wider than 10', (x0: number, _y0: number, x1: number) => x1 - x0 > 10],
  ] as const)('gives what a labelling made afresh gives (%s)', (_, keep) => {
    const labels = labelComponents(width, height, mask);
    const once = inkComponents(width, height, mask, keep);
    expect(listComponents(labels, keep)).toEqual(once);
    // The repeat is deliberate: it fails if the first listing altered `labels`.
    expect(listComponents(labels, keep)).toEqual(once);
  });

  it('an empty grid lists nothing', () => {
    expect(listComponents(labelComponents(5, 5, new Uint8Array(25)))).toEqual([]);
    // Zero width leaves no pixels at all, despite five rows.
    expect(listComponents(labelComponents(0, 5, new Uint8Array(0)))).toEqual([]);
  });
});
