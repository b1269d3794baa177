// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { createInlineEditor, currentFont, setCurrentFont, type InlineService, type InlineWriteAnswer, type InlineWriteOptions } from './inline-editor';
import type { EditableLine } from '../text/editable-lines';
import { t } from '../../../i18n';

/**
 * A line box 14 high, spanning x 100 to 400 by default. The harness's two lines cover y 100 to 114
 * and y 130 to 144, so opening at (200, 106) hits the first, (200, 136) the second, and (300, 400)
 * lies on neither.
 */
const line = (id: string, y: number, text: string, x = 100, width = 300): EditableLine =>
  ({ id, page: 1, x, y, width, height: 14, text, parts: [] }) as EditableLine;

// A page of two Arabic lines and a service that answers each write from a script.
function harness(opts: { answers?: InlineWriteAnswer[]; lines?: EditableLine[]; rtl?: boolean; language?: string; unreadable?: boolean; drawnWords?: () => Promise<undefined> } = {}) {
  // Empties the page first, because one test builds two harnesses and a field left by the first
  // would otherwise stay in the document.
  document.body.innerHTML = '';
  const root = document.createElement('div');
  // A plain div takes focus only with a tabindex; the Escape test expects the focus to land on
  // this element.
  root.tabIndex = 0;
  const wrap = document.createElement('div');
  wrap.className = 'native-page-wrap';
  root.append(wrap);
  document.body.append(root);
  const lines = opts.lines ?? [line('L1-0', 100, 'السطر الأول'), line('L1-1', 130, 'كتاب قديم')];
  const writes: { id: string; text: string; options: InlineWriteOptions | undefined }[] = [];
  const adds: unknown[][] = [];
  const prepared: { id: string; text: string }[] = [];
  const said: string[] = [];
  // Copied, since `write` shifts answers off the script and the caller's array should stay whole.
  const script = [...(opts.answers ?? [{ ok: true, note: '' }])];
  let tool = 'edit';
  // Resolved from the start, so `settled` holds nothing back unless a test calls `hold`. The
  // service reads this variable at the moment of the call, which is why `hold` has to come before
  // `open`.
  let gate: Promise<void> = Promise.resolve();
  const service: InlineService = {
    lines: async () => {
      if (opts.unreadable) throw new Error('qpdf: invalid password');
      return lines;
    },
    describe: async (l) => ({ text: l.text }),
    look: async () => ({ family: 'Amiri', size: 12, color: [0, 0, 0], rtl: opts.rtl ?? true }),
    // The same position whatever x is asked, so a selection start of 3 in a test proves that the
    // field took the service's answer.
    caret: async () => 3,
    language: async () => ({ language: opts.language ?? 'arabic' }),
    settled: () => gate,
    // Records the call before answering. Once the script has run out, further writes succeed, so a
    // surplus write shows up in `writes` rather than as a refusal.
    write: async (l, text, options) => (writes.push({ id: l.id, text, options }), script.shift() ?? { ok: true }),
    prepare: (l, text) => void prepared.push({ id: l.id, text }),
  };
  const ed = createInlineEditor({
    root,
    // One element stands for whichever page is asked, and with the scale at 1 page points and CSS
    // pixels are the same numbers.
    wrap: () => wrap,
    scale: () => 1,
    editor: async () => service,
    say: (s) => void said.push(s),
    add: async (...args) => (adds.push(args), 1),
    tool: () => tool,
    document: () => 1,
    ...(opts.drawnWords ? { drawnWords: opts.drawnWords } : {}),
  });
  const area = () => wrap.querySelector<HTMLTextAreaElement>('.inline-editor textarea');
  const pop = () => wrap.querySelector<HTMLElement>('.inline-pop');
  // Setting `value` from a script fires no event, so the `input` that typing would cause is sent
  // by hand.
  const type = (text: string) => {
    area()!.value = text;
    area()!.dispatchEvent(new Event('input'));
  };
  const enter = () => area()!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
  // Lets promise chains advance by twenty microtask turns without a timer. Work that waits on a
  // timer or on an unresolved promise is still pending afterwards, which the tests with a held
  // answer count on.
  const flush = async () => {
    for (let i = 0; i < 20; i++) await Promise.resolve();
  };
  // Looks a button up by its visible label. With no match the result is undefined despite the
  // assertion, and the `click` that follows throws and fails the test.
  const button = (text: string) => [...(pop()?.querySelectorAll('button') ?? [])].find((b) => b.textContent === text)!;
  return {
    ed, wrap, root, area, pop, type, enter, flush, button, writes, adds, said, prepared,
    setTool: (x: string) => (tool = x),
    // Makes `settled` wait until the returned function is called. The promise's executor runs at
    // once, so `release` is already set when this returns.
    hold: () => {
      let release!: () => void;
      gate = new Promise((r) => (release = r));
      return () => release();
    },
  };
}

