// A colour as the file keeps it (components from 0 to 1) written as the text a style sheet, a
// canvas or an interchange file takes. A component outside the range is held at its end and a
// broken one (not a number) counts as 0, so a damaged /C never yields a colour nothing can read.

const byte = (v: number): number => Math.round(Math.min(1, Math.max(0, Number.isFinite(v) ? v : 0)) * 255);

/** `rgb(r, g, b)` over the first three components, or `rgba(r, g, b, alpha)` when an alpha is given. */
export function cssColour(c: readonly number[], alpha?: number): string {
  const [r, g, b] = [0, 1, 2].map((i) => byte(c[i]));
  return alpha === undefined ? `rgb(${r}, ${g}, ${b})` : `rgba(${r}, ${g}, ${b}, ${alpha})`;
}

/** "#RRGGBB" over the first three components, upper-case hex pairs. */
export function hexColour(c: readonly number[]): string {
  return `#${[0, 1, 2].map((i) => byte(c[i]).toString(16).padStart(2, '0').toUpperCase()).join('')}`;
}
