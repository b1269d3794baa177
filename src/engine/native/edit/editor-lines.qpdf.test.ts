// Editing lines of Arabic text in place over the sandboxed qpdf, on pages made by LibreOffice
// and Chromium's print. Results are judged by pdftotext, PDFium, pdftoppm and qpdf --check.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { differences, grayPage, qpdfCheck, readers } from '../fixtures/lines/test-support/judge';
import { lineEditorOver, lineWith, startQpdf, type Qpdf } from '../fixtures/lines/test-support/host';
import { setLexiconLoader, WORD_LISTS } from '../../../arabic/lexicon';
import { DOUBTFUL } from '../fixtures/lines/texts.mjs';
import { setSystemFontLoader } from '../text/glyph-recovery';
import { installedNames } from './line-font';

/**
 * Paths resolve against this test file's own URL, not the working directory, so the tests read the
 * same files wherever the run is started.
 */
const fixture = (path: string) => new Uint8Array(readFileSync(new URL(path, import.meta.url)));
/**
 * The arrays are loaded once and shared by the tests below. Several tests check an undo with
 * `toBe`, which compares the reference, so the constant itself has to be handed to the editor, and
 * nothing may write into it.
 */
const LO_AMIRI = fixture('../fixtures/text/lo-amiri.pdf');
const CHROMIUM = fixture('../fixtures/text/chromium.pdf');
const LO_NASKH = fixture('../fixtures/text/lo-naskh-columns.pdf');
const PARAGRAPH = fixture('../fixtures/lines/paragraph.pdf');
const DOUBTFUL_PDF = fixture('../fixtures/lines/doubtful.pdf');

let qpdf: Qpdf;
// One qpdf serves the whole suite. The optional call in `afterAll` covers a start that failed:
// `qpdf` is then still undefined, and disposing of it would hide the real error behind a second
// one.
beforeAll(async () => {
  qpdf = await startQpdf();
});
afterAll(() => qpdf?.dispose());

/**
 * Counts only the operations recorded as 'update'; a reading may add other operations to the same
 * list. Tests empty the list after reading their lines, so the count belongs to the write alone.
 */
const updates = (calls: string[]) => calls.filter((c) => c === 'update').length;

