// A light reading of a page's content for a stamp: one pass over the bytes that keeps no operand
// but the few numbers and names the text position needs, and answers the page's q/Q balance and
// the vertical extent of every shown string. Strings are stepped over, never decoded or measured:
// a string's advance moves the pen along its line, which changes no height as long as that line
// runs level on the page as shown. A line that does not (turned or slanted text), a form drawn
// inside the page, a font the graph cannot measure or a stream past the bounds answers no bands,
// and the caller reads that page in full.
import { MAX_STATE_DEPTH } from '../pdf/content-interpret';
import { CLASS, MAX_CONTENT_OPS, MAX_PENDING_OPERANDS, afterSpace } from '../pdf/content-parse';
import { IDENTITY, multiply, type Matrix } from '../pdf/matrix';

/** What a band needs of the page's fonts, by resource name without the slash. */
export interface ScanFont {
  ascent: number;
  descent: number;
}

export interface ScanPage {
  /** None when the page's fonts cannot be measured: the balance is read, the bands are not. */
  fonts: ReadonlyMap<string, ScanFont> | null;
  /** Whether the named XObject (without the slash) is a picture, which shows no text. */
  picture(name: string): boolean;
  /** From default user space to the page as shown, and the shown page's height. */
  toShown: Readonly<Matrix>;
  height: number;
  maxShows: number;
}

export interface ScanAnswer {
  balance: { net: number; deficit: number };
  /** Each shown string's extent from the top of the page as shown; null when this reading cannot tell. */
  bands: { top: number; bottom: number }[] | null;
}

// The bytes that open or close something inside an array or a dictionary.
const INNER = new Uint8Array(256);
for (const c of '[]<>(%') INNER[c.charCodeAt(0)] = 1;
const OPERAND_START = new Uint8Array(256);
for (const c of '(<[/+-.0123456789') OPERAND_START[c.charCodeAt(0)] = 1;

const code = (op: string) => [...op].reduce((k, ch, i) => k | (ch.charCodeAt(0) << (8 * i)), 0);
const OP = {
  q: code('q'), Q: code('Q'), cm: code('cm'), BT: code('BT'), ET: code('ET'), Tf: code('Tf'), TL: code('TL'), Ts: code('Ts'), Td: code('Td'), TD: code('TD'),
  Tm: code('Tm'), Tstar: code('T*'), quote: code("'"), dquote: code('"'), Tj: code('Tj'), TJ: code('TJ'), Do: code('Do'), BI: code('BI'),
} as const;
/** The slant of a line past which its advance is taken to move it up or down. */
const LEVEL = 1e-9;

interface TextState {
  font: string;
  size: number;
  leading: number;
  rise: number;
}

class Scanner {
  pos = 0;
  constructor(readonly b: Uint8Array) {}

  skipSpace(): void {
    this.pos = afterSpace(this.b, this.pos);
  }

  regularEnd(): number {
    let i = this.pos;
    while (i < this.b.length && CLASS[this.b[i]] === 0) i++;
    return i;
  }

  literal(): void {
    const b = this.b;
    let depth = 1;
    this.pos++;
    while (this.pos < b.length) {
      const c = b[this.pos++];
      if (c === 0x5c) this.pos++;
      else if (c === 0x28) depth++;
      else if (c === 0x29 && --depth === 0) return;
    }
    this.pos = b.length;
  }

  hex(): void {
    this.pos = hexEnd(this.b, this.pos + 1);
  }

  /** Steps over an array or a dictionary, however deep, strings inside it included. */
  container(): void {
    const b = this.b;
    const n = b.length;
    let p = this.pos;
    let depth = 0;
    while (p < n) {
      const c = b[p];
      if (INNER[c] === 0) {
        p++;
        continue;
      }
      if (c === 0x3c) {
        if (b[p + 1] === 0x3c) {
          depth++;
          p += 2;
        } else p = hexEnd(b, p + 1);
      } else if (c === 0x5b) {
        depth++;
        p++;
      } else if (c === 0x5d || (c === 0x3e && b[p + 1] === 0x3e)) {
        p += c === 0x5d ? 1 : 2;
        if (--depth === 0) break;
      } else if (c === 0x28) {
        this.pos = p;
        this.literal();
        p = this.pos;
      } else if (c === 0x25) p = afterSpace(b, p);
      else p++;
    }
    this.pos = Math.min(p, n);
  }

