// The sign room: DER, X.509, CMS and time stamps, trust chains, the signature report, the
// changes made after signing and the DocMDP rules, and the verdicts shown for them. Later
// signing modules (the placeholder and validation data revisions, the signature's appearance,
// the sign flow) join it. It stands on the pdf room, and on the fonts room for the appearance
// of a visible signature.
//
// The page's signature checker: for every signed signature field of an open PDF, which part of
// the file the signature covers, whether it matches, who signed and when, whether the chain ends
// at a trusted root, whether revocation data travels with the file, what was changed after
// signing and what a certification allows. Nothing is fetched. A bad or unreadable signature is
// a finding of its report, never an exception.
import { isDict, isRef, readQpdfJson, refNumber, resolveValue, type DocumentGraph, type GraphDict, type GraphValue } from '../pdf/graph';
import { readTrustAnchors, cleanReportText, type ChainResult, type StoreCerts, type TrustAnchors } from './chain';
import { digestOf, type DigestName } from './x509';
import { toHex } from './der';
import { hexText, latin1Text } from '../pdf/pdf-syntax';
import { docMdp } from './docmdp';
import { CHANGE_KINDS, changeAllowed, compareAfterSigning, readXrefListing, type ChangeComparison, type ChangeKind, type XrefListing } from './sig-changes';
import { checkCms, isSignatureRefusal, notBuilt, type Integrity, type SignerName, type TimestampResult } from './signatures-cms';
import { coveringBoxes } from './sig-overlay';
import { readUnfilteredStreams } from '../pdf/streams-read';
import { pdfTextString, readPdfDate } from './signatures-text';

export { pdfTextString, readPdfDate } from './signatures-text';
export { checkCms, type CmsCheck, type CmsContext, type Integrity, type SignerName, type TimestampResult } from './signatures-cms';
export { cleanReportText };
export { docMdp, docMdpLevel, certificationLevel, type DocMdpInfo, type CertificationLevel } from './docmdp';

/** Signed fields reported; more is no document a person signs, and each costs a verification. */
export const MAX_SIGNATURES = 50;
/** Covering annotations a report names. */
export const MAX_COVERING_NAMED = 20;
/** Field-tree nodes visited when looking for signed fields. */
export const MAX_FIELD_NODES = 5000;
/** Levels below /Fields the field walk goes. */
export const MAX_FIELD_LEVELS = 32;
/** The end of a revision ("startxref", its offset, "%%EOF") lies within this many last bytes. */
export const REVISION_TAIL = 1100;

export interface SignatureReport {
  field: string;
  kind: 'approval' | 'certification' | 'timestamp';
  format: string;
  signer: SignerName | null;
  claimed: number | null;
  reason: string;
  location: string;
  timestamp: TimestampResult | null;
  range: 'bad' | 'revision' | 'whole';
  integrity: Integrity;
  chain: ChainResult;
  revocation: 'offline' | 'embedded';
  /**
   * `covered`: a later signature's visible box lies over content of a page as signed.
   * `coveredBy`: the annotations added or changed after signing that lie over such content, each
   * by its subtype and page number (from 1), at most `MAX_COVERING_NAMED`.
   */
  changes: {
    status: 'unknown' | 'none' | 'changed' | 'allowed' | 'not-allowed';
    kinds: ChangeKind[];
    covered?: true;
    coveredBy?: Array<{ subtype: string; page: number }>;
  };
  permission: 1 | 2 | 3 | null;
}

type Maybe<T> = T | Promise<T>;

