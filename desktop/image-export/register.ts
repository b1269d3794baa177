// The pages-as-pictures channels in the start order: one export module over the desktop's
// dialogs (answered from a file in end-to-end tests) and its file manager.
import { testDialogs } from '../channels/test-dialogs';
import type { GateEvent } from '../shell/types';
import type { Startup } from '../order/startup';
import { t } from '../strings/strings';
import { startFolderOf } from '../channels/files';
import { createImageExport } from './image-export';

/**
 * Gives the window the request came from, so the dialogs can belong to it; a missing event, sender
 * or window gives null.
 */
const ownerOf = (event: unknown) => (event as GateEvent | null)?.sender?.window ?? null;

export function installImageExport(startup: Startup): void {
  startup.channels('page-pictures', (ctx) => {
    const dialogs = testDialogs(ctx.hooksOn, ctx.env, ctx.dialogs);
    // Made once per run of this callback: the four channels share its job and last folder, so
    // write, end and open recognise the id that begin gave out.
    const images = createImageExport({
      pickFolder: (owner) => dialogs.pickFolder({ title: t('dialog.imagesFolder'), folder: startFolderOf(ctx), owner: owner as never }),
      // Index 0 is the replace button; defaultId and cancelId are both 1, so a dismissed question
      // counts as no. names[0] exists because begin asks only when something is taken. The isolate
      // characters U+2068 and U+2069 keep a right-to-left name from reordering the sentence around
      // it.
      confirmReplace: async (names, owner) =>
        (await dialogs.messageBox({
          type: 'question',
          title: t('app.name'),
          message: t('images.exists'),
          detail: t('images.existsDetail', { n: names.length, name: `\u2068${names[0]}\u2069` }),
          buttons: [t('images.replace'), t('confirm.no')],
          defaultId: 1,
          cancelId: 1,
          owner: owner as never,
        })) === 0,
      openFolder: (folder) => ctx.opener.showFolder(folder),
    });
    ctx.handle('export-images-begin', (event, request) => images.begin(request, ownerOf(event)));
    ctx.handle('export-images-write', (_event, request) => images.write(request));
    ctx.handle('export-images-end', (_event, request) => images.end(request));
    ctx.handle('export-images-open', (_event, request) => images.open(request));
  });
}
