// The twelve events a viewer dispatches on its host element, the signature status it publishes
// and caches by version, and the check of an opened version's signatures that fills the cache.
import { pageOpReaders, verifySignatures, type SignatureReport } from '../sign/signatures';
import { NO_SIGNATURES, type SignatureStatus, type ViewerOptions } from './viewer-options';
import { revisionsUnjoined } from '../sign/sig-changes-xref';
import { latin1Text } from '../pdf/pdf-syntax';

export const VIEWER_EVENTS = [
  'tarsel-doc:history',
  'tarsel-doc:tool',
  'tarsel-doc:override',
  'tarsel-doc:redact-marks',
  'tarsel-doc:ocr-unsure',
  'tarsel-doc:sign-place',
  'tarsel-doc:handwritten-signature',
  'tarsel-doc:measure-scale',
  'tarsel-doc:comment-added',
  'tarsel-doc:formprep',
  'tarsel-doc:extract-pages',
  'tarsel-doc:crop-pages',
] as const;
export type ViewerEvent = (typeof VIEWER_EVENTS)[number];

export type HistoryKind = 'step' | 'undo' | 'redo' | 'clear' | 'saved' | 'unsaved' | 'marks';

export interface HistoryDetail {
  kind?: HistoryKind;
  canUndo: boolean;
  canRedo: boolean;
  unsaved: boolean;
  signedVersion: boolean;
}

/** Dispatched synchronously on the host (not the viewer element), not bubbling. */
export function dispatchViewerEvent(host: EventTarget, name: ViewerEvent, detail: unknown): void {
  host.dispatchEvent(new CustomEvent(name, { detail, bubbles: false }));
}

/** The bytes name /ByteRange: the version holds a signature field's value. */
export function hasByteRange(bytes: Uint8Array): boolean {
  const needle = [0x2f, 0x42, 0x79, 0x74, 0x65, 0x52, 0x61, 0x6e, 0x67, 0x65];
  outer: for (let i = bytes.indexOf(0x2f); i >= 0 && i <= bytes.length - needle.length; i = bytes.indexOf(0x2f, i + 1)) {
    for (let j = 1; j < needle.length; j++) if (bytes[i + j] !== needle[j]) continue outer;
    return true;
  }
  return false;
}

export type SignaturePageOp = (op: 'json' | 'xref' | 'streams', args: Record<string, unknown>, bytes: Uint8Array) => Promise<Uint8Array | string | number>;

export interface SignatureServices {
  options: Pick<ViewerOptions, 'onSignatures'>;
  /** Whether an open newer than the one that started a check began meanwhile. */
  openGeneration(): number;
  pageOp?: SignaturePageOp;
  trustRoots?: () => Promise<Uint8Array[] | unknown>;
}

/**
 * The published signature status and a cache of statuses by version. The cache is keyed by
 * the identity of a version's byte array and never keeps a version alive.
 */
export function createSignatureStatus(s: SignatureServices) {
  const cache = new WeakMap<Uint8Array, SignatureStatus>();
  let published: SignatureStatus = NO_SIGNATURES;

  function publish(status: SignatureStatus): void {
    published = status;
    s.options.onSignatures?.(status);
  }

  /**
   * The check of an opened (or just signed) version; answers once the check has published its
   * end. After signing, `stillShown` tells whether these bytes are still the version shown: a
   * result for a version already left is cached but not published.
   */
  async function check(bytes: Uint8Array, withPassword: boolean, generation: number, stillShown?: () => boolean): Promise<SignatureStatus | undefined> {
    const current = () => s.openGeneration() === generation;
    if (!hasByteRange(bytes)) {
      cache.set(bytes, NO_SIGNATURES);
      publish(NO_SIGNATURES);
      return NO_SIGNATURES;
    }
    if (withPassword) {
      const status: SignatureStatus = { status: 'protected', list: [] };
      publish(status);
      return status;
    }
    if (!s.pageOp) {
      const status: SignatureStatus = { status: 'failed', list: [] };
      publish(status);
      return status;
    }
    publish({ status: 'checking', list: [] });
    let status: SignatureStatus;
    try {
      const roots = s.trustRoots;
      const list: SignatureReport[] = await verifySignatures(bytes, await pageOpReaders(s.pageOp).json(bytes), {
        ...pageOpReaders(s.pageOp),
        roots: async () => ((roots ? await roots() : []) ?? []) as Uint8Array[],
      });
      status = list.length ? { status: 'done', list } : NO_SIGNATURES;
      cache.set(bytes, status);
    } catch (e) {
      console.warn('signature check', e);
      // a structure that leaves revisions out reads the same at every opening
      const unreadable = revisionsUnjoined(latin1Text(bytes));
      status = { status: unreadable ? 'unreadable' : 'failed', list: [] };
      if (unreadable) cache.set(bytes, status);
    }
    if (!current() || (stillShown && !stillShown())) return undefined;
    publish(status);
    return status;
  }

  /** The reports the checker already made of the current version's bytes, cached and published. */
  function checked(bytes: Uint8Array, list: SignatureReport[]): SignatureStatus {
    const status: SignatureStatus = list.length ? { status: 'done', list } : NO_SIGNATURES;
    cache.set(bytes, status);
    publish(status);
    return status;
  }

  /** After a history change: the status of the current version, when the cache or its bytes tell it. */
  function follow(bytes: Uint8Array | undefined): void {
    if (!bytes) return;
    const cached = cache.get(bytes);
    if (cached) {
      if (cached !== published) publish(cached);
      return;
    }
    if (published.status !== 'none' && !hasByteRange(bytes)) publish(NO_SIGNATURES);
  }

  return {
    check,
    checked,
    follow,
    publish,
    published: () => published,
    has: (bytes: Uint8Array | undefined) => !!bytes && cache.has(bytes),
  };
}

export type SignatureStatusKeeper = ReturnType<typeof createSignatureStatus>;
