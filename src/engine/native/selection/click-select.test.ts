import { describe, expect, it, vi } from 'vitest';
import type { EditableLine } from '../text/editable-lines';
import type { PageLink } from '../pdf/navigation';
import { createClickSelect, type ClickEditor } from './click-select';

const line = (id: string, y: number): EditableLine => ({ id, page: 1, x: 40, y, width: 150, height: 16, text: id, parts: [] });
const LINES = [line('L1-0', 40), line('L1-1', 90)];
const box = { left: 38, top: 36, right: 200, bottom: 60 };
const PAGE_LINK: PageLink = { shown: box, target: { kind: 'page', dest: { page: 2, top: null, left: null } } };
const WEB_LINK: PageLink = { shown: box, target: { kind: 'uri', uri: 'https://example.org/' } };

function world(o: { links?: PageLink[]; lines?: EditableLine[] | undefined; doubt?: 'implausible' | 'unreadable' } = {}) {
  const drawn: string[] = [];
  const said: string[] = [];
  const jumps: number[] = [];
  const editor: ClickEditor = {
    lines: async () => ('lines' in o ? o.lines : LINES),
    describe: async () => ({ implausible: o.doubt === 'implausible', unreadable: o.doubt === 'unreadable' }),
    unavailable: async (p) => `page ${p} cannot be edited`,
    links: async () => o.links ?? [],
  };
  const click = createClickSelect({
    editor: async () => editor,
    generation: () => 1,
    clearOverlay: () => drawn.push('clear'),
    lineFrame: (_p, b) => drawn.push(`frame ${b.top}`),
    paragraphMark: (_p, x, y) => drawn.push(`cross ${x},${y}`),
    goToDestination: (d) => (jumps.push(d.page), true),
    say: (t) => said.push(t),
    t: (k) => k,
  });
  return { click, drawn, said, jumps };
}

describe('a plain click', () => {
  it.each([
    ['a page link goes to its page and selects nothing', { links: [PAGE_LINK] }, 50, { jumps: [2], selected: undefined, said: [] }],
    ['a web link opens nothing; its line is selected', { links: [WEB_LINK] }, 50, { jumps: [], selected: 'L1-0', said: [] }],
    ['a plain line is selected', {}, 95, { jumps: [], selected: 'L1-1', said: [] }],
    ['a doubtful reading says so', { doubt: 'implausible' as const }, 95, { jumps: [], selected: 'L1-1', said: ['error.implausibleLine'] }],
    ['a part that cannot be read says so', { doubt: 'unreadable' as const }, 95, { jumps: [], selected: 'L1-1', said: ['error.unreadableLine'] }],
    ['a page without editable lines says why', { lines: undefined }, 95, { jumps: [], selected: undefined, said: ['page 1 cannot be edited'] }],
  ])('%s', async (_w, o, y, want) => {
    const quiet = vi.spyOn(console, 'info').mockImplementation(() => undefined);
    const w = world(o);
    await w.click.clickSelect(1, 100, y);
    expect({ jumps: w.jumps, selected: w.click.selectedLine()?.id, said: w.said }).toEqual(want);
    quiet.mockRestore();
  });

  it('off every line the point becomes the insertion point, marked with its cross', async () => {
    const w = world();
    await w.click.clickSelect(1, 250, 300);
    expect([w.click.selectedLine(), w.click.insertionPoint(), w.drawn.at(-1)]).toEqual([undefined, { page: 1, x: 250, y: 300 }, 'cross 250,300']);
  });

  it('a newer press drops what an older click still waits for', async () => {
    const w = world();
    const late = w.click.clickSelect(1, 100, 95);
    w.click.forget();
    await late;
    expect([w.click.selectedLine(), w.drawn.filter((d) => d.startsWith('frame'))]).toEqual([undefined, []]);
  });
});
