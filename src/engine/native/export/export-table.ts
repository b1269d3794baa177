// A run of table-cell lines as one table: rows by the cells' vertical centres, columns by the
// cells' rounded edges, spans and merges from where each cell starts and ends, filler cells for
// empty columns, and each row reversed for a right-to-left table (its first cell the rightmost).
import { isArabic, type ExportCell, type ExportTable } from './export-types';
import { joinBoxes, type ReadLine } from './export-lines';

/** Edges are kept to half a point; a bound belongs to the first edge this near it. */
const EDGE_STEP = 0.5;
const EDGE_NEAR = 1.5;

const LATIN = /[A-Za-z]/;
const round = (v: number) => Math.round(v / EDGE_STEP) * EDGE_STEP;

function tableDirection(cells: readonly ReadLine[]): boolean {
  const arabic = cells.filter((c) => isArabic(c.text)).length;
  const latin = cells.filter((c) => !isArabic(c.text) && LATIN.test(c.text)).length;
  return arabic > 0 && arabic >= latin;
}

function rowsOf(cells: readonly ReadLine[]): ReadLine[][] {
  const sorted = cells.map((c, i) => ({ c, i })).sort((a, b) => a.c.box.y - b.c.box.y || a.i - b.i).map((e) => e.c);
  const rows: ReadLine[][] = [];
  for (const cell of sorted) {
    const centre = cell.box.y + cell.box.height / 2;
    const row = rows.find((r) => r.some((o) => o.box.y < centre && centre < o.box.y + o.box.height));
    if (row) row.push(cell);
    else rows.push([cell]);
  }
  return rows;
}

const filler = (): ExportCell => ({ text: '', unreadable: false, doubtful: false, colspan: 1, bold: false, size: 10, font: 'Arial' });

export function buildTable(cells: readonly ReadLine[]): ExportTable {
  const rtl = tableDirection(cells);
  const rounded = [...new Set(cells.flatMap((c) => [round(c.bounds?.left ?? c.box.x), round(c.bounds?.right ?? c.box.x + c.box.width)]))].sort((a, b) => a - b);
  // Edges nearer than a bound may be to its edge are one edge: a border drawn half a point off
  // must not make a column of its own, nor widen the cells beside it into spans.
  const edges: number[] = [];
  for (const e of rounded) if (!edges.length || e - edges[edges.length - 1] > EDGE_NEAR) edges.push(e);
  const columns = Math.max(1, edges.length - 1);
  const edgeOf = (v: number) => Math.max(0, edges.findIndex((e) => Math.abs(e - v) <= EDGE_NEAR));

  const rows = rowsOf(cells).map((line) => {
    const starts = new Map<number, ExportCell>();
    const owner: (ExportCell | undefined)[] = new Array(columns).fill(undefined);
    for (const c of line) {
      const first = Math.min(edgeOf(c.bounds?.left ?? c.box.x), columns - 1);
      const held = owner[first];
      if (held) {
        // A second cell starting in a taken column joins the cell that holds it.
        held.text = rtl ? `${held.text} ${c.text}` : `${c.text} ${held.text}`;
        held.unreadable ||= c.unreadable;
        held.doubtful = (held.doubtful || c.doubtful) && !held.unreadable;
        held.box = held.box ? joinBoxes(held.box, c.box) : c.box;
        continue;
      }
      let span = Math.max(1, edgeOf(c.bounds?.right ?? c.box.x + c.box.width) - first);
      // A span never runs past the table or into a column another cell holds.
      span = Math.min(span, columns - first);
      for (let k = 1; k < span; k++) if (owner[first + k]) span = k;
      const cell: ExportCell = { text: c.text, unreadable: c.unreadable, doubtful: c.doubtful && !c.unreadable, colspan: span, bold: c.bold, size: c.size, font: c.font, box: c.box };
      starts.set(first, cell);
      for (let k = 0; k < span; k++) owner[first + k] = cell;
    }
    const row: ExportCell[] = [];
    for (let col = 0; col < columns; ) {
      const cell = starts.get(col);
      if (cell) {
        row.push(cell);
        col += cell.colspan;
      } else if (owner[col]) col++;
      else {
        row.push(filler());
        col++;
      }
    }
    return rtl ? row.reverse() : row;
  });
  return { kind: 'table', rtl, columns, rows };
}
