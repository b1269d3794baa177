// The printing room: one print at a time over the asking window, the person's own print box,
// the local print scheduler and the PDF of the window's page. It stands on the channels (the
// test dialogs), the order, the strings and the shell.
//
// The print request (`print-document`) over the print lock: the page has built its print view
// and asks with nothing; the desktop process asks the local scheduler for its printers, asks
// the person in its own box, makes the PDF of the window's page and sends it, and answers
// "printed", "cancelled", "busy" or "failed". A reload, the page's end or 30 minutes end it.
import { tmpdir } from 'node:os';
import { createPrintLock, type PrintTarget } from './print';
import { dialogLanguageEnv, which } from '../shell/services';
import type { GateEvent } from '../shell/types';
import type { StartContext, Startup } from '../order/startup';
import { t } from '../strings/strings';
import { createCups, schedulerSocket } from './cups';
import { jobName, testPrintBox, zenityPrintBox, type PrintBox } from './print-box';
import { printThroughScheduler } from './print-flow';
import { printWindowToPdf } from './print-pdf';

// The longest document name the print job takes from the page.
const MAX_NAME_TEXT = 1024;

function printBox(ctx: StartContext): PrintBox {
  if (ctx.hooksOn && ctx.env.QALMEN_TEST_DIALOGS) return testPrintBox(ctx.env.QALMEN_TEST_DIALOGS);
  const zenity = which('zenity', ctx.env);
  // without a box to ask in, the print fails; it was never the person's cancel
  if (!zenity) return async () => {
    throw new Error('no dialog program (zenity) to ask for the printer');
  };
  return zenityPrintBox(zenity, {
    title: t('toolbar.print'),
    choosePrinter: t('print.choosePrinter'),
    printer: t('print.printer'),
    defaultName: (name) => t('print.defaultPrinter', { name: `\u2068${name}\u2069` }),
    copies: t('print.copies'),
    next: t('print.go'),
    print: t('toolbar.print'),
    cancel: t('confirm.no'),
  }, () => ({ ...ctx.env, ...dialogLanguageEnv(ctx.language, ctx.env) }));
}

function targetFor(ctx: StartContext, event: GateEvent, documentName: unknown): PrintTarget | null {
  const host = ctx.app.windowHost();
  const cdp = ctx.app.cdp;
  const asked = event?.sender?.window;
  if (!host || !cdp || !asked || asked.id !== host.id || host.destroyed) return null;
  return {
    print: ({ signal }) => {
      const socket = schedulerSocket(ctx.env);
      return printThroughScheduler({
        cups: socket ? createCups(socket) : null,
        box: printBox(ctx),
        makePdf: (file, s) => printWindowToPdf({ cdp, sessionId: host.sessionId }, file, s),
        workRoot: tmpdir(),
        title: jobName(documentName, t('app.name')),
        signal,
        log: (m) => ctx.logMain(m),
      });
    },
    // the main frame's id is the page target's own
    onceNavigating(listener) {
      const on = (p: { frameId?: string }, sid: string | undefined) => {
        if (sid === host.sessionId && p.frameId === host.targetId) listener();
      };
      const stops = [cdp.on('Page.frameStartedLoading', on), cdp.on('Page.frameStartedNavigating', on)];
      return () => stops.forEach((s) => s());
    },
    onceGone(listener) {
      const stops = [host.on('page-gone', () => listener()), host.on('closed', () => listener())];
      return () => stops.forEach((s) => s());
    },
  };
}

export function installPrinting(startup: Startup): void {
  startup.channels('full-screen-print', (ctx) => {
    const lock = createPrintLock({ log: (m) => ctx.logMain(m) });
    ctx.handle('print-document', (event, request) => {
      const name = request && typeof request === 'object' ? (request as { name?: unknown }).name : undefined;
      const target = targetFor(ctx, event as GateEvent, typeof name === 'string' && name.length <= MAX_NAME_TEXT ? name : undefined);
      if (lock.busy) return 'busy';
      if (!target) {
        ctx.logMain('print failed: no window to print');
        return 'failed';
      }
      return lock.printDocument(target);
    });
  });
}
