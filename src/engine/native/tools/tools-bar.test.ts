// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FULL_RIGHTS, setDocumentRights, actionAllowed, actionRefusal } from '../../../rights/docrights';
import { t } from '../../../i18n';
import type { AnnotationRequest } from '../annotations/annotations';
import type { OwnText, ToolsBarHost } from './bar-context';
import { createToolsBar, type ToolsBar } from './tools-bar';
import { resetToolChoice } from './tool-choice';
import { raiseLevel, fitToolsBar } from './fit-tools-bar';
import { DEFAULT_SCALE } from '../annotations/measure';

/**
 * Modification is off and the other rights stay as FULL_RIGHTS has them, so edit tools are refused
 * while annotation tools remain open. The spread makes a copy, which leaves the imported constant
 * unchanged for the other tests.
 */
const COMMENTS_ONLY = { ...FULL_RIGHTS, modify: false };

/**
 * Builds a real bar over a stub host and hands back what the host heard: `said` holds the spoken
 * messages and `sent` the annotation requests, both in order. Optional features such as `signAt`
 * or `askScale` are absent unless `extra` brings them. `own` serves as the page's text for both
 * text callbacks.
 */
function setUp(extra: Partial<ToolsBarHost> = {}, own?: OwnText) {
  const root = document.createElement('div');
  const wrap = document.createElement('div');
  root.append(wrap);
  document.body.append(root);
  const said: string[] = [];
  const sent: AnnotationRequest[] = [];
  const host: ToolsBarHost = {
    root,
    say: (text) => void said.push(text),
    // Two CSS pixels to the point. Limits given in CSS pixels are therefore half as large in the
    // points the gestures use: a snap of 4 px reaches 2 points.
    scale: () => 2,
    wrap: () => wrap,
    overlay: () => undefined,
    clear: () => undefined,
    // Without `own` this still answers with an empty page, while `ownText` below resolves to
    // undefined. The underline test depends on that undefined.
    pageText: () => own ?? { text: '', quads: [] },
    ownText: async () => own,
    // The comma expression records the request first and then answers with success. The note is
    // empty, so a message heard after adding must come from the tool table.
    annotate: async (r) => (sent.push(r), { ok: true, note: '' }),
    pick: vi.fn(),
    textBox: vi.fn(),
    edit: vi.fn(),
    pageSize: () => ({ width: 595, height: 842 }),
    firstEdit: async () => false,
    chosen: vi.fn(),
    rtl: () => false,
    // The language is pinned to English, so the literal labels expected below don't depend on the
    // language in use.
    t: (k, p) => t(k, p, 'en'),
    // Goes through the real rights functions, so a test steers the bar with `setDocumentRights`
    // alone and needs no stub of its own.
    refusal: (a) => (actionAllowed(a) ? undefined : actionRefusal(a)),
    ...extra,
  };
  const bar = createToolsBar(host);
  document.body.append(bar.element);
  return { bar, host, said, sent, wrap, root };
}

/**
 * A zero timeout runs after the promise callbacks already queued. Since the stub host's promises
 * resolve at once, one flush lets a whole add finish, from the request to the final message.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));
/**
 * The `!` is for the type checker alone: a selector that matches nothing gives null, and the test
 * fails at its next use of it. A test for absence therefore calls `querySelector` directly.
 */
const q = <T extends Element = HTMLButtonElement>(bar: ToolsBar, s: string) => bar.element.querySelector<T>(s)!;

// The colour choice and the document's rights are both module state shared by every bar, so a
// swatch clicked in one test would otherwise show up in the next.
beforeEach(() => {
  resetToolChoice();
  setDocumentRights(null);
});
afterEach(() => {
  setDocumentRights(null);
  document.body.replaceChildren();
});

