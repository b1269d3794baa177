// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { describe, expect, it, vi } from 'vitest';
import { t } from '../i18n';
import type { RecentEntry } from '../common/bridge';
import { StartScreen } from './StartScreen';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Mounts the screen with the recent section switched on and a spy for each callback. The caller
 * must run done, which unmounts the tree before removing its host from the shared document.
 */
function draw(ready: boolean, recent: RecentEntry[] | null, dragging = false) {
  const host = document.body.appendChild(document.createElement('div'));
  const root = createRoot(host);
  const on = { onOpen: vi.fn(), onRecent: vi.fn(), onSample: vi.fn(), onCreate: vi.fn() };
  act(() => root.render(<StartScreen ready={ready} dragging={dragging} recent={recent} hasRecent {...on} />));
  return { host, on, done: () => (act(() => root.unmount()), host.remove()) };
}

describe('the start screen', () => {
  it('keeps every button disabled until the engine is ready', () => {
    const w = draw(false, [{ id: 'r1', name: 'a.pdf' }]);
    const buttons = [...w.host.querySelectorAll('button')];
    // The open, sample and create buttons plus one recent row. The create button is there because
    // draw passes onCreate; the count keeps the next check from passing on an empty list.
    expect(buttons.length).toBe(4);
    expect(buttons.every((b) => b.disabled)).toBe(true);
    w.done();
  });

  // null and an empty array must stay distinct: null shows the heading alone, since claiming an
  // empty list before it was read could be untrue.
  it.each([
    ['never read: nothing under the heading', null, 0, false],
    ['read and empty: the empty line', [], 0, true],
    ['two files: one button each', [{ id: 'r1', name: 'تقرير.pdf', opened: 0, size: 1536 }, { id: 'r2', name: 'b.pdf', opened: null, size: null }], 2, false],
  ])('%s', (_n, recent, rows, empty) => {
    const w = draw(true, recent as RecentEntry[] | null);
    expect(w.host.querySelector('.start-recent h2')?.textContent).toBe(t('toolbar.recent'));
    expect(w.host.querySelectorAll('[data-recent]').length).toBe(rows);
    // A missing element gives undefined, which the fallback turns into null so that both outcomes
    // fit one comparison.
    expect(w.host.querySelector('.start-recent-empty')?.textContent ?? null).toBe(empty ? t('start.recentEmpty') : null);
    w.done();
  });

  it('shows a recent file isolated with its size, and opens it by its id', () => {
    const w = draw(true, [{ id: 'r1', name: 'تقرير.pdf', opened: 0, size: 1536 }]);
    const row = w.host.querySelector<HTMLButtonElement>('[data-recent="r1"]')!;
    // The tooltip carries the plain name, while the visible text has the direction marks around
    // it.
    expect(row.title).toBe('تقرير.pdf');
    expect(row.querySelector('.recent-name')!.textContent).toBe('\u2068تقرير.pdf\u2069');
    // no opened time: only the size
    expect(row.querySelector('.recent-facts')!.textContent).toBe(t('size.kb', { n: '2' }));
    act(() => row.click());
    expect(w.on.onRecent).toHaveBeenCalledWith('r1');
    w.done();
  });

  it('says "drop the file" while files are dragged over the window', () => {
    const w = draw(true, [], true);
    // The class is compared whole, so losing the base class while dragging fails as well.
    expect(w.host.querySelector('[data-start="drop"]')!.className).toBe('start-drop dragging');
    expect(w.host.querySelector('.start-drop-line')!.textContent).toBe(t('start.dropping'));
    w.done();
  });
});
