// @vitest-environment happy-dom
import { act } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { isolateText, t } from '../i18n';
import { flush, useReactRoot } from '../ui/test-support/react-root';
import { CompressDialog } from './CompressDialog';
import { CropDialog } from './CropDialog';
import { MARK_TOKENS } from '../engine/native/pagetools/page-marks';
import { plainTokens, shownToken } from './mark-tokens';
import { MarksDialog } from './MarksDialog';
import { parseMillimetres, PT_PER_MM } from './millimetres';
import { everyStart, splitChoice } from './split-groups';
import { SplitDialog } from './SplitDialog';

const { root } = useReactRoot();
/**
 * Gives null when nothing matches, and several tests rely on that null to prove an element is not
 * drawn.
 */
const $ = (s: string) => document.querySelector<HTMLElement>(s);
/**
 * The cast hides that null from the type checker, so a missing field fails with a TypeError where
 * its property is read, not with a failed expectation.
 */
const input = (s: string) => $(s) as HTMLInputElement;
/**
 * React listens at its root, so the event has to bubble to reach a handler. Running it inside act
 * puts the resulting state and effects in the document before the next line reads it.
 */
const click = (el: Element | null) => act(() => void el!.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true })));
const type = (el: HTMLInputElement, text: string) =>
  act(() => {
    // React shadows value on the element itself to remember the last text it saw. Assigning
    // el.value would update that memory too, and the input event would then look like no change
    // and onChange would not run. Calling the prototype's setter goes round the shadow.
    Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(el, text);
    el.dispatchEvent(new Event('input', { bubbles: true }));
  });
const key = (el: Element, k: string) => act(() => void el.dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true })));

describe("the split dialog's groups", () => {
  // A bad "every" number ends in one error by two ways: 0 and 11 fall outside 1 to the page count,
  // while "2.5" fails the digits-only test, becomes NaN and fails both comparisons. Blank ranges
  // give none, but "،," is not blank after trimming, so it reaches the range parser and gets the
  // hint. The page modes straddle the limit of 5000 files: 5001 pages would make 5001 groups.
  it.each<[string, 'every' | 'ranges' | 'pages', string, number, unknown]>([
    ['every 4 pages of 10', 'every', '4', 10, { groups: [[1, 2, 3, 4], [5, 6, 7, 8], [9, 10]] }],
    ['every ٤ pages, in Arabic-Indic digits', 'every', ' ٤ ', 10, { groups: [[1, 2, 3, 4], [5, 6, 7, 8], [9, 10]] }],
    ['every 0 pages', 'every', '0', 10, { error: t('split.errorEvery', { count: 10 }) }],
    ['every 11 pages of 10', 'every', '11', 10, { error: t('split.errorEvery', { count: 10 }) }],
    ['every 2.5 pages', 'every', '2.5', 10, { error: t('split.errorEvery', { count: 10 }) }],
    ['the ranges ٣-١، 5', 'ranges', '٣-١، 5', 10, { groups: [[1, 2, 3], [5]] }],
    ['ranges that overlap, as typed', 'ranges', '2-4, 3', 10, { groups: [[2, 3, 4], [3]] }],
    ['a range past the end', 'ranges', '9-12', 10, { error: t('print.errorOutside', { count: 10 }) }],
    ['garbage', 'ranges', '1-3, ;drop', 10, { error: t('print.errorSyntax', { part: isolateText(';drop') }) }],
    ['only commas', 'ranges', '،,', 10, { error: t('status.rangeHint') }],
    ['a blank ranges field shows nothing', 'ranges', '  ', 10, { none: true }],
    ['a file for each page', 'pages', '', 3, { groups: [[1], [2], [3]] }],
    ['a file for each of 5001 pages', 'pages', '', 5001, { error: t('split.tooMany', { max: 5000 }) }],
  ])('%s', (_name, mode, text, count, wanted) => {
    expect(splitChoice(mode, text, count)).toEqual(wanted);
  });

  it('starts the every field at the page count within 1 to 10, and splits on Enter in a field in its way', () => {
    // The count is raised to at least 1 and then cut to at most 10: 3 stays 3, 25 becomes 10 and 0
    // becomes 1.
    expect([everyStart(3), everyStart(25), everyStart(0)]).toEqual(['3', '10', '1']);
    const onSplit = vi.fn();
    act(() => root().render(<SplitDialog pageCount={10} onSplit={onSplit} onClose={() => undefined} />));
    expect(input('[data-split-field="every"]').value).toBe('10');
    // The field starts at 10 for a document of 10 pages, so everything falls in a single group and
    // the count reads 1.
    expect($('[data-split="count"]')!.textContent).toBe(t('split.count', { n: 1 }));
    type(input('[data-split-field="ranges"]'), '٣-١، 5');
    // Nothing clicked the radio: typing in a field is enough to select the mode it belongs to.
    expect(input('[data-split-mode="ranges"]').checked).toBe(true);
    expect($('[data-split="count"]')!.textContent).toBe(t('split.count', { n: 2 }));
    key(input('[data-split-field="ranges"]'), 'Enter');
    // The reversed range ٣-١ comes out ascending as 1, 2, 3, and the Arabic comma separates it
    // from 5, which makes the two groups counted above.
    expect(onSplit).toHaveBeenCalledWith([[1, 2, 3], [5]]);
    // Typing here moves the mode back to "every", so the error is about this field although the
    // ranges field still holds valid text.
    type(input('[data-split-field="every"]'), 'x');
    expect($('[data-split="error"]')!.textContent).toBe(t('split.errorEvery', { count: 10 }));
    click($('[data-tool-dialog="main"]'));
    // The one call is the earlier Enter; pressing the main button while the error stands adds
    // none.
    expect(onSplit).toHaveBeenCalledTimes(1);
  });
});

