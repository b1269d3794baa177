// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { t } from '../i18n';
import { withFileProblem } from '../shell/file-problem';
import { AboutDialog, openChromium } from '../about/AboutDialog';
import { PropertiesDialog, styleText } from '../about/PropertiesDialog';
import { PrintDialog } from '../print/PrintDialog';
import { AppDialogs, type CurrentDocument } from './AppDialogs';

// Tells React that this environment supports act(); without it React warns about updates made
// inside act().
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root;
let host: HTMLElement;
// Each test gets its own host and root, and replaceChildren() also clears whatever the last test
// left in the body.
beforeEach(() => {
  host = document.createElement('div');
  document.body.replaceChildren(host);
  root = createRoot(host);
});
// Unmounting comes first, inside act, so that effect cleanups run while stubbed globals are still
// in place.
afterEach(() => {
  act(() => root.unmount());
  vi.unstubAllGlobals();
});
/**
 * A timer fires only after the queued promise callbacks have run, so a chain of already settled
 * promises is finished, and its state updates applied, when this returns.
 */
const flush = () => act(() => new Promise((r) => setTimeout(r, 0)));
const $ = <T extends Element = HTMLElement>(s: string) => host.querySelector<T>(s);
const click = (el: Element | null) => act(() => void el!.dispatchEvent(new MouseEvent('click', { bubbles: true })));
/**
 * React remembers the last value set on the element itself and ignores an input event that brings
 * no change. Calling the prototype's setter goes round that memory, so the event counts as typing.
 * The prototype is taken from the element because inputs and textareas have separate setters.
 */
const type = (el: Element | null, value: string) =>
  act(() => {
    const input = el as HTMLInputElement | HTMLTextAreaElement;
    const setter = Object.getOwnPropertyDescriptor(Object.getPrototypeOf(input), 'value')!.set!;
    setter.call(input, value);
    input.dispatchEvent(new Event('input', { bubbles: true }));
  });

/**
 * The state with nothing open. Tests spread it and override only what they need.
 */
const noDoc: CurrentDocument = {
  loaded: false, fileName: '', fonts: [], fontsRead: false, signatures: { status: 'none', list: [] }, selection: '', pageCount: () => 0, currentPage: () => '',
};

describe('the report dialog', () => {
  it('adds a note stamped without a page when no document is open, and shows the selection\'s runs', async () => {
    // open() changes only this variable; a new name would reach the screen with the next render()
    // call.
    let name: string | null = 'report';
    // Saving always fails with `denied`, so the export below has to end in the failure message.
    const saveText = vi.fn(async (_r: { suggestedName: string; text: string }) => ({ failed: 'denied' as const }));
    const said: string[] = [];
    const render = (doc: CurrentDocument) =>
      act(() => root.render(<AppDialogs name={name as 'report'} open={(n) => (name = n)} bridge={{ language: 'en', theme: { choice: 'light', darkPages: false }, logError: async () => undefined, saveText }} doc={doc} say={(s) => said.push(s)} />));
    // The selection mixes Latin letters, Arabic-Indic digits and Arabic letters with a space
    // between each, so five runs are expected: the two spaces are neutral runs of their own.
    render({ ...noDoc, selection: 'Hello ١٢٣ مرحبا' });
    expect($('[data-notes="add"]')!.hasAttribute('disabled')).toBe(true);
    expect($('[data-diag="open"]')).toBeNull();
    expect($('.notes-empty')!.textContent).toBe(t('notes.empty'));
    expect([...host.querySelectorAll('.run')].map((r) => r.className)).toEqual(['run latin', 'run neutral', 'run number', 'run neutral', 'run arabic']);
    expect($('.run.arabic .run-text')!.getAttribute('dir')).toBe('rtl');
    // Spaces alone count as an empty note, so Add has to stay disabled.
    type($('textarea'), '   ');
    expect($('[data-notes="add"]')!.hasAttribute('disabled')).toBe(true);
    type($('textarea'), 'It broke');
    click($('[data-notes="add"]'));
    // The page is the empty string that currentPage() gives without a document.
    expect($('.note-page')!.textContent).toBe(t('notes.entryPage', { page: '' }));
    expect($('.note-what')!.textContent).toBe('It broke');
    // The field is emptied once the note is added, ready for the next one.
    expect(($('textarea') as HTMLTextAreaElement).value).toBe('');
    click($('[data-notes="export"]'));
    await flush();
    // Only the quoted note is looked for, which leaves the other columns of the CSV free to
    // change.
    expect(saveText).toHaveBeenCalledWith({ suggestedName: 'failure-log.csv', text: expect.stringContaining('"It broke"') });
    // The reason is joined to the general message, and exactly one status text is expected for the
    // whole run.
    expect(said).toEqual([withFileProblem(t('status.exportFailed'), 'denied')]);
  });
});