afterEach(() => {
  document.body.innerHTML = '';
  // The chosen font lives in the module, not in an editor, so without this reset a choice of amiri
  // would carry over into later tests.
  setCurrentFont('regular');
});

describe('inline editor over a line', () => {
  it('over a file the editing service cannot read, says why it cannot be changed and opens nothing', async () => {
    const h = harness({ unreadable: true });
    await h.ed.open(1, 200, 136, 'edit');
    expect(h.area()).toBeNull();
    // Comparing the whole array proves that one message was said and that the raw qpdf error text
    // was not shown.
    expect(h.said).toEqual([t('status.editingUnavailable')]);
  });

  it('opens over the line under the point with its logical text, writes the change on Enter and closes', async () => {
    const h = harness();
    await h.ed.open(1, 200, 136, 'edit');
    expect(h.area()?.value).toBe('كتاب قديم');
    expect(h.area()?.dir).toBe('rtl');
    expect(h.area()?.selectionStart).toBe(3);
    expect(document.activeElement).toBe(h.area());
    // Over an existing line a typed newline reaches the service as a space, as the expected write
    // shows; new text, tested further down, keeps its newline.
    h.type('كتاب\nجديد');
    h.enter();
    await h.flush();
    expect(h.writes).toEqual([{ id: 'L1-1', text: 'كتاب جديد', options: {} }]);
    expect(h.ed.isOpen()).toBe(false);
    expect(h.said.at(-1)).toBe(t('status.updated'));
  });

  it('does the write ahead in the turn the text changed, once for the changes of that turn, before any task queued behind it', async () => {
    const h = harness();
    await h.ed.open(1, 200, 136, 'edit');
    // Back to the text the field opened with: nothing to write ahead.
    h.type('كتاب قديم');
    // One microtask turn is all the work ahead gets here. If it were scheduled with a timer, the
    // later expectations after the same wait would fail.
    await Promise.resolve();
    expect(h.prepared).toEqual([]);
    // Two changes in one turn: one run, of the text as it stands after both, started before the
    // turn's end (a key the engine hands the page next runs as a task of its own, after it).
    h.type('كتاب');
    h.type('كتاب جديد');
    await Promise.resolve();
    expect(h.prepared).toEqual([{ id: 'L1-1', text: 'كتاب جديد' }]);
    // A change in a later turn must start a run of its own, so whatever joins the changes of one
    // turn has to be cleared once that run is done.
    h.type('كتاب جديد جدا');
    await Promise.resolve();
    expect(h.prepared.map((p) => p.text)).toEqual(['كتاب جديد', 'كتاب جديد جدا']);
    // The Enter then writes that very text.
    h.enter();
    await h.flush();
    expect(h.writes.map((w) => w.text)).toEqual(['كتاب جديد جدا']);
  });

  it('the caret is in the field while its words wait to be fitted over the drawn ones: keys go to the field, not the page', async () => {
    let drawn!: () => void;
    // `drawn` gets its value only when the editor asks for the drawn words, so the flush below has
    // to come before it is called.
    const h = harness({ drawnWords: () => new Promise<undefined>((r) => (drawn = () => r(undefined))) });
    // Not awaited yet, so the field can be looked at while the drawn words are still unanswered.
    const opening = h.ed.open(1, 200, 136, 'edit');
    await h.flush();
    expect(h.area()?.value).toBe('كتاب قديم');
    expect(document.activeElement).toBe(h.area());
    expect(h.area()?.selectionStart).toBe(3);
    drawn();
    await opening;
    expect(document.activeElement).toBe(h.area());
  });

  it('Enter with only blanks changed closes without a write; Escape closes and focuses the viewer', async () => {
    const h = harness();
    await h.ed.open(1, 200, 106, 'edit');
    // Two blanks in front and one behind, with the words unchanged: `settle` answers true because
    // no field is left open, and no write is recorded.
    h.type('  السطر الأول ');
    expect(await h.ed.settle()).toBe(true);
    expect(h.writes).toEqual([]);
    await h.ed.open(1, 200, 106, 'edit');
    h.area()!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(h.ed.isOpen()).toBe(false);
    // Cancelling hands the focus back to the viewer's root, so the next keys go there and not to a
    // removed field.
    expect(document.activeElement).toBe(h.root);
  });

  it('a confirmed reading that then does not fit is written with confirm, the ticked words and squeeze together', async () => {
    // Three answers for three writes: a doubt, then a lack of room, then success. Each button
    // pressed in the pop-up sends the next write.
    const h = harness({
      answers: [
        { ok: false, refused: 'doubt', confirmable: true, reasons: ['share', 'private-use'], unknown: ['قديمم'] },
        { ok: false, refused: 'no room', squeeze: 91 },
        { ok: true, note: 'Text made smaller to 91%.' },
      ],
    });
    await h.ed.open(1, 200, 136, 'edit');
    h.type('كتاب قديمم');
    h.enter();
    await h.flush();
    expect(h.pop()?.dataset.kind).toBe('confirm');
    // with unknown words only the private-use and ocr-unsure reasons are listed
    expect(h.pop()?.textContent).toContain(t('doubt.private-use'));
    expect(h.pop()?.textContent).not.toContain(t('doubt.share'));
    expect(h.pop()?.querySelector('.doubt-line u')?.textContent).toBe('قديمم');
    const tick = h.pop()!.querySelector<HTMLInputElement>('fieldset.unknown input')!;
    // Ticking from a script fires no `change`, so the event is sent by hand for the pop-up to
    // notice the choice.
    tick.checked = true;
    tick.dispatchEvent(new Event('change'));
    h.button(t('confirm.yes')).click();
    await h.flush();
    expect(h.pop()?.dataset.kind).toBe('squeeze');
    // The two escapes are the left-to-right isolate and its closing mark, which keep the number
    // and its percent sign in order inside right-to-left text.
    expect(h.pop()?.textContent).toContain('\u206691%\u2069');
    h.button(t('squeeze.yes')).click();
    await h.flush();
    // Options add up over the questions: the third write still carries `confirm` and the ticked
    // word beside `squeeze`. Dropping them would put the already answered doubt to the service
    // afresh.
    expect(h.writes.map((w) => w.options)).toEqual([{}, { confirm: true, addWords: ['قديمم'] }, { confirm: true, addWords: ['قديمم'], squeeze: true }]);
    expect(h.ed.isOpen()).toBe(false);
    expect(h.said.at(-1)).toBe(t('status.updatedWithNote', { note: 'Text made smaller to 91%.' }));
  });

  it('a refusal keeps the field open with the text, and settle answers false', async () => {
    const h = harness({ answers: [{ ok: false, refused: 'The line has no room for this text. Shorten it.', over: 12 }] });
    await h.ed.open(1, 200, 136, 'edit');
    h.type('نص أطول بكثير');
    // `settle` reports whether the field is gone, not whether a write was tried, so a refusal that
    // keeps it open gives false.
    expect(await h.ed.settle()).toBe(false);
    expect(h.pop()?.dataset.kind).toBe('refused');
    expect(h.pop()?.querySelector('strong[role="alert"]')?.textContent).toBe('The line has no room for this text. Shorten it.');
    expect(h.pop()?.textContent).toContain('\u206612%\u2069');
    expect(h.area()?.value).toBe('نص أطول بكثير');
    // Dismissing the message removes the pop-up alone; the field stays, with the focus back in it
    // so typing can go on.
    h.pop()!.querySelector<HTMLButtonElement>('.close-x')!.click();
    expect(h.pop()).toBeNull();
    expect(document.activeElement).toBe(h.area());
  });

  it('the wrap question offers a line anyway', async () => {
    const h = harness({ answers: [{ ok: false, refused: 'no room', wrap: true, obstacle: { left: 0, right: 10, top: 150, bottom: 160 } }, { ok: true }] });
    await h.ed.open(1, 200, 136, 'edit');
    h.type('نص طويل');
    h.enter();
    await h.flush();
    expect(h.pop()?.dataset.kind).toBe('wrap');
    h.pop()!.querySelector<HTMLButtonElement>('[data-wrap="anyway"]')!.click();
    await h.flush();
    // The choice made is the sole option sent, since no doubt was confirmed on the way here.
    expect(h.writes.at(-1)?.options).toEqual({ wrap: 'anyway' });
  });

  it('a line of digits only opens right to left in an Arabic document', async () => {
    // The line's own look says left to right, so the rtl result must come from the document's
    // language. The second harness changes just that language and gets ltr.
    const h = harness({ lines: [line('L1-0', 100, '2024/12/30')], rtl: false });
    await h.ed.open(1, 200, 106, 'edit');
    expect(h.area()?.dir).toBe('rtl');
    const en = harness({ lines: [line('L1-0', 100, '2024/12/30')], rtl: false, language: 'unknown' });
    await en.ed.open(1, 200, 106, 'edit');
    expect(en.area()?.dir).toBe('ltr');
  });

  it('an opening whose tool changed meanwhile stops without a word', async () => {
    const h = harness();
    const release = h.hold();
    const opening = h.ed.open(1, 200, 106, 'edit');
    await h.flush();
    // Changes the tool while the opening still waits on `settled`, so the opening finds another
    // tool than the one it began with.
    h.setTool('hand');
    release();
    await opening;
    expect(h.ed.isOpen()).toBe(false);
    expect(h.said).toEqual([]);
  });

  it('a press on another line applies the open field first', async () => {
    const h = harness();
    await h.ed.open(1, 200, 106, 'edit');
    h.type('السطر المعدل');
    // A press on the body lies outside the field. No Enter is sent, so the recorded write must
    // come from that press.
    document.body.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
    await h.flush();
    expect(h.writes.map((w) => w.text)).toEqual(['السطر المعدل']);
    expect(h.ed.isOpen()).toBe(false);
  });
});

