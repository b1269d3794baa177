/*
 * Checks the wording and the outcome of the confirmation box in English and Arabic. The rows
 * change fields of one base confirmation and compare the four lines that confirmLines returns; the
 * later tests wrap those lines in a box and feed button indexes through a dialog service that
 * answers by itself. No native window is needed.
 */
import { describe, expect, it } from 'vitest';
import { createAnsweringDialogs } from '../shell/services';
import { confirmBox, confirmLines, createConfirm, type SigningConfirmation } from './confirm';

const base: SigningConfirmation = { name: 'Signer 2', issuer: 'Test CA', fileName: 'عقد 2026.pdf', pages: 2, visible: true, network: false };
const FSI = '\u2068';
const PDI = '\u2069';

describe('the question before a key is used', () => {
  // Names from certificates and files are expected between isolates, while the app's own wording
  // for an unsaved document is not. The Arabic rows cover two plural forms: two pages is a single
  // dual word without a digit, and 11 takes the number with a singular noun.
  it.each<[string, Partial<SigningConfirmation>, 'ar' | 'en', string[]]>([
    ['English, two pages, visible, no network', {}, 'en', [
      `Certificate: ${FSI}Signer 2${PDI}, issued by ${FSI}Test CA${PDI}`,
      `Document: ${FSI}عقد 2026.pdf${PDI}, 2 pages`,
      'The signature shows on the page.',
      'The app contacts no server.',
    ]],
    ['Arabic, two pages in the dual', {}, 'ar', [
      `الشهادة: ${FSI}Signer 2${PDI}، صادرة عن ${FSI}Test CA${PDI}`,
      `المستند: ${FSI}عقد 2026.pdf${PDI}، صفحتين`,
      'يظهر التوقيع على الصفحة.',
      'لا يتصل البرنامج بأي خادم.',
    ]],
    ['an unsaved document of one page, invisible, with the network', { fileName: null, pages: 1, visible: false, network: true }, 'en', [
      `Certificate: ${FSI}Signer 2${PDI}, issued by ${FSI}Test CA${PDI}`,
      'Document: Unsaved document, one page',
      'The signature does not show on the page.',
      'The app contacts the timestamp and revocation servers named in the certificates.',
    ]],
    ['Arabic plurals past ten', { fileName: null, pages: 11 }, 'ar', [
      `الشهادة: ${FSI}Signer 2${PDI}، صادرة عن ${FSI}Test CA${PDI}`,
      'المستند: مستند غير محفوظ، 11 صفحة',
      'يظهر التوقيع على الصفحة.',
      'لا يتصل البرنامج بأي خادم.',
    ]],
  ])('%s', (_, change, lang, lines) => {
    expect(confirmLines({ ...base, ...change }, lang)).toEqual(lines);
  });

  it('is a question titled "Digital signature" with Sign then Cancel, Cancel the default and the answer to Escape', () => {
    expect(confirmBox(base, 'en')).toEqual({
      type: 'question',
      title: 'Digital signature',
      message: 'Sign this document digitally?',
      detail: confirmLines(base, 'en').join('\n'),
      buttons: ['Sign', 'Cancel'],
      defaultId: 1,
      cancelId: 1,
    });
  });

  it.each([
    [[0], true],
    [[1], false],
    [[], false], // closed or Escape: the cancel answer
  ])('answers %j as %s', async (buttons, yes) => {
    // Button 0 is Sign, so it is the one answer that may resolve to true.
    expect(await createConfirm(createAnsweringDialogs({ buttons }))(base, null)).toBe(yes);
  });
});
