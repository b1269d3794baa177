// The error log of this run in the logs folder, and the errors nobody caught: written to it,
// then offered to the crash report once the usage module made one.
import { createLog, type Log } from '../logs/logs';
import type { StartContext } from '../order/startup';

export function openRunLog(ctx: StartContext): Log {
  const log = createLog(ctx.folders.logs);
  ctx.log = log;
  const stray = (e: unknown) => {
    log.write('main', e);
    const usage = ctx.services.usage as { crash?: (source: string, error: unknown) => unknown } | undefined;
    try {
      usage?.crash?.('main', e);
    } catch {
      // the crash report is an offer; the log already has the error
    }
  };
  process.on('uncaughtException', stray);
  process.on('unhandledRejection', stray);
  return log;
}
