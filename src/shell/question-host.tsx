// Questions a command asks and waits for (the file changed on disk: write over it, save it
// elsewhere, or not at all), shown one at a time in the window's question dialog. A command
// calls `askQuestion` and gets the person's answer; the window draws `QuestionHost` once.
import { useSyncExternalStore } from 'react';
import { QuestionDialog, type QuestionSpec } from './question-dialog';

export type Question<A extends string> = QuestionSpec<A>;

type Waiting = { question: Question<string>; answer(a: string): void };

const waiting: Waiting[] = [];
const listeners = new Set<() => void>();
const changed = () => listeners.forEach((l) => l());

/** Shows the question (after any asked before it) and answers the person's choice. */
export function askQuestion<A extends string>(question: Question<A>): Promise<A> {
  return new Promise<A>((resolve) => {
    waiting.push({ question: question as Question<string>, answer: (a) => resolve(a as A) });
    if (waiting.length === 1) changed();
  });
}

/** Whether a question waits for its answer now. */
export const questionShown = () => waiting.length > 0;

export function QuestionHost() {
  const current = useSyncExternalStore(
    (l) => (listeners.add(l), () => void listeners.delete(l)),
    () => waiting[0] ?? null,
  );
  if (!current) return null;
  const { question } = current;
  return (
    <QuestionDialog
      key={waiting.length}
      {...question}
      onAnswer={(a) => {
        waiting.shift();
        current.answer(a);
        changed();
      }}
    />
  );
}