export interface VerifyOptions {
  /** The object graph of a prefix of the file that ends a revision. */
  json(bytes: Uint8Array): Maybe<DocumentGraph>;
  /** qpdf's cross-reference listing of those bytes. */
  xref(bytes: Uint8Array): Maybe<string>;
  /** The trust anchors: the stores, or plain root certificates (each a root for any use). */
  roots(): Maybe<StoreCerts | Uint8Array[]>;
  /** The decoded data of streams of those bytes, by object number (a page's content as signed);
   * without it a later signature's box is not compared with what the page showed. */
  streams?(bytes: Uint8Array, objects: number[]): Promise<Map<number, Uint8Array>>;
  /**
   * The digest of a signed range of these very bytes (the parts before `a` and from `b` to
   * `end`), when the caller took it already from them; else none, and the check takes it.
   */
  rangeDigest?(bytes: Uint8Array, a: number, b: number, end: number, name: DigestName): Promise<Uint8Array> | undefined;
  /** The instant of the check; the clock by default. */
  now?: number;
  /** Where developer lines go; the console by default. */
  log?(line: string, error: unknown): void;
}

export interface SignatureField {
  name: string;
  ref: string | undefined;
  dict: GraphDict;
}

export interface RangeCheck {
  a: number;
  b: number;
  end: number;
  contents: Uint8Array;
}

export interface SignedRevision {
  graph: DocumentGraph;
  xref: XrefListing | undefined;
}

const SLASH = '/'.charCodeAt(0);
const BYTE_RANGE = [...'/ByteRange'].map((ch) => ch.charCodeAt(0));

export function hasByteRange(bytes: Uint8Array): boolean {
  for (let i = bytes.indexOf(SLASH); i >= 0 && i + BYTE_RANGE.length <= bytes.length; i = bytes.indexOf(SLASH, i + 1)) {
    let k = 1;
    while (k < BYTE_RANGE.length && bytes[i + k] === BYTE_RANGE[k]) k++;
    if (k === BYTE_RANGE.length) return true;
  }
  return false;
}

/** The signed signature fields, in the order a depth-first walk of /Fields finds them. */
export function signatureFields(graph: DocumentGraph): SignatureField[] {
  const out: SignatureField[] = [];
  const catalog = resolveValue(graph, graph.trailer['/Root']);
  if (!isDict(catalog)) return out;
  const acro = resolveValue(graph, catalog['/AcroForm']);
  if (!isDict(acro)) return out;
  const fields = resolveValue(graph, acro['/Fields']);
  if (!Array.isArray(fields)) return out;
  let budget = MAX_FIELD_NODES;
  const seen = new Set<string>();
  // A second field showing a signature dictionary another field already shows is no second signature.
  const values = new Set<string>();
  const walk = (node: GraphValue, level: number, parentName: string, parentType: string): void => {
    if (level > MAX_FIELD_LEVELS) return;
    if (budget <= 0 || out.length >= MAX_SIGNATURES) return;
    budget--;
    if (isRef(node)) {
      if (seen.has(node)) return;
      seen.add(node);
    }
    const dict = resolveValue(graph, node);
    if (!isDict(dict)) return;
    const t = pdfTextString(dict['/T']);
    const name = t === '' ? parentName : parentName === '' ? t : `${parentName}.${t}`;
    const ft = resolveValue(graph, dict['/FT']);
    const type = typeof ft === 'string' && ft.startsWith('/') ? ft.slice(1) : parentType;
    if (type === 'Sig' && dict['/V'] !== undefined) {
      const v = resolveValue(graph, dict['/V']);
      const ref = isRef(dict['/V']) ? dict['/V'] : undefined;
      const again = ref !== undefined && values.has(String(refNumber(ref)));
      if (isDict(v) && !again) {
        if (ref !== undefined) values.add(String(refNumber(ref)));
        out.push({ name, ref, dict: v });
      }
    }
    const kids = resolveValue(graph, dict['/Kids']);
    if (Array.isArray(kids)) for (const kid of kids) walk(kid, level + 1, name, type);
  };
  for (const f of fields) walk(f, 1, '', '');
  return out;
}

const isHexDigit = (c: number) => (c >= 48 && c <= 57) || (c >= 65 && c <= 70) || (c >= 97 && c <= 102);
const isWhite = (c: number) => c === 32 || c === 10 || c === 13 || c === 9 || c === 12 || c === 0;

const nibble = (c: number) => (c <= 57 ? c - 48 : (c | 0x20) - 87);

