// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { describe, expect, it, vi } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { t } from '../i18n';
import { saveProblemKind } from '../commands/save';
import { SaveProblemDialog } from './SaveProblemDialog';

// React reads this global flag to learn that the test wraps its updates in act; without it, act
// logs a warning that the environment does not support it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
/**
 * Two levels up from src/start, the folder that holds locales.
 */
const ROOT = join(__dirname, '..', '..');

describe('the save-problem question', () => {
  // Columns are the refusal code, the cause text and the advice text. The code picks its own
  // cause, while the advice comes from the coarser kind: locked and denied share one body, and
  // full, unavailable and failed share another.
  it.each([
    ['locked', 'fileProblem.locked', 'save.problemBody'],
    ['denied', 'fileProblem.denied', 'save.problemBody'],
    ['vanished', 'fileProblem.vanished', 'save.problemBodyVanished'],
    ['full', 'fileProblem.full', 'save.problemBodyOther'],
    ['unavailable', 'fileProblem.unavailable', 'save.problemBodyOther'],
    ['failed', 'fileProblem.failed', 'save.problemBodyOther'],
  ])('a Save refused as %s names the file, says %s and what to do (%s)', (code, cause, todo) => {
    const host = document.body.appendChild(document.createElement('div'));
    const root = createRoot(host);
    const onSaveAs = vi.fn();
    const onClose = vi.fn();
    // The kind comes from the real saveProblemKind, so a code mapped to the wrong kind fails here
    // by showing the wrong advice.
    act(() => root.render(<SaveProblemDialog kind={saveProblemKind(code)} code={code} name="تقرير.pdf" onSaveAs={onSaveAs} onClose={onClose} />));
    expect(host.querySelector('[role="alertdialog"] h2')?.textContent).toBe(t('save.problemTitle'));
    const texts = [...host.querySelectorAll('.dialog-body p')].map((p) => p.textContent);
    // The first paragraph joins the file sentence and the cause with one space. U+2068 and U+2069
    // isolate the name's direction, so an Arabic name cannot reorder the words around it.
    expect(texts).toEqual([`${t('save.problemFile', { name: '\u2068تقرير.pdf\u2069' })} ${t(cause)}`, t(todo)]);
    // Save as (choose another folder) is the first answer and has the focus
    expect((document.activeElement as HTMLElement | null)?.dataset.save).toBe('problem-as');
    // The spies do not unmount the dialog, so both buttons can be pressed in one rendering. Had
    // Save as also called onClose, the count below would be two.
    act(() => (host.querySelector('[data-save="problem-as"]') as HTMLElement).click());
    expect(onSaveAs).toHaveBeenCalledOnce();
    act(() => (host.querySelector('[data-save="close"]') as HTMLElement).click());
    expect(onClose).toHaveBeenCalledOnce();
    // Focus belongs to the document the cases share, so the dialog is taken down before the next
    // case looks at activeElement.
    act(() => root.unmount());
    host.remove();
  });

  it('no text shown on this system names Windows', () => {
    for (const lang of ['ar', 'en'] as const) {
      const table = JSON.parse(readFileSync(join(ROOT, 'locales', `${lang}.json`), 'utf8')) as Record<string, string>;
      // the installer's own notice is shown only by the Windows installer
      const named = Object.entries(table).filter(([key, text]) => /Windows/.test(text) && !key.startsWith('installer.'));
      // Comparing with an empty list prints the offending keys and texts on failure, and the
      // message tells which language table they are in.
      expect(named, lang).toEqual([]);
    }
  });
});
