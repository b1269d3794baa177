// The PowerPoint export: one slide per page, the page's pictures as picture shapes behind its
// text, and every paragraph and table cell as a text box where it stood on the page. Lines and
// shapes drawn on the page are not carried. The PresentationML parts are written as XML text and
// packed by the stored zip. Loaded only when a PowerPoint export is asked for.
import { DEFAULT_PAGE, isArabic, type Box, type ExportDocument, type ExportFont, type SlidePage } from './export-types';
import { LAYOUT, MASTER, PML_NS, PRES_PROPS, shapeTree, TABLE_STYLES, THEME, VIEW_PROPS } from './pptx-parts';
import { contentTypesXml, createPackage, relationshipsXml, type Relationship } from './package';
import { xmlText, XML_HEAD } from '../pdf/xml-text';


/** English Metric Units a point. */
export const EMU_PER_POINT = 12700;
/** A slide side is at least 1 inch and at most 56 inches. */
const MIN_SIDE = 914400;
const MAX_SIDE = 51206400;
/** An A4 page's sides in EMU, for a page without a size. */
const A4_WIDTH = 7560000;
const A4_HEIGHT = 10692000;
/** Font sizes in hundredths of a point: 1 to 4000 points. */
const MIN_FONT = 100;
const MAX_FONT = 400000;
/** A text box is widened by this part, since Office fonts run wider than the PDF's. */
const WIDEN = 0.2;
const LATIN = /[A-Za-z]/;

const PML = 'application/vnd.openxmlformats-officedocument.presentationml.';

export interface Placed {
  x: number;
  y: number;
  cx: number;
  cy: number;
}

export interface SlideText {
  text: string;
  rtl: boolean;
  bold: boolean;
  size: number;
  font: ExportFont | string;
  doubtful: boolean;
  box?: Box;
}

export interface SlideTexts {
  marker: string;
  author: string;
  title: string;
}

export function slideSize(width: number, height: number): { cx: number; cy: number } {
  const w = width > 0 ? width * EMU_PER_POINT : A4_WIDTH;
  const h = height > 0 ? height * EMU_PER_POINT : A4_HEIGHT;
  const k = Math.min(1, MAX_SIDE / w, MAX_SIDE / h);
  return { cx: Math.round(Math.max(MIN_SIDE, w * k)), cy: Math.round(Math.max(MIN_SIDE, h * k)) };
}

/** Maps page rectangles (points) onto the slide, the page fitted and centred. Also answers its scale. */
export function slidePlacer(page: { width: number; height: number }, slide: { cx: number; cy: number }) {
  const pw = page.width > 0 ? page.width : slide.cx / EMU_PER_POINT;
  const ph = page.height > 0 ? page.height : slide.cy / EMU_PER_POINT;
  const s = Math.min(slide.cx / pw, slide.cy / ph);
  const x0 = (slide.cx - pw * s) / 2;
  const y0 = (slide.cy - ph * s) / 2;
  const place = (r: Box): Placed => {
    const x = Math.max(0, Math.round(x0 + r.x * s));
    const y = Math.max(0, Math.round(y0 + r.y * s));
    return { x, y, cx: Math.max(EMU_PER_POINT, Math.min(slide.cx - x, Math.round(r.width * s))), cy: Math.max(EMU_PER_POINT, Math.min(slide.cy - y, Math.round(r.height * s))) };
  };
  return Object.assign(place, { scale: s });
}

/** A line's height in ems, and the share a guessed width is raised by to be safe. */
const LINE_EMS = 1.2;
const WIDTH_SLACK = 1.1;

/**
 * About how wide the text runs in the Office font, in ems (Arial's measures, roughly): the box
 * is made at least this wide, so a number or a short line is never broken inside, and no line
 * is wider than the slide.
 */
