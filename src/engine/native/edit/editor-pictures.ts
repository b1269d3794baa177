// The editing service's picture methods: a page's pictures with the version they were read
// from, a new picture placed, and a picture moved, resized, replaced or deleted. Each change runs
// in the service's queue against the version it was asked for and is one step of the history.
import { pageContentOf, listPictures, type PageRect, type PictureEntry } from '../pictures/page-pictures';
import { editPicture, placePicture, type PictureAnswer, type PictureChange } from '../pictures/picture-edit';
import type { PictureData } from '../pictures/imagefile';
import type { EditorCore } from './editor';
import { engineCounted, engineMessage, refusal, type EditResult } from './editor-host';
import { servicePageOp } from './line-read';

/**
 * The indexes of the pictures hold for this version alone; a caller hands both back together to
 * changePicture.
 */
export interface PagePictures {
  version: Uint8Array;
  pictures: PictureEntry[];
}

export interface PictureEditing {
  pictures(page: number): Promise<PagePictures>;
  addPicture(page: number, image: PictureData, rect: PageRect): Promise<EditResult>;
  changePicture(page: number, index: number, change: PictureChange, version: Uint8Array): Promise<EditResult>;
}

/** The person's text for a refused change. */
export function pictureRefusal(reason: string): string {
  // These two reasons share their texts with the rest of the engine; any other reason is looked up
  // among the picture texts.
  if (reason === 'rotated-page') return engineMessage('rotated');
  if (reason === 'gone') return engineMessage('changedMeanwhile');
  return engineCounted('picture', reason);
}

export function createPictureEditing(core: EditorCore): PictureEditing {
  const { host } = core;
  const pageOp = servicePageOp(core);

  // A page that cannot be read gives null instead of an error, so listing shows no pictures and a
  // change is refused with a text.
  async function contentOf(version: Uint8Array, page: number) {
    try {
      // The await is needed here: returning the bare promise would let its failure pass by the
      // catch below.
      return await pageContentOf(version, page, pageOp, await core.versionGraph(version));
    } catch (e) {
      console.info('[tarsel-doc] picture page not read', page, e);
      return null;
    }
  }

  // A refused answer returns before commitStep, so it leaves no step in the history.
  async function commit(before: Uint8Array, answer: PictureAnswer): Promise<EditResult> {
    if (!answer.ok) return refusal(pictureRefusal(answer.reason));
    await core.commitStep(before, answer.bytes, false);
    return { ok: true, note: '' };
  }

  return {
    async pictures(page) {
      // Taken once, before any waiting, so the version returned is the one the list was read from
      // even if an edit lands meanwhile.
      const version = host.bytes();
      const pc = await contentOf(version, page);
      return { version, pictures: pc ? listPictures(pc).map((p) => p.picture) : [] };
    },
    addPicture(page, image, rect) {
      return core.pageSetGuard<EditResult>(
        async () => {
          // Read inside the guarded task, not when the method is called: a new picture depends on
          // no earlier index, so it goes onto whatever version is current when the task runs.
          const before = host.bytes();
          const pc = await contentOf(before, page);
          if (!pc) return refusal(engineMessage('unmatched'));
          return commit(before, await placePicture(before, pc, image, rect, pageOp));
        },
        () => refusal(engineMessage('changedMeanwhile')),
      );
    },
    changePicture(page, index, change, version) {
      // Here the caller's version is used throughout, because the index could point at a different
      // picture in a later one.
      return core.versioned<EditResult>(
        version,
        async () => {
          const pc = await contentOf(version, page);
          if (!pc) return refusal(engineMessage('unmatched'));
          return commit(version, await editPicture(version, pc, index, change, pageOp));
        },
        () => refusal(engineMessage('changedMeanwhile')),
      );
    },
  };
}
