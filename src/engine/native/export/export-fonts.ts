// The font an export names for a family read from the PDF: one of the fonts the Office programs
// know. A family that names one of them (whatever its letter case, gaps and usual endings) is
// that one; a family of the Naskh and Times kind becomes Traditional Arabic; anything else Arial.
import { EXPORT_FONTS, type ExportFont } from './export-types';

const squash = (s: string) => s.replace(/[-_ ]/g, '').toLowerCase();
const BY_KEY = new Map<string, ExportFont>(EXPORT_FONTS.map((f) => [squash(f), f]));
const NASKH_LIKE = /naskh|amiri|traditional|lotus|badr|mitra|nazanin|scheherazade|lateef|majalla|typesetting|times|thuluth|diwani/i;

export function exportFontName(family: string | undefined | null): ExportFont {
  if (!family) return 'Arial';
  // One ending is taken off: PostScript's "PSMT" or "MT", else "Variable" or "Pro".
  const bare = /(?:PSMT|MT)$/i.test(family) ? family.replace(/(?:PSMT|MT)$/i, '') : family.replace(/-?(?:Variable|Pro)$/i, '');
  const known = BY_KEY.get(squash(bare));
  if (known) return known;
  return NASKH_LIKE.test(family) ? 'Traditional Arabic' : 'Arial';
}
