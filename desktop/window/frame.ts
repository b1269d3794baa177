// The window manager's frame around the window: on X11 the engine places and sizes only its
// own window, the frame (a title bar above it, borders beside it) comes on top. A window the
// size of the work area would have its title bar above the screen, so once the frame is known
// (the window manager's _NET_FRAME_EXTENTS, read with xprop) the window is moved and made
// smaller to hold the whole frame inside the work area.
import { execFile } from 'node:child_process';
import type { Area } from '../settings/settings-bounds';

export interface FrameExtents {
  left: number;
  right: number;
  top: number;
  bottom: number;
}

// xprop's answers are a line or two; anything longer is not its answer.
const MAX_OUTPUT = 64 * 1024;
const XPROP_TIMEOUT_MS = 2000;
// Windows looked at at the most when finding the engine's own.
const MAX_CLIENTS = 256;
// A frame wider than this on any side is not one (a broken window manager's numbers).
const MAX_EXTENT = 200;

export type Run = (args: string[]) => Promise<string | null>;

/** xprop with fixed arguments and no shell; null when it is missing, fails or takes too long. */
export const runXprop: Run = (args) =>
  new Promise((resolve) => {
    execFile('xprop', args, { timeout: XPROP_TIMEOUT_MS, maxBuffer: MAX_OUTPUT, encoding: 'utf8' }, (error, stdout) => resolve(error ? null : stdout));
  });

/** The window ids of `_NET_CLIENT_LIST(WINDOW): window id # 0x1, 0x2`. */
export function clientIds(text: string): string[] {
  const m = /_NET_CLIENT_LIST\(WINDOW\): window id # ([0-9a-fx, ]+)/.exec(text);
  return m ? m[1].split(',').map((s) => s.trim()).filter((s) => /^0x[0-9a-f]{1,8}$/.test(s)).slice(0, MAX_CLIENTS) : [];
}

/** `_NET_WM_PID(CARDINAL) = 42` and `_NET_FRAME_EXTENTS(CARDINAL) = 1, 1, 22, 1`. */
export function windowFacts(text: string): { pid: number | null; frame: FrameExtents | null } {
  const pid = /_NET_WM_PID\(CARDINAL\) = (\d{1,10})/.exec(text);
  const f = /_NET_FRAME_EXTENTS\(CARDINAL\) = (\d{1,4}), (\d{1,4}), (\d{1,4}), (\d{1,4})/.exec(text);
  const sides = f ? f.slice(1, 5).map(Number) : null;
  const frame = sides && sides.every((n) => n <= MAX_EXTENT) ? { left: sides[0], right: sides[1], top: sides[2], bottom: sides[3] } : null;
  return { pid: pid ? Number(pid[1]) : null, frame };
}

/** The frame of the engine's window (the one whose _NET_WM_PID is `pid`), once the window manager set it. */
export async function frameOf(pid: number, run: Run = runXprop): Promise<FrameExtents | null> {
  const list = await run(['-root', '_NET_CLIENT_LIST']);
  if (!list) return null;
  for (const id of clientIds(list)) {
    const facts = windowFacts((await run(['-id', id, '_NET_WM_PID', '_NET_FRAME_EXTENTS'])) ?? '');
    if (facts.pid === pid) return facts.frame;
  }
  return null;
}

export interface Placed {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * The window's own bounds moved and cut so that it and its frame lie inside the work area;
 * the bounds as they are when they already do. Never below the smallest size it may have.
 */
export function insideFrame(window: Placed, area: Area, frame: FrameExtents, least: { width: number; height: number } = { width: 0, height: 0 }): Placed {
  const room = { width: area.width - frame.left - frame.right, height: area.height - frame.top - frame.bottom };
  const width = Math.max(Math.min(window.width, room.width), Math.min(least.width, window.width));
  const height = Math.max(Math.min(window.height, room.height), Math.min(least.height, window.height));
  const clamp = (v: number, lo: number, hi: number) => Math.min(Math.max(v, lo), Math.max(lo, hi));
  const x = clamp(window.x, area.x + frame.left, area.x + area.width - frame.right - width);
  const y = clamp(window.y, area.y + frame.top, area.y + area.height - frame.bottom - height);
  return { x, y, width, height };
}
