// The plausibility check as the line readers use it: the lexicon's test for a word, its
// short-word test and its verdict on a line. Made from the word-list lexicon (united with the
// person's own words) once per document, for Arabic documents only.

export interface LineVerdict {
  implausible: boolean;
  reasons: readonly string[];
  unknown: readonly string[];
}

export interface LineCheck {
  has(word: string): boolean;
  isShort(word: string): boolean;
  plausibility(text: string): LineVerdict;
}

/**
 * Where the check comes from: the viewer sets a loader that unites the word lists with the
 * person's words; without one no line is doubted. Asked once per document (the service keeps
 * the answer until `reset`).
 */
export type LineCheckLoader = () => Promise<LineCheck | undefined>;

let loader: LineCheckLoader | undefined;

export function setLineCheckLoader(next: LineCheckLoader | undefined): void {
  loader = next;
}

export function lineCheckLoader(): LineCheckLoader | undefined {
  return loader;
}
