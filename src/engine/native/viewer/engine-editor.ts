// How a viewer gets its fonts and its editing service: the app files it fetches (each once per
// viewer), the viewer font, the page-wide loaders of the Arabic text machinery, and the one
// editing service of the viewer, made on its first need with the fonts, the subsetter and the
// shaper. Also the display copy in which Arabic fonts a file does not embed are drawn with the
// viewer font; that copy is only shown, never saved.
import { type NativeEditor } from '../edit/editor';
import { createNavigationReading } from '../edit/editor-navigation';
import { createFormEditor } from '../forms/forms';
import { createPictureEditing } from '../edit/editor-pictures';
import { createAccessibilityEditing } from '../accessibility/accessibility';
import type { EditorHost, EditPolicy, HostPageOp } from '../edit/editor-host';
import type { EditorHostCore, SubstitutionResult } from './engine';
import { substituteFonts, type SubstitutionResult as Substitution } from '../fonts/font-substitution';
import { EDIT_FONT_CMAP_FILE, SHIPPED_FONT_FILES } from '../fonts/files';
import { setReferenceFonts, setSystemFamilyLoader, setSystemFontLoader } from '../text/glyph-recovery';
import { setOwnShaper } from '../text/page-context';
import { WORD_LISTS, setLexiconLoader } from '../../../arabic/lexicon';
import { setUserDictionaryStore } from '../../../arabic/user-words';
import { SUBSET_WASM_URL } from '../fonts/shape-context';
import { createShaper, loadHarfBuzz, type Shape } from '../fonts/shape';
import { createSubsetter, instantiateSubsetWasm, type Subsetter } from '../fonts/subset';
import { EDIT_FONT_FILE, EDIT_FONT_LABEL, EDIT_FONT_NAME, type FontContext } from '../fonts/written-font';

export const VIEWER_FONT_FILE = EDIT_FONT_FILE;
export const VIEWER_FONT_MAP_FILE = EDIT_FONT_CMAP_FILE;
/** The reference font next to the viewer font for glyph recovery (the shipped static face). */
export const REFERENCE_FONT_FILE = SHIPPED_FONT_FILES['NotoNaskhArabic-Regular'];
/** The word lists of the lexicon, in the page's dictionary folder, in the order they are joined. */
export const WORD_LIST_FILES: readonly string[] = WORD_LISTS.map((name) => `dict/${name}`);
/** Code points of the character map file; anything beyond is not a character. */
const MAX_CODE_POINT = 0x10ffff;

export interface ViewerFont {
  name: 'IBMPlexSansArabic';
  ttf: Uint8Array;
  /** Code point -> glyph id. */
  gids: ReadonlyMap<number, number>;
}

/** The absolute address of an app file, resolved against the page's own address. */
export function assetUrl(path: string): string {
  return new URL(path, document.baseURI).href;
}

export type FetchImpl = (url: string) => Promise<Response>;

/** The app files of one viewer: each fetched once and kept; a failed fetch is forgotten. */
export function createAssets(fetchImpl: FetchImpl = (url) => fetch(url)) {
  const kept = new Map<string, Promise<Uint8Array>>();
  function fetchAsset(path: string): Promise<Uint8Array> {
    const url = assetUrl(path);
    let answer = kept.get(url);
    if (!answer) {
      const attempt = (async () => {
        const response = await fetchImpl(url);
        if (!response.ok) throw new Error(`could not load ${path} (${response.status})`);
        return new Uint8Array(await response.arrayBuffer());
      })();
      answer = attempt;
      kept.set(url, attempt);
      attempt.catch(() => {
        if (kept.get(url) === attempt) kept.delete(url);
      });
    }
    return answer;
  }
  return { fetchAsset };
}
export type Assets = ReturnType<typeof createAssets>;

/**
 * The character map beside the font: code points as keys (lower-case hex as the font build
 * writes them, or decimal keys under a "gids" member) and glyph ids as values.
 */
export function readFontMap(text: string): Map<number, number> {
  const record = JSON.parse(text) as Record<string, unknown>;
  const decimal = record.gids && typeof record.gids === 'object';
  const source = (decimal ? record.gids : record) as Record<string, unknown>;
  const gids = new Map<number, number>();
  for (const [key, value] of Object.entries(source)) {
    if (!(decimal ? /^\d+$/ : /^[0-9a-f]+$/).test(key) || typeof value !== 'number' || !Number.isInteger(value) || value < 0) continue;
    const cp = parseInt(key, decimal ? 10 : 16);
    if (cp <= MAX_CODE_POINT) gids.set(cp, value);
  }
  if (!gids.size) throw new Error('font map: no characters');
  return gids;
}

