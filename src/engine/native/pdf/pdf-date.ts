// PDF dates (D:YYYYMMDDHHmmSS and a zone) as the annotation and navigation readers take them,
// and the date the program writes on what it changes. Reading is strict about the fields that
// are there (a month of 13 is no date) but lets a day run on into the next month, as producers
// write April 31 for May 1.

const PDF_DATE = /^(?:D:)?(\d{4})(\d{2})?(\d{2})?(\d{2})?(\d{2})?(\d{2})? *(?:([Zz])|([+-])(\d{2})'?(\d{2})?'?)?/;

/** Milliseconds since 1970-01-01 UTC of a PDF date, or none. */
export function parsePdfDate(text: string): number | undefined {
  if (typeof text !== 'string') return undefined;
  const m = PDF_DATE.exec(text.trim());
  if (!m) return undefined;
  const field = (s: string | undefined, d: number) => (s === undefined ? d : Number(s));
  const month = field(m[2], 1);
  const day = field(m[3], 1);
  const hour = field(m[4], 0);
  const minute = field(m[5], 0);
  const second = field(m[6], 0);
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 23 || minute > 59 || second > 59) return undefined;
  const d = new Date(0);
  // setUTCFullYear, not Date.UTC: the latter reads years 0 to 99 as 1900 to 1999.
  d.setUTCFullYear(Number(m[1]), month - 1, day);
  d.setUTCHours(hour, minute, second, 0);
  let t = d.getTime();
  if (m[8]) {
    if (Number(m[9]) > 23 || field(m[10], 0) > 59) return undefined;
    const offset = (Number(m[9]) * 60 + field(m[10], 0)) * 60000;
    t -= m[8] === '+' ? offset : -offset;
  }
  return Number.isFinite(t) ? t : undefined;
}

const two = (n: number) => String(n).padStart(2, '0');

/** The time `at` as a PDF date in UTC: "D:", fourteen digits and "Z". */
export function pdfDateNow(at: number = Date.now()): string {
  const d = new Date(at);
  return `D:${String(d.getUTCFullYear()).padStart(4, '0')}${two(d.getUTCMonth() + 1)}${two(d.getUTCDate())}${two(d.getUTCHours())}${two(d.getUTCMinutes())}${two(d.getUTCSeconds())}Z`;
}
