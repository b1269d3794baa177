// The top bar's compaction: from no level up to level 4, each hiding more labels and space
// (the style sheet says what each level hides), until every part lies inside its box and the
// file name is no longer cut. Fitting always starts again from no level, so widening the window
// lowers the level at the next frame.
export const MAX_COMPACT = 4;
// Sub-pixel layout can leave a child a fraction outside an exact fit.
const EDGE_TOLERANCE = 1;
const NAME_TOLERANCE = 0.05;

function inside(child: Element, box: DOMRect): boolean {
  const r = child.getBoundingClientRect();
  if (r.width === 0) return true;
  return r.left >= box.left - EDGE_TOLERANCE && r.right <= box.right + EDGE_TOLERANCE;
}

export function barFits(bar: HTMLElement): boolean {
  const box = bar.getBoundingClientRect();
  for (const part of Array.from(bar.children)) {
    if (!inside(part, box)) return false;
    const own = part.getBoundingClientRect();
    for (const child of Array.from(part.children)) if (!inside(child, own)) return false;
  }
  const name = bar.querySelector<HTMLElement>('.file-name');
  return !name || name.scrollWidth <= name.clientWidth + NAME_TOLERANCE;
}

export function fitOnce(bar: HTMLElement): number {
  bar.removeAttribute('data-compact');
  let level = 0;
  while (level < MAX_COMPACT && !barFits(bar)) {
    level += 1;
    bar.dataset.compact = String(level);
  }
  return level;
}

export function fitTopBar(bar: HTMLElement): () => void {
  let frame = 0;
  const request = () => {
    cancelAnimationFrame(frame);
    frame = requestAnimationFrame(() => {
      frame = 0;
      // our own attribute change must not wake the mutation observer into a loop
      mutations.disconnect();
      fitOnce(bar);
      mutations.observe(bar, { childList: true, subtree: true, characterData: true });
    });
  };
  const sizes = new ResizeObserver(request);
  sizes.observe(bar);
  for (const part of Array.from(bar.children)) sizes.observe(part);
  const mutations = new MutationObserver(request);
  mutations.observe(bar, { childList: true, subtree: true, characterData: true });
  fitOnce(bar);
  return () => {
    sizes.disconnect();
    mutations.disconnect();
    cancelAnimationFrame(frame);
  };
}
