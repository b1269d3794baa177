// The desktop process: the start order, the ready sequence and quitting. What each step starts
// lives in its own module; this file fixes when it happens. Later modules plug in through the
// named steps of ./order/startup (see start/startup-modules.ts), never by editing the order
// here.
import { readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { checkedHandle } from './channels/checked';
import { configureSwitches, createGate } from './gate/gate';
import { quietNetwork, type TestDocuments } from './gate/hardening';
import { takeInstanceLock } from './start/instance-lock';
import { createPageValues } from './start/page-values';
import { createQuitting } from './start/quitting';
import { installReadySteps } from './start/ready-steps';
import { settleLanguageAndTheme } from './start/language';
import { openRunLog } from './start/log';
import { placeRun } from './start/place';
import { createShellApp, PROFILE_FOLDER } from './shell/app';
import { warmAppFiles } from './shell/app-files';
import { findChromium } from './shell/chromium';
import { loadPreload } from './shell/preload';
import { createAnsweringDialogs, createClipboard, createOpener, createZenityDialogs } from './shell/services';
import { startTestHooks } from './shell/test-hooks';
import type { LaunchData } from './shell/types';
import { chooseLanguage, createStartup, launchFile, markStartup, type StartContext } from './order/startup';
import { installModules } from './start/startup-modules';
import { localDataDir } from './files/storage';
import { engineLanguage, runLanguage } from './start/engine-language';
import { language as shownLanguage, t } from './strings/strings';

/** The language the program showed at its last start (ui-language.txt), read before the settings are. */
function shownBefore(appData: string): string | null {
  try {
    return readFileSync(join(appData, 'ui-language.txt'), 'utf8').slice(0, 8).trim();
  } catch {
    return null;
  }
}

async function main(): Promise<void> {
  // 1. start-up times
  markStartup('begin');
  // 2., 5., 6. the Store facts, development hooks, the app's address and the app data folder
  const run = placeRun(process.argv.slice(2), process.env, dirname(fileURLToPath(import.meta.url)), process.cwd());
  if (!run) {
    console.error('[qalmen] no home folder and no --user-data=: nowhere to keep anything');
    process.exit(1);
  }
  const { argv, env, root, selfCheck, hooksOn, appData, engine, base, isApp } = run;

  let logMain = (message: string) => console.error(`[qalmen] ${message}`);
  // the engine's own words in the language this run shows
  const engineWords = engineLanguage(runLanguage(argv, appData), env);
  const app = createShellApp({
    appData: () => engine.dir,
    base,
    isApp,
    preloadSource: loadPreload(run.codeDir),
    chromium: () => findChromium({ env, configured: hooksOn ? env.QALMEN_CHROMIUM : null }),
    env: engineWords.env,
    log: (m) => logMain(m),
    devTools: hooksOn,
    // in the language of this launch's --lang=, else the one shown last (settings are not read yet)
    title: () => t('app.windowTitle', undefined, chooseLanguage(argv, shownBefore(appData))),
  });
  // 3. the web engine's switches, before the engine starts
  configureSwitches(app);
  app.commandLine.appendSwitch(...engineWords.switch);
  // 4. the application user model id: Windows shortcuts only; this platform has none.

  // 7. the single-instance lock, keyed on the app data folder
  const launchData: LaunchData = { file: launchFile(argv, process.cwd(), resolve) };
  const lock = selfCheck ? null : await takeInstanceLock(appData, launchData, (m) => console.error(m));

  // The engine starts now, while settings are read and the channels registered: it is the
  // longest part of the start, and nothing before the window needs it. Its profile's quiet
  // settings are written first, as the engine reads them when it starts; the page's files are
  // read into memory meanwhile. No application menu exists in the engine's app window; its
  // reload and developer keys are stopped by the bridge script.
  let engineStarted: Promise<void> | null = null;
  if (!selfCheck) {
    quietNetwork(join(engine.dir, PROFILE_FOLDER));
    engineStarted = app.start();
    // a failure is met where the start is awaited; it is no uncaught rejection before that
    engineStarted.catch(() => undefined);
    void warmAppFiles(join(root, 'dist'));
  }

  const gate = createGate({ isApp, log: (m) => logMain(m) });
  const testDocuments: TestDocuments = new Map();
  const pageValues = createPageValues();
  const ctx: StartContext = {
    argv,
    env,
    root,
    version: run.version,
    inStore: run.inStore,
    selfCheck,
    hooksOn,
    packaged: run.packaged,
    folders: { appData, localData: appData, logs: join(appData, 'logs'), custom: run.custom },
    launchData,
    log: { dir: join(appData, 'logs'), write: () => undefined },
    logMain: (m) => logMain(m),
    // every channel through the one table of payload shapes: undeclared ones cannot register
    handle: checkedHandle(gate.handle),
    handleSync: pageValues.handleSync,
    app,
    // the dialogs speak the language the window shows, read when each one opens
    dialogs: createZenityDialogs(undefined, { language: () => shownLanguage(), defaultTitle: () => t('app.windowTitle'), env }) ?? createAnsweringDialogs(),
    clipboard: createClipboard(env),
    opener: createOpener(env),
    base,
    isApp,
    language: 'ar',
    theme: 'system',
    window: null,
    unclean: false,
    services: {},
  };

  const startup = createStartup();
  installModules(startup);

  // 8.-10. settings, the document table, the local data folder and the recovery store
  ctx.folders.localData = localDataDir({ userData: appData, appData: run.platform.appData, localAppData: run.platform.localAppData, custom: run.custom });
  await startup.runServices(ctx);
  // 11., 12. the language and the theme
  settleLanguageAndTheme(ctx);
  // 13. the error log and the handlers of errors nobody caught
  const log = openRunLog(ctx);
  logMain = (m) => log.write('main', m);

  // 14. every request channel, group by group
  await startup.runChannels(ctx, null, 'hand-over');
  markStartup('mainLoaded');
  app.setDispatcher((channel, event, args) => gate.dispatch(channel, event, args));
  app.setChannelList(() => gate.channels());
  app.setSyncValues(() => pageValues.values(ctx));

  // The ready sequence, in the order of READY_STEPS; the quit rule: the last window closed.
  const quitting = createQuitting({
    ctx,
    startup,
    app,
    release: () => {
      engine.dispose();
      lock?.release();
    },
  });
  installReadySteps(startup, { testDocuments: hooksOn ? testDocuments : null, quit: () => quitting.quit() });

  await startup.runChannels(ctx, 'diagnostics', null);
  pageValues.fillDefaults(ctx);
  quitting.watchSignals();

  // The self-check run has no window, so it never starts the engine: its ready sequence runs
  // at once, and the check quits the program.
  if (engineStarted) await engineStarted;
  await startup.runReady(ctx);
  // Launch data handed over by later launches, kept for the hooks as well.
  const secondLaunches: LaunchData[] = [];
  lock?.onSecondInstance((data) => {
    const handOver = ctx.services.handOver as ((data: LaunchData) => void) | undefined;
    if (handOver) handOver(data);
    else void ctx.window?.focus();
    secondLaunches.push(data);
  });
  if (hooksOn && env.QALMEN_TEST_HOOKS) {
    startTestHooks(env.QALMEN_TEST_HOOKS, {
      app,
      testDocuments,
      // the tests' own end: the quit steps run, but the page is not asked
      quit: () => void quitting.quit({ ask: false }),
      facts: () => ({ language: ctx.language, theme: ctx.theme, appData, localData: ctx.folders.localData, launchData, secondLaunches, base }),
    });
  }
}

main().catch((e) => {
  console.error('[qalmen] the start failed:', e instanceof Error ? e.stack ?? e.message : e);
  process.exit(1);
});
