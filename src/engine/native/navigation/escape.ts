// Escape on a viewer, the first step that applies: the inline editor closes, a coach mark
// closes, the page keys or the tools bar or the hand cancel what they began, the tools bar's own
// escape (its pop-up, its text box, a press under way) runs, a selection made while a tool is
// active is dropped, and last the tool itself is put away. And the copy of the
// viewer's selected text, through the copy gate of the desktop when there is one.
import type { CoachMark } from './coach-mark';
import type { PageKeys } from '../page-keys/page-keys';
import type { ViewerParts } from './viewer-parts';

export interface EscapeNeeds {
  parts: ViewerParts;
  coach: CoachMark;
  keys: PageKeys;
  /** The escape the engine had before (the tools bar's), asked after the steps above. */
  own?: () => boolean;
}

export function createEscape({ parts, coach, keys, own }: EscapeNeeds) {
  const { viewer, core } = parts;
  const selected = () => !!parts.annotations()?.selection() || !!parts.tools()?.picture?.selected?.() || !!viewer.querySelector('.select-pop');
  return function escape(): boolean {
    const inline = parts.inline();
    if (inline?.isOpen()) {
      inline.close();
      viewer.focus({ preventScroll: true });
      return true;
    }
    if (coach.escape()) return true;
    if (keys.cancel() || parts.tools()?.cancelMeasure?.() || core.panZoom.escape()) return true;
    const tool = parts.tool();
    const active = tool !== 'none';
    // The bar's own escape drops the annotation selection too, which is the step below for a
    // tool and the last one without.
    if (own?.()) return true;
    if (active && selected()) {
      parts.annotations()?.clearAnnotationSelection();
      parts.tools()?.forget?.();
      return true;
    }
    const had = active || selected();
    if (active) void parts.engine.useTool?.('none');
    parts.annotations()?.clearAnnotationSelection();
    return had;
  };
}

export interface CopyBridge {
  copyText?(text: string): Promise<boolean> | boolean;
}

/** Copies the text without waiting; answers false only when there is none to copy. */
export function copyText(text: string, bridge: CopyBridge | null | undefined, say: (text: string) => void, refusal: string | undefined): boolean {
  if (!text) return false;
  if (refusal) {
    say(refusal);
    return true;
  }
  const refused = (e?: unknown) => console.warn('[tarsel-doc] clipboard write refused', e ?? '');
  try {
    if (bridge?.copyText) {
      void Promise.resolve(bridge.copyText(text)).then((ok) => ok === false && refused(), refused);
    } else void navigator.clipboard?.writeText(text).catch(refused);
  } catch (e) {
    refused(e);
  }
  return true;
}