describe('new text', () => {
  it('a click away from every line opens an empty field there and adds the text with the chosen font and size', async () => {
    const h = harness();
    await h.ed.open(1, 300, 400, 'edit');
    expect(h.area()?.value).toBe('');
    const box = h.wrap.querySelector<HTMLElement>('.inline-editor')!;
    expect(box.style.width).toBe('264px');
    const font = box.querySelector<HTMLSelectElement>('select.new-font')!;
    font.value = 'amiri';
    font.dispatchEvent(new Event('change'));
    const size = box.querySelector<HTMLSelectElement>('select.new-size')!;
    expect(size.value).toBe('14');
    size.value = '18';
    size.dispatchEvent(new Event('change'));
    h.type('سطر أول\nسطر ثان');
    h.enter();
    await h.flush();
    // The point is the one given to `open`, the newline is kept, and the size arrives as the
    // number 18 although the select holds the string '18'.
    expect(h.adds).toEqual([[1, 300, 400, 'سطر أول\nسطر ثان', 18, 'amiri']]);
    expect(h.said.at(-1)).toBe(t('status.addedAtPoint'));
    // the font chosen is the next new text's font
    expect(currentFont().id).toBe('amiri');
    // The tool is switched together with the mode passed to `open`, so that the two agree during
    // this opening.
    h.setTool('add');
    await h.ed.open(1, 300, 400, 'add');
    expect(h.wrap.querySelector<HTMLSelectElement>('select.new-font')!.value).toBe('amiri');
  });
});
