// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { convertTextDigits, digitStyleOf } from '../edit/digits';
import { dateText, gregorianDate, hijriDate, inlineMenus } from './inline-editor-menus';
import { t } from '../../../i18n';

describe('digits', () => {
  it.each([
    { text: 'رقم 123 و٤٥', to: 'arab' as const, want: 'رقم ١٢٣ و٤٥' },
    { text: 'رقم ١٢٣ و۴۵', to: 'latn' as const, want: 'رقم 123 و45' },
    { text: 'ISO9001 في 2024', to: 'arab' as const, want: 'ISO9001 في ٢٠٢٤' },
    { text: 'لا أرقام', to: 'latn' as const, want: 'لا أرقام' },
  ])('$text to $to', ({ text, to, want }) => {
    expect(convertTextDigits(text, to)).toBe(want);
  });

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
  const day = new Date(Date.UTC(2025, 2, 12, 12));
  it('the Gregorian date in each language and digits, without direction marks', () => {
    expect(gregorianDate(day, 'latn', 'en')).toBe('12 March 2025');
    expect(gregorianDate(day, 'arab', 'ar')).toBe('١٢ مارس ٢٠٢٥');
    expect(gregorianDate(day, 'latn', 'ar')).not.toMatch(/[\u200e\u200f\u061c]/);
  });

  it('the Hijri date is in the Umm al-Qura calendar where the system has it', () => {
    const hijri = hijriDate(day, 'latn', 'en');
    if (hijri === undefined) return; // a system without the calendar answers none
    expect(hijri).toMatch(/1446/);
    expect(dateText('both', 'نص', true, day)).toBe(t('date.joined', { hijri: hijriDate(day, 'arab', 'ar')!, gregorian: gregorianDate(day, 'arab', 'ar') }));
  });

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
  function field(text: string) {
    document.body.innerHTML = '';
    const area = document.createElement('textarea');
    area.value = text;
    area.dir = 'rtl';
    document.body.append(area);
    const said: string[] = [];
    const menus = inlineMenus(area, (s) => void said.push(s), undefined, () => new Date(Date.UTC(2025, 2, 12, 12)));
    document.body.append(...menus);
    const pick = (menu: string, item: string) => {
      document.querySelector<HTMLButtonElement>(`[data-inline-menu="${menu}"]`)!.click();
      document.querySelector<HTMLElement>(`[data-inline-item="${item}"]`)!.click();
    };
    return { area, said, pick };
  }

  it('converts the selection only, keeps it selected, and says when there is nothing to convert', () => {
    const f = field('من 10 إلى 20');
    f.area.setSelectionRange(0, 5);
    f.pick('digits', 'arab');
    expect(f.area.value).toBe('من ١٠ إلى 20');
    expect([f.area.selectionStart, f.area.selectionEnd]).toEqual([0, 5]);
    f.area.setSelectionRange(0, 0);
    f.pick('digits', 'arab');
    expect(f.area.value).toBe('من ١٠ إلى ٢٠');
    f.pick('digits', 'arab');
    expect(f.said).toEqual([t('digits.none')]);
  });

  it('inserts the date at the caret; the list opens with its first item focused and closes on Escape', () => {
    const f = field('الموعد ');
    f.area.setSelectionRange(7, 7);
    f.pick('date', 'gregorian');
    expect(f.area.value).toBe('الموعد ١٢ مارس ٢٠٢٥');
    const button = document.querySelector<HTMLButtonElement>('[data-inline-menu="date"]')!;
    button.click();
    expect(button.getAttribute('aria-expanded')).toBe('true');
    expect(document.activeElement?.getAttribute('data-inline-item')).toBe('hijri');
    document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowUp', bubbles: true }));
    expect(document.activeElement?.getAttribute('data-inline-item')).toBe('both');
    document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(document.querySelector('.menu-list')).toBeNull();
    expect(document.activeElement).toBe(button);
  });
});
