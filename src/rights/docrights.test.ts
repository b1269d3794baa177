import { afterEach, describe, expect, it } from 'vitest';
import {
  FULL_RIGHTS, NO_RIGHTS, actionAllowed, actionRefusal, deniedRights, documentRights, lowPrintDpi, onRightsChange, setDocumentRights,
  type DocumentRights,
} from './docrights';
import { t } from '../i18n';

const rights = (r: Partial<DocumentRights>): DocumentRights => ({ ...FULL_RIGHTS, ...r });
const refusal = (key: string) => `${t(`rights.no.${key}`)} ${t('rights.unlockHint')}`;

afterEach(() => setDocumentRights(null));

describe('the action gate', () => {
  it.each([
    // rights, action, allowed, right whose text refuses
    [{ modify: false }, 'edit', false, 'edit'],
    [{ modify: false }, 'ocr', false, 'edit'],
    [{ modify: false }, 'annotate', true, ''],
    [{ copy: false }, 'export', false, 'copy'],
    [{ copy: false }, 'copy', false, 'copy'],
    [{ assemble: false }, 'rotate', false, 'assemble'],
    [{ assemble: false }, 'split', false, 'assemble'],
    [{ fill: false }, 'fill', false, 'fill'],
    [{ print: 'low' }, 'print', true, ''],
    [{ print: 'none' }, 'print', false, 'print'],
    [NO_RIGHTS, 'protect', true, ''],
    [NO_RIGHTS, 'sign', true, ''],
    [NO_RIGHTS, 'no-such-action', true, ''],
  ] as const)('%j %s', (r, action, allowed, right) => {
    setDocumentRights(rights(r));
    expect(actionAllowed(action)).toBe(allowed);
    expect(actionRefusal(action)).toBe(right ? refusal(right) : '');
  });

  it('allows everything while nothing is set', () => {
    for (const a of ['edit', 'print', 'copy', 'assemble']) expect(actionAllowed(a)).toBe(true);
    expect(deniedRights()).toEqual([]);
  });
});

describe('setting the rights', () => {
  it('counts rights that restrict nothing as none and tells listeners only of a changed value', () => {
    const heard: (DocumentRights | null)[] = [];
    const stop = onRightsChange((r) => heard.push(r));
    setDocumentRights(FULL_RIGHTS);
    expect(documentRights()).toBeNull();
    setDocumentRights(rights({ print: 'low' }));
    setDocumentRights(rights({ print: 'low' }));
    setDocumentRights(undefined);
    stop();
    setDocumentRights(NO_RIGHTS);
    expect(heard).toEqual([rights({ print: 'low' }), null]);
  });

  it('keeps calling the other listeners when one throws', () => {
    const heard: unknown[] = [];
    const a = onRightsChange(() => {
      throw new Error('listener fault');
    });
    const b = onRightsChange((r) => heard.push(r));
    const error = console.error;
    console.error = () => undefined;
    try {
      setDocumentRights(NO_RIGHTS);
    } finally {
      console.error = error;
      a();
      b();
    }
    expect(heard).toEqual([NO_RIGHTS]);
  });

  it('lists the denied rights in order, printHigh last for low-resolution printing', () => {
    setDocumentRights(rights({ print: 'low', copy: false, modify: false }));
    expect(deniedRights()).toEqual(['edit', 'copy', 'printHigh']);
    expect(lowPrintDpi()).toBe(150);
    setDocumentRights(NO_RIGHTS);
    expect(deniedRights()).toEqual(['edit', 'annotate', 'fill', 'assemble', 'copy', 'print']);
    expect(lowPrintDpi()).toBeNull();
  });

  it('keeps a copy of the six rights only', () => {
    const given = { ...rights({ copy: false }), secret: 'x' } as DocumentRights;
    setDocumentRights(given);
    given.copy = true;
    expect(documentRights()).toEqual(rights({ copy: false }));
  });
});
