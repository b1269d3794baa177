// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { convertTextDigits, digitStyleOf } from '../edit/digits';
import { dateText, gregorianDate, hijriDate, inlineMenus } from './inline-editor-menus';
import { t } from '../../../i18n';

describe('digits', () => {
  // Persian digits become Latin ones as well as Arabic-Indic ones. The number in `ISO9001` stays
  // as it is because it is joined to Latin letters, while the free-standing 2024 in the same text
  // changes.
  it.each([
    { text: 'رقم 123 و٤٥', to: 'arab' as const, want: 'رقم ١٢٣ و٤٥' },
    { text: 'رقم ١٢٣ و۴۵', to: 'latn' as const, want: 'رقم 123 و45' },
    { text: 'ISO9001 في 2024', to: 'arab' as const, want: 'ISO9001 في ٢٠٢٤' },
    { text: 'لا أرقام', to: 'latn' as const, want: 'لا أرقام' },
  ])('$text to $to', ({ text, to, want }) => {
    expect(convertTextDigits(text, to)).toBe(want);
  });

  // Two cases have one digit of each kind, and there the digit that comes first gives the style.
  // Text without digits has no style, which leaves the choice to the caller.
  it.each([
    { text: '١٢ و3', want: 'arab' },
    { text: '12 و٣', want: 'latn' },
    { text: '1 و٣', want: 'latn' },
    { text: '٣ و1', want: 'arab' },
    { text: 'بلا', want: undefined },
  ])('the digits of $text are $want', ({ text, want }) => {
    expect(digitStyleOf(text)).toBe(want);
  });
});

describe('dates', () => {
  // Months count from 0, so 2 is March. Noon UTC keeps the day at the 12th in any time zone less
  // than twelve hours away.
  const day = new Date(Date.UTC(2025, 2, 12, 12));
  it('the Gregorian date in each language and digits, without direction marks', () => {
    expect(gregorianDate(day, 'latn', 'en')).toBe('12 March 2025');
    expect(gregorianDate(day, 'arab', 'ar')).toBe('١٢ مارس ٢٠٢٥');
    // These are the left-to-right, right-to-left and Arabic letter marks. Locale data can put them
    // into Arabic dates, where they would end up as invisible characters in the written text.
    expect(gregorianDate(day, 'latn', 'ar')).not.toMatch(/[\u200e\u200f\u061c]/);
  });

  // The runtime's own list of calendars says which answer is right here; both are checked below.
  const hasUmmAlQura = Intl.supportedValuesOf('calendar').includes('islamic-umalqura');

  // Which branch runs depends on the calendars of the machine running the tests, so both outcomes
  // count as correct here.
  it('the Hijri date is in the Umm al-Qura calendar where the system has it, and none where it has not', () => {
    const hijri = hijriDate(day, 'latn', 'en');
    if (hasUmmAlQura) {
      // 12 March 2025 is 12 Ramadan 1446 in the Umm al-Qura calendar
      expect(hijri).toMatch(/\b12\b.*1446/);
      expect(hijriDate(day, 'arab', 'ar')).toMatch(/١٤٤٦/);
      // The field text has no digits and runs right to left, so both halves are expected in Arabic
      // with Arabic digits.
      expect(dateText('both', 'نص', true, day)).toBe(t('date.joined', { hijri: hijriDate(day, 'arab', 'ar')!, gregorian: gregorianDate(day, 'arab', 'ar') }));
    } else {
      expect(hijri).toBeUndefined();
      // Asking for both dates without a Hijri one gives nothing at all, not the Gregorian date
      // alone.
      expect(dateText('both', 'نص', true, day)).toBeUndefined();
    }
  });

  // This covers the missing calendar on machines that do have it, by replacing the global
  // formatter for the length of the test.
  it('a system without the Umm al-Qura calendar gives no Hijri date, and the Gregorian one still', () => {
    const Real = Intl.DateTimeFormat;
    // a formatter that falls back to the Gregorian calendar, as ICU does for one it lacks
    const Fallback = function (locale: string, options: Intl.DateTimeFormatOptions) {
      return new Real(String(locale).replace(/-u-ca-islamic-umalqura/, '-u-ca-gregory'), options);
    } as unknown as typeof Intl.DateTimeFormat;
    Intl.DateTimeFormat = Fallback;
    try {
      expect(hijriDate(day, 'latn', 'en')).toBeUndefined();
      expect(dateText('hijri', 'نص', true, day)).toBeUndefined();
      expect(dateText('both', 'نص', true, day)).toBeUndefined();
      expect(dateText('gregorian', 'نص', true, day)).toBe('١٢ مارس ٢٠٢٥');
    } finally {
      // The formatter is global, so it must be put back even when an expectation throws, or later
      // tests would run without the Hijri calendar.
      Intl.DateTimeFormat = Real;
    }
  });

  // The text outweighs the direction: an English field set right to left still gets an English
  // date. Direction decides only when the field is empty.
  it.each([
    { field: 'Meeting on 5', rtl: true, want: '12 March 2025' },
    { field: 'موعد ١', rtl: false, want: '١٢ مارس ٢٠٢٥' },
    { field: '', rtl: true, want: '١٢ مارس ٢٠٢٥' },
    { field: '', rtl: false, want: '12 March 2025' },
  ])('a date put into "$field" (rtl $rtl) follows its language and digits', ({ field, rtl, want }) => {
    expect(dateText('gregorian', field, rtl, day)).toBe(want);
  });
});

