// The window room: the one main window. Where it opens and how large, its frame, its channels
// (full screen, the theme), and the copy gate that lets text reach the clipboard only after a
// copy gesture in it. It stands on the settings, the gate and the shell.
//
// The one window: where it opens and how large, its colour before the page paints, its
// full-screen events, the smallest size that keeps its bottom bar on every display, and the
// bounds it leaves for the next launch. The shell layer makes the real window; this module
// decides everything about it and takes the shell's calls injected.
import type { ShellWindow, WindowState } from '../shell/types';
import type { Settings, Theme, WindowBounds } from '../settings/settings';
import { defaultBounds, fitBounds, minimumSize, visibleBounds, type Area, type Bounds } from '../settings/settings-bounds';
import { insideFrame, type FrameExtents } from './frame';

export const DARK_COLOR = '#202020';
export const LIGHT_COLOR = '#F7F6F2';

/** The platform's theme: the choice given to it, and whether dark colours are in use now. */
export interface NativeTheme {
  set(choice: Theme): void;
  dark(): boolean;
  onUpdated(fn: () => void): () => void;
}

/** A native theme over a system preference: "system" follows it, the two others override it. */
export function createNativeTheme(systemDark: () => boolean = () => false) {
  let choice: Theme = 'system';
  const listeners = new Set<() => void>();
  const emit = () => {
    for (const fn of [...listeners]) fn();
  };
  return {
    set(next: Theme) {
      choice = next;
      emit();
    },
    dark: () => choice === 'dark' || (choice === 'system' && systemDark()),
    choice: () => choice,
    onUpdated(fn: () => void) {
      listeners.add(fn);
      return () => void listeners.delete(fn);
    },
    /** The system's own preference changed (it matters only while the choice is "system"). */
    systemChanged: emit,
  };
}

export function windowColor(theme: Pick<NativeTheme, 'dark'>): string {
  return theme.dark() ? DARK_COLOR : LIGHT_COLOR;
}

/** What the window needs beyond the shell's common window surface. */
export interface WindowHost extends ShellWindow {
  setMinimumSize(size: { width: number; height: number }): Promise<void>;
  setBackgroundColor(color: string): Promise<void>;
  /** The bounds the platform reported last, without asking it again (none when unknown). */
  lastBounds?(): { x: number; y: number; width: number; height: number; state: WindowState } | null;
}

export interface Displays {
  /** The work areas of all displays, in the platform's order. */
  workAreas(): Promise<Area[]>;
  primaryWorkArea(): Promise<Area | null>;
  /** A display was added, removed or changed its metrics. */
  onChange(fn: () => void): () => void;
  /** The window manager's frame around the window, once it has one (X11; none elsewhere). */
  frame?(): Promise<FrameExtents | null>;
}

export interface OpenWindowOptions {
  backgroundColor: string;
  /** The engine's developer tools exist only when development hooks are believed. */
  devTools: boolean;
}

export interface WindowDeps {
  openWindow(options: OpenWindowOptions): Promise<WindowHost>;
  displays: Displays;
  theme: NativeTheme;
  settings: Pick<Settings, 'get' | 'setWindow'>;
  hooksOn: boolean;
  /** Start-up times; `loaded` is set the first time the page finishes loading. */
  startup?: { loaded?: number };
  uptime?: () => number;
  /** The window guards (close, copy gate), attached before the page loads; answers their undo. */
  attach?: (win: WindowHost) => (() => void) | void;
  log?: (error: unknown) => void;
}

/** Where the window opens: the saved bounds made visible on this launch's displays, then fitted. */
export function openingBounds(saved: WindowBounds | null, areas: Area[], primary: Area | null): Bounds {
  const bounds = fitBounds(visibleBounds(saved, areas, defaultBounds(primary)), areas);
  return bounds ?? defaultBounds(primary);
}

// How often, and how many times, the window manager's frame is looked for after the window opened.
const FRAME_LOOK_MS = 100;
const FRAME_LOOKS = 30;

