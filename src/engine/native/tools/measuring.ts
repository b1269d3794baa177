// Measuring with the distance, perimeter and area tools: the points placed click by click on one
// page, the preview through them with a loose end to the pointer, the live label of the value in
// the scale's unit beside the last point, and the measuring annotation once it finishes.
import { measureValue } from '../annotations/measure';
import { measureValueLabel } from '../annotations/measure-text';
import type { AnnotationRequest } from '../annotations/annotations';
import type { BarState, ToolsBarHost } from './bar-context';
import { constrainShape, isMeasureTool, leastPoints, measureStep, type MeasureTool, type Point } from './geometry';
import { drawMeasure } from './previews';
import { annotColor, lineWidth } from './tool-choice';
import { MEASURE_SNAP, type ToolId } from './tool-table';

/** The live label's offset from the last point, in CSS pixels. */
const LABEL_OFFSET = 14;

export interface MeasuringDeps {
  host: ToolsBarHost;
  state: BarState;
  add(request: AnnotationRequest, tool: ToolId): Promise<void>;
}

export function createMeasuring({ host, state, add }: MeasuringDeps) {
  const { t } = host;
  let label: HTMLElement | undefined;

  function dropLabel() {
    label?.remove();
    label = undefined;
  }

  function drop() {
    state.measure = undefined;
    dropLabel();
    host.clear();
  }

  function showLabel(tool: MeasureTool, page: number, points: readonly Point[]) {
    const wrap = host.wrap(page);
    if (!wrap || points.length < leastPoints(tool)) return dropLabel();
    if (!label || label.parentElement !== wrap) {
      dropLabel();
      label = document.createElement('div');
      label.className = 'measure-live';
      label.dataset.measureLive = '';
      label.setAttribute('aria-hidden', 'true');
      label.dir = host.rtl() ? 'rtl' : 'ltr';
      wrap.append(label);
    }
    const s = host.scale();
    const last = points[points.length - 1];
    const value = measureValue(tool, points, state.scale);
    label.textContent = measureValueLabel(value, state.scale.realUnit, tool, t);
    Object.assign(label.style, { position: 'absolute', left: `${last[0] * s + LABEL_OFFSET}px`, top: `${last[1] * s + LABEL_OFFSET}px` });
  }

  /** Draws the measurement in progress with an optional loose end. */
  function preview(tool: MeasureTool, page: number, placed: readonly Point[], loose?: Point) {
    host.clear();
    const ctx = host.overlay(page);
    if (ctx) drawMeasure(ctx, placed, loose, tool === 'area', host.scale(), annotColor(), lineWidth());
    showLabel(tool, page, loose ? [...placed, loose] : placed);
  }

  async function finish(tool: MeasureTool): Promise<void> {
    const m = state.measure;
    drop();
    if (!m || m.points.length < leastPoints(tool)) {
      host.say(t('measure.tooFew'));
      return;
    }
    await add({ kind: 'measure', measure: tool, page: m.page, points: m.points, scale: { ...state.scale }, color: annotColor(), width: lineWidth() }, tool);
  }

  function addPoint(tool: MeasureTool, page: number, point: Point, shift: boolean): void {
    if (state.measure && state.measure.page !== page) drop();
    const points = state.measure?.points ?? [];
    const step = measureStep(tool, points, point, shift, MEASURE_SNAP / host.scale());
    if (step.kind === 'ignored') return;
    state.measure = { page, points: step.points };
    if (step.kind === 'finish') void finish(tool);
    else preview(tool, page, step.points);
  }

  return {
    addPoint,
    preview,
    drop,
    /** The preview with a loose segment to the pointer (the drag and the hover). */
    follow(tool: MeasureTool, page: number, point: Point, shift: boolean): boolean {
      const placed = state.measure?.page === page ? state.measure.points : [];
      const anchor = placed.length ? placed[placed.length - 1] : state.start && state.start.page === page ? ([state.start.x, state.start.y] as Point) : undefined;
      if (!anchor) return false;
      preview(tool, page, placed.length ? placed : [anchor], constrainShape('line', anchor, point, shift));
      return true;
    },
    measuring: () => !!state.measure?.points.length,
    endMeasure(): boolean {
      const tool = state.active;
      if (!isMeasureTool(tool) || tool === 'distance' || !state.measure?.points.length) return false;
      void finish(tool);
      return true;
    },
    cancelMeasure(): boolean {
      if (!state.measure?.points.length) return false;
      drop();
      host.say(t('pagekeys.cancelled'));
      return true;
    },
    /** The scale changed: a measurement in progress is drawn again with it. */
    redraw(): void {
      const tool = state.active;
      if (isMeasureTool(tool) && state.measure) preview(tool, state.measure.page, state.measure.points);
    },
  };
}

export type Measuring = ReturnType<typeof createMeasuring>;