describe('choosing a tool', () => {
  it('a second choice ends the tool, `use` never does', () => {
    const { bar, host } = setUp();
    q(bar, '[data-tool="edit-text"]').click();
    expect(bar.mode).toBe('edit');
    expect(q(bar, '[data-tool="edit-text"]').getAttribute('aria-pressed')).toBe('true');
    expect(host.root.classList.contains('editing-lines')).toBe(true);
    // `use` compares with the active tool first and does nothing here. The click after it goes
    // through the toggle: the chosen tool equals the active one, so the next tool is null.
    bar.use('edit');
    expect(bar.mode).toBe('edit');
    q(bar, '[data-tool="edit-text"]').click();
    expect(bar.mode).toBe(null);
    expect(host.chosen).toHaveBeenLastCalledWith(null, true);
  });

  it('a menu shows the tool chosen from it', () => {
    const { bar } = setUp();
    // Circle is listed in the shapes menu but isn't the tool of its main button, so the trigger
    // carries the pressed state and the name. Ink, chosen further down, is the main button's own
    // tool.
    bar.choose('circle');
    const trigger = q(bar, '[data-tool-menu="shapes"]');
    expect(trigger.dataset.active).toBe('circle');
    expect(trigger.getAttribute('aria-pressed')).toBe('true');
    expect(trigger.title).toBe('Draw: Circle');
    expect(q(bar, '[data-tool-main="shapes"]').getAttribute('aria-pressed')).toBe('false');
    bar.choose('ink');
    expect(q(bar, '[data-tool-main="shapes"]').getAttribute('aria-pressed')).toBe('true');
  });

  it('the tools of features without a host have no button', () => {
    const { bar } = setUp();
    for (const tool of ['picture', 'digital-sign', 'handwritten-sign', 'redact']) expect(bar.element.querySelector(`[data-tool="${tool}"]`)).toBeNull();
    expect(bar.element.querySelector('[data-prep-tool]')).toBeNull();
    expect(bar.element.querySelector('[data-measure="scale"]')).toBeNull();
    // Only these four callbacks are supplied. Redact and picture have no host here either, which
    // is why the sign menu below lists three of the four rows of its table.
    const hosted = setUp({ signAt: vi.fn(), askSignature: vi.fn(), placeField: vi.fn(), askScale: vi.fn() }).bar;
    q(hosted, '[data-tool-menu="sign"]').click();
    expect([...hosted.element.querySelectorAll<HTMLElement>('.tool-sign [role="menuitem"]')].map((b) => b.dataset.tool)).toEqual(['digital-sign', 'handwritten-sign', 'stamp']);
    // One button for each entry of FIELD_KINDS: text, checkbox, radio, combo, date and signature.
    expect(hosted.element.querySelectorAll('[data-prep-tool]')).toHaveLength(6);
    expect(hosted.element.querySelector('[data-measure="scale"]')).not.toBeNull();
  });
});

describe('the document’s rights', () => {
  it('a file allowing comments only: the edit tools say why, the review menus stay', () => {
    // Set before the bar is built, so this covers the availability shown at creation. The next
    // test changes the rights under a living bar.
    setDocumentRights(COMMENTS_ONLY);
    const { bar, said } = setUp({ signAt: vi.fn() });
    const why = actionRefusal('edit');
    q(bar, '[data-tool-menu="sign"]').click();
    // Signing asks for the right `sign`, not `edit`, so it stays available in a file that can't be
    // modified.
    expect(q(bar, '[data-tool="digital-sign"]').getAttribute('aria-disabled')).toBe('false');
    for (const [data, label] of [['edit-text', 'Edit text'], ['add-text', 'Add text']]) {
      const b = q(bar, `[data-tool="${data}"]`);
      expect(b.getAttribute('aria-disabled')).toBe('true');
      expect(b.title).toBe(`${label}: ${why}`);
      // The button is marked with `aria-disabled` and not with `disabled`, so the click still
      // arrives and the user hears the reason. The choice is then dropped before any state
      // changes, which the mode check after the loop confirms.
      b.click();
      expect(said.at(-1)).toBe(why);
    }
    expect(bar.mode).toBe(null);
    for (const m of ['markup', 'comment', 'shapes']) expect(q(bar, `[data-tool-menu="${m}"]`).getAttribute('aria-disabled')).toBe('false');
  });

  it('a change of rights that forbids the active tool ends it', () => {
    const { bar } = setUp();
    bar.choose('add');
    // The rights listener refreshes availability, finds that `add` is now refused and chooses no
    // tool. Nothing is clicked in between.
    setDocumentRights(COMMENTS_ONLY);
    expect(bar.mode).toBe(null);
  });
});

