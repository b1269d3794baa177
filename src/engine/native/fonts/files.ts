// The font programs the program ships, by PDF font name, as paths under the page's origin
// (built into public/fonts by scripts/fonts.mjs). Noto Naskh Arabic ships as its static
// Regular face, the one the reference index and the built-in font list use.
export const SHIPPED_FONT_FILES: Readonly<Record<string, string>> = {
  'IBMPlexSansArabic-Regular': 'fonts/ibm-plex-sans-arabic/IBMPlexSansArabic-Regular.ttf',
  'IBMPlexSansArabic-Medium': 'fonts/ibm-plex-sans-arabic/IBMPlexSansArabic-Medium.ttf',
  'IBMPlexSansArabic-SemiBold': 'fonts/ibm-plex-sans-arabic/IBMPlexSansArabic-SemiBold.ttf',
  'NotoNaskhArabic-Regular': 'fonts/noto-naskh-arabic/NotoNaskhArabic-Regular.ttf',
  'Amiri-Regular': 'fonts/amiri/Amiri-Regular.ttf',
};

/** The editing font's code point -> glyph id list (a `FontCmap`: keys in lower-case hex). */
export const EDIT_FONT_CMAP_FILE = 'fonts/ibm-plex-sans-arabic/IBMPlexSansArabic-Regular.cmap.json';
