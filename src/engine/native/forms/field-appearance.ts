// Field appearances written into the file: each drawn widget gets its own appearance stream
// with its own subset of the editing font, marked as the program's own; the reading back of
// which stored appearances are exactly what the program would draw now; and the vector
// symbols of check boxes and radio buttons.
import { fillColor, n3, strokeColor } from '../annotations/appearance-constants';
import { embedSubsetFont, fontMetrics, formFontTag, FORM_APPEARANCE_FONT, streamObject, type FontContext, type FontMetrics } from '../fonts/written-font';
import { isDict, isRef, refNumber, refOf, resolveValue, type DocumentGraph, type GraphDict } from '../pdf/graph';
import type { ChangeSet } from './change-set';
import { latin1, readStreams } from './form-streams';
import { layoutFieldAppearance, type FieldLayout } from './field-layout';
import { OWN_APPEARANCE_KEY, type FormModel, type FormWidget, type Rgb } from './form-types';

export interface WidgetLayout {
  widget: FormWidget;
  layout: FieldLayout;
}

/** Records each layout's stream (and font) and points its widget's /AP at it; answers the next free number. */
export function writeFieldAppearances(_graph: DocumentGraph, set: ChangeSet, items: readonly WidgetLayout[], fc: FontContext, _metrics: FontMetrics, first: number): number {
  let next = first;
  for (const { widget, layout } of items) {
    const content = layout.content(FORM_APPEARANCE_FONT);
    let resources: GraphDict = {};
    if (layout.encoding.instances.length) {
      const font = embedSubsetFont(fc, layout.encoding, formFontTag(next), next);
      for (const [k, v] of Object.entries(font.objects)) set.changes[k] = v;
      resources = { '/Font': { ['/' + FORM_APPEARANCE_FONT]: font.fontRef } };
      next = font.next;
    }
    const stream = next++;
    set.put(
      stream,
      streamObject(
        { '/Type': '/XObject', '/Subtype': '/Form', '/BBox': [0, 0, Number(n3(layout.width)), Number(n3(layout.height))], '/Resources': resources, [OWN_APPEARANCE_KEY]: true },
        content,
      ),
    );
    const dict = set.dict(widget.ref);
    dict['/AP'] = { '/N': refOf(stream) };
    set.set(widget.ref, dict);
  }
  return next;
}

/** Sets `ours` on every widget whose stored appearance is exactly what the program would draw now. */
export async function markOwnAppearances(bytes: Uint8Array, graph: DocumentGraph, form: FormModel, fc: FontContext): Promise<void> {
  const metrics = fontMetrics(fc.font);
  const wanted: { field: FormModel['fields'][number]; widget: FormWidget; stream: number }[] = [];
  for (const field of form.fields) {
    if (field.kind !== 'text' && field.kind !== 'combo' && field.kind !== 'list') continue;
    for (const widget of field.widgets) {
      if (!widget.marked) continue;
      const dict = resolveValue(graph, refOf(widget.ref));
      const ap = isDict(dict) ? resolveValue(graph, dict['/AP']) : undefined;
      const n = isDict(ap) ? ap['/N'] : undefined;
      if (isRef(n)) wanted.push({ field, widget, stream: refNumber(n) });
    }
  }
  if (!wanted.length) return;
  const streams = await readStreams(fc.pageOp, bytes, wanted.map((w) => w.stream));
  for (const { field, widget, stream } of wanted) {
    const layout = layoutFieldAppearance(field, widget, field.value, form.rtl, fc, metrics);
    const stored = streams.get(stream);
    widget.ours = typeof layout !== 'string' && !!stored && latin1(stored) === layout.content(FORM_APPEARANCE_FONT);
  }
}

/** The circle constant of four Bézier arcs. */
const K = 0.5523;
const n6 = (x: number): string => {
  const r = Math.round(x * 1e6) / 1e6;
  return r === 0 ? '0' : String(r);
};

/** Four Bézier arcs of a circle, as path operators. */
export function circlePath(cx: number, cy: number, r: number, num: (x: number) => string = n6): string {
  const k = K * r;
  const p = (x: number, y: number) => `${num(x)} ${num(y)}`;
  return [
    `${p(cx + r, cy)} m`,
    `${p(cx + r, cy + k)} ${p(cx + k, cy + r)} ${p(cx, cy + r)} c`,
    `${p(cx - k, cy + r)} ${p(cx - r, cy + k)} ${p(cx - r, cy)} c`,
    `${p(cx - r, cy - k)} ${p(cx - k, cy - r)} ${p(cx, cy - r)} c`,
    `${p(cx + k, cy - r)} ${p(cx + r, cy - k)} ${p(cx + r, cy)} c`,
  ].join(' ');
}

/** The ZapfDingbats caption drawn as a vector symbol centred in the box, in the colour given. */
export function checkSymbolPath(caption: string, box: readonly [number, number, number, number], color: Rgb): string {
  const s = Math.min(box[2] - box[0], box[3] - box[1]);
  const cx = (box[0] + box[2]) / 2;
  const cy = (box[1] + box[3]) / 2;
  const p = (x: number, y: number) => `${n6(cx + x * s)} ${n6(cy + y * s)}`;
  let path: string;
  if (caption === 'l') path = `${circlePath(cx, cy, 0.25 * s)} f`;
  else if (caption === 'n') path = `${p(-0.25, -0.25)} ${n6(0.5 * s)} ${n6(0.5 * s)} re f`;
  else if (caption === 'u') path = `${p(0, 0.3)} m ${p(0.3, 0)} l ${p(0, -0.3)} l ${p(-0.3, 0)} l h f`;
  else if (caption === '8') path = `${n6(0.1 * s)} w ${p(-0.25, -0.25)} m ${p(0.25, 0.25)} l ${p(-0.25, 0.25)} m ${p(0.25, -0.25)} l S`;
  else path = `${n6(0.12 * s)} w ${p(-0.28, 0.02)} m ${p(-0.08, -0.22)} l ${p(0.3, 0.26)} l S`;
  return ['q', fillColor(color), strokeColor(color), '1 J 1 j', path, 'Q'].join('\n');
}
