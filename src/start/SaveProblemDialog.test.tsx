// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { describe, expect, it, vi } from 'vitest';
import { t } from '../i18n';
import { saveProblemKind } from '../commands/save';
import { SaveProblemDialog } from './SaveProblemDialog';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

describe('the save-problem box', () => {
  it.each([
    ['locked', 'save.problemBody', null],
    ['denied', 'save.problemBody', null],
    ['vanished', 'save.problemBodyVanished', null],
    ['full', 'save.problemBodyOther', 'fileProblem.full'],
    ['unavailable', 'save.problemBodyOther', 'fileProblem.unavailable'],
    ['failed', 'save.problemBodyOther', null],
  ])('a Save refused as %s says %s with hint %s', (code, body, hint) => {
    const host = document.body.appendChild(document.createElement('div'));
    const root = createRoot(host);
    const onSaveAs = vi.fn();
    act(() => root.render(<SaveProblemDialog kind={saveProblemKind(code)} code={code} onSaveAs={onSaveAs} onClose={() => undefined} />));
    const texts = [...host.querySelectorAll('.dialog-body p')].map((p) => p.textContent);
    expect(texts).toEqual(hint ? [t(body), t(hint)] : [t(body)]);
    expect(host.querySelector('[data-save-reason]')?.getAttribute('data-save-reason') ?? null).toBe(hint ? code : null);
    act(() => (host.querySelector('[data-save="problem-as"]') as HTMLElement).click());
    expect(onSaveAs).toHaveBeenCalledOnce();
    act(() => root.unmount());
    host.remove();
  });
});
