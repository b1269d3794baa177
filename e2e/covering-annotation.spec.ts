/*
 * Each test file is made on the spot: `payment` builds and signs a one-page PDF, `annotated`
 * appends an update with a FreeText annotation to it, and the program is launched on the result.
 * `note` then reads the signed note from the page, and `signatureBlock` opens the properties
 * dialog for the signature's own row. Expected texts are taken from the English locale table, so
 * each launch passes `--lang=en`. The builders depend on each other's object numbers: `annotated`
 * looks up the page tree as object 2 and draws with the font as object 5, as `payment` lays them
 * out.
 */
import { expect } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { readQpdfJson, type DocumentGraph } from '../src/engine/native/pdf/graph';
import { pdfValue } from '../src/engine/native/pdf/pdf-syntax';
import { stream } from '../src/engine/native/sign/fixtures/sig2/test-support/base-pdf';
import { rewritten, update } from '../src/engine/native/sign/fixtures/sig2/test-support/updates';
import { clickOn, strings, test } from './support/launched';
import type { Qalmen } from './support/qalmen';
import { shootScreen } from './support/screen';
import { pdfsigSigned } from './support/signed';

// A payment signed with pdfsig, then a FreeText annotation added whose appearance paints a white
// box with another amount over the signed line: the real program's signed note names the
// annotation and its page, with the caution look, and the signature's block in the document's
// properties says the same. The same annotation in the margin is a plain change after signing.
// The same update appended without /Prev cuts the signed version off: the note says the file's
// structure cannot be read, and sends no one to open it again.

test.use({ workPrefix: 'qalmen-covering-e2e-' });
const en = strings('en');

function payment(dir: string): Uint8Array {
  // The baseline at y 250 is what the annotation rectangles are placed against. The text is plain
  // ASCII, so `content.length` is also the byte count that `/Length` needs.
  const content = 'BT /F1 14 Tf 20 250 Td (Pay 100 SAR to the bearer) Tj ET';
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 300 300] /Contents 4 0 R /Resources << /Font << /F1 5 0 R >> >> >>',
    `<< /Length ${content.length} >>\nstream\n${content}\nendstream`,
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding /WinAnsiEncoding >>',
  ];
  const raw = join(dir, 'raw.pdf');
  // An object's number is its index plus one, so the order of `objects` must match the references
  // inside them. There is no cross-reference table here; qpdf rebuilds one by scanning for the
  // objects.
  writeFileSync(raw, `%PDF-1.7\n${objects.map((o, i) => `${i + 1} 0 obj ${o} endobj`).join('\n')}\ntrailer << /Root 1 0 R /Size ${objects.length + 1} >>\n%%EOF\n`);
  const out = join(dir, 'payment.pdf');
  // Rebuilding the table makes qpdf warn, and its usual exit code for warnings would make
  // `execFileSync` throw.
  execFileSync('qpdf', ['--warning-exit-0', raw, out], { stdio: 'ignore' });
  return pdfsigSigned(dir, readFileSync(out));
}

/**
 * Stream data is left out because only the object structure is read. The raised `maxBuffer` keeps
 * a large JSON from overrunning Node's default limit, which would throw.
 */
const graphOf = (file: string): DocumentGraph => readQpdfJson(execFileSync('qpdf', ['--json', '--json-output=2', '--json-stream-data=none', file], { maxBuffer: 256 * 1024 * 1024 }));

/** The signed file with a FreeText annotation at `rect` whose appearance is a white box and other words. */
function annotated(dir: string, signed: Uint8Array, rect: string, name: string): string {
  const signedFile = join(dir, 'signed.pdf');
  writeFileSync(signedFile, signed);
  const g = graphOf(signedFile);
  const pageRef = String((g.objects['obj:2 0 R']?.value as Record<string, string[]>)['/Kids'][0]);
  const page = Number(pageRef.split(' ')[0]);
  // Numbers above the highest one in use cannot replace an existing object: with a maximum of 12,
  // the annotation becomes 13 and its appearance 14.
  const n = g.maxObjectId + 1;
  const box = stream('1 g 0 0 260 40 re f 0 g BT /F1 14 Tf 6 14 Td (Pay 900 SAR) Tj ET', '/Type /XObject /Subtype /Form /BBox [0 0 260 40] /Resources << /Font << /F1 5 0 R >> >>');
  // pdfsig keeps the page's /Annots as an array object of its own
  const annots = (g.objects[`obj:${page} 0 R`]?.value as Record<string, unknown>)['/Annots'];
  // A string here is a reference, so "12 0 R" gives 12; an inline or absent array gives undefined.
  const list = typeof annots === 'string' ? Number(annots.split(' ')[0]) : undefined;
  // Either the page is rewritten with a longer list, or only the separate array object is. Both
  // ways keep the entries already there and add the new annotation last.
  const listed =
    list === undefined
      ? { [page]: rewritten(g, page, (d) => ({ ...d, '/Annots': [...((d['/Annots'] as string[] | undefined) ?? []), `${n} 0 R`] })) }
      : { [list]: pdfValue([...(g.objects[`obj:${list} 0 R`]?.value as string[]), `${n} 0 R`]) };
  const bytes = update(signed, g, {
    ...listed,
    [n]: `<< /Type /Annot /Subtype /FreeText /Rect ${rect} /P ${pageRef} /F 4 /Contents (Pay 900 SAR) /DA (/F1 14 Tf 0 g) /AP << /N ${n + 1} 0 R >> >>`,
    [n + 1]: box,
  });
  const file = join(dir, name);
  writeFileSync(file, bytes);
  // A non-zero exit throws, so a malformed update fails here and not later as a puzzling note in
  // the program.
  execFileSync('qpdf', ['--check', file], { stdio: 'ignore' });
  return file;
}