describe('colours and widths', () => {
  // Lists the visible swatches in bar order, with a star after the pressed one. `['red*', 'blue']`
  // means two are showing and red is chosen.
  const shown = (bar: ToolsBar) => [...bar.element.querySelectorAll<HTMLButtonElement>('.swatch')].filter((b) => !b.hidden).map((b) => b.dataset.color + (b.getAttribute('aria-pressed') === 'true' ? '*' : ''));
  it('highlight shows six, yellow first; other tools five; the text box keeps its own colour', () => {
    const { bar } = setUp();
    bar.choose('highlight');
    expect(shown(bar)).toEqual(['yellow*', 'red', 'blue', 'green', 'orange', 'black']);
    expect(q(bar, '.native-widths').hidden).toBe(true);
    bar.choose('square');
    expect(shown(bar)).toEqual(['red*', 'blue', 'green', 'orange', 'black']);
    expect(q(bar, '.native-widths').hidden).toBe(false);
    // This sets the shared annotation colour. The text box has an index of its own that starts at
    // black, so the green doesn't reach it; likewise the blue picked for the text box leaves the
    // line tool on green.
    q(bar, '.swatch[data-color="green"]').click();
    bar.choose('textbox');
    expect(shown(bar)).toEqual(['red', 'blue', 'green', 'orange', 'black*']);
    q(bar, '.swatch[data-color="blue"]').click();
    bar.choose('line');
    expect(shown(bar)).toEqual(['red', 'blue', 'green*', 'orange', 'black']);
    // Components run from 0 to 1: multiplied by 255 this blue is about 21, 101, 192.
    expect(bar.textBoxColor).toEqual([0.082, 0.396, 0.753]);
  });

  // The width is clicked in the first bar only. The second follows through its own listener on the
  // shared choice, without a call to it.
  it('every bar shows the one choice', () => {
    const a = setUp().bar;
    const b = setUp().bar;
    a.choose('ink');
    b.choose('ink');
    q(a, '.width[data-width="2"]').click();
    expect(q(b, '.width[data-width="2"]').getAttribute('aria-pressed')).toBe('true');
  });
});

