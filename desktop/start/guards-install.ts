// Where the window guards (close, copy), the crash-recovery store and the dropped, start-up
// and handed files plug into the start order.
//   services.journal       the recovery store of this run
//   services.handOver      (LaunchData) -> void, called for each later launch
//   services.windowAttach  receives the close guard and the copy taps of the window
import { join } from 'node:path';
import { guardClose, type BoxAnswer, type CloseGuard } from '../recovery/close-guard';
import { createCopyGate } from '../window/clipboard';
import { testDialogs } from '../channels/test-dialogs';
import type { OpenedFile } from '../files/documents-io';
import { checkDropped } from '../files/dropfile';
import { failure } from '../files/files';
import type { GateEvent } from '../shell/types';
import { chosenDrop, registerHanded } from '../files/handed-channels';
import { createJournal, keptLine, type Journal } from '../recovery/journal';
import { registerJournal } from '../recovery/journal-channels';
import type { Documents } from '../files/documents';
import { createHandedQueue, pathOfLaunch, pdfFromArgs, type LaunchData } from '../files/handed';
import { QUIT_CANCELLED, type StartContext, type Startup } from '../order/startup';
import { t } from '../strings/strings';
import type { WindowHost } from '../window/window';

type Attach = (win: WindowHost, ctx: StartContext) => (() => void) | void;

// How long a quit waits for the engine to report a window it let close as gone.
const CLOSED_WAIT_MS = 3000;

/** Ctrl+Q (Cmd+Q), by the key's letter or its place on the keyboard (an Arabic layout's ض). */
export function isQuitKey(input: { type?: string; key?: string; code?: string; control?: boolean; meta?: boolean; alt?: boolean; shift?: boolean }): boolean {
  if (input.type !== 'keyDown' || !(input.control || input.meta) || input.alt || input.shift) return false;
  return input.code === 'KeyQ' || (typeof input.key === 'string' && input.key.toLowerCase() === 'q');
}

function attachToWindow(ctx: StartContext, fn: Attach): void {
  const list = ((ctx.services.windowAttach as Attach[] | undefined) ??= []);
  list.push(fn);
}

const windowOf = (event: unknown) => (event as GateEvent | null)?.sender?.window ?? null;

