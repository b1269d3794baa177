// The measuring model every measuring piece shares: the units and the scale, the sums of lengths
// and areas, the texts of values, and the /Measure dictionary written into a measuring
// annotation and read back from it. Pure functions; the localised labels are in measure-text.ts.
import { isDict, type GraphDict, type GraphValue } from '../pdf/graph';
import { readTextString } from '../pdf/text-string';

export type MeasureUnit = 'mm' | 'cm' | 'm' | 'km' | 'in' | 'ft';
export type MeasureKind = 'distance' | 'perimeter' | 'area';

/** Points per unit. */
export const MEASURE_UNITS: Readonly<Record<MeasureUnit, number>> = Object.freeze({
  mm: 72 / 25.4,
  cm: 72 / 2.54,
  m: 7200 / 2.54,
  km: 72e5 / 2.54,
  in: 72,
  ft: 864,
});

/** Lengths of a scale stay below this: a larger one is a typing slip, not a map. */
export const MAX_SCALE_LENGTH = 1e9;

/**
 * The length `page` on the paper stands for the length `real` in the world, each in its own unit:
 * 1 cm = 5 m has page 1 and real 5.
 */
export interface MeasureScale {
  page: number;
  pageUnit: MeasureUnit;
  real: number;
  realUnit: MeasureUnit;
}

export const DEFAULT_SCALE: Readonly<MeasureScale> = Object.freeze({ page: 1, pageUnit: 'cm', real: 1, realUnit: 'cm' });

/**
 * The annotation subtype and intent that together mark each kind. Writing and recognising share
 * this table, so a changed pair would leave annotations written earlier unrecognised.
 */
export const MEASURE_KINDS: Readonly<Record<MeasureKind, { subtype: string; intent: string }>> = Object.freeze({
  distance: { subtype: 'Line', intent: 'LineDimension' },
  perimeter: { subtype: 'PolyLine', intent: 'PolyLineDimension' },
  area: { subtype: 'Polygon', intent: 'PolygonDimension' },
});

export type Point = readonly [number, number];

/**
 * Tests own keys only, so that an inherited name such as "toString" does not pass for a unit.
 */
const isUnit = (u: unknown): u is MeasureUnit => typeof u === 'string' && Object.prototype.hasOwnProperty.call(MEASURE_UNITS, u);
/**
 * Zero is shut out because `page` is a divisor in realPerPoint, and a zero `real` would make every
 * value 0.
 */
const okLength = (x: unknown) => typeof x === 'number' && Number.isFinite(x) && x > 0 && x < MAX_SCALE_LENGTH;

/**
 * Takes anything, so it can check values from outside before they are used as a scale. The sums
 * below do not check again.
 */
export function isValidScale(scale: unknown): scale is MeasureScale {
  if (!scale || typeof scale !== 'object') return false;
  const s = scale as Record<string, unknown>;
  return okLength(s.page) && okLength(s.real) && isUnit(s.pageUnit) && isUnit(s.realUnit);
}

/**
 * Both parts must match: a Line with the intent LineArrow is an ordinary arrow, not a distance.
 */
export function measureKindOf(subtype: string | undefined, intent: string | undefined): MeasureKind | undefined {
  for (const [kind, pair] of Object.entries(MEASURE_KINDS) as [MeasureKind, { subtype: string; intent: string }][]) {
    if (pair.subtype === subtype && pair.intent === intent) return kind;
  }
  return undefined;
}

/** Real units per point of a scale. */
export function realPerPoint(scale: MeasureScale): number {
  // For 1 cm = 5 m this is 5 / 1 / 28.3465, about 0.1764 m per point. The result is in `realUnit`,
  // which needs no conversion of its own.
  return scale.real / scale.page / MEASURE_UNITS[scale.pageUnit];
}

/**
 * An open path: the last point is not joined to the first. No points or a single one give 0.
 */
export function polylineLength(points: readonly Point[]): number {
  let sum = 0;
  for (let i = 1; i < points.length; i++) sum += Math.hypot(points[i][0] - points[i - 1][0], points[i][1] - points[i - 1][1]);
  return sum;
}

/**
 * The shoelace sum: each edge adds a signed cross product, and the total is twice the area. The
 * modulo closes the outline, so the first point need not be repeated. The sign depends on the
 * drawing direction, hence the absolute value; where an outline crosses itself, parts of opposite
 * direction cancel.
 */
export function polygonArea(points: readonly Point[]): number {
  let twice = 0;
  for (let i = 0; i < points.length; i++) {
    const [x0, y0] = points[i];
    const [x1, y1] = points[(i + 1) % points.length];
    twice += x0 * y1 - x1 * y0;
  }
  return Math.abs(twice) / 2;
}

/**
 * An area scales in both directions and so takes the factor twice. With 1 cm = 2 m, a square of 1
 * cm on paper is 4 sq m.
 */
export function measureValue(kind: MeasureKind, points: readonly Point[], scale: MeasureScale): number {
  const f = realPerPoint(scale);
  // Points after the second are ignored for a distance.
  if (kind === 'distance') return polylineLength(points.slice(0, 2)) * f;
  if (kind === 'perimeter') return polylineLength(points) * f;
  return polygonArea(points) * f * f;
}

/**
 * Fixed to en-US because the text goes into the document, where it should not vary with the
 * language shown.
 */
