// The engine's annotation members that need no selection: XFDF out and in, the texts of the
// editor's annotation refusals and of the import's note in the language shown, and the note
// markers drawn again over every laid-out page after each layout, repaint and edit.
import { setEngineMessages } from '../edit/editor-host';
import { setStampNames } from '../annotations/annotation-make';
import type { XfdfImport } from '../annotations/annotations';
import { pluralCategory } from '../../../arabic/plural';
import type { Translate } from './engine-texts';
import type { LifeContext } from './life-context';

/** The note after an import: what was made and what was skipped, counted in the language shown. */
export function annotsImportedText(t: Translate, imported: number, skipped: number): string {
  const counted = (n: number) => t(`count.annotation.${pluralCategory(n)}`, { n });
  if (imported === 0) return skipped > 0 ? t('note.annotsImportedNoneSkipped', { skipped: counted(skipped) }) : t('note.annotsImportedNone');
  const got = t('note.annotsImported', { count: counted(imported) });
  return skipped > 0 ? t('note.annotsImportedSkipped', { got, skipped: counted(skipped) }) : t('note.annotsImportedOnly', { got });
}

/** The editor's annotation messages in the language shown. */
export function annotationMessages(t: Translate): void {
  try {
    setEngineMessages({
      changedMeanwhile: t('error.changedMeanwhile'),
      emptyText: t('error.emptyText'),
      unmatched: t('error.unmatched'),
      textNotDrawable: t('marks.notDrawable'),
      textBoxNoRoom: t('tool.textBoxNoRoom'),
      restyleRefused: t('annot.restyleRefused'),
      resizeRefused: t('annot.resizeRefused'),
      annotsImported: (imported, skipped) => annotsImportedText(t, imported, skipped),
    });
    setStampNames({ stamp: t('annot.kindStamp'), signature: t('annot.signature') });
  } catch {
    // A translator without these keys (a test page's) leaves the English texts.
  }
}

interface XfdfService {
  exportXfdf?(): Promise<string>;
  importXfdf?(text: string): Promise<XfdfImport>;
}

export interface AnnotationMembersHost {
  ctx: LifeContext;
  checkRight(feature: string): string | undefined;
  viewOnlyText: string;
}

export function createAnnotationMembers({ ctx, checkRight, viewOnlyText }: AnnotationMembersHost) {
  const { t, log, hasPageOps, editor } = ctx;
  return {
    /** The document's annotations as XFDF; an empty text without page operations. */
    async exportAnnotations(): Promise<string> {
      if (!hasPageOps()) return '';
      const s = (await editor()) as XfdfService;
      return s.exportXfdf ? s.exportXfdf() : '';
    },
    /** Adds the annotations of an XFDF document as one step and says how many. */
    async importAnnotations(text: string): Promise<void> {
      if (!hasPageOps()) throw new Error(`native engine is view only: ${viewOnlyText}`);
      const refused = checkRight('annotate');
      if (refused) throw new Error(refused);
      const s = (await editor()) as XfdfService;
      if (!s.importXfdf) throw new Error('importing annotations is not available in this build');
      const answer = await s.importXfdf(text);
      if (answer.refused) console.warn('[tarsel-doc] XFDF refused:', answer.refused);
      log(annotsImportedText(t, answer.imported, answer.skipped));
    },
  };
}
