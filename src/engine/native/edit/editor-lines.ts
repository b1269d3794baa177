// The line methods of the editing service: the reads the viewer's inline editor needs to
// open a field over a line (lines, describe, look, read, caret...), the write of a corrected
// line, and grouped writes for commands that change many lines at once. They hang on the
// service's core; `createLineEditor` answers the service with them added.
import { annotationTexts, type AnnotationText } from '../text/annotation-text';
import type { EditableLine } from '../text/editable-lines';
import { createEditorCore, createNativeEditor, FONT_REPORT_PAGES, LANGUAGE_PAGES, type EditorCore, type NativeEditor } from './editor';
import { engineMessage, refusal, type EditorHost, type EditResult } from './editor-host';
import { writeParagraph } from './text-writer';
import { findPage, pageBox, pageContents } from '../pdf/graph';
import { installGroups, staleWrite, type GroupOptions, type Groups } from './grouped';
import {
  caretOf,
  describeLine,
  lookOf,
  ownTextOf,
  readOf,
  readPage,
  type OwnPageText,
  servicePageOp,
  type LineDescription,
  type LineServices,
  type PageReading,
  type TextLook,
} from './line-read';
import { lineCheckLoader, unitedCheck, type LineCheck } from './line-read-check';
import { loadLexicon, normalizeArabic, type Lexicon } from '../../../arabic/lexicon';
import { userWords, type UserWords } from '../../../arabic/user-words';

/** What the service keeps of the word lists for one document. */
interface Held {
  words?: Lexicon;
  check?: LineCheck;
}
import { writeLine, type UserWordsStore, type WriteOptions, type WriteServices } from './line-write';
import { createWritesAhead } from './line-write-ahead';
import { installedNames, untaggedName } from './line-font';
import { installedFontNamed } from '../text/glyph-recovery';
import { obstaclesOf } from './room-below';
import { readOnHelpers, warmHelpers, type HelperSource, type SaidTexts } from './page-read-helpers';
import { languageText } from './page-read-work';
import type { SearchLines } from '../text/search-lines';
import { textMaps } from './patch-display';
import { contentShared } from '../text/page-write';
import { readPageText } from '../text/page-context';
import type { DocumentLanguage } from '../text/text-layer';
import { detectLanguage, languageReport } from '../text/text-layer';
import { coverage, fontFamilyName, toEngineFont, type EngineFont, type Coverage, type FontRecord } from '../fonts/recover';

/** What a group's task receives. */
export interface GroupWriter {
  lines(page: number): Promise<EditableLine[] | undefined>;
  describe(line: EditableLine): Promise<LineDescription>;
  unavailable(page: number): Promise<string>;
  write(line: EditableLine, text: string, options?: WriteOptions): Promise<EditResult>;
}

export interface LineEditing {
  lines(page: number): Promise<EditableLine[] | undefined>;
  describe(line: EditableLine): Promise<LineDescription>;
  boxOf(line: EditableLine): { id: string; page: number; x: number; y: number; width: number; height: number };
  read(line: EditableLine): Promise<{ text: string; fontFamily?: string; fontSize?: string }[]>;
  look(line: EditableLine): Promise<TextLook>;
  caret(line: EditableLine, x: number): Promise<number>;
  unavailable(page: number): Promise<string>;
  /** Asks ahead for what reading these pages' layers needs, for a reader that will go through them all. */
  prefetch(pages: readonly number[]): Promise<void>;
  layer(page: number): Promise<OwnPageText | undefined>;
  /** The texts the page's free-text comments and text fields draw, for search. */
  annotationTexts(page: number): Promise<AnnotationText[]>;
  /**
   * For a reader going through many pages (a first search): the search lines of the current
   * version's pages read on helper threads, each answered once read (nothing: read the page
   * here); none at all where helpers are not worth it or cannot be had.
   */
  readOnHelpers(pages: readonly number[]): ReadonlyMap<number, Promise<SearchLines | undefined>> | undefined;
  /**
   * Readies the helper threads of `readOnHelpers` for a long document while the page is idle
   * (warmed once, and told each later version whose graph is read); answers when they are ready.
   */
  warmHelpers(): Promise<void>;
  fonts(): Promise<EngineFont[]>;
  language(): Promise<DocumentLanguage>;
  write(line: EditableLine, text: string, options?: WriteOptions): Promise<EditResult>;
  /**
   * The write of `text` over the line, done ahead while the person types it, up to the patch it
   * sends (line-write-ahead): a `write` of the same text takes it from there.
   */
  prepare(line: EditableLine, text: string, options?: WriteOptions): void;
  add(page: number, text: string, x: number, y: number, size?: number, font?: { name: string; bytes: Uint8Array }): Promise<EditResult>;
  group<T>(task: (writer: GroupWriter) => T | Promise<T>, options?: GroupOptions): Promise<T>;
  /** Gives the write of recognised lines once the services it needs exist. */
  setOcrLineWriter(writer: NonNullable<WriteServices['writeOcrLine']>): void;
}