export function textEms(text: string): number {
  let ems = 0;
  for (const ch of text) {
    if (/\p{M}/u.test(ch)) continue;
    if (ch === ' ') ems += 0.28;
    else if (/[0-9\u0660-\u0669\u06f0-\u06f9]/.test(ch)) ems += 0.56;
    else if (/[A-Z]/.test(ch)) ems += 0.67;
    else if (/[\u0600-\u06ff\ufb50-\ufdff\ufe70-\ufeff]/.test(ch)) ems += 0.55;
    else if (/[a-z]/.test(ch)) ems += 0.5;
    else ems += 0.4;
  }
  return ems;
}

const xfrm = (p: { x: number; y: number; cx: number; cy: number }) => `<a:xfrm><a:off x="${p.x}" y="${p.y}"/><a:ext cx="${p.cx}" cy="${p.cy}"/></a:xfrm>`;

export function slideTextBox(id: number, placed: Placed, item: SlideText, fontScale: number, slideWidth: number, slideHeight = Infinity): string {
  const sz = Math.min(MAX_FONT, Math.max(MIN_FONT, Math.round(item.size * fontScale * 100)));
  const em = (sz / 100) * EMU_PER_POINT;
  // Widened since Office fonts run wider than the PDF's, and to what the text needs on one line,
  // but never past the slide: a right-to-left box grows to the left from where its text ends,
  // a left-to-right one to the right, each moved back inside the slide when it would leave it.
  const need = Math.round(textEms(item.text) * em * WIDTH_SLACK);
  const width = Math.min(slideWidth, Math.max(placed.cx + Math.round(placed.cx * WIDEN), need));
  const from = item.rtl ? placed.x + placed.cx - width : placed.x;
  const left = Math.max(0, Math.min(from, slideWidth - width));
  // a text that still wraps grows downward: its box starts high enough to end on the slide
  const height = Math.max(placed.cy, Math.round(Math.max(1, Math.ceil(need / width)) * em * LINE_EMS));
  const top = Math.max(0, Math.min(placed.y, slideHeight - height));
  const lang = item.rtl || isArabic(item.text) ? 'ar-SA' : 'en-US';
  const face = xmlText(String(item.font));
  return (
    `<p:sp><p:nvSpPr><p:cNvPr id="${id}" name="TextBox ${id}"/><p:cNvSpPr txBox="1"/><p:nvPr/></p:nvSpPr>` +
    `<p:spPr>${xfrm({ x: left, y: top, cx: width, cy: Math.min(height, slideHeight) })}<a:prstGeom prst="rect"><a:avLst/></a:prstGeom><a:noFill/></p:spPr>` +
    '<p:txBody><a:bodyPr wrap="square" lIns="0" tIns="0" rIns="0" bIns="0" rtlCol="0"><a:spAutoFit/></a:bodyPr><a:lstStyle/>' +
    `<a:p><a:pPr algn="${item.rtl ? 'r' : 'l'}" rtl="${item.rtl ? 1 : 0}"/><a:r><a:rPr lang="${lang}" sz="${sz}" b="${item.bold ? 1 : 0}" dirty="0">` +
    `<a:latin typeface="${face}"/><a:cs typeface="${face}"/></a:rPr><a:t>${xmlText(item.text)}</a:t></a:r></a:p></p:txBody></p:sp>`
  );
}

export function slidePicture(id: number, rel: string, placed: Placed): string {
  return (
    `<p:pic><p:nvPicPr><p:cNvPr id="${id}" name="Picture ${id}"/><p:cNvPicPr><a:picLocks noChangeAspect="1"/></p:cNvPicPr><p:nvPr/></p:nvPicPr>` +
    `<p:blipFill><a:blip r:embed="${rel}"/><a:stretch><a:fillRect/></a:stretch></p:blipFill>` +
    `<p:spPr>${xfrm(placed)}<a:prstGeom prst="rect"><a:avLst/></a:prstGeom></p:spPr></p:pic>`
  );
}

