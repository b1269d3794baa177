// Invoice tables and digit-group separators. Tables are found by their header words; each row's
// arithmetic (quantity x price = amount, amount x VAT rate = VAT, amount + VAT = total), the sums
// against the totals below and the serial column are checked, and the digits of what fails are
// flagged. The separator rule decides per number which marks group thousands and which is the
// decimal mark, writes them in the number's own script, and marks what stays ambiguous. Both
// change the lines in place.
import { doubtfulNumber } from './postprocess';
import type { OcrLine } from './protocol';

/**
 * `index` counts the words of `line.text` split on whitespace and is later used to look up
 * `line.words`, so both must list the words in the same order. `y0` and `y1` are the whole line's,
 * while `x0` and `x1` are estimates.
 */
export interface WordRect {
  line: OcrLine;
  index: number;
  text: string;
  x0: number;
  x1: number;
  y0: number;
  y1: number;
}

/**
 * Covers Arabic-Indic digits and punctuation too, so a line holding just those counts as Arabic.
 * `ARABIC_LETTER` leaves the digits out, which `checkSerials` relies on.
 */
const ARABIC_CHAR = /[\u0600-\u06FF]/u;
const LATIN_LETTER = /[A-Za-z]/u;
const ARABIC_LETTER = /[\u0621-\u064A\u0671-\u06D3]/u;
const CELL_DIGIT = /[0-9\u0660-\u0669]/u;

export const DEFAULT_VAT_RATE = 0.15;
/** Rows below a table's body looked at for its totals. */
const TOTALS_ROWS = 5;

/**
 * Right to left when an Arabic character comes before any Latin letter. Leading Western digits or
 * signs don't decide it.
 */
const isRtlLine = (text: string) => {
  const at = text.search(ARABIC_CHAR);
  return at >= 0 && !LATIN_LETTER.test(text.slice(0, at));
};

/** The line's box shared among its words by their lengths, right to left for Arabic lines. */
export function wordRects(line: OcrLine): WordRect[] {
  const words = line.text.split(/\s+/u).filter((w) => w.length > 0);
  const [bx0, by0, bx1, by1] = line.box;
  // The extra 1 stands for the space after each word. "Qty Price" in a box from 0 to 100 weighs 4
  // + 6, so the unit is 10 and the words get 0–40 and 40–100; in a right-to-left line the first
  // word would get the right end instead.
  const weights = words.map((w) => Array.from(w).length + 1);
  const total = weights.reduce((a, b) => a + b, 0) || 1;
  const unit = (bx1 - bx0) / total;
  const rtl = isRtlLine(line.text);
  let at = 0;
  return words.map((text, index) => {
    const a = at;
    at += weights[index];
    const [x0, x1] = rtl ? [bx1 - at * unit, bx1 - a * unit] : [bx0 + a * unit, bx0 + at * unit];
    return { line, index, text, x0, x1, y0: by0, y1: by1 };
  });
}

const centre = (l: OcrLine) => (l.box[1] + l.box[3]) / 2;
const height = (l: OcrLine) => l.box[3] - l.box[1];

/** Lines grouped into rows by their vertical centres. */
export function tableRows(lines: readonly OcrLine[]): OcrLine[][] {
  // Sorting by centre lets each line be compared with the newest row alone; equal centres keep
  // their input order.
  const sorted = lines.map((l, i) => ({ l, i })).sort((a, b) => centre(a.l) - centre(b.l) || a.i - b.i);
  const rows: OcrLine[][] = [];
  for (const { l } of sorted) {
    const row = rows[rows.length - 1];
    if (row) {
      const mean = row.reduce((s, r) => s + centre(r), 0) / row.length;
      const tallest = Math.max(...row.map(height));
      // The allowed distance is half the taller of this line and the row's tallest. With centres
      // 100 and 104 (mean 102) and a tallest height of 20, a line of height 16 centred at 111
      // joins and one at 113 starts a new row.
      if (Math.abs(centre(l) - mean) <= Math.max(height(l), tallest) / 2) {
        row.push(l);
        continue;
      }
    }
    rows.push([l]);
  }
  // Lines inside a row stay in order of vertical centre, not left to right, so callers must use
  // the x ranges for horizontal position.
  return rows;
}

export type ColumnKind = 'vat' | 'price' | 'qty' | 'amount' | 'total' | 'serial';

