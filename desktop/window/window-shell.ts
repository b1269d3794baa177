// The window's platform calls over the shell layer's Chromium: the work area and the native
// theme. Chromium driven over CDP has no display list, so this layer reads the screen the
// window is on from an isolated world of its page.
import type { ShellApp } from '../shell/app';
import type { Theme } from '../settings/settings';
import type { Area } from '../settings/settings-bounds';
import { frameOf } from './frame';
import { createNativeTheme, type Displays, type NativeTheme, type OpenWindowOptions, type WindowHost } from './window';

// How often the screen is looked at again; a display change is rare.
const DISPLAY_POLL_MS = 3000;
const SCREEN = '({ x: screen.availLeft ?? 0, y: screen.availTop ?? 0, width: screen.availWidth, height: screen.availHeight })';

function isArea(v: unknown): v is Area {
  const a = v as Area;
  return !!a && [a.x, a.y, a.width, a.height].every((n) => typeof n === 'number' && Number.isFinite(n)) && a.width > 0 && a.height > 0;
}

export function shellWindowPlatform(app: ShellApp, log: (error: unknown) => void = () => undefined) {
  const session = () => {
    const host = app.windowHost();
    if (!host || host.destroyed || !app.cdp) return null;
    return { cdp: app.cdp, id: host.sessionId };
  };

  // An isolated world, so a page that redefines `screen` cannot move its own window. It is
  // made once per loaded document and reused: a world made at every look would pile up in the
  // page for as long as the window lives.
  let world: { loaderId: string; contextId: number } | null = null;
  async function readScreen(): Promise<Area | null> {
    const s = session();
    if (!s) return null;
    const { frameTree } = await s.cdp.send('Page.getFrameTree', {}, s.id);
    const { id: frameId, loaderId } = frameTree.frame as { id: string; loaderId: string };
    // The loader id names the document: while it stays, so does the world made in it.
    if (!world || world.loaderId !== loaderId) {
      const { executionContextId } = await s.cdp.send('Page.createIsolatedWorld', { frameId, worldName: 'qalmen-screen' }, s.id);
      world = { loaderId, contextId: executionContextId };
    }
    const r = await s.cdp.send('Runtime.evaluate', { expression: SCREEN, returnByValue: true, contextId: world.contextId }, s.id);
    const value = r?.result?.value;
    return isArea(value) ? value : null;
  }

  const displays: Displays = {
    async workAreas() {
      const a = await readScreen().catch((e) => (log(e), null));
      return a ? [a] : [];
    },
    async primaryWorkArea() {
      return (await displays.workAreas())[0] ?? null;
    },
    // X11 window managers say the frame they drew in _NET_FRAME_EXTENTS; a Wayland session has none to read
    async frame() {
      const pid = app.engine?.child.pid;
      if (!pid || !process.env.DISPLAY || process.env.WAYLAND_DISPLAY) return null;
      return frameOf(pid);
    },
    onChange(fn) {
      let last: string | null = null;
      const timer = setInterval(() => {
        void displays.workAreas().then((areas) => {
          const now = JSON.stringify(areas);
          if (last !== null && now !== last) fn();
          last = now;
        });
      }, DISPLAY_POLL_MS);
      timer.unref();
      return () => clearInterval(timer);
    },
  };

  // The shell's window holds the smallest size and the background colour itself.
  const openWindow = (options: OpenWindowOptions): Promise<WindowHost> => app.createWindow({ background: options.backgroundColor });

  return { displays, openWindow };
}

/** The native theme over Chromium: the choice becomes the page's colour-scheme preference at
 * once (no reload), and "system" follows the desktop's GTK theme when it names a dark one. */
export function shellNativeTheme(app: ShellApp, env: NodeJS.ProcessEnv = process.env): NativeTheme & { choice(): Theme; apply(): void } {
  const theme = createNativeTheme(() => /:dark$/i.test(env.GTK_THEME ?? ''));
  const apply = () => {
    const host = app.windowHost();
    if (!host || host.destroyed || !app.cdp) return;
    const value = theme.choice() === 'system' ? (theme.dark() ? 'dark' : '') : theme.choice();
    void app.cdp.send('Emulation.setEmulatedMedia', { features: [{ name: 'prefers-color-scheme', value }] }, host.sessionId).catch(() => undefined);
  };
  theme.onUpdated(apply);
  return { ...theme, apply };
}
