// Test-only pages whose words are drawn where a reader made for a person does not look.
// Chromium's reading-room notice, each page written by qpdf from a JSON patch over the notice's
// own objects (its subset fonts, its form, its structure): page 1 draws the whole page twice,
// the copy 0.4 pt to the right (a fake bold); page 2 draws it under an opaque picture over the
// heading; page 3 draws it once and again, moved down, in an optional-content layer that is
// off; page 4, when asked for, draws the heading only inside a form of its own in such a layer.
// And a page with a word in a font its resources do not hold, which only PDFium draws.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';
import { handPdf } from './pdf';
import { qpdfUpdate } from './qpdf';

export const NOTICE = fileURLToPath(new URL('../fixtures/notice.pdf', import.meta.url));
/** The heading's last word, and its glyph codes in the heading's font (DejaVuSans-Bold, Identity-H) as qpdf --qdf writes them. */
export const DRAWN_TERM = 'notice';
export const DRAWN_TERM_CODES = '005100520057004c00460048';
/** A word of the Arabic line (drawn glyph by glyph, left to right in visual order). */
export const DRAWN_ARABIC = 'الخميس';
/** The heading as drawn, in view points (612 x 792 page): the cover picture lies over it. */
export const HEADING = { left: 50, top: 50, right: 400, bottom: 100 };

type Obj = { value?: unknown; stream?: { dict: Record<string, unknown>; data?: string } };
const b64 = (s: string | Uint8Array) => Buffer.from(s as never).toString('base64');

/** The drawn-twice notice: pages 1 to 3 as above, and page 4 when `withForm`. */
export function drawnNotice(withForm = false): Uint8Array {
  const notice = new Uint8Array(readFileSync(NOTICE));
  const json = JSON.parse(execFileSync('qpdf', ['--json=2', '--json-key=qpdf', NOTICE], { encoding: 'utf8' })).qpdf;
  const objects = json[1] as Record<string, Obj>;
  let max = json[0].maxobjectid as number;
  const pageKey = Object.keys(objects).find((k) => (objects[k].value as Record<string, unknown> | undefined)?.['/Type'] === '/Page')!;
  const page = objects[pageKey].value as Record<string, unknown>;
  const pagesRef = page['/Parent'] as string;
  const content = execFileSync('qpdf', [`--show-object=${String(page['/Contents']).split(' ')[0]}`, '--filtered-stream-data', NOTICE]).toString('latin1');
  const resources = page['/Resources'] as Record<string, unknown>;
  const entries: Record<string, Obj> = {};
  const add = (o: Obj): string => {
    const ref = `${++max} 0 R`;
    entries[`obj:${ref}`] = o;
    return ref;
  };
  const stream = (text: string, dict: Record<string, unknown> = {}) => add({ stream: { dict, data: b64(Buffer.from(text, 'latin1')) } });
  const whole = `q\n${content}\nQ\n`;
  const layer = add({ value: { '/Type': '/OCG', '/Name': 'u:Hidden notes' } });
  const cover = add({ stream: { dict: { '/Type': '/XObject', '/Subtype': '/Image', '/Width': 8, '/Height': 8, '/ColorSpace': '/DeviceGray', '/BitsPerComponent': 8, '/Filter': '/FlateDecode' }, data: b64(deflateSync(Buffer.alloc(64, 200))) } });
  const pageOf = (body: string, extra: Record<string, unknown> = {}) => ({ value: { ...page, '/Contents': stream(body), '/Resources': { ...resources, ...extra } } });
  const xobjects = resources['/XObject'] as Record<string, unknown>;
  const h = HEADING;
  const kids: string[] = [];
  // the copy a fake bold draws, 0.4 pt to the right of every glyph
  entries[`obj:${pageKey.slice(4)}`] = pageOf(`${whole}q 1 0 0 1 0.4 0 cm\n${whole}Q\n`);
  kids.push(pageKey.slice(4));
  kids.push(add(pageOf(`${whole}q ${h.right - h.left} 0 0 ${h.bottom - h.top} ${h.left} ${792 - h.bottom} cm /Cover Do Q\n`, { '/XObject': { ...xobjects, '/Cover': cover } })));
  kids.push(add(pageOf(`${whole}/OC /Off1 BDC q 1 0 0 1 0 -400 cm\n${whole}Q EMC\n`, { '/Properties': { '/Off1': layer } })));
  if (withForm) {
    const heading = content.slice(0, content.indexOf('/NonStruct <</MCID 1 >>BDC')) + 'Q Q\n';
    const form = stream(heading, { '/Type': '/XObject', '/Subtype': '/Form', '/BBox': [0, 0, 612, 792], '/Resources': resources, '/OC': layer });
    kids.push(add(pageOf(`q /Hid Do Q\n`, { '/XObject': { ...xobjects, '/Hid': form } })));
  }
  for (const k of kids.slice(1)) (entries[`obj:${k}`].value as Record<string, unknown>)['/Parent'] = pagesRef;
  entries[`obj:${pagesRef}`] = { value: { '/Type': '/Pages', '/Kids': kids, '/Count': kids.length } };
  const rootKey = `obj:${json[1].trailer.value['/Root']}`;
  entries[rootKey] = { value: { ...(objects[rootKey].value as object), '/OCProperties': { '/OCGs': [layer], '/D': { '/Order': [layer], '/OFF': [layer] } } } };
  return qpdfUpdate(notice, JSON.stringify({ qpdf: [{ jsonversion: 2, pushedinheritedpageresources: false, calledgetallpages: false, maxobjectid: max }, entries] }));
}

/**
 * A page whose second line names a font its resources do not hold: poppler and the program's
 * own readers draw nothing there, PDFium draws it in its stock Helvetica. The word lies at
 * `UNKNOWN_FONT_WORD` (view points of the 612 x 792 page).
 */
export const UNKNOWN_FONT_WORD = { left: 72, top: 170, right: 160, bottom: 196 };
export function unknownFontPage(): Uint8Array {
  const widths = Array(95).fill(556).join(' ');
  const content = 'BT /F1 24 Tf 72 700 Td (Public words) Tj ET BT /F9 24 Tf 72 600 Td (Hidden) Tj ET';
  return handPdf([
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Resources << /Font << /F1 4 0 R >> >> /Contents 5 0 R >>',
    `<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding /WinAnsiEncoding /FirstChar 32 /LastChar 126 /Widths [${widths}] >>`,
    `<< /Length ${content.length} >>\nstream\n${content}\nendstream`,
  ]);
}
