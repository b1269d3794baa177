// The launcher program's entry (bundled to build/sandbox/qalmen-qpdf.js).
import { EXIT_LAUNCHER, SANDBOX_PREFIX } from './protocol';
import { main } from './qpdf-sandbox';

main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (e) => {
    process.stderr.write(SANDBOX_PREFIX + String((e as Error)?.message ?? e) + '\n');
    process.exit(EXIT_LAUNCHER);
  },
);
