// A signing's trust anchors asked ahead as its dialog opens: each reading serves one signing,
// the latest one is taken, and a failed one is asked for again.
import { describe, expect, it } from 'vitest';
import { createRootsAhead } from './roots-ahead';

type Step = 'ahead' | 'take' | 'fail-next';

describe('trust anchors asked ahead of a signing', () => {
  it.each<[string, Step[], string[], number]>([
    ['a signing without a dialog opening asks at once', ['take'], ['r1'], 1],
    ['the reading asked as the dialog opened serves its signing', ['ahead', 'take'], ['r1'], 1],
    ['a reading serves one signing: the next asks again', ['ahead', 'take', 'take'], ['r1', 'r2'], 2],
    ['a dialog opened again reads again, and its reading is the one taken', ['ahead', 'ahead', 'take'], ['r2'], 2],
    ['a reading that failed is asked for again', ['fail-next', 'ahead', 'take'], ['r2'], 2],
  ])('%s', async (_, steps, taken, asked) => {
    let n = 0;
    let fail = false;
    const roots = createRootsAhead(async () => {
      n++;
      if (fail) {
        fail = false;
        throw new Error('no answer');
      }
      return `r${n}`;
    });
    const got: string[] = [];
    for (const s of steps) {
      if (s === 'fail-next') fail = true;
      else if (s === 'ahead') roots.ahead();
      else got.push(await roots.take());
    }
    expect(got).toEqual(taken);
    expect(n).toBe(asked);
  });
});
