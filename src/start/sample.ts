// The sample letter: the page's own file, opened as a document with no file of its own, so Save
// asks where to put it. Nothing of the person's is in it until they change it: it opens clean,
// is never kept as a recovery copy and closing it asks nothing. With the edit tool chosen, a coach mark points at
// the lines until the person has closed it once.
import { t } from '../i18n';
import type { DesktopBridge } from '../common/bridge';
import { actionAllowed } from '../rights/docrights';

export const SAMPLE_PATH = 'samples/sample-letter.pdf';

export interface SampleEngine {
  open(bytes: Uint8Array, name: string): Promise<void>;
  restored?(): Promise<void> | void;
  useTool?(tool: string): boolean | Promise<boolean>;
  coach?(text: string, closeLabel: string, onClose: () => void): void;
}

export interface SampleSlot {
  engine: SampleEngine | null;
  journal: { opened(id?: string | null): void } | null;
}

export interface SampleShell<S extends SampleSlot> {
  currentEngine(): SampleEngine | null;
  setStatus(text: string): void;
  takeSlot(): Promise<{ slot: S; prev: S | null } | null>;
  commitSlot(taken: { slot: S; prev: S | null }, ok: boolean): void;
  takeToken(token: string | null): void;
  nameSlot(slot: S, name: string): void;
  clearLateStatus?(): void;
}

export interface SampleDeps<S extends SampleSlot> {
  shell: SampleShell<S>;
  bridge: Pick<DesktopBridge, 'settings'> | null;
  fetchFile?: (path: string) => Promise<Response>;
}

export async function openSample<S extends SampleSlot>({ shell, bridge, fetchFile = (p) => fetch(p) }: SampleDeps<S>): Promise<boolean> {
  if (!shell.currentEngine()) return false;
  let bytes: Uint8Array;
  try {
    const res = await fetchFile(SAMPLE_PATH);
    if (!res.ok) throw new Error(`sample answered ${res.status}`);
    bytes = new Uint8Array(await res.arrayBuffer());
  } catch (e) {
    console.warn('[tarsel-doc] sample', e);
    shell.setStatus(t('status.sampleFailed'));
    return false;
  }
  const name = t('sample.name');
  shell.clearLateStatus?.();
  shell.setStatus(t('status.opening'));
  const taken = await shell.takeSlot();
  if (!taken) return false;
  const engine = taken.slot.engine!;
  try {
    await engine.open(bytes, name);
  } catch (e) {
    console.warn('[tarsel-doc] sample open', e);
    shell.commitSlot(taken, false);
    shell.setStatus(t('status.sampleFailed'));
    return false;
  }
  taken.slot.journal?.opened(null);
  shell.nameSlot(taken.slot, name);
  shell.commitSlot(taken, true);
  shell.takeToken(null);
  shell.setStatus('');
  if (actionAllowed('edit') && engine.useTool && (await engine.useTool('edit')) === true && engine.coach) {
    let seen = false;
    try {
      seen = (await bridge?.settings?.get())?.sampleTipSeen === true;
    } catch {
      seen = false;
    }
    if (!seen) engine.coach(t('coach.editLine'), t('about.close'), () => void bridge?.settings?.sampleTipSeen().catch(() => undefined));
  }
  return true;
}
