// A field for new text at a point: an empty box in the chosen font with the font and size
// choices, the menus and the buttons in a bar above it, so the field itself stays at the point.
import { t } from '../../../i18n';
import { fontStack } from '../viewer/engine-editor';
import { docRtl, scrollIntoRoot, type FieldEnds, type InlineContext } from './inline-editor-context';
import { actions, makeField } from './inline-editor-field';
import { CHOOSABLE_FONTS, FONT_SIZES, NEW_TEXT_SIZE, currentFont, fontById, setCurrentFont, type BuiltinFont } from './inline-editor-fonts';
import { newTextBox } from './inline-editor-geometry';
import { inlineMenus } from './inline-editor-menus';

/**
 * Opens an empty right-to-left field on a page and puts its controls in a bar inside the same box.
 * The font and size lists write their choice straight onto the textarea's style, and the digit and
 * date menus act on that same textarea. The finished field is then recorded in `ctx.field`, which
 * is how the pop-ups and the next open find it. A page without a wrapper element opens nothing.
 */
const WEIGHT_KEYS = { regular: 'panel.fontRegular', medium: 'panel.fontMedium', semibold: 'panel.fontSemiBold' } as const;

function fontChoice(doc: Document, area: HTMLTextAreaElement, font: BuiltinFont): HTMLSelectElement {
  const select = doc.createElement('select');
  select.className = 'new-font';
  select.setAttribute('aria-label', t('panel.addFont'));
  for (const f of CHOOSABLE_FONTS) {
    const o = doc.createElement('option');
    o.value = f.id;
    // The isolate marks keep the font's name in one piece beside a weight word that may run the
    // other way.
    o.textContent = `\u2066${f.label}\u2069${f.weightWord ? ` ${t(WEIGHT_KEYS[f.weightWord])}` : ''}`;
    o.selected = f.id === font.id;
    select.append(o);
  }
  // Set once the options exist. A font that is not among them leaves the list blank instead of
  // showing the first entry.
  select.value = font.id;
  select.addEventListener('change', () => {
    const f = fontById(select.value);
    setCurrentFont(f.id);
    area.style.fontFamily = fontStack(f.label);
    area.style.fontWeight = String(f.weight);
  });
  return select;
}

/**
 * `scale` is passed as a function so that a later change uses the zoom of that moment, not the one
 * at opening.
 */
function sizeChoice(doc: Document, area: HTMLTextAreaElement, scale: () => number): HTMLSelectElement {
  const select = doc.createElement('select');
  select.className = 'new-size';
  select.setAttribute('aria-label', t('panel.addSize'));
  for (const n of FONT_SIZES) {
    const o = doc.createElement('option');
    o.value = String(n);
    o.textContent = String(n);
    o.selected = n === NEW_TEXT_SIZE;
    select.append(o);
  }
  select.value = String(NEW_TEXT_SIZE);
  select.addEventListener('change', () => {
    // The list holds unscaled sizes: 20 at a scale of 1.5 becomes 30px on screen.
    area.style.fontSize = `${Number(select.value) * scale()}px`;
  });
  return select;
}

export function openNew(ctx: InlineContext, ends: FieldEnds, page: number, x: number, y: number) {
  const host = ctx.host;
  const wrapEl = host.wrap(page);
  if (!wrapEl) return;
  const font = currentFont();
  const rect = newTextBox(x, y, NEW_TEXT_SIZE);
  const made = makeField(ctx, ends, page, wrapEl, rect, '', { family: font.label, size: NEW_TEXT_SIZE, colour: [0, 0, 0], rtl: true, weight: font.weight }, null);
  const doc = wrapEl.ownerDocument;
  const bar = doc.createElement('div');
  // showPopup looks this class up to keep its pop-up off the bar.
  bar.className = 'inline-new';
  bar.dir = docRtl(host) ? 'rtl' : 'ltr';
  // above the field, its right edge on the field's: the field itself stays at the point
  Object.assign(bar.style, { position: 'absolute', bottom: '100%', right: '0', display: 'flex', gap: '4px', alignItems: 'center', whiteSpace: 'nowrap' });
  // Stays null when there is no choice of font, and is recorded that way in `ctx.field`.
  let fontSelect: HTMLSelectElement | null = null;
  if (CHOOSABLE_FONTS.length > 1) {
    fontSelect = fontChoice(doc, made.area, font);
    bar.append(fontSelect);
  }
  const sizeSelect = sizeChoice(doc, made.area, () => host.scale());
  bar.append(sizeSelect, ...inlineMenus(made.area, host.say, host.icon), actions(host, ends, null));
  made.box.prepend(bar);
  // A null `line` marks this as new text rather than an edit of a drawn line. It is recorded
  // before focus arrives, so the keys typed first already have an open field behind them.
  ctx.field = { page, line: null, x, y, start: '', area: made.area, box: made.box, rect, rtl: true, size: sizeSelect, font: fontSelect, stop: made.stop };
  made.area.focus({ preventScroll: true });
  // Focus is given without scrolling, so this does the scrolling instead, a frame later and again
  // whenever focus enters the field or a control in its bar.
  const reveal = () => scrollIntoRoot(host, made.box, 16);
  requestAnimationFrame?.(reveal);
  made.box.addEventListener('focusin', reveal);
}