export function installGuardsAndFiles(startup: Startup): void {
  let journal: Journal | null = null;
  const queue = createHandedQueue();
  // What each window's page last reported on `unsaved-state`, and each window's close guard.
  const unsaved = new Map<string, boolean>();
  const guards = new Map<string, CloseGuard>();

  startup.service('journal', (ctx) => {
    journal = createJournal(ctx.folders.localData);
    ctx.services.journal = journal;
  });

  startup.channels('close-guard', (ctx) => {
    ctx.handle('close-answer', (event, payload) => {
      const win = windowOf(event);
      const p = payload as { id: number; answer: string };
      return win ? guards.get(win.id)?.answer(p.id, p.answer) ?? false : false;
    });
    ctx.handle('unsaved-state', (event, value) => {
      const win = windowOf(event);
      if (win) unsaved.set(win.id, value === true);
      return true;
    });
    attachToWindow(ctx, (win, c) => {
      const holders: Array<() => void> = [];
      const guard = guardClose(
        {
          onClose: (listener) => void holders.push(win.on('close', (ev) => listener(() => ev.preventDefault()))),
          close: () => void win.close(),
          isDestroyed: () => win.destroyed,
          pageGone: () => win.isPageGone?.() ?? false,
          onPageGone: (listener) => void holders.push(win.on('page-gone', () => listener())),
          onUnresponsive: (listener) => void holders.push(win.on('unresponsive', () => listener())),
        },
        {
          send: (id) => win.send('close-request', id),
          log: (m) => c.logMain(m),
          onForced: () => {
            c.unclean = true;
          },
          unsaved: () => unsaved.get(win.id) ?? false,
          ask: async (): Promise<BoxAnswer> => {
            const choice = await testDialogs(c.hooksOn, c.env, c.dialogs).messageBox({
              type: 'warning',
              title: t('app.name'),
              message: t('closeBusy.message'),
              detail: t('closeBusy.detail'),
              buttons: [t('closeBusy.wait'), t('closeBusy.close')],
              defaultId: 0,
              cancelId: 0,
              owner: win,
            });
            return choice === 1 ? 'close' : 'wait';
          },
        },
      );
      guards.set(win.id, guard);
      holders.push(
        win.on('closed', () => {
          guards.delete(win.id);
          unsaved.delete(win.id);
        }),
        // Ctrl+Q (the key of Q on any layout) closes the window as its close button does:
        // through the guard, so the page asks its questions first.
        win.on('input', (input) => {
          if (isQuitKey(input)) void win.close();
        }),
      );
      return () => holders.forEach((undo) => undo());
    });
  });

  // Quitting closes the window through its guard: the page is asked, and its "cancel" stops
  // the quit. A quit signal waits only so long (`cut`): the window then closes without the
  // page's agreement, so the recovery copies stay for the next start.
  startup.quit('close-window', async (ctx) => {
    const win = ctx.window;
    if (!win || win.destroyed) return;
    const guard = guards.get(win.id);
    const quitting = ctx.quitting ?? { ask: true, cut: null };
    if (!guard || !quitting.ask) return;
    const closed = new Promise<'closed'>((resolve) => {
      const undo = win.on('closed', () => {
        undo();
        resolve('closed');
      });
    });
    await win.close();
    // the window going away any other way (its engine ended meanwhile) ends the wait too
    const waiting = guard.settled() ?? (win.destroyed ? Promise.resolve('closed' as const) : closed);
    const cut = quitting.cut ? quitting.cut.then(() => 'cut' as const) : new Promise<never>(() => undefined);
    const outcome = await Promise.race([waiting, closed, cut]);
    if (outcome === 'cancelled') {
      ctx.logMain('quit: the page kept its window open; not quitting');
      return QUIT_CANCELLED;
    }
    if (outcome === 'cut') {
      ctx.unclean = true;
      ctx.logMain(`quit: no answer from the page in time; closing, ${keptLine(journal)}`);
      return;
    }
    // the close was let through: wait a moment for the engine to report the window gone
    await Promise.race([closed, new Promise((r) => setTimeout(r, CLOSED_WAIT_MS).unref())]);
  });

  startup.channels('recovery', (ctx) => {
    const documents = ctx.services.documents as Pick<Documents, 'pathOf' | 'seenOf' | 'handOut'>;
    registerJournal(ctx.handle, {
      journal: journal!,
      pathOf: (token) => documents.pathOf(token),
      seenOf: (token) => documents.seenOf(token),
      handOut: (path, bytes, seen) => documents.handOut(path, bytes, seen),
    });
  });

  startup.ready('recovery-move-sweep', (ctx) => {
    try {
      journal?.moveFrom(ctx.folders.appData);
    } catch {
      // the old copies stay for the next launch
    }
    try {
      journal?.sweep();
    } catch {
      // swept next time
    }
  });

  startup.quit('recovery-close', (ctx) => {
    if (!ctx.unclean) journal?.closeClean();
  });

  const check = (path: unknown) => checkDropped(path, { failure });

  startup.channels('start-file', (ctx) => {
    const read = ctx.services.fileFor as (path: string) => OpenedFile;
    // a file the page will open has its graph asked for at once (early-graph.ts)
    const fileFor = (path: string): OpenedFile => {
      const file = read(path);
      if ('data' in file && !file.open) (ctx.services.earlyGraph as ((bytes: Uint8Array) => void) | undefined)?.(file.data);
      return file;
    };
    const startupFile = pdfFromArgs(['main', ...ctx.argv], process.cwd());
    registerHanded(ctx.handle, {
      droppedPath: async (event) => {
        const win = windowOf(event);
        const paths = win?.droppedPaths ? await win.droppedPaths() : [];
        return chosenDrop(paths);
      },
      check,
      fileFor,
      startupFile,
      queue,
    });
  });

  startup.channels('hand-over', (ctx) => {
    ctx.services.handOver = (data: LaunchData) => {
      const win = ctx.window;
      if (win && !win.destroyed) {
        void (async () => {
          try {
            const { state } = await win.getBounds();
            if (state === 'minimized') await win.restore();
            await win.show();
            await win.focus();
          } catch {
            // a window going away meanwhile: nothing to bring forward
          }
        })();
      }
      if (!queue.push(pathOfLaunch(undefined, undefined, data))) return;
      if (win && !win.destroyed) win.send('file-handed');
    };
  });

  startup.channels('copy', (ctx) => {
    let logged = false;
    const gate = createCopyGate({
      refused: () => {
        if (logged) return;
        logged = true;
        ctx.logMain('copy-text refused: no copy key press just before it (logged once)');
      },
    });
    ctx.handle('copy-text', async (event, text) => {
      const win = windowOf(event);
      return win ? gate.copy(win.id, ctx.clipboard, text) : false;
    });
    attachToWindow(ctx, (win) => win.on('input', (input) => gate.key(win.id, input)));
  });
}

/** The recovery folder of a local data folder, for tests and diagnostics. */
export const recoveryFolder = (localData: string) => join(localData, 'recovery');