describe('the crop dialog', () => {
  // Digits are folded first, then a comma or the Arabic decimal sign becomes a point, so "١٫٥"
  // turns into "1.5". The pattern is stricter than Number(): "1." lacks a digit after the point,
  // and "1e3" is refused although Number would read it as 1000. Zero is a valid margin, so callers
  // must tell 0 from undefined.
  it.each<[string, number | undefined]>([
    ['10', 10], ['1,5', 1.5], ['١٫٥', 1.5], ['۱۰', 10], [' .5 ', 0.5], ['0', 0],
    ['-1', undefined], ['+1', undefined], ['1.', undefined], ['1e3', undefined], ['', undefined], ['١٠ مم', undefined],
  ])('reads %j as %j millimetres', (text, mm) => {
    expect(parseMillimetres(text)).toBe(mm);
  });

  it('previews the kept box as the margins are typed, marks a bad one and keeps Crop from it, and shows a refusal it is answered', async () => {
    const onPreview = vi.fn();
    // The text onCrop resolves to is the refusal the dialog has to show; the reopening test below
    // resolves to undefined instead.
    const onCrop = vi.fn(async () => t('crop.errorEmpty', { page: 2 }));
    act(() => root().render(<CropDialog pageCount={4} chosen={[2, 3]} current={1} onCrop={onCrop} onDraw={() => undefined} onPreview={onPreview} onClose={() => undefined} />));
    expect(document.activeElement).toBe($('[data-crop-margin="top"]'));
    // Pages 2 and 3 were passed as chosen, so that choice exists and starts selected.
    expect(input('input[name="crop-which"][value="chosen"]').checked).toBe(true);
    type(input('[data-crop-margin="top"]'), '١٠');
    // The preview is for page 2, the first chosen page, not for the current page 1. Margins go out
    // in points: 10 mm × 72 / 25.4 is about 28.35, and untouched fields count as 0.
    expect(onPreview).toHaveBeenLastCalledWith(2, { top: 10 * PT_PER_MM, bottom: 0, left: 0, right: 0 });
    type(input('[data-crop-margin="left"]'), '-2');
    // One unreadable margin withdraws the whole preview, even though the top margin is still good.
    expect(onPreview).toHaveBeenLastCalledWith(null);
    expect(input('[data-crop-margin="left"]').getAttribute('aria-invalid')).toBe('true');
    expect($('[data-crop="margin-error"]')!.textContent).toBe(t('crop.errorNumber'));
    expect(($('[data-tool-dialog="main"]') as HTMLButtonElement).disabled).toBe(true);
    type(input('[data-crop-margin="left"]'), '1,5');
    click($('[data-tool-dialog="main"]'));
    // The refusal arrives through a promise, so it is drawn only after pending work has been
    // flushed.
    await flush();
    // The third argument is the page choice in the same which and range fields that start takes in
    // the next test, so a reopened dialog can be given it back.
    expect(onCrop).toHaveBeenCalledWith([2, 3], { top: 10 * PT_PER_MM, bottom: 0, left: 1.5 * PT_PER_MM, right: 0 }, { which: 'chosen', range: '' });
    expect($('[data-crop="refused"]')!.textContent).toBe(t('crop.errorEmpty', { page: 2 }));
  });

  it('opens again after drawing with the drawn margins in millimetres and its page choice', () => {
    // The start margins are in points. 14.17 / (72 / 25.4) is about 4.999 mm, which rounds to one
    // decimal as 5.0 and is written "5"; 28.3465 becomes "10" the same way.
    act(() => root().render(<CropDialog pageCount={4} chosen={[]} current={1} start={{ which: 'range', range: '2-3', margins: { top: 28.3465, bottom: 0, left: 14.17, right: 0 } }} onCrop={async () => undefined} onDraw={() => undefined} onPreview={() => undefined} onClose={() => undefined} />));
    expect([input('[data-crop-margin="top"]').value, input('[data-crop-margin="left"]').value, input('[data-crop="range"]').value]).toEqual(['10', '5', '2-3']);
    expect(input('input[name="crop-which"][value="range"]').checked).toBe(true);
    // With no chosen pages the option is left out altogether, not merely disabled.
    expect($('input[name="crop-which"][value="chosen"]')).toBeNull();
  });
});

