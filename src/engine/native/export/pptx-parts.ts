// The fixed parts of the PowerPoint package: the master, its one blank layout, the "Office"
// theme, and the small presentation, view and table-style parts.

export const NS_A = 'http://schemas.openxmlformats.org/drawingml/2006/main';
export const NS_R = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
export const NS_P = 'http://schemas.openxmlformats.org/presentationml/2006/main';
/**
 * Goes on the root element of each part that uses the p: prefix; without these declarations the
 * prefixes inside would be unbound and the XML unreadable. The theme and table styles declare only
 * a:.
 */
export const PML_NS = `xmlns:a="${NS_A}" xmlns:r="${NS_R}" xmlns:p="${NS_P}"`;

/**
 * phClr is a placeholder: whatever refers to a theme style supplies the colour that takes its
 * place.
 */
const solid = '<a:solidFill><a:schemeClr val="phClr"/></a:solidFill>';
/**
 * The width is in EMU, 12700 to a point, so the theme's three lines are 0.5, 1 and 1.5 points
 * wide.
 */
const line = (w: number) => `<a:ln w="${w}" cap="flat" cmpd="sng" algn="ctr">${solid}<a:prstDash val="solid"/><a:miter lim="800000"/></a:ln>`;
const fonts = '<a:latin typeface="Arial"/><a:ea typeface=""/><a:cs typeface="Arial"/>';

/**
 * The schema wants at least three entries in each of the four style lists, hence the repeats, even
 * where the entries are the same.
 */
export const THEME =
  `<a:theme xmlns:a="${NS_A}" name="Office"><a:themeElements><a:clrScheme name="Office">` +
  '<a:dk1><a:sysClr val="windowText" lastClr="000000"/></a:dk1><a:lt1><a:sysClr val="window" lastClr="FFFFFF"/></a:lt1>' +
  '<a:dk2><a:srgbClr val="44546A"/></a:dk2><a:lt2><a:srgbClr val="E7E6E6"/></a:lt2>' +
  '<a:accent1><a:srgbClr val="4472C4"/></a:accent1><a:accent2><a:srgbClr val="ED7D31"/></a:accent2><a:accent3><a:srgbClr val="A5A5A5"/></a:accent3>' +
  '<a:accent4><a:srgbClr val="FFC000"/></a:accent4><a:accent5><a:srgbClr val="5B9BD5"/></a:accent5><a:accent6><a:srgbClr val="70AD47"/></a:accent6>' +
  '<a:hlink><a:srgbClr val="0563C1"/></a:hlink><a:folHlink><a:srgbClr val="954F72"/></a:folHlink></a:clrScheme>' +
  `<a:fontScheme name="Office"><a:majorFont>${fonts}</a:majorFont><a:minorFont>${fonts}</a:minorFont></a:fontScheme>` +
  `<a:fmtScheme name="Office"><a:fillStyleLst>${solid.repeat(3)}</a:fillStyleLst><a:lnStyleLst>${line(6350)}${line(12700)}${line(19050)}</a:lnStyleLst>` +
  `<a:effectStyleLst>${'<a:effectStyle><a:effectLst/></a:effectStyle>'.repeat(3)}</a:effectStyleLst><a:bgFillStyleLst>${solid.repeat(3)}</a:bgFillStyleLst></a:fmtScheme>` +
  '</a:themeElements></a:theme>';

/**
 * Left open on purpose: shapeTree adds the shapes and the closing tag. The group itself takes id
 * 1, so toPptx numbers a slide's shapes from 2.
 */
const EMPTY_TREE =
  '<p:spTree><p:nvGrpSpPr><p:cNvPr id="1" name=""/><p:cNvGrpSpPr/><p:nvPr/></p:nvGrpSpPr>' +
  '<p:grpSpPr><a:xfrm><a:off x="0" y="0"/><a:ext cx="0" cy="0"/><a:chOff x="0" y="0"/><a:chExt cx="0" cy="0"/></a:xfrm></p:grpSpPr>';

/** A shape tree holding the group's properties and then the given shapes. */
export const shapeTree = (shapes: string) => `${EMPTY_TREE}${shapes}</p:spTree>`;

const COLOURS = ['accent1', 'accent2', 'accent3', 'accent4', 'accent5', 'accent6', 'hlink', 'folHlink'];
/**
 * The background takes the first bgFillStyleLst entry (1001) with bg1, which clrMap turns into
 * lt1, the window colour. rId1 must stay the layout in the master's relationships, and the layout
 * id must differ from the master's 2147483648 in presentation.xml.
 */
export const MASTER =
  `<p:sldMaster ${PML_NS}><p:cSld><p:bg><p:bgRef idx="1001"><a:schemeClr val="bg1"/></p:bgRef></p:bg>${shapeTree('')}</p:cSld>` +
  `<p:clrMap bg1="lt1" tx1="dk1" bg2="lt2" tx2="dk2" ${COLOURS.map((c) => `${c}="${c}"`).join(' ')}/>` +
  '<p:sldLayoutIdLst><p:sldLayoutId id="2147483649" r:id="rId1"/></p:sldLayoutIdLst></p:sldMaster>';

export const LAYOUT = `<p:sldLayout ${PML_NS} type="blank" preserve="1"><p:cSld name="Blank">${shapeTree('')}</p:cSld><p:clrMapOvr><a:masterClrMapping/></p:clrMapOvr></p:sldLayout>`;

export const PRES_PROPS = `<p:presentationPr ${PML_NS}/>`;
export const VIEW_PROPS =
  `<p:viewPr ${PML_NS}><p:normalViewPr><p:restoredLeft sz="15620"/><p:restoredTop sz="94660"/></p:normalViewPr>` +
  '<p:gridSpacing cx="76200" cy="76200"/></p:viewPr>';
/**
 * The list holds no styles of its own; toPptx writes table cells as text boxes, so no slide refers
 * to one.
 */
export const TABLE_STYLES = `<a:tblStyleLst xmlns:a="${NS_A}" def="{5C22544A-7EE6-4342-B048-85BDC9FD1C3A}"/>`;
