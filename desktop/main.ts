// The desktop process: the start order, the ready sequence and quitting. What each step starts
// lives in its own module; this file fixes when it happens. Later modules plug in through the
// named steps of ./startup (see startup-modules.ts), never by editing the order here.
import { readFileSync } from 'node:fs';
import { constants as osConstants, homedir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { checkedHandle } from './channels/checked';
import { appAddress, configureSwitches, createGate, createOutboundLog, OUTBOUND_LOG } from './gate';
import { guardNetwork, lockDown, quietNetwork, type TestDocuments } from './hardening';
import { createLog } from './logs';
import { APP_BASE, APP_ORIGIN, warmAppFiles } from './shell/app-files';
import { createShellApp } from './shell/app';
import { findChromium } from './shell/chromium';
import { loadPreload } from './shell/preload';
import { createAnsweringDialogs, createClipboard, createOpener, createZenityDialogs } from './shell/services';
import { requestLock } from './shell/single-instance';
import { startTestHooks } from './shell/test-hooks';
import type { GateEvent } from './shell/types';
import { isPackaged, programRoot, testHooks } from './source-tree';
import {
  chooseLanguage,
  chooseTheme,
  createStartup,
  installLanguage,
  isCrash,
  launchFile,
  markStartup,
  type StartContext,
  type StartSettings,
} from './startup';
import { installModules } from './startup-modules';
import { defaultUserData, engineHome, localDataDir, platformFolders, userDataFromArgs, writable } from './storage';
import { fromStore, PLATFORM_STORE_FLAG } from './store-build';
import { storeSelfCheck } from './store-selfcheck';
import { language as shownLanguage, setLanguage, t } from './strings';
import { PROFILE_FOLDER } from './shell/app';

// The signals that ask the program to end, and how long the page then has to agree (the
// person answering its unsaved question) before the program quits without it.
const QUIT_SIGNALS = ['SIGTERM', 'SIGINT', 'SIGHUP'] as const;
const SIGNAL_ANSWER_MS = 20_000;

async function main(): Promise<void> {
  // 1. start-up times
  markStartup('begin');
  const argv = process.argv.slice(2);
  const env = process.env;
  const codeDir = dirname(fileURLToPath(import.meta.url));
  const root = programRoot(codeDir);
  const version = readVersion(root);
  const console = globalThis.console;

  // 2. the Store facts
  const packaged = isPackaged(codeDir);
  const inStore = fromStore(packaged, env, PLATFORM_STORE_FLAG);
  const selfCheck = inStore && argv.includes('--store-selfcheck');

  // 5. (before the shell, which needs it) development hooks and the app's address
  const hooksOn = testHooks(packaged, codeDir);
  const { base, isApp } = appAddress(APP_BASE);

  // 6. the app data folder
  const platform = platformFolders(env, safeHome());
  const given = userDataFromArgs(argv, process.cwd());
  if (!given && !platform.appData) {
    console.error('[qalmen] no home folder and no --user-data=: nowhere to keep anything');
    process.exit(1);
  }
  const appData = given ?? defaultUserData(platform.appData!);
  // the web engine's profile: in the app data folder, or for this run only where that is read-only
  const engine = engineHome(appData);

  let logMain = (message: string) => console.error(`[qalmen] ${message}`);
  // 0 for a clean end; 1 when the web engine ended unexpectedly; 128 + the signal's number
  // when a quit signal's question went unanswered
  let exitCode = 0;
  const app = createShellApp({
    appData: () => engine.dir,
    base,
    isApp,
    preloadSource: loadPreload(codeDir),
    chromium: () => findChromium({ env, configured: hooksOn ? env.QALMEN_CHROMIUM : null }),
    env,
    log: (m) => logMain(m),
    devTools: hooksOn,
  });
  // 3. the web engine's switches, before the engine starts
  configureSwitches(app);
  // 4. the application user model id: Windows shortcuts only; this platform has none.

  // 7. the single-instance lock, keyed on the app data folder
  const launchData = { file: launchFile(argv, process.cwd(), resolve) };
  let lock: Awaited<ReturnType<typeof requestLock>> | null = null;
  if (!selfCheck) {
    lock = await requestLock(appData, launchData);
    if (!lock.held) {
      if (lock.reason === 'other-copy') {
        // Another copy holds the folder and took this launch's file: end at once, having read
        // and written nothing of our own there.
        process.exit(0);
      }
      if (!writable(appData)) {
        console.error('[qalmen] single instance: the app data folder cannot be written, so no lock; this launch keeps its own window');
      } else {
        // No copy answered and yet no lock could be made (a socket the system refuses):
        // ending here would leave the person with no program at all, so this launch goes on.
        console.error(`[qalmen] single instance: no lock (${lock.error?.message ?? 'unknown'}); this launch keeps its own window`);
      }
    }
  }

  // The engine starts now, while settings are read and the channels registered: it is the
  // longest part of the start, and nothing before the window needs it. Its profile's quiet
  // settings are written first, as the engine reads them when it starts; the page's files are
  // read into memory meanwhile.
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
  // the dialogs speak the language the window shows, read when each one opens
  const dialogs = createZenityDialogs(undefined, { language: () => shownLanguage(), defaultTitle: () => t('app.windowTitle'), env }) ?? createAnsweringDialogs();
  const syncHandlers = new Map<string, (event: GateEvent) => unknown>();

  const ctx: StartContext = {
    argv,
    env,
    root,
    version,
    inStore,
    selfCheck,
    hooksOn,
    packaged,
    folders: { appData, localData: appData, logs: join(appData, 'logs'), custom: given !== null },
    launchData,
    log: { dir: join(appData, 'logs'), write: () => undefined },
    logMain: (m) => logMain(m),
    // every channel through the one table of payload shapes: undeclared ones cannot register
    handle: checkedHandle(gate.handle),
    handleSync: (channel, fn) => {
      if (syncHandlers.has(channel)) throw new Error(`channel registered twice: ${channel}`);
      syncHandlers.set(channel, fn);
    },
    app,
    dialogs,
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
  ctx.folders.localData = localDataDir({ userData: appData, appData: platform.appData, localAppData: platform.localAppData, custom: given !== null });
  await startup.runServices(ctx);
  const settings = ctx.services.settings as StartSettings | undefined;

  // 11. the language
  if (settings && settings.language() == null) {
    const installed = installLanguage(() => readFileSync(join(root, 'install-language.txt'), 'utf8'));
    if (installed) settings.setLanguage(installed);
  }
  ctx.language = chooseLanguage(argv, settings?.language());
  setLanguage(ctx.language);
  if (!argv.some((a) => a.startsWith('--lang='))) settings?.noteShownLanguage?.(settings.language() === 'en' ? 'en' : 'ar');

  // 12. the theme
  ctx.theme = chooseTheme(argv, settings?.theme(), env);

  // 13. the error log and the handlers of errors nobody caught
  const log = createLog(ctx.folders.logs);
  ctx.log = log;
  logMain = (m) => log.write('main', m);
  const offerCrash = (source: string, error: unknown) => {
    const usage = ctx.services.usage as { crash?: (source: string, error: unknown) => unknown } | undefined;
    try {
      usage?.crash?.(source, error);
    } catch {
      // the crash report is an offer; the log already has the error
    }
  };
  process.on('uncaughtException', (e) => {
    log.write('main', e);
    offerCrash('main', e);
  });
  process.on('unhandledRejection', (e) => {
    log.write('main', e);
    offerCrash('main', e);
  });

  // 14. every request channel, group by group
  await startup.runChannels(ctx, null, 'hand-over');
  markStartup('mainLoaded');
  app.setDispatcher((channel, event, args) => gate.dispatch(channel, event, args));
  app.setChannelList(() => gate.channels());
  app.setSyncValues(() => {
    const values: Record<string, unknown> = {};
    const event: GateEvent = { senderFrame: { url: base, top: true, mainWorld: true }, sender: { id: 'preload', window: ctx.window } };
    for (const [channel, fn] of syncHandlers) values[channel] = fn(event);
    return values;
  });

  // The ready sequence, in the order of READY_STEPS; the quit rule: the last window closed.
  let guard: ReturnType<typeof guardNetwork> | null = null;
  startup.ready('network-guard', () => {
    markStartup('ready');
    guard = guardNetwork(app, {
      distDir: join(root, 'dist'),
      isApp,
      outbound: createOutboundLog(join(appData, OUTBOUND_LOG)),
      log: (m) => ctx.logMain(m),
      testDocuments: hooksOn ? testDocuments : null,
    });
  });
  startup.ready('lock-down', () => lockDown(app, { origin: APP_ORIGIN, log: (m) => ctx.logMain(m), guard: guard! }));
  startup.ready('window', async () => {
    if (selfCheck) {
      try {
        await storeSelfCheck({ dataDir: appData, localDir: ctx.folders.localData, storeFlag: PLATFORM_STORE_FLAG, ...(ctx.services.selfCheck as object) });
      } catch (e) {
        log.write('main', e);
      }
      await quit();
      return;
    }
    const make = ctx.services.makeWindow as ((c: StartContext) => Promise<StartContext['window']>) | undefined;
    ctx.window = make ? await make(ctx) : await defaultWindow(ctx);
    markStartup('window');
  });
  app.on('window-all-closed', () => void quit());
  // The engine's browser process ended while the program did not close it (killed, crashed,
  // its display gone): an unclean end, so the recovery copies stay and the next start offers
  // them, and the program says so by its exit code.
  app.on('engine-gone', ({ code, signal, expected }: { code: number | null; signal: string | null; expected: boolean }) => {
    if (expected) return;
    ctx.unclean = true;
    exitCode = 1;
    logMain(`the web engine ended (code ${code}, signal ${signal}); the recovery copies stay for the next start`);
  });

  await startup.runChannels(ctx, 'diagnostics', null);
  defaultSyncValues(ctx, syncHandlers);

  // The quiet network settings live in the engine's switches and profile, which it reads when
  // it starts: they were written before it started (see quietNetwork). No application menu
  // exists in the engine's app window; its reload and developer keys are stopped by the bridge
  // script.
  let quitting: Promise<boolean> | null = null;
  // Quits: the page is asked first (unless `ask` is false) and may keep its window, which
  // answers false and leaves the program running.
  function quit(opts: { ask?: boolean; cut?: Promise<void> | null } = {}): Promise<boolean> {
    quitting ??= (async () => {
      ctx.quitting = { ask: opts.ask !== false, cut: opts.cut ?? null };
      if (!(await startup.runQuit(ctx))) {
        quitting = null;
        ctx.quitting = undefined;
        // counting goes on while the program does
        (ctx.services.usage as { start?: () => void } | undefined)?.start?.();
        return false;
      }
      if (ctx.window && !ctx.window.destroyed) await ctx.window.destroy();
      await app.quit();
      engine.dispose();
      if (lock?.held) lock.release();
      process.exit(exitCode);
    })();
    return quitting;
  }
  // A quit signal (kill, Ctrl+C in a terminal, the desktop session ending) is a close: the
  // page asks about unsaved documents, and the program quits once it agreed. Without an
  // answer within SIGNAL_ANSWER_MS, or at a second signal, it quits anyway, keeping the
  // recovery copies for the next start.
  let signalled: { cut(): void } | null = null;
  for (const sig of QUIT_SIGNALS) {
    process.on(sig, () => {
      const code = 128 + (osConstants.signals[sig] ?? 15);
      if (signalled) {
        logMain(`quit signal ${sig} again: quitting now; the recovery copies stay for the next start`);
        exitCode = code;
        signalled.cut();
        return;
      }
      logMain(`quit signal ${sig}: asking the page before quitting`);
      let cutNow!: () => void;
      const cut = new Promise<void>((resolve) => (cutNow = resolve));
      const timer = setTimeout(() => {
        exitCode = code;
        cutNow();
      }, SIGNAL_ANSWER_MS);
      signalled = { cut: () => cutNow() };
      void quit({ cut }).then((quit) => {
        if (quit) return;
        // the person chose to keep working: a later signal asks again
        clearTimeout(timer);
        signalled = null;
      });
    });
  }

  // The self-check run has no window, so it never starts the engine: its ready sequence runs
  // at once, and the check quits the program.
  if (engineStarted) await engineStarted;
  await startup.runReady(ctx);
  if (lock?.held) {
    lock.onSecondInstance((data) => {
      const handOver = ctx.services.handOver as ((data: typeof launchData) => void) | undefined;
      if (handOver) handOver(data);
      else void ctx.window?.focus();
      secondLaunches.push(data);
    });
  }
  if (hooksOn && env.QALMEN_TEST_HOOKS) {
    startTestHooks(env.QALMEN_TEST_HOOKS, {
      app,
      testDocuments,
      // the tests' own end: the quit steps run, but the page is not asked
      quit: () => void quit({ ask: false }),
      facts: () => ({ language: ctx.language, theme: ctx.theme, appData, localData: ctx.folders.localData, launchData, secondLaunches, base }),
    });
  }
}

// Launch data handed over by later launches (kept for the hooks until the hand-over queue of
// the dropped-and-handed-files module takes them).
const secondLaunches: Array<{ file: string | null }> = [];

// The window until the main-window module provides `makeWindow`: the window colour first, the
// page loaded from the app's address, and the page's end noted so recovery copies stay.
async function defaultWindow(ctx: StartContext) {
  const win = await ctx.app.createWindow({ background: ctx.theme === 'dark' ? '#202020' : '#F7F6F2' });
  win.on('page-gone', ({ reason }) => {
    ctx.unclean = true;
    ctx.logMain(`page process gone: ${reason}${isCrash(reason) ? ' (crash)' : ''}`);
  });
  await win.loadApp();
  return win;
}

// The two values the page reads as it loads, until the main-window module registers them.
function defaultSyncValues(ctx: StartContext, handlers: Map<string, (event: GateEvent) => unknown>): void {
  if (!handlers.has('app-language')) ctx.handleSync('app-language', () => ctx.language);
  if (!handlers.has('app-theme')) ctx.handleSync('app-theme', () => ({ choice: ctx.theme, darkPages: false }));
}

function readVersion(root: string): string {
  try {
    return String(JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')).version ?? '0.0.0');
  } catch {
    return '0.0.0';
  }
}

function safeHome(): string | null {
  try {
    return homedir() || null;
  } catch {
    return null;
  }
}

main().catch((e) => {
  console.error('[qalmen] the start failed:', e instanceof Error ? e.stack ?? e.message : e);
  process.exit(1);
});
