// The program's own stroke icons: 24-unit boxes, 1.75-unit strokes with round ends and joins,
// drawn in currentColor so the style sheet colours and sizes them all alike. Each entry is the
// inside of the svg element; `icon` wraps it.

const p = (d: string) => `<path d="${d}"/>`;
/**
 * The stroke straddles the radius, so a circle reaches half a stroke further than `r`. With centre
 * 12 and radius 9 it covers 2.125 to 21.875 of the 24 units.
 */
const circle = (cx: number, cy: number, r: number) => `<circle cx="${cx}" cy="${cy}" r="${r}"/>`;
/**
 * `x` and `y` are the top left corner, so rect(4, 5, 16, 15) ends at 20, 20. The corners are
 * rounded by 1.5 units unless the caller passes another radius, as `square` and `redact` do with
 * 1.
 */
const rect = (x: number, y: number, w: number, h: number, r = 1.5) => `<rect x="${x}" y="${y}" width="${w}" height="${h}" rx="${r}"/>`;
/**
 * The svg around it sets no fill and a stroke, which the text would inherit and show as outlined
 * digits, so both are turned round here. `y` is the baseline, not the middle, and the anchor
 * centres the text on x 12. The string goes into the markup as it stands, so it must hold no
 * markup characters.
 */
const text = (t: string) =>
  `<text x="12" y="16" text-anchor="middle" font-size="11" font-weight="600" fill="currentColor" stroke="none">${t}</text>`;
/**
 * The path's own stroke width wins over the 1.75 it would inherit from the svg. Round ends add
 * half the width on each side: at 4.5 the line from 4 to 20 covers 1.75 to 22.25, still inside the
 * box.
 */
const width = (w: number) => `<path d="M4 12h16" stroke-width="${w}"/>`;

// A sheet of paper with a folded corner, the base of the file-like icons.
const SHEET = 'M14 3H7a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h10a2 2 0 0 0 2-2V8z M14 3v5h5';
/**
 * Used by both `help` and `manual-check`, so an edit changes the two together. The last stroke is
 * only 0.01 units long: its round ends turn it into the dot under the question mark.
 */
const HELP = circle(12, 12, 9) + p('M9.5 9.5a2.5 2.5 0 1 1 3.5 2.3c-.6.3-1 .9-1 1.6v.6 M12 17h.01');
/**
 * Used by `sign-protect` and `trust-list`. The outline is closed with Z before the M that begins
 * the tick, so the two stay separate strokes of one path.
 */
const SHIELD = p('M12 3l7 3v5c0 4.5-3 8.2-7 10-4-1.8-7-5.5-7-10V6z M9 12l2 2 4-4');
/**
 * Points to the right, from 9 to 15 and back, and serves `chevron` and `search-next`.
 * `search-previous` is its mirror image but is written out by itself, so a new shape here needs
 * the same change there.
 */
const CHEVRON = p('M9 6l6 6-6 6');
/**
 * Used by `measure-scale` and `measurements`. The three marks start on the upper left edge of the
 * slanted outline, where x and y add up to 20, and run 2 units inward along each axis.
 */
const RULER = p('M3 17L17 3l4 4L7 21z M7 13l2 2 M10 10l2 2 M13 7l2 2');
/**
 * Used by `date` and `field-date`. The two short strokes run from y 3 to y 7 and so cross the top
 * edge of the sheet at y 5.
 */
const CALENDAR = rect(4, 5, 16, 15) + p('M4 10h16 M8 3v4 M16 3v4');

/**
 * The entries are built once, when the module loads, so the helpers and shared drawings must be
 * defined above. `SHEET` is bare path data rather than an element: an entry adds its own strokes
 * inside the same `p` call, starting with a space and an absolute M so that they do not depend on
 * where the sheet's outline ended. The type promises a string for whatever name is asked, but an
 * unknown name gives undefined, which `icon` has to check.
 */
