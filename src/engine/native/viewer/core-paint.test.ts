// Pages drawn ahead while a change runs: a picture drawn from the version shown is put on a page
// of the new version only when that version came from it, the change leaves the page drawn
// alike and the scale is the one it was drawn at; otherwise the page is drawn from the new
// version as always. Pictures are tables of pixels whose first byte tells the version and page
// they were drawn from.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPainter } from './core-paint';

const W = 4;
const H = 3;

function setUp() {
  const older = new Uint8Array([1]);
  const newer = new Uint8Array([2]);
  const state = { suspended: false, scale: 1, pageSizes: [1, 2, 3, 4, 5].map(() => ({ width: W, height: H })), openTiming: undefined, documentGeneration: 1, bytes: older as Uint8Array };
  const draws: string[] = [];
  // what PDFium draws of a page of the version open: its first byte names both
  const drawPage = (page: number, scale: number, use: (p: Uint8Array, w: number, h: number) => unknown) => {
    draws.push(`${state.bytes[0]}:${page}@${scale}`);
    return use(new Uint8Array(W * H * 4).fill(state.bytes[0] * 10 + page), W, H);
  };
  const painter = createPainter({ viewer: {} as HTMLElement, state: state as never, drawPage: drawPage as never, log: () => {}, t: (k) => k });
  const put: number[] = [];
  const canvasOf = () => {
    const ctx = { putImageData: (img: { data: Uint8ClampedArray }) => put.push(img.data[0]) };
    return { width: 0, height: 0, style: {}, dataset: {} as Record<string, string>, getContext: () => ctx } as unknown as HTMLCanvasElement;
  };
  /** The change's new version shown, made from `from`, with the pages `alike` drawn as there. */
  const show = (from: Uint8Array, alike?: (page: number) => boolean) => {
    state.bytes = newer;
    state.documentGeneration++;
    painter.aheadShown(from, state.documentGeneration, alike);
  };
  return { state, painter, draws, put, canvasOf, show, older, newer };
}

describe('pages drawn ahead of a change', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.stubGlobal('IntersectionObserver', class {
      observe() {}
      unobserve() {}
    });
    vi.stubGlobal('ImageData', class {
      constructor(readonly data: Uint8ClampedArray, readonly width: number, readonly height: number) {}
    });
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  it.each([
    { what: 'an alike page of the version made from the one drawn takes its picture', alike: true, from: 'older', scale: 1, later: false, drawn: false },
    { what: 'a page the change draws otherwise is drawn from the new version', alike: false, from: 'older', scale: 1, later: false, drawn: true },
    { what: 'a version made from another is drawn whole', alike: true, from: 'newer', scale: 1, later: false, drawn: true },
    { what: 'a page shown at another scale is drawn at that scale', alike: true, from: 'older', scale: 2, later: false, drawn: true },
    { what: 'a version shown after the one the pictures stand for draws its own', alike: true, from: 'older', scale: 1, later: true, drawn: true },
  ])('$what', ({ alike, from, scale, later, drawn }) => {
    const r = setUp();
    r.painter.drawAhead(r.older, [4], 1);
    vi.runAllTimers();
    expect(r.draws).toEqual(['1:4@1']);
    r.show(from === 'older' ? r.older : r.newer, (page) => page !== 4 || alike);
    if (later) r.state.documentGeneration++;
    r.state.scale = scale;
    const canvas = r.canvasOf();
    r.painter.paintPage(canvas, 4);
    expect(canvas.dataset.painted).toBe('1');
    // the picture put is the older version's (14) only where it stands for the page
    expect(r.put).toEqual([drawn ? 24 : 14]);
    expect(r.draws).toEqual(drawn ? ['1:4@1', `2:4@${scale}`] : ['1:4@1']);
    // and it is taken once
    r.painter.paintPage(r.canvasOf(), 4);
    expect(r.draws.at(-1)).toBe(`2:4@${scale}`);
  });

  it('pages drawn ahead for the pages they become (a deletion before them) are taken by those pages alone', () => {
    const r = setUp();
    // pages 4 and 5 of the older version become 2 and 3 of the newer
    r.painter.drawAhead(r.older, [4, 5], 1, (page) => page - 2);
    vi.runAllTimers();
    r.show(r.older, () => true);
    for (const page of [4, 2, 3]) r.painter.paintPage(r.canvasOf(), page);
    expect(r.put).toEqual([24, 14, 15]);
    expect(r.draws).toEqual(['1:4@1', '1:5@1', '2:4@1']);
  });

  it('stops drawing once another version is shown, and lets go of pictures no page took', () => {
    const r = setUp();
    r.painter.drawAhead(r.older, [4, 5], 1);
    vi.advanceTimersToNextTimer();
    expect(r.draws).toEqual(['1:4@1']);
    r.show(r.older, () => true);
    vi.runAllTimers();
    expect(r.draws).toEqual(['1:4@1']);
    r.painter.dropAhead();
    r.painter.paintPage(r.canvasOf(), 4);
    expect(r.draws).toEqual(['1:4@1', '2:4@1']);
  });

  it('a picture drawn ahead is put on a canvas of its own while the change runs, which takes the place of the page canvas as it', () => {
    const r = setUp();
    // canvases as the page makes them: what each was given, and where it stands
    const made: { el: HTMLCanvasElement; put: number[] }[] = [];
    const element = (put: number[] = []) => {
      const attrs = new Map<string, string>();
      const el = {
        width: 0, height: 0, style: { width: '', cssText: '' }, dataset: {} as Record<string, string>, isConnected: false,
        get attributes() { return [...attrs].map(([name, value]) => ({ name, value })); },
        setAttribute: (n: string, v: string) => void attrs.set(n, v),
        getContext: () => ({ putImageData: (img: { data: Uint8ClampedArray }) => put.push(img.data[0]) }),
        replaceWith(other: { isConnected: boolean }) { el.isConnected = false; other.isConnected = true; },
      };
      return el as unknown as HTMLCanvasElement & { isConnected: boolean };
    };
    vi.stubGlobal('document', { createElement: () => { const put: number[] = []; const el = element(put); made.push({ el, put }); return el; } });
    r.painter.drawAhead(r.older, [4], 1);
    vi.runAllTimers();
    expect(made.map((m) => m.put)).toEqual([[14]]);
    r.show(r.older, () => true);
    const page = element();
    page.isConnected = true;
    page.setAttribute('class', 'native-page');
    page.setAttribute('data-page', '4');
    page.setAttribute('width', '9');
    page.style.cssText = 'display: block; height: 100%';
    r.painter.paintPage(page, 4);
    const [{ el: held }] = made;
    expect(held.isConnected && !page.isConnected).toBe(true);
    expect(held.dataset.painted).toBe('1');
    expect([...held.attributes].map((a) => `${a.name}=${a.value}`)).toEqual(['class=native-page', 'data-page=4']);
    expect(held.style.cssText).toBe('display: block; height: 100%');
    expect([held.width, held.height, page.width, page.height]).toEqual([W, H, 0, 0]);
    // nothing was put at the show: the picture was put while the change ran
    expect(r.put).toEqual([]);
    expect(made[0].put).toEqual([14]);
    expect(r.draws).toEqual(['1:4@1']);
  });

  it('draws nothing for a version no longer shown', () => {
    const r = setUp();
    r.state.bytes = r.newer;
    r.painter.drawAhead(r.older, [4], 1);
    vi.runAllTimers();
    expect(r.draws).toEqual([]);
  });
});