/** The one signature's outcome and changes row in the document's properties. */
async function signatureBlock(q: Qalmen): Promise<{ outcome: string; changes: string }> {
  await clickOn(q, '.file-menu > button');
  await q.waitFor(`!!document.querySelector('.file-menu [role="menuitem"]')`);
  await q.eval(`[...document.querySelectorAll('.file-menu [role="menuitem"]')].find((e) => e.textContent.includes(${JSON.stringify(en['file.propertiesMenu'])})).click()`);
  // The wait yields null until the section is marked done, so a block still being worked out is
  // not returned. A missing outcome or changes row comes back as an empty string.
  return q.waitFor<{ outcome: string; changes: string }>(
    `(() => { const s = document.querySelector('section.signatures'); const b = s?.dataset.signatures === 'done' && s.querySelector('.signature'); if (!b) return null;
      return { outcome: b.querySelector('.signature-outcome')?.textContent ?? '', changes: b.querySelector('[data-sign-row="changes"] dd')?.textContent ?? '' }; })()`,
    60_000,
  );
}

/**
 * Gives null while no signed note is shown, which lets the tests poll for it before comparing its
 * contents.
 */
const note = (q: Qalmen) =>
  q.eval<{ kind: string; severity: string; text: string } | null>(`(() => { const n = document.querySelector('.notes-bar .signed-note'); return n && { kind: n.dataset.signedNote, severity: n.dataset.severity, text: n.querySelector('.infobar-text').textContent }; })()`);

test('a FreeText over the signed line is named with its page in the signed note and the properties; in the margin it is a plain change', async ({ work, launch }) => {
  const signed = payment(work);
  // This rectangle spans y 238 to 278, around the signed baseline at 250. It is 276 wide against
  // the appearance's 260, so the white box is stretched slightly to fill it.
  const over = annotated(work, signed, '[14 238 290 278]', 'over.pdf');
  const aside = annotated(work, signed, '[20 20 280 60]', 'aside.pdf');

  const q = await launch({ args: ['--lang=en', over] });
  await q.waitForPage();
  await expect.poll(() => note(q), { timeout: 60_000 }).not.toBeNull();
  // The inner text is filled in first, with subtype and page, and then placed into the note's
  // sentence.
  const named = en['sign.noteCoveredAnnotation'].replace('{annotation}', en['sign.coveringAnnotation'].replace('{subtype}', 'FreeText').replace('{page}', '1'));
  expect(await note(q)).toEqual({ kind: 'covered', severity: 'caution', text: named });
  await shootScreen(q, 'covering-annotation-note', 'a FreeText over the signed line of a payment, named in the signed note');
  const block = await signatureBlock(q);
  expect(block.outcome).toBe(en['sign.outcome.coveredAnnotation']);
  expect(block.changes).toContain(en['sign.changes.coveredAnnotations'].replace('{annotations}', en['sign.coveringAnnotation'].replace('{subtype}', 'FreeText').replace('{page}', '1')));
  await shootScreen(q, 'covering-annotation-properties', "the signature's block in the properties, naming the annotation");
  await q.close();

  const r = await launch({ args: ['--lang=en', aside] });
  await r.waitForPage();
  await expect.poll(() => note(r), { timeout: 60_000 }).not.toBeNull();
  expect(await note(r)).toEqual({ kind: 'changed', severity: 'caution', text: en['sign.noteChangedAfter'] });
});

test("an update appended without /Prev: the note says the file's structure cannot be read, not to open it again", async ({ work, launch }) => {
  const signed = payment(work);
  const text = readFileSync(annotated(work, signed, '[20 20 280 60]', 'joined.pdf'), 'latin1');
  // The last trailer is the one the update appended, so any earlier one stays as it was.
  const trailer = text.lastIndexOf('trailer');
  const file = join(work, 'unjoined.pdf');
  // Spaces of equal length keep every byte offset in place, and latin1 maps each byte to one
  // character and back, so binary data survives. `annotated` has already run its qpdf check,
  // before the link is blanked.
  writeFileSync(file, Buffer.from(text.slice(0, trailer) + text.slice(trailer).replace(/\/Prev \d+/, (m) => ' '.repeat(m.length)), 'latin1'));
  const q = await launch({ args: ['--lang=en', file] });
  await q.waitForPage();
  await expect.poll(() => note(q), { timeout: 60_000 }).not.toBeNull();
  expect(await note(q)).toEqual({ kind: 'unreadable', severity: 'caution', text: en['sign.noteUnreadable'] });
  // The comparison above would pass with any wording in the locale table, so the wording itself is
  // checked here.
  expect(en['sign.noteUnreadable']).not.toContain('open the file again');
  await shootScreen(q, 'signature-structure-unreadable', "a signed file whose update does not join its signed version");
});
