// @vitest-environment happy-dom
import { act, createElement } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { t } from '../i18n';
import { candidateNotes, shownNotes, type NoteInputs } from './notes-list';
import { copyShareMessage, createSharePrompt, shareMessage } from './share-prompt';
import { keepPageUnderNotes, LOAD_GRACE_MS, NotesBar, type NotesBarProps } from './NotesBar';
import { useReactRoot } from '../ui/test-support/react-root';

/**
 * With every flow off, notes come without optional buttons; a test turns on just the flows it
 * needs.
 */
const NONE: NoteInputs['can'] = { details: false, unlock: false, findWord: false, applyRedaction: false, nextWord: false, tables: false, hideMarks: false, openFolder: false };
/**
 * The defaults give an empty list, so each note in a result comes from what the test passes. The
 * overrides replace whole top-level fields: a nested object such as ocr must be given complete.
 */
const inputs = (over: Partial<NoteInputs> = {}): NoteInputs => ({
  docShown: true,
  signatures: { status: 'none', list: [] },
  changedSinceOpen: false,
  denied: [],
  ocr: { unsure: 0, tables: 0, numbers: false, reviewOpen: false },
  redact: { toolActive: false, marks: 0, justApplied: false },
  share: false,
  consent: false,
  can: NONE,
  ...over,
});
/**
 * Runs the same two steps as NotesBar, listing and then choosing, and reduces each note to its key
 * and severity.
 */
const keys = (i: NoteInputs, dismissed: string[] = []) => shownNotes(candidateNotes(i), new Set(dismissed)).map((n) => `${n.key}:${n.severity}`);

describe('the notes and their order', () => {
  it('five candidates: the three of highest order, then only those with actions', () => {
    const five = inputs({
      signatures: { status: 'failed', list: [] },
      denied: ['edit'],
      ocr: { unsure: 3, tables: 0, numbers: false, reviewOpen: false },
      images: { folder: 'صور' },
      redact: { toolActive: false, marks: 0, justApplied: true },
      share: true,
      can: { ...NONE, openFolder: true, hideMarks: true },
    });
    // The list before sorting and cutting, in the order of the pushes.
    expect(candidateNotes(five).map((n) => n.key)).toEqual(['signed', 'rights', 'ocr', 'images', 'redact', 'share']);
    // caution first, then success and info in list order; the redaction done note has no action
    expect(keys(five)).toEqual(['signed:caution', 'rights:caution', 'ocr:info', 'images:success', 'share:info']);
    // With the signature note gone the rest move up: rights, ocr and images fill the first three
    // places, redact has no action and drops out, and share stays for its copy button.
    expect(keys(five, ['signed'])).toEqual(['rights:caution', 'ocr:info', 'images:success', 'share:info']);
  });

  it('with nothing else listed, and only then, the consent question comes', () => {
    // The share note alone is enough to hold the question back, and without a document it is not
    // asked either.
    expect(keys(inputs({ consent: true }))).toEqual(['crash:info']);
    expect(keys(inputs({ consent: true, share: true }))).toEqual(['share:info']);
    expect(keys(inputs({ consent: true, docShown: false }))).toEqual([]);
  });

  // A null key marks the row whose text comes from the verdict instead of a fixed message. The
  // last two rows differ only in the change flag, which turns a success into a caution.
  it.each([
    ['protected', false, 'protected', 'caution', 'sign.noteProtected'],
    ['failed', false, 'failed', 'caution', 'sign.noteFailed'],
    ['unreadable', false, 'unreadable', 'caution', 'sign.noteUnreadable'],
    ['done', false, 'signed', 'success', null],
    ['done', true, 'edited', 'caution', 'sign.noteChanged'],
  ])('signatures %s (changed %s): kind %s, %s', (status, changed, kind, severity, key) => {
    // The signature note is pushed first, so the first candidate is the one under test.
    const [note] = candidateNotes(inputs({ signatures: { status, list: [] }, changedSinceOpen: changed as boolean }));
    expect(note.data['data-signed-note']).toBe(kind);
    expect(note.severity).toBe(severity);
    // The list is empty, so the verdict's nested count comes out in its zero form.
    expect(note.text).toBe(key ? t(key) : t('sign.noteSigned', { signatures: t('count.signature.zero') }));
  });

  it('the rights note names what the owner denies, its unlock only with its dialog', () => {
    // The data attribute keeps the raw right names joined by a space, while the text uses their
    // translated names and the language's own separator.
    const [note] = candidateNotes(inputs({ denied: ['edit', 'printHigh'] }));
    expect(note.data['data-rights-note']).toBe('edit printHigh');
    expect(note.text).toBe(t('rights.note', { list: [t('rights.name.edit'), t('rights.name.printHigh')].join(t('list.separator')) }));
    expect(note.actions).toEqual([]);
    expect(candidateNotes(inputs({ denied: ['copy'], can: { ...NONE, unlock: true } }))[0].actions.map((a) => a.id)).toEqual(['unlock']);
  });
});

