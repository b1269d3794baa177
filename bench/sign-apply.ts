// What signing a prepared file costs: the signing service's `apply` (the revision check, qpdf's
// page count in its sandbox, the question answered at once, the CMS with an RSA key of the NSS
// database used in place by qalmen-keys, the fill) on a 1-page and a 500-page LibreOffice
// letter (each page its own), against poppler's `pdfsig -add-signature` with the same key from
// the same database in the same run, the two sides taking turns going first.
//   npx tsx bench/sign-apply.ts          (QALMEN_BENCH_RUNS asks for more runs)
import { createHash } from 'node:crypto';
import { timePdfsig } from './pdfsig-reference';
import { join } from 'node:path';
import type { SigningSession } from '../desktop/sign/signing';
import { readPdf, signingHarness } from '../desktop/sign/test-support/harness';
import { prepare } from '../desktop/sign/test-support/prepare';
import { letterFile } from './support/letters';
import { alternate, report, RUNS } from './support/report';


const h = await signingHarness();
try {
  const thumb = createHash('sha1').update(h.ring.leaves.rsa.der).digest('hex').toUpperCase();
  for (const pages of [1, 500]) {
    const source = letterFile(pages);
    const bytes = readPdf(source);
    const { ours: a, peer: b } = await alternate(
      RUNS,
      async () => {
        const svc = h.service();
        const s = (await svc.signing.useStore(thumb)) as SigningSession;
        const data = prepare(bytes, { size: s.room });
        const t0 = performance.now();
        const answer = await svc.signing.apply({ session: s.session, data, network: false }, null);
        const ms = performance.now() - t0;
        if (!answer.ok) throw new Error(`apply refused: ${answer.code}`);
        return ms;
      },
      async (turn) => timePdfsig(h.ring.nssdb!, source, join(h.ring.dir, `pdfsig-${pages}-${turn}.pdf`), `S${turn}`),
    );
    console.log(
      `${String(pages).padStart(3)} page(s), ${(bytes.length / 1024).toFixed(0)} KiB: apply ${a.toFixed(1)} ms, ` +
        `pdfsig -add-signature ${b.toFixed(1)} ms, ratio ${(a / b).toFixed(2)} (median of ${RUNS})`,
    );
    report({ row: `the signing service's apply step alone (a part of the whole flow, bench/sign-flow.ts), ${pages} page(s), vs pdfsig -add-signature`, ours: a, peer: b, aim: 1.5 });
  }
} finally {
  h.dispose();
}
