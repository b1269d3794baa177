// The comments of the document with their replies; a comment's button scrolls the viewer to it
// and selects it. The list is read when the panel opens and whenever its counter changes.
import { useEffect, useState } from 'react';
import { shownLanguage, t } from '../i18n';
import { EmptyState } from '../ui/notes';
import { PanelFrame } from './PanelFrame';
import { dateTimeText } from './panel-texts';
import type { CommentItem as CommentEntry } from '../engine/native/navigation/navigation';

export type { CommentItem as CommentEntry } from '../engine/native/navigation/navigation';

export interface CommentsEngine {
  comments?(): Promise<CommentEntry[]>;
  revealComment?(item: CommentEntry): Promise<boolean> | boolean;
}

function Said({ author, modified, text }: { author?: string; modified?: number; text: string }) {
  const when = dateTimeText(modified, shownLanguage());
  return (
    <>
      {author ? <span className="comment-author">{author}</span> : null}
      {when ? <span className="comment-date">{when}</span> : null}
      <bdi className="comment-text" dir="auto">
        {text.trim() ? text : t('comments.emptyText')}
      </bdi>
    </>
  );
}

export function CommentsPanel({ engine, seq, onClose, onStatus }: { engine: CommentsEngine | null; seq: number; onClose(): void; onStatus?(text: string): void }) {
  const [list, setList] = useState<CommentEntry[] | null>(null);
  useEffect(() => {
    let live = true;
    setList(null);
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
                  if (!(await engine?.revealComment?.(c))) onStatus?.(t('error.changedMeanwhile'));
                }}
              >
                <span className="comment-page">{t('comments.page', { page: c.page })}</span>
                <Said author={c.author} modified={c.modified} text={c.text} />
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
