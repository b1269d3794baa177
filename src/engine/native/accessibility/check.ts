// The accessibility check: nine checks, always all of them and in one order, from the graph and a few
// facts the editing service gathers. These nine are a small part of what a full conformance
// check of tagged files covers; the panel says nothing that suggests more.
import { isDict, resolveValue, type DocumentGraph, type GraphDict, type GraphValue } from '../pdf/graph';
import { readTextString } from '../pdf/text-string';
import { resourceCensus } from './resource-census';
import { structureFigures } from './structure-figures';
import { BOOKMARK_PAGES, LANG_LENGTH, LANG_TAG, MAX_FONT_NAMES, SUGGESTION_LENGTH, TITLE_LENGTH, cleanDocText } from './doc-text';

export type CheckState = 'passed' | 'failed' | 'manual';
export type CheckGroup = 'document' | 'content' | 'alternate';

export interface AccessibilityCheck {
  id: string;
  group: CheckGroup;
  state: CheckState;
  reason: string;
  count?: number;
  names?: string[];
}

export interface AccessibilityInput {
  /** "ok", "blocked", or another word when the permissions could not be read. */
  permission: string;
  fileName: string;
  pages: number;
  xmpTitle: string;
  language?: 'arabic' | 'persian' | 'unknown';
  firstLine: string;
}

export interface AccessibilityReport {
  checks: AccessibilityCheck[];
  figures: import('./structure-figures').AccessibilityFigure[];
  title: string;
  titleSuggestion: string;
  lang: string;
  langSuggestion: 'ar' | 'en';
  tagged: boolean;
}

/** The catalog: the trailer's /Root resolved, or an empty dictionary. */
export function catalogOf(graph: DocumentGraph): GraphDict {
  const root = resolveValue(graph, graph.trailer['/Root']);
  return isDict(root) ? root : {};
}

const dictAt = (graph: DocumentGraph, value: GraphValue | undefined): GraphDict | undefined => {
  const v = resolveValue(graph, value);
  return isDict(v) ? v : undefined;
};

const textAt = (graph: DocumentGraph, value: GraphValue | undefined): string => readTextString(resolveValue(graph, value));

// Languages written in the Arabic script (a tag's primary subtag), and a script subtag that says so.
const ARABIC_SCRIPT_LANGUAGES = new Set(['ar', 'fa', 'ur', 'ps', 'sd', 'ug', 'ckb', 'ks', 'prs', 'pes', 'arb', 'arz', 'ary', 'apc', 'ajp', 'acm', 'afb', 'ayl', 'aeb', 'arq', 'shu']);
const ARABIC_SUBTAG = /-arab(?:-|$)/i;
const LATIN_SUBTAG = /-latn(?:-|$)/i;
const ARABIC_LETTER = /[\u0600-\u06ff\u0750-\u077f\ufb50-\ufdff\ufe70-\ufeff]/g;
const LATIN_LETTER = /[A-Za-z\u00c0-\u024f]/g;
/** A first line of at least this many Latin letters and no Arabic one is Latin text. */
const LATIN_LINE_LETTERS = 10;
/** A first line of more Arabic letters than Latin ones, and at least this many, is Arabic text. */
const ARABIC_LINE_LETTERS = 3;

/** Whether a well-formed language tag names a language written in the Arabic script. */
export function tagWritesArabic(tag: string): boolean {
  if (ARABIC_SUBTAG.test(tag)) return true;
  if (LATIN_SUBTAG.test(tag)) return false;
  return ARABIC_SCRIPT_LANGUAGES.has(tag.split('-')[0].toLowerCase());
}

/** The script of the document's text as far as it can be told: the detected language, else the first line's letters. */
function textScript(input: AccessibilityInput): 'arabic' | 'latin' | null {
  if (input.language === 'arabic' || input.language === 'persian') return 'arabic';
  const arabic = input.firstLine.match(ARABIC_LETTER)?.length ?? 0;
  const latin = input.firstLine.match(LATIN_LETTER)?.length ?? 0;
  if (arabic >= ARABIC_LINE_LETTERS && arabic > latin) return 'arabic';
  return arabic === 0 && latin >= LATIN_LINE_LETTERS ? 'latin' : null;
}

