// The check's rules over small graphs made in the test: each case names the catalog, the
// objects and what one check must say. Real files from other producers are in the qpdf tests.
import { describe, expect, it } from 'vitest';
import type { DocumentGraph, GraphDict, GraphObject, GraphValue } from '../pdf/graph';
import {
  MAX_FIGURES, MAX_FONTS, MAX_STRUCT_NODES, accessibilityFix, checkAccessibility, cleanDocText, resourceCensus, structureFigures, xmpTitleOf,
  type AccessibilityInput,
} from './accessibility';

/**
 * A case overrides just what it is about. Left alone, these values make the suggestions 'report',
 * with the upper-case extension removed, and 'ar' from the detected language.
 */
const INPUT: AccessibilityInput = { permission: 'ok', fileName: 'report.PDF', pages: 1, xmpTitle: '', language: 'arabic', firstLine: '' };

/** A graph of a catalog (object 1), one page (object 2 under pages 3) and the given objects. */
function graphOf(catalog: GraphDict, objects: Record<number, GraphValue | { stream: GraphDict }> = {}, trailer: GraphDict = {}, page: GraphDict = {}): DocumentGraph {
  // Numbers 1 to 3 are taken by the fixed objects, so cases use higher ones. The given entries are
  // spread last and win over the defaults.
  const all: Record<string, GraphObject> = {
    'obj:1 0 R': { value: { '/Type': '/Catalog', '/Pages': '3 0 R', ...catalog } },
    'obj:3 0 R': { value: { '/Type': '/Pages', '/Kids': ['2 0 R'], '/Count': 1 } },
    'obj:2 0 R': { value: { '/Type': '/Page', '/Parent': '3 0 R', ...page } },
  };
  let max = 3;
  for (const [n, v] of Object.entries(objects)) {
    // A value with a stream key becomes a stream object, which has a dictionary but no value;
    // anything else is kept as a plain value. Cases use this to put a figure where it cannot be
    // rewritten.
    all[`obj:${n} 0 R`] = v && typeof v === 'object' && !Array.isArray(v) && 'stream' in v ? { stream: { dict: v.stream as GraphDict } } : { value: v as GraphValue };
    // Keeps maxObjectId true to the objects given: with 20 and 21 it is 21 and /Size is 22, and
    // with none they are 3 and 4. The patch tests count on this for the number of a new object.
    max = Math.max(max, Number(n));
  }
  return { header: {}, objects: all, trailer: { '/Root': '1 0 R', '/Size': max + 1, ...trailer }, maxObjectId: max };
}

/**
 * An unknown id gives undefined, so a renamed check fails its expectation and does not pass
 * unnoticed.
 */
const check = (graph: DocumentGraph, id: string, input: Partial<AccessibilityInput> = {}) =>
  checkAccessibility(graph, { ...INPUT, ...input }).checks.find((c) => c.id === id);
/**
 * The root reference points at object 10, so a graph that uses this has to add that object,
 * usually through tree.
 */
const TAGGED = { '/MarkInfo': { '/Marked': true }, '/StructTreeRoot': '10 0 R' };
const tree = (k: GraphValue, extra: GraphDict = {}) => ({ 10: { '/Type': '/StructTreeRoot', '/K': k, ...extra } });

