// Replacing what a search found, through the editing service's line writer: one match in the
// line that holds it, or every match of the document inside one editor group so the whole
// change is one undo step. A replace never confirms a doubted reading: such a line is left as
// it stands and listed with its reason, and so is a match that is not on an editable line.
import { count, t } from '../../../i18n';
import type { LineDescription } from '../edit/line-read';
import type { EditResult } from '../edit/editor-host';
import { engineMessage } from '../edit/editor-host';
import type { GroupWriter } from '../edit/editor-lines';
import type { GroupOptions } from '../edit/grouped';
import { eachLineOf } from '../edit/group-lines';
import type { EditableLine } from '../text/editable-lines';
import { findMatches, foldQuery, foldText, orderMarks, type Match, type SearchOptions } from '../../../arabic/search-fold';

export interface RefusedReplace {
  page: number;
  /** The line's text, empty when no line was found for the matches. */
  text: string;
  reason: string;
  count: number;
}

export interface ReplaceAnswer {
  replaced: number;
  refused: RefusedReplace[];
}

export interface ReplaceEditor {
  describe(line: EditableLine): Promise<LineDescription>;
  write(line: EditableLine, text: string): Promise<EditResult>;
}

export interface ReplaceAllEditor {
  group<T>(task: (writer: GroupWriter) => T | Promise<T>, options?: GroupOptions): Promise<T>;
}

export type ReplaceOneAnswer = { ok: true } | { ok: false; reason: string };

/** Why a write was not made: a doubted reading (a replace never confirms one), else the write's own reason. */
export function replaceRefusal(answer: EditResult): string {
  if (answer.ok) return '';
  if ((answer as { confirmable?: boolean }).confirmable) return t('replace.doubtful');
  return answer.refused || engineMessage('ambiguous');
}

/** The text with each range replaced, from the last to the first so earlier offsets hold. */
export function replaceRanges(text: string, ranges: readonly Match[], replacement: string): string {
  let out = text;
  for (const r of [...ranges].sort((a, b) => b.start - a.start)) out = out.slice(0, r.start) + replacement + out.slice(r.end);
  return out;
}

/** The matches of the query in a line's text, its marks put in order first. */
function matchesInLine(text: string, query: string, options: SearchOptions): { ordered: string; matches: Match[] } {
  const ordered = orderMarks(text);
  const q = foldQuery(query, options);
  return { ordered, matches: q.text ? findMatches(ordered, foldText(ordered, options), q) : [] };
}

/**
 * One match replaced: `found.text` is the store's line text the match was found in and
 * `found.start` the match's offset there; the editable line must hold that text.
 */
export async function replaceOne(
  editor: ReplaceEditor,
  line: EditableLine,
  query: string,
  replacement: string,
  options: SearchOptions,
  found: { text: string; start: number },
): Promise<ReplaceOneAnswer> {
  const notEditable = { ok: false as const, reason: t('replace.notEditable') };
  const d = await editor.describe(line);
  const { ordered, matches } = matchesInLine(d.text, query, options);
  const at = ordered.indexOf(orderMarks(found.text));
  if (at < 0) return notEditable;
  const match = matches.find((m) => m.start === at + found.start);
  if (!match) return notEditable;
  const answer = await editor.write(line, replaceRanges(ordered, [match], replacement));
  return answer.ok ? { ok: true } : { ok: false, reason: replaceRefusal(answer) };
}

/**
 * Every match on the pages, in one editor group; `expected` is the count a search found on a
 * page. Each line is written as a single replace writes it (fitted, moved along and wrapped by
 * the same rules), so replace all changes every match that Replace changes one at a time.
 */
export function replaceAll(
  editor: ReplaceAllEditor,
  query: string,
  replacement: string,
  options: SearchOptions,
  pages: readonly number[],
  expected: (page: number) => number,
  groupOptions?: GroupOptions,
): Promise<ReplaceAnswer> {
  if (!foldQuery(query, options).text) return Promise.resolve({ replaced: 0, refused: [] });
  return editor.group(async (w) => {
    const answer: ReplaceAnswer = { replaced: 0, refused: [] };
    for (const page of pages) {
      const first = await w.lines(page);
      if (!first) {
        if (expected(page) > 0) answer.refused.push({ page, text: '', reason: await w.unavailable(page), count: expected(page) });
        continue;
      }
      let found = 0;
      await eachLineOf(w, page, async (line) => {
        const d = await w.describe(line);
        const { ordered, matches } = matchesInLine(d.text, query, options);
        if (!matches.length) return;
        found += matches.length;
        const written = await w.write(line, replaceRanges(ordered, matches, replacement));
        if (written.ok) answer.replaced += matches.length;
        else answer.refused.push({ page, text: d.text, reason: replaceRefusal(written), count: matches.length });
      }, first);
      const left = expected(page) - found;
      if (left > 0) answer.refused.push({ page, text: '', reason: t('replace.notEditable'), count: left });
    }
    return answer;
  }, groupOptions);
}

/** The summary's first paragraph, said aloud, and its list of refused places. */
export function replaceSummary(replaced: number, refused: readonly RefusedReplace[]): { head: string; items: { text: string; line: string }[] } {
  const left = refused.reduce((n, r) => n + r.count, 0);
  const how = count('count.place', replaced);
  const others = count('count.place', left);
  const head = left
    ? replaced
      ? t('replace.doneRefused', { how, refused: others })
      : t('replace.noneRefused', { refused: others })
    : replaced
      ? t('replace.done', { how })
      : t('replace.none');
  return { head, items: refused.map((r) => ({ text: t('replace.refusedItem', { page: r.page, reason: r.reason }), line: r.text })) };
}