  /** A number where one stands in its form, else NaN (a word). Leaves the position past the run. */
  number(): number {
    const b = this.b;
    const end = this.regularEnd();
    let i = this.pos;
    let sign = 1;
    if (b[i] === 0x2b || b[i] === 0x2d) {
      if (b[i] === 0x2d) sign = -1;
      i++;
    }
    let whole = 0;
    let digits = 0;
    let scale = 1;
    let point = false;
    for (; i < end; i++) {
      const c = b[i];
      if (c >= 0x30 && c <= 0x39) {
        whole = whole * 10 + (c - 0x30);
        digits++;
        if (point) scale *= 10;
      } else if (c === 0x2e && !point) point = true;
      else {
        this.pos = end;
        return NaN;
      }
    }
    const from = this.pos;
    this.pos = end;
    if (digits === 0) return NaN;
    if (digits <= 15) return (sign * whole) / scale;
    let s = '';
    for (let k = from; k < end; k++) s += String.fromCharCode(b[k]);
    return Number(s);
  }

  /** Steps over an inline image after its BI, to just past its EI. */
  inlineImage(): void {
    const b = this.b;
    for (;;) {
      this.skipSpace();
      if (this.pos >= b.length) return;
      const c = b[this.pos];
      if (CLASS[c] === 0) {
        const end = this.regularEnd();
        const id = end - this.pos === 2 && b[this.pos] === 0x49 && b[this.pos + 1] === 0x44;
        this.pos = end;
        if (id) break;
      } else if (c === 0x2f) {
        this.pos++;
        this.pos = this.regularEnd();
      } else if (c === 0x28) this.literal();
      else if (c === 0x3c && b[this.pos + 1] !== 0x3c) this.hex();
      else if (c === 0x5b || c === 0x3c) this.container();
      else this.pos++;
    }
    this.pos++;
    for (let i = this.pos; i + 1 < b.length; i++) {
      if (b[i] !== 0x45 || b[i + 1] !== 0x49) continue;
      const before = i === this.pos || CLASS[b[i - 1]] === 1;
      const after = i + 2 >= b.length || CLASS[b[i + 2]] === 1;
      if (before && after) {
        this.pos = i + 2;
        return;
      }
    }
    this.pos = b.length;
  }
}

/**
 * The page's content streams (decoded, in drawing order) read lightly; null when one holds more
 * operations or operands than the full reading keeps, which then reads the page instead.
 */
