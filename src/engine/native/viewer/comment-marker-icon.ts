// The speech balloon of a comment, as the note markers on the pages show it: the same balloon
// the editor draws into a comment's appearance, filled with the comment's colour.
import { cssColour } from '../annotations/colour-text';

/** A quarter circle drawn as a cubic curve: its control points lie this share of the radius from the ends. */
const KAPPA = 0.5523;
const SVG = 'http://www.w3.org/2000/svg';

/** The balloon's outline: a rectangle from (3, 3) to (21, 17) with round corners, its bottom left corner a tail. */
export function balloonPath(): string {
  const k = 2 * KAPPA;
  const n = (v: number) => String(Math.round(v * 10000) / 10000);
  return [
    'M 5 3 L 19 3',
    `C ${n(19 + k)} 3 21 ${n(5 - k)} 21 5`,
    'L 21 15',
    `C 21 ${n(15 + k)} ${n(19 + k)} 17 19 17`,
    'L 7 17 L 3 21 L 3 5',
    `C 3 ${n(5 - k)} ${n(5 - k)} 3 5 3 Z`,
  ].join(' ');
}

export function commentMarkerIcon(colour: readonly number[]): SVGSVGElement {
  const svg = document.createElementNS(SVG, 'svg');
  svg.setAttribute('viewBox', '2.5 2.5 19 19');
  svg.setAttribute('aria-hidden', 'true');
  svg.setAttribute('focusable', 'false');
  const balloon = document.createElementNS(SVG, 'path');
  balloon.setAttribute('d', balloonPath());
  balloon.setAttribute('fill', cssColour(colour));
  balloon.setAttribute('stroke', cssColour(colour.map((v) => v * 0.6)));
  balloon.setAttribute('stroke-width', '0.75');
  balloon.setAttribute('stroke-linejoin', 'round');
  const lines = document.createElementNS(SVG, 'path');
  lines.setAttribute('d', 'M 6.5 7.5 L 17.5 7.5 M 6.5 10.5 L 17.5 10.5 M 6.5 13.5 L 13.5 13.5');
  lines.setAttribute('stroke', '#fff');
  lines.setAttribute('stroke-width', '1.5');
  lines.setAttribute('stroke-linecap', 'round');
  lines.setAttribute('fill', 'none');
  svg.append(balloon, lines);
  return svg;
}