export const TABLE_HEADERS: [ColumnKind, string[]][] = [
  ['vat', ['ضريبة', 'الضريبة', 'VAT', 'Tax']],
  ['price', ['سعر', 'السعر', 'Price', 'Rate']],
  ['qty', ['الكمية', 'كمية', 'العدد', 'Qty', 'Quantity']],
  ['amount', ['المبلغ', 'Amount']],
  ['total', ['الإجمالي', 'الاجمالي', 'المجموع', 'Total']],
  ['serial', ['م', '#', 'No', 'No.', 'ت', 'الرقم', 'S/N']],
];

const bare = (w: string) => w.replace(/[:،.]+$/u, '').toLowerCase();
const headerKind = (w: string): ColumnKind | null => {
  const b = bare(w);
  for (const [kind, words] of TABLE_HEADERS) if (words.some((h) => (b !== '' && bare(h) === b) || h.toLowerCase() === w.toLowerCase())) return kind;
  return null;
};

export interface Range {
  x0: number;
  x1: number;
}

/** The column ranges of a header row, from its header words. */
export function tableColumns(rowLines: readonly OcrLine[]): Map<ColumnKind, Range> {
  const headers: { kind: ColumnKind; x0: number; x1: number }[] = [];
  for (const line of rowLines) {
    const rects = wordRects(line);
    for (let i = 0; i < rects.length; i++) {
      const w = rects[i];
      let kind = headerKind(w.text);
      let last = i;
      // A two-word header becomes one column whose range spans both words, so cells under either
      // word overlap it.
      if (bare(w.text) === 'unit' && rects[i + 1] && bare(rects[i + 1].text) === 'price') {
        kind = 'price';
        last = i + 1;
      } else if (kind === 'price' && rects[i + 1] && ['الوحدة', 'unit'].includes(bare(rects[i + 1].text))) last = i + 1;
      else if (kind === 'vat') while (rects[last + 1] && ['القيمة', 'المضافة'].includes(bare(rects[last + 1].text))) last++;
      if (!kind) continue;
      // The serial markers are very short and can turn up inside other text, so one counts just
      // when it is the sole word of its line.
      if (kind === 'serial' && rects.length !== 1) continue;
      const span = rects.slice(i, last + 1);
      headers.push({ kind, x0: Math.min(...span.map((r) => r.x0)), x1: Math.max(...span.map((r) => r.x1)) });
      // Skips the words already taken into this header, so they can't open a column of their own.
      i = last;
    }
  }
  const arabic = rowLines.some((l) => ARABIC_CHAR.test(l.text));
  // Reading order matters below: the first total may be taken as the amount, and the first header
  // of a kind keeps the column.
  headers.sort((a, b) => (arabic ? b.x1 - a.x1 : a.x0 - b.x0));
  const totals = headers.filter((h) => h.kind === 'total').length;
  // With no amount header, the first total column serves as the amount if there is no VAT column
  // or there are several totals. "Qty Price Total" gives qty, price, amount; "Qty Price Total VAT
  // Total" gives amount for the first total and total for the second. A lone total beside a VAT
  // column stays a total.
  const totalAsAmount = !headers.some((h) => h.kind === 'amount') && (!headers.some((h) => h.kind === 'vat') || totals > 1);
  const map = new Map<ColumnKind, Range>();
  let usedTotal = false;
  for (const h of headers) {
    let kind = h.kind;
    if (kind === 'total' && totalAsAmount && !usedTotal) {
      kind = 'amount';
      usedTotal = true;
    }
    if (!map.has(kind)) map.set(kind, { x0: h.x0, x1: h.x1 });
  }
  return map;
}

/**
 * `decimals` counts the fraction digits as written, because `agrees` takes its tolerance from
 * them.
 */
export interface Amount {
  value: number;
  decimals: number;
}

const foldDigits = (t: string) =>
  t
    .replace(/[\u0660-\u0669]/gu, (d) => String(d.charCodeAt(0) - 0x0660))
    .replace(/\u066C/gu, ',')
    .replace(/\u066B/gu, '.')
    .replace(/\u2212/gu, '-');

