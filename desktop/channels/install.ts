// The channels room: the request channels of the settings, the document table, opening and
// saving, the recent list and the window, each payload checked against the shared table before
// it reaches its module. It stands on the order, the recovery store, the window and the
// strings; the other rooms take their test dialogs and the start folder of a pick from here.
//
// Where settings, the document table, the window and their request channels plug into the
// start order. Services other modules use are published on `ctx.services`:
//   settings    the settings object (with the start's `language()` and `theme()` readers)
//   documents   the document table;  recentIds  the recent-list ids
//   fileFor     (path) -> OpenedFile, for every channel that opens a file for the page
//   makeWindow  (ctx) -> the window, made at ready
// Window guards (close, copy) add `(win, ctx) => undo` functions to `ctx.services.windowAttach`
// before ready; each runs once the window exists, before the page loads.
import { homedir } from 'node:os';
import { createDocuments, createRecentIds, type Documents, type RecentIds } from '../files/documents';
import { documentsFolder } from '../shell/user-folders';
import { createStorageState, registerStorageState } from '../files/storage';
import { fileFor } from '../files/documents-io';
import { registerReloadKeep } from '../recovery/reload-keep';
import { keptLine, type Journal } from '../recovery/journal';
import { createSettings, type Settings } from '../settings/settings';
import type { StartContext, Startup } from '../order/startup';
import { language as shownLanguage, setLanguage, t } from '../strings/strings';
import { createWindow, type WindowHost } from '../window/window';
import { createWindowChannels } from '../window/window-channels';
import { shellNativeTheme, shellWindowPlatform } from '../window/window-shell';
import { testDialogs } from './test-dialogs';
import { dialogFolder, fileHandlers } from './files';
import { registerSettings } from './settings';
import type { Handle } from '../gate/gate';

type Attach = (win: WindowHost, ctx: StartContext) => (() => void) | void;

const GROUPS = {
  files: ['open-pdf', 'pick-pdf', 'document-opened', 'document-closed'],
  recent: ['recent-list', 'recent-open', 'recent-clear'],
  saving: ['save-in-place', 'save-document-as', 'save-pdf', 'save-export', 'save-text'],
} as const;

export function installDocumentsAndWindow(startup: Startup): void {
  let settings!: Settings;
  let documents!: Documents;
  let recentIds!: RecentIds;
  let nativeTheme: ReturnType<typeof shellNativeTheme> | null = null;
  // The start gives every module the gate through the channel table (checkedHandle).
  const checked = (ctx: StartContext): Handle => ctx.handle;

  startup.service('settings', (ctx) => {
    settings = createSettings(ctx.folders.appData);
    ctx.services.settings = {
      ...settings,
      language: () => settings.get().language,
      theme: () => settings.get().theme,
      darkPages: () => settings.get().darkPages === true,
    };
    ctx.services.makeWindow = makeWindow;
  });

  startup.service('documents', (ctx) => {
    documents = createDocuments({ addRecent: (path) => settings.addRecent(path) });
    recentIds = createRecentIds();
    ctx.services.documents = documents;
    // where a folder box starts: the open document's folder, else the last one's, else Documents
    ctx.services.startFolder = startFolder(ctx);
    ctx.services.recentIds = recentIds;
    ctx.services.fileFor = (path: string) => fileFor(path, { documents });
  });

  const startFolder = (ctx: StartContext) => dialogFolder(documents, () => documentsFolder(ctx.env, ctx.env.HOME || homedir() || null));
  const files = (ctx: StartContext) =>
    fileHandlers({ documents, recentIds, settings, dialogs: testDialogs(ctx.hooksOn, ctx.env, ctx.dialogs), t: (key) => t(key), startFolder: startFolder(ctx) });
  for (const group of ['files', 'recent', 'saving'] as const) {
    startup.channels(group, (ctx) => {
      const handlers = files(ctx) as Record<string, (e: unknown, ...a: unknown[]) => unknown>;
      const handle = checked(ctx);
      for (const channel of GROUPS[group]) handle(channel, handlers[channel]);
    });
  }
  // The open documents across the page's reload in another language.
  startup.channels('files', (ctx) => registerReloadKeep(checked(ctx), { documents }));

  // Whether what the person changes can be kept: asked once by the page, which then says so.
  startup.channels('storage-state', (ctx) => {
    registerStorageState(checked(ctx), {
      state: createStorageState(ctx.folders.appData, ctx.folders.localData),
      settingsWriteFailed: () => settings.writeFailed(),
    });
  });

  let windowChannels: ReturnType<typeof createWindowChannels> | null = null;
  startup.channels('settings', (ctx) => {
    nativeTheme = shellNativeTheme(ctx.app, ctx.env);
    nativeTheme.set(ctx.theme);
    const handle = checked(ctx);
    registerSettings(handle, { settings, language: () => shownLanguage(), store: ctx.inStore, env: ctx.env });
    windowChannels = createWindowChannels({
      settings,
      theme: { set: (v) => { ctx.theme = v; nativeTheme!.set(v); } },
      themeAtStart: ctx.theme,
      strings: { language: () => shownLanguage(), setLanguage: (l) => { setLanguage(l); ctx.language = l; } },
      langSwitch: ctx.argv.some((a) => a.startsWith('--lang=')),
    });
    const { handlers } = windowChannels;
    for (const channel of ['settings-language', 'settings-theme', 'settings-dark-pages'] as const) handle(channel, handlers[channel]);
    // The preload is written with the values before each load; the shell asks only for the
    // app's own top frame, so the fallbacks for other frames live in the bridge table.
    ctx.handleSync('app-language', () => shownLanguage());
    ctx.handleSync('app-theme', () => windowChannels!.syncValues()['app-theme']);
  });

  startup.channels('full-screen-print', (ctx) => {
    checked(ctx)('set-full-screen', windowChannels!.handlers['set-full-screen']);
  });


  async function makeWindow(c: StartContext): Promise<WindowHost> {
    const platform = shellWindowPlatform(c.app, (e) => c.log.write('main', e));
    const attachers = (c.services.windowAttach as Attach[] | undefined) ?? [];
    const win = await createWindow({
      openWindow: platform.openWindow,
      displays: platform.displays,
      theme: nativeTheme ?? shellNativeTheme(c.app, c.env),
      settings,
      hooksOn: c.hooksOn,
      startup: ((globalThis as { __qalmenStartup?: { loaded?: number } }).__qalmenStartup ??= {}),
      log: (e) => c.log.write('main', e),
      attach: (w) => {
        // The page reads its colour-scheme preference as it starts: the theme goes first.
        nativeTheme?.apply();
        // the page's process ended: the recovery copies stay for the next launch
        const gone = w.on('page-gone', ({ reason }) => {
          c.unclean = true;
          c.logMain(`page process gone: ${reason}; ${keptLine(c.services.journal as Journal | undefined)}`);
        });
        const undo = attachers.map((fn) => fn(w, c));
        return () => {
          gone();
          for (const u of undo) if (typeof u === 'function') u();
        };
      },
    });
    return win;
  }
}