export interface LineEditingOptions {
  userWords?: () => UserWordsStore | undefined;
  normalize?: (word: string) => string;
  writeOcrLine?: WriteServices['writeOcrLine'];
}

export function createLineEditing(core: EditorCore, options: LineEditingOptions = {}): LineEditing & { groups: Groups } {
  const groups = installGroups(core);
  const { host } = core;
  const pageOp = servicePageOp(core);

  // The document's language, from the text of its first pages: those that helper threads read
  // for a first search (`said`, for the version they read) tell theirs, the others are read here.
  const language = (said?: SaidTexts): Promise<DocumentLanguage> =>
    core.language.get(async () => {
      const version = groups.current();
      const graph = await core.versionGraph(version);
      let text = '';
      const pages = Math.min(host.pageCount(), LANGUAGE_PAGES);
      for (let p = 1; p <= pages; p++) {
        const told = said?.version === version ? await said.text(p) : undefined;
        if (told !== undefined) {
          if (told !== null) text += `${told}\n`;
          continue;
        }
        const ctx = await readPageText(version, p, pageOp, graph, (name) => core.fontLookup(name));
        if (!ctx) continue;
        text += `${languageText(ctx)}\n`;
      }
      const found = detectLanguage(text);
      console.info(`[tarsel-doc] ${languageReport(found)}`);
      // The word lists are for checking what is written, not for reading: they are made once,
      // after this answer, never on the road of a page's first text.
      if (found.language === 'arabic') setTimeout(() => void core.lexicon.get(loadWords).catch(() => undefined), 0);
      return found;
    }) as Promise<DocumentLanguage>;

  // The word lists (or a check put in their place), settled once per document.
  const loadWords = async (): Promise<Held> => {
    const own = lineCheckLoader();
    if (own) return { check: await own().catch(() => undefined) };
    return { words: await loadLexicon() };
  };

  const check = async (): Promise<LineCheck | undefined> => {
    const lang = await language();
    if (lang.language !== 'arabic') return undefined;
    const held = (await core.lexicon.get(loadWords)) as Held;
    if (held.check) return held.check;
    // The person's words are asked every time: a confirmed write may have added some.
    return held.words ? unitedCheck(held.words, (options.userWords ?? userWords)() as UserWords | undefined) : undefined;
  };

  const services: WriteServices = {
    core,
    current: () => groups.current(),
    language,
    check,
    policy: () => host.policy(),
    fontContext: () => core.fontContext(),
    commit: (before, after, span) => {
      const change = core.displayChange(before, after);
      return core.commitStep(before, after, false, change && span ? { ...change, span: (p) => (p === span.page ? span : undefined) } : change);
    },
    userWords: options.userWords ?? userWords,
    normalize: options.normalize ?? normalizeArabic,
    ...(options.writeOcrLine ? { writeOcrLine: options.writeOcrLine } : {}),
  };
  const reads: LineServices = services;

  const lines = async (page: number) => (await readPage(reads, page))?.lines;
  let lookUps: ReturnType<typeof setTimeout> | undefined;
  let described = -Infinity;
  const describe = async (line: EditableLine) => {
    const d = await describeLine(reads, line);
    // A line described is about to be written: what the write looks up over the whole page or
    // document (what stands below the line, whether another page draws its content, the fonts'
    // text maps) is found now, while the person types, and not after the Enter that writes it.
    // A line described right after another (a reader going through every line, as a compare
    // does) has them found only once no other has been described for a moment, for the last
    // one: such a reader is not slowed by look-ups for writes that never come.
    const look = () => {
      void readPage(reads, line.page).then((r) => r && aheadOfWrite(r), () => undefined);
      installedFacesOf(d, core.fontContext().fontName);
    };
    const now = performance.now();
    const lone = now - described > AHEAD_QUIET_MS;
    described = now;
    clearTimeout(lookUps);
    if (lone) setTimeout(look, 0);
    else lookUps = setTimeout(look, AHEAD_QUIET_MS);
    return d;
  };
  async function unavailable(page: number): Promise<string> {
    try {
      const version = groups.current();
      const ctx = await readPageText(version, page, pageOp, await core.versionGraph(version), (n) => core.fontLookup(n));
      if (ctx && pageBox(ctx.graph, ctx.page).rotate !== 0) return engineMessage('rotated');
    } catch {
      // a page that does not read is one that cannot be matched
    }
    return engineMessage('unmatched');
  }

  async function fonts(): Promise<EngineFont[]> {
    const version = host.bytes();
    const graph = await core.versionGraph(version);
    const keys = new Map<string, { font: FontRecord; cov: Coverage; pages: number[] }>();
    const last = Math.min(host.pageCount(), FONT_REPORT_PAGES);
    for (let p = 1; p <= last; p++) {
      if (!findPage(graph, p)) break;
      const ctx = await readPageText(version, p, pageOp, graph, (n) => core.fontLookup(n));
      if (!ctx) continue;
      for (const [resource, font] of ctx.fonts) {
        const key = `${font.name}|${font.subtype}`;
        const cov = coverage(font, ctx.shows.filter((s) => s.font === resource));
        const entry = keys.get(key);
        if (!entry) keys.set(key, { font, cov: { ...cov }, pages: [p] });
        else {
          entry.cov.total += cov.total;
          entry.cov.unmapped += cov.unmapped;
          if (!entry.pages.includes(p)) entry.pages.push(p);
        }
      }
    }
    const out: EngineFont[] = [];
    for (const { font, cov, pages } of keys.values()) {
      let family: string | undefined;
      if (font.file !== undefined) {
        try {
          family = fontFamilyName(await pageOp('stream', { obj: font.file }, version));
        } catch {
          family = undefined;
        }
      }
      out.push(toEngineFont(font, cov, pages, family));
    }
    return out;
  }

  const helperSource: HelperSource = {
    graph: (v) => core.versionGraph(v),
    stream: (v, obj) => pageOp('stream', { obj }, v),
    language: async (said) => (await language(said)).language,
    languagePages: () => (core.language.held() ? 0 : Math.min(host.pageCount(), LANGUAGE_PAGES)),
    prefetch: (v, pages) => core.fetchPages(v, pages),
    graphHeld: (v) => core.heldGraph(v) !== undefined,
  };

  const ahead = createWritesAhead(services);
  const write = (line: EditableLine, text: string, opts: WriteOptions = {}) =>
    core.enqueue(async () => (await ahead.take(line, text, opts)) ?? writeLine(services, line, text, opts));

  const add: LineEditing['add'] = (page, text, x, y, size, font) =>
    core.pageSetGuard(
      async (): Promise<EditResult> => {
        const before = host.bytes();
        const ctx = await readPageText(before, page, pageOp, await core.versionGraph(before), (n) => core.fontLookup(n));
        if (!ctx) return refusal(engineMessage('unmatched'));
        // Later readings of the page must find the program of the font it was written in.
        if (font) core.addedFonts.set(font.name, font.bytes);
        const fc = font ? { ...core.fontContext(), font: font.bytes, fontName: font.name } : core.fontContext();
        const answer = await writeParagraph(before, ctx, { text, x, y, ...(size !== undefined ? { size } : {}) }, fc);
        if (!answer.ok) {
          const key = answer.reason === 'rotated' ? 'rotated' : answer.reason === 'no-room' ? 'noRoom' : answer.reason === 'empty' ? 'emptyText' : 'unmatched';
          return refusal(engineMessage(key));
        }
        await core.commitStep(before, answer.bytes, false);
        return { ok: true, note: '', lines: answer.lines };
      },
      () => refusal(engineMessage('changedMeanwhile')),
    );

  return {
    groups,
    setOcrLineWriter: (writer) => void (services.writeOcrLine = writer),
    lines,
    describe,
    boxOf: (l) => ({ id: l.id, page: l.page, x: l.x, y: l.y, width: l.width, height: l.height }),
    read: (l) => readOf(reads, l),
    look: (l) => lookOf(reads, l),
    caret: (l, x) => caretOf(reads, l, x),
    unavailable,
    prefetch: (pages) => core.fetchPages(groups.current(), pages),
    readOnHelpers: (pages) => readOnHelpers(helperSource, groups.current(), pages),
    warmHelpers: () => warmHelpers(helperSource, groups.current(), host.pageCount()),
    async layer(page) {
      const r = await readPage(reads, page);
      return r ? ownTextOf(r.layer, r.rotation) : undefined;
    },
    async annotationTexts(page) {
      const graph = await core.versionGraph(groups.current());
      const node = findPage(graph, page);
      return node ? annotationTexts(graph, node) : [];
    },
    fonts,
    language,
    write,
    prepare: (line, text, opts) => ahead.prepare(line, text, opts),
    add,
    group: (task, opts) =>
      groups.group(
        (stale): GroupWriter => ({
          lines,
          describe,
          unavailable,
          // A line in a group is fitted and wrapped as a single write of it would be: a
          // command over many lines changes each line that a person's own edit could change.
          write: (line, text, o = {}) => (stale ? Promise.resolve(staleWrite()) : writeLine(services, line, text, o)),
        }),
        task,
        opts,
      ),
  };
}

