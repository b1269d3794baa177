// What the three Office packages share: the relationship parts, the content-types part and the
// stored zip their parts go into, in the order they are put.
import { storedZip, type ZipEntry } from '../../../common/zip';
import { utf8, XML_HEAD } from '../pdf/xml-text';

/** The officeDocument relationships namespace; a short relationship type is named under it. */
export const OFFICE_REL = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
const PACKAGE_REL = 'http://schemas.openxmlformats.org/package/2006/relationships';
const CONTENT_TYPES = 'http://schemas.openxmlformats.org/package/2006/content-types';

export type Relationship = readonly [id: string, type: string, target: string];

/** A relationships part; a type without a slash is short for the officeDocument namespace's. */
export const relationshipsXml = (items: readonly Relationship[]): string =>
  `${XML_HEAD}<Relationships xmlns="${PACKAGE_REL}">${items
    .map(([id, type, target]) => `<Relationship Id="${id}" Type="${type.includes('/') ? type : `${OFFICE_REL}/${type}`}" Target="${target}"/>`)
    .join('')}</Relationships>`;

/** [Content_Types].xml: rels and xml by extension, then the given extensions and parts. */
export const contentTypesXml = (defaults: readonly [extension: string, type: string][], overrides: readonly [part: string, type: string][]): string =>
  `${XML_HEAD}<Types xmlns="${CONTENT_TYPES}">` +
  [['rels', 'application/vnd.openxmlformats-package.relationships+xml'], ['xml', 'application/xml'], ...defaults].map(([e, t]) => `<Default Extension="${e}" ContentType="${t}"/>`).join('') +
  overrides.map(([p, t]) => `<Override PartName="${p}" ContentType="${t}"/>`).join('') +
  '</Types>';

/** The parts of one package in the order they are put, packed by the stored zip. */
export function createPackage() {
  const entries: ZipEntry[] = [];
  return {
    put: (name: string, text: string) => void entries.push([name, utf8(text)]),
    add: (name: string, bytes: Uint8Array) => void entries.push([name, bytes]),
    bytes: () => storedZip(entries),
  };
}