/** A cell's amount, or null when the text is no amount. */
export function parseAmount(text: string): Amount | null {
  let t = foldDigits(text).replace(/ر\.س|ريال|SAR|SR/gu, '');
  t = t.replace(/^[:،,؛]+/u, '').replace(/[:،,؛.]+$/u, '').trim();
  // Commas must separate full groups of three, so "12,50" is refused. "(1,250.50)" gives -1250.5
  // with 2 decimals, and "١٬٢٥٠٫٥" gives 1250.5 with 1. A bracket without its partner is refused
  // on the next line.
  const m = /^(\()?(-)?(\d{1,3}(?:,\d{3})+|\d+)(?:\.(\d{1,3}))?(\))?$/u.exec(t);
  if (!m || Boolean(m[1]) !== Boolean(m[5])) return null;
  const magnitude = Number(m[3].replace(/,/gu, '') + (m[4] ? `.${m[4]}` : ''));
  return { value: m[1] || m[2] ? -magnitude : magnitude, decimals: m[4]?.length ?? 0 };
}

/**
 * Allows a difference of one unit in the last written digit, for rounding, plus a sliver for
 * floating-point error. 3 x 33.33 = 99.99 agrees with 100.00 but not with 100.01; an amount
 * written without decimals may be off by 1.
 */
export function agrees(a: number, b: number, decimals: number): boolean {
  return Math.abs(a - b) <= 10 ** -decimals + 0.000000001;
}

const TOTALS_PREFIX = /^(?:ال)?(?:مجموع|إجمالي|اجمالي|صافي|مستحق)/u;
const wordsOf = (t: string) => t.split(/\s+/u).filter((w) => w.length > 0);

export function hasTotalsWords(text: string): boolean {
  const words = wordsOf(text);
  if (words.some((w) => TOTALS_PREFIX.test(w))) return true;
  const lower = words.map(bare);
  if (lower.some((w) => ['subtotal', 'sub-total', 'total', 'net'].includes(w))) return true;
  return lower.some((w, i) => w === 'amount' && lower[i + 1] === 'due');
}

export function hasSubtotalWords(text: string): boolean {
  return text.includes('قبل') || wordsOf(text).some((w) => ['subtotal', 'sub-total'].includes(bare(w)));
}

export function hasVatWords(text: string): boolean {
  return text.includes('ضريبة القيمة المضافة') || wordsOf(text).some((w) => bare(w) === 'vat');
}

/** The percentage given in a totals row, as a fraction, or null. */
export function vatRate(text: string): number | null {
  const t = foldDigits(text).replace(/\u066A/gu, '%');
  // The percent sign may stand on either side of the number. The lookarounds stop a match on part
  // of a longer number: "15%" gives 0.15, while "115%" gives null rather than 0.15.
  const m = /(?<![\d.])(\d{1,2}(?:\.\d+)?)\s*%|%\s*(\d{1,2}(?:\.\d+)?)(?![\d.])/u.exec(t);
  return m ? Number(m[1] ?? m[2]) / 100 : null;
}

/**
 * Positive when the two share some width; zero when they touch and negative when they are apart.
 */
const overlap = (r: { x0: number; x1: number }, c: Range) => Math.min(r.x1, c.x1) - Math.max(r.x0, c.x0);

/**
 * Words without a digit are passed over, so callers can hand in whole rows, descriptions included.
 */
function flagDigits(rects: readonly WordRect[]): void {
  for (const r of rects) {
    if (!CELL_DIGIT.test(r.text)) continue;
    const w = r.line.words[r.index];
    if (w) w.flagged = true;
    r.line.flagged = true;
  }
}

/**
 * `cell` is the amount used in the checks; `rects` holds all words of the row, since a failure
 * flags the row's digits as a whole.
 */
interface TotalsEntry {
  cell: WordRect;
  kind: 'vat' | 'sub' | 'grand';
  rate: number;
  rects: WordRect[];
}

/**
 * With `explained`, a failing row that already held a flagged number keeps the failure to its own
 * cells. `collect` is filled by the check with the lines of each table's body and totals rows.
 */
export interface InvoiceOptions {
  explained: boolean;
  collect: Set<OcrLine>;
}