function hexDecode(bytes: Uint8Array, from: number, to: number): Uint8Array {
  const out = new Uint8Array((to - from) / 2);
  for (let i = 0; i < out.length; i++) out[i] = (nibble(bytes[from + 2 * i]) << 4) | nibble(bytes[from + 2 * i + 1]);
  return out;
}

/** The byte range's offsets and the decoded /Contents when the range fits these bytes; else none. */
export function checkByteRange(bytes: Uint8Array, byteRange: GraphValue | undefined, contents: GraphValue | undefined, graph: DocumentGraph): RangeCheck | null {
  const range = resolveValue(graph, byteRange);
  if (!Array.isArray(range) || range.length !== 4) return null;
  const r = range.map((x) => resolveValue(graph, x));
  if (!r.every((x): x is number => typeof x === 'number' && Number.isSafeInteger(x) && x >= 0)) return null;
  const [zero, a, b, n] = r;
  if (zero !== 0 || !(a > 0) || !(b > a) || b + n > bytes.length) return null;
  if (bytes[a] !== 0x3c || bytes[b - 1] !== 0x3e) return null;
  const digits = b - a - 2;
  if (digits % 2 !== 0) return null;
  // Hex digits only: a placeholder is written without white space, so any is a sign of tampering.
  for (let i = a + 1; i < b - 1; i++) if (!isHexDigit(bytes[i])) return null;
  if (typeof contents !== 'string' || !contents.startsWith('b:')) return null;
  const decoded = hexDecode(bytes, a + 1, b - 1);
  if (contents.slice(2).toLowerCase() !== hexText(decoded)) return null;
  const end = b + n;
  let p = end;
  for (let k = 0; k < 2 && p > 0 && (bytes[p - 1] === 10 || bytes[p - 1] === 13); k++) p--;
  if (p - 5 < b || latin1Text(bytes.subarray(p - 5, p)) !== '%%EOF') return null;
  return { a, b, end, contents: decoded };
}

const REVISION_END = /startxref[\0\t\n\f\r ]+(\d+)[\0\t\n\f\r ]+%%EOF[\0\t\n\f\r ]*$/;

export function isRevisionEnd(bytes: Uint8Array): boolean {
  const m = REVISION_END.exec(latin1Text(bytes.subarray(Math.max(0, bytes.length - REVISION_TAIL))));
  if (!m) return false;
  const at = Number(m[1]);
  if (!(at < bytes.length)) return false;
  const head = latin1Text(bytes.subarray(at, at + 32));
  return /^xref/.test(head) || /^\d+[\0\t\n\f\r ]+\d+[\0\t\n\f\r ]+obj/.test(head);
}

const textOf = (graph: DocumentGraph, v: GraphValue | undefined) => cleanReportText(pdfTextString(resolveValue(graph, v)));

function startReport(field: string): SignatureReport {
  return {
    field: cleanReportText(field),
    kind: 'approval',
    format: '',
    signer: null,
    claimed: null,
    reason: '',
    location: '',
    timestamp: null,
    range: 'bad',
    integrity: 'unreadable',
    chain: notBuilt(),
    revocation: 'offline',
    changes: { status: 'unknown', kinds: [] },
    permission: null,
  };
}

interface Held {
  report: SignatureReport;
  range: RangeCheck;
  revision: SignedRevision;
  /** The field's /V reference text; none when /V is direct. */
  ref: string | undefined;
}

const catalogOf = (g: DocumentGraph) => {
  const c = resolveValue(g, g.trailer['/Root']);
  return isDict(c) ? c : undefined;
};

async function vriHolds(graph: DocumentGraph, contents: Uint8Array): Promise<boolean> {
  const dss = resolveValue(graph, catalogOf(graph)?.['/DSS']);
  const vri = isDict(dss) ? resolveValue(graph, dss['/VRI']) : undefined;
  if (!isDict(vri)) return false;
  const key = '/' + toHex(await digestOf('SHA-1', [contents])).toUpperCase();
  return vri[key] !== undefined;
}