describe('the share offer', () => {
  // The desktop's side is replaced by spies. The offer is typed as unknown so that tests can also
  // give answers that are not booleans.
  const setUp = (offered: unknown = true) => {
    const changes = vi.fn();
    const markSeen = vi.fn(async () => undefined);
    const offeredFn = vi.fn(async () => offered);
    return { prompt: createSharePrompt({ offered: offeredFn, markSeen, onChange: changes }), changes, markSeen, offeredFn };
  };

  it('shows after the first save that wrote changes, not after saving an unchanged document', async () => {
    const { prompt, offeredFn } = setUp();
    // A save without changes returns before the desktop is asked. Of the two later saves, the
    // second finds the prompt already visible, so the question goes out once.
    expect(await prompt.afterSave(false)).toBe(false);
    expect(offeredFn).not.toHaveBeenCalled();
    expect(await prompt.afterSave(true)).toBe(true);
    expect(await prompt.afterSave(true)).toBe(true);
    expect(offeredFn).toHaveBeenCalledTimes(1);
  });

  it('closed once, it is gone for good and the desktop is told once', async () => {
    const { prompt, markSeen } = setUp();
    await prompt.afterSave(true);
    // Both calls run the same hide. The first marks the offer as seen and done; the second finds
    // it already sent, and the later save stops at the done flag without asking.
    prompt.dismiss();
    prompt.copied();
    expect(prompt.visible).toBe(false);
    expect(await prompt.afterSave(true)).toBe(false);
    expect(markSeen).toHaveBeenCalledTimes(1);
  });

  // Only the boolean true counts as an offer, so the string "true" is refused as well.
  it.each([[false], ['true'], [null]])('an offer of %j is no offer', async (answer) => {
    const { prompt } = setUp(answer);
    expect(await prompt.afterSave(true)).toBe(false);
  });

  it('a copy the desktop refused keeps the note; a written one ends it and says so', async () => {
    const { prompt } = setUp();
    await prompt.afterSave(true);
    const said: string[] = [];
    // An answer other than true returns before the prompt is ended and before anything is said, so
    // the person can try again.
    await copyShareMessage(async () => false, prompt, (x) => said.push(x));
    expect(prompt.visible).toBe(true);
    const copy = vi.fn(async () => true);
    await copyShareMessage(copy, prompt, (x) => said.push(x));
    expect(copy).toHaveBeenCalledWith(shareMessage());
    expect(shareMessage('en')).toBe('I use Qalmeno to edit Arabic PDFs without breaking the letters. Try it: https://qalmeno.app/en/');
    expect(prompt.visible).toBe(false);
    expect(said).toEqual([t('share.copied')]);
  });
});

describe('the page under a growing notes bar', () => {
  const react = useReactRoot();
  afterEach(() => vi.useRealTimers());
  it('scrolls the page by the growth and back, except just after a load at the top', () => {
    // The grace period is measured with Date.now, which the fake timers hold still until the test
    // advances it.
    vi.useFakeTimers();
    const view = { scrollTop: 0 } as HTMLElement;
    // Read through a function at each call, so assigning it again later stands for another
    // document being loaded.
    let loaded = Date.now();
    const follow = keepPageUnderNotes(() => view, () => loaded);
    // Not followed, but the height of 40 is remembered. The next call with 80 therefore scrolls by
    // 40, from 100 to 140, and the one with 30 scrolls back by 50, to 90.
    follow(40);
    expect(view.scrollTop).toBe(0);
    vi.advanceTimersByTime(LOAD_GRACE_MS + 1);
    view.scrollTop = 100;
    follow(80);
    expect(view.scrollTop).toBe(140);
    follow(30);
    expect(view.scrollTop).toBe(90);
    view.scrollTop = 200;
    loaded = Date.now();
    // Within the grace period again, but the page is at 200 and not at its top, so the growth from
    // 30 to 70 is followed.
    follow(70);
    expect(view.scrollTop).toBe(240);
  });

  it('measures the bar when the notes it draws change, not at every drawing of the window', () => {
    const { root } = react;
    const view = { scrollTop: 100 } as HTMLElement;
    // Counts measurements of the bar only; other elements get an empty rectangle and are not
    // counted.
    let reads = 0;
    // forty pixels a note (happy-dom lays nothing out)
    const measure = vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
      if (!this.classList.contains('notes-bar')) return new DOMRect();
      reads++;
      return new DOMRect(0, 0, 800, 40 * this.children.length);
    });
    // Drawing reads only visible from the prompt, so this much of it is enough here.
    const share = { visible: false, dismiss: () => undefined } as unknown as NotesBarProps['share'];
    // Builds new objects at every call, so equal notes are recognised by their content and not by
    // identity.
    const draw = (unsure: number) => {
      const st = { signatures: { status: 'none', list: [] }, changedSinceOpen: false, ocrUnsure: unsure, ocrTables: 0, ocrNumbers: false, redactTool: false, redactCount: 0 } as unknown as NotesBarProps['st'];
      act(() => root().render(createElement(NotesBar, { docShown: true, slotId: 1, st, share, say: () => undefined, pages: () => view })));
    };
    try {
      vi.useFakeTimers();
      vi.advanceTimersByTime(LOAD_GRACE_MS + 1);
      draw(0);
      // The first drawing stamped the load time in an effect, so the clock is moved past the grace
      // period again before the bar appears.
      vi.advanceTimersByTime(LOAD_GRACE_MS + 1);
      draw(3);
      // With no notes there was no bar element to measure. The first note gives one reading and a
      // growth of 40, from 100 to 140.
      expect([reads, view.scrollTop]).toEqual([1, 140]);
      // the window drawn again with the same notes: nothing measured
      for (let i = 0; i < 5; i++) draw(3);
      expect(reads).toBe(1);
      // another count is another text, of the same height
      draw(4);
      // The new text causes a second reading, but the height difference is 0 and the page stays.
      expect([reads, view.scrollTop]).toEqual([2, 140]);
      // The bar is gone, so its height counts as 0 and the page moves back by 40.
      draw(0);
      expect(view.scrollTop).toBe(100);
    } finally {
      // The spy sits on the shared prototype, so it is removed even when an expectation fails.
      measure.mockRestore();
    }
  });
});
