// The start's own steps of the ready sequence: the network guard, the lock-down of what the
// engine may load, and the window (or, in the Store's self-check run, the check and the quit).
import { join } from 'node:path';
import { createOutboundLog, OUTBOUND_LOG } from '../gate/gate';
import { guardNetwork, lockDown, type TestDocuments } from '../gate/hardening';
import { APP_ORIGIN } from '../shell/app-files';
import { isCrash, markStartup, type StartContext, type Startup } from '../order/startup';
import { PLATFORM_STORE_FLAG } from '../program/store-build';
import { storeSelfCheck } from './store-selfcheck';

export interface ReadyHost {
  /** Pages the test hooks place at an address; null without the hooks. */
  testDocuments: TestDocuments | null;
  quit(): Promise<unknown>;
}

export function installReadySteps(startup: Startup, { testDocuments, quit }: ReadyHost): void {
  let guard: ReturnType<typeof guardNetwork> | null = null;
  startup.ready('network-guard', (ctx) => {
    markStartup('ready');
    guard = guardNetwork(ctx.app, {
      distDir: join(ctx.root, 'dist'),
      isApp: ctx.isApp,
      outbound: createOutboundLog(join(ctx.folders.appData, OUTBOUND_LOG)),
      log: (m) => ctx.logMain(m),
      testDocuments,
    });
  });
  startup.ready('lock-down', (ctx) => lockDown(ctx.app, { origin: APP_ORIGIN, log: (m) => ctx.logMain(m), guard: guard! }));
  startup.ready('window', async (ctx) => {
    if (ctx.selfCheck) {
      try {
        await storeSelfCheck({ dataDir: ctx.folders.appData, localDir: ctx.folders.localData, storeFlag: PLATFORM_STORE_FLAG, ...(ctx.services.selfCheck as object) });
      } catch (e) {
        ctx.log.write('main', e);
      }
      await quit();
      return;
    }
    const make = ctx.services.makeWindow as ((c: StartContext) => Promise<StartContext['window']>) | undefined;
    ctx.window = make ? await make(ctx) : await defaultWindow(ctx);
    markStartup('window');
  });
}

// The window when the main-window module did not provide `makeWindow` (its settings step
// failed): the window colour first, the page loaded from the app's address, and the page's end
// noted so recovery copies stay.
async function defaultWindow(ctx: StartContext) {
  const win = await ctx.app.createWindow({ background: ctx.theme === 'dark' ? '#202020' : '#F7F6F2' });
  win.on('page-gone', ({ reason }) => {
    ctx.unclean = true;
    ctx.logMain(`page process gone: ${reason}${isCrash(reason) ? ' (crash)' : ''}`);
  });
  await win.loadApp();
  return win;
}
