// The small pieces the picture tool is built of: its hidden file input, the Shift state read
// from key presses anywhere in the window, and the select bar over a selected picture, whose
// Replace and Delete need the document right edit.
import { createSelectBar, openSelectPop, placeOverRect } from '../../../ui/select-bar';
import type { PageRect } from '../pictures/page-pictures';

type Translate = (key: string, params?: Record<string, string | number>) => string;

/** The hidden input for PNG and JPEG files; each picked file goes to `picked`, and the input is emptied. */
export function pictureInput(t: Translate, picked: (file: File) => void): HTMLInputElement {
  const input = document.createElement('input');
  input.type = 'file';
  input.accept = 'image/png,image/jpeg';
  input.className = 'picture-input';
  input.dataset.chooser = 'picture';
  input.setAttribute('aria-label', t('tool.pictureInput'));
  input.addEventListener('change', () => {
    const file = input.files?.[0];
    input.value = '';
    if (file) picked(file);
  });
  return input;
}

/** Whether Shift is held, from key presses and releases anywhere in the window. */
export function shiftState(): { held(): boolean; dispose(): void } {
  let held = false;
  const on = (e: KeyboardEvent) => {
    if (e.key === 'Shift') held = e.type === 'keydown';
  };
  window.addEventListener('keydown', on, true);
  window.addEventListener('keyup', on, true);
  return {
    held: () => held,
    dispose() {
      window.removeEventListener('keydown', on, true);
      window.removeEventListener('keyup', on, true);
    },
  };
}

export interface PictureBarOptions {
  t: Translate;
  say(text: string): void;
  editRefusal(): string | undefined;
  wrap: HTMLElement;
  rect: PageRect;
  scale: number;
  onEscape(): void;
  onReplace(): void;
  onDelete(): void;
}

/** The select bar placed over the picture, marked as the picture kind. */
export function openPictureBar(o: PictureBarOptions): HTMLElement {
  const gate = { allowed: () => !o.editRefusal(), refusal: () => o.editRefusal() ?? '' };
  const toolbar = createSelectBar({
    label: o.t('tool.picture'),
    say: o.say,
    gate,
    onEscape: o.onEscape,
    buttons: [
      { id: 'replace', label: o.t('picture.replace'), icon: 'picture-replace', gated: 'edit', act: o.onReplace },
      { id: 'delete', label: o.t('annot.delete'), icon: 'delete', gated: 'edit', act: o.onDelete },
    ],
  });
  const bar = openSelectPop(toolbar);
  bar.dataset.kind = 'picture';
  placeOverRect(bar, o.wrap, o.rect, o.scale);
  return bar;
}
