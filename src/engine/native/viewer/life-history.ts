// The history event: after every step, undo, redo or save the host hears what can be undone, what
// is unsaved and whether the version shown is a signed one.
import type { HistoryEvent } from '../edit/edit-history';
import type { CoreState } from './core-state';
import type { SignatureReport } from '../sign/signatures';
import type { Service } from './life-context';
import { dispatchViewerEvent, type HistoryDetail, type HistoryKind, type SignatureStatusKeeper, type ViewerEvent } from './viewer-events';

export interface HistoryHost {
  host: HTMLElement;
  state: Pick<CoreState, 'bytes' | 'openGeneration'>;
  service(): Service | undefined;
  signatures: SignatureStatusKeeper;
}

export function createHistoryEvents({ host, state, service, signatures }: HistoryHost) {
  const dispatch = (name: ViewerEvent, detail: unknown) => dispatchViewerEvent(host, name, detail);

  function historyDetail(kind?: HistoryKind): HistoryDetail {
    const s = service();
    return {
      ...(kind ? { kind } : {}),
      canUndo: s?.canUndo() ?? false,
      canRedo: s?.canRedo() ?? false,
      unsaved: s?.unsaved() ?? false,
      signedVersion: signatures.has(state.bytes),
    };
  }

  function afterHistory(kind: HistoryEvent | HistoryKind): void {
    signatures.follow(state.bytes);
    dispatch('tarsel-doc:history', historyDetail(kind as HistoryKind));
  }

  /**
   * After a signing committed `bytes`: their signatures are checked (or taken as the signing's
   * own check found them, the same checker over the same bytes) and cached, and when they
   * are still the current version the history is told (without a kind) so that
   * `signedVersion` reads true.
   */
  async function afterSigning(bytes: Uint8Array, reports?: SignatureReport[]): Promise<void> {
    const shown = () => state.bytes === bytes;
    const status = reports ? signatures.checked(bytes, reports) : await signatures.check(bytes, false, state.openGeneration, shown);
    if (status && shown()) dispatch('tarsel-doc:history', historyDetail());
  }

  return { dispatch, historyDetail, afterHistory, afterSigning };
}