describe('the nine checks', () => {
  it('are all there, in their order and groups, for an empty document', () => {
    const report = checkAccessibility(graphOf({}), INPUT);
    // The full list is compared in order, since another test takes the title check by its
    // position.
    expect(report.checks.map((c) => [c.id, c.group, c.state, c.reason])).toEqual([
      ['permission', 'document', 'passed', 'permissionOk'],
      ['tagged', 'document', 'failed', 'untagged'],
      ['readingOrder', 'document', 'failed', 'orderUntagged'],
      ['language', 'document', 'failed', 'langMissing'],
      ['title', 'document', 'failed', 'titleMissing'],
      ['bookmarks', 'document', 'passed', 'bookmarksShort'],
      ['contrast', 'document', 'manual', 'contrastManual'],
      ['fonts', 'content', 'passed', 'fontsOk'],
      ['figures', 'alternate', 'passed', 'figuresNoPictures'],
    ]);
    // With neither a title nor a first line the suggestion falls to the file name.
    expect(report).toMatchObject({ figures: [], title: '', lang: '', tagged: false, titleSuggestion: 'report', langSuggestion: 'ar' });
  });

  // Rows without input run with detected Arabic text and an empty first line. The zh-Hant-TW row
  // sets the language to unknown so that it tests the form of the tag and not its script. The rows
  // with 20 and 21 pages mark the boundary: bookmarks are asked for from page 21 on.
  it.each([
    { name: 'ar-EG passes', catalog: { '/Lang': 'u:ar-EG' }, id: 'language', reason: 'langOk' },
    { name: 'a tag with subtags passes', catalog: { '/Lang': 'u:zh-Hant-TW' }, id: 'language', reason: 'langOk', input: { language: 'unknown' as const } },
    { name: '"arabic" is not a tag', catalog: { '/Lang': 'u:arabic' }, id: 'language', reason: 'langInvalid' },
    { name: 'a subtag over eight letters', catalog: { '/Lang': 'u:en-abcdefghi' }, id: 'language', reason: 'langInvalid' },
    { name: 'an empty /Lang', catalog: { '/Lang': 'u:' }, id: 'language', reason: 'langMissing' },
    { name: 'a /Lang of controls only', catalog: { '/Lang': 'u:\u200f\u202e' }, id: 'language', reason: 'langMissing' },
    { name: 'Marked without a structure tree is untagged', catalog: { '/MarkInfo': { '/Marked': true } }, id: 'tagged', reason: 'untagged' },
    { name: 'a tree without Marked is untagged', catalog: { '/StructTreeRoot': { '/K': [] } }, id: 'tagged', reason: 'untagged' },
    { name: 'tagged: the reading order is for a person to check', catalog: { '/MarkInfo': { '/Marked': true }, '/StructTreeRoot': { '/K': [] } }, id: 'readingOrder', reason: 'orderManual' },
    { name: 'an outline without /First is none', catalog: { '/Outlines': { '/Count': 0 } }, id: 'bookmarks', reason: 'bookmarksMissing', input: { pages: 21 } },
    { name: '21 pages with an outline', catalog: { '/Outlines': { '/First': '9 0 R' } }, id: 'bookmarks', reason: 'bookmarksOk', input: { pages: 21 } },
    { name: '20 pages need none', catalog: {}, id: 'bookmarks', reason: 'bookmarksShort', input: { pages: 20 } },
    { name: '21 pages without', catalog: {}, id: 'bookmarks', reason: 'bookmarksMissing', input: { pages: 21 } },
    { name: 'permission blocked', catalog: {}, id: 'permission', reason: 'permissionBlocked', input: { permission: 'blocked' } },
    { name: 'permission unreadable', catalog: {}, id: 'permission', reason: 'permissionUnknown', input: { permission: 'unknown' } },
  ])('$name', ({ catalog, id, reason, input }) => {
    expect(check(graphOf(catalog as GraphDict), id, input)?.reason).toBe(reason);
  });

  // /Lang against the script of the document's text: the detected language, else the first line
  it.each([
    { name: 'an Arabic letter marked en-US', lang: 'en-US', language: 'arabic', line: 'السيد المدير المحترم', reason: 'langMismatch', suggestion: 'ar' },
    { name: 'a Persian text marked de', lang: 'de', language: 'persian', line: '', reason: 'langMismatch', suggestion: 'ar' },
    { name: 'an Arabic first line marked fr (too little text to detect)', lang: 'fr', language: 'unknown', line: 'بسم الله', reason: 'langMismatch', suggestion: 'ar' },
    { name: 'an English text marked ar-SA', lang: 'ar-SA', language: 'unknown', line: 'Dear Sir or Madam, we write to you', reason: 'langMismatch', suggestion: 'en' },
    { name: 'Urdu in the Arabic script', lang: 'ur-PK', language: 'arabic', line: '', reason: 'langOk', suggestion: 'ar' },
    { name: 'Kurdish with its Arabic script subtag', lang: 'ku-Arab', language: 'arabic', line: '', reason: 'langOk', suggestion: 'ar' },
    { name: 'Arabic with a Latin script subtag over Latin text', lang: 'ar-Latn', language: 'unknown', line: 'Marhaban bikum jamian', reason: 'langOk', suggestion: 'ar' },
    { name: 'an Arabic text marked ar', lang: 'ar', language: 'arabic', line: 'تقرير', reason: 'langOk', suggestion: 'ar' },
    { name: 'an English text marked en-GB', lang: 'en-GB', language: 'unknown', line: 'Annual budget of the school', reason: 'langOk', suggestion: 'en' },
    { name: 'a scan with no text says nothing', lang: 'en-US', language: 'unknown', line: '', reason: 'langOk', suggestion: 'en' },
    { name: 'a line of mixed words says nothing', lang: 'zh-Hant', language: 'unknown', line: 'PDF 2024 ملف', reason: 'langOk', suggestion: 'en' },
  ] as const)('language: $name', ({ lang, language, line, reason, suggestion }) => {
    const report = checkAccessibility(graphOf({ '/Lang': `u:${lang}` }), { ...INPUT, language, firstLine: line });
    const row = report.checks.find((c) => c.id === 'language')!;
    // Of the reasons in the table langOk alone is a pass, so the expected state is derived from
    // the reason. The suggestion is compared in passing rows too, because it is given whether or
    // not there is something to fix.
    expect([row.state, row.reason, report.langSuggestion]).toEqual([reason === 'langOk' ? 'passed' : 'failed', reason, suggestion]);
  });

  // The rows go through the order of the sources: the document information first, the XMP title
  // when that is empty, and a title that is blank after cleaning counts as none. Having a title is
  // not enough to pass, as the first row shows.
  it.each([
    { name: 'a title in /Info without /DisplayDocTitle is hidden', catalog: {}, info: { '/Title': 'u:تقرير' }, xmp: '', reason: 'titleHidden', title: 'تقرير' },
    { name: 'shown in the title bar', catalog: { '/ViewerPreferences': { '/DisplayDocTitle': true } }, info: { '/Title': 'u:تقرير' }, xmp: '', reason: 'titleOk', title: 'تقرير' },
    { name: 'the XMP title when /Info has none', catalog: { '/ViewerPreferences': { '/DisplayDocTitle': true } }, info: {}, xmp: 'عنوان XMP', reason: 'titleOk', title: 'عنوان XMP' },
    { name: 'a title of direction marks only is none', catalog: {}, info: { '/Title': 'u:\u202b\u200f ' }, xmp: '', reason: 'titleMissing', title: '' },
  ])('title: $name', ({ catalog, info, xmp, reason, title }) => {
    const report = checkAccessibility(graphOf(catalog as GraphDict, { 20: info as GraphDict }, { '/Info': '20 0 R' }), { ...INPUT, xmpTitle: xmp });
    // Index 4 is the title check in the fixed order of nine.
    expect(report.checks[4].reason).toBe(reason);
    expect(report.title).toBe(title);
  });

  // The title suggestion takes the first that is not empty of the title, the cleaned first line
  // and the file name without its extension. In the second row the direction mark and the spaces
  // around it shrink to one space. Persian text is offered 'ar', one of the two languages the fix
  // accepts.
  it.each([
    { name: 'the title found', lang: 'u:en-GB', title: 'u:Budget', line: 'Budget of the year', language: 'unknown' as const, want: ['Budget', 'en'] },
    { name: 'the first line when there is no title', lang: 'u:AR', title: '', line: '  أول\u200f سطر  ', language: 'unknown' as const, want: ['أول سطر', 'ar'] },
    { name: 'an unknown language suggests English', lang: '', title: '', line: '', language: 'unknown' as const, want: ['report', 'en'] },
    { name: 'a Persian document gets Arabic', lang: '', title: '', line: '', language: 'persian' as const, want: ['report', 'ar'] },
  ])('suggestions: $name', ({ lang, title, line, language, want }) => {
    // An empty cell leaves the entry out altogether, so these rows test an absent /Lang or /Info
    // and not an empty one.
    const graph = graphOf(lang ? { '/Lang': lang } : {}, title ? { 20: { '/Title': title } } : {}, title ? { '/Info': '20 0 R' } : {});
    const report = checkAccessibility(graph, { ...INPUT, firstLine: line, language });
    expect([report.titleSuggestion, report.langSuggestion]).toEqual(want);
  });
});

