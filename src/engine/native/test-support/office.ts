// Test-only readers of Office files that are not ours: Python's zipfile and ElementTree open
// the archives and their XML parts, and LibreOffice (headless, a private profile) converts them
// to PDF, flat OpenDocument and CSV, several files at each start.
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, parse } from 'node:path';

const NAMESPACES: Record<string, string> = {
  'http://schemas.openxmlformats.org/wordprocessingml/2006/main': 'w',
  'http://schemas.openxmlformats.org/drawingml/2006/main': 'a',
  'http://schemas.openxmlformats.org/presentationml/2006/main': 'p',
  'http://schemas.openxmlformats.org/officeDocument/2006/relationships': 'r',
  'http://schemas.openxmlformats.org/spreadsheetml/2006/main': 's',
  'http://schemas.openxmlformats.org/package/2006/relationships': 'rel',
  'http://schemas.openxmlformats.org/package/2006/content-types': 'ct',
  'urn:schemas-microsoft-com:vml': 'v',
  'urn:schemas-microsoft-com:office:office': 'o',
  'urn:schemas-microsoft-com:office:excel': 'x',
  'http://www.w3.org/XML/1998/namespace': 'xml',
  'urn:oasis:names:tc:opendocument:xmlns:office:1.0': 'office',
  'urn:oasis:names:tc:opendocument:xmlns:style:1.0': 'style',
  'urn:oasis:names:tc:opendocument:xmlns:text:1.0': 'text',
  'urn:oasis:names:tc:opendocument:xmlns:table:1.0': 'table',
  'urn:oasis:names:tc:opendocument:xmlns:drawing:1.0': 'draw',
  'urn:oasis:names:tc:opendocument:xmlns:presentation:1.0': 'presentation',
  'urn:oasis:names:tc:opendocument:xmlns:xsl-fo-compatible:1.0': 'fo',
  'http://purl.org/dc/elements/1.1/': 'dc',
};

/** An XML element as Python's ElementTree read it, tags and attributes as prefix:name. */
export interface XNode {
  tag: string;
  attrs: Record<string, string>;
  text: string;
  tail: string;
  children: XNode[];
}

const PY_ZIP = `
import zipfile, json, sys, xml.etree.ElementTree as ET
ns = json.loads(sys.argv[2])
def name(n):
    if n.startswith('{'):
        uri, local = n[1:].split('}')
        return ns.get(uri, uri) + ':' + local
    return n
def tree(e):
    return {'tag': name(e.tag), 'attrs': {name(k): v for k, v in e.attrib.items()}, 'text': e.text or '', 'tail': e.tail or '', 'children': [tree(c) for c in e]}
if sys.argv[3] == 'xml':
    print(json.dumps(tree(ET.parse(sys.argv[1]).getroot())))
    sys.exit(0)
z = zipfile.ZipFile(sys.argv[1])
bad = z.testzip()
out = {'testzip': bad, 'entries': [], 'parts': {}}
for i in z.infolist():
    out['entries'].append({'name': i.filename, 'method': i.compress_type, 'flags': i.flag_bits})
    if i.filename.endswith(('.xml', '.rels', '.vml')):
        out['parts'][i.filename] = tree(ET.fromstring(z.read(i)))
print(json.dumps(out))
`;

export interface Package {
  /** What zipfile's testzip found wrong: the first bad entry, or null. */
  testzip: string | null;
  entries: { name: string; method: number; flags: number }[];
  parts: Record<string, XNode>;
}

/** The archive as Python reads it: every entry, and every XML part parsed (a part that is not XML fails). */
export function readPackage(file: string): Package {
  return JSON.parse(execFileSync('python3', ['-c', PY_ZIP, file, JSON.stringify(NAMESPACES), 'zip'], { encoding: 'utf8', maxBuffer: 256 * 1024 * 1024 }));
}

/** A whole XML file (a flat OpenDocument file) as Python's ElementTree reads it. */
export function readXml(file: string): XNode {
  return JSON.parse(execFileSync('python3', ['-c', PY_ZIP, file, JSON.stringify(NAMESPACES), 'xml'], { encoding: 'utf8', maxBuffer: 256 * 1024 * 1024 }));
}

/** All the text inside the node, as a reader of the document sees it. */
export function innerText(node: XNode): string {
  return node.text + node.children.map((c) => innerText(c) + c.tail).join('');
}

/**
 * The writing mode an OpenDocument element's style gives (following parent styles), or none:
 * for paragraphs their paragraph properties, for tables their table properties.
 */
export function writingMode(doc: XNode, element: XNode, attr = 'text:style-name'): string | undefined {
  const styles = new Map(all(doc, 'style:style').map((s) => [s.attrs['style:name'], s]));
  for (let name = element.attrs[attr], hops = 0; name && hops < 20; hops++) {
    const style = styles.get(name);
    if (!style) return undefined;
    const mode = style.children.map((c) => c.attrs['style:writing-mode']).find(Boolean);
    if (mode) return mode;
    name = style.attrs['style:parent-style-name'];
  }
  return undefined;
}

/** Every element of the tag under the node, in document order. */
export function all(node: XNode | undefined, tag: string): XNode[] {
  if (!node) return [];
  const out: XNode[] = [];
  const walk = (n: XNode) => {
    if (n.tag === tag) out.push(n);
    n.children.forEach(walk);
  };
  walk(node);
  return out;
}

/** The text of every element of the tag under the node, joined. */
export const textOf = (node: XNode | undefined, tag: string): string => all(node, tag).map((n) => n.text).join('');

/** The first child element of the tag, or none. */
export const child = (node: XNode | undefined, tag: string): XNode | undefined => node?.children.find((c) => c.tag === tag);

/** `unzip -t` of the archive: true when it reports no errors. */
export function unzipTests(file: string): boolean {
  return execFileSync('unzip', ['-t', file], { encoding: 'utf8' }).includes('No errors detected');
}

/** Converts the files with LibreOffice into `out`; answers the converted files' paths. */
export function soffice(files: readonly string[], to: string, out: string, profile: string): string[] {
  mkdirSync(out, { recursive: true });
  execFileSync('soffice', ['--headless', `-env:UserInstallation=file://${profile}`, '--convert-to', to, '--outdir', out, ...files], { stdio: 'ignore', timeout: 120_000 });
  const ext = to.split(':')[0];
  return files.map((f) => join(out, `${parse(f).name}.${ext}`));
}

export const pdfText = (pdf: string): string => execFileSync('pdftotext', ['-enc', 'UTF-8', pdf, '-'], { encoding: 'utf8' });

/** Writes the bytes as dir/name and answers the path. */
export function put(dir: string, name: string, bytes: Uint8Array): string {
  const file = join(dir, name);
  writeFileSync(file, bytes);
  return file;
}

export const readText = (file: string): string => readFileSync(file, 'utf8');
