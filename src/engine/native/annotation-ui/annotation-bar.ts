// The select bar of the selected annotation: its colour, width, size, edit and note buttons by
// kind, and Delete; the note shown above it; rebuilt after every change with the focus kept on
// the button that had it.
import { createSelectBar, openSelectPop, closeSelectPop, type SelectBarButton } from '../../../ui/select-bar';
import { actionAllowed, actionRefusal } from '../../../rights/docrights';
import type { ShownAnnotation } from '../annotations/annotations';
import { measureKindOf } from '../annotations/measure';
import { ANNOT_COLORS, HIGHLIGHT_COLORS, LINE_WIDTHS, sameColor } from './choices';
import { annotationKindLabel } from './labels';
import type { SelectionControl } from './selection';
import { selectedAt, type UiContext } from './ui-context';
import { cssColour } from '../annotations/colour-text';

/**
 * The bar only reports which button was pressed; the caller supplies what opens. `current` is the
 * text size rounded to two decimals, and `keyboard` is handed on from the button's own `act`.
 */
export interface BarActions {
  editNote(): void;
  editTextBox(): void;
  sizeMenu(current: number, keyboard: boolean): void;
}

/**
 * Ink is in this set although `barKind` reports it apart from the other shapes: it takes the same
 * colour and width buttons.
 */
const SHAPES = new Set(['Square', 'Circle', 'Line', 'Ink']);
const MARKUPS = new Set(['Highlight', 'Underline', 'StrikeOut', 'Squiggly']);

/**
 * The measure test has to come first: a measuring Line also has the subtype Line and would
 * otherwise be reported as a shape. Text markups end up as 'other'. The result becomes the pop's
 * `data-kind`.
 */
export function barKind(a: ShownAnnotation): string {
  if (measureKindOf(a.subtype, a.intent)) return 'measure';
  if (a.subtype === 'FreeText') return 'textbox';
  if (a.subtype === 'Text') return 'comment';
  if (a.subtype === 'Stamp') return a.name === 'SignatureImage' ? 'signature' : 'stamp';
  if (a.subtype === 'Ink') return 'ink';
  if (a.subtype === 'Square' || a.subtype === 'Circle' || a.subtype === 'Line') return 'shape';
  return 'other';
}

/** The note a comment or a text markup carries; none for other kinds. */
export const noteOf = (a: ShownAnnotation): string | undefined => (a.subtype === 'Text' || MARKUPS.has(a.subtype) ? a.contents.trim() : undefined);

function swatch(rgb: readonly number[]): HTMLButtonElement {
  const el = document.createElement('button');
  el.type = 'button';
  el.className = 'swatch';
  const chip = document.createElement('span');
  chip.className = 'swatch-chip';
  chip.style.background = cssColour(rgb);
  el.append(chip);
  return el;
}

/**
 * `sel` is a function because the selection is created after the bar and is given the bar's
 * `rebuildBar`. Calling it while this function is still running would find no selection.
 */
