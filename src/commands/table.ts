// Every command of the window as one row: its id, its label key, the document right it needs and
// what it runs. Menus, buttons, the start screen and the shortcut handler all go through
// `execute(id, source)`, so the rights gate is applied the same way whichever way it came.
import { t } from '../i18n';
import type { RecentEntry } from '../common/bridge';
import { NO_PROGRAM, openProblem } from '../common/open-problem';
import type { CommandContext, CommandEngine, CommandSource } from './context';
import { actionAllowed, actionRefusal } from '../rights/docrights';
import { saveCurrent, saveCurrentAs } from './save';
import { createFromOffice, type OfficeBridge } from './create-office';
import { mergeFile, refusalOf, saveExtractedPages } from './doc-tools';
import { compareWithFile } from './compare-files';
import { printCommand, type PrintableEngine } from '../print/print-command';
import { openCompress, openCrop, openMarks, openSplit } from '../pagetools/tool-dialogs';
import { runExport } from '../export/export-rows';
import { chooseDarkPages, chooseTheme, themeState } from '../theme/theme';

export interface Command {
  readonly id: string;
  readonly label: string;
  readonly right?: string;
  // Its feature is not built yet: the row is shown nowhere (menus, bars, the start screen, the
  // keys). Building the feature means giving the row its run and dropping this flag.
  readonly absent?: true;
  // Shown only while the machine offers it (a desktop request, an installed program).
  offered?(ctx: CommandContext): boolean;
  // answers whether it did something (a key's default stays when it did not)
  run(ctx: CommandContext, arg?: unknown): Promise<boolean> | boolean;
  // for a key the window must take or leave at once: whether the command has anything to do now
  ready?(ctx: CommandContext): boolean;
}

// The view commands act on the view target and need no right.
const onView = (fn: (e: CommandEngine, arg: unknown) => boolean | void) => (ctx: CommandContext, arg?: unknown) => {
  const e = ctx.viewTarget();
  if (!e?.isOpen()) return false;
  return fn(e, arg) !== false;
};

async function refreshRecent(ctx: CommandContext): Promise<void> {
  let list: RecentEntry[] = [];
  try {
    list = (await ctx.bridge?.recent?.list()) ?? [];
  } catch {
    list = [];
  }
  ctx.setRecent(Array.isArray(list) ? list : []);
}

async function history(ctx: CommandContext, step: 'undo' | 'redo'): Promise<boolean> {
  const e = ctx.engine();
  if (!e?.isOpen() || !e.arabic) return false;
  const taken = await e.arabic[step]();
  if (step === 'undo') ctx.say(t(taken ? 'history.undone' : 'history.nothingToUndo'));
  else ctx.say(t(taken ? 'history.redone' : 'history.nothingToRedo'));
  return true;
}

// Every digit of the document in one undo step; lines whose reading is doubted are left and counted.
async function convertDigits(ctx: CommandContext, to: 'arab' | 'latn'): Promise<boolean> {
  const e = ctx.engine();
  if (!e?.isOpen() || !e.convertDigits) return false;
  ctx.say(t('digits.working'));
  try {
    const answer = await e.convertDigits(to);
    ctx.say((answer.ok ? answer.note : answer.refused) ?? '');
  } catch (err) {
    console.warn('[tarsel-doc] digits', err);
    ctx.say(t('digits.failed'));
  }
  return true;
}

async function insertBlank(ctx: CommandContext, where: 'before' | 'after'): Promise<boolean> {
  const e = ctx.engine();
  if (!e?.isOpen() || !e.insertBlankPage || !e.currentPage) return false;
  const page = e.currentPage();
  try {
    const answer = (await e.insertBlankPage(page, where)) as { ok?: boolean; refused?: string } | undefined;
    if (answer && answer.ok === false) {
      ctx.say(answer.refused ?? t('status.insertFailed'));
      return true;
    }
    ctx.say(t('status.pageInserted', { page: where === 'before' ? page : page + 1 }));
  } catch (e) {
    const refused = refusalOf(e);
    if (!refused) console.warn('[tarsel-doc] insert blank page', e);
    ctx.say(refused ?? t('status.insertFailed'));
  }
  return true;
}

// Whether the last Escape was taken by the document itself (its `ready` asked it first), so
// that its run leaves full screen and read mode alone.
let escapedByDocument = false;