describe('correcting one word of a line', () => {
  it.each([
    { name: 'LibreOffice, Amiri, a lam-alef line', pdf: LO_AMIRI, line: 'لا إله إلا الله', edited: 'لا اله إلا الله' },
    { name: 'Chromium, one operator per glyph', pdf: CHROMIUM, line: 'السلام عليكم ورحمة الله', edited: 'السلام عليكن ورحمة الله' },
    { name: 'LibreOffice, Noto Naskh, two columns', pdf: LO_NASKH, line: 'والسطر الثالث من العمود الأول', edited: 'والسطر الثالث في العمود الأول' },
    // Lam-alef inside a word: its ligature glyph stands for two letters that both readers
    // must give back in logical order.
    { name: 'LibreOffice, Noto Naskh, a lam-alef inside the new word', pdf: LO_NASKH, line: 'العمود الأول يبدأ هنا بكلام', edited: 'العمود الأول يبدأ هنا بسلام' },
    { name: 'Chromium, a lam-alef inside the new word', pdf: CHROMIUM, line: 'لا إله إلا الله', edited: 'لا سلام إلا الله' },
  ])('$name: one update, read back in logical order, the same page elsewhere, undo restores the bytes', async ({ pdf, line, edited }) => {
    const { editor, counts, bytes } = await lineEditorOver(qpdf, pdf);
    // Read before the write and kept, because its position and height are needed again further
    // down to say which rows of the page were allowed to change.
    const target = lineWith(await editor.lines(1), line);
    const before = await readers(pdf);
    // Setting the length to 0 empties the recording array in place; a new array put here instead
    // might not be the one that calls are recorded into.
    counts.calls.length = 0;
    const answer = await editor.write(target, edited);
    expect(answer).toMatchObject({ ok: true, lines: 1 });
    expect(updates(counts.calls)).toBe(1);
    const after = bytes();
    expect(after).not.toBe(pdf);
    expect(qpdfCheck(after).ok).toBe(true);

    const read = await readers(after);
    for (const lines of [read.poppler, read.pdfium]) {
      expect(lines).toContain(edited);
      expect(lines).not.toContain(line);
    }
    // Every other line reads as before (poppler places its word gaps by page-wide measures,
    // which a new font on the page may shift; the letters and their order stay).
    const untouched = (ls: string[]) => ls.filter((l) => l !== line && l !== edited);
    // Both the old and the new wording are filtered out first, so the two lists should hold the
    // same remaining lines. Spaces are dropped for poppler only; the PDFium comparison below keeps
    // them and is the stricter one.
    const squash = (ls: string[]) => ls.map((l) => l.replace(/ /g, ''));
    expect(squash(untouched(read.poppler))).toEqual(squash(untouched(before.poppler)));
    expect(untouched(read.pdfium)).toEqual(untouched(before.pdfium));

    // The line's box before and after: the editing font's letters stand taller than most.
    const now = lineWith(await editor.lines(1), edited);
    // Spans the old and the new box together, with 2 units to spare on each side. With an old box
    // at y 100, height 20, and a new one at y 97, height 26, the band is [95, 125].
    const band: [number, number] = [Math.min(target.y, now.y) - 2, Math.max(target.y + target.height, now.y + now.height) + 2];
    const diff = differences(grayPage(pdf), grayPage(after), [band]);
    expect(diff.outside).toBe(0);
    // Without this check a write that left the picture as it was would also pass the one above,
    // since no difference lies outside the band either.
    expect(diff.inside).toBeGreaterThan(0);

    expect(await editor.undo()).toBe(true);
    // Undo must hand back the very array the document was opened with; an equal copy would fail
    // `toBe`.
    expect(bytes()).toBe(pdf);
  });

  // The last step returns to the starting text, so the second write has to find and replace a line
  // that the first write drew, not one drawn by the program that made the file.
  it.each([
    { name: 'LibreOffice', pdf: LO_AMIRI, line: 'لا إله إلا الله', steps: ['لا اله إلا الله', 'لا إله إلا الله'] },
    { name: 'Chromium', pdf: CHROMIUM, line: 'السلام عليكم ورحمة الله', steps: ['السلام عليكن ورحمة الله', 'السلام عليكم ورحمة الله'] },
  ])('$name: a line written by the program is read back as its own text and edited again', async ({ pdf, line, steps }) => {
    const { editor, bytes } = await lineEditorOver(qpdf, pdf);
    let text = line;
    for (const next of steps) {
      // The line is looked up again in each round under the text it has by then. A line object
      // from before the previous write belongs to an older version and would be refused.
      const target = lineWith(await editor.lines(1), text);
      expect(await editor.write(target, next)).toMatchObject({ ok: true });
      text = next;
    }
    const read = await readers(bytes());
    expect(read.pdfium).toContain(text);
    expect(read.poppler).toContain(text);
    // Two writes made two steps, so it takes two undos to reach the opening bytes.
    expect(await editor.undo()).toBe(true);
    expect(await editor.undo()).toBe(true);
    expect(bytes()).toBe(pdf);
  });

  it('Chromium, marks in ActualText spans: the new word is read as written, its old marks erased', async () => {
    // Chromium draws each base letter and its marks in a span whose ActualText is the cluster.
    const pdf = fixture('../fixtures/text/chromium-marks-naskh.pdf');
    const { editor, counts, bytes } = await lineEditorOver(qpdf, pdf);
    const target = lineWith(await editor.lines(1), 'مَدْرَسَةٌ كَبِيرَةٌ');
    counts.calls.length = 0;
    expect(await editor.write(target, 'مَدْرَسَةٌ صَغِيرَةٌ')).toMatchObject({ ok: true });
    expect(updates(counts.calls)).toBe(1);
    expect(qpdfCheck(bytes()).ok).toBe(true);
    // Joining the lines and splitting at spaces makes the check independent of where a reader
    // breaks its lines.
    const words = (lines: string[]) => lines.join(' ').split(' ');
    const read = await readers(bytes());
    for (const ls of [read.poppler, read.pdfium]) {
      expect(words(ls)).toContain('صَغِيرَةٌ');
      // Looks for what the old word would leave behind: kaf or beh, an optional kasra, then yeh.
      // The old word has beh, kasra, yeh; in the new one the letter before the kasra is ghain, so
      // the new word cannot match by itself.
      expect(ls.join(' ')).not.toMatch(/[كب]ِ?ي/);
    }
    expect((await editor.lines(1))?.map((l) => l.text)).toContain('مَدْرَسَةٌ صَغِيرَةٌ');
    const band: [number, number] = [target.y - 4, target.y + target.height + 4];
    expect(differences(grayPage(pdf), grayPage(bytes()), [band]).outside).toBe(0);
    expect(await editor.undo()).toBe(true);
    expect(bytes()).toBe(pdf);
  });

  it('a line described asks for its installed face then, once, and its write asks nothing more and writes as it would have', async () => {
    const asked: string[][] = [];
    // The comma expression records a copy of the names asked for and then answers undefined, so no
    // installed face is ever supplied and the write has to succeed without one.
    setSystemFontLoader(async (names) => (asked.push([...names]), undefined));
    try {
      const { editor, bytes } = await lineEditorOver(qpdf, LO_AMIRI);
      const target = lineWith(await editor.lines(1), 'لا إله إلا الله');
      const d = await editor.describe(target);
      // `describe` starts its look-ups from a timer. This is the editor's first description, so it
      // counts as a lone one and the delay is 0 instead of the 30 ms quiet time. The timer here is
      // queued after that one and so fires after it, when the look-ups have been started.
      await new Promise((r) => setTimeout(r, 0));
      const font = d.parts.find((p) => p.font)!.font!;
      // One entry means one request, carrying the whole list of candidate names for the face
      // rather than a request for each name.
      expect(asked).toEqual([installedNames(font.name)]);
      expect(await editor.write(target, 'لا اله إلا الله')).toMatchObject({ ok: true, lines: 1 });
      expect(asked.length).toBe(1);
      expect(qpdfCheck(bytes()).ok).toBe(true);
      expect((await readers(bytes())).pdfium).toContain('لا اله إلا الله');
    } finally {
      // The loader is set for the whole module, so it is taken out even when an expectation
      // throws; otherwise later tests would go on calling this recorder.
      setSystemFontLoader(undefined);
    }
  });

  it('writing the line as it reads makes no step and no update', async () => {
    const { editor, counts } = await lineEditorOver(qpdf, LO_AMIRI);
    const target = lineWith(await editor.lines(1), 'السلام عليكم ورحمة الله');
    counts.calls.length = 0;
    // `toEqual` also rules out further fields with a value, such as `lines`, which a write that
    // really drew something reports.
    expect(await editor.write(target, target.text)).toEqual({ ok: true, note: 'The text is unchanged' });
    expect(updates(counts.calls)).toBe(0);
    expect(editor.canUndo()).toBe(false);
  });

  it('a line read before another change is refused as changed meanwhile, and succeeds read again', async () => {
    const { editor } = await lineEditorOver(qpdf, CHROMIUM);
    // Both lines come from one reading, hence from one version of the document. That is what makes
    // the second stale once the first is written, although its own text was not touched.
    const [first, second] = (await editor.lines(1))!;
    // The replacement has to change the text. If the word were not in the first line, the write
    // would answer ok as unchanged, make no new version, and the refusal expected next would not
    // come.
    expect((await editor.write(first, first.text.replace('عليكم', 'عليكن'))).ok).toBe(true);
    expect(await editor.write(second, 'سعر 12345 دينار')).toEqual({ ok: false, refused: 'The document changed. Try again.' });
    const again = lineWith(await editor.lines(1), second.text);
    expect((await editor.write(again, 'سعر 12345 دينار')).ok).toBe(true);
  });
});

