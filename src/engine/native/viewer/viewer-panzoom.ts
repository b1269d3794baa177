// The hand and the marquee: panning with Space held, zooming to a dragged rectangle (or one step
// in on a click), and drawing a rectangle on a page for another feature (the crop tool).
import { MARQUEE_MIN, type Rect } from './zoom';

/**
 * Points and rectangles are in page points from a wrap's top left corner; scale() is the number of
 * CSS pixels to a point and converts them for styles and sizes.
 */
export interface PanZoomHost {
  viewer: HTMLElement;
  wraps(): readonly HTMLElement[];
  scale(): number;
  /** 0 while the viewer is in back, so a pane in back takes no Space. */
  pageCount(): number;
  /** The point of a mouse event in page points on a wrap. */
  pointOn(wrap: HTMLElement, e: MouseEvent): { x: number; y: number };
  /**
   * rect is undefined when the drag was too small to count; press is where the button went down.
   */
  zoomTo(page: number, rect: Rect | undefined, press: { x: number; y: number }): void;
  changed(): void;
}

/**
 * 'gone' means that drop() or a newer drawRect ended the wait, undefined that escape() did.
 */
export type DrawAnswer = { page: number; rect: Rect } | 'gone' | undefined;

interface Drag {
  page: number;
  wrap: HTMLElement;
  start: { x: number; y: number };
  end: { x: number; y: number };
  el: HTMLElement;
  zooming: boolean;
}

/** A bare Space: no modifier, not composing text. */
export function isPanKey(e: KeyboardEvent): boolean {
  // Shift is let through, because a tap of Shift+Space scrolls up.
  return (e.key === ' ' || e.code === 'Space') && !e.ctrlKey && !e.altKey && !e.metaKey && !e.isComposing;
}

/**
 * Three states share the mouse: the held hand, the marquee mode and a waiting drawRect. A press
 * asks for the hand first, then starts a rectangle whose purpose is fixed until release. Whatever
 * changes hand, grab, marquee or waiting calls classes() afterwards, since the cursor classes are
 * worked out from them.
 */