// The run of a row whose feature is not built (`absent`): it is never shown, so nothing reaches it
// but a test; it answers that nothing was done.
const notBuilt = () => false;
const officeOf = (ctx: CommandContext) => (ctx.bridge as { office?: Partial<OfficeBridge> } | null)?.office as OfficeBridge | undefined;

// Help > Open logs folder: the desktop shows the folder its error log is written in; when no
// program on this computer shows folders, the person is told so.
async function openLogs(ctx: CommandContext): Promise<boolean> {
  const open = ctx.bridge?.openLogs;
  if (!open) return false;
  let answer: unknown;
  try {
    answer = await open();
  } catch {
    answer = 'failed';
  }
  const problem = openProblem(answer ?? '');
  if (problem) ctx.say(t(problem === NO_PROGRAM ? 'help.openLogsFailed' : 'help.openLogsError'));
  return true;
}

async function contact(ctx: CommandContext, subject: 'contact' | 'suggestion'): Promise<boolean> {
  const ask = ctx.bridge?.contact;
  if (!ask) return false;
  const opened = await ask(subject).catch(() => false);
  if (opened !== true) ctx.say(t(opened === NO_PROGRAM ? 'help.contactNoBrowser' : 'help.contactFailed'));
  return true;
}

// Form preparation of the current document; its panel comes with the mode's state.
async function formPrep(ctx: CommandContext): Promise<void> {
  const e = ctx.engine();
  if (e?.formPrep) await e.formPrep.start();
}

async function flatten(ctx: CommandContext): Promise<boolean> {
  const e = ctx.engine();
  if (!e?.isOpen() || !e.flattenForm) return false;
  ctx.say(t('status.flattening'));
  try {
    const answer = await e.flattenForm();
    ctx.say((answer.ok ? answer.note : answer.refused) ?? '');
  } catch (err) {
    console.warn('[tarsel-doc] flatten form fields', err);
    ctx.say(t('status.flattenFailed'));
  }
  return true;
}