export function createAnnotationBar(ctx: UiContext, sel: () => SelectionControl, actions: BarActions) {
  const { host, state } = ctx;
  const { t } = host;
  const gate = { allowed: (a: string) => actionAllowed(a), refusal: (a: string) => actionRefusal(a) };

  // A swatch counts as pressed when every channel is within 0.003, so a stored 0.7765 still
  // matches the palette's 0.776. With no current colour none is pressed.
  function colorButtons(list: readonly { id: string; rgb: readonly number[] }[], current: readonly number[] | undefined, act: (rgb: readonly number[]) => void): SelectBarButton[] {
    return list.map((c) => ({ id: `color-${c.id}`, label: t(`color.${c.id}`), element: swatch(c.rgb), pressed: sameColor(current, c.rgb), gated: 'annotate', act: () => act(c.rgb) }));
  }

  // The selection is held in `s` before it is cleared, because the removal after the awaits still
  // needs its page, reference and version. Clearing comes before the rights check, so a refusal
  // also closes the bar.
  async function remove(): Promise<void> {
    const s = state.selection;
    if (!s) return;
    sel().clearAnnotationSelection();
    const refused = host.refusal();
    if (refused) {
      host.say(refused);
      return;
    }
    const service = await host.service();
    // Comments have their own removal call, which answers with a reason when refused. The other
    // kinds get a plain true or false, so a failure there is told with a general message.
    if (s.a.subtype === 'Text') {
      const answer = await service.removeComment(s.page, s.a.ref, selectedAt(s));
      host.say(answer.ok ? t('annot.deleted') : answer.refused);
    } else if (await service.removeAnnotation(s.page, s.a.ref, selectedAt(s))) host.say(t('annot.deleted'));
    else host.say(t('error.changedMeanwhile'));
  }

  function buttonsFor(a: ShownAnnotation): SelectBarButton[] {
    const out: SelectBarButton[] = [];
    const del: SelectBarButton = { id: 'delete', label: t('annot.delete'), icon: 'delete', gated: 'annotate', act: () => void remove() };
    const note = noteOf(a);
    const noteButton: SelectBarButton = { id: 'note', label: t(note ? 'comments.edit' : 'select.addNote'), icon: 'comment', gated: 'annotate', act: () => actions.editNote() };
    const measured = measureKindOf(a.subtype, a.intent) !== undefined;
    // A measuring Line is kept out here and matches no later branch, so it is left with Delete
    // alone, as a stamp is.
    if (SHAPES.has(a.subtype) && !measured) {
      out.push(...colorButtons(ANNOT_COLORS, a.color, (rgb) => void sel().changeSelectedShape({ color: rgb })));
      LINE_WIDTHS.forEach((w, i) =>
        out.push({ id: `width-${i}`, label: t(w.name), icon: w.icon, pressed: Math.abs((a.width ?? 1) - w.width) <= 0.01, gated: 'annotate', act: () => void sel().changeSelectedShape({ width: w.width }) }),
      );
    } else if (a.subtype === 'Text') {
      out.push({ id: 'edit', label: t('comments.edit'), icon: 'edit-comment', gated: 'annotate', act: () => actions.editNote() });
      if (a.name === 'Comment') out.push(...colorButtons(ANNOT_COLORS, a.color, (rgb) => void sel().recolorSelected(rgb)));
    } else if (a.subtype === 'FreeText') {
      out.push({ id: 'edit', label: t('comments.edit'), icon: 'edit-comment', gated: 'annotate', act: () => actions.editTextBox() });
      out.push(...colorButtons(ANNOT_COLORS, a.textColor, (rgb) => void sel().changeSelectedShape({ color: rgb })));
      // A size of 11.998 becomes 12 and 10.456 becomes 10.46, for the label and the menu alike. A
      // text box without a size is shown as 14.
      const size = Math.round((a.fontSize ?? 14) * 100) / 100;
      out.push({ id: 'size', label: t('tool.textBoxSize', { size }), icon: 'text-size', gated: 'annotate', act: (keyboard) => actions.sizeMenu(size, keyboard) });
    } else if (a.subtype === 'Highlight') {
      out.push(noteButton, ...colorButtons(HIGHLIGHT_COLORS, a.color, (rgb) => void sel().recolorSelected(rgb)));
    } else if (a.subtype === 'Underline' || a.subtype === 'StrikeOut') {
      out.push(noteButton, ...colorButtons(ANNOT_COLORS, a.color, (rgb) => void sel().recolorSelected(rgb)));
    } else if (a.subtype === 'Squiggly') out.push(noteButton);
    out.push(del);
    return out;
  }

  function removeBar(): void {
    const bar = state.bar;
    if (!bar) return;
    // This must be read before the pop is closed, since afterwards the focused button is no longer
    // inside it. The focus then goes to the viewer instead of being lost with the button.
    const hadFocus = bar.pop.contains(document.activeElement);
    closeSelectPop(bar.pop);
    state.bar = undefined;
    if (hadFocus) host.viewer.focus({ preventScroll: true });
  }

  function rebuildBar(): void {
    const s = state.selection;
    // Read before `removeBar`, which moves the focus to the viewer. The buttons are built anew, so
    // the focus is remembered by the button's `data-select` id and not by its element.
    const focused = (state.bar?.pop.contains(document.activeElement) ? (document.activeElement as HTMLElement).dataset.select : undefined) ?? undefined;
    removeBar();
    if (!s) return;
    const toolbar = createSelectBar({ label: annotationKindLabel(s.a, t), buttons: buttonsFor(s.a), say: host.say, onEscape: () => sel().clearAnnotationSelection(), gate });
    const pop = openSelectPop(toolbar);
    pop.dataset.kind = barKind(s.a);
    const note = noteOf(s.a);
    if (note) {
      const p = document.createElement('p');
      p.className = 'native-note-text';
      // The note may be in a right-to-left script whatever the language of the interface, so its
      // direction is taken from its own text.
      p.dir = 'auto';
      p.textContent = note;
      pop.prepend(p);
    }
    Object.assign(pop.style, { position: 'absolute', zIndex: '5' });
    state.bar = { pop, toolbar };
    sel().drawSelectionFrame();
    // A pending request wins over the button that had the focus, and is cleared so that it serves
    // one rebuild only.
    const want = state.pendingFocus ?? focused;
    state.pendingFocus = undefined;
    // A wish for 'edit' is turned into 'note' on kinds without an edit button, such as a
    // highlight. If the new bar lacks the wanted button, the focus stays where `removeBar` left
    // it.
    if (want) toolbar.querySelector<HTMLElement>(`[data-select="${want === 'edit' ? (s.a.subtype === 'Text' || s.a.subtype === 'FreeText' ? 'edit' : 'note') : want}"]`)?.focus({ preventScroll: true });
  }

  return { rebuildBar, removeBar, remove };
}
