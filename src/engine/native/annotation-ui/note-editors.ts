// Editing what the selected annotation says: a comment's or a markup's note in a field inside
// its select bar, a text box's text in a field over the box, and a text box's size from a menu
// of sizes. Each change goes through the editing service as one step; a refusal stays shown.
import type { SelectionControl } from './selection';
import { FONT_SIZES } from './choices';
import { noteOf } from './annotation-bar';
import { selectedAt, type UiContext } from './ui-context';
import { cssColour } from '../annotations/colour-text';

/**
 * The selection control is fetched through sel at each use, so it need not exist yet when the
 * editors are created. The text box editor is remembered in textBox, while the note form is held
 * only by the closures of the call that opened it.
 */
export function createNoteEditors(ctx: UiContext, sel: () => SelectionControl) {
  const { host, state } = ctx;
  const { t } = host;
  let textBox: HTMLElement | undefined;

  /** The two buttons of an editor, named by `role` ("comment" or "textbox") in their data. */
  function saveAndCancel(role: string) {
    const make = (action: 'save' | 'cancel') => {
      const b = document.createElement('button');
      b.type = 'button';
      if (action === 'save') b.className = 'primary';
      b.dataset[role] = action;
      b.textContent = t(`comments.${action}`);
      return b;
    };
    return { save: make('save'), cancel: make('cancel') };
  }

  // Looks the button up in the bar that exists at the time of the call, since the bar can be
  // replaced. Without a bar or a matching button nothing happens.
  const focusIn = (id: string) => state.bar?.toolbar.querySelector<HTMLElement>(`[data-select="${id}"]`)?.focus({ preventScroll: true });

  // The selection is captured when the form opens, so a save goes to that annotation and version
  // even if another one has been selected since.
  function editNote(): void {
    const s = state.selection;
    const bar = state.bar;
    if (!s || !bar) return;
    const note = noteOf(s.a) ?? '';
    const editId = s.a.subtype === 'Text' ? 'edit' : 'note';
    const paragraph = bar.pop.querySelector<HTMLElement>('.native-note-text');
    const form = document.createElement('div');
    form.className = 'native-note-edit';
    const area = document.createElement('textarea');
    area.rows = 3;
    area.dir = 'auto';
    area.value = note;
    area.dataset.commentField = '';
    area.setAttribute('aria-label', t('tool.commentLabel'));
    area.title = t('comments.keys');
    const { save, cancel } = saveAndCancel('comment');
    form.append(area, save, cancel);
    // The note text and the toolbar are only hidden while the form is open, so that close can
    // bring both back without rebuilding the bar.
    if (paragraph) paragraph.hidden = true;
    bar.toolbar.hidden = true;
    bar.pop.append(form);
    // The form changes the size of the bar, and drawing the frame also puts the bar in its place
    // again.
    sel().drawSelectionFrame();
    area.focus({ preventScroll: true });
    const close = (focus = true) => {
      form.remove();
      if (paragraph) paragraph.hidden = false;
      bar.toolbar.hidden = false;
      sel().drawSelectionFrame();
      if (focus) focusIn(editId);
    };
    const submit = async () => {
      const text = area.value;
      // A blank text is refused with a message and the form stays open, so a note cannot be
      // emptied here.
      if (!text.trim()) {
        host.say(t('error.emptyText'));
        return;
      }
      // The trimmed text is compared, so adding a space after "Check" closes the form without
      // sending a change. A text that does differ is sent as typed, spaces included.
      if (text.trim() === note) return close();
      const refused = host.refusal();
      if (refused) {
        host.say(refused);
        return;
      }
      const answer = await (await host.service()).changeComment(s.page, s.a.ref, text, selectedAt(s));
      if (!answer.ok) {
        host.say(answer.refused);
        return;
      }
      host.say(t('comments.edited'));
      state.pendingFocus = 'edit';
      // The form may have left the page together with its bar while the change was awaited, and
      // then there is nothing to restore. Passing false leaves the focus where it is, as
      // pendingFocus already records the button it should go to.
      if (form.isConnected) close(false);
    };
    save.addEventListener('click', (e) => {
      e.stopPropagation();
      void submit();
    });
    cancel.addEventListener('click', (e) => {
      e.stopPropagation();
      close();
    });
    area.addEventListener('keydown', (e) => {
      // Keys typed in the field must not reach key handlers further out. Enter saves and
      // Shift+Enter starts a new line, while an Enter that belongs to an input method's
      // composition is left alone.
      e.stopPropagation();
      if (e.key === 'Enter' && !e.shiftKey && !e.isComposing) {
        e.preventDefault();
        void submit();
      } else if (e.key === 'Escape') {
        e.preventDefault();
        close();
      }
    });
  }

  function closeTextBox(): void {
    textBox?.remove();
    textBox = undefined;
  }

  function editTextBox(): void {
    const s = state.selection;
    const bar = state.bar;
    const wrap = s && host.wrap(s.page);
    if (!s || !bar || !wrap || s.a.subtype !== 'FreeText') return;
    // An editor still open is removed first, so there is never more than one.
    closeTextBox();
    bar.pop.hidden = true;
    // The box is in points and the style in CSS pixels: a left edge of 72 at scale 1.5 lands at
    // 108px. No height is set, so the editor takes the height of its contents.
    const scale = host.scale();
    const box = s.a.shown;
    const size = s.a.fontSize ?? 14;
    // Only a colour of exactly three components is used; anything else falls back to black.
    const color = s.a.textColor?.length === 3 ? s.a.textColor : [0, 0, 0];
    const editor = document.createElement('div');
    editor.className = 'textbox-editor';
    Object.assign(editor.style, { position: 'absolute', left: `${box.left * scale}px`, top: `${box.top * scale}px`, width: `${(box.right - box.left) * scale}px`, zIndex: '6' });
    const area = document.createElement('textarea');
    area.dir = 'auto';
    area.value = s.a.contents;
    area.setAttribute('aria-label', t('tool.textBoxLabel'));
    Object.assign(area.style, { width: '100%', boxSizing: 'border-box', fontSize: `${size * scale}px`, color: cssColour(color) });
    const notice = document.createElement('p');
    notice.className = 'textbox-notice';
    notice.setAttribute('role', 'alert');
    const { save, cancel } = saveAndCancel('textbox');
    editor.append(area, notice, save, cancel);
    // Presses and clicks inside the editor stop here, because it sits in the page's wrap and they
    // would otherwise bubble to handlers there.
    editor.addEventListener('mousedown', (e) => e.stopPropagation());
    editor.addEventListener('click', (e) => e.stopPropagation());
    wrap.append(editor);
    textBox = editor;
    area.focus({ preventScroll: true });
    const close = () => {
      closeTextBox();
      // Compared by identity: refreshSelection puts a new object in place even for the same
      // annotation. If the selection was replaced or let go meanwhile, its bar is left alone and
      // the viewer takes the focus.
      if (state.selection === s && state.bar) {
        state.bar.pop.hidden = false;
        sel().drawSelectionFrame();
        focusIn('edit');
      } else host.viewer.focus({ preventScroll: true });
    };
    save.addEventListener('click', async () => {
      // Compared exactly, unlike a note, so a change in spaces counts and an emptied text is sent
      // too.
      if (area.value === s.a.contents) return close();
      const refused = host.refusal();
      if (refused) {
        host.say(refused);
        notice.textContent = refused;
        return;
      }
      let answer;
      // Both getting the service and making the change can reject. The editor then stays open with
      // the typed text still in it.
      try {
        answer = await (await host.service()).changeAnnotation(s.page, s.a.ref, { text: area.value }, selectedAt(s));
      } catch (e) {
        console.warn('text box', e);
        host.say(t('status.updateFailed'));
        return;
      }
      if (!answer.ok) {
        host.say(answer.refused);
        notice.textContent = answer.refused;
        return;
      }
      host.say(t('comments.edited'));
      state.pendingFocus = 'edit';
      // Only the editor is removed. Going through close would show the bar again and move the
      // focus at once, while pendingFocus has just recorded where it belongs.
      closeTextBox();
    });
    cancel.addEventListener('click', close);
    area.addEventListener('keydown', (e) => {
      e.stopPropagation();
      if (e.key === 'Escape') close();
    });
  }

  function sizeMenu(current: number, keyboard: boolean): void {
    const bar = state.bar;
    if (!bar) return;
    // The menu works as a toggle: asking for it while it is open removes it.
    const open = bar.pop.querySelector('.textbox-sizes');
    if (open) {
      open.remove();
      return;
    }
    const menu = document.createElement('div');
    menu.className = 'menu-list textbox-sizes';
    menu.setAttribute('role', 'menu');
    menu.setAttribute('aria-label', t('marks.size'));
    menu.dir = document.documentElement.dir || 'auto';
    const items = FONT_SIZES.map((n) => {
      const item = document.createElement('button');
      item.type = 'button';
      item.setAttribute('role', 'menuitemradio');
      item.dataset.size = String(n);
      // The tolerance absorbs rounding in the stored size: an entry of 12 is checked for a current
      // size of 12.004 but not for 12.5.
      item.setAttribute('aria-checked', String(Math.abs(n - current) <= 0.01));
      item.tabIndex = -1;
      item.textContent = String(n);
      item.addEventListener('click', (e) => {
        e.stopPropagation();
        menu.remove();
        // Set before the change is sent, so it is already there when the selection is refreshed
        // for the new version.
        state.pendingFocus = 'size';
        void sel().changeSelectedShape({ size: n });
      });
      menu.append(item);
      return item;
    });
    menu.addEventListener('keydown', (e) => {
      e.stopPropagation();
      // Arrow keys wrap around. With five entries, ArrowDown on the last gives (4 + 1) % 5 = 0,
      // and adding the length keeps ArrowUp on the first from going negative: (0 - 1 + 5) % 5 = 4.
      const at = items.indexOf(document.activeElement as HTMLButtonElement);
      let to: number | undefined;
      if (e.key === 'Escape') {
        menu.remove();
        focusIn('size');
      } else if (e.key === 'ArrowDown') to = (at + 1) % items.length;
      else if (e.key === 'ArrowUp') to = (at - 1 + items.length) % items.length;
      else if (e.key === 'Home') to = 0;
      else if (e.key === 'End') to = items.length - 1;
      if (to !== undefined) {
        e.preventDefault();
        items[to].focus({ preventScroll: true });
      }
    });
    bar.pop.append(menu);
    sel().drawSelectionFrame();
    // Opened from the keyboard, the menu takes the focus on the checked size, or on the first when
    // none is checked. Otherwise the focus is left alone.
    if (keyboard) (items.find((i) => i.getAttribute('aria-checked') === 'true') ?? items[0]).focus({ preventScroll: true });
  }

  return { editNote, editTextBox, sizeMenu, closeTextBox };
}
