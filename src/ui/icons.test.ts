// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { ICONS, SEVERITY_ICONS, icon } from './icons';

/**
 * The names are written out instead of read from the table, so an icon added, dropped or renamed
 * there fails the test until this list follows.
 */
const NAMES =
  'open save save-as zoom-in zoom-out fit-width recent merge extract rotate rotate-left delete page-tools pages split-view search settings help file edit-text add-text highlight comment text-box text-size ink stamp image properties print undo redo picture underline strikeout square circle line arrow digital-sign redact picture-add sign-protect chevron copy bookmarks attachments measure-distance measure-perimeter measure-area measure-scale measurements compare search-previous search-next show-password hide-password page-insert split caution critical success manual-check accessibility close check lock tools move-up move-down dictionary trust-list pictures computer external-link flatten ocr watermark compress header-footer export-word export-excel export-powerpoint export-text export merge-file edit-comment picture-replace digits digits-arab digits-latn date marquee crop field-text field-check field-radio field-combo field-date field-sign form-prep tab-order width-1 width-2 width-3 width-4'.split(' ');

describe('icon table', () => {
  it('has exactly the 106 names, each a drawing of its own but the five shared pairs', () => {
    expect(NAMES).toHaveLength(106);
    expect(Object.keys(ICONS).sort()).toEqual([...NAMES].sort());
    // These pairs share one drawing on purpose, so a change to either name's drawing must reach
    // both.
    const shared = [['help', 'manual-check'], ['sign-protect', 'trust-list'], ['chevron', 'search-next'], ['measure-scale', 'measurements'], ['date', 'field-date']];
    for (const [a, b] of shared) expect(ICONS[a]).toBe(ICONS[b]);
    // The five pairs take out ten names; the other 96 must each have a drawing that differs from
    // the rest of those 96.
    const pairNames = new Set(shared.flat());
    const bodies = NAMES.filter((n) => !pairNames.has(n)).map((n) => ICONS[n]);
    expect(new Set(bodies).size).toBe(bodies.length);
    // `icon` throws for a name that is not in the table, so each severity must point at an
    // existing entry.
    expect(Object.values(SEVERITY_ICONS).every((n) => n in ICONS)).toBe(true);
  });

  it.each(NAMES)('%s parses as one hidden, unfocusable svg in the 24-unit box', (name) => {
    const host = document.createElement('div');
    host.innerHTML = icon(name);
    const svg = host.firstElementChild!;
    expect([host.children.length, svg.tagName.toLowerCase(), svg.getAttribute('class'), svg.getAttribute('aria-hidden'), svg.getAttribute('focusable'), svg.getAttribute('viewBox')]).toEqual([1, 'svg', 'icon', 'true', 'false', '0 0 24 24']);
    // This is the svg's own width; the `width-` icons keep it too and override it on their path.
    expect(svg.getAttribute('stroke-width')).toBe('1.75');
    expect(svg.children.length).toBeGreaterThan(0);
  });

  it.each([
    ['digits-arab', '١٢٣'],
    ['digits-latn', '123'],
  ])('%s is the text %s, 11 units high', (name, text) => {
    const host = document.createElement('div');
    host.innerHTML = icon(name);
    const el = host.querySelector('text')!;
    expect([el.textContent, el.getAttribute('font-size')]).toEqual([text, '11']);
  });

  // The number in the name is a step, not a measure: `width-4` draws 4.5 units.
  it.each([
    ['width-1', '1'],
    ['width-2', '2'],
    ['width-3', '3'],
    ['width-4', '4.5'],
  ])('%s is one centred 16-unit stroke of width %s', (name, w) => {
    const host = document.createElement('div');
    host.innerHTML = icon(name);
    // The line runs from x 4 to x 20 at y 12, which leaves 4 units on either side of the 24-unit
    // box.
    const path = host.querySelector('path')!;
    expect([path.getAttribute('d'), path.getAttribute('stroke-width')]).toEqual(['M4 12h16', w]);
  });

  it('an unknown name is a fault, not an empty picture', () => expect(() => icon('nope')).toThrow('no icon named nope'));
});
