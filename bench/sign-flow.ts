// What the whole signing of a document costs: the page's sign flow (the graph read by qpdf, the
// placeholder revision with its shaped appearance, the desktop's apply with an RSA key of the
// NSS database used in place by qalmen-keys, the self-check, and the checker over the signed
// file) on a 10-page and a 500-page LibreOffice document, against poppler's
// `pdfsig -add-signature` with the same key from the same database in the same run. The ratio
// should stay near flat in the page count beyond the hashing both do.
//   npx tsx bench/sign-flow.ts [runs]
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { median, timePdfsig } from './pdfsig-reference';
import { join } from 'node:path';
import type { SigningSession } from '../desktop/sign/signing';
import { LIBREOFFICE_PDF, readPdf, signingHarness } from '../desktop/sign/test-support/harness';
import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';

// The page's modules are loaded by address: they are the page's code, typed with the page.
const ROOT = join(import.meta.dirname, '..');
const page = (path: string): Promise<any> => import(pathToFileURL(join(ROOT, path)).href);
const { keptApply, signFlow } = await page('src/engine/native/sign/signflow.ts');
const { createShaper, loadHarfBuzz } = await page('src/engine/native/fonts/shape.ts');
const { createSubsetter, instantiateSubsetWasm } = await page('src/engine/native/fonts/subset.ts');
const { EDIT_FONT_FILE, EDIT_FONT_NAME } = await page('src/engine/native/fonts/written-font.ts');

const { report, RUNS } = await import('./support/report');
const { letterFile } = await import('./support/letters');

const h = await signingHarness();
// the appearance font as the viewer builds it: the editing font, HarfBuzz's shaper and subsetter
const require = createRequire(import.meta.url);
const appearance = {
  font: new Uint8Array(readFileSync(join(import.meta.dirname, '..', 'public', EDIT_FONT_FILE))),
  fontName: EDIT_FONT_NAME,
  shape: createShaper(await loadHarfBuzz()),
  subsetter: createSubsetter(await instantiateSubsetWasm(new Uint8Array(readFileSync(join(require.resolve('harfbuzzjs'), '..', 'harfbuzz-subset.wasm'))))),
  pageOp: async () => {
    throw new Error('no page operations for the appearance');
  },
};
try {
  const thumb = createHash('sha1').update(h.ring.leaves.rsa.der).digest('hex').toUpperCase();
  const pageOp = (op: 'json' | 'xref', args: Record<string, never>, b: Uint8Array) => h.ops.pageOp(op, args, b) as Promise<Uint8Array | string | number>;
  const lines: string[] = [];
  for (const pages of [10, 500]) {
    const source = join(h.ring.dir, `doc-${pages}.pdf`);
    execFileSync('cp', [letterFile(pages), source]);
    const bytes = readPdf(source);
    const ours: number[] = [];
    const theirs: number[] = [];
    for (let r = 0; r < RUNS; r++) {
      // the two sides in alternate order, so a machine getting busier slows both alike
      if (r % 2) theirs.push(timePdfsig(h.ring.nssdb!, source, join(h.ring.dir, `pdfsig-${pages}-${r}.pdf`), `S${r}`));
      const svc = h.service();
      const s = (await svc.signing.useStore(thumb)) as SigningSession;
      const t0 = performance.now();
      const result = await signFlow(
        bytes,
        {
          session: s.session, network: false, place: { page: 1, left: 40, top: 40, width: 200, height: 64 }, signer: s.info.name, reason: 'bench', location: '',
          lines: [`Digitally signed by: ${s.info.name}`, 'Reason: bench'], room: s.room, when: new Date(), tsaHost: '',
        },
        { pageOp, appearance, roots: async () => [h.ring.root.der], apply: async (req: { session: string; data: string; network: boolean }) => keptApply(await svc.signing.apply(req, null)) },
      );
      const t1 = performance.now();
      if (!result.ok) throw new Error(`sign flow refused: ${result.code}`);
      if (r % 2 === 0) theirs.push(timePdfsig(h.ring.nssdb!, source, join(h.ring.dir, `pdfsig-${pages}-${r}.pdf`), `S${r}`));
      ours.push(t1 - t0);
    }
    const a = median(ours);
    const b = median(theirs);
    report({ row: `signing, the whole sign flow vs pdfsig -add-signature, ${pages}-page letter`, ours: a, peer: b, aim: 1.5, note: `median of ${RUNS}` });
  }
  for (const l of lines) console.log(l);
} finally {
  h.dispose();
}

// the launcher's own display and sockets would keep the process alive past the last figure
process.exit(0);
