// Crop pages: four margins in millimetres as the page is shown, which pages, a live preview of
// the kept box on the page, and drawing the box on the page instead (the dialog closes for the
// drawing and opens again with what was drawn).
import { useEffect, useMemo, useRef, useState, type KeyboardEvent } from 'react';
import { t } from '../i18n';
import { pageRangeError, pagesOfRanges } from '../print/page-ranges';
import { PageRangeInput, PageToolDialog } from '../ui/PageToolDialog';
import { millimetresOf, parseMillimetres, PT_PER_MM } from './millimetres';

/**
 * Margins in points, the unit they leave the dialog in; the fields hold millimetres as text and
 * are converted on the way in and out.
 */
export interface CropMarginsPt {
  top: number;
  bottom: number;
  left: number;
  right: number;
}
export type CropWhich = 'all' | 'chosen' | 'range';
/**
 * What the dialog needs to open again as it was left. `margins` is absent when a field could not
 * be read as the drawing was asked for, and the fields then begin at 0.
 */
export interface CropStart {
  which: CropWhich;
  range: string;
  margins?: CropMarginsPt;
}

export interface CropDialogProps {
  pageCount: number;
  /** The thumbnails' chosen pages; none from the menu. */
  chosen: readonly number[];
  current: number;
  start?: CropStart;
  error?: string;
  /** The refusal to show in the dialog, or nothing (the host closed it). */
  onCrop(pages: number[], margins: CropMarginsPt, how: { which: CropWhich; range: string }): Promise<string | undefined>;
  onDraw(start: CropStart): void;
  /**
   * A null page takes the preview away.
   */
  onPreview(page: number | null, margins?: CropMarginsPt): void;
  onClose(): void;
}

const SIDES = ['top', 'bottom', 'left', 'right'] as const;
type Side = (typeof SIDES)[number];

