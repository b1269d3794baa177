// One print, from the request to the printer's answer: the printers the local scheduler has
// (none: a failure), the person's choice in the native box (Cancel: a cancel), the window's page
// made into a PDF in a private 0700 folder, the job sent with the copies and fitted to the
// printer's paper, then its state read every 250 ms. "Printed" once the scheduler completed the
// job, or still holds it processing or waiting on a working printer 5 s after it was sent (a
// real printer can take minutes); "cancelled" when the job was cancelled; a failure when it was
// aborted, stopped or held or its printer is stopped, the reasons written to the log. A job given
// up on while it waits is cancelled, so it does not come out later after a retry. The folder
// goes in every case.
import { mkdtempSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { PrintFailed } from './print';
import { JOB_STATE, PRINTER_STATE, type Cups, type StateReport } from './cups';
import type { PrintBox } from './print-box';

export const POLL_MS = 250;
export const ACCEPTED_AFTER_MS = 5000;

/** A cancel: the print lock answers "cancelled" for a reason with "cancel" in it. */
export class PrintCancelled extends Error {
  constructor() {
    super('print cancelled by the person');
    this.name = 'PrintCancelled';
  }
}

export interface FlowDeps {
  /** The scheduler, or null when this computer has none the program may use. */
  cups: Pick<Cups, 'printers' | 'defaultPrinter' | 'printJob' | 'jobState' | 'printerState' | 'cancelJob'> | null;
  box: PrintBox;
  makePdf(file: string, signal: AbortSignal): Promise<unknown>;
  /** Where the private work folder is made. */
  workRoot: string;
  title: string;
  signal: AbortSignal;
  log(message: string): void;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
}

const reasonsOf = (r: StateReport) => [...r.reasons, r.message].filter(Boolean).join(', ').slice(0, 200);

export async function printThroughScheduler(d: FlowDeps): Promise<void> {
  const now = d.now ?? Date.now;
  const sleep = d.sleep ?? ((ms) => new Promise<void>((r) => setTimeout(r, ms)));
  const stopIfEnded = () => {
    if (d.signal.aborted) throw new Error('the print ended before it was sent');
  };
  const cups = d.cups;
  if (!cups) throw new PrintFailed('no-service', 'no print scheduler on this computer');
  let listed: Awaited<ReturnType<typeof cups.printers>>;
  try {
    listed = await cups.printers();
  } catch (e) {
    // a socket nobody listens on, or a scheduler that does not answer, is no print service
    const code = (e as NodeJS.ErrnoException)?.code;
    if (code === 'ECONNREFUSED' || code === 'ENOENT' || code === 'EACCES' || /did not answer in time/.test(String((e as Error)?.message))) {
      throw new PrintFailed('no-service', `the print scheduler does not answer (${code ?? String((e as Error)?.message ?? e).slice(0, 100)})`);
    }
    throw e;
  }
  if (!listed.length) throw new PrintFailed('no-printer', 'the scheduler has no printers');
  const fallback = await cups.defaultPrinter();
  const names = listed.map((p) => p.name);
  const printers = fallback && names.includes(fallback) ? [fallback, ...names.filter((n) => n !== fallback)] : names;
  stopIfEnded();
  const choice = await d.box({ printers, defaultPrinter: fallback && names.includes(fallback) ? fallback : null });
  if (!choice) throw new PrintCancelled();
  stopIfEnded();

  const dir = mkdtempSync(join(d.workRoot, 'qalmen-print-'));
  try {
    const file = join(dir, 'print.pdf');
    await d.makePdf(file, d.signal);
    stopIfEnded();
    const job = await cups.printJob(choice.printer, file, { copies: choice.copies, title: d.title });
    const sent = now();
    const giveUp = async (what: string, report: StateReport) => {
      d.log(`print: job ${job} on ${choice.printer} ${what} (${reasonsOf(report) || 'no reason given'})`);
      await cups.cancelJob(choice.printer, job).catch((e: unknown) => d.log(`print: job ${job} could not be cancelled: ${String((e as Error)?.message ?? e).slice(0, 200)}`));
    };
    for (;;) {
      const state = await cups.jobState(choice.printer, job);
      switch (state.state) {
        case JOB_STATE.completed:
          return;
        case JOB_STATE.canceled:
          throw new PrintCancelled();
        case JOB_STATE.aborted:
          d.log(`print: job ${job} on ${choice.printer} aborted (${reasonsOf(state) || 'no reason given'})`);
          throw new PrintFailed('job-stopped', 'the printer aborted the job');
        case JOB_STATE.stopped:
          await giveUp('stopped', state);
          throw new PrintFailed('job-stopped', 'the printer stopped the job');
        case JOB_STATE.held:
          await giveUp('held', state);
          throw new PrintFailed('job-held', 'the scheduler held the job');
      }
      const printer = await cups.printerState(choice.printer);
      if (printer.state === PRINTER_STATE.stopped) {
        await giveUp('waiting on a stopped printer', printer);
        throw new PrintFailed('printer-stopped', 'the printer is stopped');
      }
      if ((state.state === JOB_STATE.processing || state.state === JOB_STATE.pending) && now() - sent >= ACCEPTED_AFTER_MS) return;
      // the lock has answered meanwhile (30 minutes, or the page went): nothing more to learn
      if (d.signal.aborted) return;
      await sleep(POLL_MS);
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
