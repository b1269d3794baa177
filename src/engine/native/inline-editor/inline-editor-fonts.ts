// The fonts and sizes new text can be written in, and the one chosen for the next new text.
// The fonts ship with the program, so new text looks the same on every machine.

export interface BuiltinFont {
  id: string;
  label: string;
  weightWord: 'regular' | 'medium' | 'semibold' | null;
  weight: number;
  file: string;
  pdfName: string;
}

export const BUILTIN_FONTS: readonly BuiltinFont[] = [
  { id: 'regular', label: 'IBM Plex Sans Arabic', weightWord: 'regular', weight: 400, file: 'fonts/ibm-plex-sans-arabic/IBMPlexSansArabic-Regular.ttf', pdfName: 'IBMPlexSansArabic-Regular' },
  { id: 'medium', label: 'IBM Plex Sans Arabic', weightWord: 'medium', weight: 500, file: 'fonts/ibm-plex-sans-arabic/IBMPlexSansArabic-Medium.ttf', pdfName: 'IBMPlexSansArabic-Medium' },
  { id: 'semibold', label: 'IBM Plex Sans Arabic', weightWord: 'semibold', weight: 600, file: 'fonts/ibm-plex-sans-arabic/IBMPlexSansArabic-SemiBold.ttf', pdfName: 'IBMPlexSansArabic-SemiBold' },
  { id: 'naskh', label: 'Noto Naskh Arabic', weightWord: null, weight: 400, file: 'fonts/noto-naskh-arabic/NotoNaskhArabic-Regular.ttf', pdfName: 'NotoNaskhArabic-Regular' },
  { id: 'amiri', label: 'Amiri', weightWord: null, weight: 400, file: 'fonts/amiri/Amiri-Regular.ttf', pdfName: 'Amiri-Regular' },
];
export const CHOOSABLE_FONTS: readonly BuiltinFont[] = ['regular', 'naskh', 'amiri'].map((id) => BUILTIN_FONTS.find((f) => f.id === id)!);
export const FONT_SIZES = [10, 12, 14, 16, 18, 24, 32] as const;
export const NEW_TEXT_SIZE = 14;

// The font of new text lasts as long as the page process; it is not stored.
let chosenFont: BuiltinFont = CHOOSABLE_FONTS[0];
export const currentFont = () => chosenFont;
export function setCurrentFont(id: string): void {
  const f = CHOOSABLE_FONTS.find((c) => c.id === id);
  if (f) chosenFont = f;
}
export const fontById = (id: string) => CHOOSABLE_FONTS.find((c) => c.id === id) ?? chosenFont;
