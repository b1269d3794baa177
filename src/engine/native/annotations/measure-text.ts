// The measuring model's texts in the language shown: unit labels and names, a value with its
// unit, the scale, the measuring tools' names, and decimals typed with Arabic-Indic digits.
// Every text comes through the translator handed in.
import { MEASURE_UNITS, type MeasureKind, type MeasureScale, type MeasureUnit } from './measure';

export type Translate = (key: string, params?: Record<string, string | number>) => string;

const UNIT_KEY: Readonly<Record<MeasureUnit, string>> = { mm: 'Mm', cm: 'Cm', m: 'M', km: 'Km', in: 'In', ft: 'Ft' };
const TOOL_KEY: Readonly<Record<MeasureKind, string>> = { distance: 'tool.distance', perimeter: 'tool.perimeter', area: 'tool.area' };
const EN_TWO = new Intl.NumberFormat('en-US', { minimumFractionDigits: 2, maximumFractionDigits: 2 });

const isUnit = (u: string): u is MeasureUnit => Object.prototype.hasOwnProperty.call(MEASURE_UNITS, u);

/** The unit a label names, and whether it is squared; none for a label the model does not know. */
export function unitFromLabel(text: string): { unit: MeasureUnit; square: boolean } | undefined {
  let s = text.trim().toLowerCase().replace(/\s+/g, ' ');
  let square = false;
  const lead = /^sq\.? /.exec(s);
  if (lead) {
    square = true;
    s = s.slice(lead[0].length).trim();
  } else {
    const tail = /(²|\^2|2)$/.exec(s);
    if (tail) {
      square = true;
      s = s.slice(0, -tail[0].length).trim();
    }
  }
  const word: Record<string, MeasureUnit> = { inch: 'in', inches: 'in', '"': 'in', feet: 'ft', foot: 'ft', "'": 'ft' };
  const unit = isUnit(s) ? s : word[s];
  return unit ? { unit, square } : undefined;
}

export function unitLabel(unit: string, square: boolean, t: Translate): string {
  if (!isUnit(unit)) return unit;
  return t(`measure.unit${square ? 'Sq' : ''}${UNIT_KEY[unit]}`);
}

export function unitName(unit: MeasureUnit, t: Translate): string {
  return t(`measure.name${UNIT_KEY[unit]}`);
}

export function measureToolName(kind: MeasureKind, t: Translate): string {
  return t(TOOL_KEY[kind]);
}

/** "{value} {unit}" with the value in the en-US form and the unit localised when the model knows it. */
export function measureValueLabel(value: number, label: string, kind: MeasureKind, t: Translate): string {
  const known = unitFromLabel(label);
  const unit = known ? unitLabel(known.unit, known.square || kind === 'area', t) : label;
  return t('measure.value', { value: EN_TWO.format(value), unit });
}

const round6 = (x: number) => String(Math.round(x * 1e6) / 1e6);

export function scaleLabel(scale: MeasureScale, t: Translate): string {
  return `${round6(scale.page)} ${unitLabel(scale.pageUnit, false, t)} = ${round6(scale.real)} ${unitLabel(scale.realUnit, false, t)}`;
}

/** A decimal typed by a person: Arabic-Indic digits, the Arabic decimal separator and a comma all read. */
export function parseDecimal(text: string): number {
  const s = text
    .trim()
    .replace(/[\u0660-\u0669]/g, (d) => String(d.charCodeAt(0) - 0x0660))
    .replace(/[\u066b,]/g, '.');
  return /^(\d+(\.\d*)?|\.\d+)$/.test(s) ? Number(s) : NaN;
}
