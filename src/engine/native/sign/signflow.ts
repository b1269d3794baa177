// One signing, from the current bytes to the signed file the editor keeps: the placeholder
// revision, the desktop's signing of it, our own check that the desktop changed nothing but the
// placeholder's hex digits, the validation data revision when revocation material came back, and
// the same checker every opened document goes through, which must find the new signature intact,
// covering what it should, changed after signing by nothing but the validation data, and, when
// the desktop time-stamped it, with a trusted time stamp.
import { verifySignatures, type SignatureReport } from './signatures';
import type { StoreCerts } from './chain';
import { prepareSignature, sha1Hex, type SignaturePlace } from './signpdf';
import { appendDss, type ValidationData } from './sign-dss';
import type { FontContext } from '../fonts/written-font';
import { readQpdfJson, type DocumentGraph } from '../pdf/graph';
import { readUnfilteredStreams } from '../pdf/streams-read';
import { carriedGraph, revisionCarrier } from './revision-carrier';
import { digestOf } from './x509';

export interface SignRequest {
  session: string;
  network: boolean;
  place: SignaturePlace | null;
  name: string;
  certName: string;
  tsaHost: string;
  reason: string;
  location: string;
  room: number;
  /** The token of the tab being signed, so that the question before the key is used names its file. */
  token?: string;
}

export interface ApplyRequest {
  session: string;
  data: Uint8Array;
  network: boolean;
  token?: string;
}

export type KeptApply =
  | { ok: true; bytes: Uint8Array; timestamped: boolean; validation: ValidationData | null }
  | { ok: false; code: string; host?: string; reason?: string };

export interface SignFlowHost {
  pageOp(op: 'json' | 'xref' | 'streams', args: Record<string, unknown>, bytes: Uint8Array): Promise<Uint8Array | string | number>;
  appearance: FontContext;
  roots(): Promise<StoreCerts | Uint8Array[]>;
  apply(request: ApplyRequest): Promise<KeptApply>;
  /** The graph of a version as the editing service holds it (read once per version); else read here. */
  graph?(bytes: Uint8Array): Promise<DocumentGraph>;
  /** Hands the service the graph of the signed version, so that its next reader does not read it again. */
  keep?(bytes: Uint8Array, graph: DocumentGraph): void;
}

export interface SignFlowValues {
  session: string;
  network: boolean;
  place: SignaturePlace | null;
  signer: string;
  reason: string;
  location: string;
  lines: readonly string[];
  room: number;
  when: Date;
  tsaHost: string;
  token?: string;
}

/** `reports` are the checker's reports of the final bytes, `page` the page the new field sits on. */
export type SignFlowResult =
  | { ok: true; bytes: Uint8Array; field: string; timestamped: boolean; validation: boolean; reports: SignatureReport[]; page: number }
  | { ok: false; code: string; host?: string; reason?: string };

const asList = (v: unknown): Uint8Array[] => (Array.isArray(v) ? v.filter((x): x is Uint8Array => x instanceof Uint8Array) : []);

/** What the flow keeps of the desktop's answer to `sign-apply`. */
export function keptApply(answer: unknown): KeptApply {
  const a = (answer ?? {}) as Record<string, unknown>;
  const bytes = a.ok === true && a.data instanceof Uint8Array ? a.data : null;
  if (!bytes) {
    const code = typeof a.code === 'string' && a.code ? a.code : 'key-failed';
    return { ok: false, code, ...(typeof a.host === 'string' ? { host: a.host } : {}), ...(typeof a.reason === 'string' && a.reason ? { reason: a.reason } : {}) };
  }
  const v = a.validation as Record<string, unknown> | null | undefined;
  const validation = v && typeof v === 'object' ? { certs: asList(v.certs), ocsps: asList(v.ocsps), crls: asList(v.crls) } : null;
  return { ok: true, bytes, timestamped: a.timestamped === true, validation };
}

/**
 * Whether two arrays agree from `from` up to `to` (not included): four bytes at a time where
 * both views allow it, since a signed file is compared whole with the one it was made from.
 */