const EN_TWO = new Intl.NumberFormat('en-US', { minimumFractionDigits: 2, maximumFractionDigits: 2 });

/** "12.50 cm", "1,234.00 sq cm": the annotation's contents. */
export function measureValueText(kind: MeasureKind, value: number, unit: string): string {
  return `${EN_TWO.format(value)} ${kind === 'area' ? `sq ${unit}` : unit}`;
}

/**
 * Grouping is off so that the ratio text has no thousands commas: 1500 stays "1500", and a third
 * becomes "0.3333".
 */
const EN_FOUR = new Intl.NumberFormat('en-US', { maximumFractionDigits: 4, useGrouping: false });

/**
 * Passing back through Number drops trailing zeros and yields a number for the dictionary, not a
 * string.
 */
const significant12 = (x: number) => Number(x.toPrecision(12));

/**
 * /F /D asks for a decimal fraction and /D 100 for hundredths, matching the two decimals of the
 * contents text. The "u:" prefix marks a text string in qpdf's JSON.
 */
const numberFormat = (unit: string, factor: number): GraphDict => ({
  '/Type': '/NumberFormat',
  '/U': `u:${unit}`,
  '/C': significant12(factor),
  '/F': '/D',
  '/D': 100,
});

/** The /Measure dictionary of a new measuring annotation. */
export function measureDictionary(scale: MeasureScale): GraphDict {
  // /X carries the whole conversion from points to the real unit. /D and /A then have the factor
  // 1, since they start from lengths already in that unit. Putting the scale into them too would
  // apply it twice.
  return {
    '/Type': '/Measure',
    '/Subtype': '/RL',
    '/R': `u:${EN_FOUR.format(scale.page)} ${scale.pageUnit} = ${EN_FOUR.format(scale.real)} ${scale.realUnit}`,
    '/X': [numberFormat(scale.realUnit, realPerPoint(scale))],
    '/D': [numberFormat(scale.realUnit, 1)],
    '/A': [numberFormat(`sq ${scale.realUnit}`, 1)],
  };
}

/**
 * The factors are already multiplied out, so a length or area in points needs one multiplication.
 * `label` and `areaLabel` are the texts found in the file and need not name a known unit.
 */
export interface MeasureReading {
  perPoint: number;
  label: string;
  perSquare: number;
  areaLabel: string;
  ratio: string;
}

/**
 * Follows a reference to its value. Every nested entry goes through it, as any of them may be
 * indirect in a file.
 */
type Resolve = (value: GraphValue | undefined) => GraphValue | undefined;

function readFormat(value: GraphValue | undefined, resolve: Resolve): { factor: number; unit: string } | undefined {
  let v = resolve(value);
  // An array of formats may split a value, as in feet and then inches; only its first, largest
  // unit is read. A bare dictionary is taken as well.
  if (Array.isArray(v)) v = resolve(v[0]);
  if (!isDict(v)) return undefined;
  const c = resolve(v['/C']);
  // A factor that is zero, negative or not a number makes the format unusable, and with it the
  // whole reading.
  if (typeof c !== 'number' || !Number.isFinite(c) || c <= 0) return undefined;
  return { factor: c, unit: readTextString(resolve(v['/U'])) };
}

/** The reading of an annotation's /Measure, or none for a dictionary the model does not take. */
export function readMeasure(value: GraphValue | undefined, resolve: Resolve): MeasureReading | undefined {
  const m = resolve(value);
  if (!isDict(m)) return undefined;
  const subtype = resolve(m['/Subtype']);
  // A missing subtype counts as /RL. A /Y means the vertical scale differs from the horizontal
  // one, which a single factor per point cannot express.
  if ((subtype !== undefined && subtype !== '/RL') || m['/Y'] !== undefined) return undefined;
  const x = readFormat(m['/X'], resolve);
  if (!x) return undefined;
  // An absent /D or /A falls back to the unit of /X with the factor 1, but one that is present and
  // unreadable refuses the dictionary instead of being passed over.
  const d = m['/D'] !== undefined ? readFormat(m['/D'], resolve) : { factor: 1, unit: x.unit };
  const a = m['/A'] !== undefined ? readFormat(m['/A'], resolve) : { factor: 1, unit: `sq ${x.unit}` };
  if (!d || !a) return undefined;
  // Lengths are multiplied by /X and then /D, areas by /X squared and then /A. For the default
  // scale that gives about 0.035278 cm per point and 0.0012445 sq cm per square point.
  return {
    perPoint: x.factor * d.factor,
    label: d.unit || x.unit,
    perSquare: x.factor * x.factor * a.factor,
    areaLabel: a.unit,
    ratio: readTextString(resolve(m['/R'])),
  };
}

/** The value and label of a measuring annotation from its points and its reading. */
export function annotationMeasure(kind: MeasureKind, points: readonly Point[], reading: MeasureReading | undefined): { value: number; label: string } | undefined {
  // Too few points for the kind give no value, so a broken annotation is not shown as measuring 0.
  if (!reading || points.length < 2 || (kind === 'area' && points.length < 3)) return undefined;
  if (kind === 'area') return { value: polygonArea(points) * reading.perSquare, label: reading.areaLabel };
  return { value: polylineLength(kind === 'distance' ? points.slice(0, 2) : points) * reading.perPoint, label: reading.label };
}