describe('gestures', () => {
  it('a Shift drag of the rectangle sends a square in the drag’s direction', async () => {
    const { bar, sent, said } = setUp();
    bar.choose('square');
    expect(bar.down(1, 100, 100)).toBe(true);
    bar.move(1, 80, 130, true);
    // Released 40 to the left and 30 below the press. With Shift the longer side counts for both
    // directions and each keeps its sign, so the corner lands at 60, 140 instead of 60, 130. The
    // last two arguments say that the pointer was dragged and that Shift was held.
    bar.up(1, 60, 130, true, true);
    await flush();
    // Colour and width are the first entries of their tables, as `resetToolChoice` left both
    // indexes at 0.
    expect(sent).toEqual([{ kind: 'square', page: 1, rect: { left: 60, top: 100, right: 100, bottom: 140 }, color: [0.776, 0.157, 0.157], width: 1 }]);
    expect(said).toEqual(['Adding…', 'Rectangle added']);
  });

  it('a click of a shape tool picks what is under it', () => {
    const { bar, host, sent } = setUp();
    bar.choose('circle');
    bar.down(1, 10, 10);
    // The false says the press never became a drag, so there is no shape to send and the host is
    // asked to pick at that point.
    bar.up(1, 10, 10, false, false);
    expect(host.pick).toHaveBeenCalledWith(1, 10, 10);
    expect(sent).toEqual([]);
  });

  it('a distance dragged from A to B is finished on release', async () => {
    const { bar, sent } = setUp();
    bar.choose('distance');
    bar.down(1, 0, 0);
    // An inch is 72 points or 2.54 cm, so this drag is one centimetre long, about 28.35 points.
    // The drag supplies both ends, and no second click is needed.
    bar.up(1, 72 / 2.54, 0, true, false);
    await flush();
    expect(sent[0]).toMatchObject({ kind: 'measure', measure: 'distance', points: [[0, 0], [72 / 2.54, 0]], scale: DEFAULT_SCALE });
  });

  it('a perimeter ends with Enter; Escape drops an area in progress', async () => {
    const { bar, sent, said } = setUp();
    bar.choose('perimeter');
    // The points lie 50 apart, which is 100 CSS pixels at scale 2. That is far beyond the 4 pixel
    // snap, so no click is taken as the finishing one and the path stays open for `endMeasure`.
    for (const [x, y] of [[0, 0], [50, 0], [50, 50]]) {
      bar.down(1, x, y);
      bar.up(1, x, y, false, false);
    }
    expect(bar.measuring()).toBe(true);
    expect(bar.endMeasure()).toBe(true);
    await flush();
    expect(sent[0]).toMatchObject({ kind: 'measure', measure: 'perimeter', points: [[0, 0], [50, 0], [50, 50]] });
    bar.choose('area');
    bar.down(1, 5, 5);
    bar.up(1, 5, 5, false, false);
    expect(bar.cancelMeasure()).toBe(true);
    expect(said.at(-1)).toBe('Cancelled');
    // Nothing is left to end after the cancel, so the answer is false and the area's single point
    // is not sent.
    expect(bar.endMeasure()).toBe(false);
  });

  it('a text box click opens the box and ends the tool', () => {
    const { bar, host } = setUp();
    bar.choose('textbox');
    bar.down(1, 300, 40);
    bar.up(1, 300, 40, false, false);
    // Width 0 marks a click, as opposed to a box drawn to a width.
    expect(host.textBox).toHaveBeenCalledWith(1, { x: 300, y: 40, width: 0 });
    expect(bar.mode).toBe(null);
  });

  it('underline on a page without the program’s own text says it could not be read', async () => {
    const { bar, said, sent } = setUp();
    bar.choose('underline');
    bar.down(1, 0, 0);
    bar.up(1, 100, 20, true, false);
    // The answer depends on the promise of `ownText`, so the final message arrives only after the
    // flush.
    await flush();
    expect(said.at(-1)).toBe(t('tool.markupUnread', undefined, 'en'));
    expect(sent).toEqual([]);
  });

  it('a highlight drag marks the lines under the box', async () => {
    // Corners go round from the top left, with y growing downwards: left top, right top, right
    // bottom, left bottom. Each quad is one character box from y 10 to 20.
    const quad = (l: number, r: number) => ({ x1: l, y1: 10, x2: r, y2: 10, x3: r, y3: 20, x4: l, y4: 20 });
    const { bar, sent } = setUp({}, { text: 'ab', quads: [quad(10, 15), quad(15, 20)] });
    bar.choose('highlight');
    // The drag from 5, 5 to 30, 25 covers both characters. Their boxes meet at x 15, so they come
    // out as a single rectangle from 10 to 20 and not as two.
    bar.down(1, 5, 5);
    bar.up(1, 30, 25, true, false);
    await flush();
    expect(sent[0]).toMatchObject({ kind: 'highlight', rects: [{ left: 10, top: 10, right: 20, bottom: 20 }] });
  });

  it('a stamp click places the picked picture 150 pt wide', async () => {
    const { bar, sent } = setUp();
    // The buffer holds four bytes for each pixel, 320,000 in all. Handing over a signature also
    // chooses the image tool, so the test needs no separate `choose`.
    bar.useSignature({ width: 400, height: 200, rgba: new Uint8Array(400 * 200 * 4) }, false);
    expect(bar.mode).toBe('image');
    bar.down(1, 100, 100);
    bar.up(1, 100, 100, false, false);
    await flush();
    // The width is the fixed STAMP_WIDTH in points and doesn't follow the picture's 400 pixels.
    expect(sent[0]).toMatchObject({ kind: 'image', role: 'signature', x: 100, y: 100, width: 150 });
  });
});

