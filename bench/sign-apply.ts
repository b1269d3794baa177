// What signing a prepared file costs: the signing service's `apply` (the revision check, qpdf's
// page count in its sandbox, the question answered at once, the CMS with an RSA key of the NSS
// database used in place by qalmen-keys, the fill) on a 1-page and a 500-page LibreOffice
// document, against poppler's `pdfsig -add-signature` with the same key from the same database
// in the same run. The ratio should stay near flat beyond the hashing both do.
//   npx tsx bench/sign-apply.ts [runs]
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { median, timePdfsig } from './pdfsig-reference';
import { join } from 'node:path';
import type { SigningSession } from '../desktop/sign/signing';
import { LIBREOFFICE_PDF, readPdf, signingHarness } from '../desktop/sign/test-support/harness';
import { prepare } from '../desktop/sign/test-support/prepare';
import { report } from './support/report';

const RUNS = Number(process.argv[2] ?? 5);

const h = await signingHarness();
try {
  const thumb = createHash('sha1').update(h.ring.leaves.rsa.der).digest('hex').toUpperCase();
  for (const pages of [1, 500]) {
    const source = join(h.ring.dir, `doc-${pages}.pdf`);
    execFileSync('qpdf', ['--empty', '--pages', ...Array.from({ length: pages }, () => LIBREOFFICE_PDF), '--', source]);
    const bytes = readPdf(source);
    const ours: number[] = [];
    const theirs: number[] = [];
    for (let r = 0; r < RUNS; r++) {
      const svc = h.service();
      const s = (await svc.signing.useStore(thumb)) as SigningSession;
      const data = Buffer.from(prepare(bytes, { size: s.room })).toString('base64');
      const t0 = performance.now();
      const answer = await svc.signing.apply({ session: s.session, data, network: false }, null);
      const t1 = performance.now();
      if (!answer.ok) throw new Error(`apply refused: ${answer.code}`);
      theirs.push(timePdfsig(h.ring.nssdb!, source, join(h.ring.dir, `pdfsig-${pages}-${r}.pdf`), `S${r}`));
      ours.push(t1 - t0);
    }
    const a = median(ours);
    const b = median(theirs);
    console.log(
      `${String(pages).padStart(3)} page(s), ${(bytes.length / 1024).toFixed(0)} KiB: apply ${a.toFixed(1)} ms, ` +
        `pdfsig -add-signature ${b.toFixed(1)} ms, ratio ${(a / b).toFixed(2)} (median of ${RUNS})`,
    );
    report({ row: `the signing service's apply step alone (a part of the whole flow, bench/sign-flow.ts), ${pages} page(s), vs pdfsig -add-signature`, ours: a, peer: b, aim: 1.5 });
  }
} finally {
  h.dispose();
}
