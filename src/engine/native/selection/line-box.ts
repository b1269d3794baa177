// The box under the line a click selected: the line's text in a field the person can change,
// and a button (or Enter) that writes it back through the engine's rewrite of the selected line.
// A doubtful reading's notice shows in the box; a write the reading makes doubtful is refused
// with its reason and the button then offers to change the line anyway. Escape lets the line go.
// The box sits in the page's wrap under the line (above it near the page's foot) and is put
// back after each layout, which makes the wraps anew.
import { t as translate } from '../../../i18n';
import { engineWiringOf } from '../viewer/engine-life';
import { interfaceDirection } from '../viewer/viewer-view';
import type { EditableLine } from '../text/editable-lines';
import type { LineWriteAnswer } from './click-select';

/** Room between the line's frame and the box, in CSS px. */
const BOX_GAP = 6;
/** The narrowest box: enough for a short line's words and the button. */
const BOX_MIN_WIDTH = 260;

interface LineEngine {
  arabic: { updateSelected(texts: readonly string[], options?: { confirm?: boolean; addWords?: readonly string[] }): Promise<LineWriteAnswer | false> };
  selectedLine?(): EditableLine | undefined;
  selectLine?(line: undefined): unknown;
}

export interface LineBoxOptions {
  say(text: string): void;
}

/** What the box works with: the page wraps as laid out now, the selected line and its rewrite. */
export interface LineBoxHost {
  wrap(page: number): HTMLElement | undefined;
  scale(): number;
  /** Called after every layout and repaint of the pages. */
  onLayout(fn: () => void): void;
  selected(): EditableLine | undefined;
  write(texts: readonly string[], options?: { confirm: true; addWords: readonly string[] }): Promise<LineWriteAnswer | false>;
  /** Lets the selected line go and gives the focus back to the pages. */
  letGo(): void;
  say(text: string): void;
}

/** Where the box goes in its page's wrap: under the line, or above it when it would run off the page. */
export function lineBoxPlace(line: { x: number; y: number; width: number; height: number }, scale: number, wrap: { width: number; height: number }, box: { height: number }) {
  const width = Math.min(Math.max(line.width * scale + 4, BOX_MIN_WIDTH), wrap.width);
  const left = Math.min(Math.max(line.x * scale - 2, 0), Math.max(wrap.width - width, 0));
  const below = (line.y + line.height) * scale + BOX_GAP;
  const top = below + box.height <= wrap.height ? below : Math.max(line.y * scale - BOX_GAP - box.height, 0);
  return { left, top, width };
}

/** The box of the engine's viewer, through its click selection. */
export function lineBoxFor(engine: object, { say }: LineBoxOptions) {
  const { core } = engineWiringOf(engine);
  const e = engine as LineEngine;
  return createLineBox({
    wrap: (page) => (core.state.wraps as HTMLElement[])[page - 1],
    scale: () => core.state.scale,
    onLayout: (fn) => core.layers.push(fn),
    selected: () => e.selectedLine?.(),
    write: (texts, options) => e.arabic.updateSelected(texts, options),
    letGo: () => {
      void e.selectLine?.(undefined);
      core.viewer.focus({ preventScroll: true });
    },
    say,
  });
}

export function createLineBox(host: LineBoxHost) {
  const { say } = host;
  let el: HTMLElement | undefined;
  let field!: HTMLInputElement;
  let button!: HTMLButtonElement;
  let note!: HTMLElement;
  let shown = '';
  let anyway = false;
  let busy = false;
  // the person is in the field: a layout or repaint that takes the box away gives the focus back
  let typing = false;

  function setAnyway(on: boolean): void {
    anyway = on;
    button.textContent = translate(on ? 'select.lineAnyway' : 'select.lineChange');
  }

  function setNote(text: string): void {
    note.textContent = text;
    note.hidden = !text;
  }

  async function apply(): Promise<void> {
    const text = field.value.trim();
    if (busy || (text === shown && !anyway)) return;
    busy = true;
    button.disabled = true;
    try {
      const answer = await host.write([text], anyway ? { confirm: true, addWords: [] } : undefined);
      if (answer === false) return;
      if (answer.ok) {
        if (answer.note) say(answer.note);
        return;
      }
      if (!el) return say(answer.refused);
      setNote(answer.refused);
      setAnyway(answer.confirmable === true);
    } catch (err) {
      console.warn('[tarsel-doc] line write', err);
      if (el) setNote(translate('status.updateFailed'));
      else say(translate('status.updateFailed'));
    } finally {
      busy = false;
      button.disabled = false;
    }
  }

  function build(): HTMLElement {
    const box = document.createElement('div');
    box.className = 'line-box native-pop';
    box.setAttribute('role', 'group');
    box.setAttribute('aria-label', translate('select.lineLabel'));
    box.dir = interfaceDirection();
    field = document.createElement('input');
    field.className = 'line-box-text';
    field.dir = 'auto';
    field.setAttribute('aria-label', translate('select.lineLabel'));
    field.addEventListener('input', () => anyway && setAnyway(false));
    field.addEventListener('focus', () => (typing = true));
    // a blur that moved the focus somewhere ends the typing; one from the box's removal does not
    field.addEventListener('blur', (ev) => ev.relatedTarget && (typing = false));
    const actions = document.createElement('div');
    actions.className = 'native-pop-actions';
    button = document.createElement('button');
    button.type = 'button';
    button.className = 'btn line-box-change';
    button.addEventListener('click', () => void apply());
    actions.append(button);
    note = document.createElement('p');
    note.className = 'line-box-note';
    note.setAttribute('role', 'status');
    box.append(field, actions, note);
    // presses in the box are the box's own: they start no selection on the page
    box.addEventListener('mousedown', (ev) => ev.stopPropagation());
    box.addEventListener('keydown', (ev) => {
      const combo = ev.ctrlKey || ev.metaKey;
      // the field's own editing keys stay in it; saving and printing go on to the program
      if (combo && !/^[zyacvx]$/i.test(ev.key)) return;
      ev.stopPropagation();
      if (ev.key === 'Enter') {
        ev.preventDefault();
        void apply();
      } else if (ev.key === 'Escape') {
        ev.preventDefault();
        host.letGo();
      }
    });
    return box;
  }

  /** Puts the box under the selected line in the wrap of its page as laid out now. */
  function place(): void {
    const line = host.selected();
    const wrap = line ? host.wrap(line.page) : undefined;
    if (!el || !line || !wrap) return;
    if (el.parentElement !== wrap) {
      wrap.append(el);
      const now = document.activeElement;
      if (typing && (!now || now === document.body)) field.focus({ preventScroll: true });
    }
    const at = lineBoxPlace(line, host.scale(), { width: wrap.clientWidth, height: wrap.clientHeight }, { height: el.offsetHeight });
    Object.assign(el.style, { position: 'absolute', left: `${at.left}px`, top: `${at.top}px`, width: `${at.width}px`, boxSizing: 'border-box', zIndex: '4' });
  }
  host.onLayout(place);

  return {
    /** The selected line's texts: a box with its text, or no box for none or a line that could not be read. */
    show(texts: string[] | undefined): void {
      if (!texts?.length) {
        el?.remove();
        el = undefined;
        typing = false;
        return;
      }
      el ??= build();
      shown = texts.join(' ');
      field.value = shown;
      setAnyway(false);
      setNote('');
      place();
    },
    /** A notice shows in the box when there is one, else on the status line; an empty text clears the box's. */
    notice(text: string): void {
      if (el?.isConnected) setNote(text);
      else if (text) say(text);
    },
  };
}
