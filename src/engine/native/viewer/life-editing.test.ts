import { describe, expect, it } from 'vitest';
import type { LifeContext } from './life-context';
import { createEditingGroup } from './life-editing';

// New text reaches the editing service with the program of the font the person chose, fetched
// from the files the page ships; a font that cannot be loaded writes nothing in another font.
describe('adding text in a chosen font', () => {
  function group(fetchAsset: (path: string) => Promise<Uint8Array>) {
    const added: unknown[][] = [];
    const said: string[] = [];
    // The comma expression records the arguments as one array, then answers success, so `added`
    // holds one entry for each call in call order.
    const service = { add: async (...args: unknown[]) => (added.push(args), { ok: true, lines: 1 }) };
    const ctx = {
      state: { pageSizes: [{ width: 595, height: 842 }] },
      // Texts come back as their own keys, so the expectations name keys such as `tool.addFailed`
      // and do not depend on any language.
      t: (key: string) => key,
      log: (text: string) => said.push(text),
      hasPageOps: () => true,
      service: () => service,
      editor: async () => service,
    } as unknown as LifeContext;
    const g = createEditingGroup({ ctx, checkRight: () => undefined, viewOnlyText: '', currentPage: () => 1, policy: { get: () => 'hybrid', set: () => undefined }, fetchAsset });
    return { g, added, said };
  }

  it('hands the service the chosen font\'s name and bytes', async () => {
    const bytes = new Uint8Array([0, 1, 0, 0]);
    const fetched: string[] = [];
    const { g, added } = group(async (path) => (fetched.push(path), bytes));
    // The size goes in as the text '18' and must reach the service as the number 18.
    expect(await g.addParagraphAt(1, 'بند أول', 300, 100, '18', { file: 'fonts/amiri/Amiri-Regular.ttf', name: 'Amiri-Regular' })).toBe(1);
    expect(fetched).toEqual(['fonts/amiri/Amiri-Regular.ttf']);
    expect(added).toEqual([[1, 'بند أول', 300, 100, 18, { name: 'Amiri-Regular', bytes }]]);
  });

  it('without a choice writes in the editing font; a font that does not load writes nothing and says so', async () => {
    const { g, added, said } = group(async () => {
      throw new Error('404');
    });
    expect(await g.addParagraphAt(1, 'نص', 300, 100)).toBe(1);
    // Index 5 is the font argument of `add`, after page, text, x, y and size.
    expect(added[0][5]).toBeUndefined();
    expect(await g.addParagraphAt(1, 'نص', 300, 100, '14', { file: 'fonts/x.ttf', name: 'X' })).toBe(0);
    // The count stays at 1 from the earlier call without a font, which shows that the failed fetch
    // stopped before `add`.
    expect([added.length, said]).toEqual([1, ['tool.addFailed']]);
  });
});

// A paragraph goes where the last click on an empty place was, else near the top right of the
// current page; the selected line's rewrite answers false where there is nothing to rewrite.
describe('the paragraph and the selected line', () => {
  function group(o: { pageOps?: boolean; refused?: string; at?: { page: number; x: number; y: number } } = {}) {
    const added: unknown[][] = [];
    const said: string[] = [];
    const events: string[] = [];
    // This answer carries no `lines`, yet the tests below still expect `addParagraph` to give 1.
    const service = { add: async (...args: unknown[]) => (added.push(args), { ok: true }) };
    const ctx = {
      state: { pageSizes: [{ width: 595, height: 842 }, { width: 400, height: 600 }] },
      t: (key: string) => key,
      log: (text: string) => said.push(text),
      hasPageOps: () => o.pageOps !== false,
      service: () => service,
      editor: async () => service,
    } as unknown as LifeContext;
    // The current page is 2, which is 400 wide where page 1 is 595, so a place worked out from the
    // wrong page would fail.
    const g = createEditingGroup({
      ctx, checkRight: () => o.refused, viewOnlyText: 'view only', currentPage: () => 2, policy: { get: () => 'hybrid', set: () => undefined },
      lines: {
        insertionPoint: () => o.at,
        added: () => events.push('added'),
        updateSelected: async (texts, options) => (events.push(`write ${texts.join('|')} ${JSON.stringify(options ?? {})}`), { ok: true }),
      },
    });
    return { g, added, said, events };
  }

  // With no insertion point, x is 400 - 56.7 = 343.3 and y is 72 + 14 = 86; the 14 only sets the
  // place, while the service still receives an undefined size.
  it.each([
    ['at the insertion point, in the size asked for', { at: { page: 1, x: 120, y: 200 } }, '18', [1, 'فقرة', 120, 200, 18, undefined]],
    ['without one, 56.7 pt from the right edge and 72 + size from the top of the current page', {}, undefined, [2, 'فقرة', 400 - 56.7, 86, undefined, undefined]],
    ['a size that is no number counts as 14 for the place and is not passed', {}, 'كبير', [2, 'فقرة', 400 - 56.7, 86, undefined, undefined]],
  ])('%s', async (_w, o, size, want) => {
    const { g, added, events } = group(o);
    expect(await g.addParagraph('فقرة', size)).toBe(1);
    // Exactly one `added` event is expected, so `lines` hears of each paragraph once.
    expect([added, events]).toEqual([[want], ['added']]);
  });

  it.each([
    ['without the desktop: said, nothing added', { pageOps: false }, ['view only']],
    ['refused by the rights: said, nothing added', { refused: 'no editing' }, ['no editing']],
  ])('%s', async (_w, o, said) => {
    const w = group(o);
    // A refusal answers 0 rather than throwing, and `lines` is not told of anything.
    expect([await w.g.addParagraph('فقرة'), w.added, w.events, w.said]).toEqual([0, [], [], said]);
  });

  it('the rewrite goes to the click selection, and is false without the desktop', async () => {
    expect(await group({ pageOps: false }).g.updateSelected(['a'])).toBe(false);
    const { g, events } = group();
    expect(await g.updateSelected(['a', 'b'], { confirm: true, addWords: ['b'] })).toEqual({ ok: true });
    expect(events).toEqual(['write a|b {"confirm":true,"addWords":["b"]}']);
    // Page operations are on here but no `lines` is given, so there is no selection to rewrite;
    // the context has no service either, so the false must come without one.
    expect(await createEditingGroup({ ctx: { state: {}, hasPageOps: () => true } as unknown as LifeContext, checkRight: () => undefined, viewOnlyText: '', currentPage: () => 1, policy: { get: () => 'hybrid', set: () => undefined } }).updateSelected(['a'])).toBe(false);
  });
});
