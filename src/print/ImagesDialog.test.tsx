// @vitest-environment happy-dom
// The pages-as-pictures dialog: all pages or a range, one of three resolutions (150 at first),
// and a range it cannot take shown under the field instead of handed on.
import { act } from 'react';
import { describe, expect, it } from 'vitest';
import { t } from '../i18n';
import { useReactRoot } from '../ui/test-support/react-root';
import { ImagesDialog } from './ImagesDialog';

/**
 * The root and the helpers below work on the one shared document, so each selector finds whatever
 * the current test has rendered.
 */
const { root } = useReactRoot();
const $ = <T extends Element = HTMLElement>(selector: string) => document.querySelector<T>(selector)!;
const click = (selector: string) => act(() => $<HTMLElement>(selector).click());
const type = (text: string) =>
  act(() => {
    const field = $<HTMLInputElement>('.print-range');
    // React puts its own value property on the input and skips an input event whose value it has
    // already recorded. Calling the prototype's setter goes around that record, so the event below
    // reaches onChange; a plain assignment to field.value would leave the choice unchanged.
    Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(field, text);
    field.dispatchEvent(new Event('input', { bubbles: true }));
  });

function show(pageCount: number) {
  // The caller gets this same array before anything is chosen, and later clicks on the go button
  // fill it, so an empty array at the end proves nothing was handed on.
  const chosen: { pages: number[]; dpi: number }[] = [];
  act(() => root().render(<ImagesDialog pageCount={pageCount} onExport={(c) => chosen.push(c)} onClose={() => undefined} />));
  return chosen;
}

describe('ImagesDialog', () => {
  it('offers 96, 150 and 300 dpi with 150 chosen; all pages at first', () => {
    const chosen = show(3);
    expect([...document.querySelectorAll<HTMLInputElement>('input[name="images-dpi"]')].map((r) => [r.value, r.checked])).toEqual([['96', false], ['150', true], ['300', false]]);
    click('[data-images="go"]');
    expect(chosen).toEqual([{ pages: [1, 2, 3], dpi: 150 }]);
  });

  // In the first row the Arabic comma splits the text into ٣-٢ and 5; the digits fold to 3-2, the
  // reversed bounds are swapped to 2 and 3, and the result is 2, 3, 5.
  it.each([
    { range: '٣-٢، 5', pages: [2, 3, 5], dpi: '300' },
    { range: '1-2', pages: [1, 2], dpi: '96' },
  ])('a range "$range" at $dpi dpi', ({ range, pages, dpi }) => {
    const chosen = show(5);
    click('input[name="images-which"][value="range"]');
    type(range);
    click(`input[name="images-dpi"][value="${dpi}"]`);
    click('[data-images="go"]');
    expect(chosen).toEqual([{ pages, dpi: Number(dpi) }]);
  });

  // With 5 pages, 0 falls below the first page and 7 beyond the last. A lone comma leaves two
  // blank pieces, which counts as no range at all and gives the general hint.
  it.each([
    { range: '0', error: () => t('print.errorOutside', { count: 5 }) },
    { range: '7', error: () => t('print.errorOutside', { count: 5 }) },
    { range: 'abc', error: () => t('print.errorSyntax', { part: '\u2068abc\u2069' }) },
    { range: ' , ', error: () => t('status.rangeHint') },
  ])('a range "$range" is refused under the field, nothing handed on', ({ range, error }) => {
    const chosen = show(5);
    click('input[name="images-which"][value="range"]');
    type(range);
    click('[data-images="go"]');
    expect(chosen).toEqual([]);
    expect($('#images-which-range-error').textContent).toBe(error());
  });
});
