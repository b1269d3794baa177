// Grouped line writes over the sandboxed qpdf: a batch is one update, one history step and one
// display load; judged by pdftotext and by the bytes undo gives back.
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { EditableLine } from '../text/editable-lines';
import type { GroupWriter } from './editor-lines';
import { lineEditorOver, startQpdf, type Qpdf } from '../fixtures/lines/test-support/host';
import { readers } from '../fixtures/lines/test-support/judge';
import { findPage, pageContents, readQpdfJson } from '../pdf/graph';
import { answerText } from './editor-versions';

/**
 * The tests compare `bytes()` with this constant by `toBe`, which for an array means the same
 * object, so undo has to hand back this very array and not an equal copy.
 */
const CHROMIUM = new Uint8Array(readFileSync(new URL('../fixtures/text/chromium.pdf', import.meta.url)));
const PARAGRAPH = new Uint8Array(readFileSync(new URL('../fixtures/lines/paragraph.pdf', import.meta.url)));
/**
 * Each pair is the text of a line as it stands and the text to write. The first half must equal
 * the whole line, because `find` compares with `===`. No new text equals another pair's old text,
 * so an earlier write can't be mistaken for a later target.
 */
const EDITS: [string, string][] = [
  ['السلام عليكم ورحمة الله', 'السلام عليكن ورحمة الله'],
  ['والسطر الثاني من العمود الأول', 'والسطر الثاني في العمود الأول'],
  ['لا إله إلا الله', 'لا اله إلا الله'],
];

let qpdf: Qpdf;
beforeAll(async () => {
  qpdf = await startQpdf();
});
afterAll(() => qpdf?.dispose());

/**
 * Counts whatever was recorded since `calls` was last emptied, so the tests empty it just before
 * the group they measure.
 */
const updates = (calls: string[]) => calls.filter((c) => c === 'update').length;
/**
 * Gives undefined at run time when no line has exactly this text; the `!` only quiets the type
 * checker.
 */
const find = (lines: EditableLine[] | undefined, text: string) => lines!.find((l) => l.text === text)!;

/** Writes every edit, reading the page's lines again before each write, as replace all does. */
async function writeAll(w: GroupWriter, edits: readonly [string, string][], fail?: number) {
  const answers = [];
  for (let i = 0; i < edits.length; i++) {
    // Throws before the write at this index: with `fail` 2, edits 0 and 1 are written and the
    // third is not tried. Left undefined, it equals no index and nothing throws.
    if (i === fail) throw new Error('the task gave up');
    answers.push(await w.write(find(await w.lines(1), edits[i][0]), edits[i][1]));
  }
  return answers;
}

