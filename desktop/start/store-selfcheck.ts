// The Store package's self-check run: a few parts, each timed and caught on its own, written as
// store-selfcheck.json in the app data folder. Nothing in the report names a document, a person
// or a value read: only which parts worked.
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const REPORT_NAME = 'store-selfcheck.json';
const MAX_ERROR = 300;

export interface SelfCheckPart {
  name: string;
  ok: boolean;
  ms: number;
  detail?: string;
  error?: string;
}

export interface StoreSelfCheckReport {
  at: string;
  windowsStore: boolean;
  parts: SelfCheckPart[];
  ok: boolean;
}

// The services the parts exercise. A service whose subsystem is not part of this build is
// absent, and its part fails as "not available" rather than pretending to pass.
export interface SelfCheckServices {
  pageOp?: (op: string, args: object, bytes: Uint8Array) => Promise<unknown>;
  blankPdf?: () => Uint8Array;
  ocrRuntime?: {
    available(): boolean;
    run(model: string, dims: number[], data: Float32Array): Promise<{ dims: number[] }>;
    stop(): Promise<unknown> | unknown;
  };
  systemCertificates?: () => Promise<{ roots: unknown[] }>;
  dataDir: string;
  localDir: string;
  storeFlag?: boolean;
  now?: () => Date;
}

export async function part(name: string, fn: () => Promise<string | void> | string | void): Promise<SelfCheckPart> {
  const start = performance.now();
  try {
    const detail = await fn();
    const row: SelfCheckPart = { name, ok: true, ms: Math.round(performance.now() - start) };
    if (typeof detail === 'string') row.detail = detail;
    return row;
  } catch (e) {
    const message = e instanceof Error ? e.message : String(e);
    return { name, ok: false, ms: Math.round(performance.now() - start), error: message.slice(0, MAX_ERROR) };
  }
}

function notAvailable(): never {
  throw new Error('not available');
}

function writeReadProbe(dir: string): void {
  mkdirSync(dir, { recursive: true });
  const file = join(dir, `.selfcheck-${process.pid}.tmp`);
  try {
    writeFileSync(file, 'qalmeno');
    if (readFileSync(file, 'utf8') !== 'qalmeno') throw new Error('read back differs');
  } finally {
    rmSync(file, { force: true });
  }
}

export async function storeSelfCheck(s: SelfCheckServices): Promise<StoreSelfCheckReport> {
  const parts: SelfCheckPart[] = [];
  parts.push(
    await part('qpdf in its sandbox', async () => {
      if (!s.pageOp || !s.blankPdf) notAvailable();
      const n = await s.pageOp('pagecount', {}, s.blankPdf());
      if (n !== 1) throw new Error(`page count ${String(n)}`);
    }),
  );
  parts.push(
    await part('text recognition runner', async () => {
      const ocr = s.ocrRuntime;
      if (!ocr || !ocr.available()) notAvailable();
      try {
        const out = await ocr.run('det', [1, 3, 32, 32], new Float32Array(3 * 32 * 32));
        return `output ${out.dims.join('x')}`;
      } finally {
        await ocr.stop();
      }
    }),
  );
  parts.push(
    await part('PowerShell (certificate stores)', async () => {
      if (!s.systemCertificates) notAvailable();
      const { roots } = await s.systemCertificates();
      if (!roots.length) throw new Error('no root read');
      return `${roots.length} roots`;
    }),
  );
  parts.push(await part('settings folder', () => writeReadProbe(s.dataDir)));
  parts.push(await part('recovery folder', () => writeReadProbe(join(s.localDir, 'recovery'))));
  const report: StoreSelfCheckReport = {
    at: (s.now ?? (() => new Date()))().toISOString(),
    windowsStore: s.storeFlag === true,
    parts,
    ok: parts.every((p) => p.ok),
  };
  mkdirSync(s.dataDir, { recursive: true });
  writeFileSync(join(s.dataDir, REPORT_NAME), JSON.stringify(report, null, 2));
  return report;
}
