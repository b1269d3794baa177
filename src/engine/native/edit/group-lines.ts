// Walking a page's lines inside an editor group (replace all, digit conversion): every write
// moves the document to a new version and renumbers the page's lines, so the walk reads them
// again after each line it visits.
import type { EditableLine } from '../text/editable-lines';
import type { GroupWriter } from './editor-lines';

/**
 * The lines of a page in order, inside a group: the page's lines are read again after each
 * visit (a write renumbers them), and a line a write added (a tail wrapped onto a new line
 * below) or took away moves the place along with it, so every line of the page as it stood is
 * visited once and no line the group wrote itself is visited again.
 */
export async function eachLineOf(w: Pick<GroupWriter, 'lines'>, page: number, visit: (line: EditableLine) => Promise<unknown>, first?: readonly EditableLine[]): Promise<void> {
  let lines = first ?? (await w.lines(page));
  for (let i = 0; lines && i < lines.length; ) {
    const before = lines.length;
    await visit(lines[i]);
    lines = await w.lines(page);
    i += Math.max(0, 1 + (lines?.length ?? before) - before);
  }
}
