// The side panel in which the person reviews the uncertain words of the recognised text one by
// one: the word's picture cut from the scan, the text read in a field, Accept or Save correction
// (Enter), Next word (F8) and Close (Esc). Focus goes back where it was when the panel closes.
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type KeyboardEvent as ReactKey } from 'react';
import { t } from '../i18n';
import { actionAllowed, actionRefusal } from '../rights/docrights';
import { withShortcutHint } from '../ui/buttons';
import { Icon } from '../ui/Icon';
import { DialogNote, InfoBar } from '../ui/notes';

import type { UnsureWord } from '../engine/native/ocr/ocr-editor';
import type { ReviewDecision } from '../engine/native/ocr/ocr-review';

export type { UnsureWord, ReviewDecision };

/** The engine members the panel uses. */
export interface ReviewEngine {
  ocrUnsure(): UnsureWord[];
  ocrTableDigits(): number;
  /**
   * The index is a position in the list ocrUnsure returns. The panel passes -1 when no word is to
   * be shown: on an empty list and when it closes.
   */
  revealOcrUnsure(index: number): void;
  ocrWordImage(index: number): { image: { width: number; height: number; data: Uint8Array }; word: { left: number; top: number; right: number; bottom: number } };
  reviewOcrWord(index: number, decision: ReviewDecision, expected: UnsureWord): Promise<{ ok: true } | { ok: false; refused: string }>;
}

export interface OcrReviewPanelProps {
  engine: ReviewEngine;
  start: number;
  /**
   * A new value makes the panel read the list again and go to start; a change of start alone does
   * not move it.
   */
  seq: number;
  onAt(index: number): void;
  /**
   * Held true while the panel's own decision is being written, so its owner can tell that change
   * from others.
   */
  ownChange: { current: boolean };
  onClose(): void;
  onStatus(text: string): void;
  onTables?: () => void;
}

export const OUTLINE = '#1F4E9C';
/**
 * Names a word by its place, for example 3:12.30:40.00 for page 3, left 12.3, top 40. The text is
 * not part of it, so a word whose text alone changes keeps its key.
 */
export const wordKey = (w: UnsureWord) => `${w.page}:${w.left.toFixed(2)}:${w.top.toFixed(2)}`;
/**
 * Keeps an index inside a list of n words: with n = 3, 5 becomes 2 and -1 becomes 0. An empty list
 * gives 0, where no word is found.
 */
const held = (i: number, n: number) => (n === 0 ? 0 : Math.min(Math.max(0, i), n - 1));
/**
 * Compares exactly, text included, unlike wordKey. A missing word equals nothing, so an index past
 * the end of a shorter list counts as changed.
 */
const same = (a: UnsureWord | undefined, b: UnsureWord | undefined) =>
  !!a && !!b && a.page === b.page && a.text === b.text && a.left === b.left && a.top === b.top && a.right === b.right && a.bottom === b.bottom;

