// Repainting a page in place after a change that says where it draws: only those rows are drawn
// and put back at once, in their place on the canvas, and the whole page is compared once more when the page is idle, so a
// change that drew elsewhere as well is still shown whole; one with nothing outside its rows
// puts nothing more. The pictures are tables of pixels; the canvas notes what is put on it.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createRepaint } from './core-repaint';

const W = 8;
const H = 60;

/** A page picture: every pixel white but the rows given, which are black. */
function picture(...inked: number[]): Uint8Array {
  const p = new Uint8Array(W * H * 4).fill(255);
  for (const y of inked) p.fill(0, y * W * 4, (y + 1) * W * 4);
  return p;
}

function setUp(shownBefore: Uint8Array, drawnNow: Uint8Array) {
  const puts: { top: number; bottom: number }[] = [];
  // what the canvas shows: the rows put are copied from the picture at the place asked
  const screen = shownBefore.slice();
  const ctx = {
    putImageData: (img: { data: Uint8ClampedArray; width: number }, dx: number, dy: number, x: number, y: number, w: number, h: number) => {
      puts.push({ top: dy + y, bottom: dy + y + h });
      for (let row = y; row < y + h; row++) {
        const from = (row * img.width + x) * 4;
        screen.set(img.data.subarray(from, from + w * 4), ((dy + row) * W + dx + x) * 4);
      }
    },
  };
  const box = { top: 0, bottom: 1000, left: 0, right: 1000 };
  const canvas = { width: W, height: H, dataset: { page: '1', painted: '1' } as Record<string, string>, isConnected: true, getContext: () => ctx };
  const wrap = { contains: () => true, getBoundingClientRect: () => box, querySelector: () => canvas };
  const kept = new Map<object, Uint8Array>([[canvas, shownBefore.slice()]]);
  const drawn = { whole: 0, rows: 0 };
  const state = { suspended: false, scale: 1, wraps: [wrap], documentGeneration: 1, layoutGeneration: 1 };
  const repaint = createRepaint({
    viewer: {
      addEventListener: () => {},
      getBoundingClientRect: () => box,
      querySelectorAll: (selector: string) => (selector.startsWith('canvas.native-page[') ? [canvas] : []),
    } as unknown as HTMLElement,
    state: state as never,
    // a page of H points drawn at scale 1: a point is a row
    drawPage: ((_page: number, _scale: number, use: (p: Uint8Array, w: number, h: number) => unknown) => (drawn.whole++, use(drawnNow, W, H))) as never,
    drawRows: ((_page: number, _scale: number, span: { top: number; bottom: number }, use: (p: Uint8Array, w: number, h: number, d: { top: number; bottom: number }) => unknown) => {
      drawn.rows++;
      const top = Math.max(0, Math.floor(span.top));
      const bottom = Math.min(H, Math.ceil(span.bottom));
      return use(drawnNow.subarray(top * W * 4, bottom * W * 4), W, H, { top, bottom });
    }) as never,
    painter: {
      observer: { observe: () => {}, unobserve: () => {} },
      paintPage: () => {},
      afterPaint: () => {},
      giveBack: () => {},
      shown: (c: object) => kept.get(c),
      remember: (c: object, p: Uint8Array) => kept.set(c, p.slice()),
    } as never,
    reportView: () => {},
    redrawLayers: () => {},
  });
  return { repaint, puts, drawn, state, shown: () => kept.get(canvas)!, screen };
}

describe('repainting the rows a change names', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.stubGlobal('ImageData', class {
      constructor(readonly data: Uint8ClampedArray, readonly width: number, readonly height: number) {}
    });
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  it.each([
    ['the change stays in its rows: they alone are put, and the idle check puts nothing', [10, 11], [], [{ top: 5, bottom: 20 }]],
    ['the change drew further down as well: that is put by the idle check', [10, 11], [40], [{ top: 5, bottom: 20 }, { top: 40, bottom: 41 }]],
  ])('%s', async (_name, inside, outside, wanted) => {
    const before = picture(30);
    const after = picture(30, ...inside, ...outside);
    const r = setUp(before, after);
    await r.repaint.repaintInPlace(() => true, () => ({ top: 5, bottom: 20 }));
    // at once: the span's rows only, drawn alone and put in their place
    expect(r.drawn).toEqual({ whole: 0, rows: 1 });
    expect(r.puts).toEqual([{ top: 5, bottom: 20 }]);
    expect(Buffer.compare(Buffer.from(r.screen.subarray(0, 20 * W * 4)), Buffer.from(after.subarray(0, 20 * W * 4)))).toBe(0);
    await vi.advanceTimersByTimeAsync(100);
    expect(r.drawn).toEqual({ whole: 1, rows: 1 });
    expect(r.puts).toEqual(wanted);
    expect(Buffer.compare(Buffer.from(r.shown()), Buffer.from(after))).toBe(0);
    expect(Buffer.compare(Buffer.from(r.screen), Buffer.from(after))).toBe(0);
  });

  it('a change in two bands (a header and a footer) has both drawn alone at once, what lies between them by the idle check', async () => {
    const after = picture(2, 30, 57);
    const r = setUp(picture(), after);
    await r.repaint.repaintInPlace(() => true, () => [{ top: 0, bottom: 6 }, { top: 54, bottom: 60 }]);
    expect(r.drawn).toEqual({ whole: 0, rows: 2 });
    expect(r.puts).toEqual([{ top: 0, bottom: 6 }, { top: 54, bottom: 60 }]);
    await vi.advanceTimersByTimeAsync(100);
    expect(r.drawn).toEqual({ whole: 1, rows: 2 });
    expect(r.puts).toEqual([{ top: 0, bottom: 6 }, { top: 54, bottom: 60 }, { top: 30, bottom: 31 }]);
    expect(Buffer.compare(Buffer.from(r.shown()), Buffer.from(after))).toBe(0);
    expect(Buffer.compare(Buffer.from(r.screen), Buffer.from(after))).toBe(0);
  });

  it('a newer version shown before the page is idle is not compared with this one', async () => {
    const r = setUp(picture(), picture(10, 40));
    await r.repaint.repaintInPlace(() => true, () => ({ top: 5, bottom: 20 }));
    r.state.documentGeneration++;
    await vi.advanceTimersByTimeAsync(100);
    expect(r.drawn).toEqual({ whole: 0, rows: 1 });
    expect(r.puts).toEqual([{ top: 5, bottom: 20 }]);
  });

  it('without rows named, the whole page is drawn and compared at once', async () => {
    const r = setUp(picture(), picture(10, 40));
    await r.repaint.repaintInPlace(() => true);
    expect(r.drawn).toEqual({ whole: 1, rows: 0 });
    expect(r.puts).toEqual([{ top: 10, bottom: 11 }, { top: 40, bottom: 41 }]);
    expect(Buffer.compare(Buffer.from(r.screen), Buffer.from(picture(10, 40)))).toBe(0);
  });
});
