// Making the remembered window fit the screens of this launch: a display may have gone, a
// laptop may now run at a higher scale, or the bounds in settings.json may be nonsense.
import type { WindowBounds } from './settings';

export interface Area {
  x: number;
  y: number;
  width: number;
  height: number;
}

export type Bounds = Partial<Area> & { width: number; height: number; maximized?: boolean; [k: string]: unknown };

export const MIN_WIDTH = 900;
export const MIN_HEIGHT = 600;
export const WANTED = { width: 1400, height: 900 } as const;
// How much of the title bar must land on some display for a saved place to count as visible.
const GRIP_SIDE = 100;
const GRIP_TOP = 10;
const GRIP_HEIGHT = 40;

function centreOn<T extends Bounds>(bounds: T, d: Area): T {
  const width = Math.min(bounds.width, d.width);
  const height = Math.min(bounds.height, d.height);
  return { ...bounds, width, height, x: d.x + Math.round((d.width - width) / 2), y: d.y + Math.round((d.height - height) / 2) };
}

/** 1400 by 900, cut to the primary display's work area and centred on it; no place without one. */
export function defaultBounds(primary: Area | null | undefined, wanted: { width: number; height: number } = WANTED): Bounds {
  if (!primary) return { width: wanted.width, height: wanted.height };
  return centreOn({ width: wanted.width, height: wanted.height }, primary);
}

/** The saved bounds where a strip of their title bar is on some display, else centred on the first. */
export function visibleBounds(saved: WindowBounds | null | undefined, displays: Area[], fallback: Bounds): Bounds {
  if (!saved || displays.length === 0) return fallback;
  const width = Math.max(Math.trunc(Number(saved.width)) || 0, MIN_WIDTH);
  const height = Math.max(Math.trunc(Number(saved.height)) || 0, MIN_HEIGHT);
  const maximized = saved.maximized === true;
  const { x, y } = saved;
  const onScreen = displays.some(
    (d) => x + width - GRIP_SIDE > d.x && x + GRIP_SIDE < d.x + d.width && y >= d.y - GRIP_TOP && y + GRIP_HEIGHT < d.y + d.height,
  );
  if (onScreen) return { x, y, width, height, maximized };
  return centreOn({ width, height, maximized }, displays[0]);
}

const holds = (d: Area, px: number, py: number) => px >= d.x && px < d.x + d.width && py >= d.y && py < d.y + d.height;
const overlap = (d: Area, b: Area) =>
  Math.max(0, Math.min(d.x + d.width, b.x + b.width) - Math.max(d.x, b.x)) *
  Math.max(0, Math.min(d.y + d.height, b.y + b.height) - Math.max(d.y, b.y));

/** Cuts the bounds to the display under the middle of their title bar, centring them there. */
export function fitBounds<T extends Bounds>(bounds: T | null | undefined, displays: Area[]): T | null | undefined {
  if (!bounds || displays.length === 0 || !Number.isFinite(bounds.x) || !Number.isFinite(bounds.y)) return bounds;
  const b = bounds as T & Area;
  let display = displays.find((d) => holds(d, b.x + b.width / 2, b.y + 10));
  if (!display) {
    let best = -1;
    for (const d of displays) {
      const area = overlap(d, b);
      if (area > best) {
        best = area;
        display = d;
      }
    }
  }
  const d = display as Area;
  if (b.width <= d.width && b.height <= d.height) return bounds;
  return centreOn(bounds, d);
}

/** 900 by 600, lowered to the smallest work area, so the bottom bar can always be reached. */
export function minimumSize(displays: Area[]): { width: number; height: number } {
  if (displays.length === 0) return { width: MIN_WIDTH, height: MIN_HEIGHT };
  return {
    width: Math.min(MIN_WIDTH, ...displays.map((d) => d.width)),
    height: Math.min(MIN_HEIGHT, ...displays.map((d) => d.height)),
  };
}
