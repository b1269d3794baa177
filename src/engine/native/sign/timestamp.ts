// RFC 3161 time-stamp tokens: a SignedData of a TSTInfo. The token's own signer is verified over
// the encapsulated TSTInfo; whether its authority is trusted is the chain builder's question.
import { Asn1Error, bytesEqual, expect, kids, oidOf, parse, time, value, type DerElement } from './der';
import { DIGEST_NAMES, digestOf, type VerifyResult, type X509Record } from './x509';
import { CMS_OIDS, readCms, readContentInfo, signerCertificate, verifySigner, type SignedData } from './cms';

export interface TimestampToken {
  time: number;
  imprintAlg: string;
  imprint: Uint8Array;
  sd: SignedData;
}

export interface TimestampCheck {
  status: VerifyResult;
  time?: number;
  cert?: X509Record;
  ts?: TimestampToken;
}

export function readTimestampToken(token: Uint8Array | DerElement): TimestampToken {
  const sd = token instanceof Uint8Array ? readCms(token) : readContentInfo(token);
  if (sd.eContentType !== CMS_OIDS.tstInfo || !sd.eContent) throw new Asn1Error('not a timestamp');
  const info = kids(parse(sd.eContent), 'a TSTInfo');
  const imprint = kids(info[2], 'a message imprint');
  return {
    imprintAlg: oidOf(kids(imprint[0], 'a message imprint')[0]),
    imprint: value(expect(imprint[1], 0x04, 'a message imprint')),
    time: time(info[4]),
    sd,
  };
}

/** Never raises for a token that cannot be read: that is a "bad" stamp without a time. */
export async function checkTimestampToken(token: Uint8Array | DerElement, parts: readonly Uint8Array[]): Promise<TimestampCheck> {
  let ts: TimestampToken;
  try {
    ts = readTimestampToken(token);
  } catch (e) {
    if (e instanceof Asn1Error) return { status: 'bad' };
    throw e;
  }
  const digest = DIGEST_NAMES[ts.imprintAlg];
  if (!digest) return { status: 'unsupported', time: ts.time, ts };
  if (!bytesEqual(ts.imprint, await digestOf(digest, parts))) return { status: 'bad', time: ts.time, ts };
  const signer = ts.sd.signers[0];
  try {
    const check = await verifySigner(ts.sd, signer, [ts.sd.eContent!], CMS_OIDS.tstInfo, false);
    return { status: check.status, time: ts.time, cert: check.cert, ts };
  } catch (e) {
    if (e instanceof Asn1Error) return { status: 'bad', time: ts.time, cert: signerCertificate(ts.sd, signer), ts };
    throw e;
  }
}
