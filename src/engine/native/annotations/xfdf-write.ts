// The document's annotations as an XFDF document: the standard's annotation subset, one
// element per annotation of a kind the exchange carries, in page and /Annots order.
import type { AnnotationRecord } from './annotation-read';
import { measureKindOf } from './measure';
import { hexColour } from './colour-text';
import { xmlText } from '../pdf/xml-text';

/**
 * The namespace written on the root element. The reader's tests also take documents without it, so
 * it matters to what other programs make of the export.
 */
export const XFDF_NAMESPACE = 'http://ns.adobe.com/xfdf/';

/** Three decimals at most, the shortest form, −0 as 0; a number that is not finite as 0. */
export function xfdfNumber(x: number): string {
  if (!Number.isFinite(x)) return '0';
  // Rounds by way of a whole number: 1.23456 becomes 1235, then 1.235.
  const r = Math.round(x * 1000) / 1000;
  return r === 0 ? '0' : String(r);
}

/** "#" and the first three components of /C as upper-case hex pairs; a grey as three equal ones; yellow without a colour. */
export function xfdfColor(c: readonly number[] | undefined): string {
  // An empty or two-component colour gets the same yellow as a missing one. Four components pass,
  // but the fourth is dropped without conversion, so [0.1, 0.2, 0.3, 0.4] gives #1A334D.
  if (!c || (c.length !== 1 && c.length < 3)) return '#FFEB00';
  const rgb = c.length === 1 ? [c[0], c[0], c[0]] : c.slice(0, 3);
  return hexColour(rgb);
}

/**
 * The leading space lets callers put attributes directly after the element name or one another.
 * Escaping the quote keeps a value from ending its attribute early.
 */
const attr = (name: string, value: string) => ` ${name}="${xmlText(value)}"`;
const joined = (xs: readonly number[]) => xs.map(xfdfNumber).join(',');

function common(a: AnnotationRecord): string {
  // Records count pages from 1 and XFDF from 0, hence the subtraction.
  let s = attr('page', String(a.page - 1)) + attr('rect', joined(a.rect)) + attr('color', xfdfColor(a.color));
  if (a.width !== undefined) s += attr('width', xfdfNumber(a.width));
  return s;
}

const contents = (a: AnnotationRecord) => `<contents>${xmlText(a.contents)}</contents>`;

/**
 * Undefined means the annotation is left out of the export; writeXfdf filters those out, so a new
 * kind needs a case here to be carried.
 */
function element(a: AnnotationRecord): string | undefined {
  switch (a.subtype) {
    case 'Highlight':
    case 'Underline':
    case 'StrikeOut': {
      const name = a.subtype.toLowerCase();
      return `<${name}${common(a)}${attr('coords', joined(a.quadPoints ?? []))}/>`;
    }
    case 'Square':
    case 'Circle':
      return `<${a.subtype.toLowerCase()}${common(a)}/>`;
    case 'Line': {
      if (a.line?.length !== 4) return undefined;
      const kind = measureKindOf(a.subtype, a.intent);
      // A line measuring a distance is written as a plain line; one that measures anything else is
      // left out.
      if (kind && kind !== 'distance') return undefined;
      const [x1, y1, x2, y2] = a.line;
      // With || an empty line ending becomes None as well as a missing one.
      return `<line${common(a)}${attr('start', joined([x1, y1]))}${attr('end', joined([x2, y2]))}${attr('head', a.ends?.[0] || 'None')}${attr('tail', a.ends?.[1] || 'None')}/>`;
    }
    case 'Text':
      return `<text${common(a)}${attr('icon', 'Comment')}>${contents(a)}</text>`;
    case 'Ink': {
      const gestures = (a.inkList ?? []).map((s) => {
        const points: string[] = [];
        // Takes the flat list in pairs and drops an odd number at the end: [1, 2, 3, 4, 5] gives
        // "1,2;3,4".
        for (let i = 0; i + 1 < s.length; i += 2) points.push(joined([s[i], s[i + 1]]));
        return `<gesture>${points.join(';')}</gesture>`;
      });
      return `<ink${common(a)}><inklist>${gestures.join('')}</inklist></ink>`;
    }
    case 'FreeText': {
      const c = a.textColor?.length === 3 ? a.textColor : [0, 0, 0];
      // A text box carries its colour and size in this string of PDF operators, not in a color
      // attribute, which is why the element below does not use common.
      const da = `${c.map(xfdfNumber).join(' ')} rg /Helv ${xfdfNumber(a.fontSize ?? 14)} Tf`;
      return `<freetext${attr('page', String(a.page - 1))}${attr('rect', joined(a.rect))}>${contents(a)}<defaultappearance>${xmlText(da)}</defaultappearance></freetext>`;
    }
    case 'Stamp':
      return `<stamp${common(a)}${attr('icon', a.name ?? 'Stamp')}>${contents(a)}</stamp>`;
    default:
      return undefined;
  }
}

export function writeXfdf(records: readonly AnnotationRecord[]): string {
  // Filtering after the map keeps the order of the records; with none left the document is still
  // whole, with an empty annots element.
  const body = records.map(element).filter((e): e is string => e !== undefined).join('');
  return `<?xml version="1.0" encoding="UTF-8"?>\n<xfdf xmlns="${XFDF_NAMESPACE}" xml:space="preserve"><annots>${body}</annots></xfdf>\n`;
}