/** The text items of one page of the reading, in order. */
function pageTexts(page: ExportDocument['pages'][number], marker: string): SlideText[] {
  const markerRtl = isArabic(marker);
  if (page.unreadablePage) return [{ text: marker, rtl: markerRtl, bold: false, size: 12, font: 'Arial', doubtful: false }];
  const items: SlideText[] = [];
  for (const b of page.blocks) {
    if (b.kind === 'paragraph') {
      const sure = !b.unreadable;
      items.push({ text: sure ? b.text : marker, rtl: sure ? b.rtl : markerRtl || b.rtl, bold: b.bold, size: b.size, font: b.font, doubtful: b.doubtful && sure, box: b.box });
      continue;
    }
    for (const row of b.rows) {
      for (const c of row) {
        const text = c.unreadable ? marker : c.text;
        items.push({ text, rtl: isArabic(text) || (b.rtl && !LATIN.test(text)), bold: c.bold, size: c.size, font: c.font, doubtful: c.doubtful && !c.unreadable, box: c.box });
      }
    }
  }
  return items;
}

const utcSeconds = (now: Date) => now.toISOString().replace(/\.\d{3}Z$/, 'Z');

export async function toPptx(doc: ExportDocument, pages: readonly SlidePage[], texts: SlideTexts, now: Date = new Date()): Promise<Uint8Array> {
  const first = pages[0] ?? { ...DEFAULT_PAGE, pictures: [] };
  const slide = slideSize(first.width, first.height);
  const slides: { xml: string; rels: string }[] = [];
  const media: [string, Uint8Array][] = [];

  doc.pages.forEach((page, i) => {
    const sp: SlidePage = pages[i] ?? { width: first.width, height: first.height, pictures: [] };
    const place = slidePlacer(sp, slide);
    const fontScale = place.scale / EMU_PER_POINT;
    const slideRels: Relationship[] = [['rId1', 'slideLayout', '../slideLayouts/slideLayout1.xml']];
    const shapes: string[] = [];
    let id = 2;
    for (const pic of sp.pictures) {
      if (!(pic.width > 0) || !(pic.height > 0) || !pic.bytes?.length) continue;
      const ext = pic.kind === 'jpeg' ? 'jpeg' : 'png';
      const name = `image${media.length + 1}.${ext}`;
      media.push([`ppt/media/${name}`, pic.bytes]);
      const rel = `rId${slideRels.length + 1}`;
      slideRels.push([rel, 'image', `../media/${name}`]);
      shapes.push(slidePicture(id++, rel, place(pic)));
    }
    const pageWidth = sp.width > 0 ? sp.width : 595;
    for (const item of pageTexts(page, texts.marker)) {
      if (!item.text) continue;
      const box = item.box ?? { x: 36, y: 36, width: Math.max(72, pageWidth - 72), height: item.size * 1.4 };
      shapes.push(slideTextBox(id++, place(box), item, fontScale, slide.cx, slide.cy));
    }
    slides.push({
      xml: `${XML_HEAD}<p:sld ${PML_NS}><p:cSld>${shapeTree(shapes.join(''))}</p:cSld><p:clrMapOvr><a:masterClrMapping/></p:clrMapOvr></p:sld>`,
      rels: relationshipsXml(slideRels),
    });
  });

  const at = utcSeconds(now);
  const pkg = createPackage();
  const put = pkg.put;
  put(
    '[Content_Types].xml',
    contentTypesXml(
      [['png', 'image/png'], ['jpeg', 'image/jpeg']],
      [
        ['/ppt/presentation.xml', `${PML}presentation.main+xml`],
        ['/ppt/slideMasters/slideMaster1.xml', `${PML}slideMaster+xml`],
        ['/ppt/slideLayouts/slideLayout1.xml', `${PML}slideLayout+xml`],
        ['/ppt/theme/theme1.xml', 'application/vnd.openxmlformats-officedocument.theme+xml'],
        ['/ppt/presProps.xml', `${PML}presProps+xml`],
        ['/ppt/viewProps.xml', `${PML}viewProps+xml`],
        ['/ppt/tableStyles.xml', `${PML}tableStyles+xml`],
        ['/docProps/core.xml', 'application/vnd.openxmlformats-package.core-properties+xml'],
        ['/docProps/app.xml', 'application/vnd.openxmlformats-officedocument.extended-properties+xml'],
        ...slides.map((_, i): [string, string] => [`/ppt/slides/slide${i + 1}.xml`, `${PML}slide+xml`]),
      ],
    ),
  );
  put(
    '_rels/.rels',
    relationshipsXml([
      ['rId1', 'officeDocument', 'ppt/presentation.xml'],
      ['rId2', 'http://schemas.openxmlformats.org/package/2006/relationships/metadata/core-properties', 'docProps/core.xml'],
      ['rId3', 'extended-properties', 'docProps/app.xml'],
    ]),
  );
  put(
    'docProps/core.xml',
    `${XML_HEAD}<cp:coreProperties xmlns:cp="http://schemas.openxmlformats.org/package/2006/metadata/core-properties" xmlns:dc="http://purl.org/dc/elements/1.1/" ` +
      'xmlns:dcterms="http://purl.org/dc/terms/" xmlns:xsi="http://www.w3.org/2001/XMLSchema-instance">' +
      (texts.title ? `<dc:title>${xmlText(texts.title)}</dc:title>` : '') +
      `<dc:creator>${xmlText(texts.author)}</dc:creator><dcterms:created xsi:type="dcterms:W3CDTF">${at}</dcterms:created>` +
      `<dcterms:modified xsi:type="dcterms:W3CDTF">${at}</dcterms:modified></cp:coreProperties>`,
  );
  put(
    'docProps/app.xml',
    `${XML_HEAD}<Properties xmlns="http://schemas.openxmlformats.org/officeDocument/2006/extended-properties"><Application>${xmlText(texts.author)}</Application><Slides>${slides.length}</Slides></Properties>`,
  );
  put(
    'ppt/presentation.xml',
    `${XML_HEAD}<p:presentation ${PML_NS} saveSubsetFonts="1"><p:sldMasterIdLst><p:sldMasterId id="2147483648" r:id="rId1"/></p:sldMasterIdLst>` +
      (slides.length ? `<p:sldIdLst>${slides.map((_, i) => `<p:sldId id="${256 + i}" r:id="rId${i + 6}"/>`).join('')}</p:sldIdLst>` : '') +
      `<p:sldSz cx="${slide.cx}" cy="${slide.cy}"/><p:notesSz cx="6858000" cy="9144000"/></p:presentation>`,
  );
  put(
    'ppt/_rels/presentation.xml.rels',
    relationshipsXml([
      ['rId1', 'slideMaster', 'slideMasters/slideMaster1.xml'],
      ['rId2', 'theme', 'theme/theme1.xml'],
      ['rId3', 'presProps', 'presProps.xml'],
      ['rId4', 'viewProps', 'viewProps.xml'],
      ['rId5', 'tableStyles', 'tableStyles.xml'],
      ...slides.map((_, i): Relationship => [`rId${i + 6}`, 'slide', `slides/slide${i + 1}.xml`]),
    ]),
  );
  put('ppt/presProps.xml', XML_HEAD + PRES_PROPS);
  put('ppt/viewProps.xml', XML_HEAD + VIEW_PROPS);
  put('ppt/tableStyles.xml', XML_HEAD + TABLE_STYLES);
  put('ppt/theme/theme1.xml', XML_HEAD + THEME);
  put('ppt/slideMasters/slideMaster1.xml', XML_HEAD + MASTER);
  put('ppt/slideMasters/_rels/slideMaster1.xml.rels', relationshipsXml([['rId1', 'slideLayout', '../slideLayouts/slideLayout1.xml'], ['rId2', 'theme', '../theme/theme1.xml']]));
  put('ppt/slideLayouts/slideLayout1.xml', XML_HEAD + LAYOUT);
  put('ppt/slideLayouts/_rels/slideLayout1.xml.rels', relationshipsXml([['rId1', 'slideMaster', '../slideMasters/slideMaster1.xml']]));
  slides.forEach((s, i) => {
    put(`ppt/slides/slide${i + 1}.xml`, s.xml);
    put(`ppt/slides/_rels/slide${i + 1}.xml.rels`, s.rels);
  });
  for (const [name, bytes] of media) pkg.add(name, bytes);
  return pkg.bytes();
}