describe('fonts and pictures', () => {
  // The page draws image 40 and form 41; the form's resources draw image 43 and image 40 again. A
  // count by object gives 2 pictures, while a count by use would give 3.
  const fontPage = (fonts: GraphDict, extra: Record<number, GraphValue> = {}) =>
    graphOf({}, { 30: { '/Font': fonts, '/XObject': { '/Im1': '40 0 R', '/Fm1': '41 0 R' } }, 40: { stream: { '/Subtype': '/Image' } }, 41: { stream: { '/Subtype': '/Form', '/Resources': '42 0 R' } }, 42: { '/XObject': { '/Im2': '43 0 R', '/Im1': '40 0 R' } }, 43: { stream: { '/Subtype': '/Image' } }, ...extra }, {}, { '/Resources': '30 0 R' });

  it('lists the fonts without a font file by base name, subset tags stripped; Type0 and Type3 judged as embedded fonts are', () => {
    // F1 has a descriptor but no font file and is listed. F2 is judged by its descendant, object
    // 50, which has one. F3 is not listed itself, but the Helvetica inside its own resources is.
    // F5 has no base name and appears as '?', and F6 and F7 are one object and give one Courier.
    const graph = fontPage(
      {
        '/F1': { '/Subtype': '/TrueType', '/BaseFont': '/ABCDEF+Arial', '/FontDescriptor': { '/FontName': '/ABCDEF+Arial' } },
        '/F2': { '/Subtype': '/Type0', '/BaseFont': '/XYZ+Naskh', '/DescendantFonts': ['50 0 R'] },
        '/F3': { '/Subtype': '/Type3', '/Resources': { '/Font': { '/T': { '/Subtype': '/Type1', '/BaseFont': '/Helvetica' } } } },
        '/F4': { '/Subtype': '/Type1', '/BaseFont': '/Times-Roman' },
        '/F5': { '/Subtype': '/Type1' },
        '/F6': '51 0 R',
        '/F7': '51 0 R',
      },
      { 50: { '/Subtype': '/CIDFontType2', '/FontDescriptor': { '/FontFile2': '60 0 R' } }, 51: { '/Subtype': '/Type1', '/BaseFont': '/Courier' } },
    );
    expect(resourceCensus(graph)).toEqual({ pictures: 2, notEmbedded: ['?', 'Arial', 'Courier', 'Helvetica', 'Times-Roman'] });
    expect(check(graph, 'fonts')).toMatchObject({ state: 'failed', reason: 'fontsMissing', count: 5, names: ['?', 'Arial', 'Courier', 'Helvetica', 'Times-Roman'] });
    // The graph has no structure tree, so its pictures cannot be matched to figures and a person
    // has to look; the count is that of the census.
    expect(check(graph, 'figures')).toMatchObject({ state: 'manual', reason: 'figuresUntagged', count: 2 });
  });

  it('stays bounded over 10,000 fonts, a form that draws itself and a deep chain of forms', () => {
    const fonts: GraphDict = {};
    // The names all differ, so joining equal names cannot shorten the list and the cap has to do
    // it.
    for (let i = 0; i < 10_000; i++) fonts[`/F${i}`] = { '/Subtype': '/Type1', '/BaseFont': `/Font${i}` };
    const chain: Record<number, GraphValue> = {};
    // Form 100 + i draws the next form and itself. The last one, 129, points at object 130, which
    // does not exist, so the walk meets a loop at each level and a dangling reference at the end.
    for (let i = 0; i < 30; i++) chain[100 + i] = { stream: { '/Subtype': '/Form', '/Resources': { '/XObject': { '/X': `${101 + i} 0 R`, '/Self': `${100 + i} 0 R` } } } } as never;
    const graph = graphOf({}, { 30: { '/Font': fonts, '/XObject': { '/X': '100 0 R' } }, ...chain }, {}, { '/Resources': '30 0 R' });
    const census = resourceCensus(graph);
    // The census stops at exactly MAX_FONTS, and the check then shows no more than 20 of those
    // names.
    expect(census.notEmbedded.length).toBe(MAX_FONTS);
    expect(census.pictures).toBe(0);
    expect(check(graph, 'fonts')?.names).toHaveLength(20);
  });
});

