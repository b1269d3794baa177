// The viewer's texts reach it through the translator the App hands it. A viewer made without one
// (a test page, a tool) shows these English texts of the same keys.

export type Translate = (key: string, params?: Record<string, string | number>) => string;

const ENGLISH: Record<string, string> = {
  'viewer.label': 'Document pages',
  'viewer.page': 'Page {page}',
  'status.pageFailed': 'Could not display page {page}; the other pages are not affected.',
  'status.pagesUnreadable': 'Some pages could not be read and are shown blank: {pages}. The other pages open as usual.',
  'status.editingUnavailable': 'This file can be read, searched and printed, but not changed: its structure could not be read for editing.',
  'list.separator': ', ',
};

export const englishViewerTexts: Translate = (key, params = {}) => {
  const text = ENGLISH[key];
  if (text === undefined) throw new Error(`missing string: en ${key}`);
  return text.replace(/\{(\w+)\}/g, (whole, name: string) => (name in params ? String(params[name]) : whole));
};
