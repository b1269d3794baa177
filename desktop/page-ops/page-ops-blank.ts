// A one-page blank PDF written directly: the page `insert` adds, and the file the store
// self-check counts the pages of.

export const MAX_SIDE = 14400;

// Rounded to 3 decimals in the shortest decimal form: 595.2756 gives "595.276", 612 gives "612".
function side(n: number): string {
  return String(Math.round(n * 1000) / 1000);
}

export function blankPdf(width: unknown, height: unknown): Uint8Array {
  const ok = (n: unknown): n is number => typeof n === 'number' && Number.isFinite(n) && n >= 1 && n <= MAX_SIDE;
  if (!ok(width) || !ok(height)) throw new Error('bad page size');
  const bodies = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 ${side(width)} ${side(height)}] /Resources << >> /Contents 4 0 R >>`,
    '<< /Length 0 >>\nstream\n\nendstream',
  ];
  let text = '%PDF-1.4\n';
  const offsets: number[] = [];
  bodies.forEach((body, i) => {
    offsets.push(text.length);
    text += `${i + 1} 0 obj\n${body}\nendobj\n`;
  });
  const xref = text.length;
  text += 'xref\n0 5\n0000000000 65535 f \n';
  for (const o of offsets) text += `${String(o).padStart(10, '0')} 00000 n \n`;
  text += `trailer\n<< /Size 5 /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return new Uint8Array(Buffer.from(text, 'latin1'));
}
