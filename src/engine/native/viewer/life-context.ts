// What the modules of an engine's life share: the core's state, the editing service as far as
// they call it, the page operations and the status line. Each module takes its other needs itself.
import type { NativeEditor, VersionReads } from '../edit/editor';
import type { HostPageOp } from '../edit/editor-host';
import type { CoreState } from './core-state';
import type { Translate } from './engine-texts';
import type { OverlayService } from './overlays';

/** The editing service with the members that come from the text machinery, when it is there. */
export type Service = NativeEditor & OverlayService & {
  fonts?(): Promise<readonly unknown[]>;
  add?(page: number, text: string, x: number, y: number, size?: number, font?: unknown): Promise<{ ok: boolean; refused?: string; lines?: number }>;
};

/** Mends a version's ToUnicode maps on its way to a file; answers the bytes and how many it mended. */
export type RepairToUnicode = (bytes: Uint8Array, pageOp: HostPageOp, held?: VersionReads) => Promise<{ bytes: Uint8Array; fixed: number }>;

export interface LifeContext {
  state: CoreState;
  t: Translate;
  log(text: string, late?: boolean): void;
  hasPageOps(): boolean;
  pageOp: HostPageOp;
  /** The service when it has been made. */
  service(): Service | undefined;
  /** The service, made when it has not been yet. */
  editor(): Promise<Service>;
}
