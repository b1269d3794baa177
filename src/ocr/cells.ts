// Lines of one table cell: a cell whose text wraps onto a second line has that line below the
// first, between the same two row rules as the rest of its row. Read as rows of the page, the
// second line would come after all the row's other cells; here the lines between the same pair
// of row rules make one row, read cell by cell from the right, each cell's lines from the top.

/** A straight horizontal run of ink long enough to be a table's rule: its row and its two ends, in pixels. */
export interface RuleRun {
  y: number;
  x0: number;
  x1: number;
}

/** Runs this close apart (pixels) are rows of one rule. */
const RULE_ROWS = 4;
/** A box reaches this share of its height past a rule and still lies on its side of it. */
const RULE_SLACK = 0.25;
/** Rows of lines joined into one cell row hold at most this many lines' heights between their rules. */
const CELL_LINES = 5;

/** The runs made one per rule: rows close together whose spans overlap, each the union of its runs. */
export function mergeRules(runs: readonly RuleRun[]): RuleRun[] {
  const out: RuleRun[] = [];
  for (const r of [...runs].sort((a, b) => a.y - b.y || a.x0 - b.x0)) {
    const same = out.find((o) => r.y - o.y <= RULE_ROWS && r.x0 < o.x1 && o.x0 < r.x1);
    if (same) {
      same.x0 = Math.min(same.x0, r.x0);
      same.x1 = Math.max(same.x1, r.x1);
      same.y = r.y;
    } else out.push({ ...r });
  }
  return out;
}

type Boxed = { box: readonly number[] };

/** The rules next above and next below a box that run across its middle, by their place in `rules`, or -1. */
function between(rules: readonly RuleRun[], b: Boxed): [number, number] {
  const [x0, y0, x1, y1] = b.box;
  const cx = (x0 + x1) / 2;
  const slack = RULE_SLACK * (y1 - y0);
  let above = -1;
  let below = -1;
  rules.forEach((r, i) => {
    if (cx < r.x0 || cx > r.x1) return;
    if (r.y <= y0 + slack && (above < 0 || r.y > rules[above].y)) above = i;
    if (r.y >= y1 - slack && (below < 0 || r.y < rules[below].y)) below = i;
  });
  return [above, below];
}

/**
 * The rows with those that stand between the same two rules as the row before them joined to it
 * (the second lines of wrapped cells), each joined row ordered cell by cell: lines that overlap
 * across are one cell; cells right to left by their right edge, a cell's lines from the top.
 */
export function joinCellRows<T extends Boxed>(rows: readonly T[][], runs: readonly RuleRun[]): T[][] {
  if (rows.length < 2 || runs.length < 2) return rows as T[][];
  const rules = mergeRules(runs);
  const key = (row: readonly T[]): string | null => {
    let k: string | null = null;
    // The row's line height is its tallest box's: a lone digit's box is far lower than a line.
    const h = Math.max(...row.map((s) => s.box[3] - s.box[1]));
    for (const s of row) {
      const [a, b] = between(rules, s);
      if (a < 0 || b < 0) return null;
      if (rules[b].y - rules[a].y > CELL_LINES * h) return null;
      const here = `${a}:${b}`;
      if (k !== null && k !== here) return null;
      k = here;
    }
    return k;
  };
  const out: { row: T[]; key: string | null; joined: boolean }[] = [];
  for (const row of rows) {
    const k = key(row);
    const last = out[out.length - 1];
    if (last && k !== null && last.key === k) {
      last.row.push(...row);
      last.joined = true;
    } else out.push({ row: [...row], key: k, joined: false });
  }
  return out.map((r) => (r.joined ? byCells(r.row) : r.row));
}

/** Lines of one row put cell by cell: right to left, each cell's lines from the top. */
function byCells<T extends Boxed>(row: readonly T[]): T[] {
  const cells: { x0: number; x1: number; lines: T[] }[] = [];
  for (const s of row) {
    const cell = cells.find((c) => s.box[0] < c.x1 && c.x0 < s.box[2]);
    if (cell) {
      cell.lines.push(s);
      cell.x0 = Math.min(cell.x0, s.box[0]);
      cell.x1 = Math.max(cell.x1, s.box[2]);
    } else cells.push({ x0: s.box[0], x1: s.box[2], lines: [s] });
  }
  cells.sort((a, b) => b.x1 - a.x1);
  return cells.flatMap((c) => c.lines.sort((a, b) => a.box[1] - b.box[1]));
}