/** Page 1's content as qpdf decodes it, its streams joined. */
function pageContent(pdf: Uint8Array): string {
  const dir = mkdtempSync(join(tmpdir(), 'qalmen-content-'));
  try {
    const file = join(dir, 'in.pdf');
    writeFileSync(file, pdf);
    // qpdf lists a page's content streams as references such as "12 0 R". The part before the
    // first space, here 12, is the object number that `--show-object` is given below.
    const pages = JSON.parse(execFileSync('qpdf', ['--json', '--json-key=pages', file], { encoding: 'utf8' })) as { pages: { contents: string[] }[] };
    // The stream data is read as latin1, which maps each byte to one character, so bytes that are
    // not valid UTF-8 come through unchanged and two contents can be compared as strings.
    return pages.pages[0].contents
      .map((ref) => execFileSync('qpdf', [`--show-object=${ref.split(' ')[0]}`, '--filtered-stream-data', file], { encoding: 'latin1' }))
      .join('\n');
  } finally {
    // Runs also when qpdf exits with an error, which `execFileSync` throws, so no directory is
    // left behind by a failing test.
    rmSync(dir, { recursive: true, force: true });
  }
}

describe('a line written again and again', () => {
  it.each([
    { name: 'LibreOffice, Noto Naskh', pdf: LO_NASKH, line: 'والسطر الثالث من العمود الأول', edited: 'والسطر الثالث في العمود الأول' },
    { name: 'Chromium, one operator per glyph', pdf: CHROMIUM, line: 'السلام عليكم ورحمة الله', edited: 'السلام عليكن ورحمة الله' },
  ])('$name: each write takes the place of the one before whole, and the band it names holds all it changed', async ({ pdf, line, edited }) => {
    const { editor, counts, bytes } = await lineEditorOver(qpdf, pdf);
    // Two texts in turn: contents 0 and 2 come from writing `edited`, contents 1 and 3 from
    // writing `line`. The comparisons at the end rely on this order.
    const texts = [edited, line, edited, line];
    const contents: string[] = [];
    // Holds the version just before the current write, not the opened file, so each picture
    // comparison sees the changes of one write only.
    let before: Uint8Array = pdf;
    for (const [i, text] of texts.entries()) {
      const from = i === 0 ? line : texts[i - 1];
      expect(await editor.write(lineWith(await editor.lines(1), from), text)).toMatchObject({ ok: true, lines: 1 });
      const after = bytes();
      expect(qpdfCheck(after).ok).toBe(true);
      const read = await readers(after);
      for (const lines of [read.poppler, read.pdfium]) {
        expect(lines).toContain(text);
        expect(lines).not.toContain(from);
      }
      // the rows the page is repainted in at once: nothing the write changed lies outside them
      const span = counts.changes.at(-1)?.span?.(1);
      if (span) {
        // The span is either a single band or a list of them; both are brought to a list of [top,
        // bottom] pairs, the form `differences` takes.
        const bands = ('top' in span ? [span] : span).map((b): [number, number] => [b.top, b.bottom]);
        const diff = differences(grayPage(before), grayPage(after), bands);
        expect(diff.outside).toBe(0);
        expect(diff.inside).toBeGreaterThan(0);
      }
      contents.push(pageContent(after));
      before = after;
    }
    // The same text written a second time gives the page the content it gave the first time
    // (only its font's name is new): no empty text object naming the font the line had before,
    // no span of old text around the new drawing, no more fonts for the page to load.
    const fontsUsed = (c: string) => new Set(c.match(/\/[^\s/()<>[\]]+\s+[\d.]+\s+Tf/g)).size;
    // Evens out what may differ between two writes of one text: "/Ab3 12.5 Tf" becomes "/F 12.5
    // Tf", and runs of white space become one space. The size stays, so a font set at another size
    // still shows as a difference.
    const plain = (c: string) => c.replace(/\/[^\s/()<>[\]]+(\s+[\d.]+\s+Tf)/g, '/F$1').replace(/\s+/g, ' ').trim();
    // Each count is of distinct name-and-size pairs: "/A 12 Tf" twice and "/A 10 Tf" once make 2.
    // Holding all four equal to the first shows that repeated writes do not pile up fonts in the
    // content.
    expect(contents.map(fontsUsed)).toEqual(contents.map(() => fontsUsed(contents[0])));
    expect(plain(contents[2])).toBe(plain(contents[0]));
    expect(plain(contents[3])).toBe(plain(contents[1]));
  });
});

