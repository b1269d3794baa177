// Pages as pictures: which pages, and at what resolution. It hands on the chosen pages and
// resolution, never a partial choice.
import { useState } from 'react';
import { t } from '../i18n';
import { Dialog } from '../ui/Dialog';
import { pageRangeError, pagesOfRanges } from './page-ranges';
import { ALL_PAGES, GoActions, PagesFieldset, type PagesChoice } from './PagesFieldset';

/** The resolutions offered, in dots per inch; 150 is chosen at first. */
export const IMAGE_DPIS = [96, 150, 300] as const;
/**
 * Must be one of IMAGE_DPIS: a radio is checked only when its value equals the state, so another
 * number would open the dialog with none selected.
 */
const FIRST_DPI = 150;

export interface ImagesDialogProps {
  pageCount: number;
  /**
   * Pages count from 1 and arrive ascending without repeats, whichever way they were chosen.
   */
  onExport(choice: { pages: number[]; dpi: number }): void;
  onClose(): void;
}

export function ImagesDialog({ pageCount, onExport, onClose }: ImagesDialogProps) {
  // Holds the radio, the typed range and its error together, so the fieldset can replace all three
  // in one change.
  const [choice, setChoice] = useState<PagesChoice>(ALL_PAGES);
  const [dpi, setDpi] = useState<number>(FIRST_DPI);
  const go = () => {
    // Any text left in the range field is ignored here, even if it is malformed; 3 pages give 1,
    // 2, 3.
    if (choice.which === 'all') return onExport({ pages: Array.from({ length: pageCount }, (_, i) => i + 1), dpi });
    const r = pagesOfRanges(choice.range, pageCount);
    // The error goes into the choice, where the fieldset shows it under the field and drops it on
    // the next keystroke or on a switch to all pages. The dialog stays open with the typed text
    // kept.
    if ('error' in r) setChoice({ ...choice, error: pageRangeError(r) });
    else onExport({ pages: r.pages, dpi });
  };
  return (
    <Dialog
      title={t('file.exportImages')}
      className="images-dialog"
      closeX
      onClose={onClose}
      actions={<GoActions onClose={onClose} onGo={go} data={{ 'data-images': 'go' }} />}
    >
      <PagesFieldset name="images-which" choice={choice} onChange={setChoice} onGo={go} />
      <fieldset className="pages-fieldset images-dpi">
        <legend>{t('images.resolution')}</legend>
        {IMAGE_DPIS.map((n) => (
          <label key={n}>
            <input type="radio" name="images-dpi" value={n} checked={dpi === n} onChange={() => setDpi(n)} />
            {t('images.dpi', { n })}
          </label>
        ))}
      </fieldset>
      <p className="hint">{t('images.hint')}</p>
    </Dialog>
  );
}
