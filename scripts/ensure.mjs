// Installs what the program and its tests need on a Debian machine when it is missing:
// Debian packages (as root, or through sudo) and the npm packages of the lock file.
import { execFileSync } from 'node:child_process';
import { accessSync, constants, existsSync, statSync } from 'node:fs';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');

// One row per Debian package: how to tell it is present, and whether only tests need it.
export const APT_PACKAGES = [
  { pkg: 'chromium', cmd: 'chromium' },
  // the web engine's own words (its full-screen note) in Arabic
  { pkg: 'chromium-l10n', file: '/usr/lib/chromium/locales/ar.pak' },
  { pkg: 'qpdf', cmd: 'qpdf' },
  { pkg: 'bubblewrap', cmd: 'bwrap' },
  { pkg: 'xclip', cmd: 'xclip' },
  // xdg-open: a file, folder or address in its program; xdg-mime: the PDF program a person chose
  { pkg: 'xdg-utils', cmd: 'xdg-open' },
  { pkg: 'zenity', cmd: 'zenity' },
  // the words zenity and GTK draw in the desktop's boxes, in Arabic
  { pkg: 'zenity-common', file: '/usr/share/locale/ar/LC_MESSAGES/zenity.mo' },
  { pkg: 'libgtk-3-common', file: '/usr/share/locale/ar/LC_MESSAGES/gtk30.mo' },
  { pkg: 'attr', cmd: 'setfattr' },
  { pkg: 'x11-xserver-utils', cmd: 'xrandr' },
  // xprop: the window manager's frame around the window
  { pkg: 'x11-utils', cmd: 'xprop' },
  { pkg: 'fonts-noto-core', file: '/usr/share/fonts/truetype/noto/NotoNaskhArabic-Regular.ttf' },
  { pkg: 'fonts-hosny-amiri', file: '/usr/share/fonts/opentype/fonts-hosny-amiri/Amiri-Regular.ttf' },
  // qalmen-keys: built with the system's C compiler over NSS; p11-kit's proxy module reaches tokens
  { pkg: 'gcc', cmd: 'cc' },
  { pkg: 'libc6-dev', file: '/usr/include/stdio.h' },
  { pkg: 'pkg-config', cmd: 'pkg-config' },
  { pkg: 'libnss3-dev', file: '/usr/include/nss/nss.h' },
  { pkg: 'p11-kit', cmd: 'p11-kit' },
  { pkg: 'p11-kit-modules', file: '/usr/lib/x86_64-linux-gnu/p11-kit-proxy.so' },
  { pkg: 'xvfb', cmd: 'Xvfb', test: true },
  { pkg: 'xauth', cmd: 'xauth', test: true },
  { pkg: 'openbox', cmd: 'openbox', test: true },
  { pkg: 'imagemagick', cmd: 'import', test: true },
  { pkg: 'poppler-utils', cmd: 'pdftotext', test: true },
  // the licence note of the CMap tables the program carries; pdftotext reads CJK fonts through its CMaps
  { pkg: 'poppler-data', file: '/usr/share/doc/poppler-data/copyright' },
  { pkg: 'mupdf-tools', cmd: 'mutool', test: true },
  { pkg: 'libjpeg-turbo-progs', cmd: 'djpeg', test: true },
  { pkg: 'libharfbuzz-bin', cmd: 'hb-shape', test: true },
  { pkg: 'tesseract-ocr', cmd: 'tesseract', test: true },
  { pkg: 'tesseract-ocr-ara', file: '/usr/share/tesseract-ocr/5/tessdata/ara.traineddata', test: true },
  { pkg: 'libnss3-tools', cmd: 'certutil', test: true },
  { pkg: 'softhsm2', cmd: 'softhsm2-util', test: true },
  { pkg: 'opensc', cmd: 'pkcs11-tool', test: true },
  { pkg: 'gnutls-bin', cmd: 'certtool', test: true },
  { pkg: 'openssl', cmd: 'openssl', test: true },
  // signing's network tests: the CONNECT proxy its contacts go through
  { pkg: 'tinyproxy', cmd: 'tinyproxy', test: true },
  { pkg: 'libreoffice-writer-nogui', cmd: 'soffice', test: true },
  { pkg: 'libreoffice-calc-nogui', file: '/usr/lib/libreoffice/program/libanalysislo.so', test: true },
  // reads the PowerPoint export back
  { pkg: 'libreoffice-impress-nogui', file: '/usr/lib/libreoffice/program/libsdlo.so', test: true },
  // the exports' archives checked by other readers than ours
  { pkg: 'unzip', cmd: 'unzip', test: true },
  { pkg: 'python3', cmd: 'python3', test: true },
  // the Debian package: dpkg-shlibdeps names the packages of its compiled parts' libraries
  { pkg: 'dpkg-dev', cmd: 'dpkg-shlibdeps', test: true },
  // the packages' menu entry checked, and their menus' cache made as the installed scripts make it
  { pkg: 'desktop-file-utils', cmd: 'desktop-file-validate', test: true },
  { pkg: 'fonts-dejavu-core', file: '/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf', test: true },
  { pkg: 'strace', cmd: 'strace', test: true },
  // the installed copy's tests find the desktop's end of its engine pipe by its socket's peer
  { pkg: 'iproute2', cmd: 'ss', test: true },
  // a saved file keeps its POSIX access list: the tests give files one
  { pkg: 'acl', cmd: 'setfacl', test: true },
  { pkg: 'cups-daemon', file: '/usr/sbin/cupsd', test: true },
  { pkg: 'cups-client', file: '/usr/sbin/lpadmin', test: true },
  // scans made in the recognition tests: page pictures put into a PDF as they are
  { pkg: 'python3-numpy', file: '/usr/lib/python3/dist-packages/numpy/__init__.py', test: true },
  { pkg: 'libxml2-utils', cmd: 'xmllint', test: true },
  { pkg: 'imagemagick', cmd: 'import', test: true },
  { pkg: 'libglib2.0-bin', cmd: 'gsettings', test: true },
  // a real Arabic keyboard layout under Xvfb, and keys typed through it
  { pkg: 'x11-xkb-utils', cmd: 'setxkbmap', test: true },
  { pkg: 'xdotool', cmd: 'xdotool', test: true },
  { pkg: 'gsettings-desktop-schemas', file: '/usr/share/glib-2.0/schemas/org.gnome.system.proxy.gschema.xml', test: true },
  // installed fonts: fontconfig's list and cache; the joined-Arabic reading of a drawn display copy
  { pkg: 'fontconfig', cmd: 'fc-list', test: true },
  { pkg: 'tesseract-ocr', cmd: 'tesseract', test: true },
  { pkg: 'tesseract-ocr-ara', file: '/usr/share/tesseract-ocr/5/tessdata/ara.traineddata', test: true },
  // split, crop, page marks and compress: Ghostscript and img2pdf as compress's peers and for
  // scanned fixtures, hb-shape for the shaped marks' glyph ids
  { pkg: 'ghostscript', cmd: 'gs', test: true },
  { pkg: 'libharfbuzz-bin', cmd: 'hb-shape', test: true },
  { pkg: 'fonts-sil-scheherazade', file: '/usr/share/fonts/truetype/scheherazade/Scheherazade-Regular.ttf', test: true },
  // the installed fonts glyph recovery reads other producers' KacstOne pages against
  { pkg: 'fonts-kacst-one', file: '/usr/share/fonts/truetype/kacst-one/KacstOne.ttf', test: true },
  // and the world corpus's pages in the other Arabic-script fonts Debian packages, read against
  // the installed font of the same name where their text maps are missing or wrong; with
  // Scheherazade and KacstOne above, the faces the program does not ship that an edited line
  // keeps, and (Lateef and Harmattan) faces of the recognition truth test the recogniser was not
  // trained on
  { pkg: 'fonts-kacst', file: '/usr/share/fonts/truetype/kacst/KacstNaskh.ttf', test: true },
  { pkg: 'fonts-farsiweb', file: '/usr/share/fonts/truetype/farsiweb/nazli.ttf', test: true },
  { pkg: 'fonts-sil-lateef', file: '/usr/share/fonts/opentype/lateef/Lateef-Regular.ttf', test: true },
  { pkg: 'fonts-sil-harmattan', file: '/usr/share/fonts/truetype/harmattan/Harmattan-Regular.ttf', test: true },
  { pkg: 'fonts-arabeyes', file: '/usr/share/fonts/truetype/fonts-arabeyes/ae_AlArabiya.ttf', test: true },
  // the scanner's programs (scanimage, with SANE's test backend), and the picture fixtures'
  // producers and reference decoders: exiftool's EXIF turn, netpbm's PNG decoding, img2pdf
  { pkg: 'sane-utils', cmd: 'scanimage' },
  { pkg: 'libimage-exiftool-perl', cmd: 'exiftool', test: true },
  { pkg: 'netpbm', cmd: 'pngtopnm', test: true },
  { pkg: 'img2pdf', cmd: 'img2pdf', test: true },
];