export function sameSpan(x: Uint8Array, y: Uint8Array, from: number, to: number): boolean {
  let i = Math.max(0, from);
  const end = Math.min(to, x.length, y.length);
  if (((x.byteOffset - y.byteOffset) & 3) === 0) {
    for (; i < end && ((x.byteOffset + i) & 3) !== 0; i++) if (x[i] !== y[i]) return false;
    const words = (end - i) >> 2;
    if (words > 0) {
      const wx = new Uint32Array(x.buffer, x.byteOffset + i, words);
      const wy = new Uint32Array(y.buffer, y.byteOffset + i, words);
      for (let k = 0; k < words; k++) if (wx[k] !== wy[k]) return false;
      i += words << 2;
    }
  }
  for (; i < end; i++) if (x[i] !== y[i]) return false;
  return true;
}

/** Whether the signed bytes differ from the prepared ones only between the angle brackets. */
export function onlyDigitsChanged(prepared: Uint8Array, signed: Uint8Array, a: number, b: number): boolean {
  if (prepared.length !== signed.length) return false;
  return sameSpan(prepared, signed, 0, a + 1) && sameSpan(prepared, signed, b - 1, prepared.length);
}

const sameBytes = (x: Uint8Array, y: Uint8Array) => x.length === y.length && sameSpan(x, y, 0, x.length);

function hexBytes(bytes: Uint8Array, from: number, to: number): Uint8Array {
  const out = new Uint8Array((to - from + 1) >> 1);
  const digit = (c: number) => (c <= 0x39 ? c - 0x30 : (c | 0x20) - 0x57);
  for (let i = 0; i < out.length; i++) out[i] = (digit(bytes[from + 2 * i]) << 4) | digit(bytes[from + 2 * i + 1]);
  return out;
}

const isHexDigit = (c: number) => (c >= 0x30 && c <= 0x39) || (c >= 0x41 && c <= 0x46) || (c >= 0x61 && c <= 0x66);

/**
 * The graph of the signed bytes from the graph of the prepared ones: the two files differ only
 * in the placeholder's digits (checked before), and with hex digits there a reader splits both
 * into the same objects, so only the signature dictionary's /Contents reads otherwise. Answers
 * none when a byte there is no hex digit.
 */
export function signedGraph(prepared: DocumentGraph, sig: number, signed: Uint8Array, a: number, b: number): DocumentGraph | null {
  const key = `obj:${sig} 0 R`;
  const entry = prepared.objects[key];
  const dict = entry?.value;
  if (!dict || typeof dict !== 'object' || Array.isArray(dict) || !('/Contents' in dict)) return null;
  let hex = '';
  for (let i = a + 1; i < b - 1; i++) {
    const c = signed[i];
    if (!isHexDigit(c)) return null;
    hex += String.fromCharCode(c | 0x20);
  }
  return { ...prepared, objects: { ...prepared.objects, [key]: { ...entry, value: { ...dict, '/Contents': `b:${hex}` } } } };
}

/**
 * The graph of a file made by appending one revision to the file `base` was read from: qpdf
 * reads the objects the revision holds (`written`) and the new trailer from the whole new file,
 * and every other object is the one the earlier file holds, which the revision leaves as it was.
 */
export function joinedGraph(base: DocumentGraph, revision: DocumentGraph): DocumentGraph {
  return {
    // the page list read beside the objects marks qpdf as having walked the pages, which the
    // file does not say
    header: { ...revision.header, calledgetallpages: base.header.calledgetallpages },
    objects: { ...base.objects, ...revision.objects },
    trailer: revision.trailer,
    maxObjectId: Math.max(base.maxObjectId, revision.maxObjectId),
  };
}

