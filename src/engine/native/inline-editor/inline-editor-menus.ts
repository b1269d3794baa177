// The two small menus beside the inline field: converting the digits of the text (or of the
// selection) and inserting today's date in the Hijri or the Gregorian calendar. What they put
// in the field goes in as typed input, so the field's own undo takes it back.
import { t } from '../../../i18n';
import { convertTextDigits, digitStyleOf, type DigitStyle } from '../edit/digits';

/**
 * Each menu is a button whose list exists in the page while it is open. Choosing a row closes the
 * list, returns focus to the field and runs an action that reads the field's text and selection at
 * that moment. The action works out the replacement and hands it to typeInto, or reports through
 * `say` and leaves the text alone when digits need no change or no date can be made. Dates take
 * their digits and language from what the field already holds, with its direction as the fallback.
 */
const cleanDate = (s: string) =>
  s
    .replace(/[\u200e\u200f\u061c\u2066-\u2069]/g, '')
    .replace(/[\u02bb\u02bc]/g, "'")
    .trim();

/** Today in the Umm al-Qura calendar, or none where the system does not have it. */
export function hijriDate(date: Date, digits: DigitStyle, language: 'ar' | 'en'): string | undefined {
  // The digit style goes straight into the locale as its numbering system, so 'ar' with 'arab'
  // gives "ar-SA-u-ca-islamic-umalqura-nu-arab".
  const locale = `${language === 'ar' ? 'ar-SA' : 'en'}-u-ca-islamic-umalqura-nu-${digits}`;
  const f = new Intl.DateTimeFormat(locale, { day: 'numeric', month: 'long', year: 'numeric' });
  // Intl does not throw for a calendar it lacks but quietly picks another, so without this check a
  // date from the wrong calendar would pass as Hijri.
  if (f.resolvedOptions().calendar !== 'islamic-umalqura') return undefined;
  return cleanDate(f.format(date));
}

/**
 * The calendar is named outright so that no locale default decides it, and en-GB puts the day
 * before the month, as in "5 March 2024".
 */
export function gregorianDate(date: Date, digits: DigitStyle, language: 'ar' | 'en'): string {
  const locale = `${language === 'ar' ? 'ar' : 'en-GB'}-u-ca-gregory-nu-${digits}`;
  return cleanDate(new Intl.DateTimeFormat(locale, { day: 'numeric', month: 'long', year: 'numeric' }).format(date));
}

/**
 * The first range also holds the Arabic-Indic digits and Arabic punctuation, so a field with
 * nothing but "٣" counts as Arabic. There is no g flag, so `test` keeps no position between calls.
 */
const ARABIC_LETTER = /[\u0600-\u06ff\u0750-\u077f\ufb50-\ufdff\ufe70-\ufeff]/;

/** The text put in for a date item, or none when the Hijri calendar is missing. */
export function dateText(item: 'hijri' | 'gregorian' | 'both', fieldText: string, rtl: boolean, now: Date): string | undefined {
  const digits = digitStyleOf(fieldText) ?? (rtl ? 'arab' : 'latn');
  // Arabic wins in mixed text: "Page صفحة" gives an Arabic date, "Page 3" an English one even in a
  // right-to-left field. Direction decides when neither script is present, as in an empty field.
  const language = ARABIC_LETTER.test(fieldText) ? 'ar' : /[A-Za-z]/.test(fieldText) ? 'en' : rtl ? 'ar' : 'en';
  if (item === 'gregorian') return gregorianDate(now, digits, language);
  const hijri = hijriDate(now, digits, language);
  // This also covers 'both': a missing Hijri date yields nothing rather than the Gregorian half
  // alone.
  if (hijri === undefined) return undefined;
  return item === 'hijri' ? hijri : t('date.joined', { hijri, gregorian: gregorianDate(now, digits, language) });
}

/** Replaces the field's range as typed input, keeping the field's own undo where it can. */
export function typeInto(area: HTMLTextAreaElement, start: number, end: number, text: string, select: boolean): void {
  // insertText acts on the focused element's selection, so focus and range must both be set before
  // the command runs.
  area.focus({ preventScroll: true });
  area.setSelectionRange(start, end);
  const doc = area.ownerDocument as Document & { execCommand?: (c: string, u: boolean, v: string) => boolean };
  let done = false;
  try {
    done = typeof doc.execCommand === 'function' && doc.execCommand('insertText', false, text);
  } catch {
    done = false;
  }
  if (!done) {
    // Reached when the command is absent, throws or returns false. setRangeText fires no event, so
    // one is dispatched by hand for the input listeners that follow the field's text.
    area.setRangeText(text, start, end, 'end');
    area.dispatchEvent(new Event('input', { bubbles: true }));
  }
  // The new text may differ in length from the old, so the end is counted from `start`: 3
  // characters put in at 4 select 4 to 7.
  if (select) area.setSelectionRange(start, start + text.length);
}

interface MenuItem {
  id: string;
  label: string;
  run(): void;
}