describe('figures of the structure tree', () => {
  it('finds figures where they live, their pages and alternate text, role-mapped types, and not inside a figure', () => {
    // Object 12 is listed twice under 11 but must be found once, and the figure inside it belongs
    // to it. In the role map /A and /B point at each other and /Pic at itself, so following them
    // has to end without a figure. The bare 13 in /K is a marked-content number, not a reference,
    // which is why the stream object 13 is not a figure here.
    const graph = graphOf(TAGGED, {
      ...tree(['11 0 R', { '/S': '/Illustration', '/Alt': 'u:خريطة' }, 13], { '/RoleMap': { '/Illustration': '/Figure', '/A': '/B', '/B': '/A', '/Pic': '/Pic' } }),
      11: { '/S': '/Sect', '/Pg': '2 0 R', '/K': ['12 0 R', { '/S': '/A' }, { '/S': '/Pic' }, '12 0 R'] },
      12: { '/S': '/Figure', '/ActualText': 'u:شعار', '/K': [{ '/S': '/Figure' }] },
      13: { stream: { '/S': '/Figure' } },
    });
    const { figures, truncated } = structureFigures(graph);
    expect(truncated).toBe(false);
    // An element that is an object of its own has an empty path and the id '12:'; one written
    // inside the root's /K is named by its holder and the way to it. The page of 12 comes from /Pg
    // on its parent, the second figure has no page to take, and /ActualText serves where /Alt is
    // absent.
    expect(figures).toEqual([
      { id: '12:', obj: 12, path: [], page: 1, alt: 'شعار', fixable: true },
      { id: '10:/K/1', obj: 10, path: ['/K', 1], alt: 'خريطة', fixable: true },
    ]);
    expect(check(graph, 'figures')).toMatchObject({ state: 'passed', reason: 'figuresOk', count: 2 });
  });

  it('counts the figures without alternate text; a figure in a stream cannot be fixed', () => {
    // Alternate text of one space is blank after cleaning, so that figure counts as lacking it.
    // The count of 2 includes the figure in the stream even though no fix can reach it.
    const graph = graphOf(TAGGED, { ...tree(['13 0 R', { '/S': '/Figure', '/Alt': 'u: ' }]), 13: { stream: { '/S': '/Figure' } } });
    expect(structureFigures(graph).figures.map((f) => [f.id, f.fixable])).toEqual([['13:', false], ['10:/K/1', true]]);
    expect(check(graph, 'figures')).toMatchObject({ state: 'failed', reason: 'figuresMissing', count: 2 });
  });

  it.each([
    {
      name: 'a 100,000-node tree',
      // All are paragraphs, so the walk stops at its node limit without having met a figure. The
      // answer must be that there is too much to tell, not that there are no figures.
      objects: () => ({ ...tree(Array.from({ length: 100_000 }, () => ({ '/S': '/P' }))) }),
      want: { truncated: true, reason: 'figuresTooMany' },
    },
    {
      name: 'a chain deeper than the walk goes',
      objects: () => {
        let k: GraphValue = { '/S': '/Figure' };
        // Wraps the figure in 150 levels of /Div, beyond the depth of the walk. A figure that was
        // not reached has to show as truncated.
        for (let i = 0; i < 150; i++) k = { '/S': '/Div', '/K': k };
        return tree(k);
      },
      want: { truncated: true, reason: 'figuresTooMany' },
    },
    {
      name: 'a cycle through references',
      // 11 and 12 contain each other, and 11 also leads back to the root. Visiting an object once
      // ends the walk, and as nothing was left out it is not truncated; the figure inside 12 is
      // still found.
      objects: () => ({ ...tree('11 0 R'), 11: { '/S': '/Div', '/K': ['12 0 R', '10 0 R'] }, 12: { '/S': '/Div', '/K': ['11 0 R', { '/S': '/Figure', '/Alt': 'u:x' }] } }),
      want: { truncated: false, reason: 'figuresOk' },
    },
    {
      name: 'more figures than are listed',
      // One figure more than the limit is the smallest tree that has to be reported as truncated.
      objects: () => tree(Array.from({ length: MAX_FIGURES + 1 }, () => ({ '/S': '/Figure' }))),
      want: { truncated: true, reason: 'figuresTooMany' },
    },
    {
      name: 'a RoleMap chain longer than its hops',
      // The map leads from /R0 through /R1 up to /R8 and from there to /Figure, nine hops in all.
      // That is past the limit, so the element keeps a type that is not a figure, and this does
      // not count as truncation.
      objects: () => tree([{ '/S': '/R0' }], { '/RoleMap': Object.fromEntries(Array.from({ length: 9 }, (_, i) => [`/R${i}`, i === 8 ? '/Figure' : `/R${i + 1}`])) }),
      want: { truncated: false, reason: 'figuresNone' },
    },
  ])('hostile: $name ends bounded', ({ objects, want }) => {
    const graph = graphOf(TAGGED, objects() as never);
    expect(structureFigures(graph).truncated).toBe(want.truncated);
    expect(check(graph, 'figures')?.reason).toBe(want.reason);
    // Keeps the first row honest: if the node limit were raised to 100,000 or more, that tree
    // would no longer reach it.
    expect(MAX_STRUCT_NODES).toBeLessThan(100_000);
  });
});