describe('a group of line writes', () => {
  it('three writes make one update, one undo step and one load; undo restores the bytes', async () => {
    const { editor, counts, bytes } = await lineEditorOver(qpdf, CHROMIUM);
    await editor.lines(1);
    // Setting the length empties the array in place, so the calls of the read above are not
    // counted with the group's.
    counts.calls.length = 0;
    const answers = await editor.group((w) => writeAll(w, EDITS));
    expect(answers.map((a) => a.ok)).toEqual([true, true, true]);
    expect(updates(counts.calls)).toBe(1);
    expect(counts.loads).toBe(1);
    const read = await readers(bytes());
    for (const [, edited] of EDITS) {
      expect(read.poppler).toContain(edited);
      expect(read.pdfium).toContain(edited);
    }
    expect(await editor.undo()).toBe(true);
    expect(bytes()).toBe(CHROMIUM);
    expect(editor.canUndo()).toBe(false);
  });

  it('writes that change nothing make no update and no step', async () => {
    const { editor, counts } = await lineEditorOver(qpdf, CHROMIUM);
    // Each line is rewritten with its own text, which is answered as ok with a note, not as a
    // refusal.
    const same = EDITS.map(([a]) => [a, a] as [string, string]);
    counts.calls.length = 0;
    const answers = await editor.group((w) => writeAll(w, same));
    expect(answers.every((a) => a.ok && a.note === 'The text is unchanged')).toBe(true);
    expect(updates(counts.calls)).toBe(0);
    expect(editor.canUndo()).toBe(false);
    expect(counts.loads).toBe(0);
  });

  it('one by one: one update per write, still one step and one load', async () => {
    const { editor, counts, bytes } = await lineEditorOver(qpdf, CHROMIUM);
    counts.calls.length = 0;
    await editor.group((w) => writeAll(w, EDITS), { oneByOne: true });
    // The updates follow the writes here, but the single undo below still goes back past all
    // three.
    expect(updates(counts.calls)).toBe(3);
    expect(counts.loads).toBe(1);
    expect(await editor.undo()).toBe(true);
    expect(bytes()).toBe(CHROMIUM);
  });

  // In a batch nothing has been sent when the task throws, so both writes are lost: 0 updates and
  // nothing to undo. One by one, the two writes are already in the document: 2 updates that stay,
  // shown by one load and taken back by one undo.
  it.each([
    { oneByOne: false, updates: 0, changed: false },
    { oneByOne: true, updates: 2, changed: true },
  ])('a task that fails after two writes (one by one: $oneByOne)', async ({ oneByOne, updates: n, changed }) => {
    const { editor, counts, bytes } = await lineEditorOver(qpdf, CHROMIUM);
    counts.calls.length = 0;
    await expect(editor.group((w) => writeAll(w, EDITS, 2), { oneByOne })).rejects.toThrow('the task gave up');
    expect(updates(counts.calls)).toBe(n);
    expect(bytes() !== CHROMIUM).toBe(changed);
    expect(counts.loads).toBe(changed ? 1 : 0);
    if (changed) {
      const read = await readers(bytes());
      expect(read.poppler).toContain(EDITS[1][1]);
      expect(await editor.undo()).toBe(true);
      expect(bytes()).toBe(CHROMIUM);
    } else expect(editor.canUndo()).toBe(false);
  });

  it('a group called before a page change and started after it refuses every write', async () => {
    const { editor, counts, bytes } = await lineEditorOver(qpdf, CHROMIUM);
    const lines = await editor.lines(1);
    // The copy holds equal bytes in a new array, which is enough to count as a changed document.
    // It isn't awaited here, so the group below is called while the change is still pending, with
    // lines read before it.
    const moved = editor.change(async (b) => b.slice());
    const group = editor.group(async (w) => [await w.write(find(lines, EDITS[0][0]), EDITS[0][1])]);
    await moved;
    // Taken once the change has settled, so the last check compares with the copied array and not
    // with CHROMIUM.
    const after = bytes();
    counts.calls.length = 0;
    expect(await group).toEqual([{ ok: false, refused: 'The document changed. Try again.' }]);
    expect(updates(counts.calls)).toBe(0);
    expect(bytes()).toBe(after);
  });

  it('two writes to one content stream send one entry for it, with the second write in it', async () => {
    const { editor, counts, bytes } = await lineEditorOver(qpdf, CHROMIUM);
    counts.patches.length = 0;
    await editor.group((w) => writeAll(w, EDITS.slice(0, 2)));
    expect(counts.patches).toHaveLength(1);
    // The stream's object number is looked up in the file as it was before the edits; the patch is
    // then searched for that number.
    const graph = readQpdfJson(answerText(await counts.host.pageOp('json', {}, CHROMIUM)));
    const content = pageContents(graph, findPage(graph, 1)!);
    // With one content stream on the page, both writes must land in the same object, which the
    // entry count below relies on.
    expect(content).toHaveLength(1);
    // The second element of `qpdf` maps object keys to objects. The space after the number keeps
    // object 1 from also matching `obj:12 0 R`.
    const entries = Object.keys(JSON.parse(counts.patches[0]).qpdf[1]).filter((k) => k.startsWith(`obj:${content[0]} `));
    expect(entries).toHaveLength(1);
    const read = await readers(bytes());
    expect(read.poppler).toEqual(expect.arrayContaining([EDITS[0][1], EDITS[1][1]]));
  });

  it('a write inside a group is fitted and wrapped as the same write alone: the same text on the page, one step', async () => {
    const first = 'يسرنا أن نعلمكم بأن الاجتماع السنوي للشركة';
    const longer = first.replace('الاجتماع', 'الاجتماع العام الكبير');
    // The same write made outside a group, on an editor of its own, gives the result the grouped
    // one is measured against.
    const alone = await lineEditorOver(qpdf, PARAGRAPH);
    expect(await alone.editor.write(find(await alone.editor.lines(1), first), longer)).toMatchObject({ ok: true });
    const { editor, counts, bytes } = await lineEditorOver(qpdf, PARAGRAPH);
    counts.calls.length = 0;
    const [answer] = await editor.group(async (w) => [await w.write(find(await w.lines(1), first), longer)]);
    expect(answer).toMatchObject({ ok: true });
    expect(updates(counts.calls)).toBe(1);
    // the tail went onto a new line below, as it does alone
    const [grouped, single] = await Promise.all([readers(bytes()), readers(alone.bytes())]);
    expect(grouped.poppler).toEqual(single.poppler);
    // Equal results alone would also pass if neither write wrapped; more lines than the untouched
    // paragraph has shows that the tail did move down.
    expect(grouped.poppler.length).toBeGreaterThan((await readers(PARAGRAPH)).poppler.length);
    expect(await editor.undo()).toBe(true);
    expect(bytes()).toBe(PARAGRAPH);
  });
});
