// The frame the two document questions share: an alert dialog whose first button takes the
// focus, and whose Escape (heard first, anywhere in the window) gives the safe answer.
import { useEffect, useId, useRef, type ReactNode } from 'react';

export interface QuestionButton<A extends string> {
  answer: A;
  label: string;
  primary?: boolean;
  danger?: boolean;
}

/** What a question shows: its texts, its buttons in order, and the answer Escape gives. */
export interface QuestionSpec<A extends string> {
  title: string;
  body: string;
  hint?: string | null;
  className: string;
  attr: string;
  buttons: readonly QuestionButton<A>[];
  escape: A;
}

export function QuestionDialog<A extends string>(props: QuestionSpec<A> & { onAnswer(answer: A): void; children?: ReactNode }) {
  const { title, body, hint, className, attr, buttons, escape, onAnswer } = props;
  const titleId = useId();
  const bodyId = useId();
  const first = useRef<HTMLButtonElement>(null);
  const answer = useRef(onAnswer);
  answer.current = onAnswer;
  useEffect(() => {
    first.current?.focus();
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Escape') return;
      e.preventDefault();
      e.stopPropagation();
      answer.current(escape);
    };
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, [escape]);
  return (
    <div className="overlay" role="alertdialog" aria-modal="true" aria-labelledby={titleId} aria-describedby={bodyId}>
      <div className={`dialog ${className}`}>
        <div className="dialog-head">
          <h2 id={titleId}>{title}</h2>
        </div>
        <div className="dialog-body">
          <p id={bodyId}>{body}</p>
          {hint ? <p className="dialog-hint">{hint}</p> : null}
        </div>
        <div className="dialog-actions">
          {buttons.map((b, i) => (
            <button
              key={b.answer}
              ref={i === 0 ? first : undefined}
              type="button"
              className={b.primary ? 'btn primary' : b.danger ? 'btn danger' : 'btn'}
              {...{ [`data-${attr}`]: b.answer }}
              onClick={() => onAnswer(b.answer)}
            >
              {b.label}
            </button>
          ))}
        </div>
      </div>
    </div>
  );
}