describe('fixes as patches', () => {
  // Throws the reason of a refusal, so a failed fix is told by name. The patch is a pair: a header
  // with maxobjectid, then the entries by object key.
  const patchOf = (answer: ReturnType<typeof accessibilityFix>) => {
    if (!answer.ok) throw new Error(answer.reason);
    return JSON.parse(answer.json).qpdf as [Record<string, number>, Record<string, { value: GraphDict }>];
  };

  it('writes the title where /Info and /ViewerPreferences live when they are objects', () => {
    const graph = graphOf({ '/ViewerPreferences': '21 0 R' }, { 20: { '/Author': 'u:x' }, 21: { '/HideToolbar': true } }, { '/Info': '20 0 R' });
    const [head, entries] = patchOf(accessibilityFix(graph, { kind: 'title', title: ' تقرير\u202e  السنة ' }));
    // Both targets exist already, so no object is added and the highest number stays 21.
    expect(head.maxobjectid).toBe(21);
    // The override mark and the spaces around it become one space, and the author beside the title
    // is kept.
    expect(entries['obj:20 0 R'].value).toEqual({ '/Author': 'u:x', '/Title': 'u:تقرير السنة' });
    expect(entries['obj:21 0 R'].value).toEqual({ '/HideToolbar': true, '/DisplayDocTitle': true });
    // The flag went into object 21, so the catalog must go on referring to it and not receive a
    // second copy of the preferences.
    expect(entries['obj:1 0 R'].value['/ViewerPreferences']).toBe('21 0 R');
    // The reference to /Info is unchanged, so there is no reason to rewrite the trailer.
    expect(entries.trailer).toBeUndefined();
  });

  it('makes an /Info object for a direct one, rewriting the trailer without the cross-reference keys', () => {
    // The graph ends at object 3, so the new /Info is object 4. /Type, /W and /Index describe a
    // cross-reference stream and not the document, and must not be carried into the new trailer.
    const graph = graphOf({}, {}, { '/Info': { '/Author': 'u:x' }, '/Type': '/XRef', '/W': [1, 2, 1], '/Index': [0, 4] });
    const [head, entries] = patchOf(accessibilityFix(graph, { kind: 'title', title: 'T' }));
    expect(head.maxobjectid).toBe(4);
    expect(entries['obj:4 0 R'].value).toEqual({ '/Author': 'u:x', '/Title': 'u:T' });
    expect(entries.trailer.value).toEqual({ '/Root': '1 0 R', '/Size': 4, '/Info': '4 0 R' });
    expect(entries['obj:1 0 R'].value['/ViewerPreferences']).toEqual({ '/DisplayDocTitle': true });
  });

  // The rows isolate one cause each. The empty alternate text names a figure that exists, so the
  // text alone is at fault, while /K/5 has a good text and a holder with a single child. The last
  // row has a catalog inside the trailer, which has no object number to patch.
  it.each([
    { name: 'an empty title', graph: () => graphOf({}), fix: { kind: 'title' as const, title: ' \u200f ' }, reason: 'empty' },
    { name: 'a language other than ar and en', graph: () => graphOf({}), fix: { kind: 'language' as const, lang: 'fr' }, reason: 'empty' },
    { name: 'an empty alternate text', graph: () => graphOf(TAGGED, tree([{ '/S': '/Figure' }])), fix: { kind: 'alt' as const, figure: '10:/K/0', alt: '' }, reason: 'empty' },
    { name: 'a figure gone', graph: () => graphOf(TAGGED, tree([{ '/S': '/Figure' }])), fix: { kind: 'alt' as const, figure: '10:/K/5', alt: 'x' }, reason: 'missing' },
    { name: 'a figure in a stream', graph: () => graphOf(TAGGED, { ...tree('13 0 R'), 13: { stream: { '/S': '/Figure' } } }), fix: { kind: 'alt' as const, figure: '13:', alt: 'x' }, reason: 'missing' },
    { name: 'a catalog that is not an object', graph: () => ({ ...graphOf({}), trailer: { '/Root': { '/Type': '/Catalog' } } }), fix: { kind: 'language' as const, lang: 'ar' }, reason: 'missing' },
  ])('refuses $name', ({ graph, fix, reason }) => {
    expect(accessibilityFix(graph(), fix)).toEqual({ ok: false, reason });
  });

  it('sets /Lang on the catalog and /Alt on the figure inside its holder', () => {
    const graph = graphOf(TAGGED, tree(['11 0 R', { '/S': '/Figure', '/K': 3 }]));
    expect(patchOf(accessibilityFix(graph, { kind: 'language', lang: 'ar' }))[1]['obj:1 0 R'].value['/Lang']).toBe('u:ar');
    // The text is 500 times a four-letter word and a space, 2,500 characters before cleaning, so
    // it has to be cut. Character 2,000 is the space after the 400th word, and the expected length
    // shows that the cut text is not trimmed again.
    const entries = patchOf(accessibilityFix(graph, { kind: 'alt', figure: '10:/K/1', alt: 'صورة '.repeat(500) }))[1];
    const k = entries['obj:10 0 R'].value['/K'] as GraphValue[];
    // The patch holds the whole /K array, so the sibling in front of the figure must come back as
    // it was.
    expect(k[0]).toBe('11 0 R');
    expect(k[1]).toMatchObject({ '/S': '/Figure', '/K': 3 });
    // Two characters are dropped for the 'u:' prefix, and Array.from counts code points, the unit
    // in which the limit is kept.
    expect(Array.from(((k[1] as GraphDict)['/Alt'] as string).slice(2))).toHaveLength(2000);
  });
});

