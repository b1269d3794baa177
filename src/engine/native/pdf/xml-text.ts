// Text as XML character data, for every part the three Office writers make and for the
// annotation exchange file. Text read from a PDF can hold characters XML 1.0 cannot (a control
// from an odd text map, half of a surrogate pair); a file holding one does not open at all, so
// they are taken out first.

// C0 controls but tab, line feed and carriage return; the two non-characters; lone surrogates.
const NOT_XML = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\ufffe\uffff]|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;

/** The text without the characters XML 1.0 cannot hold. */
export const xmlClean = (text: string): string => text.replace(NOT_XML, '');

const ENTITIES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' };

/** & < > and the double quote as entities. */
export const xmlEscape = (text: string): string => text.replace(/[&<>"]/g, (c) => ENTITIES[c]);

/** Character data (or an attribute value): cleaned, then escaped. */
export const xmlText = (text: string): string => xmlEscape(xmlClean(text));

/** The XML declaration every part but a VML drawing begins with. */
export const XML_HEAD = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n';

const encoder = new TextEncoder();
export const utf8 = (text: string): Uint8Array => encoder.encode(text);