export const COMMANDS: readonly Command[] = [
  { id: 'open', label: 'file.openMenu', run: async (ctx) => (await ctx.openWithDialog(), true) },
  { id: 'openRecent', label: 'toolbar.recent', run: async (ctx, id) => (typeof id === 'string' ? (await ctx.openRecent(id), true) : false) },
  {
    id: 'clearRecent',
    label: 'recent.clear',
    async run(ctx) {
      let list: RecentEntry[] = [];
      try {
        list = (await ctx.bridge?.recent?.clear()) ?? [];
      } catch {
        list = [];
      }
      ctx.setRecent(Array.isArray(list) ? list : []);
      return true;
    },
  },
  { id: 'refreshRecent', label: 'toolbar.recent', run: async (ctx) => (await refreshRecent(ctx), true) },
  { id: 'save', label: 'toolbar.save', run: async (ctx) => (ctx.engine()?.isOpen() ? (await saveCurrent(ctx), true) : false) },
  { id: 'saveAs', label: 'file.saveAsMenu', run: async (ctx) => (ctx.engine()?.isOpen() ? (await saveCurrentAs(ctx), true) : false) },
  { id: 'closeTab', label: 'file.close', run: (ctx) => ctx.closeActiveTab() },
  {
    id: 'print',
    label: 'file.printMenu',
    right: 'print',
    offered: (ctx) => typeof ctx.bridge?.print === 'function',
    run(ctx) {
      const e = ctx.engine() as (CommandEngine & Partial<PrintableEngine>) | null;
      if (!e?.isOpen() || !e.pageSize || !e.renderPage || !e.pageCount || !ctx.bridge?.print) return false;
      void printCommand({ engine: e as PrintableEngine, bridge: ctx.bridge, say: ctx.say, fileName: () => ctx.fileName() });
      return true;
    },
  },
  ...(['docx', 'xlsx', 'pptx', 'txt', 'png'] as const).map((kind): Command => ({ id: `export-${kind}`, label: `file.exportBar${kind[0].toUpperCase()}${kind.slice(1)}`, right: 'export', run: (ctx) => runExport(kind, ctx) })),
  {
    id: 'createOffice',
    label: 'file.createOffice',
    offered: (ctx) => !!officeOf(ctx) && !!ctx.openNew,
    run(ctx) {
      const office = officeOf(ctx);
      if (!office || !ctx.openNew) return false;
      void createFromOffice({ office, say: ctx.say, openNew: ctx.openNew });
      return true;
    },
  },
  { id: 'protect', label: 'file.protect', run: (ctx) => (ctx.engine()?.protectionState && ctx.openDialog ? (ctx.openDialog('protect'), true) : false) },
  { id: 'properties', label: 'file.propertiesMenu', run: (ctx) => (ctx.engine()?.isOpen() && ctx.openDialog ? (ctx.openDialog('properties'), true) : false) },
  { id: 'create', label: 'file.create', offered: (ctx) => !!ctx.openDialog, run: (ctx) => (ctx.openDialog ? (ctx.openDialog('create'), true) : false) },
  { id: 'insertBefore', label: 'pages.insertBefore', right: 'assemble', run: (ctx) => insertBlank(ctx, 'before') },
  { id: 'insertAfter', label: 'pages.insertAfter', right: 'assemble', run: (ctx) => insertBlank(ctx, 'after') },
  { id: 'merge', label: 'file.mergeMenu', right: 'assemble', run: mergeFile },
  // The viewer's extract-pages event (the thumbnails' extract), with the pages; its right is checked as it runs.
  { id: 'extractPages', label: 'pages.extract', run: (ctx, pages) => saveExtractedPages(ctx, Array.isArray(pages) ? pages : []) },
  // The restrictions note's button.
  { id: 'unlockRights', label: 'rights.unlock', run: (ctx) => (ctx.engine()?.unlockRights && ctx.openDialog ? (ctx.openDialog('rights'), true) : false) },
  { id: 'split', label: 'pages.split', right: 'split', offered: (ctx) => !!ctx.bridge?.split, run: openSplit },
  // From the menu with no pages, or the thumbnails' crop action with the pages chosen there.
  { id: 'crop', label: 'crop.menu', right: 'assemble', run: (ctx, pages) => openCrop(ctx, Array.isArray(pages) ? pages : []) },
  // The edit tool, until the tools bar offers it beside the others: chosen, or put away when on.
  {
    id: 'editText',
    label: 'tool.editText',
    right: 'edit',
    run: async (ctx) => {
      const e = ctx.engine();
      if (!e?.isOpen() || !e.useTool) return false;
      if (e.tool?.() === 'edit') {
        await e.useTool('none');
        return true;
      }
      return (await e.useTool('edit')) === true;
    },
  },
  // The signing tools, until the tools bar offers them: the digital signature's box, then the
  // signing dialog; the handwritten signature's dialog, then the image tool.
  {
    id: 'digitalSign',
    label: 'tool.sign',
    run: async (ctx) => {
      const e = ctx.engine();
      return !!e?.isOpen() && !!e.useTool && (await e.useTool('sign')) === true;
    },
  },
  {
    id: 'handSign',
    label: 'tool.image',
    right: 'annotate',
    run: (ctx) => {
      const e = ctx.engine();
      if (!e?.isOpen() || !e.requestHandSignature) return false;
      e.requestHandSignature(false);
      return true;
    },
  },
  { id: 'formPrep', label: 'prep.menu', right: 'edit', run: async (ctx) => (await formPrep(ctx), true) },
  { id: 'flatten', label: 'file.flattenFormMenu', right: 'edit', run: (ctx) => flatten(ctx) },
  // Present while text recognition is installed and can run here (`ocr-available`).
  { id: 'ocr', label: 'ocr.title', right: 'ocr', offered: (ctx) => ctx.ocrAvailable?.() === true, run: (ctx) => (ctx.engine()?.isOpen() && ctx.openDialog ? (ctx.openDialog('recognize'), true) : false) },
  { id: 'ocrNext', label: 'ocr.next', offered: (ctx) => ctx.ocrAvailable?.() === true, run: (ctx) => (ctx.engine()?.isOpen() && ctx.openDialog ? (ctx.openDialog('ocrNext'), true) : false) },
  { id: 'digitsArab', label: 'digits.toArab', right: 'edit', run: (ctx) => convertDigits(ctx, 'arab') },
  { id: 'digitsLatn', label: 'digits.toLatn', right: 'edit', run: (ctx) => convertDigits(ctx, 'latn') },
  { id: 'header', label: 'file.headerFooter', right: 'edit', run: (ctx) => openMarks(ctx, 'header') },
  { id: 'watermark', label: 'file.watermark', right: 'edit', run: (ctx) => openMarks(ctx, 'watermark') },
  { id: 'compress', label: 'file.compress', right: 'edit', run: openCompress },
  { id: 'compare', label: 'compare.menu', right: 'export', run: compareWithFile },
  // The check opens beside the pages; opening it stops form preparation.
  { id: 'a11y', label: 'a11y.title', run: (ctx) => (ctx.engine()?.isOpen() && ctx.openDialog ? (ctx.openDialog('accessibility'), true) : false) },
  { id: 'undo', label: 'toolbar.undo', run: (ctx) => history(ctx, 'undo') },
  { id: 'redo', label: 'toolbar.redo', run: (ctx) => history(ctx, 'redo') },
  { id: 'search', label: 'toolbar.search', run: onView((e) => (e.openSearch ? e.openSearch(false) : false)) },
  { id: 'replace', label: 'toolbar.search', run: onView((e) => (e.openSearch ? e.openSearch(true) : false)) },
  { id: 'zoomIn', label: 'toolbar.zoomIn', run: onView((e) => (e.zoom ? e.zoom('in') : false)) },
  { id: 'zoomOut', label: 'toolbar.zoomOut', run: onView((e) => (e.zoom ? e.zoom('out') : false)) },
  { id: 'fitWidth', label: 'toolbar.zoomReset', run: onView((e) => (e.zoom ? e.zoom('reset') : false)) },
  { id: 'actualSize', label: 'view.actualSize', run: onView((e) => (e.zoomTo ? e.zoomTo(1) : false)) },
  { id: 'fitPage', label: 'view.fitPage', run: onView((e) => (e.fitTo ? e.fitTo('page') : false)) },
  { id: 'fitHeight', label: 'view.fitHeight', run: onView((e) => (e.fitTo ? e.fitTo('height') : false)) },
  { id: 'zoomTo', label: 'toolbar.zoomPercent', run: onView((e, step) => (e.zoomTo && typeof step === 'number' ? e.zoomTo(step) : false)) },
  { id: 'layoutSingle', label: 'view.single', run: onView((e) => (e.pageLayout ? e.pageLayout('single') : false)) },
  { id: 'layoutSpread', label: 'view.spread', run: onView((e) => (e.pageLayout ? e.pageLayout('spread') : false)) },
  { id: 'marquee', label: 'toolbar.marqueeZoom', run: onView((e) => (e.marqueeZoom ? (e.marqueeZoom(), true) : false)) },
  { id: 'thumbs', label: 'toolbar.thumbs', run: onView((e) => (e.togglePages ? e.togglePages() : false)) },
  { id: 'goToPage', label: 'toolbar.pageField', run: onView((e, n) => (e.goToPage && typeof n === 'number' ? e.goToPage(n) : false)) },
  {
    id: 'readMode',
    label: 'view.readMode',
    run(ctx) {
      if (!ctx.engine()?.isOpen() || !ctx.setReadMode || !ctx.readMode) return false;
      ctx.setReadMode(!ctx.readMode());
      ctx.focusPages?.();
      return true;
    },
  },
  // Back and forward between the places a destination jump left (Alt+Left, Alt+Right).
  { id: 'back', label: 'shortcut.back', run: onView((e) => (e.navigate ? e.navigate('back') : false)) },
  { id: 'forward', label: 'shortcut.forward', run: onView((e) => (e.navigate ? e.navigate('forward') : false)) },
  // Ctrl+C copies the text selected on the pages: the copy is made as the key is taken, since
  // whether the key's own default runs depends on it.
  { id: 'copy', label: 'shortcut.copy', ready: (ctx) => !!ctx.engine()?.copySelection?.(), run: () => true },
  {
    // lets the document close what it has open first, then leaves full screen, then read mode;
    // otherwise the key stays with whoever else uses it
    id: 'escape',
    label: 'shortcut.escape',
    ready(ctx) {
      escapedByDocument = !!ctx.engine()?.escape?.();
      return escapedByDocument || !!(ctx.fullScreen?.() || ctx.readMode?.());
    },
    run(ctx) {
      if (escapedByDocument) {
        escapedByDocument = false;
        return true;
      }
      if (ctx.fullScreen?.() && ctx.bridge?.fullScreen) {
        void ctx.bridge.fullScreen.set(false).catch(() => undefined);
        return true;
      }
      if (ctx.readMode?.() && ctx.setReadMode) {
        ctx.setReadMode(false);
        return true;
      }
      return false;
    },
  },
  // The Help menu and the bar's Settings button.
  { id: 'about', label: 'help.aboutMenu', run: (ctx) => (ctx.openDialog ? (ctx.openDialog('about'), true) : false) },
  { id: 'shortcuts', label: 'help.shortcutsMenu', run: (ctx) => (ctx.openDialog ? (ctx.openDialog('shortcuts'), true) : false) },
  { id: 'report', label: 'help.reportMenu', run: (ctx) => (ctx.openDialog ? (ctx.openDialog('report'), true) : false) },
  { id: 'contact', label: 'help.contactMenu', offered: (ctx) => typeof ctx.bridge?.contact === 'function', run: (ctx) => contact(ctx, 'contact') },
  { id: 'suggestion', label: 'help.suggestMenu', offered: (ctx) => typeof ctx.bridge?.contact === 'function', run: (ctx) => contact(ctx, 'suggestion') },
  { id: 'openLogs', label: 'help.openLogs', offered: (ctx) => typeof ctx.bridge?.openLogs === 'function', run: openLogs },
  // the window's screens and its look
  { id: 'settings', label: 'toolbar.settings', run: (ctx) => (ctx.openDialog ? (ctx.openDialog('settings'), true) : false) },
  { id: 'checkUpdates', label: 'help.checkUpdates', offered: (ctx) => !!ctx.bridge?.updates, run: (ctx) => (ctx.bridge?.updates && ctx.openDialog ? (ctx.openDialog('updates'), true) : false) },
  ...(['system', 'light', 'dark'] as const).map(
    (choice): Command => ({ id: `theme-${choice}`, label: `settings.theme${choice[0].toUpperCase()}${choice.slice(1)}`, run: () => (chooseTheme(choice), true) }),
  ),
  { id: 'darkPages', label: 'settings.darkPages', run: () => (chooseDarkPages(!themeState().darkPages), true) },
  {
    id: 'fullScreen',
    label: 'view.fullScreen',
    run(ctx) {
      const fs = ctx.bridge?.fullScreen;
      if (!fs) return false;
      void fs.set(!(ctx.fullScreen?.() ?? false)).catch(() => undefined);
      return true;
    },
  },
];