export function OcrReviewPanel({ engine, start, seq, onAt, ownChange, onClose, onStatus, onTables }: OcrReviewPanelProps) {
  const [list, setList] = useState<UnsureWord[]>(() => engine.ocrUnsure());
  const [index, setIndex] = useState(() => held(start, list.length));
  const [text, setText] = useState('');
  const [busy, setBusy] = useState(false);
  // the last refusal, with the word it was shown for: showing another word clears it
  const [refusal, setRefusal] = useState<{ text: string; key: string } | null>(null);
  const field = useRef<HTMLInputElement>(null);
  const closeButton = useRef<HTMLButtonElement>(null);
  const canvas = useRef<HTMLCanvasElement>(null);
  const back = useRef<Element | null>(null);

  const firstSeq = useRef(seq);
  const word = list[index];
  const allowed = actionAllowed('ocr');
  const tables = engine.ocrTableDigits();

  // A layout effect runs before the effects below move the focus, so activeElement is still the
  // element that had it before the panel opened. On closing, that element may have left the page,
  // hence the isConnected check.
  useLayoutEffect(() => {
    back.current = document.activeElement;
    return () => {
      engine.revealOcrUnsure(-1);
      const el = back.current as HTMLElement | null;
      if (el?.isConnected) el.focus?.({ preventScroll: true });
    };
  }, [engine]);

  useEffect(() => {
    // The first list was already read by useState, so the run on mount is skipped. After that the
    // ref holds the last seq handled.
    if (seq === firstSeq.current) return;
    firstSeq.current = seq;
    const next = engine.ocrUnsure();
    setList(next);
    setIndex(held(start, next.length));
  }, [seq, start, engine]);

  const key = word ? wordKey(word) : '';
  // The list is a dependency because the word at an index can change while the index stays the
  // same.
  useEffect(() => {
    onAt(index);
  }, [index, list, onAt]);
  useEffect(() => {
    if (!word) {
      engine.revealOcrUnsure(-1);
      closeButton.current?.focus();
      return;
    }
    // This effect follows the word's key, not the list, so reading the list again with the same
    // word at the same index keeps what the person has typed.
    setText(word.text);
    engine.revealOcrUnsure(index);
    // The panel may be gone before the frame comes; the ref is then null and nothing happens.
    requestAnimationFrame(() => {
      field.current?.focus();
      field.current?.select();
    });
    try {
      const pic = engine.ocrWordImage(index);
      const c = canvas.current;
      const ctx = c?.getContext('2d');
      if (c && ctx) {
        // Setting a canvas size clears it and resets the context, so the size comes first and the
        // stroke settings after it.
        c.width = pic.image.width;
        c.height = pic.image.height;
        ctx.putImageData(new ImageData(new Uint8ClampedArray(pic.image.data), pic.image.width, pic.image.height), 0, 0);
        ctx.strokeStyle = OUTLINE;
        // The outline grows with the picture but is at least 2 pixels wide: a height of 200 gives
        // 5, a height of 60 gives 2.
        ctx.lineWidth = Math.max(2, Math.round(pic.image.height / 40));
        ctx.strokeRect(pic.word.left, pic.word.top, pic.word.right - pic.word.left, pic.word.bottom - pic.word.top);
      }
    } catch (e) {
      // A picture that cannot be drawn is only logged; the word can still be reviewed from its
      // text.
      console.warn('[tarsel-doc] ocr word picture', e);
    }
  }, [key, index, engine]);

  // Spaces around the typed text do not count as a correction. For an unread word, whose text is
  // empty, a blank field therefore means accept.
  const changed = !!word && text.trim() !== word.text;
  const decide = useCallback(async () => {
    // Enter in the field calls this directly, so the conditions that disable the button are tested
    // again here.
    if (busy || !word || !actionAllowed('ocr')) return;
    if (changed && !text.trim()) return;
    setBusy(true);
    try {
      // The document may have changed since the list was read, and the index could now point at
      // another word. The fresh list is compared first, and a mismatch is refused without writing.
      const now = engine.ocrUnsure();
      let answer: { ok: true } | { ok: false; refused: string };
      if (!same(now[index], word)) answer = { ok: false, refused: t('error.changedMeanwhile') };
      else {
        ownChange.current = true;
        try {
          answer = await engine.reviewOcrWord(index, changed ? { kind: 'correct', text } : { kind: 'accept' }, word);
        } catch (e) {
          console.warn('[tarsel-doc] ocr review', e);
          answer = { ok: false, refused: t('status.updateFailed') };
        } finally {
          // Lowered in finally, so a failed write cannot leave later changes marked as the panel's
          // own.
          ownChange.current = false;
        }
      }
      const next = engine.ocrUnsure();
      setList(next);
      if (!answer.ok) {
        const at = held(index, next.length);
        setIndex(at);
        // The refusal is tied to the word now at that position, which may differ from the one
        // decided on, so the note shows beside it.
        setRefusal({ text: answer.refused, key: next[at] ? wordKey(next[at]) : '' });
      } else {
        onStatus(t(changed ? 'ocrReview.corrected' : 'ocrReview.accepted'));
        // When the reviewed word has left the list, the same index already shows the following
        // one. After the last word it wraps: index 4 with 4 words left gives 0.
        setIndex(next.length ? index % next.length : 0);
      }
    } finally {
      setBusy(false);
    }
  }, [busy, word, changed, text, engine, index, ownChange, onStatus]);

  const next = useCallback(() => {
    if (list.length) setIndex((i) => (i + 1) % list.length);
  }, [list.length]);

  const onKey = (e: ReactKey<HTMLElement>) => {
    if (e.key === 'Escape') {
      e.preventDefault();
      e.stopPropagation();
      // Stops other native listeners on the same node too, so the Escape that closes the panel
      // does not also trigger another handler there.
      e.nativeEvent.stopImmediatePropagation();
      onClose();
    } else if (e.key === 'F8') {
      e.preventDefault();
      e.stopPropagation();
      next();
    }
  };

  const mainLabel = t(changed ? 'ocrReview.correct' : 'ocrReview.accept');
  return (
    <aside className="ocr-review-panel" aria-labelledby="ocr-review-title" data-ocr-review-count={String(list.length)} data-ocr-word={key} onKeyDown={onKey}>
      <div className="panel-head">
        <h2 id="ocr-review-title">{t('ocrReview.title')}</h2>
        <button ref={closeButton} type="button" className="close-x" data-ocr-review="close" aria-label={t('about.close')} title={withShortcutHint(t('about.close'), 'Esc')} onClick={onClose}>
          <Icon name="close" />
        </button>
      </div>
      {word ? (
        <div className="ocr-review-body">
          <p className="ocr-review-where" role="status">
            {t('ocrReview.where', { n: index + 1, total: list.length, page: word.page })}
          </p>
          <DialogNote text={refusal && refusal.key === key ? refusal.text : ''} alert />
          <canvas ref={canvas} className="ocr-word-picture" role="img" aria-label={t('ocrReview.picture')} />
          {word.text === '' ? (
            <p className="ocr-review-unread" data-ocr-review="unread">
              {t('ocrReview.unread')}
            </p>
          ) : null}
          <label className="ocr-review-field">
            <span>{t('ocrReview.field')}</span>
            <input
              ref={field}
              dir="auto"
              spellCheck={false}
              value={text}
              data-ocr-review="field"
              onChange={(e) => setText(e.target.value)}
              onKeyDown={(e) => {
                // While an input method is composing, Enter confirms the composed text and must
                // not save the word.
                if (e.key === 'Enter' && !e.nativeEvent.isComposing) {
                  e.preventDefault();
                  void decide();
                }
              }}
            />
          </label>
          <div className="ocr-review-actions">
            <button
              type="button"
              className="btn primary"
              data-ocr-review={changed ? 'correct' : 'accept'}
              title={allowed ? withShortcutHint(mainLabel, 'Enter') : actionRefusal('ocr')}
              disabled={busy || (changed && !text.trim()) || !allowed}
              onClick={() => void decide()}
            >
              {mainLabel}
            </button>
            <button type="button" className="btn" data-ocr-review="next" title={withShortcutHint(t('ocr.next'), 'F8')} disabled={busy || list.length < 2} onClick={next}>
              {t('ocr.next')}
            </button>
          </div>
        </div>
      ) : (
        <InfoBar note={{ severity: 'success', text: t('ocrReview.done'), className: 'ocr-review-done' }} />
      )}
      {tables > 0 && onTables ? (
        <button
          type="button"
          className="btn"
          data-ocr-review="tables"
          disabled={busy || !allowed}
          title={allowed ? undefined : actionRefusal('ocr')}
          onClick={() => {
            setRefusal(null);
            onTables();
          }}
        >
          {t('ocr.tables', { n: tables })}
        </button>
      ) : null}
    </aside>
  );
}
