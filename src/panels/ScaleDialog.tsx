// The measuring scale: how long a length on the page is in reality. Both lengths are typed as
// decimals (Arabic-Indic digits and the Arabic decimal separator read too) and must lie above 0
// and below 1e9; an invalid scale can never be applied.
import { useEffect, useId, useRef, useState } from 'react';
import { t } from '../i18n';
import { Dialog } from '../ui/Dialog';
import { MAX_SCALE_LENGTH, MEASURE_UNITS, type MeasureScale, type MeasureUnit } from '../engine/native/annotations/measure';
import { parseDecimal, unitName } from '../engine/native/annotations/measure-text';

/**
 * The key order of MEASURE_UNITS is the order of the options in both selects.
 */
const UNITS = Object.keys(MEASURE_UNITS) as MeasureUnit[];
const tr = (key: string, params?: Record<string, string | number>) => t(key, params);
/**
 * Both bounds are excluded, and NaN or an infinity fails the finite test.
 */
const valid = (n: number) => Number.isFinite(n) && n > 0 && n < MAX_SCALE_LENGTH;

/**
 * The fields hold the text as typed, not numbers, so a half-typed decimal is not rewritten under
 * the user. The scale prop only seeds the state on mount; a later change of the prop does not
 * reach the fields.
 */
export function ScaleDialog({ scale, onApply, onClose }: { scale: MeasureScale; onApply(scale: MeasureScale): void; onClose(): void }) {
  const [page, setPage] = useState(String(scale.page));
  const [real, setReal] = useState(String(scale.real));
  const [pageUnit, setPageUnit] = useState<MeasureUnit>(scale.pageUnit);
  const [realUnit, setRealUnit] = useState<MeasureUnit>(scale.realUnit);
  const pageField = useRef<HTMLInputElement>(null);
  const errorId = useId();
  // Runs once, on mount. Selecting the text lets the first keystroke replace the old length.
  useEffect(() => {
    pageField.current?.focus();
    pageField.current?.select();
  }, []);
  // Both texts are parsed again on each render, so the button, the error and apply all judge the
  // same numbers.
  const p = parseDecimal(page);
  const r = parseDecimal(real);
  const ok = valid(p) && valid(r);
  // The check is needed besides the disabled button, because Enter in a field or a select calls
  // this directly.
  const apply = () => {
    if (ok) onApply({ page: p, pageUnit, real: r, realUnit });
  };
  const onEnter = (e: React.KeyboardEvent) => {
    if (e.key === 'Enter') {
      e.preventDefault();
      apply();
    }
  };
  // Called as a plain function, not used as a component. A component defined inside this body
  // would be a new type on each render, and its select would be mounted again and lose the focus.
  const units = (value: MeasureUnit, set: (u: MeasureUnit) => void, label: string) => (
    <select aria-label={label} value={value} onChange={(e) => set(e.currentTarget.value as MeasureUnit)} onKeyDown={onEnter}>
      {UNITS.map((u) => (
        <option key={u} value={u}>
          {unitName(u, tr)}
        </option>
      ))}
    </select>
  );
  // Called as a function for the same reason, so typing keeps the focus and the caret. The error
  // text describes both fields as soon as either length is invalid, since ok covers the pair.
  const field = (value: string, set: (v: string) => void, n: number, label: string, ref?: React.Ref<HTMLInputElement>) => (
    <input
      ref={ref}
      dir="ltr"
      inputMode="decimal"
      aria-label={label}
      value={value}
      aria-invalid={n > 0 ? undefined : 'true'}
      aria-describedby={ok ? undefined : errorId}
      onChange={(e) => set(e.currentTarget.value)}
      onKeyDown={onEnter}
    />
  );
  return (
    <Dialog
      title={t('measure.scaleTitle')}
      className="scale-dialog"
      onClose={onClose}
      closeX
      actions={
        <>
          <button type="button" className="btn primary" data-scale="apply" disabled={!ok} onClick={apply}>
            {t('measure.apply')}
          </button>
          <button type="button" className="btn" onClick={onClose}>
            {t('confirm.no')}
          </button>
        </>
      }
    >
      <p>{t('measure.scaleIntro')}</p>
      <div className="scale-row">
        <span>{t('measure.onPage')}</span>
        {field(page, setPage, p, t('measure.onPage'), pageField)}
        {units(pageUnit, setPageUnit, t('measure.onPageUnit'))}
      </div>
      <div className="scale-row">
        <span>{t('measure.inReality')}</span>
        {field(real, setReal, r, t('measure.inReality'))}
        {units(realUnit, setRealUnit, t('measure.inRealityUnit'))}
      </div>
      {ok ? null : (
        <p id={errorId} role="alert" className="scale-error">
          {t('measure.errorNumber')}
        </p>
      )}
    </Dialog>
  );
}
