// The create handler of File > Create PDF from pictures: each picked or scanned picture read and
// checked in the order set, the whole new document written in one pass, and opened as an
// unsaved document. Every refusal comes back as the message the dialog shows; the dialog stays
// open with its list, so nothing the person chose is lost.
import { count, isolateText, t } from '../i18n';
import type { OpenOutcome } from '../shell/open-document';
import { pictureDpi, type PictureData } from '../engine/native/pictures/imagefile';
import { readPictureFile, type PickedFile, type PictureRead } from '../engine/native/pictures/picture-read';
import { CreateRefused, MAX_CREATE_BYTES, MAX_CREATE_PICTURES, pictureBytes, picturesToPdf, type CreateEntry, type PageSizeChoice } from '../engine/native/pictures/pictures-pdf';

/** The first bytes of a file in which its resolution is looked for. */
export const DPI_HEAD_BYTES = 65536;

export interface NamedPicture {
  name: string;
  file: PickedFile & { slice(start: number, end: number): { arrayBuffer(): Promise<ArrayBuffer> } };
}

export interface CreateDeps {
  /** Opens the bytes as a new, unsaved document in a tab of its own. */
  openNew(bytes: Uint8Array, name: string): Promise<OpenOutcome>;
  /** The status line: what is being read, what was made; emptied by a failure. */
  say?(text: string): void;
  /** The program's own reader unless a test gives another. */
  read?(file: PickedFile): Promise<PictureRead>;
  /** Makes the new document's pages searchable (given when the person chose so): reads pages 1 to n. */
  recognize?(pages: number): void;
}

const REFUSED: Readonly<Record<string, string>> = { 'too-many': 'create.tooMany', 'too-large': 'create.tooLarge' };

/** Makes and opens the document; answers the message to show, or '' when it was made. */
export async function createFromPictures(pictures: readonly NamedPicture[], size: PageSizeChoice, deps: CreateDeps): Promise<string> {
  const say = deps.say ?? (() => undefined);
  // every refusal is the dialog's message; the status line says nothing of it
  const refuse = (message: string) => {
    say('');
    return message;
  };
  if (pictures.length > MAX_CREATE_PICTURES) return refuse(t('create.tooMany'));
  const read = deps.read ?? readPictureFile;
  const entries: CreateEntry[] = [];
  let stored = 0;
  try {
    for (const [i, { name, file }] of pictures.entries()) {
      say(t('status.creating', { done: i + 1, total: pictures.length }));
      const image: PictureData | { refused: string } = await read(file);
      if ('refused' in image) return refuse(t('create.pictureRefused', { name: isolateText(name), reason: image.refused }));
      stored += pictureBytes(image);
      if (stored > MAX_CREATE_BYTES) return refuse(t('create.tooLarge'));
      const head = new Uint8Array(await file.slice(0, DPI_HEAD_BYTES).arrayBuffer());
      entries.push({ image, dpi: pictureDpi(head) });
    }
    const bytes = picturesToPdf(entries, size);
    entries.length = 0;
    const outcome = await deps.openNew(bytes, t('create.untitled'));
    if (outcome === 'no-slot') return refuse(t('tabs.waitsForEdit'));
    if (outcome === 'failed') return refuse(t('create.failed'));
    say(t('status.created', { pages: count('count.page', pictures.length) }));
    // read right after the document opens; the dialog closes and the run shows its own progress
    deps.recognize?.(pictures.length);
    return '';
  } catch (e) {
    if (e instanceof CreateRefused && REFUSED[e.reason]) return refuse(t(REFUSED[e.reason]));
    console.warn('[tarsel-doc] create', e);
    return refuse(t('create.failed'));
  }
}
