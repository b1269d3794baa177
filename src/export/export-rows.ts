// What the export rows of the command table run: the four document exports, and the pictures
// dialog whose export is checked against the document right again when it starts.
import { actionAllowed, actionRefusal } from '../rights/docrights';
import type { CommandContext } from '../commands/context';
import { exportDocumentAs, type ExportEngine } from './export-command';
import { exportPageImages, openImagesDialog, type ImagesEngine } from './images-command';

export type ExportRowKind = 'docx' | 'xlsx' | 'pptx' | 'txt' | 'png';

export function runExport(kind: ExportRowKind, ctx: CommandContext): Promise<boolean> | boolean {
  const engine = ctx.engine();
  if (!engine?.isOpen() || !ctx.bridge) return false;
  const base = { bridge: ctx.bridge, say: ctx.say, fileName: ctx.fileName };
  if (kind !== 'png') return exportDocumentAs(kind, { ...base, engine: engine as unknown as ExportEngine, usage: ctx.usage });
  const images = { ...base, engine: engine as unknown as ImagesEngine };
  return openImagesDialog(images, (choice) => {
    if (!actionAllowed('export')) return ctx.say(actionRefusal('export'));
    void exportPageImages(images, choice);
  });
}