/** Checks the arithmetic of every invoice table among the lines; flags what fails. */
export function checkInvoiceTables(lines: readonly OcrLine[], options: InvoiceOptions): void {
  // Taken before any check runs, so that flags set here are not mistaken for ones the words
  // arrived with.
  const before = new Map<OcrLine, boolean[]>(lines.map((l) => [l, l.words.map((w) => w.flagged)]));
  const rows = tableRows(lines);
  const rowRects = rows.map((row) => row.flatMap(wordRects));
  const rowText = rows.map((row) => row.map((l) => l.text).join(' '));
  let r = 0;
  while (r < rows.length) {
    const cols = tableColumns(rows[r]);
    const kinds = [...cols.keys()];
    // In effect an amount column and at least two other kinds are needed.
    const isHeader = (cols.has('qty') && cols.has('price') && cols.has('amount')) || (kinds.length >= 3 && cols.has('amount'));
    if (!isHeader) {
      r++;
      continue;
    }
    const body: { row: number; cells: Map<ColumnKind, { rect: WordRect; amount: Amount }> }[] = [];
    let stop = r + 1;
    for (; stop < rows.length; stop++) {
      // A totals or VAT row must end the body before its cells are read, or its amount would be
      // added to the sum of the items.
      if (hasTotalsWords(rowText[stop]) || hasVatWords(rowText[stop])) break;
      const cells = new Map<ColumnKind, { rect: WordRect; amount: Amount }>();
      for (const rect of rowRects[stop]) {
        let best: ColumnKind | null = null;
        let bestOverlap = 0;
        for (const [kind, range] of cols) {
          const o = overlap(rect, range);
          if (o > bestOverlap) {
            best = kind;
            bestOverlap = o;
          }
        }
        // The first readable amount in a column wins. Serial cells are left to `checkSerials`, and
        // a word that is no amount doesn't take up its column.
        if (!best || best === 'serial' || cells.has(best)) continue;
        const amount = parseAmount(rect.text);
        if (amount) cells.set(best, { rect, amount });
      }
      // A row with no amount under any column ends the table, a description wrapped onto its own
      // row included.
      if (cells.size === 0) break;
      body.push({ row: stop, cells });
    }
    if (body.length === 0) {
      r++;
      continue;
    }
    const entries: TotalsEntry[] = [];
    // Starts at the row that ended the body. Rows without totals or VAT words are skipped but
    // still use up the limit.
    for (let t = stop; t < Math.min(rows.length, stop + TOTALS_ROWS); t++) {
      const text = rowText[t];
      const vat = hasVatWords(text);
      if (!vat && !hasTotalsWords(text)) continue;
      const rects = rowRects[t];
      const isRateWord = (k: number) => /%|\u066A/u.test(rects[k].text) || /^[%\u066A]$/u.test(rects[k + 1]?.text ?? '') || /^[%\u066A]$/u.test(rects[k - 1]?.text ?? '');
      const amounts = rects.filter((rect, k) => parseAmount(rect.text) && !isRateWord(k));
      if (amounts.length === 0) continue;
      const amountCol = cols.get('amount');
      // The last amount is the fallback for a row where none lies under the amount column;
      // otherwise the one with the widest overlap is taken.
      let cell = amounts[amounts.length - 1];
      if (amountCol) {
        let bestO = 0;
        for (const a of amounts) {
          const o = overlap(a, amountCol);
          if (o > bestO) {
            bestO = o;
            cell = a;
          }
        }
      }
      const kind = vat ? 'vat' : hasSubtotalWords(text) ? 'sub' : 'grand';
      entries.push({ cell, kind, rate: vatRate(text) ?? DEFAULT_VAT_RATE, rects });
    }
    const firstVat = entries.findIndex((e) => e.kind === 'vat');
    // Treats the row just above the first VAT row as the subtotal when none is named. "Total 200,
    // VAT 30, Total 230" first reads as grand, vat, grand; this makes it sub, vat, grand, so 200
    // is checked against the items and 230 against the sum with VAT.
    if (firstVat > 0 && !entries.slice(0, firstVat).some((e) => e.kind === 'sub')) entries[firstVat - 1].kind = 'sub';
    // The first VAT row's rate is also used for the VAT column of the item rows.
    const rate = firstVat >= 0 ? entries[firstVat].rate : DEFAULT_VAT_RATE;
    let unexplained = false;
    for (const b of body) {
      const get = (k: ColumnKind) => b.cells.get(k)?.amount;
      const [q, p, a, v, t] = (['qty', 'price', 'amount', 'vat', 'total'] as ColumnKind[]).map(get);
      const failing = new Set<ColumnKind>();
      // Each check runs just when all its cells were read, and the tolerance follows the written
      // decimals of the result. One wrong cell can't be told from its partners, so all cells of a
      // failed equation are flagged.
      if (q && p && a && !agrees(q.value * p.value, a.value, a.decimals)) ['qty', 'price', 'amount'].forEach((k) => failing.add(k as ColumnKind));
      if (a && v && !agrees(a.value * rate, v.value, v.decimals)) ['amount', 'vat'].forEach((k) => failing.add(k as ColumnKind));
      if (a && v && t && !agrees(a.value + v.value, t.value, t.decimals)) ['amount', 'vat', 'total'].forEach((k) => failing.add(k as ColumnKind));
      if (failing.size === 0) continue;
      flagDigits([...failing].map((k) => b.cells.get(k)?.rect).filter((x): x is WordRect => Boolean(x)));
      // Looks for a number in this row that was already flagged on arrival, which can account for
      // the mismatch.
      const heldFlag = rowRects[b.row].some((rect) => CELL_DIGIT.test(rect.text) && before.get(rect.line)?.[rect.index]);
      if (options.explained && heldFlag) continue;
      // Without such an explanation the doubt spreads to all digits of the row and, through
      // `unexplained`, to the totals rows.
      flagDigits(rowRects[b.row]);
      unexplained = true;
    }
    const totalsRects = entries.flatMap((e) => e.rects);
    if (unexplained) flagDigits(totalsRects);
    // One item row without an amount would make the sum too small and fail correct totals, so the
    // sums are then not checked.
    if (entries.length > 0 && body.every((b) => b.cells.has('amount'))) {
      const sum = body.reduce((s, b) => s + (b.cells.get('amount') as { amount: Amount }).amount.value, 0);
      const value = (kind: TotalsEntry['kind']) => {
        const e = entries.find((x) => x.kind === kind);
        return e ? (parseAmount(e.cell.text) as Amount) : undefined;
      };
      const sub = value('sub');
      const vat = value('vat');
      const grand = value('grand');
      // Items of 120 and 80 sum to 200; a subtotal of 200.00, VAT of 30.00 at 0.15 and a total of
      // 230.00 all pass. Were the VAT read as 80.00, both 200 x 0.15 and 200 + 80 would fail.
      // Without subtotal and VAT, the total itself must match the items.
      let bad = false;
      if (sub) bad ||= !agrees(sum, sub.value, sub.decimals);
      else if (!vat && grand) bad ||= !agrees(sum, grand.value, grand.decimals);
      if (sub && vat) bad ||= !agrees(sub.value * rate, vat.value, vat.decimals);
      if (sub && vat && grand) bad ||= !agrees(sub.value + vat.value, grand.value, grand.decimals);
      if (bad) flagDigits(totalsRects);
    }
    checkSerials(rows, rowRects, body.map((b) => b.row), cols, rows[r].some((l) => ARABIC_CHAR.test(l.text)));
    for (const b of body) rows[b.row].forEach((l) => options.collect.add(l));
    for (const e of entries) e.rects.forEach((x) => options.collect.add(x.line));
    // Goes on from the row that ended the body, so another table further down is still found. A
    // body has at least one row here, so this moves forward.
    r = stop;
  }
}

