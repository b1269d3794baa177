// What an opener's answer says went wrong when the desktop handed a page, a folder or a file to
// the system (xdg-open): the desktop's answers are the empty text (or true) when it was handed
// over, else a text that begins with the kind of failure.

/** No program on this computer opens that kind of thing: no browser, no file manager. */
export const NO_PROGRAM = 'no-program';
/** The program chosen for it failed, or it could not be started. */
export const OPEN_FAILED = 'failed';

export type OpenProblem = typeof NO_PROGRAM | typeof OPEN_FAILED;

/** The kind of failure an opener's answer names: null for a shown or opened thing. */
export function openProblem(answer: unknown): OpenProblem | null {
  if (answer === '' || answer === true) return null;
  return typeof answer === 'string' && answer.startsWith(NO_PROGRAM) ? NO_PROGRAM : OPEN_FAILED;
}
