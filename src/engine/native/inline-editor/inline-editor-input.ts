// The ways a person ends a field from the keyboard or the pointer: Enter applies, Shift+Enter
// is a new line, Escape cancels, and a press anywhere outside the field and its pop-up applies.
import type { FieldEnds } from './inline-editor-context';

/** The field's keys stay in the field; the print key goes on to the program's own print, not the browser's. */
export function fieldKeys(area: HTMLTextAreaElement, ends: FieldEnds): void {
  area.addEventListener('keydown', (e) => {
    if ((e.ctrlKey || e.metaKey) && (e.key === 'p' || e.key === 'P')) {
      e.preventDefault();
      return;
    }
    e.stopPropagation();
    if (e.key === 'Escape') {
      e.preventDefault();
      ends.cancel();
    } else if (e.key === 'Enter' && !e.shiftKey) {
      e.preventDefault();
      void ends.apply();
    }
  });
}

// A press outside the box and the pop-up applies the field and does nothing else.
export function pressOutside(doc: Document, inside: (target: Node) => boolean, ends: FieldEnds): () => void {
  const onPress = (e: MouseEvent) => {
    const target = e.target as Node | null;
    if (target && inside(target)) return;
    e.stopPropagation();
    e.preventDefault();
    void ends.apply();
  };
  doc.addEventListener('mousedown', onPress, true);
  return () => doc.removeEventListener('mousedown', onPress, true);
}
