// The page's one way to the desktop process: the `desktop` object the bridge script placed in
// the page's globals before any of the page's own scripts ran. Outside the program (a plain
// browser, a test) there is none.
import type { DesktopBridge } from '../common/bridge';

export function desktopBridge(): DesktopBridge | null {
  const d = (globalThis as { desktop?: unknown }).desktop;
  return d && typeof d === 'object' ? (d as DesktopBridge) : null;
}
