// Where usage counts and crash reports plug into the start order: made with the channels
// (before the window, so that errors nobody caught can be offered to it), the send timer started
// when the platform is ready, stopped at quit with one last send, and a crashed page process
// reported.
import { join } from 'node:path';
import type { StartContext, Startup } from '../order/startup';
import type { WindowHost } from '../window/window';
import { reportService } from './report-config';
import { createUsage, type Usage, type UsageSection } from './usage';
import { registerUsage, rendererGone } from './usage-ipc';

type Attach = (win: WindowHost, ctx: StartContext) => (() => void) | void;

export function installUsage(startup: Startup): void {
  let usage: Usage | null = null;
  startup.channels('usage', (ctx) => {
    const settings = ctx.services.settings as { usage: { get(): UsageSection; set(p: UsageSection): void } } | undefined;
    usage = createUsage({
      packaged: ctx.packaged,
      env: ctx.env,
      dataDir: ctx.folders.appData,
      settings: settings?.usage ?? { get: () => ({}), set: () => undefined },
      version: ctx.version,
      language: () => ctx.language,
      // a frame keeps its place only inside the program: its folder, its code, its page
      programDirs: [ctx.root, join(ctx.root, 'build', 'desktop'), ctx.base],
      service: reportService({ env: ctx.env, sourceTree: ctx.hooksOn }),
      sourceTree: ctx.hooksOn,
    });
    ctx.services.usage = usage;
    registerUsage(ctx.handle, usage);
    const attach: Attach = (win) => win.on('page-gone', (details) => void rendererGone(usage!, details));
    ((ctx.services.windowAttach as Attach[] | undefined) ??= []).push(attach);
  });
  startup.ready('usage-start', () => usage?.start());
  startup.quit('usage-stop-flush', () => {
    usage?.stop();
    // the app does not wait for it
    void usage?.flush();
  });
}
