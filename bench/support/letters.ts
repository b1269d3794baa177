// The benches' documents: A4 Arabic letters of any length, set by LibreOffice from texts of our
// own, each page a letter of its own (its number, its addressee, its sentences in an order and
// with figures of its own), so no page repeats another's content the way a copied page would.
// Page 1 holds the line the edit benches change (`EDIT_LINE`, edited to `EDIT_TEXT`). A letter
// is made once per length and kept in the benches' cache folder; only the documents are kept,
// never a figure measured.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';

/** The line of page 1 the edit benches click and change, and the text it is changed to (one word apart). */
export const EDIT_LINE = 'نرجو التكرم بالحضور في الموعد المحدد';
export const EDIT_TEXT = 'نرجو التكرم بالحضور في الموعد المقرر';
/** A word of the edited line that pdftotext finds as it is (its letters in visual order). */
export const EDIT_WORD = 'التكرم';

const NAMES = ['أحمد بن سالم', 'فاطمة الزهراني', 'خالد العتيبي', 'نورة القحطاني', 'محمد الشهري', 'سارة الدوسري', 'عبدالله الغامدي', 'ريم المطيري', 'يوسف الحربي', 'هند السبيعي', 'ماجد العنزي', 'لمى الشمري'];
const PLACES = ['الرياض', 'جدة', 'الدمام', 'مكة المكرمة', 'المدينة المنورة', 'أبها', 'تبوك', 'حائل', 'الطائف', 'جازان'];
const SENTENCES = [
  'فإننا نشكركم على تعاونكم المستمر مع إدارة الشؤون المالية في الشركة.',
  'نود إحاطتكم علمًا بأن الاجتماع السنوي سيعقد في قاعة المؤتمرات الرئيسية.',
  'يرجى تزويدنا بالتقرير الشهري قبل نهاية الأسبوع القادم.',
  'وقد تقرر تمديد فترة تقديم الطلبات حتى إشعار آخر.',
  'نأمل منكم مراجعة العقد المرفق وإبداء ملاحظاتكم عليه في أقرب وقت.',
  'تم اعتماد الميزانية الجديدة للمشروع بعد موافقة مجلس الإدارة.',
  'كما نحيطكم علمًا بأن المكتب سيغلق أبوابه خلال أيام العطلة الرسمية.',
  'ونتطلع إلى استمرار التعاون المثمر بيننا في المرحلة المقبلة.',
  'سيتم صرف المستحقات المالية في بداية الشهر القادم بإذن الله.',
  'نرجو إرسال الوثائق المطلوبة عبر البريد الرسمي للإدارة.',
  'يسرنا دعوتكم لحضور حفل افتتاح الفرع الجديد في المدينة.',
  'وقد لاحظنا تأخرًا في تسليم بعض الطلبات خلال الربع الأخير من العام.',
  'نؤكد لكم حرصنا الدائم على تقديم أفضل الخدمات لعملائنا الكرام.',
  'تمت مراجعة الحسابات من قبل المدقق الخارجي دون ملاحظات جوهرية.',
  'نرجو الالتزام بالتعليمات الواردة في هذا الخطاب وتعميمها على الموظفين.',
  'وتشمل الخطة تدريب الفرق الميدانية على الأنظمة الحديثة.',
  'وقد أظهرت نتائج الاستبيان رضا العملاء عن سرعة الاستجابة.',
  'ونفيدكم بأن موعد التسليم النهائي للمشروع قد تغير.',
  'يرجى التنسيق مع قسم الموارد البشرية بشأن الإجازات السنوية.',
  'وسيتم إرسال جدول الدورات التدريبية إليكم قريبًا.',
  'نقدر لكم جهودكم الكبيرة في إنجاح البرنامج الوطني.',
  'وقد بلغت نسبة الإنجاز في المرحلة الأولى مستوى مرضيًا.',
  'نرجو منكم تحديث بياناتكم في سجلات الشركة قبل نهاية الشهر.',
  'ونود التأكيد على أهمية المحافظة على سرية المعلومات.',
];
const MONTHS = ['محرم', 'صفر', 'ربيع الأول', 'ربيع الآخر', 'جمادى الأولى', 'جمادى الآخرة', 'رجب', 'شعبان', 'رمضان', 'شوال', 'ذو القعدة', 'ذو الحجة'];

// A small generator of its own, so every run makes the same letters.
function random(seed: number): () => number {
  let s = seed >>> 0 || 1;
  return () => {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    return (s >>> 0) / 4294967296;
  };
}

