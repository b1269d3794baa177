// The header and footer dialog as a person fills it: the footer's middle, which has the focus
// when the dialog opens, gets "صفحة {page} من {pages}" with the placeholders taken from their
// buttons.
import { clickOn } from './launched';
import type { Qalmen } from './qalmen';

export async function typePageOfPagesFooter(q: Qalmen): Promise<void> {
  await q.waitFor(`document.activeElement?.dataset.marksSlot === 'footer-center'`);
  await q.type('صفحة ');
  await clickOn(q, '[data-marks-token="{page}"]');
  await q.type(' من ');
  await clickOn(q, '[data-marks-token="{pages}"]');
}