export function CropDialog({ pageCount, chosen, current, start, error, onCrop, onDraw, onPreview, onClose }: CropDialogProps) {
  // A given start wins, so a dialog reopened after drawing keeps its choice; otherwise pages
  // chosen in the thumbnails select 'chosen', and with none chosen it is all pages.
  const [which, setWhich] = useState<CropWhich>(start?.which ?? (chosen.length ? 'chosen' : 'all'));
  const [range, setRange] = useState(start?.range ?? '');
  // The fields keep the raw text, not numbers, so a half-typed value stays as typed while `parsed`
  // judges it.
  const [fields, setFields] = useState<Record<Side, string>>(() =>
    Object.fromEntries(SIDES.map((s) => [s, start?.margins ? millimetresOf(start.margins[s]) : '0'])) as Record<Side, string>,
  );
  const [busy, setBusy] = useState(false);
  const [note, setNote] = useState(error ?? '');
  const first = useRef<HTMLInputElement>(null);
  // The first field is focused with its text selected, so typing replaces the starting value
  // instead of adding to it.
  useEffect(() => {
    first.current?.focus();
    first.current?.select();
  }, []);

  const parsed = useMemo(() => Object.fromEntries(SIDES.map((s) => [s, parseMillimetres(fields[s])])) as Record<Side, number | undefined>, [fields]);
  // Compared with undefined and not by truthiness, because a margin of 0 is a valid entry.
  const valid = SIDES.every((s) => parsed[s] !== undefined);
  const margins: CropMarginsPt | undefined = valid ? (Object.fromEntries(SIDES.map((s) => [s, parsed[s]! * PT_PER_MM])) as unknown as CropMarginsPt) : undefined;
  // Worked out only while the range is the choice, so a bad range text shows no error and blocks
  // nothing once another choice is made.
  const rangePages = useMemo(() => (which === 'range' ? pagesOfRanges(range, pageCount) : null), [which, range, pageCount]);
  // Page numbers count from 1: a document of 3 pages gives 1, 2, 3 for 'all'. A range that cannot
  // be read gives an empty list, which disables the main button and stops `crop`.
  const pages: number[] =
    which === 'all' ? Array.from({ length: pageCount }, (_, i) => i + 1) : which === 'chosen' ? [...chosen] : rangePages && 'pages' in rangePages ? rangePages.pages : [];
  const rangeError = rangePages && 'error' in rangePages ? pageRangeError(rangePages) : '';

  // The live preview: the first chosen page, else the page in view.
  const previewPage = which === 'chosen' && chosen.length ? chosen[0] : current;
  // `margins` is a new object on each drawing, so the effect compares this text instead: page 2
  // with no margins gives "2:0,0,0,0". Unreadable fields all give 'none', so further bad typing
  // does not clear the preview again.
  const key = margins ? `${previewPage}:${SIDES.map((s) => margins[s]).join(',')}` : 'none';
  const previewRef = useRef(onPreview);
  // Renewed on each drawing so the two effects below call the latest callback without running
  // again when the host passes a new function.
  previewRef.current = onPreview;
  useEffect(() => {
    if (margins) previewRef.current(previewPage, margins);
    else previewRef.current(null);
    // the key holds every value the preview depends on
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [key]);
  // Takes the preview off the page when the dialog goes, however it was closed.
  useEffect(() => () => previewRef.current(null), []);

  const crop = async () => {
    // Enter in a field comes here without passing the main button, so what disables that button is
    // tested again, along with a crop already running.
    if (busy || !margins || !pages.length) return;
    setBusy(true);
    setNote('');
    const refused = await onCrop(pages, margins, { which, range });
    setBusy(false);
    // A refusal leaves the dialog open with its fields untouched and the reason at the top; an
    // undefined answer adds nothing, as the host has closed it.
    if (refused) setNote(refused);
  };
  // In a right-to-left window the right margin comes before the left, in reading and Tab order.
  // Top leads in both orders, so it is the field focused at the start.
  const order: Side[] = document.documentElement.dir === 'rtl' ? ['top', 'bottom', 'right', 'left'] : ['top', 'bottom', 'left', 'right'];
  const enter = (e: KeyboardEvent) => {
    if (e.key !== 'Enter') return;
    e.preventDefault();
    void crop();
  };
  return (
    <PageToolDialog title={t('crop.title')} className="crop-dialog" mainLabel={t('crop.go')} onMain={() => void crop()} mainDisabled={!margins || !pages.length} busy={busy} onClose={onClose} data={{ 'data-page-tool': 'crop' }}>
      {note ? (
        <p role="alert" className="warn dialog-note" data-crop="refused">
          {note}
        </p>
      ) : null}
      <fieldset className="crop-margins">
        <legend>{t('crop.margins')}</legend>
        {order.map((side, i) => (
          <label key={side} className="crop-margin">
            <span>{t(`crop.${side}`)}</span>
            <input
              ref={i === 0 ? first : undefined}
              type="text"
              dir="ltr"
              inputMode="decimal"
              data-crop-margin={side}
              aria-invalid={parsed[side] === undefined ? 'true' : undefined}
              value={fields[side]}
              disabled={busy}
              onChange={(e) => setFields({ ...fields, [side]: e.target.value })}
              onKeyDown={enter}
            />
          </label>
        ))}
      </fieldset>
      <p role="alert" className="warn field-error" data-crop="margin-error">
        {valid ? '' : t('crop.errorNumber')}
      </p>
      <fieldset className="pages-fieldset">
        <legend>{t('print.pages')}</legend>
        <label>
          <input type="radio" name="crop-which" value="all" checked={which === 'all'} onChange={() => setWhich('all')} />
          {t('print.allPages')}
        </label>
        {chosen.length ? (
          <label>
            <input type="radio" name="crop-which" value="chosen" checked={which === 'chosen'} onChange={() => setWhich('chosen')} />
            {t('crop.chosen')}
          </label>
        ) : null}
        <label>
          <input type="radio" name="crop-which" value="range" checked={which === 'range'} onChange={() => setWhich('range')} />
          {t('print.somePages')}
        </label>
        <PageRangeInput data={{ 'data-crop': 'range' }} disabled={which !== 'range' || busy} value={range} onChange={setRange} onKeyDown={enter} error={rangeError} />
      </fieldset>
      <button type="button" className="btn" data-crop="draw" disabled={busy} onClick={() => onDraw({ which, range, margins })}>
        {t('crop.draw')}
      </button>
    </PageToolDialog>
  );
}
