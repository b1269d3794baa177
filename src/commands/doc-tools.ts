// The document tool commands over the engine's document operations: merging a picked file,
// extracting the pages the viewer names into a new file, and removing the file's restrictions
// with its permissions password. Each reads the current engine afresh when it starts and again
// after the person answered a system dialog, and answers on the status line.
import { ENGINE_MESSAGES, isolateText, t } from '../i18n';
import type { PickedFile, PickedWriteResult } from '../common/bridge';
import { actionAllowed, actionRefusal } from '../rights/docrights';
import { withFileProblem } from '../shell/file-problem';
import { readFailureKey } from '../common/sandbox-failure';
import type { CommandContext } from './context';

/** The text an engine's expected failure carries for the person, none for an unexpected one. */
export function refusalOf(e: unknown): string | undefined {
  const refused = (e as { refused?: unknown } | null)?.refused;
  if (typeof refused === 'string' && refused !== '') return refused;
  // nothing was done when the sandbox cannot start: say that, not that the change failed
  const key = readFailureKey(e, '');
  return key ? t(key) : undefined;
}

/** The file name without a final ".pdf" in any case; "document" for a document without a name. */
export function baseName(name: string): string {
  return (name || t('file.defaultPdf')).replace(/\.pdf$/i, '');
}

const failedCode = (answer: unknown): string | undefined => {
  const failed = (answer as { failed?: unknown } | null)?.failed;
  return typeof failed === 'string' ? failed : undefined;
};

/** Page tools > Merge a file…: the picked file's pages go at the end of the current document. */
export async function mergeFile(ctx: CommandContext): Promise<boolean> {
  const pick = ctx.bridge?.pickPdf;
  if (!ctx.engine()?.merge || !pick) return false;
  let picked: PickedFile | null;
  try {
    picked = await pick({ purpose: 'merge' });
  } catch (e) {
    console.warn('[tarsel-doc] merge: picking the file', e);
    picked = { failed: 'failed', name: '' };
  }
  if (!picked) return true;
  const code = failedCode(picked);
  if (code) {
    ctx.say(withFileProblem(t('status.fileReadFailed'), code));
    return true;
  }
  // The person may have gone to another document while the dialog was open.
  const engine = ctx.engine();
  if (!engine?.merge) return true;
  const { name, data } = picked as { name: string; data: Uint8Array };
  ctx.say(t('status.merging'));
  try {
    const pages = await engine.merge(data);
    ctx.say(ENGINE_MESSAGES.pagesAdded(pages, isolateText(name)));
  } catch (e) {
    const refused = refusalOf(e);
    if (!refused) console.warn('[tarsel-doc] merge', e);
    ctx.say(refused ?? t('status.mergeFailed'));
  }
  return true;
}

/** The viewer's extract-pages event: the chosen pages go to a new file the person names. */
export async function saveExtractedPages(ctx: CommandContext, pages: readonly number[]): Promise<boolean> {
  const engine = ctx.engine();
  const save = ctx.bridge?.savePdf;
  if (!engine?.isOpen() || !engine.extractPages || !save || !Array.isArray(pages) || pages.length === 0) return false;
  if (!actionAllowed('extract')) {
    ctx.say(actionRefusal('extract'));
    return true;
  }
  ctx.say(t('status.extracting'));
  let answer: PickedWriteResult;
  try {
    const bytes = await engine.extractPages(pages);
    const suggestedName = t('file.extractedName', { base: baseName(ctx.fileName()), first: pages[0], last: pages[pages.length - 1] });
    answer = await save({ suggestedName, data: bytes });
  } catch (e) {
    console.warn('[tarsel-doc] extract pages', e);
    ctx.say(refusalOf(e) ?? t('status.extractFailed'));
    return true;
  }
  const code = failedCode(answer);
  if (code) ctx.say(withFileProblem(t('status.extractFailed'), code));
  else if (answer) ctx.say(ENGINE_MESSAGES.pagesExtracted(pages.length));
  else ctx.say('');
  return true;
}

export type UnlockAnswer = 'ok' | 'changed' | 'wrong' | 'failed';

/** The rights dialog's submit: the permissions password lifts the restrictions while the document is open. */
export async function unlockDocument(ctx: CommandContext, password: string): Promise<UnlockAnswer> {
  const engine = ctx.engine();
  if (!engine?.unlockRights) return 'wrong';
  try {
    const answer = await engine.unlockRights(password);
    if (answer === 'ok') ctx.say(t('status.rightsUnlocked'));
    return answer === 'ok' || answer === 'changed' ? answer : 'wrong';
  } catch (e) {
    console.warn('[tarsel-doc] unlock rights', e);
    return 'failed';
  }
}

/** Whether a modal dialog or box is shown: the viewer's events then open nothing. */
export const modalShown = (doc: Document): boolean => !!doc.querySelector('[aria-modal="true"]');

/**
 * The viewer's events this part answers, heard on the window (the current slot's events are sent
 * on there): extract-pages runs the extract command with its pages and crop-pages opens the crop
 * dialog with them, unless a dialog is open.
 */
export function installDocToolEvents(target: Window, run: (id: string, arg: unknown) => unknown): () => void {
  const withPages = (id: string) => (e: Event) => {
    if (modalShown(target.document)) return;
    const pages = (e as CustomEvent<{ pages?: unknown }>).detail?.pages;
    if (Array.isArray(pages) && pages.every((p) => Number.isInteger(p))) void run(id, pages);
  };
  const events: [string, (e: Event) => void][] = [
    ['tarsel-doc:extract-pages', withPages('extractPages')],
    ['tarsel-doc:crop-pages', withPages('crop')],
  ];
  for (const [name, fn] of events) target.addEventListener(name, fn);
  return () => {
    for (const [name, fn] of events) target.removeEventListener(name, fn);
  };
}