/** Once the window manager framed the window, moves and cuts it so the frame is on screen too. */
async function holdFrameInside(win: WindowHost, displays: Displays, areas: Area[], log: (e: unknown) => void): Promise<void> {
  if (!displays.frame) return;
  try {
    for (let look = 0; look < FRAME_LOOKS && !win.destroyed; look++) {
      const frame = await displays.frame();
      if (frame) {
        const now = await win.getBounds();
        const area = areas.find((a) => now.x + now.width / 2 >= a.x && now.x + now.width / 2 < a.x + a.width) ?? areas[0];
        if (!area || now.state !== 'normal') return;
        const placed = insideFrame(now, area, frame, minimumSize([area]));
        if (placed.x !== now.x || placed.y !== now.y || placed.width !== now.width || placed.height !== now.height) await win.setBounds(placed);
        return;
      }
      await new Promise((r) => setTimeout(r, FRAME_LOOK_MS));
    }
  } catch (e) {
    log(e);
  }
}

export async function createWindow(deps: WindowDeps): Promise<WindowHost> {
  // The colour fills the window from the first moment, in both themes, until the page paints.
  const win = await deps.openWindow({ backgroundColor: windowColor(deps.theme), devTools: deps.hooksOn });
  const areas = await deps.displays.workAreas();
  const primary = await deps.displays.primaryWorkArea();
  const bounds = openingBounds(deps.settings.get().window, areas, primary);
  await win.setMinimumSize(minimumSize(areas));
  await win.setBounds(Number.isFinite(bounds.x) && Number.isFinite(bounds.y) ? { x: bounds.x, y: bounds.y, width: bounds.width, height: bounds.height } : { width: bounds.width, height: bounds.height });
  const log = deps.log ?? (() => undefined);
  const undo: Array<() => void> = [];

  undo.push(win.on('enter-full-screen', () => win.send('full-screen', true)));
  undo.push(win.on('leave-full-screen', () => win.send('full-screen', false)));

  // A display added with a smaller work area lowers the smallest size at once: a minimum
  // larger than a display would leave the bottom bar below its edge.
  undo.push(
    deps.displays.onChange(() => {
      deps.displays
        .workAreas()
        .then((now) => (win.destroyed ? undefined : win.setMinimumSize(minimumSize(now))))
        .catch(log);
    }),
  );
  undo.push(deps.theme.onUpdated(() => void (win.destroyed ? undefined : win.setBackgroundColor(windowColor(deps.theme)).catch(log))));

  let loadedOnce = false;
  undo.push(
    win.on('did-finish-load', () => {
      if (loadedOnce) return;
      loadedOnce = true;
      if (deps.startup) deps.startup.loaded = (deps.uptime ?? process.uptime)();
    }),
  );

  if (bounds.maximized === true) await win.maximize();
  else void holdFrameInside(win, deps.displays, areas, log);

  const guards = deps.attach?.(win);
  if (guards) undo.push(guards);

  // The normal bounds are what a maximised or full-screen window returns to; the platform
  // reports the current bounds, so the last normal ones are kept as the window changes.
  let normal: Omit<WindowBounds, 'maximized'> | null =
    Number.isFinite(bounds.x) && Number.isFinite(bounds.y) ? { x: bounds.x!, y: bounds.y!, width: bounds.width, height: bounds.height } : null;
  let state: WindowState = bounds.maximized === true ? 'maximized' : 'normal';
  const note = (now: { x: number; y: number; width: number; height: number; state: WindowState } | null | undefined) => {
    if (!now) return;
    state = now.state;
    if (now.state === 'normal') normal = { x: now.x, y: now.y, width: now.width, height: now.height };
  };
  const store = () => {
    if (normal) deps.settings.setWindow({ ...normal, maximized: state === 'maximized' });
  };
  // Every close request stores the bounds, also one the close guard then holds open. What the
  // platform reported last is stored at once (a close that is let through may end the process
  // before another answer arrives), then the bounds asked afresh.
  let asked = false;
  undo.push(
    win.on('close', () => {
      asked = true;
      note(win.lastBounds?.());
      store();
      void win
        .getBounds()
        .then((now) => {
          note(now);
          store();
        })
        .catch(log);
    }),
  );
  undo.push(
    win.on('closed', () => {
      // The engine lets a page nobody touched close without asking; the bounds it reported
      // last still go to the next launch.
      if (!asked) {
        note(win.lastBounds?.());
        store();
      }
      for (const fn of undo.splice(0)) fn();
    }),
  );

  await win.loadApp();
  return win;
}