describe('the comment pop-up', () => {
  const pop = (wrap: HTMLElement) => wrap.querySelector<HTMLTextAreaElement>('.native-pop textarea')!;
  // The event must bubble to reach a listener placed on an ancestor of the field, and be
  // cancelable for `preventDefault` to have an effect.
  const key = (el: Element, k: string) => el.dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true }));
  it('saving it empty adds nothing and ends the tool; Escape leaves the tool', () => {
    const { bar, wrap, sent } = setUp();
    bar.choose('comment');
    bar.down(1, 40, 40);
    bar.up(1, 40, 40, false, false);
    key(pop(wrap), 'Escape');
    expect(wrap.querySelector('.native-pop')).toBeNull();
    expect(bar.mode).toBe('comment');
    // The tool survived Escape, so a second click opens a fresh pop-up without choosing again.
    // Enter on the empty field then takes the save path, which ends the tool but sends nothing.
    bar.down(1, 40, 40);
    bar.up(1, 40, 40, false, false);
    key(pop(wrap), 'Enter');
    expect(sent).toEqual([]);
    expect(bar.mode).toBe(null);
  });

  it('its text goes as a comment at the click', async () => {
    const { bar, wrap, sent } = setUp();
    bar.choose('comment');
    bar.down(1, 40, 50);
    bar.up(1, 40, 50, false, false);
    // Two spaces stand on each side of the word; the request expected below has them trimmed.
    pop(wrap).value = '  ملاحظة  ';
    key(pop(wrap), 'Enter');
    await flush();
    expect(sent).toEqual([{ kind: 'comment', page: 1, x: 40, y: 50, text: 'ملاحظة' }]);
  });

  it('a new layout of the pages keeps it over its page with what is typed; a page gone drops it', async () => {
    // Both variables are reassigned later, and the host's callback reads them at each call. That
    // is how the test plays a new layout and a page that has gone.
    let wrap = document.createElement('div');
    let pages = 1;
    const { bar, root, sent } = setUp({ wrap: (page) => (page <= pages ? wrap : undefined) });
    root.append(wrap);
    bar.choose('comment');
    bar.down(1, 40, 50);
    bar.up(1, 40, 50, false, false);
    pop(wrap).value = 'ملاحظة';
    // the layout replaces the page's wrap, and the field's focus goes with the old one
    const old = wrap;
    wrap = document.createElement('div');
    root.replaceChildren(wrap);
    // The pop-up asks the host again for the page's wrap and moves there. What was typed and the
    // focus must both survive the move.
    bar.afterLayout();
    expect(old.querySelector('.native-pop')).toBeNull();
    const field = pop(wrap);
    expect(field.value).toBe('ملاحظة');
    expect(document.activeElement).toBe(field);
    // a layout that left the wrap in place changes nothing
    bar.afterLayout();
    // Compared by identity: the field must be the very same element, not rebuilt with equal text.
    expect(pop(wrap)).toBe(field);
    key(field, 'Enter');
    await flush();
    expect(sent).toEqual([{ kind: 'comment', page: 1, x: 40, y: 50, text: 'ملاحظة' }]);

    // Saving ended the comment tool, so it has to be chosen again for the second part.
    bar.choose('comment');
    bar.down(1, 40, 50);
    bar.up(1, 40, 50, false, false);
    // No page has a wrap any more, so the pop-up goes. It wasn't saved, and so the tool stays
    // active.
    pages = 0;
    bar.afterLayout();
    expect(document.querySelector('.native-pop')).toBeNull();
    expect(bar.mode).toBe('comment');
  });
});

