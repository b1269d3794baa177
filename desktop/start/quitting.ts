// Quitting: the last window closed, the test hooks' end, a quit signal, and the web engine
// ending by itself. The quit steps of ../order/startup run first and the page may keep its window (the
// person chose Cancel), which leaves the program running; the exit code says how it ended.
import { constants as osConstants } from 'node:os';
import { keptLine, type Journal } from '../recovery/journal';
import type { ShellApp } from '../shell/app';
import type { StartContext, Startup } from '../order/startup';

// The signals that ask the program to end, and how long the page then has to agree (the
// person answering its unsaved question) before the program quits without it.
export const QUIT_SIGNALS = ['SIGTERM', 'SIGINT', 'SIGHUP'] as const;
export const SIGNAL_ANSWER_MS = 20_000;

export interface QuittingHost {
  ctx: StartContext;
  startup: Pick<Startup, 'runQuit'>;
  app: Pick<ShellApp, 'on' | 'quit'>;
  /** What is given back once the engine ended: its profile of this run only, the lock. */
  release(): void;
  exit?(code: number): void;
  signals?: Pick<NodeJS.Process, 'on'>;
}

export interface QuitOptions {
  /** Whether the page is asked before its window closes; the test hooks' end does not ask. */
  ask?: boolean;
  /** After this, the page's answer is no longer waited for and the recovery copies stay. */
  cut?: Promise<void> | null;
}

export function createQuitting({ ctx, startup, app, release, exit = (code) => process.exit(code), signals = process }: QuittingHost) {
  // 0 for a clean end; 1 when the web engine ended unexpectedly; 128 + the signal's number
  // when a quit signal's question went unanswered
  let exitCode = 0;
  let quitting: Promise<boolean> | null = null;

  /** Answers false when the page kept its window and the program goes on. */
  function quit(opts: QuitOptions = {}): Promise<boolean> {
    quitting ??= (async () => {
      ctx.quitting = { ask: opts.ask !== false, cut: opts.cut ?? null };
      if (!(await startup.runQuit(ctx))) {
        quitting = null;
        ctx.quitting = undefined;
        // counting goes on while the program does
        (ctx.services.usage as { start?: () => void } | undefined)?.start?.();
        return false;
      }
      if (ctx.window && !ctx.window.destroyed) await ctx.window.destroy();
      await app.quit();
      release();
      exit(exitCode);
      return true;
    })();
    return quitting;
  }

  app.on('window-all-closed', () => void quit());
  // The engine's browser process ended while the program did not close it (killed, crashed,
  // its display gone): an unclean end, so the recovery copies stay and the next start offers
  // them, and the program says so by its exit code.
  app.on('engine-gone', ({ code, signal, expected }: { code: number | null; signal: string | null; expected: boolean }) => {
    if (expected) return;
    ctx.unclean = true;
    exitCode = 1;
    ctx.logMain(`the web engine ended (code ${code}, signal ${signal}); ${keptLine(ctx.services.journal as Journal | undefined)}`);
  });

  /**
   * A quit signal (kill, Ctrl+C in a terminal, the desktop session ending) is a close: the page
   * asks about unsaved documents, and the program quits once it agreed. Without an answer
   * within SIGNAL_ANSWER_MS, or at a second signal, it quits anyway, keeping the recovery
   * copies for the next start.
   */
  function watchSignals(): void {
    let signalled: { cut(): void } | null = null;
    for (const sig of QUIT_SIGNALS) {
      signals.on(sig, () => {
        const code = 128 + (osConstants.signals[sig] ?? 15);
        if (signalled) {
          ctx.logMain(`quit signal ${sig} again: quitting now; ${keptLine(ctx.services.journal as Journal | undefined)}`);
          exitCode = code;
          signalled.cut();
          return;
        }
        ctx.logMain(`quit signal ${sig}: asking the page before quitting`);
        let cutNow!: () => void;
        const cut = new Promise<void>((resolve) => (cutNow = resolve));
        const timer = setTimeout(() => {
          exitCode = code;
          cutNow();
        }, SIGNAL_ANSWER_MS);
        signalled = { cut: () => cutNow() };
        void quit({ cut }).then((quit) => {
          if (quit) return;
          // the person chose to keep working: a later signal asks again
          clearTimeout(timer);
          signalled = null;
        });
      });
    }
  }

  return { quit, watchSignals };
}