describe('a longer text: wrapping and squeezing', () => {
  const FIRST = 'يسرنا أن نعلمكم بأن الاجتماع السنوي للشركة';
  // The two added words go into the middle of the line, so it is the original words after them
  // that get pushed past its end.
  const LONGER = FIRST.replace('الاجتماع', 'الاجتماع العام الكبير');
  const SECOND = 'سيعقد في القاعة الكبرى يوم الخميس القادم';

  it('the tail goes onto a new line and the paragraph below moves down one leading, in one step', async () => {
    const { editor, counts, bytes } = await lineEditorOver(qpdf, PARAGRAPH);
    const lines = (await editor.lines(1))!;
    const first = lineWith(lines, FIRST);
    const second = lineWith(lines, SECOND);
    counts.calls.length = 0;
    const answer = await editor.write(first, LONGER);
    expect(answer).toMatchObject({ ok: true });
    expect(updates(counts.calls)).toBe(1);
    expect(qpdfCheck(bytes()).ok).toBe(true);

    const after = (await editor.lines(1))!;
    const moved = lineWith(after, SECOND);
    const leading = second.y - first.y;
    // With lines at 100 and 118 the leading is 18, and the second line must now stand at 136. A
    // precision of 0 digits allows a difference of less than 0.5.
    expect(moved.y - second.y).toBeCloseTo(leading, 0);
    // All the words, in order, across the first line and the new one.
    const read = await readers(bytes());
    // Joining with a space turns the new line break into an ordinary word gap, so `LONGER` is
    // found only if the new line comes directly after the first one in reading order.
    const joined = read.poppler.join(' ');
    expect(joined).toContain(LONGER);
    expect(read.pdfium.join(' ')).toContain(LONGER);
    expect(await editor.undo()).toBe(true);
    expect(bytes()).toBe(PARAGRAPH);
  });

  it('a drawing below raises the wrap question with its rectangle and a squeeze; "anyway" writes over it', async () => {
    // This first editor only prepares the document. The one under test is opened later on the
    // finished bytes, so its recorded calls and undo steps hold nothing of the preparation.
    const { editor: setup, bytes: drawn } = await lineEditorOver(qpdf, PARAGRAPH);
    // A grey bar under the paragraph, where its last line would move to.
    const probe = (await setup.lines(1))!;
    const last = lineWith(probe, 'بحضور أعضاء مجلس الإدارة');
    const leading = lineWith(probe, SECOND).y - lineWith(probe, FIRST).y;
    await setup.change(async (b) => {
      const graph = await setup.core.versionGraph(b);
      const { findPage, pageContents, pageBox, objKey, graphPatch, patchText } = await import('../pdf/graph');
      const page = findPage(graph, 1)!;
      const box = pageBox(graph, page);
      const [content] = pageContents(graph, page);
      const old = new TextDecoder('latin1').decode(await setup.core.editorPageOp('stream', { obj: content }, b) as Uint8Array);
      // Line positions run down from the top of the page, PDF coordinates run up, hence the
      // subtraction. With a top of 842, a last line at 200 and a leading of 18, y is 612, and the
      // bar, 8 high, covers 222 to 230 below the top.
      const y = box.top - (last.y + leading + 12);
      // The q and Q pair keeps the grey fill from reaching anything drawn later, and the leading
      // line break keeps the bar's first operator apart from the last one of the old content.
      const bar = `\nq 0.6 g ${box.left + 40} ${y} 200 8 re f Q\n`;
      const data = btoa(old + bar);
      const patch = graphPatch(graph, { [objKey(content)]: { stream: { dict: {}, data } } });
      const { answerBytes } = await import('./editor-versions');
      return answerBytes(await setup.core.editorPageOp('update', { json: patchText(patch) }, b));
    });
    const withBar = drawn();

    const { editor, counts, bytes } = await lineEditorOver(qpdf, withBar);
    const first = lineWith(await editor.lines(1), FIRST);
    const question = await editor.write(first, LONGER);
    expect(question).toMatchObject({ ok: false, refused: 'The line has no room for this text. Shorten it.', wrap: true });
    const obstacle = question.obstacle as { top: number; bottom: number; left: number; right: number };
    // The rectangle must start below the paragraph's last line, which shows that the bar is
    // reported and not a line of the paragraph itself.
    expect(obstacle.top).toBeGreaterThan(last.y + last.height);
    expect(obstacle.right - obstacle.left).toBeGreaterThan(150);
    // The squeeze offered is a percentage, 60 to 89, while the `scale` of a finished write is a
    // fraction such as 0.84.
    expect(question.squeeze).toBeGreaterThanOrEqual(60);
    expect(question.squeeze).toBeLessThanOrEqual(89);
    // Asking the question leaves the document alone; only the answer given through the options
    // leads to an update.
    expect(updates(counts.calls)).toBe(0);

    const anyway = await editor.write(lineWith(await editor.lines(1), FIRST), LONGER, { wrap: 'anyway' });
    expect(anyway).toMatchObject({ ok: true });
    expect((await readers(bytes())).poppler.join(' ')).toContain(LONGER);
  });

  it('under the fit policy a longer word asks for a squeeze, and is written squeezed when accepted', async () => {
    const { editor, counts, bytes } = await lineEditorOver(qpdf, PARAGRAPH);
    // The service calls the host for the policy when it needs it and keeps no copy, so it can be
    // switched after the editor was made, as long as that comes before the write.
    counts.policy = 'fit';
    const first = lineWith(await editor.lines(1), FIRST);
    const question = await editor.write(first, LONGER);
    expect(question).toMatchObject({ ok: false, refused: 'The line has no room for this text. Shorten it.' });
    // Under this policy the answer does not offer wrapping, so a caller can tell from the missing
    // `wrap` that a squeeze is the only choice.
    expect(question.wrap).toBeUndefined();
    const squeeze = question.squeeze as number;
    expect(squeeze).toBeGreaterThanOrEqual(60);
    expect(squeeze).toBeLessThanOrEqual(89);

    // The same line object serves again: the refused write committed nothing, so the version it
    // was read from is still the current one.
    const written = await editor.write(first, LONGER, { squeeze: true });
    expect(written).toMatchObject({ ok: true, lines: 1 });
    const scale = written.scale as number;
    expect(scale).toBeLessThan(0.9);
    // The note rounds the fraction to a whole percent: a scale of 0.843 reads as 84%.
    expect(written.note).toBe(`Text made smaller to ${Math.round(scale * 100)}%.`);
    const read = await readers(bytes());
    expect(read.poppler).toContain(LONGER);
    expect(read.pdfium).toContain(LONGER);
  });

  it('a text that does not fit even at 0.6 is refused', async () => {
    const { editor } = await lineEditorOver(qpdf, PARAGRAPH);
    const first = lineWith(await editor.lines(1), FIRST);
    // The squeeze is accepted in advance, so this refusal is final and not a question about making
    // the text smaller.
    const answer = await editor.write(first, `${FIRST} ${FIRST} ${FIRST}`, { squeeze: true });
    expect(answer).toMatchObject({ ok: false, refused: 'The line has no room for this text. Shorten it.' });
    expect(answer.over as number).toBeGreaterThan(60);
  });
});