export async function signFlow(bytes: Uint8Array, v: SignFlowValues, host: SignFlowHost): Promise<SignFlowResult> {
  const read = (a: Uint8Array | string | number) => readQpdfJson(typeof a === 'string' ? a : a instanceof Uint8Array ? a : String(a));
  const json = async (b: Uint8Array) => read(await host.pageOp('json', {}, b));
  const revisionGraph = async (base: DocumentGraph, written: number[], b: Uint8Array) => {
    // the revision's objects alone, when they can be carried: qpdf then reads them and not the document
    const carrier = revisionCarrier(b, base);
    if (carrier && carrier.objects.length === written.length && carrier.objects.every((n) => written.includes(n))) {
      try {
        return carriedGraph(base, carrier, read(await host.pageOp('json', { objs: carrier.objects, pageList: false }, carrier.file)));
      } catch {
        // read where it stands
      }
    }
    return joinedGraph(base, read(await host.pageOp('json', { objs: written }, b)));
  };
  const xref = async (b: Uint8Array) => {
    const a = await host.pageOp('xref', {}, b);
    return typeof a === 'string' ? a : a instanceof Uint8Array ? new TextDecoder().decode(a) : String(a);
  };
  // the roots the check ends its chains at are asked for now, to be there when the check starts
  const roots = host.roots();
  roots.catch(() => undefined);
  const graph = await (host.graph ?? json)(bytes);
  const prepared = await prepareSignature(
    bytes,
    graph,
    { place: v.place, lines: v.lines, name: v.signer, reason: v.reason, location: v.location, when: v.when, contentsBytes: v.room },
    host.appearance,
  );
  if (!prepared.ok) return { ok: false, code: prepared.reason };
  // qpdf reads what we wrote while the desktop signs it: the signed file's graph is this one's
  const preparedGraph = revisionGraph(graph, prepared.written, prepared.bytes);
  preparedGraph.catch(() => undefined);
  const applied = await host.apply({ session: v.session, data: prepared.bytes, network: v.network, ...(v.token ? { token: v.token } : {}) });
  if (!applied.ok) return { ok: false, code: applied.code, ...(applied.host ? { host: applied.host } : {}), ...(applied.reason ? { reason: applied.reason } : {}) };
  const [, a, b] = prepared.range;
  const selfCheck = { ok: false as const, code: 'self-check' };
  if (!onlyDigitsChanged(prepared.bytes, applied.bytes, a, b)) return selfCheck;
  // the digest of the signed range, of the very bytes written, taken while qpdf's reading comes
  const ranged = digestOf('SHA-256', [applied.bytes.subarray(0, a), applied.bytes.subarray(b)]);
  ranged.catch(() => undefined);
  const rangeDigest = (of: Uint8Array, ra: number, rb: number, end: number, name: string) =>
    of === applied.bytes && ra === a && rb === b && end === of.length && name === 'SHA-256' ? ranged : undefined;
  const signed = signedGraph(await preparedGraph, prepared.sig, applied.bytes, a, b);
  if (!signed) return selfCheck;

  let final = applied.bytes;
  let finalGraph = signed;
  const data = applied.validation;
  const appended = !!data && data.certs.length + data.ocsps.length + data.crls.length > 0;
  if (appended) {
    const vri = await sha1Hex(hexBytes(applied.bytes, a + 1, b - 2));
    const withDss = await appendDss(applied.bytes, signed, data!, vri);
    if (!withDss) return selfCheck;
    final = withDss;
    finalGraph = await json(final);
  }
  // an earlier revision the checker reads is often one whose graph is known: the signed one
  // under the validation data, the version signed under an earlier signature
  const known = (b: Uint8Array) =>
    appended && sameBytes(b, applied.bytes) ? Promise.resolve(signed) : sameBytes(b, bytes) ? Promise.resolve(graph) : json(b);
  const streams = (b: Uint8Array, objs: number[]) => readUnfilteredStreams(b, objs, (op, args, bytes) => host.pageOp(op as 'streams', args, bytes));
  const reports = await verifySignatures(final, finalGraph, { json: known, xref, streams, roots: () => roots, rangeDigest, log: () => {} });
  const report = reports.find((r) => r.field === prepared.field);
  if (!report || report.integrity !== 'ok') return selfCheck;
  const covered = appended
    ? report.range === 'revision' && report.changes.kinds.length > 0 && report.changes.kinds.every((k) => k === 'dss')
    : report.range === 'whole' && report.changes.status === 'none';
  if (!covered) return selfCheck;
  if (applied.timestamped) {
    const stamp = report.timestamp?.status;
    const withHost = v.tsaHost ? { host: v.tsaHost } : {};
    if (stamp === 'no-root') return { ok: false, code: 'timestamp-no-root', ...withHost };
    if (stamp !== 'ok') return { ok: false, code: 'timestamp-untrusted', ...withHost };
  }
  host.keep?.(final, finalGraph);
  return { ok: true, bytes: final, field: prepared.field, timestamped: applied.timestamped, validation: appended, reports, page: prepared.page };
}