function checkSerials(rows: OcrLine[][], rowRects: WordRect[][], bodyRows: number[], cols: Map<ColumnKind, Range>, headerArabic: boolean): void {
  // Rows without a usable serial stay as null so that a position in `kept` remains the row's place
  // in the table; the offsets below depend on it.
  const kept = bodyRows.map((ri) => {
    const rects = rowRects[ri];
    if (rects.length === 0) return null;
    // Digits carry no direction: a row of digits alone reads in its table's direction.
    const text = rows[ri].map((l) => l.text).join(' ');
    const arabic = ARABIC_LETTER.test(text) || (!LATIN_LETTER.test(text) && headerArabic);
    const first = rects.reduce((best, x) => (arabic ? (x.x1 > best.x1 ? x : best) : x.x0 < best.x0 ? x : best));
    if (Array.from(first.text).length > 3) return null;
    // An outermost word lying under another column is that column's cell, not a serial number.
    for (const [kind, range] of cols) if (kind !== 'serial' && overlap(first, range) > 0) return null;
    return first;
  });
  const present = kept.filter((k): k is WordRect => k !== null);
  const allDigits = present.filter((k) => /^(?:[0-9]+|[\u0660-\u0669]+)$/u.test(k.text));
  // Too few candidates, or digits in fewer than half the rows, give no ground for assuming a
  // serial column.
  if (present.length < 3 || allDigits.length < bodyRows.length / 2) return;
  const info = kept.map((k, i) => {
    if (!k) return null;
    // 'w' is Western digits, 'a' Arabic-Indic digits and 'n' anything else. An 'n' has no number,
    // so its NaN fails the comparison below.
    const script = /^[0-9]+$/u.test(k.text) ? 'w' : /^[\u0660-\u0669]+$/u.test(k.text) ? 'a' : 'n';
    const n = script === 'n' ? NaN : Number(foldDigits(k.text));
    return { rect: k, n, script, offset: n - i };
  });
  // Rows vote on serial minus position, which is constant in a column counting up by one. Serials
  // 5, 6, 1, 8 give offsets 5, 5, -1, 5; offset 5 wins, so the third row should read 7 and its 1
  // fails.
  const offsets = new Map<number, number>();
  for (const x of info) if (x && Number.isFinite(x.offset)) offsets.set(x.offset, (offsets.get(x.offset) ?? 0) + 1);
  let offset = NaN;
  let offsetCount = 0;
  for (const [o, c] of offsets) {
    if (c > offsetCount) {
      offset = o;
      offsetCount = c;
    }
  }
  const scripts = new Map<string, number>();
  for (const x of info) if (x) scripts.set(x.script, (scripts.get(x.script) ?? 0) + 1);
  const ranked = [...scripts.entries()].sort((a, b) => b[1] - a[1]);
  // A tie between scripts leaves no majority, and the script then fails nobody by itself.
  const majority = ranked.length > 0 && (ranked.length === 1 || ranked[0][1] > ranked[1][1]) ? ranked[0][0] : null;
  // A row without a serial counts as failing too, so a gap prevents the early return, though it
  // has no word to flag.
  const failing = info.map((x, i) => !x || x.n !== offset + i || (majority !== null && x.script !== majority));
  if (!failing.some(Boolean)) return;
  // When more than half the rows agree on an offset, just the words that deviate are flagged.
  // Otherwise the true sequence is unknown and all the candidates are.
  if (offsetCount > bodyRows.length / 2 && majority !== null) flagDigitsOf(info.filter((x, i) => x && failing[i]).map((x) => (x as { rect: WordRect }).rect));
  else flagDigitsOf(present);
}