/** Checks every signed field of the file. See `SignatureReport` for what each field means. */
export async function verifySignatures(bytes: Uint8Array, graph: DocumentGraph, options: VerifyOptions): Promise<SignatureReport[]> {
  const now = options.now ?? Date.now();
  const log = options.log ?? ((line: string, error: unknown) => console.warn(line, error));
  let anchors: Promise<TrustAnchors> | undefined;
  const ctx = {
    now,
    anchors: () =>
      (anchors ??= (async () => {
        try {
          return readTrustAnchors(await options.roots());
        } catch (e) {
          log('signature roots', e);
          return { anchors: [], pool: [], disallowed: [] };
        }
      })()),
  };

  const revisions = new Map<number, Promise<SignedRevision | null>>();
  const signedRevision = (end: number): Promise<SignedRevision | null> => {
    let p = revisions.get(end);
    if (!p) {
      p = (async () => {
        const prefix = bytes.subarray(0, end);
        if (!isRevisionEnd(prefix)) return null;
        try {
          const [g, x] = await Promise.all([options.json(prefix), options.xref(prefix)]);
          return { graph: g, xref: readXrefListing(x) };
        } catch (e) {
          log('reading the signed revision', e);
          return null;
        }
      })();
      revisions.set(end, p);
    }
    return p;
  };

  const reports: SignatureReport[] = [];
  const held: Held[] = [];

  for (const field of signatureFields(graph)) {
    const report = startReport(field.name);
    reports.push(report);
    const first = checkByteRange(bytes, field.dict['/ByteRange'], resolveValue(graph, field.dict['/Contents']), graph);
    if (!first) continue;
    const whole = bytes.subarray(first.end).every(isWhite);
    const revision: SignedRevision | null = whole ? { graph, xref: undefined } : await signedRevision(first.end);
    if (!revision) {
      report.range = 'revision';
      continue;
    }
    const rg = revision.graph;
    let dict: GraphDict | undefined;
    if (field.ref !== undefined) {
      const v = resolveValue(rg, field.ref);
      dict = isDict(v) ? v : undefined;
    } else {
      dict = signatureFields(rg).find((f) => f.name === field.name)?.dict;
    }
    if (!dict) continue;
    const second = checkByteRange(bytes.subarray(0, first.end), dict['/ByteRange'], resolveValue(rg, dict['/Contents']), rg);
    if (!second || second.end !== first.end || second.a !== first.a || second.b !== first.b) continue;

    report.range = whole ? 'whole' : 'revision';
    const mdp = docMdp(rg);
    const subFilter = resolveValue(rg, dict['/SubFilter']);
    report.format = typeof subFilter === 'string' && subFilter.startsWith('/') ? cleanReportText(subFilter.slice(1)) : '';
    const isTimestamp = resolveValue(rg, dict['/Type']) === '/DocTimeStamp' || report.format === 'ETSI.RFC3161';
    report.kind = isTimestamp ? 'timestamp' : mdp && field.ref !== undefined && mdp.ref === field.ref ? 'certification' : 'approval';
    report.claimed = readPdfDate(pdfTextString(resolveValue(rg, dict['/M']))) ?? null;
    report.reason = textOf(rg, dict['/Reason']);
    report.location = textOf(rg, dict['/Location']);
    if (catalogOf(rg)?.['/DSS'] !== undefined || (await vriHolds(graph, second.contents))) report.revocation = 'embedded';
    held.push({ report, range: second, revision, ref: field.ref });

    const parts = [bytes.subarray(0, second.a), bytes.subarray(second.b, second.end)];
    try {
      const given = options.rangeDigest;
      const known = given ? (name: DigestName, ps: readonly Uint8Array[]) => (ps === parts ? given(bytes, second.a, second.b, second.end, name) : undefined) : undefined;
      const cms = await checkCms(second.contents, parts, report.format, isTimestamp, known ? { ...ctx, known } : ctx);
      report.integrity = cms.integrity;
      report.signer = cms.signer;
      report.timestamp = cms.timestamp;
      report.chain = cms.chain;
      if (report.claimed === null) report.claimed = cms.signingTime;
      if (cms.revocationData) report.revocation = 'embedded';
    } catch (e) {
      if (!isSignatureRefusal(e)) throw e;
      report.integrity = 'unreadable';
      report.signer = null;
      report.timestamp = null;
      report.chain = notBuilt();
      log('signature not readable', e);
    }
  }

  const certification = held
    .filter((h) => h.report.kind === 'certification')
    .sort((x, y) => x.range.end - y.range.end)[0];
  if (certification) {
    const p = docMdp(certification.revision.graph)?.p ?? null;
    for (const h of held) if (h.report.kind !== 'timestamp' && h.range.end >= certification.range.end) h.report.permission = p;
  }

  // The signatures that verified, as later signatures over a revision are counted by them.
  const verified = new Map<number, number>();
  for (const h of held) if (h.report.integrity === 'ok' && h.ref !== undefined) verified.set(refNumber(h.ref), h.range.end);

  let wholeListing: Promise<XrefListing> | undefined;
  // Signatures that end at the same offset share their signed revision, hence its comparison.
  const compared = new Map<number, { comparison: ChangeComparison; covered: Promise<ChangeComparison['boxes']> }>();
  for (const h of held) {
    const { report } = h;
    if (report.range === 'whole') {
      report.changes = { status: 'none', kinds: [] };
      continue;
    }
    try {
      wholeListing ??= Promise.resolve(options.xref(bytes)).then(readXrefListing);
      const listing = await wholeListing;
      let done = compared.get(h.range.end);
      if (!done) {
        const comparison = compareAfterSigning(graph, h.revision.graph, listing, h.revision.xref ?? new Map(), bytes, h.range.end, verified);
        const streams = options.streams;
        const covered =
          streams && comparison.boxes.length
            ? coveringBoxes(h.revision.graph, bytes.subarray(0, h.range.end), comparison.boxes, (b, objs) => streams(b, objs)).catch((e) => {
                // what the page showed could not be read: each box may cover anything
                log('reading the signed page', e);
                return comparison.boxes;
              })
            : Promise.resolve([]);
        done = { comparison, covered };
        compared.set(h.range.end, done);
      }
      const { kinds, repaired } = done.comparison;
      const p = report.permission;
      let status: SignatureReport['changes']['status'] =
        kinds.length === 0 ? 'none' : p === null ? 'changed' : kinds.every((k) => changeAllowed(p, k)) ? 'allowed' : 'not-allowed';
      // A file that had to be repaired to be read may show something else than what was
      // compared: nothing found, or only what is allowed, proves nothing then.
      if (repaired && (status === 'none' || status === 'allowed')) status = 'unknown';
      report.changes = { status, kinds: CHANGE_KINDS.filter((k) => kinds.includes(k)) };
      const covering = await done.covered;
      if (covering.some((b) => !b.annotation)) report.changes.covered = true;
      const named = covering.flatMap((b) => (b.annotation ? [b.annotation] : []));
      if (named.length) report.changes.coveredBy = named.slice(0, MAX_COVERING_NAMED).map((a) => ({ subtype: cleanReportText(a.subtype), page: a.page }));
    } catch (e) {
      log('comparing the signed revision', e);
    }
  }
  return reports;
}

/** What a `pageOp`-like function answers, made into the two readers the checker asks. */
export function pageOpReaders(
  pageOp: (op: 'json' | 'xref' | 'streams', args: Record<string, unknown>, bytes: Uint8Array) => Promise<Uint8Array | string | number>,
): Pick<VerifyOptions, 'json' | 'xref' | 'streams'> {
  const asText = (a: Uint8Array | string | number) => (typeof a === 'string' ? a : a instanceof Uint8Array ? new TextDecoder().decode(a) : String(a));
  return {
    json: async (b) => readQpdfJson(asText(await pageOp('json', {}, b))),
    xref: async (b) => asText(await pageOp('xref', {}, b)),
    streams: (b, objs) => readUnfilteredStreams(b, objs, (op, args, bytes) => pageOp(op as 'streams', args, bytes)),
  };
}
