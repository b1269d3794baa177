// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { clickEventName } from './usage';

/**
 * Each row's markup replaces the last row's in the body, so one hit element exists at a time. It
 * may be a child of the marked element, since clickEventName climbs from it with closest.
 */
const inside = (html: string) => {
  document.body.innerHTML = html;
  return document.querySelector('#hit');
};

describe('usage names of clicks', () => {
  // A row with two markers pins the order of the checks: data-ocr="menu" is tested before
  // data-tool, so the name is button:ocr and not tool:x. data-start counts only with the value
  // sample.
  it.each([
    ['<button data-save="as"><span id="hit"></span></button>', 'button:save-as'],
    ['<button data-save="in-place" id="hit"></button>', 'button:save'],
    ['<button data-export-bar="xlsx" id="hit"></button>', 'button:export-xlsx'],
    ['<button data-search-open="" id="hit"></button>', 'screen:search'],
    ['<button data-start="sample" id="hit"></button>', 'button:sample'],
    ['<button data-ocr="menu" data-tool="x" id="hit"></button>', 'button:ocr'],
    ['<div data-tool="edit"><button id="hit"></button></div>', 'tool:edit'],
    ['<button data-file="open" id="hit"></button>', 'button:open'],
    ['<button data-history="undo" id="hit"></button>', 'button:undo'],
    // the main export button and the File menu's export rows count nothing
    ['<button data-export-main="docx" id="hit"></button>', null],
    ['<button data-export="docx" id="hit"></button>', null],
    ['<button data-start="open" id="hit"></button>', null],
  ])('%s', (html, name) => {
    expect(clickEventName(inside(html))).toBe(name);
  });
});
