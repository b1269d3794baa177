// The form model of real forms from other producers against qpdf's own listing of each form:
// a LibreOffice form made from an HTML form with Arabic labels and options, the shared
// corpus's LibreOffice form and pdfTeX's hyperref form. Every widget qpdf lists is in the model
// under the same full name, type, flags, value, page and options, and nothing more.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { readQpdfJson } from '../pdf/graph';
import { corpusFile } from '../test-support/files';
import { qpdfJson } from '../test-support/qpdf';
import { readAcroForm } from './form-read';
import type { FieldKind } from './form-types';
import { qpdfAcroform } from './fixtures/test-support/judge';

export const ARABIC_FORM = join(__dirname, 'fixtures', 'arabic-form.pdf');

const FILES = [
  ['arabic-form.pdf (LibreOffice from an HTML form)', ARABIC_FORM],
  ['012-libreoffice-form', corpusFile('libreoffice-form.pdf')],
  ['010-pdflatex-forms', corpusFile('pdflatex-forms.pdf')],
] as const;

const TYPES: Record<FieldKind, string> = { text: '/Tx', checkbox: '/Btn', radio: '/Btn', button: '/Btn', combo: '/Ch', list: '/Ch', signature: '/Sig' };

const qpdfValue = (v: unknown) => (typeof v === 'string' ? v.replace(/^u:/, '') : v === null ? '' : String(v));

describe.each(FILES)('the form of %s', (_, path) => {
  const pdf = new Uint8Array(readFileSync(path));
  const listed = qpdfAcroform(pdf);
  const form = readAcroForm(readQpdfJson(qpdfJson(pdf)))!;

  it('has every widget qpdf lists, with its name, type, flags, value and page', () => {
    expect(listed.hasacroform).toBe(true);
    expect(form.needAppearances).toBe(listed.needappearances);
    const ours = form.fields.flatMap((f) =>
      f.widgets.map((w) => ({ fullname: f.name, fieldtype: TYPES[f.kind], fieldflags: f.flags, value: f.value, widget: `${w.ref} 0 R`, page: w.page })),
    );
    const theirs = listed.fields.map((q) => ({
      fullname: q.fullname, fieldtype: q.fieldtype, fieldflags: q.fieldflags, value: qpdfValue(q.value), widget: q.annotation.object, page: q.pageposfrom1,
    }));
    const byWidget = (a: { widget: string }, b: { widget: string }) => a.widget.localeCompare(b.widget);
    expect(ours.sort(byWidget)).toEqual(theirs.sort(byWidget));
  });

  it('has the options qpdf lists for each choice field', () => {
    for (const q of listed.fields.filter((f) => f.fieldtype === '/Ch')) {
      const field = form.fields.find((f) => f.widgets.some((w) => `${w.ref} 0 R` === q.annotation.object))!;
      expect(field.options.map((o) => o.label)).toEqual(q.choices);
    }
  });
});

it('reads the Arabic form as right to left, its options in Arabic', () => {
  const form = readAcroForm(readQpdfJson(qpdfJson(new Uint8Array(readFileSync(ARABIC_FORM)))))!;
  expect(form.rtl).toBe(true);
  expect(form.fields.find((f) => f.name === 'city')!.options.map((o) => o.value)).toEqual(['الرياض', 'القاهرة', 'عمّان', 'الجزائر']);
  expect(form.fields.find((f) => f.name === 'gender')!.widgets.map((w) => w.onState)).toEqual(['/male', '/female']);
});