export function checkAccessibility(graph: DocumentGraph, input: AccessibilityInput): AccessibilityReport {
  const catalog = catalogOf(graph);
  const checks: AccessibilityCheck[] = [];
  const add = (id: string, group: CheckGroup, state: CheckState, reason: string, extra: Partial<AccessibilityCheck> = {}) =>
    checks.push({ id, group, state, reason, ...extra });

  if (input.permission === 'ok') add('permission', 'document', 'passed', 'permissionOk');
  else if (input.permission === 'blocked') add('permission', 'document', 'failed', 'permissionBlocked');
  else add('permission', 'document', 'manual', 'permissionUnknown');

  const mark = dictAt(graph, catalog['/MarkInfo']);
  const tagged = !!mark && resolveValue(graph, mark['/Marked']) === true && !!dictAt(graph, catalog['/StructTreeRoot']);
  add('tagged', 'document', tagged ? 'passed' : 'failed', tagged ? 'tagged' : 'untagged');
  add('readingOrder', 'document', tagged ? 'manual' : 'failed', tagged ? 'orderManual' : 'orderUntagged');

  const lang = cleanDocText(textAt(graph, catalog['/Lang']), LANG_LENGTH);
  const script = textScript(input);
  const mismatched = !!lang && LANG_TAG.test(lang) && script !== null && (tagWritesArabic(lang) ? script === 'latin' : script === 'arabic');
  if (!lang) add('language', 'document', 'failed', 'langMissing');
  else if (!LANG_TAG.test(lang)) add('language', 'document', 'failed', 'langInvalid');
  else if (mismatched) add('language', 'document', 'failed', 'langMismatch');
  else add('language', 'document', 'passed', 'langOk');

  const info = dictAt(graph, graph.trailer['/Info']);
  const title = cleanDocText(info ? textAt(graph, info['/Title']) : '', TITLE_LENGTH) || cleanDocText(input.xmpTitle, TITLE_LENGTH);
  const prefs = dictAt(graph, catalog['/ViewerPreferences']);
  const shows = !!prefs && resolveValue(graph, prefs['/DisplayDocTitle']) === true;
  if (!title) add('title', 'document', 'failed', 'titleMissing');
  else if (!shows) add('title', 'document', 'failed', 'titleHidden');
  else add('title', 'document', 'passed', 'titleOk');

  const outlines = dictAt(graph, catalog['/Outlines']);
  const outlined = !!outlines && outlines['/First'] !== undefined;
  if (input.pages <= BOOKMARK_PAGES) add('bookmarks', 'document', 'passed', 'bookmarksShort');
  else add('bookmarks', 'document', outlined ? 'passed' : 'failed', outlined ? 'bookmarksOk' : 'bookmarksMissing');

  add('contrast', 'document', 'manual', 'contrastManual');

  const census = resourceCensus(graph);
  if (!census.notEmbedded.length) add('fonts', 'content', 'passed', 'fontsOk');
  else add('fonts', 'content', 'failed', 'fontsMissing', { count: census.notEmbedded.length, names: census.notEmbedded.slice(0, MAX_FONT_NAMES) });

  const found = tagged ? structureFigures(graph) : { figures: [], truncated: false };
  if (!tagged) {
    if (census.pictures > 0) add('figures', 'alternate', 'manual', 'figuresUntagged', { count: census.pictures });
    else add('figures', 'alternate', 'passed', 'figuresNoPictures');
  } else if (found.truncated) add('figures', 'alternate', 'manual', 'figuresTooMany');
  else if (!found.figures.length) add('figures', 'alternate', 'passed', 'figuresNone');
  else {
    const missing = found.figures.filter((f) => !f.alt).length;
    if (missing === 0) add('figures', 'alternate', 'passed', 'figuresOk', { count: found.figures.length });
    else add('figures', 'alternate', 'failed', 'figuresMissing', { count: missing });
  }

  const fromName = cleanDocText(input.fileName.replace(/\.pdf$/i, ''), SUGGESTION_LENGTH);
  const titleSuggestion = title || cleanDocText(input.firstLine, SUGGESTION_LENGTH) || fromName;
  const lower = lang.toLowerCase();
  const langSuggestion = mismatched ? (script === 'arabic' ? 'ar' : 'en') : lower.startsWith('ar') ? 'ar' : lower.startsWith('en') || input.language === 'unknown' ? 'en' : 'ar';
  return { checks, figures: found.figures, title, titleSuggestion, lang, langSuggestion, tagged };
}