// A program on the search path, found as the shell finds it, without starting a shell for each
// (a start asks for a dozen of them).
export function has(cmd, path = process.env.PATH ?? '') {
  for (const dir of path.split(delimiter)) {
    if (!dir) continue;
    const file = join(dir, cmd);
    try {
      accessSync(file, constants.X_OK);
      if (statSync(file).isFile()) return true;
    } catch {
      // not in this folder
    }
  }
  return false;
}

export function missingPackages({ tests }) {
  return APT_PACKAGES.filter((p) => (tests || !p.test) && !(p.cmd ? has(p.cmd) : existsSync(p.file))).map((p) => p.pkg);
}

function aptInstall(pkgs) {
  const root = process.getuid?.() === 0;
  const prefix = root ? [] : has('sudo') ? ['sudo'] : null;
  if (!prefix) {
    console.error(`[qalmen] missing Debian packages: ${pkgs.join(' ')}\n  install them as root: apt-get install ${pkgs.join(' ')}`);
    process.exit(1);
  }
  const run = (args) => {
    const [cmd, ...rest] = [...prefix, ...args];
    execFileSync(cmd, rest, { stdio: 'inherit', env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } });
  };
  console.log(`[qalmen] installing Debian packages: ${pkgs.join(' ')}`);
  run(['apt-get', 'update', '-qq']);
  run(['apt-get', 'install', '-y', '-qq', '--no-install-recommends', ...pkgs]);
}

function npmStale() {
  const marker = join(ROOT, 'node_modules', '.package-lock.json');
  if (!existsSync(marker)) return true;
  return statSync(join(ROOT, 'package-lock.json')).mtimeMs > statSync(marker).mtimeMs + 1000;
}

export function ensure({ tests = false } = {}) {
  const pkgs = missingPackages({ tests });
  if (pkgs.length) aptInstall(pkgs);
  if (npmStale()) {
    console.log('[qalmen] installing npm packages (npm ci)');
    // Install scripts stay off (.npmrc): one font package starts a telemetry process from its
    // postinstall, and the ONNX runtime's script would try to download binaries it already ships.
    execFileSync('npm', ['ci'], { cwd: ROOT, stdio: 'inherit', env: { ...process.env, ONNXRUNTIME_NODE_INSTALL: 'skip' } });
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) ensure({ tests: process.argv.includes('--tests') });
