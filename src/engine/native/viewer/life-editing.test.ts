import { describe, expect, it } from 'vitest';
import type { LifeContext } from './life-context';
import { createEditingGroup } from './life-editing';

// New text reaches the editing service with the program of the font the person chose, fetched
// from the files the page ships; a font that cannot be loaded writes nothing in another font.
describe('adding text in a chosen font', () => {
  function group(fetchAsset: (path: string) => Promise<Uint8Array>) {
    const added: unknown[][] = [];
    const said: string[] = [];
    const service = { add: async (...args: unknown[]) => (added.push(args), { ok: true, lines: 1 }) };
    const ctx = {
      state: { pageSizes: [{ width: 595, height: 842 }] },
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
    expect(await g.addParagraphAt(1, 'بند أول', 300, 100, '18', { file: 'fonts/amiri/Amiri-Regular.ttf', name: 'Amiri-Regular' })).toBe(1);
    expect(fetched).toEqual(['fonts/amiri/Amiri-Regular.ttf']);
    expect(added).toEqual([[1, 'بند أول', 300, 100, 18, { name: 'Amiri-Regular', bytes }]]);
  });

  it('without a choice writes in the editing font; a font that does not load writes nothing and says so', async () => {
    const { g, added, said } = group(async () => {
      throw new Error('404');
    });
    expect(await g.addParagraphAt(1, 'نص', 300, 100)).toBe(1);
    expect(added[0][5]).toBeUndefined();
    expect(await g.addParagraphAt(1, 'نص', 300, 100, '14', { file: 'fonts/x.ttf', name: 'X' })).toBe(0);
    expect([added.length, said]).toEqual([1, ['tool.addFailed']]);
  });
});
