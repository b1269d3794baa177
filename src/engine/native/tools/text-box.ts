// A new text box: the small editor laid over the page where the box will stand (its text in the
// chosen colour and size, growing with its content, written in the direction of its first
// strong letter), and the opening of one from the text box tool's click or drawn box. A new
// layout of the pages moves it, with what is typed in it, to its page at the scale of now.
import { firstStrongDirection } from '../../../arabic/bidi';
import type { Translate } from './bar-context';
import { cssColour } from '../annotations/colour-text';

export interface TextBoxEditorOptions {
  wrap: HTMLElement;
  scale: number;
  at: { left: number; top: number; width: number };
  text?: string;
  size: number;
  color: readonly number[];
  sizes?: readonly number[];
  /** Answers a refusal to show in the editor, or none once the text is taken. */
  save(text: string, size: number): Promise<string | undefined>;
  cancel(): void;
  rtl: boolean;
  t: Translate;
}

export interface TextBoxEditor {
  element: HTMLElement;
  close(): void;
  /** After a layout of the pages: stands in its page's wrap of now at its scale; none, the page is gone. */
  follow(wrap: HTMLElement | undefined, scale: number): void;
}

export function openTextBoxEditor(o: TextBoxEditorOptions): TextBoxEditor {
  const { t } = o;
  const ui = o.rtl ? 'rtl' : 'ltr';
  let size = o.size;
  let scale = o.scale;
  let closed = false;
  let busy = false;

  const el = document.createElement('div');
  el.className = 'textbox-editor';
  el.dataset.textbox = 'editor';
  const place = () => Object.assign(el.style, { position: 'absolute', left: `${o.at.left * scale}px`, top: `${o.at.top * scale}px`, width: `${o.at.width * scale}px`, zIndex: '6' });
  place();

  const field = document.createElement('textarea');
  field.dataset.textbox = 'field';
  field.rows = 1;
  field.value = o.text ?? '';
  field.setAttribute('aria-label', t('tool.textBoxLabel'));
  field.title = t('comments.keys');
  const restyle = () => {
    field.dir = firstStrongDirection(field.value) ?? ui;
    Object.assign(field.style, { fontSize: `${size * scale}px`, color: cssColour(o.color), boxSizing: 'border-box', width: '100%', resize: 'none', overflow: 'hidden' });
  };
  const grow = () => {
    field.style.height = 'auto';
    field.style.height = `${field.scrollHeight}px`;
  };

  const refused = document.createElement('p');
  refused.className = 'textbox-refused';
  refused.dataset.textbox = 'refused';
  refused.setAttribute('role', 'alert');
  refused.hidden = true;

  const actions = document.createElement('div');
  actions.className = 'textbox-actions';
  actions.dir = ui;
  if (o.sizes?.length) {
    const select = document.createElement('select');
    select.dataset.textbox = 'size';
    select.setAttribute('aria-label', t('marks.size'));
    select.title = t('marks.size');
    for (const n of o.sizes) {
      const opt = document.createElement('option');
      opt.value = String(n);
      opt.textContent = String(n);
      opt.selected = n === size;
      select.append(opt);
    }
    select.addEventListener('change', () => {
      size = Number(select.value) || size;
      restyle();
      grow();
      field.focus({ preventScroll: true });
    });
    actions.append(select);
  }
  const button = (action: 'save' | 'cancel') => {
    const b = document.createElement('button');
    b.type = 'button';
    b.dataset.textbox = action;
    b.textContent = t(`comments.${action}`);
    if (action === 'save') b.className = 'primary';
    return b;
  };
  const saveButton = button('save');
  const cancelButton = button('cancel');
  actions.append(saveButton, cancelButton);
  el.append(field, refused, actions);

  const onOutside = (e: MouseEvent) => {
    if (!el.contains(e.target as Node)) void save();
  };
  function close() {
    if (closed) return;
    closed = true;
    document.removeEventListener('mousedown', onOutside, true);
    el.remove();
  }
  async function save() {
    if (closed || busy) return;
    const text = field.value.replace(/\s+$/u, '');
    if (!text.trim()) {
      close();
      o.cancel();
      return;
    }
    busy = true;
    el.setAttribute('aria-busy', 'true');
    let answer: string | undefined;
    try {
      answer = await o.save(text, size);
    } catch (e) {
      answer = e instanceof Error ? e.message : String(e);
    }
    busy = false;
    el.removeAttribute('aria-busy');
    if (closed) return;
    if (answer === undefined) return close();
    refused.textContent = answer;
    refused.hidden = false;
    field.focus({ preventScroll: true });
  }
  function cancel() {
    if (closed || busy) return;
    close();
    o.cancel();
  }

  field.addEventListener('input', () => {
    refused.hidden = true;
    restyle();
    grow();
  });
  field.addEventListener('keydown', (e) => {
    e.stopPropagation();
    if (e.isComposing || e.key === 'Process') return;
    if (e.key === 'Escape') {
      e.preventDefault();
      cancel();
    } else if (e.key === 'Enter' && !e.shiftKey) {
      e.preventDefault();
      void save();
    }
  });
  actions.addEventListener('keydown', (e) => {
    if (e.key === 'Escape') {
      e.stopPropagation();
      cancel();
    }
  });
  saveButton.addEventListener('click', () => void save());
  cancelButton.addEventListener('click', cancel);
  for (const type of ['mousedown', 'pointerdown', 'click'] as const) el.addEventListener(type, (e) => e.stopPropagation());
  document.addEventListener('mousedown', onOutside, true);

  o.wrap.append(el);
  restyle();
  grow();
  field.focus({ preventScroll: true });
  field.setSelectionRange(field.value.length, field.value.length);
  function follow(wrap: HTMLElement | undefined, now: number) {
    if (closed || wrap === el.parentElement) return;
    if (!wrap) {
      close();
      o.cancel();
      return;
    }
    // the field lost the focus with the wrap it stood in
    const typing = document.activeElement === field || !document.activeElement || document.activeElement === document.body;
    scale = now;
    place();
    restyle();
    wrap.append(el);
    grow();
    if (typing) field.focus({ preventScroll: true });
  }
  return { element: el, close, follow };
}
