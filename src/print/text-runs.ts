// A text split into its runs of Arabic, Latin, numbers and the rest, as the problem report
// shows the selected text so the person can see how the program reads a mixed line.

export type RunType = 'arabic' | 'latin' | 'number' | 'neutral';
export interface TextRun {
  type: RunType;
  text: string;
  dir: 'rtl' | 'ltr' | 'weak';
}

const NUMBER = /[0-9\u0660-\u0669\u06f0-\u06f9]/u;
const ARABIC = /[\u0600-\u06ff\u0750-\u077f\u08a0-\u08ff\ufb50-\ufdff\ufe70-\ufeff]/u;
const LATIN = /[A-Za-z]/;
const DIR: Record<RunType, TextRun['dir']> = { arabic: 'rtl', latin: 'ltr', number: 'ltr', neutral: 'weak' };

const typeOf = (c: string): RunType => (NUMBER.test(c) ? 'number' : ARABIC.test(c) ? 'arabic' : LATIN.test(c) ? 'latin' : 'neutral');

export function bidiRuns(text: string): TextRun[] {
  const runs: TextRun[] = [];
  for (const c of text) {
    const type = typeOf(c);
    const last = runs[runs.length - 1];
    if (last?.type === type) last.text += c;
    else runs.push({ type, text: c, dir: DIR[type] });
  }
  return runs;
}