describe('the marks dialog', () => {
  it('puts a token at the caret of the footer center until another field is used, lights the slots, and sends the request', async () => {
    const onApply = vi.fn(async () => t('marks.occupied', { page: 3 }));
    act(() => root().render(<MarksDialog part="header" pageCount={10} direction="rtl" signed onApply={onApply} onClose={() => undefined} />));
    const center = input('[data-marks-slot="footer-center"]');
    // The footer center takes the focus even though the dialog was opened with the header part.
    expect(document.activeElement).toBe(center);
    type(center, 'صفحة  من');
    // The word has four letters and two spaces follow it, so offset 5 lies between the spaces and
    // the token lands with one on each side.
    center.setSelectionRange(5, 5);
    click($('[data-marks-token="{page}"]'));
    // the placeholder by its Arabic name: no Latin word inside the Arabic text
    expect(center.value).toBe(`صفحة {${t('marks.tokenPage', undefined, 'ar')}} من`);
    expect(center.value).not.toMatch(/[A-Za-z]/);
    // Focusing another field makes it the target for tokens; the next one must go to the header
    // and leave the footer as it was.
    const header = input('[data-marks-slot="header-center"]');
    act(() => void header.dispatchEvent(new FocusEvent('focus')));
    act(() => void header.focus());
    type(header, 'سري');
    click($('[data-marks-token="{hijri}"]'));
    // The caret is at the end of the typed word, and no space is added in front of the token.
    expect(header.value).toBe(`سري{${t('marks.tokenHijri', undefined, 'ar')}}`);
    // Six slots in order, three for the header and three for the footer: the second and fifth are
    // lit because only the two center fields hold text.
    expect([...document.querySelectorAll('.marks-slot')].map((r) => r.getAttribute('data-lit'))).toEqual(['false', 'true', 'false', 'false', 'true', 'false']);
    expect(input('input[name="marks-digits"][value="arab"]').checked).toBe(true);
    expect($('.hint.warn')!.textContent).toBe(t('marks.signed'));
    click($('[data-tool-dialog="main"]'));
    await flush();
    // The fields show Arabic names, but the request must carry {page} and {hijri}, the forms
    // plainTokens gives back. The digits, direction and language follow from the right-to-left
    // document, and pages and size are values the test never touched.
    expect(onApply).toHaveBeenCalledWith(expect.objectContaining({ header: { start: '', center: 'سري{hijri}', end: '' }, footer: { start: '', center: 'صفحة {page} من', end: '' }, pages: 'all', size: 11, digits: 'arab', direction: 'rtl', language: 'ar', watermark: null }));
    expect($('[data-marks="refused"]')!.textContent).toBe(t('marks.occupied', { page: 3 }));
  });

  it('has what Apply would send stamped ahead after each change, nothing while the range is bad, and lets it go as it closes', async () => {
    const onApply = vi.fn(async () => 'x');
    const onPrepare = vi.fn();
    act(() => root().render(<MarksDialog part="header" pageCount={10} direction="rtl" signed={false} onApply={onApply} onPrepare={onPrepare} onClose={() => undefined} />));
    // Reads the newest prepared request. With no call at all it gives undefined, so the toBeNull
    // check further down passes only if null was really handed over.
    const last = () => onPrepare.mock.calls.at(-1)?.[0];
    type(input('[data-marks-slot="footer-center"]'), 'صفحة');
    click($('[data-marks-token="{page}"]'));
    expect(last()).toEqual(expect.objectContaining({ footer: { start: '', center: 'صفحة{page}', end: '' }, pages: 'all' }));
    type(input('[data-marks-slot="header-end"]'), 'سري');
    click($('input[name="marks-digits"][value="latn"]'));
    // Taken before Apply is pressed, so it is what had been prepared from the last change and not
    // something the press produced.
    const ahead = last();
    click($('[data-tool-dialog="main"]'));
    await flush();
    // the very request Apply sends, its moment aside
    const { date: askedAt, ...asked } = (onApply.mock.calls as unknown as [Record<string, unknown>][])[0][0];
    const { date: aheadAt, ...held } = ahead as Record<string, unknown>;
    expect(held).toEqual(asked);
    expect([askedAt, aheadAt].every((d) => d instanceof Date)).toBe(true);
    click($('input[name="marks-which"][value="range"]'));
    type(input('[data-marks="range"]'), '3-19');
    // 3-19 runs past the 10 pages. The earlier request must be replaced by null, or marks for a
    // page choice no longer on screen would stay prepared.
    expect(last()).toBeNull();
    type(input('[data-marks="range"]'), '٣، 1');
    // The pages come out in ascending order, whatever order they were typed in.
    expect(last()).toEqual(expect.objectContaining({ pages: [1, 3] }));
    // Rendering an empty fragment unmounts the dialog, which is how the test closes it.
    act(() => root().render(<></>));
    expect(onPrepare).toHaveBeenLastCalledWith(null);
  });

  it('asks for the watermark text alone, starts with Western digits for a left-to-right document, and refuses a bad range under its field', async () => {
    const onApply = vi.fn(async () => '');
    act(() => root().render(<MarksDialog part="watermark" pageCount={4} direction="ltr" signed={false} onApply={onApply} onClose={() => undefined} />));
    expect(document.activeElement).toBe($('[data-marks="watermark"]'));
    // The watermark part draws none of the header and footer slots.
    expect($('[data-marks-slot]')).toBeNull();
    type(input('[data-marks="watermark"]'), '  DRAFT ');
    click($('input[name="marks-which"][value="range"]'));
    // Page 9 is beyond the 4 pages, so Apply has to stop before onApply is reached.
    type(input('[data-marks="range"]'), '3-9');
    click($('[data-tool-dialog="main"]'));
    await flush();
    expect(onApply).not.toHaveBeenCalled();
    expect(document.body.textContent).toContain(t('marks.rangeBad'));
    type(input('[data-marks="range"]'), '٣، 1');
    click($('[data-tool-dialog="main"]'));
    await flush();
    // The spaces around DRAFT are trimmed. The opacity is the starting value, since the test sets
    // none, and the language and digits follow the left-to-right direction.
    expect(onApply).toHaveBeenCalledWith(expect.objectContaining({ pages: [1, 3], watermark: { text: 'DRAFT', opacity: 0.25 }, language: 'en', digits: 'latn' }));
  });

  it('runs one Apply at a time: a second press before the first is drawn asks nothing, and the controls stay off until the answer', async () => {
    let answer: (text: string) => void = () => undefined;
    // Keeping the resolver leaves the request pending for as long as the test wants, so the busy
    // state can be inspected before an answer is given.
    const onApply = vi.fn(() => new Promise<string>((r) => (answer = r)));
    act(() => root().render(<MarksDialog part="header" pageCount={3} direction="rtl" signed={false} onApply={onApply} onClose={() => undefined} />));
    const center = input('[data-marks-slot="footer-center"]');
    type(center, 'سري');
    const apply = $('[data-tool-dialog="main"]')!;
    // two presses in one go, before the dialog draws its busy state
    act(() => {
      // Both events are sent inside one act, so React has not redrawn between them and the button
      // is not yet disabled. A guard that relied on the redraw would let the second press through.
      for (let i = 0; i < 2; i++) apply.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
    });
    await flush();
    expect(onApply).toHaveBeenCalledTimes(1);
    expect(center.disabled).toBe(true);
    // The async form of act waits for the promise's continuations, so the state they set is drawn
    // before the checks.
    await act(async () => answer(t('marks.occupied', { page: 2 })));
    await flush();
    expect(center.disabled).toBe(false);
    expect($('[data-marks="refused"]')!.textContent).toBe(t('marks.occupied', { page: 2 }));
    click($('[data-tool-dialog="main"]'));
    await flush();
    // The answer must also release the guard: a new press after a refusal asks again.
    expect(onApply).toHaveBeenCalledTimes(2);
  });
});

