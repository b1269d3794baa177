// The colour texts the pages, canvases and exchange files are given: components held to the
// range, a broken one as 0, the alpha only when asked for.
import { describe, expect, it } from 'vitest';
import { cssColour, hexColour } from './colour-text';

describe('colour text', () => {
  it.each([
    [[1, 0, 0], undefined, 'rgb(255, 0, 0)', '#FF0000'],
    [[0.1, 0.2, 0.3], undefined, 'rgb(26, 51, 77)', '#1A334D'],
    [[1.7, -0.2, 0.5], undefined, 'rgb(255, 0, 128)', '#FF0080'],
    [[Number.NaN, Infinity, 1], undefined, 'rgb(0, 0, 255)', '#0000FF'],
    [[0, 0.5, 1], 0.25, 'rgba(0, 128, 255, 0.25)', '#0080FF'],
    [[0.2, 0.4, 0.6, 0.9], undefined, 'rgb(51, 102, 153)', '#336699'],
  ])('%j alpha %s', (c, alpha, css, hex) => {
    expect(cssColour(c, alpha)).toBe(css);
    expect(hexColour(c)).toBe(hex);
  });
});
