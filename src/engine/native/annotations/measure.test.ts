// The measuring model: its /Measure written and read back, the texts of values, the units a
// label names, and decimals as a person types them.
import { describe, expect, it } from 'vitest';
import { t } from '../../../i18n';
import { DEFAULT_SCALE, annotationMeasure, isValidScale, measureDictionary, measureKindOf, measureValue, measureValueText, readMeasure } from './measure';
import { measureValueLabel, parseDecimal, scaleLabel, unitFromLabel } from './measure-text';

/**
 * The language is fixed to English so that the expected labels do not hang on the one currently
 * shown.
 */
const en = (key: string, params?: Record<string, string | number>) => t(key, params, 'en');
/**
 * Stands in for the lookup of references: these dictionaries hold their values directly.
 */
const plain = <T>(v: T): T => v;

describe('the measuring model', () => {
  it('writes the default scale as 1 cm = 1 cm with its factor to 12 significant digits, and reads it back', () => {
    const d = measureDictionary(DEFAULT_SCALE);
    expect(d['/R']).toBe('u:1 cm = 1 cm');
    // One point is 2.54 / 72 cm, or 0.03527777..., rounded at the twelfth significant digit.
    expect((d['/X'] as Record<string, unknown>[])[0]['/C']).toBe(0.0352777777778);
    const reading = readMeasure(d, plain)!;
    expect(reading).toMatchObject({ label: 'cm', areaLabel: 'sq cm', ratio: '1 cm = 1 cm' });
    // 12.5 cm is about 354.33 points. The third point must not count, as a distance uses the first
    // two alone. The comparison is loose because the factor read back was rounded.
    expect(annotationMeasure('distance', [[0, 0], [(12.5 * 72) / 2.54, 0], [999, 999]], reading)?.value).toBeCloseTo(12.5, 6);
    // Two points enclose no area, so there is no value at all rather than a zero.
    expect(annotationMeasure('area', [[0, 0], [1, 0]], reading)).toBeUndefined();
  });

  // Refused in turn: a separate /Y scale, a subtype other than /RL, a zero factor, and a missing
  // /X. The last case is taken although it has no subtype and its /X is a bare dictionary instead
  // of an array.
  it.each([
    { m: { '/Subtype': '/RL', '/X': [{ '/C': 2, '/U': 'u:m' }], '/Y': [{ '/C': 1 }] }, read: false },
    { m: { '/Subtype': '/GEO', '/X': [{ '/C': 2 }] }, read: false },
    { m: { '/X': [{ '/C': 0 }] }, read: false },
    { m: { '/D': [{ '/C': 1 }] }, read: false },
    { m: { '/X': { '/C': 3, '/U': 'b:6d' } }, read: true },
  ])('reads only linear scales it understands ($m)', ({ m, read }) => {
    expect(readMeasure(m as never, plain) !== undefined).toBe(read);
  });

  it('writes values in the en-US form and checks scales', () => {
    expect(measureValueText('area', 12.5, 'cm')).toBe('12.50 sq cm');
    expect(measureValueText('distance', 1500.5, 'm')).toBe('1,500.50 m');
    // A square with sides of 72 / 2.54 points, which is 1 cm, so the factor has to be applied
    // twice to give 1.
    expect(measureValue('area', [[0, 0], [72 / 2.54, 0], [72 / 2.54, 72 / 2.54], [0, 72 / 2.54]], DEFAULT_SCALE)).toBeCloseTo(1, 9);
    // The length limit is exclusive: 1e9 itself is refused.
    expect([isValidScale({ ...DEFAULT_SCALE, page: 0 }), isValidScale({ ...DEFAULT_SCALE, real: 1e9 }), isValidScale({ ...DEFAULT_SCALE, realUnit: 'yd' }), isValidScale(DEFAULT_SCALE)]).toEqual([false, false, false, true]);
    expect([measureKindOf('Line', 'LineDimension'), measureKindOf('Line', 'LineArrow'), measureKindOf('Polygon', 'PolygonDimension')]).toEqual(['distance', undefined, 'area']);
  });

  it('names units in the language shown, squares them for areas, and reads typed decimals', () => {
    expect(unitFromLabel(' Sq.  In ')).toEqual({ unit: 'in', square: true });
    expect(unitFromLabel('feet')).toEqual({ unit: 'ft', square: false });
    expect(unitFromLabel('furlong')).toBeUndefined();
    expect(measureValueLabel(2, 'sq. in', 'area', en)).toBe(`2.00 ${en('measure.unitSqIn')}`);
    // A unit the model does not know keeps its own label, untranslated.
    expect(measureValueLabel(2, 'parsec', 'distance', en)).toBe('2.00 parsec');
    expect(scaleLabel(DEFAULT_SCALE, en)).toBe(`1 ${en('measure.unitCm')} = 1 ${en('measure.unitCm')}`);
    // A comma is read as a decimal separator, never as grouping, so "1,25" is 1.25. A second
    // separator makes the text unreadable.
    expect(['1,5', '\u0661\u066b\u0665', '.5', '1,25', '1.2.3', 'abc'].map(parseDecimal)).toEqual([1.5, 1.5, 0.5, 1.25, NaN, NaN]);
  });
});