export function createPanZoom(host: PanZoomHost) {
  const { viewer } = host;
  let hand = false;
  // Set by a press while Space is held; it tells a pan from a tap.
  let moved = false;
  let grab: { x: number; y: number; left: number; top: number } | undefined;
  let marquee = false;
  let drag: Drag | undefined;
  let waiting: ((answer: DrawAnswer) => void) | undefined;

  const classes = () => {
    viewer.classList.toggle('hand', hand);
    viewer.classList.toggle('hand-grab', !!grab);
    viewer.classList.toggle('marquee', (marquee || !!waiting) && !hand);
  };

  // Space pressed in a field or on a button keeps its own meaning there.
  const freeFocus = (t: EventTarget | null) => t === viewer || t === document.body || t === document.documentElement;
  const modalOpen = () => !!document.querySelector('[aria-modal="true"]');

  const onKeyDown = (e: KeyboardEvent) => {
    if (!host.pageCount() || !viewer.isConnected || !isPanKey(e) || modalOpen() || !freeFocus(e.target)) return;
    // Also done for the repeated keydowns of a held key, which would otherwise scroll the viewer.
    e.preventDefault();
    if (!hand) {
      hand = true;
      moved = false;
      classes();
    }
  };
  const letGo = () => {
    hand = false;
    grab = undefined;
    classes();
  };
  const onKeyUp = (e: KeyboardEvent) => {
    // Modifiers are not tested here, so the hand is released even if Ctrl went down meanwhile.
    if (!hand || !(e.key === ' ' || e.code === 'Space')) return;
    e.preventDefault();
    // Read before letGo clears grab.
    const tapped = !moved && !grab;
    letGo();
    // A tap scrolls nine tenths of the height: 720 pixels in a viewer 800 high.
    if (tapped) viewer.scrollTop += (e.shiftKey ? -0.9 : 0.9) * viewer.clientHeight;
  };

  const clampedPoint = (d: Drag, e: MouseEvent) => {
    const p = host.pointOn(d.wrap, e);
    const s = host.scale();
    // Keeps the rectangle on its page: a wrap 1200 pixels wide at scale 2 allows x from 0 to 600.
    return { x: Math.min(d.wrap.offsetWidth / s, Math.max(0, p.x)), y: Math.min(d.wrap.offsetHeight / s, Math.max(0, p.y)) };
  };
  const place = (d: Drag) => {
    const s = host.scale();
    const x = Math.min(d.start.x, d.end.x);
    const y = Math.min(d.start.y, d.end.y);
    Object.assign(d.el.style, {
      position: 'absolute', left: `${x * s}px`, top: `${y * s}px`,
      width: `${Math.abs(d.end.x - d.start.x) * s}px`, height: `${Math.abs(d.end.y - d.start.y) * s}px`,
    });
  };

  const onMouseDown = (e: MouseEvent) => {
    if (e.button !== 0) return;
    if (hand) {
      grab = { x: e.clientX, y: e.clientY, left: viewer.scrollLeft, top: viewer.scrollTop };
      moved = true;
      classes();
      e.preventDefault();
      e.stopPropagation();
      return;
    }
    if (!(marquee || (e.ctrlKey && e.shiftKey) || waiting)) return;
    const wrap = (e.target as Element | null)?.closest?.('.native-page-wrap') as HTMLElement | null;
    if (!wrap || !viewer.contains(wrap)) return;
    // Pages count from 1, so a wrap that is not in the list gives 0 and is refused.
    const page = host.wraps().indexOf(wrap) + 1;
    if (page < 1) return;
    const el = document.createElement('div');
    el.className = 'marquee-rect';
    el.setAttribute('aria-hidden', 'true');
    wrap.append(el);
    const start = host.pointOn(wrap, e);
    // A waiting drawRect takes the drag even when the marquee is on or Ctrl+Shift is held.
    drag = { page, wrap, start, end: start, el, zooming: !waiting };
    place(drag);
    e.preventDefault();
    e.stopPropagation();
  };
  const onMouseMove = (e: MouseEvent) => {
    if (grab) {
      // Counted from the press, not the last move: 30 pixels to the right leave scrollLeft 30
      // below its value at the press.
      viewer.scrollLeft = grab.left - (e.clientX - grab.x);
      viewer.scrollTop = grab.top - (e.clientY - grab.y);
    } else if (drag) {
      drag.end = clampedPoint(drag, e);
      place(drag);
    }
  };
  const onMouseUp = (e: MouseEvent) => {
    if (e.button !== 0) return;
    if (grab) {
      grab = undefined;
      classes();
    }
    const d = drag;
    if (!d) return;
    drag = undefined;
    d.el.remove();
    const s = host.scale();
    const rect: Rect = {
      x: Math.min(d.start.x, d.end.x), y: Math.min(d.start.y, d.end.y),
      width: Math.abs(d.end.x - d.start.x), height: Math.abs(d.end.y - d.start.y),
    };
    // Measured in screen pixels, so the limit feels the same at every zoom; one short side is
    // enough to make it small.
    const small = rect.width * s < MARQUEE_MIN || rect.height * s < MARQUEE_MIN;
    // A small rectangle zooms as a click, but for drawRect it is ignored and the wait goes on.
    if (d.zooming) host.zoomTo(d.page, small ? undefined : rect, d.start);
    else if (!small && waiting) {
      const answer = waiting;
      waiting = undefined;
      classes();
      answer({ page: d.page, rect });
    }
  };

  window.addEventListener('keydown', onKeyDown, true);
  window.addEventListener('keyup', onKeyUp, true);
  // A keyup that happens in another window never arrives, so losing focus releases the hand.
  window.addEventListener('blur', letGo);
  viewer.addEventListener('mousedown', onMouseDown, true);
  // On the window, so a drag goes on when the pointer leaves the viewer.
  window.addEventListener('mousemove', onMouseMove);
  window.addEventListener('mouseup', onMouseUp);

  const dropDrag = () => {
    if (!drag) return false;
    drag.el.remove();
    drag = undefined;
    return true;
  };
  const answerWaiting = (answer: DrawAnswer) => {
    if (!waiting) return false;
    const w = waiting;
    // Cleared before classes(), which would otherwise keep the marquee class on.
    waiting = undefined;
    classes();
    w(answer);
    return true;
  };

  return {
    marquee(on?: boolean): boolean {
      const next = on ?? !marquee;
      if (next !== marquee) {
        marquee = next;
        classes();
        host.changed();
      }
      return marquee;
    },
    drawRect(): Promise<DrawAnswer> {
      // The earlier caller gets its answer before its resolve function is replaced; its promise
      // would otherwise stay open.
      answerWaiting('gone');
      return new Promise<DrawAnswer>((resolve) => {
        waiting = resolve;
        classes();
      });
    },
    drop(): void {
      dropDrag();
      answerWaiting('gone');
    },
    // Undoes one thing a call: a drag first, then the waiting drawRect, then the marquee mode.
    // False means there was nothing to undo.
    escape(): boolean {
      if (dropDrag()) return true;
      if (answerWaiting(undefined)) return true;
      if (marquee) {
        marquee = false;
        classes();
        host.changed();
        return true;
      }
      return false;
    },
    isMarquee: () => marquee,
    handHeld: () => hand,
    dispose(): void {
      // The capture flag must match the one given when adding, or the listener stays.
      window.removeEventListener('keydown', onKeyDown, true);
      window.removeEventListener('keyup', onKeyUp, true);
      window.removeEventListener('blur', letGo);
      viewer.removeEventListener('mousedown', onMouseDown, true);
      window.removeEventListener('mousemove', onMouseMove);
      window.removeEventListener('mouseup', onMouseUp);
    },
  };
}

export type PanZoom = ReturnType<typeof createPanZoom>;