/** Lines described less than this apart are a reader's: the look-ups of a write wait until none has been described for as long. */
const AHEAD_QUIET_MS = 30;

/** What writing a line of the reading's page will look up, found ahead of the write. */
function aheadOfWrite(r: PageReading): void {
  obstaclesOf(r);
  const first = pageContents(r.ctx.graph, r.ctx.page)[0];
  if (first !== undefined) contentShared(r.ctx.graph, first, r.ctx.page);
  textMaps(r.ctx.graph);
}

/**
 * The installed faces a write of the line may ask for, asked for now: the desktop reads a face
 * once a run, and the first write would otherwise wait for it after the Enter.
 */
function installedFacesOf(d: LineDescription, editingFont: string): void {
  const names = new Set<string>();
  for (const part of d.parts) if (part.font && !part.ocr) names.add(part.font.name);
  for (const name of names) {
    const installed = installedNames(name);
    if (installed.length && untaggedName(name) !== editingFont) void installedFontNamed(installed);
  }
}

export type LineEditor = NativeEditor & LineEditing & { core: EditorCore; groups: Groups };

/** The editing service of one document with its line methods. */
export function createLineEditor(host: EditorHost, options: LineEditingOptions = {}): LineEditor {
  const core = createEditorCore(host);
  const editor = createNativeEditor(host, core);
  const lines = createLineEditing(core, options);
  return Object.assign(editor, lines);
}
