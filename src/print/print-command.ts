// The print command: the print right (checked by the command table), one print at a time, the
// open edit settled first; a document under 100 pages prints all its pages at once, a longer
// one first gets the print dialog. The chosen pages become the print view (with the progress
// box, whose cancel stops between pages), the desktop process prints the window, and the
// answer is said on the status line. The print view goes in every case.
import { count, t } from '../i18n';
import { lowPrintDpi } from '../rights/docrights';
import { buildPrintView, PrintTooLarge, type PrintEngine } from '../engine/native/print/print-view';
import './print.css';

export const PRINT_DIALOG_PAGES = 100;

export type PrintAnswer = 'printed' | 'cancelled' | 'busy' | 'failed' | 'no-service' | 'no-printer' | 'printer-stopped' | 'job-held' | 'job-stopped';

// A failure whose cause the desktop knows, said so the person can act on it; any other the
// general text.
const FAILURE_TEXTS: Readonly<Record<string, string>> = {
  'no-service': 'status.printNoService',
  'no-printer': 'status.printNoPrinter',
  'printer-stopped': 'status.printPrinterStopped',
  'job-held': 'status.printJobHeld',
  'job-stopped': 'status.printJobStopped',
};

/** The status text of a failed print's answer. */
export const printFailureText = (answer: unknown): string => t(typeof answer === 'string' && FAILURE_TEXTS[answer] ? FAILURE_TEXTS[answer] : 'status.printFailed');

export interface PrintBridge {
  print?: (request: { name?: string }) => Promise<PrintAnswer | string | null>;
}

export interface PrintableEngine extends PrintEngine {
  pageCount(): number;
  finishEdit?(): Promise<boolean> | boolean;
}

/** What the window shows for a print: the print dialog or the progress box, or neither. */
export interface PrintUiState {
  dialog: { id: number; pageCount: number; error: string; onPrint(pages: number[]): void; onClose(): void } | null;
  progress: { done: number; total: number; waiting: boolean; onCancel(): void } | null;
}

let state: PrintUiState = { dialog: null, progress: null };
const listeners = new Set<() => void>();
const set = (next: Partial<PrintUiState>) => {
  state = { ...state, ...next };
  for (const l of listeners) l();
};
export const printUi = {
  get: () => state,
  subscribe(l: () => void) {
    listeners.add(l);
    return () => void listeners.delete(l);
  },
};

let printing = false;

export interface PrintContext {
  engine: PrintableEngine;
  bridge: PrintBridge | null;
  say(text: string): void;
  /** The document's file name: the print job is named after it. */
  fileName?: () => string;
}

/** The print command's road; answers once the answer was said (or the dialog is open). */
export async function printCommand(ctx: PrintContext): Promise<void> {
  if (printing) return ctx.say(t('status.printBusy'));
  if (ctx.engine.finishEdit && !(await ctx.engine.finishEdit())) return ctx.say(t('status.saveWaitsForEdit'));
  const total = ctx.engine.pageCount();
  if (total < PRINT_DIALOG_PAGES) return printPages(ctx, Array.from({ length: total }, (_, i) => i + 1));
  askPages(ctx, '');
}

let dialogs = 0;
function askPages(ctx: PrintContext, error: string): void {
  set({
    dialog: {
      id: ++dialogs,
      pageCount: ctx.engine.pageCount(),
      error,
      onPrint: (pages) => {
        set({ dialog: null });
        void printPages(ctx, pages);
      },
      onClose: () => set({ dialog: null }),
    },
  });
}

async function printPages(ctx: PrintContext, pages: number[]): Promise<void> {
  if (printing) return ctx.say(t('status.printBusy'));
  printing = true;
  const abort = new AbortController();
  const progress = (done: number, waiting = false) => set({ progress: { done, total: pages.length, waiting, onCancel: () => abort.abort() } });
  let view: Awaited<ReturnType<typeof buildPrintView>> | null = null;
  try {
    progress(0);
    view = await buildPrintView(ctx.engine, pages, { signal: abort.signal, maxDpi: lowPrintDpi(), progress: (done) => progress(done) });
    console.info('[tarsel-doc] print', pages.length, 'pages at', Math.round(view.dpi), 'dpi');
    progress(pages.length, true);
    ctx.say(t('status.printDialog'));
    const answer = ctx.bridge?.print ? await ctx.bridge.print({ name: ctx.fileName?.() || undefined }) : 'failed';
    if (answer === 'printed') ctx.say(t('status.printed', { pages: count('count.page', pages.length) }));
    else if (answer === 'cancelled') ctx.say(t('status.printCancelled'));
    else if (answer === 'busy') ctx.say(t('status.printBusy'));
    else ctx.say(printFailureText(answer));
  } catch (e) {
    if (e instanceof PrintTooLarge) {
      const note = t('print.tooLarge', { pages: count('count.page', e.fits) });
      askPages(ctx, note);
      ctx.say(note);
    } else if ((e as Error)?.name === 'AbortError') ctx.say(t('status.printCancelled'));
    else {
      console.warn('[tarsel-doc] print', e);
      ctx.say(t('status.printFailed'));
    }
  } finally {
    view?.dispose();
    set({ progress: null });
    printing = false;
  }
}