export async function loadViewerFont(assets: Assets): Promise<ViewerFont> {
  const [ttf, map] = await Promise.all([assets.fetchAsset(VIEWER_FONT_FILE), assets.fetchAsset(VIEWER_FONT_MAP_FILE)]);
  return { name: 'IBMPlexSansArabic', ttf, gids: readFontMap(new TextDecoder().decode(map)) };
}

let shaperLoad: Promise<Shape> | undefined;
/** HarfBuzz shaping for the page, loaded once; a failed load is tried again next time. */
export function pageShaper(): Promise<Shape> {
  if (!shaperLoad) {
    const attempt = loadHarfBuzz().then(createShaper);
    shaperLoad = attempt;
    attempt.catch(() => {
      if (shaperLoad === attempt) shaperLoad = undefined;
    });
  }
  return shaperLoad;
}

/** The bridge members the text machinery uses; each may be missing. */
export interface TextBridge {
  systemFont?(names: string[]): Promise<Uint8Array | string | null | undefined>;
  systemFontFamily?(family: string): Promise<(Uint8Array | string)[] | null | undefined>;
  userDictionary?: { read(): Promise<unknown>; write(text: string): Promise<unknown> };
}

const asBytes = (v: Uint8Array | string): Uint8Array =>
  typeof v === 'string' ? Uint8Array.from(atob(v), (c) => c.charCodeAt(0)) : v;

/**
 * The page-wide loaders of the Arabic text machinery. The last viewer to make its service sets
 * them for every viewer: they all read the same files through the same bridge.
 */
export function setTextLoaders(assets: Assets, font: ViewerFont, bridge: TextBridge | null | undefined, shape: Shape): void {
  setOwnShaper(shape);
  setReferenceFonts(async () => {
    const out = [{ name: 'IBM Plex Sans Arabic', bytes: font.ttf }];
    try {
      out.unshift({ name: 'Noto Naskh Arabic', bytes: await assets.fetchAsset(REFERENCE_FONT_FILE) });
    } catch (e) {
      console.warn('reference font', e);
    }
    return out;
  });
  setLexiconLoader(async () => {
    const texts = await Promise.all(WORD_LIST_FILES.map((path) => assets.fetchAsset(path)));
    return texts.map((bytes) => new TextDecoder().decode(bytes)).join('\n');
  });
  const words = bridge?.userDictionary;
  setUserDictionaryStore(
    words
      ? {
          read: async () => {
            const text = await words.read.call(words);
            return typeof text === 'string' ? text : Array.isArray(text) ? text.join('\n') : '';
          },
          write: async (text) => void (await words.write.call(words, text)),
        }
      : undefined,
  );
  const systemFont = bridge?.systemFont;
  setSystemFontLoader(
    systemFont
      ? async (names) => {
          const answer = await systemFont.call(bridge, names);
          return answer ? asBytes(answer) : undefined;
        }
      : undefined,
  );
  const family = bridge?.systemFontFamily;
  setSystemFamilyLoader(
    family
      ? async (name) => {
          const answer = await family.call(bridge, name);
          return answer ? answer.map(asBytes) : undefined;
        }
      : undefined,
  );
}

/** Every shipped text font by PDF name; the editing font's file is the viewer font's, not fetched again. */
export async function loadFontPrograms(assets: Assets, font: ViewerFont): Promise<(name: string) => Uint8Array | undefined> {
  const programs = new Map<string, Uint8Array>();
  await Promise.all(
    Object.entries(SHIPPED_FONT_FILES).map(async ([name, path]) => {
      if (name === EDIT_FONT_NAME) {
        programs.set(name, font.ttf);
        return;
      }
      try {
        programs.set(name, await assets.fetchAsset(path));
      } catch (e) {
        console.warn('font program', name, e);
      }
    }),
  );
  return (name) => programs.get(name);
}

export interface EditorHookupHost {
  assets: Assets;
  viewerFont: () => Promise<ViewerFont>;
  bridge?: TextBridge | null;
  viewOnly: boolean;
  policy: () => EditPolicy;
  /** Page operations, or none in a plain reader. */
  pageOp?: HostPageOp;
}

/**
 * The editing service of one viewer, made on the first call of `editor` and kept for the
 * viewer's life; concurrent first calls share one making; a failed making is forgotten, so the
 * next request starts again.
 */
