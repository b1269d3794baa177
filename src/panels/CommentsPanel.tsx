// The comments of the document with their replies; a comment's button scrolls the viewer to it
// and selects it. The list is read when the panel opens and whenever its counter changes.
import { useEffect, useState } from 'react';
import { shownLanguage, t } from '../i18n';
import { EmptyState } from '../ui/notes';
import { PanelFrame } from './PanelFrame';
import { dateTimeText } from './panel-texts';
import type { CommentItem as CommentEntry, CommentKind } from '../engine/native/navigation/navigation';

export type { CommentItem as CommentEntry } from '../engine/native/navigation/navigation';

/**
 * Both methods are optional. Without comments the list reads as empty, and without revealComment a
 * click counts as a failed reveal, because the missing call yields undefined, which is falsy.
 */
export interface CommentsEngine {
  comments?(): Promise<CommentEntry[]>;
  revealComment?(item: CommentEntry): Promise<boolean> | boolean;
}

// The label of each kind of listed annotation: the name of the tool that makes it.
const KIND_LABELS: Readonly<Record<CommentKind, string>> = {
  comment: 'tool.comment',
  highlight: 'tool.highlight',
  underline: 'tool.underline',
  strikeout: 'tool.strikeout',
  textbox: 'tool.textBox',
  ink: 'tool.ink',
  square: 'tool.square',
  circle: 'tool.circle',
  line: 'tool.line',
  arrow: 'tool.arrow',
  shape: 'tool.shapesMenu',
  stamp: 'tool.stamp',
  signature: 'tool.image',
};

/**
 * Each component is a fraction of 1, scaled to 255 and rounded: [1, 0.93, 0.4] gives 255, 237.15
 * and 102, so "rgb(255 237 102)".
 */
const cssColour = (c: readonly number[]) => `rgb(${c.map((v) => Math.round(v * 255)).join(' ')})`;

/** The annotation's kind with a swatch of its colour. */
function Kind({ kind, color }: { kind?: CommentKind; color?: readonly number[] }) {
  // Two fallbacks meet here: a missing kind is read as a comment, and a kind with no entry in
  // KIND_LABELS still gets the comment label instead of an undefined key.
  const label = t(KIND_LABELS[kind ?? 'comment'] ?? 'tool.comment');
  return (
    <span className="comment-kind" data-comment-kind={kind ?? 'comment'}>
      <span className="comment-swatch" aria-hidden="true" style={color ? { background: cssColour(color) } : undefined} data-colour={color ? cssColour(color) : 'none'} />
      {label}
    </span>
  );
}

/**
 * Shared by a listed comment and its replies. The note flag decides what blank text shows: it
 * defaults to true, and the comment's own row passes true only when its kind is missing or is a
 * comment.
 */
function Said({ author, modified, text, note = true }: { author?: string; modified?: number; text: string; note?: boolean }) {
  const when = dateTimeText(modified, shownLanguage());
  // Text made only of blanks counts as empty, but other text is shown as it came, without
  // trimming.
  const blank = !text.trim();
  return (
    <>
      {author ? <span className="comment-author">{author}</span> : null}
      {when ? <span className="comment-date">{when}</span> : null}
      {/* a note without text says so; a drawing or a mark without one shows nothing more */}
      {!blank || note ? (
        <bdi className="comment-text" dir="auto">
          {blank ? t('comments.emptyText') : text}
        </bdi>
      ) : null}
    </>
  );
}

/**
 * The list has two empty states: null while a read is under way, which draws no rows and no
 * message, and an empty array once the read has found nothing, which draws the EmptyState.
 */
export function CommentsPanel({ engine, seq, onClose, onStatus }: { engine: CommentsEngine | null; seq: number; onClose(): void; onStatus?(text: string): void }) {
  const [list, setList] = useState<CommentEntry[] | null>(null);
  useEffect(() => {
    // Each run of the effect has its own flag. The cleanup lowers it, so a slow answer for an
    // earlier engine or seq is dropped and cannot replace the newer list.
    let live = true;
    // Clearing first keeps the previous engine's rows from staying clickable while the new list is
    // read.
    setList(null);
    // A missing engine or method gives an empty array, so both cases go down the same promise
    // chain. A rejected read is logged and also ends as an empty array, which takes the panel out
    // of its reading state.
    Promise.resolve(engine?.comments?.() ?? [])
      .catch((e) => {
        console.warn('[tarsel-doc] comments', e);
        return [];
      })
      .then((l) => live && setList(l));
    return () => {
      live = false;
    };
  }, [engine, seq]);
  return (
    <PanelFrame className="comments-panel" title={t('comments.title')} onClose={onClose} data={{ 'data-comments': list ? String(list.length) : 'reading' }}>
      {list && !list.length ? <EmptyState icon="comment" text={t('comments.empty')} textRole="status" /> : null}
      {list?.length ? (
        <ol className="comment-list">
          {list.map((c) => (
            <li key={`${c.page}:${c.ref}:${c.name}`}>
              <button
                type="button"
                className="comment-row"
                data-comment={String(c.ref)}
                onClick={async () => {
                  // The await accepts a plain boolean as well as a promise. A false or missing
                  // answer is reported as a document that changed meanwhile, since the row may
                  // describe a comment that is no longer there.
                  if (!(await engine?.revealComment?.(c))) onStatus?.(t('error.changedMeanwhile'));
                }}
              >
                <span className="comment-head">
                  <span className="comment-page">{t('comments.page', { page: c.page })}</span>
                  <Kind kind={c.kind} color={c.color} />
                </span>
                <Said author={c.author} modified={c.modified} text={c.text} note={(c.kind ?? 'comment') === 'comment'} />
              </button>
              {c.replies?.length ? (
                <ol className="comment-replies" aria-label={t('comments.replies')}>
                  {c.replies.map((r, i) => (
                    <li key={i}>
                      <Said {...r} />
                    </li>
                  ))}
                </ol>
              ) : null}
            </li>
          ))}
        </ol>
      ) : null}
    </PanelFrame>
  );
}
