// Tools > Convert digits > To Arabic-Indic over the whole document, from the keyboard as a
// person goes into the submenu: its first row is To Arabic-Indic, reached by the arrow that
// points away from the menu's start side.
import { clickOn } from './launched';
import type { Qalmen } from './qalmen';

export async function convertDocumentToArabicDigits(q: Qalmen): Promise<void> {
  await clickOn(q, '.tools-menu > button');
  await clickOn(q, '[data-digits-menu]');
  await q.waitFor(`document.activeElement?.hasAttribute('data-digits-menu')`);
  await q.key('ArrowLeft', { code: 'ArrowLeft', keyCode: 37 });
  await q.waitFor(`document.activeElement?.dataset.digits === 'arab'`);
  await q.key('Enter', { code: 'Enter', keyCode: 13, text: '\r' });
}