export function createEditorHookup(h: EditorHookupHost) {
  let appearance: FontContext | undefined;
  let options: Omit<FontContext, 'policy'> | undefined;
  let made = 0;

  async function makeEditor(core: EditorHostCore): Promise<NativeEditor> {
    const font = await h.viewerFont();
    const [subsetter, textFonts, shape] = await Promise.all([
      h.assets.fetchAsset(SUBSET_WASM_URL).then(async (wasm): Promise<Subsetter> => createSubsetter(await instantiateSubsetWasm(wasm))),
      loadFontPrograms(h.assets, font),
      pageShaper(),
    ]);
    setTextLoaders(h.assets, font, h.bridge, shape);
    appearance = { font: font.ttf, fontName: EDIT_FONT_NAME, subsetter, shape, pageOp: async (op, args, bytes) => {
      const answer = await core.pageOp(op, args ?? {}, bytes);
      return answer instanceof Uint8Array ? answer : new TextEncoder().encode(String(answer));
    } };
    options = { ...appearance, fontLabel: EDIT_FONT_LABEL, textFonts };
    const host: EditorHost = {
      ...core,
      font: font.ttf,
      fontName: EDIT_FONT_NAME,
      fontLabel: EDIT_FONT_LABEL,
      textFonts,
      subsetter,
      shape,
      policy: h.policy,
    };
    made++;
    // The service with its line, annotation, form, navigation and picture methods: reading,
    // writing and grouping lines of text; making, listing, changing and exchanging annotations;
    // filling, preparing and flattening forms; the outline, links and attached files; the
    // accessibility check and its fixes; placing and changing pictures.
    const editor = createFormEditor(host);
    return Object.assign(editor, createNavigationReading(editor.core), createAccessibilityEditing(editor.core, editor), createPictureEditing(editor.core));
  }

  return {
    makeEditor,
    /** The font signature appearances, page marks and recognised text layers are written with; once the service exists. */
    appearanceFont: () => appearance,
    /** What document compare reuses to make a throw-away service over other bytes; once the service exists. */
    editorOptions: () => options,
    /** How many services were made (one per viewer unless a making failed). */
    made: () => made,
  };
}

const asResult = (s: Substitution): SubstitutionResult => ({
  bytes: s.bytes,
  substituted: s.substituted,
  ...(s.repaired ? { repaired: true } : {}),
  ...(s.skipped ? { skipped: s.skipped } : {}),
});

/**
 * The display copy with the viewer font for unembedded Arabic fonts. Never fails: an error opens
 * the bytes unchanged. A file in object streams is written out plainly by "normalize" and tried
 * again, that answer kept only when it changed something.
 */
export async function substituteFontsFor(
  bytes: Uint8Array, name: string, font: Promise<ViewerFont>, pageOp?: HostPageOp,
): Promise<SubstitutionResult> {
  let result: SubstitutionResult;
  let using: ViewerFont;
  try {
    using = await font;
    result = asResult(await substituteFonts(bytes, using));
  } catch (e) {
    console.info('substitution failed', name, e);
    return { bytes, substituted: [], skipped: 'unreadable' };
  }
  if (result.skipped === 'object streams' && pageOp) {
    try {
      const normal = await pageOp('normalize', {}, bytes);
      if (!(normal instanceof Uint8Array)) throw new Error('normalize: no document answered');
      const second = asResult(await substituteFonts(normal, using));
      if (second.substituted.length || second.repaired) result = second;
    } catch (e) {
      console.info('normalising for substitution failed', name, e);
    }
  }
  if (result.skipped) console.info('substitution skipped', name, result.skipped);
  return result;
}

const STYLE_SUFFIX = /[-_,](bold|regular|italic|medium|semibold|light)\b.*$/i;
const FALLBACK = '"IBM Plex Sans Arabic", "Noto Naskh Arabic", sans-serif';

/** The CSS font list for text shown in a line's own font. */
export function fontStack(family?: string): string {
  if (!family) return FALLBACK;
  const cleaned = family
    .replace(/^[A-Z]{6}\+/, '')
    .replace(STYLE_SUFFIX, '')
    .replace(/[-_]+/g, ' ')
    .replace(/([a-z])([A-Z])/g, '$1 $2')
    .trim();
  if (!cleaned) return FALLBACK;
  return `"${cleaned.replace(/["\\]/g, '')}", ${FALLBACK}`;
}