describe('the compress dialog', () => {

  it('shows the progress, then the result; a level not smaller says so and leaves Compress for another', async () => {
    let finish!: (a: { applied: boolean; before: number; after: number }) => void;
    const onCompress = vi.fn((_p: string, o: { progress(d: number, t: number): void }) => {
      // Progress is reported before the promise is even returned, so the line can show 1 of 4
      // while the result is still pending.
      o.progress(1, 4);
      // Each press stores a fresh resolver in finish, so the second call to finish below answers
      // the second attempt.
      return new Promise<{ applied: boolean; before: number; after: number }>((r) => (finish = r));
    });
    act(() => root().render(<CompressDialog signed={false} onCompress={onCompress} onClose={() => undefined} />));
    expect(document.activeElement).toBe($('[data-compress-preset="standard"]'));
    click($('[data-compress-preset="email"]'));
    click($('[data-tool-dialog="main"]'));
    expect(onCompress).toHaveBeenCalledWith('email', expect.anything());
    expect($('[data-compress="line"]')!.textContent).toBe(t('compress.progress', { done: 1, total: 4 }));
    // While compressing, the focus moves to the close button.
    expect(document.activeElement).toBe($('[data-tool-dialog="close"]'));
    await act(async () => finish({ applied: false, before: 2048, after: 2048 }));
    expect($('[data-compress="line"]')!.textContent).toBe(t('compress.notSmaller'));
    // Since nothing was applied, the main button stays so that another level can be tried.
    expect($('[data-tool-dialog="main"]')).not.toBeNull();
    expect($('[data-tool-dialog="close"]')!.textContent).toBe(t('compress.close'));
    click($('[data-tool-dialog="main"]'));
    await act(async () => finish({ applied: true, before: 4 * 1024 * 1024, after: 1024 * 1024 }));
    // From 4 MB to 1 MB a quarter remains, so the saving shown is 75 percent.
    expect($('[data-compress="line"]')!.textContent).toBe(t('compress.result', { before: t('size.mb', { n: '4.0' }), after: t('size.mb', { n: '1.0' }), percent: 75 }));
    expect($('[data-tool-dialog="main"]')).toBeNull();
  });
});