function menu(doc: Document, kind: 'digits' | 'date', name: string, items: readonly MenuItem[], field: HTMLTextAreaElement, icon?: (n: string) => string): HTMLElement {
  const wrap = doc.createElement('div');
  wrap.className = 'inline-menu';
  const button = doc.createElement('button');
  button.type = 'button';
  button.className = 'inline-tool';
  button.dataset.inlineMenu = kind;
  button.setAttribute('aria-label', name);
  button.title = name;
  button.setAttribute('aria-haspopup', 'menu');
  button.setAttribute('aria-expanded', 'false');
  button.innerHTML = icon?.(kind) ?? '';
  const label = doc.createElement('span');
  label.textContent = name;
  button.append(label);
  wrap.append(button);
  // Doubles as the open flag: null means shut, and both the click and key handlers go by it.
  let list: HTMLElement | null = null;
  const rows = () => [...(list?.querySelectorAll<HTMLElement>('[role="menuitem"]') ?? [])];
  const shut = (focusButton: boolean) => {
    list?.remove();
    list = null;
    button.setAttribute('aria-expanded', 'false');
    if (focusButton) button.focus();
  };
  const show = () => {
    list = doc.createElement('div');
    list.className = 'menu-list';
    list.setAttribute('role', 'menu');
    list.setAttribute('aria-label', name);
    list.dir = doc.documentElement.dir || 'rtl';
    for (const item of items) {
      const row = doc.createElement('div');
      row.setAttribute('role', 'menuitem');
      row.dataset.inlineItem = item.id;
      // Rows take focus from script but stay out of the Tab order; the arrow keys move between
      // them.
      row.tabIndex = -1;
      row.textContent = item.label;
      row.addEventListener('click', () => {
        // The list closes first, so the focusout caused by focusing the field finds nothing left
        // to shut.
        shut(false);
        field.focus({ preventScroll: true });
        item.run();
      });
      list.append(row);
    }
    list.addEventListener('keydown', (e) => {
      const all = rows();
      const at = all.indexOf(doc.activeElement as HTMLElement);
      // Wraps at both ends: with 3 rows, down from the last is (3 + 3) % 3 = 0 and up from the
      // first is (-1 + 3) % 3 = 2.
      const go = (i: number) => all[(i + all.length) % all.length]?.focus();
      if (e.key === 'ArrowDown') go(at + 1);
      else if (e.key === 'ArrowUp') go(at - 1);
      else if (e.key === 'Home') go(0);
      else if (e.key === 'End') go(all.length - 1);
      else if (e.key === 'Escape') shut(true);
      else if (e.key === 'Tab') return shut(false);
      else if (e.key === 'Enter' || e.key === ' ') (doc.activeElement as HTMLElement | null)?.click();
      else return;
      // Enter has already moved focus into the field by now, so its default is cancelled to keep
      // it from typing there. Tab and unhandled keys return earlier and keep their normal effect.
      e.preventDefault();
      e.stopPropagation();
    });
    wrap.append(list);
    button.setAttribute('aria-expanded', 'true');
    rows()[0]?.focus();
  };
  button.addEventListener('click', () => (list ? shut(true) : show()));
  button.addEventListener('keydown', (e) => {
    if (e.key === 'ArrowDown' && !list) show();
    else if (e.key === 'Escape' && list) shut(true);
    else return;
    e.preventDefault();
    e.stopPropagation();
  });
  wrap.addEventListener('focusout', (e) => {
    // A null relatedTarget, as when focus leaves the window, counts as outside. Focus is not
    // pulled back to the button, since it has gone elsewhere.
    if (list && !wrap.contains(e.relatedTarget as Node | null)) shut(false);
  });
  return wrap;
}

/** The digits and date menus of a field, in that order. */
export function inlineMenus(field: HTMLTextAreaElement, say: (text: string) => void, icon?: (n: string) => string, now: () => Date = () => new Date()): HTMLElement[] {
  const doc = field.ownerDocument;
  const convert = (to: DigitStyle) => () => {
    const selected = field.selectionStart !== field.selectionEnd;
    // With no selection the whole text is converted, and afterwards only a real selection is
    // restored.
    const [s, e] = selected ? [field.selectionStart, field.selectionEnd] : [0, field.value.length];
    const part = field.value.slice(s, e);
    const next = convertTextDigits(part, to);
    if (next === part) return say(t('digits.none'));
    typeInto(field, s, e, next, selected);
  };
  const date = (item: 'hijri' | 'gregorian' | 'both') => () => {
    let text: string | undefined;
    // Intl can throw, for instance on an invalid date; that ends in the same message as a missing
    // calendar.
    try {
      text = dateText(item, field.value, field.dir === 'rtl', now());
    } catch {
      text = undefined;
    }
    if (text === undefined) return say(t('marks.noCalendar'));
    // A bare caret has equal ends, so the date is inserted there; a selection is replaced by it.
    typeInto(field, field.selectionStart, field.selectionEnd, text, false);
  };
  return [
    menu(doc, 'digits', t('digits.menu'), [
      { id: 'arab', label: t('digits.toArab'), run: convert('arab') },
      { id: 'latn', label: t('digits.toLatn'), run: convert('latn') },
    ], field, icon),
    menu(doc, 'date', t('date.menu'), [
      { id: 'hijri', label: t('date.hijri'), run: date('hijri') },
      { id: 'gregorian', label: t('date.gregorian'), run: date('gregorian') },
      { id: 'both', label: t('date.both'), run: date('both') },
    ], field, icon),
  ];
}