describe('an implausible reading', () => {
  // The shipped word lists, as the viewer loads them.
  beforeAll(() => {
    // The lists are joined with a line break so that the last word of one file does not run into
    // the first word of the next.
    setLexiconLoader(async () => WORD_LISTS.map((f) => readFileSync(new URL(`../../../../public/dict/${f}`, import.meta.url), 'utf8')).join('\n'));
  });
  // The loader belongs to the module, not to this group, so it is removed for whatever runs
  // afterwards.
  afterAll(() => setLexiconLoader(undefined));

  it('asks for confirmation with the unknown words; confirmed, only unknown ticked words reach the dictionary', async () => {
    const added: string[][] = [];
    const { editor, counts } = await lineEditorOver(qpdf, DOUBTFUL_PDF, {
      // Stands in for the person's dictionary and notes each batch of words passed to `add`, so
      // the test sees exactly what a confirmed write stores.
      userWords: () => ({ add: async (w) => void added.push([...w]) }),
    });
    const lines = await editor.lines(1);
    const doubtful = lineWith(lines, DOUBTFUL[0]);
    // The control case: a second line of the same document counts as plausible, so the question
    // below comes from that line's own reading and not from the document as a whole.
    expect((await editor.describe(lineWith(lines, DOUBTFUL[1]))).implausible).toBe(false);
    const edited = DOUBTFUL[0].replace('شفلقان', 'شفلقين');
    counts.calls.length = 0;
    const question = await editor.write(doubtful, edited);
    // The unknown words are those of the line as it was read: the list has the old word, not the
    // corrected one just typed. The doubt is about the reading that the write would replace.
    expect(question).toEqual({
      ok: false,
      refused: 'The reading may be wrong. Check the text.',
      confirmable: true,
      reasons: ['share'],
      unknown: ['قرطسلم', 'بنيكوت', 'شفلقان'],
    });
    expect(updates(counts.calls)).toBe(0);
    // Only a confirmed write is noted as an override; the question alone leaves no entry.
    expect(editor.overrides()).toHaveLength(0);

    // Two words are ticked, but only the first is among the unknown ones returned above. The
    // second must be dropped, which is why a single word reaches `add`.
    const written = await editor.write(doubtful, edited, { confirm: true, addWords: ['بنيكوت', 'مدرسة'] });
    expect(written).toMatchObject({ ok: true, overridden: { reasons: ['share'], reading: DOUBTFUL[0] } });
    expect(updates(counts.calls)).toBe(1);
    expect(added).toEqual([['بنيكوت']]);
    expect(editor.overrides()).toEqual([expect.objectContaining({ page: 1, reasons: ['share'], reading: DOUBTFUL[0] })]);
    expect((await readers(counts.host.bytes())).pdfium.join(' ')).toContain(edited);
  });
});