export const ICONS: Readonly<Record<string, string>> = Object.freeze({
  open: p('M3 7a2 2 0 0 1 2-2h4l2 2h8a2 2 0 0 1 2 2v1 M3 7v11a2 2 0 0 0 2 2h13l3-9H7l-3 9'),
  save: p('M5 3h11l3 3v13a2 2 0 0 1-2 2H7a2 2 0 0 1-2-2z M8 3v5h7V3 M8 21v-6h8v6'),
  'save-as': p('M5 3h10l3 3v5 M5 3v16a2 2 0 0 0 2 2h4 M8 3v5h6V3 M14 21l1-3 5-5 2 2-5 5z'),
  'zoom-in': circle(10.5, 10.5, 6.5) + p('M15.5 15.5L21 21 M8 10.5h5 M10.5 8v5'),
  'zoom-out': circle(10.5, 10.5, 6.5) + p('M15.5 15.5L21 21 M8 10.5h5'),
  'fit-width': p('M3 5v14 M21 5v14 M7 12h10 M10 9l-3 3 3 3 M14 9l3 3-3 3'),
  recent: circle(12, 12, 9) + p('M12 7v5l3 2'),
  merge: p('M6 3v6a6 6 0 0 0 6 6v6 M18 3v6a6 6 0 0 1-6 6 M9 18l3 3 3-3'),
  extract: p(SHEET + ' M12 11v7 M9 15l3 3 3-3'),
  rotate: p('M20 12a8 8 0 1 1-2.3-5.7 M20 4v5h-5'),
  'rotate-left': p('M4 12a8 8 0 1 0 2.3-5.7 M4 4v5h5'),
  delete: p('M4 7h16 M10 11v6 M14 11v6 M6 7l1 12a2 2 0 0 0 2 2h6a2 2 0 0 0 2-2l1-12 M9 7V4h6v3'),
  'page-tools': p(SHEET) + circle(12, 14, 2.5) + p('M12 10.5v1 M12 16.5v1 M8.5 14h1 M14.5 14h1'),
  pages: rect(8, 3, 12, 15) + p('M5 7v12a2 2 0 0 0 2 2h9'),
  'split-view': rect(3, 4, 18, 16) + p('M12 4v16'),
  search: circle(10.5, 10.5, 6.5) + p('M15.5 15.5L21 21'),
  // a cog of eight teeth round its hub (rays round a circle read as the sun, a theme's sign)
  settings:
    circle(12, 12, 3) +
    p('M19.05 10.53L21.43 10.83L21.43 13.17L19.05 13.47L18.03 15.94L19.5 17.84L17.84 19.5L15.94 18.03L13.47 19.05L13.17 21.43L10.83 21.43L10.53 19.05L8.06 18.03L6.16 19.5L4.5 17.84L5.97 15.94L4.95 13.47L2.57 13.17L2.57 10.83L4.95 10.53L5.97 8.06L4.5 6.16L6.16 4.5L8.06 5.97L10.53 4.95L10.83 2.57L13.17 2.57L13.47 4.95L15.94 5.97L17.84 4.5L19.5 6.16L18.03 8.06z'),
  help: HELP,
  file: p(SHEET),
  'edit-text': p('M4 20h4L19 9l-4-4L4 16z M13 7l4 4'),
  'add-text': p('M4 6V4h12v2 M10 4v14 M8 18h4 M17 14v6 M14 17h6'),
  highlight: p('M9 15l-4 4h5l2-2 M9 15l6-11 5 3-6 11z M9 15l5 3'),
  comment: p('M4 5h16v11H9l-5 4z'),
  'text-box': rect(3, 5, 18, 14) + p('M8 9h8 M12 9v7'),
  'text-size': p('M3 18l5-12 5 12 M5 14h6 M15 18l3-7 3 7 M16 16h4'),
  ink: p('M3 17c3-6 5-9 7-9s1 7 3 7 3-5 5-5 2 2 3 3'),
  stamp: p('M9 3h6v5l-1 4h5v4H5v-4h5l-1-4z M5 20h14'),
  image: rect(3, 4, 18, 16) + circle(9, 9, 2) + p('M3 17l5-5 4 4 3-3 6 6'),
  properties: circle(12, 12, 9) + p('M12 11v6 M12 7.5h.01'),
  print: p('M7 8V3h10v5 M7 17H4v-7a2 2 0 0 1 2-2h12a2 2 0 0 1 2 2v7h-3 M7 14h10v7H7z'),
  undo: p('M9 14L4 9l5-5 M4 9h10a6 6 0 0 1 0 12h-3'),
  redo: p('M15 14l5-5-5-5 M20 9H10a6 6 0 0 0 0 12h3'),
  picture: rect(4, 4, 16, 16) + p('M4 16l4-4 3 3 4-4 5 5'),
  underline: p('M7 4v6a5 5 0 0 0 10 0V4 M5 20h14'),
  strikeout: p('M16 6a4 3 0 0 0-4-2c-2.5 0-4 1.3-4 3 0 3.5 8 2.5 8 6.5 0 1.8-1.7 3.5-4 3.5a5 4 0 0 1-4.5-2 M4 12h16'),
  square: rect(4, 4, 16, 16, 1),
  circle: circle(12, 12, 8.5),
  line: p('M5 19L19 5'),
  arrow: p('M5 19L19 5 M10 5h9v9'),
  'digital-sign': p('M3 17c2-3 4-5 5-5s-1 5 1 5 3-4 4-4 0 3 2 3h6 M15 4l5 5-7 7h-5v-5z'),
  redact: rect(3, 6, 18, 12, 1) + p('M7 10h10 M7 14h6'),
  'picture-add': rect(3, 5, 13, 13) + p('M3 15l4-4 3 3 2-2 4 4 M19 3v6 M16 6h6'),
  'sign-protect': SHIELD,
  chevron: CHEVRON,
  copy: rect(8, 8, 13, 13) + p('M16 8V5a2 2 0 0 0-2-2H5a2 2 0 0 0-2 2v9a2 2 0 0 0 2 2h3'),
  bookmarks: p('M6 3h12v18l-6-4-6 4z'),
  attachments: p('M20 11l-8.5 8.5a5 5 0 0 1-7-7L13 4a3.5 3.5 0 0 1 5 5l-8.5 8.5a2 2 0 0 1-3-3L14 7'),
  'measure-distance': p('M3 12h18 M3 8v8 M21 8v8 M7 10v4 M11 10v4 M15 10v4'),
  'measure-perimeter': p('M5 5h14v14H5z') + circle(5, 5, 1.5) + circle(19, 5, 1.5) + circle(19, 19, 1.5) + circle(5, 19, 1.5),
  'measure-area': p('M4 20L8 4l12 6-6 10z M9 12l3 3 M11 9l4 4'),
  'measure-scale': RULER,
  measurements: RULER,
  compare: rect(3, 4, 7, 16) + rect(14, 4, 7, 16) + p('M6 9h1 M6 13h1 M17 9h1 M17 13h1'),
  'search-previous': p('M15 6l-6 6 6 6'),
  'search-next': CHEVRON,
  'show-password': p('M2 12s4-7 10-7 10 7 10 7-4 7-10 7S2 12 2 12z') + circle(12, 12, 3),
  'hide-password': p('M3 3l18 18 M10.6 5.1A10 10 0 0 1 12 5c6 0 10 7 10 7a17 17 0 0 1-3 3.7 M6.6 6.6C3.8 8.4 2 12 2 12s4 7 10 7a9.6 9.6 0 0 0 5.4-1.6 M9.9 9.9a3 3 0 0 0 4.2 4.2'),
  'page-insert': p(SHEET + ' M12 11v7 M8.5 14.5h7'),
  split: p('M12 3v18 M8 7L4 12l4 5 M16 7l4 5-4 5'),
  caution: p('M12 3l10 18H2z M12 10v5 M12 18h.01'),
  critical: circle(12, 12, 9) + p('M9 9l6 6 M15 9l-6 6'),
  success: circle(12, 12, 9) + p('M8 12.5l2.5 2.5L16 9.5'),
  'manual-check': HELP,
  accessibility: circle(12, 4.5, 1.8) + p('M5 8l7 2 7-2 M12 10v5 M12 15l-3 6 M12 15l3 6'),
  close: p('M6 6l12 12 M18 6L6 18'),
  check: p('M5 12.5l4.5 4.5L19 7'),
  lock: rect(5, 11, 14, 10) + p('M8 11V7a4 4 0 0 1 8 0v4 M12 15v2'),
  tools: p('M14 6a4 4 0 0 0 5 5l-9 9a2 2 0 0 1-3-3l9-9a4 4 0 0 0-2-2z'),
  'move-up': p('M12 20V4 M6 10l6-6 6 6'),
  'move-down': p('M12 4v16 M6 14l6 6 6-6'),
  dictionary: p('M4 4h7a3 3 0 0 1 1 .5A3 3 0 0 1 13 4h7v15h-7a2 2 0 0 0-1 .5 2 2 0 0 0-1-.5H4z M12 4.5V19.5'),
  'trust-list': SHIELD,
  pictures: rect(7, 3, 14, 13) + p('M7 13l3-3 3 3 2-2 6 6 M4 7v12a2 2 0 0 0 2 2h12'),
  computer: rect(3, 4, 18, 12) + p('M8 20h8 M12 16v4'),
  'external-link': p('M14 4h6v6 M20 4l-9 9 M18 14v5a1 1 0 0 1-1 1H5a1 1 0 0 1-1-1V7a1 1 0 0 1 1-1h5'),
  flatten: p('M12 3l9 5-9 5-9-5z M3 13l9 5 9-5 M3 17l9 5 9-5'),
  ocr: p('M4 8V5a1 1 0 0 1 1-1h3 M16 4h3a1 1 0 0 1 1 1v3 M20 16v3a1 1 0 0 1-1 1h-3 M8 20H5a1 1 0 0 1-1-1v-3 M8 9h8 M12 9v7'),
  watermark: p(SHEET + ' M8 17l8-7'),
  compress: p('M4 14h6v6 M20 10h-6V4 M14 10l7-7 M3 21l7-7'),
  'header-footer': rect(5, 3, 14, 18) + p('M8 6h8 M8 18h8'),
  'export-word': p(SHEET + ' M8 12l1.3 5L11 13l1.7 4L14 12'),
  'export-excel': p(SHEET + ' M9 12l5 6 M14 12l-5 6'),
  'export-powerpoint': p(SHEET + ' M10 18v-6h2a2 2 0 0 1 0 4h-2'),
  'export-text': p(SHEET + ' M8 12h8 M8 15h8 M8 18h5'),
  export: p('M12 15V3 M7 8l5-5 5 5 M5 14v5a2 2 0 0 0 2 2h10a2 2 0 0 0 2-2v-5'),
  'merge-file': p(SHEET + ' M9 15h6 M12 12v6'),
  'edit-comment': p('M4 5h10 M4 5v11h4v4l4-4h1 M14 18l1-3 6-6 2 2-6 6z'),
  'picture-replace': rect(3, 3, 12, 10) + p('M3 11l3-3 3 3 M21 12a6 6 0 0 1-6 8 M21 20v-4h-4 M17 14'),
  digits: p('M5 8l2-2v12 M11 9a2 2 0 0 1 4 0c0 2-4 4-4 9h4 M17 7h3l-2 4a2.5 2.5 0 1 1-1.5 4.5'),
  'digits-arab': text('١٢٣'),
  'digits-latn': text('123'),
  date: CALENDAR,
  marquee: p('M4 8V4h4 M12 4h2 M18 4h2v4 M20 12v2 M20 18v2h-4 M12 20h-2 M6 20H4v-4 M4 12v-2') + circle(13, 13, 3) + p('M15 15l3 3'),
  crop: p('M6 2v14a2 2 0 0 0 2 2h14 M2 6h14a2 2 0 0 1 2 2v14'),
  'field-text': rect(3, 7, 18, 10) + p('M7 10v4'),
  'field-check': rect(4, 4, 16, 16) + p('M8 12l3 3 5-6'),
  'field-radio': circle(12, 12, 8.5) + circle(12, 12, 3.5),
  'field-combo': rect(3, 7, 18, 10) + p('M14 10l2 2 2-2'),
  'field-date': CALENDAR,
  'field-sign': rect(3, 7, 18, 10) + p('M6 14c1.5-2 2.5-3 3-3s0 3 1 3 2-2 3-2 .5 2 2 2h2'),
  'form-prep': rect(4, 3, 16, 18) + p('M8 8h8 M8 12h8 M8 16h4'),
  'tab-order': p('M4 6h10 M4 12h16 M4 18h10 M17 3l3 3-3 3 M17 15l3 3-3 3'),
  'width-1': width(1),
  'width-2': width(2),
  'width-3': width(3),
  'width-4': width(4.5),
});

