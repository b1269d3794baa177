// Going to a destination and back again: the place in the view before every jump is kept on a
// back stack, so Alt+Left returns where the person was reading; going back keeps the place left
// on a forward stack. A place is the point of a page that lies 12 px below the view's top.

/** Places kept on each of the back and forward stacks; the oldest goes first. */
export const BACK_STACK_LIMIT = 50;
/** How far below the view's top a destination is put, in CSS pixels. */
export const PLACE_OFFSET = 12;
/** A destination's left this close to the view's right edge is scrolled into view. */
export const RIGHT_MARGIN = 40;

export interface ViewPlace {
  page: number;
  y: number;
}

export interface DestinationPoint {
  page: number;
  top?: number | null;
  left?: number | null;
}

export interface PlacesHost {
  viewer: HTMLElement;
  wraps(): readonly HTMLElement[];
  scale(): number;
  pageCount(): number;
  reportView(): void;
}

const push = (stack: ViewPlace[], place: ViewPlace) => {
  stack.push(place);
  if (stack.length > BACK_STACK_LIMIT) stack.shift();
};

export function createPlaces(host: PlacesHost) {
  let back: ViewPlace[] = [];
  let forward: ViewPlace[] = [];
  const { viewer } = host;

  /** The place under the view's top, or none while no page is laid out. */
  function currentPlace(): ViewPlace | undefined {
    const wraps = host.wraps();
    if (!wraps.length) return undefined;
    const at = viewer.getBoundingClientRect().top + PLACE_OFFSET;
    // The last page whose top is at or above the line: pages go down in order, so it is found
    // by halving, whatever the document's length.
    let page = 1;
    let lo = 0;
    let hi = wraps.length - 1;
    while (lo <= hi) {
      const mid = (lo + hi) >> 1;
      if (wraps[mid].getBoundingClientRect().top <= at) {
        page = mid + 1;
        lo = mid + 1;
      } else hi = mid - 1;
    }
    const top = wraps[page - 1].getBoundingClientRect().top;
    return { page, y: Math.max(0, (at - top) / host.scale()) };
  }

  function goTo(place: ViewPlace, left?: number | null): void {
    const wrap = host.wraps()[place.page - 1];
    if (!wrap) return;
    const v = viewer.getBoundingClientRect();
    const r = wrap.getBoundingClientRect();
    viewer.scrollTop += r.top + place.y * host.scale() - v.top - PLACE_OFFSET;
    host.reportView();
    if (typeof left === 'number' && Number.isFinite(left)) {
      const x = wrap.getBoundingClientRect().left + left * host.scale() - viewer.getBoundingClientRect().left;
      if (x < 0 || x > viewer.clientWidth - RIGHT_MARGIN) viewer.scrollLeft += x - PLACE_OFFSET;
    }
  }

  return {
    currentPlace,
    goToDestination(dest: DestinationPoint | null | undefined): boolean {
      const page = Math.round(Number(dest?.page));
      if (!dest || !Number.isFinite(page) || page < 1 || page > host.pageCount()) return false;
      const here = currentPlace();
      if (here) push(back, here);
      forward = [];
      const top = typeof dest.top === 'number' && Number.isFinite(dest.top) ? Math.max(0, dest.top) : 0;
      goTo({ page, y: top }, dest.left);
      return true;
    },
    navigate(direction: 'back' | 'forward'): boolean {
      const [from, to] = direction === 'back' ? [back, forward] : [forward, back];
      const place = from.pop();
      if (!place) return false;
      const here = currentPlace();
      if (here) push(to, here);
      goTo(place);
      return true;
    },
    forget(): void {
      back = [];
      forward = [];
    },
  };
}

export type Places = ReturnType<typeof createPlaces>;