describe('the placeholders of the marks', () => {
  // These name the language outright, so the expected labels do not depend on the language the
  // window happens to use.
  const ar = (key: string) => t(key, undefined, 'ar');
  const en = (key: string) => t(key, undefined, 'en');
  // A name is trimmed and compared with the labels of both languages, so blanks inside the braces
  // do no harm. {سري} and {draft} match no label and are returned whole; {} is not even matched,
  // because the pattern wants at least one character.
  it.each([
    ['the Arabic names', `صفحة {${ar('marks.tokenPage')}} من {${ar('marks.tokenPages')}}`, 'صفحة {page} من {pages}'],
    ['the English names', `Page {${en('marks.tokenPage')}} of {${en('marks.tokenPages')}}, {${en('marks.tokenDate')}}`, 'Page {page} of {pages}, {date}'],
    ['names of both, with blanks inside', `{ ${ar('marks.tokenHijri')} } / {${en('marks.tokenHijri')}}`, '{hijri} / {hijri}'],
    ['the plain forms', '{page}/{pages} {hijri} {date}', '{page}/{pages} {hijri} {date}'],
    ['other text in braces, kept', '{سري} {draft} {}', '{سري} {draft} {}'],
  ])('%s become the plain placeholders', (_, shown, plain) => expect(plainTokens(shown)).toBe(plain));

  it('a placeholder is shown in the language of the document\'s direction, whatever the window\'s', () => {
    expect(MARK_TOKENS.map((k) => shownToken(k.token, 'rtl'))).toEqual(MARK_TOKENS.map((k) => `{${ar(k.label)}}`));
    expect(MARK_TOKENS.map((k) => shownToken(k.token, 'ltr'))).toEqual(MARK_TOKENS.map((k) => `{${en(k.label)}}`));
    // The round trip needs each Arabic label to be distinct: plainTokens takes the first token
    // whose label matches, so two tokens sharing a label would make the later one come back as the
    // other.
    for (const k of MARK_TOKENS) expect(plainTokens(shownToken(k.token, 'rtl'))).toBe(k.token);
  });

  it('a left-to-right document gets the English names in its fields and sends the plain ones', async () => {
    const onApply = vi.fn(async () => '');
    act(() => root().render(<MarksDialog part="header" pageCount={3} direction="ltr" signed={false} onApply={onApply} onClose={() => undefined} />));
    const center = input('[data-marks-slot="footer-center"]');
    type(center, 'Page ');
    click($('[data-marks-token="{page}"]'));
    // The field shows the English name, while the request checked below must hold {page} again.
    expect(center.value).toBe(`Page {${en('marks.tokenPage')}}`);
    click($('[data-tool-dialog="main"]'));
    await flush();
    expect(onApply).toHaveBeenCalledWith(expect.objectContaining({ footer: { start: '', center: 'Page {page}', end: '' } }));
  });
});
