// The measurements drawn with the measuring tools: one row per measurement with its kind, its
// value in real units and its page; a row scrolls the viewer to it and selects it.
import { t } from '../i18n';
import { measureToolName, measureValueLabel } from '../engine/native/annotations/measure-text';
import type { MeasurementItem as MeasurementEntry } from '../engine/native/navigation/navigation';
import { PanelFrame } from './PanelFrame';

export type { MeasurementItem as MeasurementEntry } from '../engine/native/navigation/navigation';

/**
 * The method is optional: where it is missing, a click on a row ends in the same status message as
 * a reveal that answers false.
 */
export interface MeasureEngine {
  revealMeasurement?(item: MeasurementEntry): Promise<boolean> | boolean;
}

/**
 * The text helpers take the translator as an argument, and this gives them t with plain string
 * keys.
 */
const tr = (key: string, params?: Record<string, string | number>) => t(key, params);

/**
 * The list comes from the caller and nothing is read here, so the rows are as fresh as the last
 * render's list. An empty list draws an empty ul without a message.
 */
export function MeasurePanel({ engine, list, onClose, onStatus }: { engine: MeasureEngine | null; list: readonly MeasurementEntry[]; onClose(): void; onStatus(text: string): void }) {
  return (
    <PanelFrame className="measure-panel" title={t('measure.panelTitle')} onClose={onClose} data={{ 'data-measurements': String(list.length) }}>
      <ul className="measure-list">
        {list.map((m) => {
          const kind = measureToolName(m.kind, tr);
          // Only an undefined value falls back to the measurement's own text. The test is not for
          // truthiness, so a measured 0 still gets its label with the unit.
          const value = m.value === undefined ? m.text : measureValueLabel(m.value, m.label, m.kind, tr);
          return (
            <li key={`${m.page}:${m.ref}:${m.name}`}>
              <button
                type="button"
                className="measure-row"
                data-measurement={m.kind}
                data-measurement-page={String(m.page)}
                aria-label={t('measure.rowLabel', { kind, value, page: m.page })}
                onClick={async () => {
                  // The engine receives the whole item, not just its ref, and its answer may be a
                  // boolean or a promise.
                  if (!(await engine?.revealMeasurement?.(m))) onStatus(t('error.changedMeanwhile'));
                }}
              >
                <span className="measure-kind">{kind}</span>
                <span className="measure-value">{value}</span>
                <span className="measure-page">{t('comments.page', { page: m.page })}</span>
              </button>
            </li>
          );
        })}
      </ul>
    </PanelFrame>
  );
}