describe('the scale and the document’s life', () => {
  it('takes only a valid scale, and a document opened again starts at 1 cm = 1 cm', () => {
    const { bar } = setUp();
    bar.setScale({ page: 1, pageUnit: 'cm', real: 2, realUnit: 'm' });
    // A negative page length isn't valid, and the call leaves the scale set just before in place.
    bar.setScale({ page: -1, pageUnit: 'cm', real: 2, realUnit: 'm' });
    expect(bar.scale).toEqual({ page: 1, pageUnit: 'cm', real: 2, realUnit: 'm' });
    bar.choose('ink');
    bar.clear();
    expect(bar.scale).toEqual(DEFAULT_SCALE);
    expect(bar.mode).toBe(null);
  });
});

describe('compact levels', () => {
  // Each row gives the starting level, whether each level fits, and the expected result. With fits
  // of false, false, false, true the search passes 0, 1 and 2 and stops at 3. When nothing fits it
  // ends at 4, the highest level.
  it.each([
    [0, [true], 0],
    [0, [false, true], 1],
    [0, [false, false, false, true], 3],
    [0, [false, false, false, false, false], 4],
    [2, [false, false, true], 2],
  ])('from %i with fits %j the level is %i', (from, fits, level) => {
    expect(raiseLevel(from, (l) => fits[l] ?? false)).toBe(level);
  });

  it('the level is found with the longest option rows, so a later tool does not change it', () => {
    const { bar } = setUp();
    const el = bar.element;
    // A bar 600 px wide; each visible child is 150 px, labels of w1..w3 buttons add 60 px each until hidden.
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
      if (this === el) return { left: 0, right: 600, top: 0, bottom: 40, width: 600, height: 40 } as DOMRect;
      // Read afresh at every call, so the invented layout reacts as the fitting code writes new
      // levels to the element.
      const level = Number(el.dataset.compact ?? 0);
      let x = 0;
      for (const child of Array.from(el.children) as HTMLElement[]) {
        // A label counts while its button's number is above the level: at level 1 those of `w2`
        // and `w3` buttons remain, at level 3 none do. Buttons inside a hidden part don't count.
        const labels = [...child.querySelectorAll('.w1, .w2, .w3')].filter((b) => !(b as HTMLElement).closest('[hidden]') && Number(b.className.match(/w(\d)/)![1]) > level).length;
        const rows = [...child.querySelectorAll('.native-swatches, .native-widths')].filter((r) => !(r as HTMLElement).hidden).length;
        // Visible children take 60 px, plus 40 for each label and 100 for each option row showing.
        // One with two labels and one row is 240 px wide. The hint takes no room.
        const w = child.hidden || child.classList.contains('native-tools-hint') ? 0 : 60 + labels * 40 + rows * 100;
        if (child === this) return { left: x, right: x + w, top: 0, bottom: 40, width: w, height: 40 } as DOMRect;
        x += w;
      }
      return { left: 0, right: 0, top: 0, bottom: 0, width: 0, height: 0 } as DOMRect;
    });
    fitToolsBar(el, rowsOf(el), null);
    const first = el.dataset.compact;
    expect(first).toBe('3');
    // Ink brings out the colour and width rows. The level must hold, since it was already found
    // with the longest rows in place; otherwise buttons would change size whenever a tool is
    // chosen.
    bar.choose('ink');
    bar.refit();
    expect(el.dataset.compact).toBe(first);
    // The spy sits on the prototype of all HTML elements, so left in place it would falsify
    // measurements in later tests.
    vi.restoreAllMocks();
  });
});

/** The option rows of a bar element, as fitToolsBar takes them. */
function rowsOf(el: HTMLElement) {
  return {
    group: el.querySelector<HTMLElement>('.tool-group-options')!,
    swatches: el.querySelector<HTMLElement>('.native-swatches')!,
    widths: el.querySelector<HTMLElement>('.native-widths')!,
  };
}
