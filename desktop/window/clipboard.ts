// The only way text reaches the clipboard: plain text, written just after a real copy gesture
// of the person in that window. The page's own clipboard permission is refused, so a page that
// was taken over can neither read the clipboard nor fill it without the person.
import type { InputTap } from '../shell/types';

/** Counted in UTF-16 code units, as the page measures its selection. */
export const MAX_COPY = 10 * 1024 * 1024;
export const GESTURE_MS = 1000;

/** An input event as the shell layer's input taps report it. */
export type InputEvent = InputTap;

export interface Clipboard {
  /** May answer whether the text was written (the shell's xclip call does). */
  writeText(text: string): void | boolean | Promise<void | boolean>;
}

export type WindowId = string | number;

export function isCopyKey(input: InputEvent): boolean {
  if (input.type !== 'keyDown' && input.type !== 'rawKeyDown') return false;
  if (!(input.control || input.meta) || input.alt) return false;
  return input.key?.toLowerCase() === 'c' || input.code === 'KeyC';
}

export function isActivation(input: InputEvent): boolean {
  if (input.type === 'mouseUp') return (input.button ?? 'left') === 'left';
  if (input.type !== 'keyDown' && input.type !== 'rawKeyDown') return false;
  if (input.control || input.alt || input.meta) return false;
  return input.key === 'Enter' || input.key === ' ' || input.code === 'Space' || input.code === 'Enter';
}

/** Writes the text unchanged when it is a text of 1 to MAX_COPY characters. */
export async function copyText(clipboard: Clipboard, text: unknown): Promise<boolean> {
  if (typeof text !== 'string' || text.length < 1 || text.length > MAX_COPY) return false;
  try {
    return (await clipboard.writeText(text)) !== false;
  } catch {
    return false;
  }
}

export interface CopyGate {
  key(id: WindowId, input: InputEvent): void;
  copy(id: WindowId, clipboard: Clipboard, text: unknown): Promise<boolean>;
}

export function createCopyGate(options: { now?: () => number; refused?: () => void } = {}): CopyGate {
  const now = options.now ?? Date.now;
  const gestures = new Map<WindowId, number>();
  let logged = false;
  return {
    key(id, input) {
      if (isCopyKey(input) || isActivation(input)) gestures.set(id, now());
    },
    async copy(id, clipboard, text) {
      // The gesture is used up before anything is awaited: one write per gesture.
      const at = gestures.get(id);
      gestures.delete(id);
      if (at === undefined || now() - at > GESTURE_MS) {
        if (!logged) {
          logged = true;
          options.refused?.();
        }
        return false;
      }
      return copyText(clipboard, text);
    },
  };
}
