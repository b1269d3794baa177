// The window's place, size and state, read back from the engine and set through it. A change
// into or out of full screen is told as it is seen, and a window the window manager made
// smaller than its minimum size is grown back.
import type { CdpConnection } from '../cdp-pipe';
import type { WindowBounds, WindowState } from '../types';
import type { Emit } from './events';

export type StatedBounds = WindowBounds & { state: WindowState };

export function createWindowBounds({ cdp, targetId, emit }: { cdp: CdpConnection; targetId: string; emit: Emit }) {
  let windowId: number | null = null;
  let last: StatedBounds | null = null;
  let minSize: { width: number; height: number } | null = null;

  // The window id is looked up once and kept for later calls.
  async function winId(): Promise<number> {
    if (windowId === null) windowId = (await cdp.send('Browser.getWindowForTarget', { targetId })).windowId as number;
    return windowId;
  }

  // The first read has no earlier state to compare with, so a window that starts in full screen is
  // not announced.
  async function read(): Promise<StatedBounds> {
    const { bounds } = await cdp.send('Browser.getWindowForTarget', { targetId });
    const b = { x: bounds.left, y: bounds.top, width: bounds.width, height: bounds.height, state: bounds.windowState as WindowState };
    if (last && last.state !== b.state) {
      if (b.state === 'fullscreen') emit('enter-full-screen');
      else if (last.state === 'fullscreen') emit('leave-full-screen');
    }
    // Stored before the awaited resize below, so a read finishing meanwhile does not tell the same
    // change again.
    last = b;
    // Only a normal window is grown, each side on its own: with a minimum of 800 by 600, 700 by
    // 900 becomes 800 by 900.
    if (minSize && b.state === 'normal' && (b.width < minSize.width || b.height < minSize.height)) {
      const bounds = { width: Math.max(b.width, minSize.width), height: Math.max(b.height, minSize.height) };
      await cdp.send('Browser.setWindowBounds', { windowId: await winId(), bounds });
      last = { ...b, ...bounds };
    }
    return last;
  }

  async function setState(state: WindowState): Promise<void> {
    const id = await winId();
    // The engine refuses a change between two non-normal states; pass through normal first.
    const now = await read();
    // Going from maximized to fullscreen therefore takes two calls, while normal to maximized
    // takes one.
    if (now.state !== 'normal' && state !== 'normal' && now.state !== state) {
      await cdp.send('Browser.setWindowBounds', { windowId: id, bounds: { windowState: 'normal' } });
    }
    await cdp.send('Browser.setWindowBounds', { windowId: id, bounds: { windowState: state } });
    // Reading back refreshes the stored bounds and tells a full-screen change now, not at some
    // later read.
    await read();
  }

  async function set(b: Partial<WindowBounds>): Promise<void> {
    const id = await winId();
    const now = await read();
    // A maximized, minimized or full-screen window is left normal afterwards; its earlier state is
    // not put back.
    if (now.state !== 'normal') await cdp.send('Browser.setWindowBounds', { windowId: id, bounds: { windowState: 'normal' } });
    // Only the given fields are sent, so { width: 900.4 } sends just a width of 900.
    const bounds: Record<string, number> = {};
    if (b.x !== undefined) bounds.left = Math.round(b.x);
    if (b.y !== undefined) bounds.top = Math.round(b.y);
    if (b.width !== undefined) bounds.width = Math.round(b.width);
    if (b.height !== undefined) bounds.height = Math.round(b.height);
    await cdp.send('Browser.setWindowBounds', { windowId: id, bounds });
    await read();
  }

  async function setMinimumSize(size: { width: number; height: number }): Promise<void> {
    // A side of 0 sets no limit, since no width or height is below it.
    minSize = { width: Math.max(0, Math.round(size.width)), height: Math.max(0, Math.round(size.height)) };
    // Applies the minimum at once to a window already too small; if this read fails, the size
    // stays stored for the next one.
    await read().catch(() => undefined);
  }

  return { last: () => last, read, setState, set, setMinimumSize };
}