describe('the properties dialog', () => {

  it('without a document shows only the fonts hint and no signatures', () => {
    act(() => root.render(<PropertiesDialog fileName="" fonts={[]} fontsRead={false} loaded={false} pageCount={0} signatures={{ status: 'none', list: [] }} onClose={() => undefined} />));
    expect($('[data-prop]')).toBeNull();
    expect($('.fonts p')!.textContent).toBe(t('fonts.noneNoFile'));
    expect($('.signatures')).toBeNull();
  });

  it('lists the rows of the document info, hides them when it fails, and tags the font families', async () => {
    // Four fonts that make three families: the subset prefix `AAAAAA+` is dropped from Amiri, and
    // the two DejaVuSans faces are merged. Only the bold one has unknown Arabic support, yet the
    // merged family must carry the tag.
    const fonts = [
      { name: 'AAAAAA+Amiri-Regular', embedded: true, arabic: true, pages: [1] },
      { name: 'Arial-BoldMT', embedded: false, arabic: false, pages: [1] },
      { name: 'DejaVuSans', embedded: true, arabic: false, pages: [1] },
      { name: 'DejaVuSans-Bold', embedded: true, arabic: 'unknown', pages: [2] },
    ];
    // Builds the same dialog around a different readInfo. The casts at the calls let a test answer
    // with part of the info, or with a failure.
    const props = (readInfo: () => Promise<never>) => (
      <PropertiesDialog fileName="رسالة.pdf" fonts={fonts} fontsRead loaded pageCount={2} readInfo={readInfo} signatures={{ status: 'checking', list: [] }} onClose={() => undefined} />
    );
    act(() => root.render(props(async () => ({ version: '1.6', producer: 'LibreOffice 7.4', bytes: 2048 }) as never)));
    await flush();
    // `name` and `pages` are passed in as props; the other three rows come from what readInfo
    // answers.
    expect([...host.querySelectorAll('[data-prop]')].map((r) => r.getAttribute('data-prop'))).toEqual(['name', 'pages', 'size', 'producer', 'version']);
    expect($('[data-prop="size"] dd')!.textContent).toBe(t('size.kb', { n: 2 }));
    // Each entry is family, class and tags. A font that is not embedded also gets the `missing`
    // class, while unknown Arabic support adds a tag but leaves the class plain.
    expect([...host.querySelectorAll('.font')].map((f) => [f.getAttribute('data-font'), f.className, [...f.querySelectorAll('.tag')].map((x) => x.textContent)])).toEqual([
      ['Amiri', 'font', []],
      ['Arial', 'font missing', [t('fonts.notEmbedded'), t('fonts.noArabic')]],
      ['DejaVuSans', 'font', [t('fonts.unknown')]],
    ]);
    // the styles in the language shown, the family as the file names it
    expect([...host.querySelectorAll('.font .font-weights')].map((w) => w.textContent)).toEqual([t('fonts.weightRegular'), t('fonts.weightBold'), [t('fonts.weightRegular'), t('fonts.weightBold')].join(t('list.separator'))]);
    expect($('[data-font="DejaVuSans"] .font-family')!.getAttribute('dir')).toBe('ltr');
    expect($('.signatures p')!.textContent).toBe(t('sign.checking'));
    // Rendered into the same root, so the dialog is updated and not mounted again. The rows from
    // the first reading must go when the new one fails, leaving the two that come from props.
    act(() => root.render(props(async () => Promise.reject(new Error('x')) as never)));
    await flush();
    expect([...host.querySelectorAll('[data-prop]')].map((r) => r.getAttribute('data-prop'))).toEqual(['name', 'pages']);
  });
});

