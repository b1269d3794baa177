// The viewer's texts reach it through the translator the App hands it. A viewer made without one
// (a test page, a tool) shows these English texts of the same keys.

export type Translate = (key: string, params?: Record<string, string | number>) => string;

const ENGLISH: Record<string, string> = {
  'viewer.label': 'Document pages',
  'viewer.page': 'Page {page}',
  'status.pageFailed': 'Could not display page {page}; the other pages are not affected.',
};

export const englishViewerTexts: Translate = (key, params = {}) => {
  const text = ENGLISH[key];
  if (text === undefined) throw new Error(`missing string: en ${key}`);
  return text.replace(/\{(\w+)\}/g, (whole, name: string) => (name in params ? String(params[name]) : whole));
};
