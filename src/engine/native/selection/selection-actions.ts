// The eight actions on a text selection, one table for the floating bar and the context menu:
// markup and a comment over it, copying it, its digits to either style and editing its first
// line. Each needs its document right; a range selection made before the document changed is
// refused for the actions that write, since its characters may no longer be where it says.
import type { DigitStyle } from '../edit/digits';
import type { MarkKind, ReadingRange } from '../tools/markup';
import type { Box } from '../text/reading-model';
import type { TextSelection } from './text-selection';

export type SelectionRight = 'annotate' | 'copy' | 'edit';

export interface SelectionAction {
  id: string;
  label: string;
  icon: string;
  right: SelectionRight;
  act(): void;
}

/** The actions in the order they are shown: id, label key, icon and the right each needs. */
export const SELECTION_ACTIONS: readonly { id: string; label: string; icon: string; right: SelectionRight }[] = [
  { id: 'text-highlight', label: 'tool.highlight', icon: 'highlight', right: 'annotate' },
  { id: 'text-underline', label: 'tool.underline', icon: 'underline', right: 'annotate' },
  { id: 'text-strikeout', label: 'tool.strikeout', icon: 'strikeout', right: 'annotate' },
  { id: 'text-comment', label: 'tool.comment', icon: 'comment', right: 'annotate' },
  { id: 'text-copy', label: 'select.copy', icon: 'copy', right: 'copy' },
  { id: 'text-digits-arab', label: 'digits.toArab', icon: 'digits-arab', right: 'edit' },
  { id: 'text-digits-latn', label: 'digits.toLatn', icon: 'digits-latn', right: 'edit' },
  { id: 'text-edit', label: 'tool.editText', icon: 'edit-text', right: 'edit' },
];

export interface ActionHost {
  t(key: string): string;
  say(text: string): void;
  /** The document's version now. */
  version(): number;
  /** None when the right is allowed, else its refusal text. */
  refusal(right: SelectionRight): string | undefined;
  hideBar(): void;
  markSelected(kind: MarkKind, page: number, rect: Box, range?: ReadingRange): void;
  commentSelected(page: number, rect: Box, box: Box, range?: ReadingRange): void;
  copy(): void;
  /** Converts the digits of the lines under the areas; answers the report to say. */
  convertDigits(style: DigitStyle, page: number, areas: readonly Box[], text: string): Promise<string>;
  /** Edit text at the point, opening the inline editor there. */
  editAt(page: number, x: number, y: number): void;
}

export function selectionActions(s: TextSelection, host: ActionHost): SelectionAction[] {
  const stale = () => s.version !== undefined && s.version !== host.version();
  const range = s.range as ReadingRange | undefined;
  const box = s.box ?? s.rect;
  // a refusal at the moment of pressing: the rights can change while the bar is up
  const guarded = (right: SelectionRight, fn: () => void, fresh: boolean) => () => {
    const refused = host.refusal(right);
    if (refused) return host.say(refused);
    if (fresh && stale()) return host.say(host.t('error.changedMeanwhile'));
    fn();
  };
  const mark = (kind: MarkKind) => () => {
    host.hideBar();
    host.markSelected(kind, s.page, s.rect, range);
  };
  const digits = (style: DigitStyle) => async () => {
    host.hideBar();
    const areas = range ? range.runs.map((r) => r.band) : s.box ? [s.box] : [];
    try {
      host.say(await host.convertDigits(style, s.page, areas, s.text));
    } catch (e) {
      console.warn('[tarsel-doc] digits', e);
      host.say(host.t('digits.failed'));
    }
  };
  const does: Record<string, [() => void, boolean]> = {
    'text-highlight': [mark('highlight'), true],
    'text-underline': [mark('underline'), true],
    'text-strikeout': [mark('strikeout'), true],
    'text-comment': [
      () => {
        host.hideBar();
        host.commentSelected(s.page, s.rect, box, range);
      },
      true,
    ],
    'text-copy': [() => host.copy(), false],
    'text-digits-arab': [() => void digits('arab')(), true],
    'text-digits-latn': [() => void digits('latn')(), true],
    'text-edit': [
      () => {
        host.hideBar();
        const at = s.first;
        if (at) host.editAt(s.page, (at.left + at.right) / 2, (at.top + at.bottom) / 2);
      },
      false,
    ],
  };
  return SELECTION_ACTIONS.map((a) => ({ id: a.id, label: host.t(a.label), icon: a.icon, right: a.right, act: guarded(a.right, does[a.id][0], does[a.id][1]) }));
}