const escape = (t: string) => t.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/** The paragraphs of page `n` (from 1) of a letter. */
export function pageText(n: number): string[] {
  const r = random(n * 7919 + 13);
  const pick = <T>(xs: readonly T[]) => xs[Math.floor(r() * xs.length)];
  const lines = [
    `خطاب رقم ${n} / ${1440 + (n % 7)}`,
    `التاريخ: ${1 + (n % 28)} ${pick(MONTHS)} ${1440 + (n % 7)} هـ`,
    `إلى السيد / ${pick(NAMES)} المحترم`,
    `مدينة ${pick(PLACES)}`,
    'السلام عليكم ورحمة الله وبركاته، تحية طيبة وبعد،',
  ];
  if (n === 1) lines.push(EDIT_LINE);
  const order = SENTENCES.map((s, i) => ({ s, k: r() + i * 0 })).sort((a, b) => a.k - b.k);
  const count = 9 + Math.floor(r() * 5);
  for (let i = 0; i < count; i++) lines.push(order[i].s);
  lines.push(`المبلغ المعتمد لهذا البند ${(n * 137) % 9000 + 1000} ريال، ورقم المعاملة ${100000 + n * 31}.`);
  lines.push('وتقبلوا فائق الاحترام والتقدير،');
  lines.push(`مدير الإدارة ${pick(NAMES)}`);
  return lines;
}

export function letterFodt(pages: number): string {
  const body: string[] = [];
  for (let n = 1; n <= pages; n++) {
    pageText(n).forEach((line, i) => body.push(`<text:p text:style-name="${i === 0 && n > 1 ? 'PB' : 'P'}">${escape(line)}</text:p>`));
  }
  return `<?xml version="1.0" encoding="UTF-8"?>
<office:document xmlns:office="urn:oasis:names:tc:opendocument:xmlns:office:1.0"
  xmlns:text="urn:oasis:names:tc:opendocument:xmlns:text:1.0"
  xmlns:style="urn:oasis:names:tc:opendocument:xmlns:style:1.0"
  xmlns:fo="urn:oasis:names:tc:opendocument:xmlns:xsl-fo-compatible:1.0"
  xmlns:svg="urn:oasis:names:tc:opendocument:xmlns:svg-compatible:1.0"
  office:version="1.3" office:mimetype="application/vnd.oasis.opendocument.text">
 <office:font-face-decls>
  <style:font-face style:name="Amiri" svg:font-family="Amiri"/>
 </office:font-face-decls>
 <office:styles>
  <style:default-style style:family="paragraph"><style:text-properties style:font-name-complex="Amiri" style:font-size-complex="16pt" style:font-name="Amiri" fo:font-size="16pt" style:language-complex="ar" style:country-complex="SA"/></style:default-style>
 </office:styles>
 <office:automatic-styles>
  <style:page-layout style:name="A4"><style:page-layout-properties fo:page-width="21cm" fo:page-height="29.7cm" fo:margin-top="2cm" fo:margin-bottom="2cm" fo:margin-left="2.2cm" fo:margin-right="2.2cm" style:writing-mode="rl-tb"/></style:page-layout>
  <style:style style:name="P" style:family="paragraph"><style:paragraph-properties fo:text-align="end" style:writing-mode="rl-tb" fo:margin-bottom="0.25cm"/></style:style>
  <style:style style:name="PB" style:family="paragraph" style:parent-style-name="P"><style:paragraph-properties fo:break-before="page" fo:text-align="end" style:writing-mode="rl-tb"/></style:style>
 </office:automatic-styles>
 <office:master-styles><style:master-page style:name="Standard" style:page-layout-name="A4"/></office:master-styles>
 <office:body>
  <office:text>
   ${body.join('\n   ')}
  </office:text>
 </office:body>
</office:document>
`;
}

export const CACHE = join(process.env.XDG_CACHE_HOME ?? join(homedir(), '.cache'), 'qalmen-bench');

/** The letter of `pages` pages as a PDF file (made by LibreOffice the first time). */
export function letterFile(pages: number): string {
  const fodt = letterFodt(pages);
  const key = createHash('sha256').update(fodt).digest('hex').slice(0, 12);
  const file = join(CACHE, `letter-${pages}-${key}.pdf`);
  if (existsSync(file)) return file;
  mkdirSync(CACHE, { recursive: true });
  const work = mkdtempSync(join(tmpdir(), 'qalmen-letter-'));
  try {
    writeFileSync(join(work, 'letter.fodt'), fodt);
    execFileSync('soffice', [`-env:UserInstallation=file://${work}/profile`, '--headless', '--convert-to', 'pdf', '--outdir', work, join(work, 'letter.fodt')], { stdio: 'ignore', timeout: 600_000 });
    const made = execFileSync('qpdf', ['--show-npages', join(work, 'letter.pdf')], { encoding: 'utf8' }).trim();
    if (Number(made) !== pages) throw new Error(`the ${pages}-page letter came out with ${made} pages`);
    renameSync(join(work, 'letter.pdf'), file);
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
  return file;
}

export const letterBytes = (pages: number) => new Uint8Array(readFileSync(letterFile(pages)));