const BY_ID = new Map(COMMANDS.map((c) => [c.id, c]));

export function commandById(id: string): Command | undefined {
  return BY_ID.get(id);
}

export interface Commands {
  execute(id: string, source: CommandSource, arg?: unknown): Promise<boolean>;
  // whether the command is shown at all: a row of the table, built, and offered here
  shown(id: string): boolean;
  ready(id: string): boolean;
  allowed(id: string): boolean;
  refusal(id: string): string;
}

// The one road of every command. The rights are the page-wide ones the front viewer published.
// A command its right refuses does nothing but say why: on the
// status line, except from inside a menu, whose live region has already said it.
export function createCommands(ctx: CommandContext): Commands {
  const rightOf = (id: string) => BY_ID.get(id)?.right;
  return {
    async execute(id, source, arg) {
      const cmd = BY_ID.get(id);
      if (!cmd) return false;
      if (cmd.right && !actionAllowed(cmd.right)) {
        if (source !== 'menu') ctx.say(actionRefusal(cmd.right));
        return true;
      }
      try {
        return await cmd.run(ctx, arg);
      } catch (e) {
        console.warn(`[tarsel-doc] command ${id}`, e);
        return false;
      }
    },
    shown: (id) => {
      const cmd = BY_ID.get(id);
      return !!cmd && !cmd.absent && (!cmd.offered || cmd.offered(ctx));
    },
    ready: (id) => {
      const cmd = BY_ID.get(id);
      return !!cmd && (!cmd.ready || cmd.ready(ctx));
    },
    allowed: (id) => {
      const r = rightOf(id);
      return !r || actionAllowed(r);
    },
    refusal: (id) => {
      const r = rightOf(id);
      return r ? actionRefusal(r) : '';
    },
  };
}