/**
 * Unlike `flagDigits`, this also flags words without digits, since a serial misread as a letter is
 * among those that fail.
 */
function flagDigitsOf(rects: WordRect[]): void {
  for (const r of rects) {
    const w = r.line.words[r.index];
    if (w) w.flagged = true;
    r.line.flagged = true;
  }
}

/**
 * `marks[i]` stands between `groups[i]` and `groups[i + 1]`, so there is one more group than
 * marks.
 */
export interface NumberWord {
  prefix: string;
  suffix: string;
  groups: string[];
  marks: string[];
  indic: boolean;
}

/** A whole word of digit groups between single marks, or null. */
export function parseNumberWord(word: string): NumberWord | null {
  const m = /^([(\-\u2212]?)([0-9\u0660-\u0669]+(?:[\u066C\u066B,.][0-9\u0660-\u0669]+)+)([)%\u066A]?)$/u.exec(word);
  if (!m) return null;
  const body = m[2];
  const western = /[0-9]/u.test(body);
  const indic = /[\u0660-\u0669]/u.test(body);
  // Equal here means both scripts occur, as the pattern guarantees at least one digit; a mixed
  // word is left alone.
  if (western === indic) return null;
  const marks = body.match(/[\u066C\u066B,.]/gu) ?? [];
  if (western && marks.some((k) => k === '\u066C' || k === '\u066B')) return null;
  return { prefix: m[1], suffix: m[3], groups: body.split(/[\u066C\u066B,.]/u), marks, indic };
}

/**
 * 't' is a thousands mark and 'd' the decimal mark, one per mark of the word. `doubt` means both
 * readings are possible; null means the digit groups fit neither and the word is left as it is.
 */
export type SeparatorVerdict = { marks: ('t' | 'd')[] } | { doubt: true } | null;

