// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { t } from '../../../i18n';
import { openTextBoxEditor } from './text-box';

afterEach(() => document.body.replaceChildren());

describe('a text box editor over a page laid out anew', () => {
  it('moves to the page’s new wrap with its text, its focus and the new scale; a page gone cancels it', () => {
    const first = document.createElement('div');
    // The wrap has to be in the document, as an element outside it cannot take the focus.
    document.body.append(first);
    const cancel = vi.fn();
    const editor = openTextBoxEditor({
      wrap: first, scale: 2, at: { left: 10, top: 20, width: 100 }, size: 12, color: [0, 0, 0], save: async () => undefined, cancel, rtl: true, t: (k, p) => t(k, p, 'ar'),
    });
    const field = editor.element.querySelector('textarea')!;
    field.value = 'مرحبا';
    // the layout replaces the wrap, and the field's focus goes with the old one
    const next = document.createElement('div');
    // The editor leaves the document with its old wrap, so the focus falls away from the field;
    // `follow` takes that as still typing and focuses it again.
    document.body.replaceChildren(next);
    editor.follow(next, 3);
    expect(editor.element.parentElement).toBe(next);
    expect(field.value).toBe('مرحبا');
    expect(document.activeElement).toBe(field);
    // The box's place and the font size, each times the new scale of 3: 10, 20, 100 and 12 become
    // 30, 60, 300 and 36.
    expect([editor.element.style.left, editor.element.style.top, editor.element.style.width, field.style.fontSize]).toEqual(['30px', '60px', '300px', '36px']);
    // The same wrap again is a no-op.
    editor.follow(next, 3);
    expect(cancel).not.toHaveBeenCalled();
    editor.follow(undefined, 3);
    expect(editor.element.isConnected).toBe(false);
    expect(cancel).toHaveBeenCalledOnce();
  });
});
