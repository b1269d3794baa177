// The CMS step of checking one signature: the signed parts against /Contents by the format the
// dictionary names, the embedded time stamp, and the signer's chain. DER refusals go to the
// caller, which marks that one signature unreadable.
import { Asn1Error, toHex } from './der';
import { CMS_OIDS, MAX_SIGNATURE_BYTES, readCms, verifySigner, type KnownDigest } from './cms';
import { checkTimestampToken } from './timestamp';
import { buildChain, cleanReportText, tsaChainStatus, type ChainResult, type ChainUse, type TrustAnchors } from './chain';
import { digestOf, type VerifyResult, type X509Record } from './x509';
import { joinBytes } from '../pdf/pdf-syntax';

export type Integrity = 'unreadable' | 'ok' | 'bad' | 'unsupported';
export type TimestampStatus = VerifyResult | 'no-root' | 'not-tsa';

export interface SignerName {
  name: string;
  org: string;
}

export interface TimestampResult {
  status: TimestampStatus;
  time: number | null;
}

export interface CmsCheck {
  integrity: Integrity;
  signer: SignerName | null;
  timestamp: TimestampResult | null;
  chain: ChainResult;
  signingTime: number | null;
  revocationData: boolean;
}

/** What the CMS step needs of the whole check: its one instant and the anchors, read once. */
export interface CmsContext {
  now: number;
  anchors(): Promise<TrustAnchors>;
  /** The digest of the signed parts, when it was taken already from these very parts. */
  known?: KnownDigest;
}

export const CHAIN_NOT_BUILT: Readonly<ChainResult> = Object.freeze({ status: 'none', root: '', validity: 'ok', at: 'now', usage: true });

export const notBuilt = (): ChainResult => ({ ...CHAIN_NOT_BUILT });

export async function checkCms(contents: Uint8Array, parts: readonly Uint8Array[], format: string, isTimestamp: boolean, ctx: CmsContext): Promise<CmsCheck> {
  const out: CmsCheck = { integrity: 'unreadable', signer: null, timestamp: null, chain: notBuilt(), signingTime: null, revocationData: false };
  if (contents.length > MAX_SIGNATURE_BYTES) return out;
  const sd = readCms(contents);
  let cert: X509Record | undefined;
  let carried: readonly X509Record[] = sd.certs;
  let stampTime: number | undefined;

  if (isTimestamp) {
    const ts = await checkTimestampToken(contents, parts);
    out.integrity = ts.status;
    out.timestamp = { status: ts.status, time: ts.time ?? null };
    cert = ts.cert;
    if (ts.ts) carried = ts.ts.sd.certs;
    if (ts.status === 'ok' && cert) {
      const standing = await tsaChainStatus(cert, carried, await ctx.anchors(), ctx.now);
      if (standing !== 'ok') out.timestamp.status = standing;
    }
  } else if (format === 'adbe.pkcs7.detached' || format === 'ETSI.CAdES.detached' || format === 'adbe.pkcs7.sha1') {
    const signer = sd.signers[0];
    let status: VerifyResult;
    let signingTime: number | undefined;
    if (format === 'adbe.pkcs7.sha1') {
      const content = sd.eContent;
      const check = await verifySigner(sd, signer, [content ?? new Uint8Array(0)], CMS_OIDS.data, false);
      const digestMatches = content !== undefined && toHex(content) === toHex(await digestOf('SHA-1', [joinBytes(parts)]));
      status = check.status === 'ok' && !digestMatches ? 'bad' : check.status;
      cert = check.cert;
      signingTime = check.signingTime;
    } else {
      const check = await verifySigner(sd, signer, parts, CMS_OIDS.data, format === 'ETSI.CAdES.detached', ctx.known);
      status = check.status;
      cert = check.cert;
      signingTime = check.signingTime;
    }
    out.integrity = status;
    out.signingTime = signingTime ?? null;
    out.revocationData = signer.attrs.has(CMS_OIDS.revocationArchival) || sd.hasCrls;
    const token = signer.unsigned.get(CMS_OIDS.timeStampToken)?.[0];
    if (token) {
      const ts = await checkTimestampToken(token, [signer.signature]);
      out.timestamp = { status: ts.status, time: ts.time ?? null };
      if (ts.status === 'ok' && ts.cert && ts.time !== undefined) {
        const standing = await tsaChainStatus(ts.cert, ts.ts?.sd.certs ?? [], await ctx.anchors(), ctx.now);
        if (standing === 'ok') stampTime = ts.time;
        else out.timestamp.status = standing;
      }
    }
  } else {
    out.integrity = 'unsupported';
    return out;
  }

  if (cert) {
    out.signer = { name: cleanReportText(cert.subject.cn), org: cleanReportText(cert.subject.o) };
    if (out.integrity === 'ok' || out.integrity === 'bad') {
      const use: ChainUse = isTimestamp ? 'tsa' : 'sign';
      out.chain = await buildChain(cert, carried, await ctx.anchors(), stampTime ?? ctx.now, use);
      if (stampTime !== undefined) out.chain.at = 'timestamp';
    }
  }
  return out;
}

/** Whether an error is a refusal of one signature's bytes rather than a fault of the check. */
export const isSignatureRefusal = (e: unknown): boolean => e instanceof Asn1Error || e instanceof RangeError;