describe('texts from the file', () => {
  // Control and direction characters become spaces and runs of spaces shrink to one. The length
  // counts code points, so two emoji fit in 2 although they take four UTF-16 units. The last row
  // uses the default limit of 1,000: one letter and 999 emoji, with no emoji cut in half.
  it.each([
    { text: ' a\u0000b\u061cc\u2067d\ufeff  e\u2029', n: 100, want: 'a b c d e' },
    { text: 'عنوان طويل', n: 5, want: 'عنوان' },
    { text: '😀😀😀', n: 2, want: '😀😀' },
    { text: `a${'😀'.repeat(1000)}`, n: undefined, want: `a${'😀'.repeat(999)}` },
  ])('cleanDocText($text, $n)', ({ text, n, want }) => expect(cleanDocText(text, n)).toBe(want));

  // The first sample has an rdf:li under dc:creator ahead of the title, so taking the first one in
  // the packet would give 'Who'. The references show the hexadecimal and the decimal form, x62A
  // and 1602, as the two Arabic letters. D800 is a surrogate and no character, so it is left as
  // text.
  it.each([
    { name: 'the first li of dc:title', xml: '<x:xmpmeta><dc:creator><rdf:Seq><rdf:li>Who</rdf:li></rdf:Seq></dc:creator><dc:title><rdf:Alt><rdf:li xml:lang="x-default">تقرير &amp; ملخص</rdf:li><rdf:li>Other</rdf:li></rdf:Alt></dc:title>', want: 'تقرير & ملخص' },
    { name: 'character references', xml: '<dc:title><rdf:Alt><rdf:li>&#x62A;&#1602;&lt;1&gt;</rdf:li></rdf:Alt></dc:title>', want: 'تق<1>' },
    { name: 'no title', xml: '<dc:description><rdf:Alt><rdf:li>no</rdf:li></rdf:Alt></dc:description>', want: '' },
    { name: 'a reference out of range stays as written', xml: '<dc:title><rdf:Alt><rdf:li>&#xD800;</rdf:li></rdf:Alt></dc:title>', want: '&#xD800;' },
  ])('xmpTitleOf: $name', ({ xml, want }) => expect(xmpTitleOf(xml)).toBe(want));
});
