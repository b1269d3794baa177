// Tooltips while the pointer moves over a page with no tool: the note of the topmost text
// markup under it, else the address of a web link, else nothing; a pointer cursor over links.
// A page's annotations are read once per version, and moves that come while a lookup runs
// are dropped.
import type { ShownAnnotation } from '../annotations/annotations';
import { markupHit } from './hit';
import type { UiContext } from './ui-context';

const MARKUPS = new Set(['Highlight', 'Underline', 'StrikeOut', 'Squiggly']);
type Link = { shown: { left: number; top: number; right: number; bottom: number }; target: { kind: string; uri?: string } };

export function createHover(ctx: UiContext) {
  const { host } = ctx;
  const cache = new Map<number, { annots: ShownAnnotation[]; links: Link[] }>();
  let cachedFor: Uint8Array | undefined;
  let busy = false;
  let shown = '';

  async function read(page: number) {
    const version = host.version();
    if (version !== cachedFor) {
      cache.clear();
      cachedFor = version;
    }
    let entry = cache.get(page);
    if (!entry) {
      const service = await host.service();
      entry = { annots: await service.annotationsOn(page), links: service.links ? await service.links(page) : [] };
      if (host.version() === version) cache.set(page, entry);
    }
    return entry;
  }

  async function hoverTitle(page: number, x: number, y: number): Promise<void> {
    if (busy || host.tool() !== 'none' || !host.hasPageOps()) return;
    busy = true;
    try {
      const { annots, links } = await read(page);
      let title = '';
      for (let i = annots.length - 1; i >= 0; i--) {
        const a = annots[i];
        if (MARKUPS.has(a.subtype) && a.contents.trim() && markupHit(a, x, y)) {
          title = a.contents.trim();
          break;
        }
      }
      const over = links.filter((l) => x >= l.shown.left && x <= l.shown.right && y >= l.shown.top && y <= l.shown.bottom);
      if (!title) title = over.find((l) => l.target.kind === 'uri')?.target.uri ?? '';
      host.viewer.classList.toggle('over-link', over.length > 0);
      if (title !== shown) {
        shown = title;
        host.viewer.title = title;
      }
    } catch {
      // a tooltip is never worth an error
    } finally {
      busy = false;
    }
  }

  return { hoverTitle };
}
