// Which module plugs into which start step. One row per module: append yours. The order of
// rows does not matter; the step names of ./startup fix when each runs.
import { installDocumentsAndWindow } from './channels/install';
import { installGuardsAndFiles } from './guards-install';
import { join } from 'node:path';
import { registerInstalledFonts } from './installed-fonts';
import { registerPageOps, type PageOps } from './page-ops/page-ops';
import { registerTrust, type TrustDeps } from './trust-roots';
import { registerLogChannels } from './logs';
import { installUpdates } from './update/install-updates';
import { installUsage } from './usage/install-usage';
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
  // Close and copy guards, recovery copies, dropped, start-up and handed files.
  installGuardsAndFiles(startup);
  // Page operations through the sandboxed qpdf; stale work folders of earlier runs go at ready.
  startup.channels('page-ops', (ctx) => {
    ctx.services.pageOps = registerPageOps(ctx.handle, { programRoot: ctx.root, hooksOn: ctx.hooksOn, env: ctx.env });
  });
  startup.ready('work-folder-sweep', async (ctx) => {
    await (ctx.services.pageOps as PageOps | undefined)?.sweep();
  });
  startup.quit('ocr-stop', (ctx) => (ctx.services.pageOps as PageOps | undefined)?.dispose());
  // Installed fonts, read for glyph recovery and font substitution.
  startup.channels('fonts', (ctx) => registerInstalledFonts(ctx.handle));
  // The certificates signature checks may end a chain at.
  startup.channels('trust-roots', (ctx) =>
    registerTrust(ctx.handle, {
      settings: ctx.services.settings as TrustDeps['settings'],
      hooksOn: ctx.hooksOn,
      codeDir: join(ctx.root, 'build', 'desktop'),
      programDir: ctx.root,
      logError: ctx.logMain,
      env: ctx.env,
    }),
  );
  // Usage counts and crash reports (made before the window; the timer at ready, a last send at quit).
  installUsage(startup);
  // The update check, download and install, and the new version's start check.
  installUpdates(startup);
}
