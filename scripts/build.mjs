// Builds the program: generated assets, the page (Vite, into dist/) and the desktop
// programs (esbuild, into build/). Steps run in the order of the table.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { writeStamp } from './build-stamp.mjs';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');

// Node programs of the desktop side; each is bundled into one file under build/.
export const DESKTOP_ENTRIES = [
  { in: 'desktop/main.ts', out: 'build/desktop/main.js' },
  { in: 'desktop/sandbox/main.ts', out: 'build/sandbox/qalmen-qpdf.js' },
  { in: 'desktop/update/installer-main.ts', out: 'build/desktop/installer.js' },
  // the recognition model runner: self-contained (it runs confined, where no node_modules is seen)
  { in: 'desktop/ocr/qalmen-ocr.ts', out: 'resources/ocr-runtime/qalmen-ocr.js', self: true },
];

// Scripts the desktop process places into the page (the bridge preload): bundled for the
// browser as one self-contained function body, read by the desktop process at run time.
export const INJECTED_SCRIPTS = [
  { in: 'desktop/shell/preload/bridge-preload.ts', out: 'build/desktop/preload.js' },
];

// Build settings of the desktop programs, taken from the environment of the build when set: the
// publisher's contact details (desktop/contact/contact-config.ts), the update manifest's address
// and key (desktop/update/update-config.ts), the report service (desktop/usage/report-config.ts)
// and the recognition pack's address (desktop/ocr/ocr-pack-config.ts).
function desktopDefines(env) {
  const defines = {};
  if (env.QALMEN_CONTACT_EMAIL) defines.__QALMEN_CONTACT_EMAIL__ = JSON.stringify(env.QALMEN_CONTACT_EMAIL);
  if (env.QALMEN_CONTACT_URL_AR && env.QALMEN_CONTACT_URL_EN) {
    defines.__QALMEN_CONTACT_URL__ = JSON.stringify({ ar: env.QALMEN_CONTACT_URL_AR, en: env.QALMEN_CONTACT_URL_EN });
  }
  // where updates come from and who signs them, and where usage reports go (unset: none)
  if (env.QALMEN_MANIFEST_URL) defines.__QALMEN_MANIFEST_URL__ = JSON.stringify(env.QALMEN_MANIFEST_URL);
  if (env.QALMEN_UPDATE_PUBLIC_KEY) defines.__QALMEN_UPDATE_PUBLIC_KEY__ = JSON.stringify(env.QALMEN_UPDATE_PUBLIC_KEY);
  if (env.QALMEN_REPORT_ORIGIN) defines.__QALMEN_REPORT_ORIGIN__ = JSON.stringify(env.QALMEN_REPORT_ORIGIN);
  // where a build that leaves the recognition files out downloads them from (unset: it ships them)
  if (env.QALMEN_OCR_PACK_URL) defines.__QALMEN_OCR_PACK_URL__ = JSON.stringify(env.QALMEN_OCR_PACK_URL);
  return defines;
}

/**
 * esbuild's options for one desktop program of DESKTOP_ENTRIES: its build settings read from
 * `env`, written to `outfile` (its place under build/ unless given).
 */
export function desktopBuildOptions(entry, { env = process.env, outfile = join(ROOT, entry.out), sourcemap = !entry.self, quiet = false } = {}) {
  return {
    entryPoints: [join(ROOT, entry.in)],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    sourcemap,
    ...(entry.self ? {} : { packages: 'external' }),
    define: desktopDefines(env),
    logLevel: quiet ? 'warning' : 'info',
  };
}

// Asset generators run before the page build so Vite copies their output from public/.
// Each is a script under scripts/ that is run only when it exists.
export const ASSET_SCRIPTS = ['scripts/fonts.mjs', 'scripts/ocr-lm.mjs', 'scripts/ocr-files.mjs', 'scripts/licenses.mjs'];

// Steps that need the built programs (for example digests of shipped files).
export const AFTER_SCRIPTS = ['scripts/binaries.mjs', 'scripts/build-keys.mjs', 'desktop/trust/build-trust-list.mjs'];

function runScripts(list) {
  for (const script of list) {
    const path = join(ROOT, script);
    if (existsSync(path)) execFileSync(process.execPath, [path], { cwd: ROOT, stdio: 'inherit' });
  }
}

export async function buildAll({ quiet = false } = {}) {
  runScripts(ASSET_SCRIPTS);
  execFileSync(process.execPath, [join(ROOT, 'node_modules/vite/bin/vite.js'), 'build', ...(quiet ? ['--logLevel', 'warn'] : [])], {
    cwd: ROOT,
    stdio: 'inherit',
  });
  const { build: esbuild } = await import('esbuild');
  for (const entry of DESKTOP_ENTRIES) {
    if (!existsSync(join(ROOT, entry.in))) continue;
    await esbuild(desktopBuildOptions(entry, { quiet }));
  }
  for (const entry of INJECTED_SCRIPTS) {
    if (!existsSync(join(ROOT, entry.in))) continue;
    await esbuild({
      entryPoints: [join(ROOT, entry.in)],
      outfile: join(ROOT, entry.out),
      bundle: true,
      platform: 'browser',
      format: 'esm',
      target: 'es2022',
      sourcemap: false,
      legalComments: 'none',
      logLevel: quiet ? 'warning' : 'info',
    });
  }
  runScripts(AFTER_SCRIPTS);
  // Last, once every output stands: the inputs this build was made from.
  writeStamp(ROOT);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await buildAll();
