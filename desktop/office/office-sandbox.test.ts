// LibreOffice's conversion where no user namespace may be made: the converter's run, bundled as
// the desktop ships it, inside a bubblewrap that forbids them. bubblewrap cannot make the
// sandbox, and the run answers so, with what the system lacks, and says it in the log. (The same converter where
// namespaces may be made runs until its time limit: office.test.ts.)
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { failedWord } from './office';

const HANGING = fileURLToPath(new URL('./fixtures/hanging/soffice', import.meta.url));
const RUN = fileURLToPath(new URL('./office-run.ts', import.meta.url));

let dir: string;
let bundle: string;
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'qalmen-office-sandbox-'));
  const entry = join(dir, 'entry.ts');
  writeFileSync(
    entry,
    `import { createRun } from ${JSON.stringify(RUN)};
const logged: string[] = [];
const work = process.argv[2];
createRun({ soffice: () => ${JSON.stringify(HANGING)}, log: (l) => logged.push(l) })({ input: work + '/source.docx', work, kind: 'word', timeout: 20000 }, () => undefined)
  .then((result) => console.log(JSON.stringify({ result, logged })));\n`,
  );
  bundle = join(dir, 'run.mjs');
  const { build } = await import('esbuild');
  await build({ entryPoints: [entry], outfile: bundle, bundle: true, platform: 'node', format: 'esm', target: 'node20', logLevel: 'warning' });
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('a conversion where the sandbox cannot start', () => {
  it("answers the missing user namespaces and logs bubblewrap's words once", () => {
    const work = mkdtempSync(join(dir, 'work-'));
    writeFileSync(join(work, 'source.docx'), 'not looked at');
    const out = execFileSync('bwrap', ['--bind', '/', '/', '--dev', '/dev', '--unshare-user', '--disable-userns', '--', process.execPath, bundle, work], { encoding: 'utf8', timeout: 30_000 });
    const { result, logged } = JSON.parse(out.trim().split('\n').pop()!) as { result: string; logged: string[] };
    expect(result).toBe('sandbox-user-namespaces');
    expect(logged).toHaveLength(1);
    expect(logged[0]).toMatch(/^soffice: the sandbox cannot start: this system does not let programs make user namespaces \(bwrap: .*namespace/);
    // the word the page is answered, which create-office.test.ts turns into the sandbox's text
    expect(failedWord(result as 'sandbox-user-namespaces')).toBe('sandbox-user-namespaces');
  }, 40_000);
});