describe('About', () => {
  it('names the Help menu item without its ellipsis, or the Store sentence; a missing licences file shows no entries', async () => {
    // Every fetch answers 404, so the licences page has to cope with a file that is not there.
    vi.stubGlobal('fetch', async () => new Response('nope', { status: 404 }));
    act(() => root.render(<AboutDialog bridge={{ appInfo: async () => ({ version: '0.1.0', store: false }) }} onClose={() => undefined} />));
    await flush();
    // The version stands between U+2066 and U+2069, the marks that isolate left-to-right text, so
    // its digits and dots keep their order in a right-to-left sentence.
    expect($('[data-about="version"]')!.textContent).toBe(t('about.version', { version: '\u20660.1.0\u2069' }));
    // The expected name is derived from the menu's own label, so the two cannot drift apart. The
    // next check makes sure no ellipsis is left anywhere in the sentence.
    expect($('[data-offline="updates"]')!.textContent).toContain(t('help.checkUpdates').replace('…', ''));
    expect($('[data-offline="updates"]')!.textContent).not.toContain('…');
    click($('[data-about="licenses"]'));
    await flush();
    expect($('h2')!.textContent).toBe(t('about.licenses'));
    // The licences heading still appears; only the list under it is empty.
    expect(host.querySelectorAll('.licence')).toHaveLength(0);
    expect($('[data-about="chromium"]')).toBeNull();
    // The new key makes React mount a fresh dialog. Without it the open licences page and the
    // first version info could be carried over as state.
    act(() => root.render(<AboutDialog key="store" bridge={{ appInfo: async () => ({ version: '1', store: true }) }} onClose={() => undefined} />));
    await flush();
    expect($('[data-offline="updates"]')!.textContent).toBe(t('update.fromStore'));
  });
});

describe('the print dialog', () => {
  it('prints all pages or a range; a bad range stays with its error; the caller\'s note goes when the choice changes', () => {
    // One array of page numbers for each print, so an empty list proves that nothing was sent.
    const printed: number[][] = [];
    act(() => root.render(<PrintDialog pageCount={120} error="Print at most 40 pages at a time." onPrint={(p) => printed.push(p)} onClose={() => undefined} />));
    expect($('[role="alert"].dialog-note')!.textContent).toBe('Print at most 40 pages at a time.');
    click($('input[value="range"]'));
    // The `error` prop is still passed, so the dialog itself has to hide the note once the choice
    // changes.
    expect($('.dialog-note')).toBeNull();
    // The first part is fine but 200 lies beyond the 120 pages, and one bad part holds back the
    // whole print.
    type($('.print-range'), '3-1, 200');
    click($('[data-print="go"]'));
    expect(printed).toEqual([]);
    expect($('#print-which-range-error')!.textContent).toBe(t('print.errorOutside', { count: 120 }));
    expect($('.print-range')!.getAttribute('aria-invalid')).toBe('true');
    type($('.print-range'), '3-1, 7');
    // Typing clears the error at once, before the range is checked again.
    expect($('#print-which-range-error')!.textContent).toBe('');
    click($('[data-print="go"]'));
    // The reversed `3-1` is read as pages 1 to 3 and comes out in rising order, followed by 7.
    expect(printed).toEqual([[1, 2, 3, 7]]);
    click($('input[value="all"]'));
    expect($('.print-range')!.hasAttribute('disabled')).toBe(true);
    click($('[data-print="go"]'));
    // Index 1 is the second print that went through; the refused range added nothing to the list.
    expect(printed[1]).toHaveLength(120);
  });
});

describe('a font style in the language shown', () => {
  // The keys are the translated parts expected, in order. `Semi Bold` is one weight and not two
  // words, and a null means the style is not known and comes back as it was given.
  it.each([
    ['Regular', ['fonts.weightRegular']],
    ['Semi Bold', ['fonts.weightSemiBold']],
    ['Bold Italic', ['fonts.weightBold', 'fonts.italic']],
    ['Italic', ['fonts.italic']],
    ['Condensed', null],
  ])('%s', (style, keys) => {
    // Several parts are joined by a space, so `Bold Italic` gives the translated weight followed
    // by the translated italic.
    expect(styleText(style)).toBe(keys ? keys.map((k) => t(k)).join(' ') : style);
  });
});

describe("the web engine's licences", () => {
  // `true` means the page was shown and needs no message. A rejected request gives the same
  // message as a program that failed.
  it.each([
    ['shown', true, ''],
    ['not on this computer', 'missing', 'about.chromiumMissing'],
    ['no program opens them', 'no-program', 'about.chromiumNoProgram'],
    ['the program failed', 'failed', 'about.chromiumFailed'],
    ['the request failed', 'throw', 'about.chromiumFailed'],
  ])('%s', async (_what, answer, key) => {
    const said = await openChromium(async () => {
      // Thrown inside the async function, so openChromium sees a rejected promise and has to turn
      // it into a message.
      if (answer === 'throw') throw new Error('closed');
      return answer;
    });
    // The empty key is handled apart, because success is reported as '' and not as a translated
    // text.
    expect(said).toBe(key ? t(key) : '');
  });
});