describe('a line in a table cell', () => {
  const TABLE = fixture('../fixtures/lines/table.pdf');

  it('is its own line with its cell and row; a longer word is squeezed into the cell, a far longer one refused', async () => {
    const { editor, counts, bytes } = await lineEditorOver(qpdf, TABLE);
    const lines = await editor.lines(1);
    const cell = lineWith(lines, 'قلم');
    // `bounds` gives the edges of the cell; the horizontal checks at the end measure the written
    // text against them.
    expect(cell.bounds).toBeDefined();
    expect(cell.row).toEqual(['خمسة']);
    counts.calls.length = 0;
    const far = await editor.write(cell, 'قلم رصاص أزرق طويل');
    expect(far).toMatchObject({ ok: false, refused: 'The line has no room for this text. Shorten it.' });
    expect(far.over as number).toBeGreaterThan(100);
    expect(updates(counts.calls)).toBe(0);

    // No squeeze option is passed, yet the text is written smaller at once: inside a cell the
    // fitting is done without asking, unlike in the paragraph under the fit policy. The earlier
    // refusal committed nothing, so `cell` is still current.
    const written = await editor.write(cell, 'قلمي');
    expect(written).toMatchObject({ ok: true, lines: 1 });
    const scale = written.scale as number;
    expect(scale).toBeGreaterThanOrEqual(0.6);
    expect(scale).toBeLessThan(0.98);
    expect(written.note).toBe(`Text made smaller to ${Math.round(scale * 100)}%.`);
    const after = await editor.lines(1);
    const edited = lineWith(after, 'قلمي');
    // The text stays inside its cell.
    expect(edited.x).toBeGreaterThanOrEqual(cell.bounds!.left);
    expect(edited.x + edited.width).toBeLessThanOrEqual(cell.bounds!.right);
    const read = await readers(bytes());
    // Compared word by word, since a reader may give the cells of one table row as a single line.
    expect(read.pdfium.join(' ').split(' ')).toContain('قلمي');
    expect(read.poppler.join(' ').split(' ')).toContain('قلمي');
  });
});