/** Which of a number word's marks group thousands and which is the decimal mark. */
export function separatorMarks(nw: NumberWord, evidence: boolean): SeparatorVerdict {
  const { groups, marks } = nw;
  const last = groups[groups.length - 1].length;
  if (marks.length >= 2) {
    // The groups between the first and last must have three digits; the last one decides.
    // "1.234.567" gives t, t and "1,234,56" gives t, d.
    if (groups.slice(1, -1).some((g) => g.length !== 3)) return null;
    if (last === 3) return { marks: marks.map(() => 't') };
    if (last === 1 || last === 2) return { marks: marks.map((_, i) => (i === marks.length - 1 ? 'd' : 't')) };
    return null;
  }
  if (last === 1 || last === 2) return { marks: ['d'] };
  // A single mark before three digits, as in "1,234", could be either kind, so it is read as
  // thousands just when the page gives evidence.
  if (last === 3) return evidence ? { marks: ['t'] } : { doubt: true };
  return null;
}

const digitsOnly = (t: string) => t.replace(/[^0-9\u0660-\u0669]/gu, '');

/** Rewrites the marks of the page's number words; flags and marks what stays in doubt. */
export function separatorRule(lines: readonly OcrLine[], write: typeof rewrite = rewrite): void {
  let evidence = 0;
  for (const l of lines) {
    for (const w of l.words) {
      const nw = parseNumberWord(w.text);
      // Numbers like "1,234,567" can't be read as decimals, so they show that the page groups its
      // digits. Two of them are needed below before a single mark is trusted as thousands.
      if (nw && nw.marks.length >= 2 && nw.groups.slice(1).every((g) => g.length === 3)) evidence++;
    }
  }
  for (const line of lines) {
    let changed = false;
    for (const w of line.words) {
      const nw = parseNumberWord(w.text);
      if (!nw) continue;
      const verdict = separatorMarks(nw, evidence >= 2);
      if (!verdict) continue;
      if ('doubt' in verdict) {
        w.doubtful = true;
        continue;
      }
      let rewritten: string;
      // Arabic-Indic numbers get the Arabic marks whichever they had. Western ones are rewritten
      // just when the same mark is used two or more times, as in "1.234.56", which becomes
      // "1,234.56"; "1.234,56" and "12,5" stay as written.
      if (nw.indic) rewritten = write(nw, verdict.marks, '\u066C', '\u066B');
      else if (nw.marks.length >= 2 && new Set(nw.marks).size === 1) rewritten = write(nw, verdict.marks, ',', '.');
      else continue;
      if (rewritten === w.text) continue;
      if (digitsOnly(rewritten) !== digitsOnly(w.text)) {
        // A rewrite may only move marks. Should it ever touch a digit, the word keeps its
        // reading and goes to review rather than failing every line of the page.
        w.flagged = true;
        w.doubtful = true;
        continue;
      }
      // Turning a lone comma into a decimal mark after one or two digits changes how the number
      // reads, as in "١٢,٥" to "١٢٫٥", so the rewritten word is still flagged.
      const decimalFromComma =
        nw.marks.length === 1 && nw.groups[0].length <= 2 && (nw.marks[0] === '\u066C' || nw.marks[0] === ',') && verdict.marks[0] === 'd';
      if (decimalFromComma || doubtfulNumber(w.text.replace(/^[(\-\u2212]|[)%\u066A]$/gu, ''))) {
        w.flagged = true;
        w.doubtful = true;
      }
      // Keeps the reading from before the rewrite, so it must be set before `text` is replaced.
      w.raw = w.text;
      w.text = rewritten;
      changed = true;
    }
    if (changed) {
      // Rebuilds the line by swapping its k-th token for its k-th word, which keeps the original
      // spacing. Tokens beyond the last word stay unchanged.
      let k = 0;
      line.text = line.text.replace(/\S+/gu, (tok) => line.words[k++]?.text ?? tok);
    }
    // Runs for unchanged lines as well, so a word flagged before this rule also marks its line.
    if (line.words.some((w) => w.flagged)) line.flagged = true;
  }
}

/** The number word with each mark replaced by its kind's mark. */
export function rewrite(nw: NumberWord, kinds: readonly ('t' | 'd')[], thousands: string, decimal: string): string {
  // Groups are copied untouched, so no digit can change. `kinds` must have one entry per mark,
  // since a group without an entry would be dropped.
  let out = nw.prefix + nw.groups[0];
  kinds.forEach((k, i) => {
    out += (k === 't' ? thousands : decimal) + nw.groups[i + 1];
  });
  return out + nw.suffix;
}
