// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { count, t } from '../i18n';
import { setDocumentRights } from '../rights/docrights';

const built: Array<{ pages: number[]; maxDpi: unknown }> = [];
let refuse: Error | null = null;
let disposed = 0;
vi.mock('../engine/native/print/print-view', async (real) => {
  const actual = await real<typeof import('../engine/native/print/print-view')>();
  return {
    ...actual,
    buildPrintView: vi.fn(async (_engine: unknown, pages: number[], options: { maxDpi?: unknown; progress?: (d: number, t: number) => void }) => {
      built.push({ pages, maxDpi: options.maxDpi });
      options.progress?.(pages.length, pages.length);
      if (refuse) throw refuse;
      return { sheets: [], dpi: 300, dispose: () => void disposed++ };
    }),
  };
});
const { printCommand, printUi } = await import('./print-command');
const { PrintTooLarge } = await import('../engine/native/print/print-view');

const engine = (pages: number) => ({ pageCount: () => pages, pageSize: () => ({ width: 595, height: 842 }), renderPage: () => ({ width: 1, height: 1, data: new Uint8Array(4) }), finishEdit: async () => true });
beforeEach(() => {
  built.length = 0;
  refuse = null;
  disposed = 0;
  setDocumentRights(null);
});
afterEach(() => printUi.get().dialog?.onClose());

describe('the print command', () => {
  it.each([
    [1, 'printed', t('status.printed', { pages: count('count.page', 1) })],
    [99, 'printed', t('status.printed', { pages: count('count.page', 99) })],
    [3, 'cancelled', t('status.printCancelled')],
    [3, 'busy', t('status.printBusy')],
    [3, 'failed', t('status.printFailed')],
    [3, 'something else', t('status.printFailed')],
  ])('prints all %i pages at once and says the answer %j', async (pages, answer, said) => {
    const says: string[] = [];
    await printCommand({ engine: engine(pages), bridge: { print: async () => answer }, say: (s) => says.push(s) });
    expect(built).toEqual([{ pages: Array.from({ length: pages }, (_, i) => i + 1), maxDpi: null }]);
    expect(says).toEqual([t('status.printDialog'), said]);
    expect(disposed).toBe(1);
    expect(printUi.get().progress).toBeNull();
  });

  it('opens the print dialog for 100 pages, and prints what it hands on', async () => {
    const says: string[] = [];
    await printCommand({ engine: engine(100), bridge: { print: async () => 'printed' }, say: (s) => says.push(s) });
    expect(built).toEqual([]);
    const dialog = printUi.get().dialog!;
    expect(dialog.pageCount).toBe(100);
    dialog.onPrint([2, 3]);
    await vi.waitFor(() => expect(says.at(-1)).toBe(t('status.printed', { pages: count('count.page', 2) })));
    expect(built[0].pages).toEqual([2, 3]);
  });

  it('prints at most 150 dpi when the file allows low-resolution printing only', async () => {
    setDocumentRights({ print: 'low', copy: true, modify: true, annotate: true, fill: true, assemble: true });
    await printCommand({ engine: engine(2), bridge: { print: async () => 'printed' }, say: () => undefined });
    expect(built[0].maxDpi).toBe(150);
  });

  it('reopens the dialog with the pages that fit when the job is too large, and refuses a second print while one runs', async () => {
    refuse = new PrintTooLarge(40.6);
    const says: string[] = [];
    await printCommand({ engine: engine(5), bridge: { print: async () => 'printed' }, say: (s) => says.push(s) });
    const note = t('print.tooLarge', { pages: count('count.page', 40) });
    expect(printUi.get().dialog?.error).toBe(note);
    expect(says).toEqual([note]);
    expect(disposed).toBe(0);
    refuse = null;
    let release!: (v: string) => void;
    const first = printCommand({ engine: engine(1), bridge: { print: () => new Promise((r) => (release = r)) }, say: (s) => says.push(s) });
    await vi.waitFor(() => expect(printUi.get().progress?.waiting).toBe(true));
    await printCommand({ engine: engine(1), bridge: { print: async () => 'printed' }, say: (s) => says.push(s) });
    expect(says.at(-1)).toBe(t('status.printBusy'));
    release('printed');
    await first;
  });

  it('does nothing but say so while an edit cannot be finished', async () => {
    const says: string[] = [];
    await printCommand({ engine: { ...engine(1), finishEdit: async () => false }, bridge: { print: async () => 'printed' }, say: (s) => says.push(s) });
    expect(built).toEqual([]);
    expect(says).toEqual([t('status.saveWaitsForEdit')]);
  });
});
