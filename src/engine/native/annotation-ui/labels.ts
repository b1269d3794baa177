// The names the viewer gives an annotation: a measurement by its tool and value, a hand-drawn
// signature, an arrow, or its kind.
import type { ShownAnnotation } from '../annotations/annotations';
import { annotationMeasure, measureKindOf, type Point } from '../annotations/measure';
import { measureToolName, measureValueLabel, type Translate } from '../annotations/measure-text';

/**
 * Keys are annotation subtypes and values are translation keys, which annotationKindLabel passes
 * through t. A subtype without an entry is shown there under its own raw name.
 */
export const ANNOT_KIND_LABELS: Readonly<Record<string, string>> = Object.freeze({
  Highlight: 'tool.highlight',
  Underline: 'tool.underline',
  StrikeOut: 'tool.strikeout',
  Text: 'annot.kindText',
  Stamp: 'annot.kindStamp',
  Ink: 'annot.kindInk',
  Square: 'annot.kindSquare',
  Circle: 'annot.kindCircle',
  Line: 'annot.kindLine',
  FreeText: 'tool.textBox',
});

/**
 * Takes a flat x, y, x, y list two numbers at a time. An odd number left at the end is dropped, so
 * [1, 2, 3] gives [[1, 2]].
 */
const pairs = (xy: readonly number[]): Point[] => {
  const out: Point[] = [];
  for (let i = 0; i + 1 < xy.length; i += 2) out.push([xy[i], xy[i + 1]]);
  return out;
};

/**
 * Undefined means the annotation is no measurement at all. A measurement whose value cannot be
 * worked out, or is not finite, still returns a result, labelled with its stored contents.
 */
export function measurementLabel(a: ShownAnnotation, t: Translate): { kind: string; label: string } | undefined {
  const kind = measureKindOf(a.subtype, a.intent);
  if (!kind) return undefined;
  const points = kind === 'distance' ? pairs((a.line ?? []).slice(0, 4)) : pairs(a.vertices ?? []);
  const measured = annotationMeasure(kind, points, a.measure);
  if (!measured || !Number.isFinite(measured.value)) return { kind, label: a.contents };
  return { kind, label: t('measure.named', { kind: measureToolName(kind, t), value: measureValueLabel(measured.value, measured.label, kind, t) }) };
}

export function annotationKindLabel(a: ShownAnnotation, t: Translate): string {
  const measured = measurementLabel(a, t);
  if (measured) return measured.label;
  if (a.subtype === 'Stamp' && a.name === 'SignatureImage') return t('annot.signature');
  // Checked before the table, which would call it a plain line. Only the second end counts, by
  // suffix, so both OpenArrow and ClosedArrow match.
  if (a.subtype === 'Line' && (a.ends?.[1] ?? '').endsWith('Arrow')) return t('annot.kindArrow');
  const key = ANNOT_KIND_LABELS[a.subtype];
  return key ? t(key) : a.subtype;
}
