// The page's file pickers (a picture to add, a signature picture, a stamp) answered by the
// desktop's own open dialog, in the person's language, instead of the web engine's: the engine
// tells that one of its file inputs wants files, the dialog asks the person, and the files
// chosen are handed to that input (the page gets them as files, never as paths). Only files the
// person picked in the dialog ever reach the input.
import type { DialogFilter, Dialogs } from './types';

/** What the engine says of a file input that wants files. */
export interface FileChoice {
  multiple: boolean;
  /** The input's accept list: media types and extensions, lower case. */
  accept: string[];
}

export type ChooseFiles = (choice: FileChoice) => Promise<string[] | null>;

const PICTURE_TYPES: Readonly<Record<string, readonly string[]>> = {
  'image/png': ['png'],
  'image/jpeg': ['jpg', 'jpeg'],
};

/** The accept attribute as a list of its entries. */
export const acceptList = (accept: string | undefined): string[] => (accept ?? '').split(',').map((a) => a.trim().toLowerCase()).filter(Boolean);

/** The extensions of an accept list of pictures, or none when it takes anything else too (or everything). */
export function pictureExtensions(accept: readonly string[]): string[] | null {
  if (!accept.length) return null;
  const out: string[] = [];
  for (const a of accept) {
    const ext = PICTURE_TYPES[a] ?? (/^\.(png|jpe?g)$/.test(a) ? [a.slice(1)] : null);
    if (!ext) return null;
    for (const e of ext) if (!out.includes(e)) out.push(e);
  }
  return out;
}

/** The dialog's title and filter for a choice; without a known kind, the dialog's own. */
export function chooserTexts(choice: FileChoice, t: (key: string) => string): { title?: string; filters?: DialogFilter[] } {
  const pictures = pictureExtensions(choice.accept);
  if (!pictures) return {};
  return { title: t(choice.multiple ? 'dialog.picturesTitle' : 'dialog.pictureTitle'), filters: [{ name: t('dialog.pictureFilter'), extensions: pictures }] };
}

/** The chooser of a window: one dialog at a time, the picked paths, or none when cancelled. */
export function dialogChooser(dialogs: () => Dialogs, t: (key: string) => string, owner: () => unknown): ChooseFiles {
  return async (choice) => {
    const d = dialogs();
    const o = { ...chooserTexts(choice, t), owner: owner() as never };
    if (choice.multiple && d.openFiles) return d.openFiles(o);
    const one = await d.openFile(o);
    return one ? [one] : null;
  };
}