describe('a line whose pieces interleave', () => {
  it('LibreOffice brackets drawn as a run of their own: read and written as the whole line', async () => {
    const pdf = fixture('../fixtures/lines/brackets.pdf');
    const { editor, counts, bytes } = await lineEditorOver(qpdf, pdf);
    const line = lineWith(await editor.lines(1), 'السعر (بالريال) حسب نظام Qalmeno');
    const d = await editor.describe(line);
    // Makes sure the line really is drawn in several pieces; with a single part the test would
    // pass without touching the interleaved case.
    expect(d.parts.length).toBeGreaterThan(1);
    expect(d.text).toBe('السعر (بالريال) حسب نظام Qalmeno');
    const edited = 'السعر (بالريال) وفق نظام Qalmeno';
    counts.calls.length = 0;
    expect(await editor.write(line, edited)).toMatchObject({ ok: true });
    expect(updates(counts.calls)).toBe(1);
    const read = await readers(bytes());
    expect(read.pdfium).toContain(edited);
    // poppler does not mirror brackets back in right-to-left runs; the words and their order stand.
    expect(read.poppler.map((l) => l.replace(/[()]/g, ''))).toContain(edited.replace(/[()]/g, ''));
    // The editor's own reading is held to the exact text, brackets included, so the written line
    // can be found and edited again.
    expect((await editor.lines(1))?.map((l) => l.text)).toContain(edited);
  });
});
