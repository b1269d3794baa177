// Which module plugs into which start step. One row per module: append yours. The order of
// rows does not matter; the step names of ./startup fix when each runs.
import { installDocumentsAndWindow } from './channels/install';
import { registerLogChannels } from './logs';
import type { Startup } from './startup';

export function installModules(startup: Startup): void {
  // The page's error log and the logs folder.
  startup.channels('about-logs', (ctx) =>
    registerLogChannels(ctx.handle, {
      log: ctx.log,
      showFolder: (dir) => ctx.opener.showFolder(dir),
      crash: (source, error) => (ctx.services.usage as { crash?: (s: string, e: Error) => void } | undefined)?.crash?.(source, error),
    }),
  );
  // Settings, the document table, opening and saving, the recent list and the window.
  installDocumentsAndWindow(startup);
}
