// Header & footer and Watermark: the texts to stamp on the pages, with placeholders put at the
// caret of the field last used, the digits and size, and which pages; a small drawing of a page
// shows where the texts go. Apply keeps the dialog open until the host answers; a refusal is
// shown at the top, and only an empty answer (the host closed it) ends it.
import { startTransition, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { t } from '../i18n';
import { pagesOfRanges } from '../print/page-ranges';
import { PageRangeInput, PageToolDialog } from '../ui/PageToolDialog';
import { DEFAULT_MARK_SIZE, MARK_SLOTS, MARK_TOKENS, WATERMARK_OPACITY, type MarkSlot, type PageMarks } from '../engine/native/pagetools/page-marks';
import { plainMarks, shownToken } from './mark-tokens';

export type MarksPart = 'header' | 'watermark';
type Row = 'header' | 'footer';
const SLOT_LABELS: Record<MarkSlot, string> = { start: 'marks.slotStart', center: 'marks.slotCenter', end: 'marks.slotEnd' };
export const MARK_SIZES = [9, 10, 11, 12, 14, 16] as const;
const EMPTY: Record<MarkSlot, string> = { start: '', center: '', end: '' };

export interface MarksDialogProps {
  part: MarksPart;
  pageCount: number;
  direction: 'rtl' | 'ltr';
  signed: boolean;
  /** The text to show, or the empty text once the host has closed the dialog. */
  onApply(marks: PageMarks): Promise<string>;
  /** Told the marks Apply would stamp after each change of them (none while the pages asked are not readable), and null as the dialog closes. */
  onPrepare?(marks: PageMarks | null): void;
  onClose(): void;
}

export function MarksDialog({ part, pageCount, direction, signed, onApply, onPrepare, onClose }: MarksDialogProps) {
  const [texts, setTexts] = useState<Record<Row, Record<MarkSlot, string>>>({ header: { ...EMPTY }, footer: { ...EMPTY } });
  const [watermark, setWatermark] = useState('');
  const [digits, setDigits] = useState<'arab' | 'latn'>(direction === 'ltr' ? 'latn' : 'arab');
  const [size, setSize] = useState<number>(DEFAULT_MARK_SIZE);
  const [which, setWhich] = useState<'all' | 'range'>('all');
  const [range, setRange] = useState('');
  const [busy, setBusy] = useState(false);
  const [note, setNote] = useState('');
  const [rangeBad, setRangeBad] = useState(false);
  // the field tokens go into: the footer's center until another is focused
  const target = useRef<{ row: Row; slot: MarkSlot }>({ row: 'footer', slot: 'center' });
  const inputs = useRef(new Map<string, HTMLInputElement>());
  // each field's caret as last seen, so a token button (which never takes the focus) knows it
  const carets = useRef(new Map<string, [number, number]>());
  // the caret to put after a token once the new text is drawn (in the same task, before any typing)
  const placeCaret = useRef<{ el: HTMLInputElement | undefined; at: number } | null>(null);
  useLayoutEffect(() => {
    const p = placeCaret.current;
    if (!p) return;
    placeCaret.current = null;
    p.el?.focus();
    p.el?.setSelectionRange(p.at, p.at);
  });
  const firstField = useRef<HTMLInputElement | null>(null);
  useEffect(() => firstField.current?.focus(), []);

  const insert = (placeholder: string) => {
    const token = shownToken(placeholder, direction);
    const { row, slot } = target.current;
    const id = `${row}-${slot}`;
    const el = inputs.current.get(id);
    const value = texts[row][slot];
    // the field's own selection while it has the focus (the buttons never take it), else the caret last seen
    const live = el && document.activeElement === el && el.selectionStart !== null ? ([el.selectionStart, el.selectionEnd ?? el.selectionStart] as [number, number]) : undefined;
    const [at, to] = live ?? carets.current.get(id) ?? [value.length, value.length];
    const next = value.slice(0, Math.min(at, value.length)) + token + value.slice(Math.min(to, value.length));
    const after = Math.min(at, value.length) + token.length;
    carets.current.set(id, [after, after]);
    placeCaret.current = { el, at: after };
    setTexts({ ...texts, [row]: { ...texts[row], [slot]: next } });
  };

  // set as Apply starts, before the disabled controls are drawn
  const applying = useRef(false);
  /** The marks as the fields hold them now, or the range's error. */
  const requestNow = (): PageMarks | { error: true } => {
    let pages: PageMarks['pages'] = 'all';
    if (which === 'range') {
      const r = pagesOfRanges(range, pageCount);
      if ('error' in r) return { error: true };
      pages = r.pages;
    }
    const text = watermark.trim();
    return plainMarks({
      header: part === 'header' ? texts.header : { ...EMPTY },
      footer: part === 'header' ? texts.footer : { ...EMPTY },
      pages,
      size,
      digits,
      direction,
      language: direction === 'rtl' ? 'ar' : 'en',
      date: new Date(),
      watermark: part === 'watermark' && text ? { text, opacity: WATERMARK_OPACITY } : null,
    });
  };

  // What Apply would stamp is stamped ahead after each change, so Apply only sends it; what is
  // held ahead goes with the dialog.
  const prepare = useRef(onPrepare);
  prepare.current = onPrepare;
  useEffect(() => {
    if (!prepare.current || applying.current) return;
    const request = requestNow();
    prepare.current('error' in request ? null : request);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [texts, watermark, digits, size, which, range]);
  useEffect(() => () => prepare.current?.(null), []);

  const apply = async () => {
    if (busy || applying.current) return;
    const request = requestNow();
    if ('error' in request) return setRangeBad(true);
    setRangeBad(false);
    applying.current = true;
    let asked: Promise<string> = Promise.resolve('');
    try {
      // The controls are disabled (and the host says what runs) in a drawing that waits for the
      // work to be under way, so the stamp does not wait for the dialog to be drawn again.
      startTransition(() => {
        setBusy(true);
        setNote('');
        asked = onApply(request);
      });
      const answer = await asked;
      setBusy(false);
      if (answer) setNote(answer);
    } finally {
      applying.current = false;
    }
  };

  // The grid runs in the document's direction whatever the window's.
  const grid = (
    <div className="marks-grid" dir={direction} data-marks="grid">
      <span />
      {MARK_SLOTS.map((slot) => (
        <span key={slot} className="marks-slot-label">
          {t(SLOT_LABELS[slot])}
        </span>
      ))}
      {(['header', 'footer'] as const).map((row) => [
        <span key={`${row}-label`} className="marks-row-label">
          {t(`marks.${row}`)}
        </span>,
        ...MARK_SLOTS.map((slot) => (
          <input
            key={`${row}-${slot}`}
            ref={(el) => {
              if (el) inputs.current.set(`${row}-${slot}`, el);
              if (row === 'footer' && slot === 'center') firstField.current = el;
            }}
            type="text"
            dir="auto"
            data-marks-slot={`${row}-${slot}`}
            aria-label={`${t(`marks.${row}`)}: ${t(SLOT_LABELS[slot])}`}
            value={texts[row][slot]}
            disabled={busy}
            onFocus={() => (target.current = { row, slot })}
            onSelect={(e) => carets.current.set(`${row}-${slot}`, [e.currentTarget.selectionStart ?? 0, e.currentTarget.selectionEnd ?? 0])}
            onChange={(e) => {
              carets.current.set(`${row}-${slot}`, [e.target.selectionStart ?? e.target.value.length, e.target.selectionEnd ?? e.target.value.length]);
              setTexts({ ...texts, [row]: { ...texts[row], [slot]: e.target.value } });
            }}
          />
        )),
      ])}
    </div>
  );
  const lit = part === 'header' ? { header: texts.header, footer: texts.footer } : undefined;
  return (
    <PageToolDialog
      title={t(part === 'header' ? 'marks.titleHeader' : 'marks.titleWatermark')}
      className="marks-dialog"
      mainLabel={t('marks.apply')}
      closeLabel={t('marks.cancel')}
      onMain={() => void apply()}
      busy={busy}
      onClose={onClose}
      data={{ 'data-page-tool': part }}
    >
      {note ? (
        <p role="alert" className="warn dialog-note" data-marks="refused">
          {note}
        </p>
      ) : null}
      <div className="marks-top">
        <MarksPreview header={lit} watermark={part === 'watermark' ? !!watermark.trim() : undefined} direction={direction} />
        {part === 'header' ? (
          <div className="marks-fields">
            {grid}
            <div role="group" className="marks-tokens" aria-label={t('marks.tokens')}>
              <span>{t('marks.tokens')}</span>
              {MARK_TOKENS.map((k) => (
                <button key={k.token} type="button" className="btn small" data-marks-token={k.token} disabled={busy} onMouseDown={(e) => e.preventDefault()} onClick={() => insert(k.token)}>
                  {t(k.label)}
                </button>
              ))}
            </div>
          </div>
        ) : (
          <label className="marks-watermark">
            <span>{t('marks.watermarkText')}</span>
            <input ref={firstField} type="text" dir="auto" data-marks="watermark" value={watermark} disabled={busy} onChange={(e) => setWatermark(e.target.value)} />
          </label>
        )}
      </div>
      {part === 'header' ? (
        <div className="marks-options">
          <fieldset>
            <legend>{t('marks.digits')}</legend>
            {(['arab', 'latn'] as const).map((d) => (
              <label key={d}>
                <input type="radio" name="marks-digits" value={d} checked={digits === d} disabled={busy} onChange={() => setDigits(d)} />
                {t(d === 'arab' ? 'marks.digitsArab' : 'marks.digitsLatn')}
              </label>
            ))}
          </fieldset>
          <label>
            <span>{t('marks.size')}</span>
            <select value={size} disabled={busy} data-marks="size" onChange={(e) => setSize(Number(e.target.value))}>
              {MARK_SIZES.map((s) => (
                <option key={s} value={s}>
                  {s}
                </option>
              ))}
            </select>
          </label>
        </div>
      ) : null}
      <fieldset className="pages-fieldset">
        <legend>{t('marks.pages')}</legend>
        <label>
          <input type="radio" name="marks-which" value="all" checked={which === 'all'} disabled={busy} onChange={() => setWhich('all')} />
          {t('marks.allPages')}
        </label>
        <label>
          <input type="radio" name="marks-which" value="range" checked={which === 'range'} disabled={busy} onChange={() => setWhich('range')} />
          {t('marks.somePages')}
        </label>
        <PageRangeInput
          data={{ 'data-marks': 'range' }}
          disabled={which !== 'range' || busy}
          value={range}
          onChange={(text) => {
            setRange(text);
            setRangeBad(false);
          }}
          error={rangeBad ? t('marks.rangeBad') : ''}
        />
      </fieldset>
      {signed ? <p className="hint warn">{t('marks.signed')}</p> : null}
    </PageToolDialog>
  );
}

export interface MarksPreviewProps {
  header?: { header: Record<MarkSlot, string>; footer: Record<MarkSlot, string> };
  watermark?: boolean;
  direction: 'rtl' | 'ltr';
}

/** A page of 60 by 84 units: body lines, the six slots lit when they hold text, or the diagonal. */
export function MarksPreview({ header, watermark, direction }: MarksPreviewProps) {
  const x = (slot: MarkSlot) => (slot === 'center' ? 23 : (slot === 'start') === (direction === 'rtl') ? 40 : 6);
  return (
    <svg className="marks-preview" viewBox="0 0 60 84" width="90" height="126" aria-hidden="true" data-marks="preview">
      <rect x="0.5" y="0.5" width="59" height="83" className="marks-page" />
      {[20, 28, 36, 44, 52, 60].map((y) => (
        <line key={y} x1="8" x2="52" y1={y} y2={y} className="marks-body" />
      ))}
      {header
        ? (['header', 'footer'] as const).flatMap((row) =>
            MARK_SLOTS.map((slot) => (
              <rect key={`${row}-${slot}`} x={x(slot)} y={row === 'header' ? 6 : 74} width="14" height="4" className={header[row][slot].trim() ? 'marks-slot lit' : 'marks-slot'} data-lit={header[row][slot].trim() ? 'true' : 'false'} />
            )),
          )
        : null}
      {watermark !== undefined ? <line x1="6" y1="78" x2="54" y2="6" className={watermark ? 'marks-diagonal lit' : 'marks-diagonal'} /> : null}
    </svg>
  );
}