describe('the menus of the field', () => {
  // Builds a right-to-left field with its menus in the page, a fixed day as today, and a list that
  // collects what is said to the person.
  function field(text: string) {
    // The helpers search the whole document, so menus left by an earlier test would be found
    // first.
    document.body.innerHTML = '';
    const area = document.createElement('textarea');
    area.value = text;
    area.dir = 'rtl';
    document.body.append(area);
    const said: string[] = [];
    const menus = inlineMenus(area, (s) => void said.push(s), undefined, () => new Date(Date.UTC(2025, 2, 12, 12)));
    document.body.append(...menus);
    // The item is looked up only after the click on its menu button, since the list has to be open
    // for it to be found.
    const pick = (menu: string, item: string) => {
      document.querySelector<HTMLButtonElement>(`[data-inline-menu="${menu}"]`)!.click();
      document.querySelector<HTMLElement>(`[data-inline-item="${item}"]`)!.click();
    };
    return { area, said, pick };
  }

  // Characters 0 to 5 are the word, the space and `10`, so `20` must stay Latin. Digits are
  // replaced one for one, which is why the same offsets still fit the selection.
  it('converts the selection only, keeps it selected, and says when there is nothing to convert', () => {
    const f = field('من 10 إلى 20');
    f.area.setSelectionRange(0, 5);
    f.pick('digits', 'arab');
    expect(f.area.value).toBe('من ١٠ إلى 20');
    expect([f.area.selectionStart, f.area.selectionEnd]).toEqual([0, 5]);
    // With only a caret, the whole text is converted.
    f.area.setSelectionRange(0, 0);
    f.pick('digits', 'arab');
    expect(f.area.value).toBe('من ١٠ إلى ٢٠');
    // Everything is in Arabic digits by now, so this third pick changes nothing. The single
    // message also proves that the first two picks said nothing.
    f.pick('digits', 'arab');
    expect(f.said).toEqual([t('digits.none')]);
  });

  // Offset 7 is the end of the text, after its trailing space, so the date follows without another
  // space being added.
  it('inserts the date at the caret; the list opens with its first item focused and closes on Escape', () => {
    const f = field('الموعد ');
    f.area.setSelectionRange(7, 7);
    f.pick('date', 'gregorian');
    expect(f.area.value).toBe('الموعد ١٢ مارس ٢٠٢٥');
    const button = document.querySelector<HTMLButtonElement>('[data-inline-menu="date"]')!;
    button.click();
    expect(button.getAttribute('aria-expanded')).toBe('true');
    expect(document.activeElement?.getAttribute('data-inline-item')).toBe('hijri');
    // Up from the first item goes round to `both`. The event has to bubble to reach a listener
    // placed on the list instead of the item.
    document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowUp', bubbles: true }));
    expect(document.activeElement?.getAttribute('data-inline-item')).toBe('both');
    document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(document.querySelector('.menu-list')).toBeNull();
    // Escape must hand the focus back to the button, or a keyboard user would lose their place
    // when the list is removed.
    expect(document.activeElement).toBe(button);
  });
});