/**
 * Three severities use the icon of their own name, while `info` borrows `properties`, the circled
 * i. `as const` keeps the keys and values as exact strings instead of plain `string`.
 */
export const SEVERITY_ICONS = Object.freeze({ critical: 'critical', caution: 'caution', success: 'success', info: 'properties' } as const);
/**
 * Taken from the table's keys, so a severity added there joins the type without a second edit.
 */
export type Severity = keyof typeof SEVERITY_ICONS;

/**
 * The match is lazy: with two comments in one drawing, a greedy one would also swallow the shapes
 * between them. The character class includes line breaks, which a plain dot would not cross, and
 * the g flag makes `replace` take out each comment rather than just the first.
 */
const COMMENTS = /<!--[\s\S]*?-->/g;

// The markup of one icon, sized and coloured by the style sheet (class icon) and never read out.
export function icon(name: string): string {
  const body = ICONS[name];
  // A misspelt name stops here with the name in the message, where it would otherwise put the word
  // undefined inside an svg.
  if (body === undefined) throw new Error(`no icon named ${name}`);
  // The shapes inherit these attributes, which is why the entries carry only geometry; no fill
  // keeps closed outlines hollow. No width or height is given, so the size must come from outside.
  // As the picture is hidden from screen readers, the control that shows it needs a label of its
  // own.
  return (
    '<svg class="icon" viewBox="0 0 24 24" aria-hidden="true" focusable="false" fill="none" stroke="currentColor" ' +
    `stroke-width="1.75" stroke-linecap="round" stroke-linejoin="round">${body.replace(COMMENTS, '')}</svg>`
  );
}
