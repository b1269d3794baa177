// Where the update channels plug into the start order, and the start check a new version of
// the per-user folder answers once it is up (the installer helper waits for it).
import { writeFileSync } from 'node:fs';
import { basename, dirname, resolve } from 'node:path';
import type { StartContext, Startup } from '../order/startup';
import { APP_FOLDER, installForm } from './install-mode';
import { installUserEntry } from './user-entry';
import { START_CHECK_NAME, START_CHECK_SWITCH } from './folder-install';
import { registerUpdates, type UpdateSettings } from './update-ipc';

// The start check is written only where the helper looks: a file of its own name pattern in
// this copy's app folder, whatever else the command line says.
export function writeStartCheck(argv: readonly string[], localData: string, version: string): boolean {
  const given = argv.find((a) => a.startsWith(START_CHECK_SWITCH))?.slice(START_CHECK_SWITCH.length);
  if (!given) return false;
  const path = resolve(given);
  if (!START_CHECK_NAME.test(basename(path)) || dirname(path) !== resolve(localData, APP_FOLDER)) return false;
  try {
    writeFileSync(path, `started ${version}\n`, { flag: 'wx' });
    return true;
  } catch {
    return false;
  }
}

export function installUpdates(startup: Startup): void {
  startup.channels('updates', (ctx: StartContext) => {
    ctx.services.updater = registerUpdates({
      handle: ctx.handle,
      settings: ctx.services.settings as UpdateSettings,
      log: ctx.logMain,
      version: ctx.version,
      packaged: ctx.packaged,
      argv: ctx.argv.filter((a) => !a.startsWith(START_CHECK_SWITCH)),
      env: ctx.env,
      sourceTree: ctx.hooksOn,
      root: ctx.root,
      dataDir: ctx.folders.appData,
      downloadDir: ctx.folders.localData,
      store: ctx.inStore,
      // The page agreed to close before it asked to install: closing the window ends the app
      // through the usual quit, with its last usage send and the recovery copies' clean-up.
      quit: () => {
        if (ctx.window && !ctx.window.destroyed) void ctx.window.close();
        else process.kill(process.pid, 'SIGTERM');
      },
    });
  });
  startup.ready('work-folder-sweep', (ctx) => void writeStartCheck(ctx.argv, ctx.folders.localData, ctx.version));
  // the folder form in the person's data folder: its menu entry and icon there
  startup.ready('work-folder-sweep', (ctx) => {
    if (installForm({ root: ctx.root, localData: ctx.folders.localData }) !== 'folder') return;
    void installUserEntry({ env: ctx.env, root: ctx.root, localData: ctx.folders.localData, log: (m) => ctx.logMain(m) }).catch(() => undefined);
  });
}

