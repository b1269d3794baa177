// The print request (`print-document`) over the print lock: the page has built its print view
// and asks with nothing; the desktop process asks the local scheduler for its printers, asks
// the person in its own box, makes the PDF of the window's page and sends it, and answers
// "printed", "cancelled", "busy" or "failed". A reload, the page's end or 30 minutes end it.
import { tmpdir } from 'node:os';
import { createPrintLock, type PrintTarget } from '../print';
import { which } from '../shell/services';
import type { GateEvent } from '../shell/types';
import type { StartContext, Startup } from '../startup';
import { t } from '../strings';
import { createCups, schedulerSocket } from './cups';
import { testPrintBox, zenityPrintBox, type PrintBox } from './print-box';
import { printThroughScheduler } from './print-flow';
import { printWindowToPdf } from './print-pdf';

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
    defaultName: (name) => t('print.defaultPrinter', { name }),
    copies: t('print.copies'),
    next: t('print.go'),
    print: t('toolbar.print'),
    cancel: t('confirm.no'),
  });
}

function targetFor(ctx: StartContext, event: GateEvent): PrintTarget | null {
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
        title: t('app.name'),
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
    ctx.handle('print-document', (event) => {
      const target = targetFor(ctx, event as GateEvent);
      if (lock.busy) return 'busy';
      if (!target) {
        ctx.logMain('print failed: no window to print');
        return 'failed';
      }
      return lock.printDocument(target);
    });
  });
}
