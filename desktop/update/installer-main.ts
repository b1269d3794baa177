// The installer helper's program (build/desktop/installer.js), started detached by the updater
// with fixed arguments and no shell:
//   installer.js --archive FILE --sha256 HEX --size N --apps DIR --version V --wait PID -- ARGS...
// where ARGS are the program's own arguments for the version it starts afterwards.
import { installFolderVersion } from './folder-install';

function option(argv: string[], name: string): string | undefined {
  const i = argv.indexOf(name);
  return i >= 0 && i < argv.indexOf('--') ? argv[i + 1] : undefined;
}

const argv = process.argv.slice(2);
const sep = argv.indexOf('--');
const archive = option(argv, '--archive');
const sha256 = option(argv, '--sha256');
const size = Number(option(argv, '--size'));
const apps = option(argv, '--apps');
const version = option(argv, '--version');
const wait = Number(option(argv, '--wait'));
if (sep < 0 || !archive || !sha256 || !/^[0-9a-f]{64}$/.test(sha256) || !Number.isSafeInteger(size) || !apps || !version || !/^[0-9A-Za-z.-]+$/.test(version)) {
  console.error('[qalmen] installer: bad arguments');
  process.exit(2);
}
installFolderVersion({ archive, sha256, size, apps, version, waitPid: Number.isInteger(wait) && wait > 0 ? wait : null, exec: process.execPath, args: argv.slice(sep + 1) }).then(
  (outcome) => process.exit(outcome === 'installed' ? 0 : 1),
  (e) => {
    console.error('[qalmen] installer:', e instanceof Error ? e.message : e);
    process.exit(1);
  },
);
