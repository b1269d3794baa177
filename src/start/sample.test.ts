/*
 * Drives openSample through its whole course with a fake shell, engine, journal and bridge. The
 * fakes write to one shared log, so the order of steps across them can be checked, not just that
 * they happened. The cases follow the successful opening, then the conditions that hold back the
 * edit tool or the coach mark, then the failures before and after a slot is taken.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setDocumentRights } from '../rights/docrights';
import { t } from '../i18n';
import { openSample, SAMPLE_PATH, type SampleEngine, type SampleSlot } from './sample';

const PDF = new Uint8Array([37, 80, 68, 70, 45]);
/**
 * Builds a new Response per call, since a response body can be read just once and several cases
 * share this function.
 */
const okFetch = vi.fn(async () => new Response(PDF));

/**
 * engineOver replaces single engine methods, which is how a case makes opening or the tool choice
 * fail. seen is the stored answer to whether the coach mark was closed before.
 */
function world(engineOver: Partial<SampleEngine> = {}, seen = false) {
  const log: string[] = [];
  const engine: SampleEngine = {
    open: vi.fn(async () => undefined),
    restored: vi.fn(async () => void log.push('restored')),
    useTool: vi.fn(async () => true),
    coach: vi.fn(),
    ...engineOver,
  };
  const slot: SampleSlot = { engine, journal: { opened: (id) => void log.push(`keeper ${id}`) } };
  const shell = {
    currentEngine: () => engine,
    setStatus: (s: string) => void log.push(`status ${s}`),
    takeSlot: async () => ({ slot, prev: null }),
    commitSlot: (_t: unknown, ok: boolean) => void log.push(`commit ${ok}`),
    takeToken: (tk: string | null) => void log.push(`token ${tk}`),
    nameSlot: (_s: SampleSlot, name: string) => void log.push(`name ${name}`),
  };
  const tipSeen = vi.fn(async () => undefined);
  const bridge = { settings: { get: async () => ({ sampleTipSeen: seen }), sampleTipSeen: tipSeen } } as never;
  return { engine, log, shell, bridge, tipSeen };
}

// The document rights are module state, so a case that forbids editing would otherwise affect the
// ones after it.
afterEach(() => setDocumentRights(null));

describe('the sample letter', () => {
  it('opens with no file and clean (never marked restored), chooses the edit tool and shows the coach mark', async () => {
    const w = world();
    expect(await openSample({ shell: w.shell, bridge: w.bridge, fetchFile: okFetch })).toBe(true);
    expect(okFetch).toHaveBeenCalledWith(SAMPLE_PATH);
    expect(w.engine.open).toHaveBeenCalledWith(PDF, t('sample.name'));
    // The journal and the name are set before the slot is committed, and the opening status is
    // cleared last. 'keeper null' is the journal being told there is no recovery id.
    expect(w.log).toEqual([`status ${t('status.opening')}`, 'keeper null', `name ${t('sample.name')}`, 'commit true', 'token null', 'status ']);
    expect(w.engine.restored).not.toHaveBeenCalled();
    expect(w.engine.useTool).toHaveBeenCalledWith('edit');
    const [text, close, onClose] = (w.engine.coach as ReturnType<typeof vi.fn>).mock.calls[0];
    expect([text, close]).toEqual([t('coach.editLine'), t('about.close')]);
    // Closing the mark is what stores the tip as seen; showing it stores nothing, so it returns
    // next time if it was never closed.
    onClose();
    expect(w.tipSeen).toHaveBeenCalledOnce();
  });

  // In the first row the tool is taken but the setting stops the mark; in the second the setting
  // would allow it, but useTool answers false.
  it.each([
    ['the tip was seen before', {}, true],
    ['the edit tool was not taken', { useTool: async () => false }, false],
  ])('no coach mark when %s', async (_n, over, seen) => {
    const w = world(over, seen);
    await openSample({ shell: w.shell, bridge: w.bridge, fetchFile: okFetch });
    expect(w.engine.coach).not.toHaveBeenCalled();
  });

  it('a file that forbids editing gets no edit tool', async () => {
    // Only modify is off, so the missing edit tool comes from that one right.
    setDocumentRights({ print: 'full', copy: true, modify: false, annotate: true, fill: true, assemble: true });
    const w = world();
    await openSample({ shell: w.shell, bridge: w.bridge, fetchFile: okFetch });
    expect(w.engine.useTool).not.toHaveBeenCalled();
  });

  // The last column tells whether a slot was taken before the failure. A failed fetch stops
  // earlier, so there is nothing to commit; a failed open must hand the slot back with commit
  // false.
  it.each([
    ['the file is missing from the installation', async () => new Response('', { status: 404 }), false],
    ['the fetch fails', async () => { throw new Error('offline'); }, false],
    ['the engine cannot open it', okFetch, true],
  ])('says the sample failed when %s', async (_n, fetchFile, opened) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const w = world(opened ? { open: async () => { throw new Error('bad'); } } : {});
    expect(await openSample({ shell: w.shell, bridge: w.bridge, fetchFile })).toBe(false);
    // The failure text must be the last entry, so it replaces the opening status instead of being
    // overwritten by it.
    expect(w.log.at(-1)).toBe(`status ${t('status.sampleFailed')}`);
    expect(w.log.includes('commit false')).toBe(opened);
  });
});
