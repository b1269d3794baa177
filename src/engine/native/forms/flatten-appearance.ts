// A widget's stored appearance made fit to stand in page content: every group it opens is
// closed and every stray closing dropped, the program's own text spans renamed so the page
// reader does not take them for the page's own text, its resources renamed under the widget's
// prefix, and, for a check box or radio button, its ZapfDingbats text left out.
import { parseOps, type ContentOp, type ContentOperand } from '../pdf/content-parse';
import { LOGICAL_TAG } from '../pdf/content-interpret';
import { latin1 } from './form-streams';

export type ResourceCategory = '/Font' | '/XObject' | '/ExtGState' | '/ColorSpace' | '/Pattern' | '/Shading' | '/Properties';
export const RESOURCE_CATEGORIES: readonly ResourceCategory[] = ['/Font', '/XObject', '/ExtGState', '/ColorSpace', '/Pattern', '/Shading', '/Properties'];
/**
 * These names are built into the cs and CS operators and are not looked up in the resources, so
 * putting a prefix on them would break the colour space.
 */
const DEVICE_SPACES = new Set(['DeviceGray', 'DeviceRGB', 'DeviceCMYK', 'Pattern']);

/**
 * Rounding to six decimals turns tiny values such as 1e-7 into 0, where String would give exponent
 * notation, which PDF numbers do not allow. Negative zero, NaN and the infinities also come out as
 * 0.
 */
export const n6 = (x: number): string => {
  const r = Math.round(x * 1e6) / 1e6;
  return r === 0 || !Number.isFinite(r) ? '0' : String(r);
};

function operand(o: ContentOperand): string {
  switch (o.t) {
    case 'num':
      return n6(o.v);
    case 'name':
      return '/' + o.v;
    case 'word':
      return o.v;
    case 'str': {
      // Hex form needs no escaping of parentheses, backslashes or line breaks: byte 10 becomes 0a.
      let s = '<';
      for (const b of o.v) s += b.toString(16).padStart(2, '0');
      return s + '>';
    }
    case 'arr':
      return '[' + o.v.map(operand).join(' ') + ']';
    case 'dict':
      return '<<' + [...o.v].map(([k, v]) => `/${k} ${operand(v)}`).join(' ') + '>>';
  }
}

type Group = 'q' | 'BT' | 'MC';
/**
 * BMC and BDC share one group because EMC ends both.
 */
const OPENS: Record<string, Group> = { q: 'q', BT: 'BT', BMC: 'MC', BDC: 'MC' };
const CLOSES: Record<string, Group> = { Q: 'q', ET: 'BT', EMC: 'MC' };
const CLOSE_TEXT: Record<Group, string> = { q: 'Q', BT: 'ET', MC: 'EMC' };

/** Which operand of an operator names a resource, and of which category. */
function resourceOperand(op: ContentOp): { index: number; category: ResourceCategory } | null {
  const last = op.operands.length - 1;
  switch (op.op) {
    case 'Tf':
      return { index: 0, category: '/Font' };
    case 'Do':
      return { index: 0, category: '/XObject' };
    case 'gs':
      return { index: 0, category: '/ExtGState' };
    case 'sh':
      return { index: 0, category: '/Shading' };
    case 'cs':
    case 'CS':
      return { index: 0, category: '/ColorSpace' };
    case 'scn':
    case 'SCN':
      // The last operand is a name only when a pattern is set. For plain colour numbers the
      // caller's name test leaves the operator alone.
      return last >= 0 ? { index: last, category: '/Pattern' } : null;
    case 'BDC':
    case 'DP':
      return { index: 1, category: '/Properties' };
    default:
      return null;
  }
}

/**
 * Operators pass through in order, with the open groups kept on a stack. A resource name gets the
 * prefix only where hasResource accepts it, so F1 under prefix W1 becomes W1F1.
 */
export function flattenAppearance(
  content: Uint8Array, prefix: string, hasResource: (category: ResourceCategory, name: string) => boolean, options: { dropText?: boolean } = {},
): string {
  const out: string[] = [];
  const open: Group[] = [];
  let dropping = false;
  for (const op of parseOps(content)) {
    // Everything from BT through ET is skipped before the stack is touched, so groups opened or
    // closed inside the dropped text do not count.
    if (dropping) {
      if (op.op === 'ET') dropping = false;
      continue;
    }
    if (op.op === 'BT' && options.dropText) {
      dropping = true;
      continue;
    }
    const closes = CLOSES[op.op];
    if (closes) {
      // A closing survives only if it matches the innermost open group. In q BT Q ET the Q is
      // dropped, ET closes the text, and the loop at the end supplies Q.
      if (open[open.length - 1] !== closes) continue;
      open.pop();
    }
    const opens = OPENS[op.op];
    // Text objects cannot nest, so BT BT ET ET comes out as BT ET.
    if (opens === 'BT' && open.includes('BT')) continue;
    if (opens) open.push(opens);
    let changed = false;
    const operands = op.operands.map((o) => ({ ...o }) as ContentOperand);
    if ((op.op === 'BMC' || op.op === 'BDC' || op.op === 'MP' || op.op === 'DP') && operands[0]?.t === 'name' && operands[0].v === LOGICAL_TAG) {
      operands[0] = { t: 'name', v: 'Span' };
      changed = true;
    }
    const res = resourceOperand(op);
    const target = res ? operands[res.index] : undefined;
    if (res && target?.t === 'name' && !(res.category === '/ColorSpace' && DEVICE_SPACES.has(target.v)) && hasResource(res.category, target.v)) {
      operands[res.index] = { t: 'name', v: prefix + target.v };
      changed = true;
    }
    // Unchanged operators keep their original bytes; only renamed ones are written anew.
    out.push(changed ? [...operands.map(operand), op.op].join(' ') : latin1(content.subarray(op.start, op.end)));
  }
  // Innermost first, so a leftover q BT ends with ET, then Q.
  for (let i = open.length - 1; i >= 0; i--) {
    if (open[i] === 'BT' && options.dropText) continue;
    out.push(CLOSE_TEXT[open[i]]);
  }
  return out.join('\n');
}

/** Whether a content stream shows text. */
export const showsText = (content: Uint8Array): boolean => parseOps(content).some((op) => op.op === 'Tj' || op.op === 'TJ' || op.op === "'" || op.op === '"');
