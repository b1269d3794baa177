import { describe, expect, it } from 'vitest';
import { readingOrder, withoutRules } from './engine';

const line = (text: string, x0: number, y0: number, x1: number, y1 = y0 + 45) => ({ text, box: [x0, y0, x1, y1] });
/** A rule as `withoutRules` finds it: a few rows of runs across the table. */
const rule = (y: number, x0 = 300, x1 = 1450) => [y - 1, y, y + 1].map((yy) => ({ y: yy, x0, x1 }));

describe('table cells whose text wraps onto a second line', () => {
  // An invoice's header and body rows between row rules; "سعر الوحدة" and "ملفات بلاستيكية"
  // wrap in their cells, the other cells of their rows stand level with the first line.
  const header = [line('م', 1350, 350, 1375), line('الصنف', 1075, 330, 1175), line('الكمية', 880, 330, 975), line('سعر', 740, 340, 810), line('الوحدة', 730, 385, 825), line('المبلغ', 385, 330, 480)];
  const body = [line('3', 1345, 590, 1380), line('ملفات', 1080, 590, 1165), line('بلاستيكية', 1055, 638, 1190), line('30', 905, 588, 955), line('8', 760, 590, 790), line('240', 395, 586, 470)];
  const totals = [line('المجموع', 715, 772, 835), line('1850', 390, 773, 480)];
  const heading = [line('فاتورة رقم 7731', 1275, 150, 1510), line('مطبعة السنابل، الرياض', 1190, 225, 1500)];
  const rules = [...rule(318), ...rule(440), ...rule(575), ...rule(690), ...rule(760), ...rule(850)];
  const text = (xs: readonly { text: string }[]) => xs.map((x) => x.text);

  it('reads a wrapped cell\'s lines together, in its row, the row\'s cells right to left', () => {
    const ordered = readingOrder([...totals, ...body, ...heading, ...header].reverse(), undefined, rules);
    expect(text(ordered)).toEqual(text([...heading, ...header.filter((l) => l.text !== 'المبلغ'), header[5], ...body, ...totals]));
  });

  it('joins a wrapped cell in a row whose number cell is boxed far lower than a line', () => {
    // a small face: the row's "1" is boxed 20 pixels high, its rules stand 125 apart
    const row = [line('1', 1353, 423, 1371, 443), line('دفاتر مدرسية مقاس', 1035, 415, 1212, 457), line('25', 846, 412, 1011, 458), line('150', 160, 414, 702, 457)];
    const wrapped = line('كبير', 1090, 465, 1151, 517);
    const order = readingOrder([...row, wrapped], undefined, [...rule(397, 150, 1500), ...rule(522, 150, 1500)]);
    expect(text(order)).toEqual(['1', 'دفاتر مدرسية مقاس', 'كبير', '25', '150']);
  });

  it('keeps rows apart that a rule parts, however close they stand', () => {
    // the totals row sits just under the last body row, with a rule between them
    const last = [line('4', 1350, 705, 1375, 740), line('أقلام حبر', 1050, 700, 1195, 755), line('3', 760, 708, 790, 745), line('150', 400, 703, 470, 752)];
    const near = [line('المجموع', 715, 762, 835, 810), line('1850', 390, 763, 480, 808)];
    expect(text(readingOrder([...near, ...last], undefined, [...rule(690), ...rule(758), ...rule(850)]))).toEqual(text([...last, ...near]));
  });

  it('reads the lines of a page without rules as rows, as before', () => {
    const para = [line('سطر أول من الفقرة', 300, 100, 1400), line('آخره', 1200, 150, 1400), line('وسطر بعده', 300, 200, 1400)];
    expect(text(readingOrder(para.reverse()))).toEqual(['سطر أول من الفقرة', 'آخره', 'وسطر بعده']);
    // the lines below a table's last rule, with no rule under them, are rows of their own
    const under = [line('ملاحظة', 1100, 900, 1400), line('شكرا', 1100, 950, 1400)];
    const two = [line('الكمية', 1100, 800, 1400), line('12', 300, 800, 400)];
    expect(text(readingOrder([...under, ...two], undefined, [...rule(780), ...rule(860)]))).toEqual(['الكمية', '12', 'ملاحظة', 'شكرا']);
  });
});

describe('the rules a page\'s table is drawn with', () => {
  it('are reported where they were taken off the picture', () => {
    const w = 1200;
    const img = { width: w, height: 400, data: new Uint8Array(w * 400).fill(255) };
    for (let y = 100; y < 103; y++) img.data.fill(0, y * w + 100, y * w + 1100);
    for (let y = 200; y < 204; y++) img.data.fill(0, y * w + 700, y * w + 900); // a stroke, shorter than a rule
    const found: { y: number; x0: number; x1: number }[] = [];
    withoutRules(img, found);
    expect(found.length).toBeGreaterThan(0);
    for (const r of found) expect([r.y >= 99 && r.y <= 103, r.x0, r.x1]).toEqual([true, 100, 1100]);
  });
});