export function scanPageContent(streams: readonly Uint8Array[], page: ScanPage): ScanAnswer | null {
  let count = 0;
  let lowest = 0;
  let ctm: Matrix = [...IDENTITY] as Matrix;
  let tm: Matrix = [...IDENTITY] as Matrix;
  let tlm: Matrix = [...IDENTITY] as Matrix;
  let ts: TextState = { font: '', size: 0, leading: 0, rise: 0 };
  // the pen moved along its line by strings not measured: true until the next line start; and
  // outside a text object, where a string would be shown from wherever the last one left it
  let along = false;
  let outside = false;
  const saved: { ctm: Matrix; ts: TextState }[] = [];
  let unsaved = 0;
  let bands: { top: number; bottom: number }[] | null = page.fonts ? [] : null;
  let ops = 0;
  const T = page.toShown;

  const moveLine = (tx: number, ty: number) => {
    tlm = multiply([1, 0, 0, 1, tx, ty], tlm);
    tm = [...tlm] as Matrix;
    along = false;
  };
  const setCtm = (m: Matrix) => {
    // a pen moved by unmeasured strings would land elsewhere under another matrix
    if (along && bands) bands = null;
    ctm = m;
  };
  const show = () => {
    if (!bands) return;
    if (outside) {
      bands = null;
      return;
    }
    const font = page.fonts?.get(ts.font);
    if (!font || bands.length >= page.maxShows) {
      bands = null;
      return;
    }
    const trm = multiply(tm, ctm);
    // how far the shown height moves for one unit along the line
    const slope = T[1] * trm[0] + T[3] * trm[1];
    const rise = T[1] * trm[2] + T[3] * trm[3];
    if (Math.abs(slope) > LEVEL * (Math.abs(rise) + Math.abs(slope))) {
      bands = null;
      return;
    }
    const base = T[1] * trm[4] + T[3] * trm[5] + T[5];
    const low = base + rise * (ts.rise + (font.descent / 1000) * ts.size);
    const high = base + rise * (ts.rise + (font.ascent / 1000) * ts.size);
    if (!Number.isFinite(low) || !Number.isFinite(high)) {
      bands = null;
      return;
    }
    bands.push({ top: page.height - Math.max(low, high), bottom: page.height - Math.min(low, high) });
    along = true;
  };

  for (const data of streams) {
    const s = new Scanner(data);
    // the operands since the last operator: how many, the first eight numbers, the first name
    let operands = 0;
    let numbers = 0;
    const n = new Float64Array(8);
    let firstNum = false;
    let name: string | undefined;
    const reset = () => {
      operands = 0;
      numbers = 0;
      firstNum = false;
      name = undefined;
    };
    while (s.pos < data.length) {
      s.skipSpace();
      if (s.pos >= data.length) break;
      const c = data[s.pos];
      const at = s.pos;
      if (OPERAND_START[c] === 1) {
        if (c === 0x28) s.literal();
        else if (c === 0x5b || (c === 0x3c && data[at + 1] === 0x3c)) s.container();
        else if (c === 0x3c) s.hex();
        else if (c === 0x2f) {
          s.pos++;
          const end = s.regularEnd();
          if (name === undefined) {
            let v = '';
            for (let k = s.pos; k < end; k++) v += String.fromCharCode(data[k]);
            name = v;
          }
          s.pos = end;
        } else {
          const v = s.number();
          if (!Number.isNaN(v)) {
            if (numbers < 8) n[numbers] = v;
            if (operands === 0) firstNum = true;
            numbers++;
          }
        }
        if (++operands > MAX_PENDING_OPERANDS) return null;
        continue;
      }
      if (c === 0x5d || (c === 0x3e && data[at + 1] === 0x3e)) {
        s.pos++;
        continue;
      }
      if (CLASS[c] !== 0) {
        s.pos++;
        continue;
      }
      const end = s.regularEnd();
      const len = end - at;
      let key = 0;
      for (let k = 0; k < len && k < 3; k++) key |= data[at + k] << (8 * k);
      s.pos = end;
      if (len > 3) key = -1;
      if ((len === 4 || len === 5) && isLiteralWord(data, at, len)) {
        operands++;
        continue;
      }
      if (++ops > MAX_CONTENT_OPS) return null;
      switch (key) {
        case OP.q:
          count++;
          if (saved.length < MAX_STATE_DEPTH) saved.push({ ctm, ts });
          else unsaved++;
          break;
        case OP.Q:
          lowest = Math.min(lowest, --count);
          if (unsaved > 0) unsaved--;
          else if (saved.length > 0) {
            const top = saved.pop()!;
            if (top.ctm !== ctm) setCtm(top.ctm);
            ts = top.ts;
          }
          break;
        case OP.cm:
          if (numbers === 6 && operands === 6) setCtm(multiply([n[0], n[1], n[2], n[3], n[4], n[5]], ctm));
          break;
        case OP.BT:
          tm = [...IDENTITY] as Matrix;
          tlm = [...IDENTITY] as Matrix;
          along = false;
          outside = false;
          break;
        case OP.ET:
          // the next text object starts its own pen
          along = false;
          outside = true;
          break;
        case OP.Tf:
          ts = { ...ts, font: name ?? ts.font, size: numbers ? n[Math.min(numbers, 8) - 1] : ts.size };
          if (numbers > 8) bands = null;
          break;
        case OP.TL:
          ts = { ...ts, leading: firstNum ? n[0] : 0 };
          break;
        case OP.Ts:
          ts = { ...ts, rise: firstNum ? n[0] : 0 };
          break;
        case OP.Td:
          if (numbers >= 2) moveLine(n[0], n[1]);
          break;
        case OP.TD:
          if (numbers >= 2) {
            ts = { ...ts, leading: -n[1] };
            moveLine(n[0], n[1]);
          }
          break;
        case OP.Tm:
          if (numbers === 6) {
            tlm = [n[0], n[1], n[2], n[3], n[4], n[5]];
            tm = [...tlm] as Matrix;
            along = false;
          }
          break;
        case OP.Tstar:
          moveLine(0, -ts.leading);
          break;
        case OP.quote:
        case OP.dquote:
          moveLine(0, -ts.leading);
          show();
          break;
        case OP.Tj:
        case OP.TJ:
          show();
          break;
        case OP.Do:
          if (name === undefined || !page.picture(name)) bands = null;
          break;
        case OP.BI:
          s.inlineImage();
          break;
      }
      reset();
    }
  }
  return { balance: { net: count - lowest, deficit: lowest === 0 ? 0 : -lowest }, bands };
}

/** Just past the ">" that closes a hex string whose digits start at `p` (the end when there is none). */
function hexEnd(b: Uint8Array, p: number): number {
  const n = b.length;
  while (p < n && b[p] !== 0x3e) p++;
  return p < n ? p + 1 : n;
}

/** true, false and null stand where operands do, and are no operators. */
function isLiteralWord(b: Uint8Array, at: number, len: number): boolean {
  let s = '';
  for (let k = 0; k < len; k++) s += String.fromCharCode(b[at + k]);
  return s === 'true' || s === 'false' || s === 'null';
}
