// Word and Excel files made into PDF: what is offered and refused before the converter starts,
// what is taken from it, and real conversions by LibreOffice of files it saved from Arabic
// documents, read by pdftotext; a converter that hangs is ended alone at the time limit; what a
// program in LibreOffice's place can reach from its sandbox, and a document whose picture links
// to a file in the home folder, converted without it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync, spawn } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, truncateSync, writeFileSync, copyFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { createOffice, encryptedOoxml, kindOf, officeFilters, type Installed, type OfficeOptions } from './office';
import { storedZip } from '../../src/common/zip';
import { CPU_GRACE_SECONDS } from '../sandbox/bwrap';
import { createRun, detectLibreOffice, findSoffice, OFFICE_CPU_SECONDS, OFFICE_FILE_SIZE, OFFICE_TMP_BYTES, type RunResult } from './office-run';

const FIXTURES = fileURLToPath(new URL('../../src/engine/native/pictures/fixtures/', import.meta.url));
const HANGING = fileURLToPath(new URL('./fixtures/hanging/soffice', import.meta.url));
const REPLACED = fileURLToPath(new URL('./fixtures/replaced/', import.meta.url));
/**
 * The program createRun starts when it is given HANGING, since it runs the soffice.bin beside the
 * soffice it is told of. Spawned directly from here, it runs outside any sandbox.
 */
const HANGING_PROGRAM = fileURLToPath(new URL('./fixtures/hanging/soffice.bin', import.meta.url));
/**
 * Given to createOffice as its only base, so work folders land here and the tests can look for
 * leftovers by their qalmen-office- prefix.
 */
let dir: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'qalmen-office-test-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The default bytes start as a zip does, not as a compound file, so encryptedOoxml lets them
 * through to the converter. A name used twice is overwritten.
 */
const file = (name: string, bytes: Uint8Array | string = 'PK\x03\x04 not really') => {
  const p = join(dir, name);
  writeFileSync(p, bytes);
  return p;
};
/**
 * Answered by detect in place of a look at the disk, so picking does not depend on what is
 * installed.
 */
const BOTH: Installed = { word: true, excel: true };

// An OpenDocument text whose one picture is not in the file but linked, at the address given.
function linkedPictureOdt(href: string): Uint8Array {
  const text = (s: string) => new TextEncoder().encode(s);
  const ns = 'xmlns:office="urn:oasis:names:tc:opendocument:xmlns:office:1.0" xmlns:text="urn:oasis:names:tc:opendocument:xmlns:text:1.0" xmlns:draw="urn:oasis:names:tc:opendocument:xmlns:drawing:1.0" xmlns:svg="urn:oasis:names:tc:opendocument:xmlns:svg-compatible:1.0" xmlns:xlink="http://www.w3.org/1999/xlink"';
  // The address goes into the XML unescaped: it must hold no ampersand, less-than sign or double
  // quote.
  const content = `<?xml version="1.0" encoding="UTF-8"?><office:document-content ${ns} office:version="1.3"><office:body><office:text>
<text:p>The words around the picture</text:p>
<text:p><draw:frame draw:name="linked" text:anchor-type="paragraph" svg:width="6cm" svg:height="4cm"><draw:image xlink:href="${href}" xlink:type="simple" xlink:show="embed" xlink:actuate="onLoad"/></draw:frame></text:p>
</office:text></office:body></office:document-content>`;
  const manifest = `<?xml version="1.0" encoding="UTF-8"?><manifest:manifest xmlns:manifest="urn:oasis:names:tc:opendocument:xmlns:manifest:1.0" manifest:version="1.3"><manifest:file-entry manifest:full-path="/" manifest:media-type="application/vnd.oasis.opendocument.text"/><manifest:file-entry manifest:full-path="content.xml" manifest:media-type="text/xml"/></manifest:manifest>`;
  // The mimetype entry has to come first and uncompressed for the archive to be recognised as an
  // OpenDocument file.
  return storedZip([
    ['mimetype', text('application/vnd.oasis.opendocument.text')],
    ['META-INF/manifest.xml', text(manifest)],
    ['content.xml', text(content)],
  ]);
}

describe('kinds, encryption and filters', () => {
  // Only the last extension counts, in lower case: "Report.final.docx" gives docx and "old.DOC"
  // gives doc. A bare "docx" has no dot, so its extension is empty and it has no kind.
  it.each([
    ['Report.final.docx', 'word'], ['old.DOC', 'word'], ['note.rtf', 'word'], ['book.xlsb', 'excel'], ['sheet.ods', 'excel'], ['picture.png', undefined], ['docx', undefined],
  ])('%s is %s', (name, kind) => expect(kindOf(name)).toBe(kind));

  // The eight signature bytes and one more: the check compares the first eight and ignores what
  // follows.
  const cfb = new Uint8Array([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1, 0]);
  // Both the extension and the bytes decide. A .doc is a compound file by nature, so the signature
  // says nothing about encryption there. The four-byte head matches as far as it goes but is
  // shorter than the signature, so the length test answers false.
  it.each([
    ['an .xlsx that is a compound file', 'a.xlsx', cfb, true],
    ['a .doc that is a compound file (its normal form)', 'a.doc', cfb, false],
    ['a .docx that is a zip', 'a.docx', new Uint8Array([0x50, 0x4b, 3, 4, 0, 0, 0, 0]), false],
    ['a .docx of four bytes', 'a.docx', cfb.subarray(0, 4), false],
  ])('%s: encrypted %s', (_n, name, head, want) => expect(encryptedOoxml(name, head)).toBe(want));

  // The identity function stands for the translation, so the names compared are the string keys.
  // With one component there is a single filter; with both, a combined one comes first.
  it('only Calc installed offers only the Excel kinds under "Excel workbooks"', () => {
    expect(officeFilters({ word: false, excel: true }, (k) => k)).toEqual([{ name: 'dialog.xlsxFilter', extensions: ['xlsx', 'xlsm', 'xls', 'xlsb', 'ods'] }]);
    expect(officeFilters(BOTH, (k) => k).map((f) => f.name)).toEqual(['dialog.officeFilter', 'dialog.docxFilter', 'dialog.xlsxFilter']);
  });
});

describe('picking and converting', () => {
  // An office whose converter is a function in this process. The options given are spread last and
  // so replace the defaults; result and out steer the default run: out left undefined writes a
  // small PDF, null writes none, and bytes are written as they are.
  const setUp = (o: Partial<OfficeOptions> & { result?: RunResult; out?: Uint8Array | null } = {}) => {
    const runs: string[] = [];
    let chosen = 0;
    const office = createOffice({
      detect: () => BOTH,
      choose: async () => {
        chosen++;
        return null;
      },
      run: async (r) => {
        // Listed before any PDF is written, so an entry shows exactly what convertTaken put in the
        // work folder, and the number of entries is the number of runs.
        runs.push(readdirSync(r.work).join(','));
        if (o.out !== null) writeFileSync(join(r.work, 'source.pdf'), o.out ?? '%PDF-1.7\n%%EOF\n');
        return o.result ?? 0;
      },
      bases: [dir],
      ...o,
    });
    // A function, because the plain number would be fixed at 0 when setUp returns. It counts calls
    // of the default choose only.
    return { office, runs, chosen: () => chosen };
  };
  const pickOf = (path: string) => async () => path;

  // Three ends of pick: nothing installed is answered before choose is called; a .docx path coming
  // back with only Calc present is refused by its kind, as a dialog's filter does not bind what is
  // typed; a dialog closed without a choice gives null.
  it('with neither installed no dialog is shown; a kind not installed typed into it is refused', async () => {
    const none = setUp({ detect: () => ({ word: false, excel: false }) });
    expect(await none.office.pick(null)).toEqual({ failed: 'unavailable' });
    expect(none.chosen()).toBe(0);
    const calc = setUp({ detect: () => ({ word: false, excel: true }), choose: pickOf(file('typed.docx')) });
    expect(await calc.office.pick(null)).toEqual({ failed: 'unavailable' });
    expect(await setUp().office.pick(null)).toBeNull();
  });

  // The office remembers one pick. The second pick replaces the first, so the first id no longer
  // matches. Refused ids leave the remembered pick alone, which is why the second id still works
  // after two failures; converting it clears the pick, and its reuse fails.
  it('an id is good for one conversion; an old, a reused or a 65-character id fails', async () => {
    const s = setUp({ choose: pickOf(file('Report.final.docx')) });
    const first = (await s.office.pick(null)) as { id: string; name: string; app: string };
    expect(first).toMatchObject({ name: 'Report.final.docx', app: 'word' });
    // Eight random bytes written as hex make 16 characters.
    expect(first.id).toMatch(/^[0-9a-f]{16}$/);
    const second = (await s.office.pick(null)) as { id: string };
    expect(await s.office.convert(first.id)).toEqual({ failed: 'failed' });
    expect(await s.office.convert('x'.repeat(65))).toEqual({ failed: 'failed' });
    expect(await s.office.convert(second.id)).toEqual({ ok: true, name: 'Report.final.pdf', data: new Uint8Array(Buffer.from('%PDF-1.7\n%%EOF\n')) });
    expect(await s.office.convert(second.id)).toEqual({ failed: 'failed' });
    // Four conversions were asked for and one reached the converter, with nothing but the copy,
    // under its fixed name, in the folder.
    expect(s.runs).toEqual(['source.docx']);
    // the work folder is gone
    expect(readdirSync(dir).filter((n) => n.startsWith('qalmen-office-'))).toEqual([]);
  });

  // Truncating upwards extends the file without writing 201 MiB of data. That is 1 MiB over
  // MAX_INPUT_BYTES, and the size is checked before a work folder is made.
  const big = () => {
    const p = file('big.docx');
    truncateSync(p, 201 * 1024 * 1024);
    return p;
  };
  // Files are given as functions because this table is built while the tests are collected, before
  // beforeAll has set dir. The last column says whether the converter is reached: password and
  // size are settled before it, the PDF checks after it. An empty PDF fails because its first five
  // bytes are not "%PDF-".
  it.each([
    ['an encrypted .docx, before the converter starts', () => file('locked.docx', new Uint8Array([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1, 1, 2])), {}, { failed: 'password' }, false],
    ['an encrypted .xlsx, before the converter starts', () => file('locked.xlsx', new Uint8Array([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1, 1, 2])), {}, { failed: 'password' }, false],
    ['a 201 MiB .docx, nothing copied', big, {}, { failed: 'too-large' }, false],
    ['no PDF left', () => file('a.docx'), { out: null }, { failed: 'export' }, true],
    ['an empty PDF', () => file('a.docx'), { out: new Uint8Array(0) }, { failed: 'export' }, true],
    ['output that is not a PDF', () => file('a.docx'), { out: new TextEncoder().encode('<html>') }, { failed: 'export' }, true],
    ['the converter failing', () => file('a.docx'), { result: 'failed' as const }, { failed: 'failed' }, true],
    ['a time-out', () => file('a.docx'), { result: 'timeout' as const }, { failed: 'timeout' }, true],
    ['the quit', () => file('a.docx'), { result: 'stopped' as const }, { failed: 'stopped' }, true],
  ])('%s', async (_n, make, o, answer, ran) => {
    const s = setUp({ choose: pickOf(make()), ...o });
    const { id } = (await s.office.pick(null)) as { id: string };
    expect(await s.office.convert(id)).toEqual(answer);
    expect(s.runs.length > 0).toBe(ran);
    // Holds on each path: the folder is removed in a finally block, or, for the file that is too
    // large, was never made.
    expect(readdirSync(dir).filter((n) => n.startsWith('qalmen-office-'))).toEqual([]);
  });

  // The pick keeps only the path, so a file deleted afterwards is first noticed when convert asks
  // for its size.
  it('a file gone since the pick answers with the read failure', async () => {
    const p = file('gone.docx');
    const s = setUp({ choose: pickOf(p) });
    const { id } = (await s.office.pick(null)) as { id: string };
    rmSync(p);
    expect(await s.office.convert(id)).toEqual({ failed: 'read', code: 'missing' });
  });
});

describe('LibreOffice', () => {
  // Runs while tests are collected. With no setting the search goes to PATH, and null means none
  // was found.
  const soffice = findSoffice(undefined, process.env);
  // No env is passed, so the locale is taken from this process's own environment.
  const real = () => createRun({ soffice: () => soffice });

  it('is found with Writer and Calc', () => {
    expect(detectLibreOffice(soffice)).toEqual(BOTH);
    expect(detectLibreOffice(null)).toEqual({ word: false, excel: false });
  });

  it.each([
    ['letter.docx', ['السادة شركة النور للتجارة المحترمين', 'تحية طيبة وبعد']],
    ['ledger.xlsx', ['الصنف', 'الكمية', 'ورق طباعة', 'حبر']],
  ])('converts %s made from an Arabic document; pdftotext reads it in logical order', async (name, lines) => {
    const picked = join(dir, name);
    copyFileSync(join(FIXTURES, name), picked);
    const office = createOffice({ detect: () => BOTH, choose: async () => picked, run: real(), bases: [dir] });
    const { id } = (await office.pick(null)) as { id: string };
    const answer = await office.convert(id);
    expect(answer).toMatchObject({ ok: true, name: name.replace(/\.\w+$/, '.pdf') });
    const pdf = join(dir, `${name}.pdf`);
    writeFileSync(pdf, (answer as { data: Uint8Array }).data);
    // execFileSync throws on a non-zero exit, so this line is itself the assertion that the PDF is
    // sound.
    execFileSync('qpdf', ['--check', pdf], { stdio: 'ignore' });
    // Strips the invisible direction marks that may surround right-to-left text in the output; one
    // inside a line would make the plain comparison below fail.
    const text = execFileSync('pdftotext', [pdf, '-'], { encoding: 'utf8' }).replace(/[\u200e\u200f\u202a-\u202e\u2066-\u2069]/g, '');
    for (const line of lines) expect(text).toContain(line);
  }, 60_000);

  it('a converter that hangs is ended alone at the time limit; another left running stays', async () => {
    // The same program the conversion will run, started outside it. A time-out that killed by name
    // instead of by process group would take this one too.
    const other = spawn(HANGING_PROGRAM, [], { stdio: 'ignore' });
    try {
      const run = createRun({ soffice: () => HANGING });
      const work = mkdtempSync(join(dir, 'work-'));
      // No source.docx is written, as the answer comes from createRun's timer: at 1500 ms it kills
      // the group, then resolves.
      expect(await run({ input: join(work, 'source.docx'), work, kind: 'word', timeout: 1500 }, () => undefined)).toBe('timeout');
      // The run resolves as soon as the kill signal is sent, without waiting for the exit, so the
      // processes get a moment to disappear.
      await new Promise((r) => setTimeout(r, 300));
      // Matches whole command lines across the machine, so an unrelated process with the same text
      // would fail the test. With no match at all pgrep exits with 1 and this throws.
      const left = execFileSync('pgrep', ['-f', 'sleep 7331'], { encoding: 'utf8' }).trim().split('\n').map(Number);
      expect(left).toEqual([other.pid]);
    } finally {
      other.kill('SIGKILL');
    }
  }, 20_000);

  it('a program in its place reaches nothing of the home folder, the system or the network, starts no process, stops at its limits and finds nothing an earlier conversion left', async () => {
    // Made in the real home folder, not under dir, since the home folder is what must be out of
    // reach.
    const home = mkdtempSync(join(homedir(), '.qalmen-office-home-'));
    let connections = 0;
    // A real listener on the host's loopback, on a free port the system picks. It counts whoever
    // gets through.
    const server = createServer((s) => (connections++, s.destroy()));
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    try {
      writeFileSync(join(home, 'secret.txt'), 'only this person may read this');
      // The folder layout matters: officeProgram runs soffice.bin from the folder holding soffice
      // and treats that folder's parent as the install.
      const program = join(mkdtempSync(join(dir, 'lo-')), 'program');
      mkdirSync(program);
      // Each replace changes the first occurrence only, so a placeholder must stand once in the
      // script.
      const probe = readFileSync(join(REPLACED, 'soffice.bin'), 'utf8')
        .replace('@HOME@', homedir())
        .replace('@SECRET@', join(home, 'secret.txt'))
        .replace('@PORT@', String((server.address() as { port: number }).port));
      writeFileSync(join(program, 'soffice.bin'), probe, { mode: 0o755 });
      copyFileSync(join(REPLACED, 'soffice'), join(program, 'soffice'));
      chmodSync(join(program, 'soffice'), 0o755);
      const picked = file('letter.docx', readFileSync(join(FIXTURES, 'letter.docx')));
      // officeProgram reads nothing but the locale from this environment, so QALMEN_LEAK must be
      // absent from the names reported below.
      const env = { ...process.env, QALMEN_LEAK: 'a value of the desktop' };
      const office = createOffice({ detect: () => BOTH, choose: async () => picked, run: createRun({ soffice: () => join(program, 'soffice'), env }), bases: [dir] });
      const convert = async () => {
        const { id } = (await office.pick(null)) as { id: string };
        const answer = (await office.convert(id)) as { ok: true; data: Uint8Array };
        expect(answer.ok).toBe(true);
        // The report travels as the converted file: its nine-character PDF header satisfies the
        // "%PDF-" check in convertTaken, and is cut off here to leave the JSON.
        return JSON.parse(Buffer.from(answer.data).toString('utf8').slice('%PDF-1.4\n'.length));
      };
      const report = await convert();
      // The error names tell which barrier answered: ENOENT means the path is not there at all,
      // rather than forbidden. The large file must stop at exactly 500 + 64 = 564 MiB, which is
      // 591396864 bytes.
      expect(report).toEqual({
        home: 'ENOENT',
        secret: 'ENOENT',
        passwd: 'ENOENT',
        // PWD is bubblewrap's, for the work folder it starts in
        env: ['HOME', 'LC_ALL', 'PATH', 'PWD', 'TMPDIR'],
        forks: { made: 0, stopped: 'EPERM' },
        memory: 'MemoryError',
        tmp: { bytes: expect.any(Number), stopped: 'ENOSPC' },
        bigFile: { bytes: OFFICE_FILE_SIZE, stopped: 'EFBIG' },
        // its own network: the loopback of a namespace where nothing listens
        network: 'ECONNREFUSED',
        cpu: [OFFICE_CPU_SECONDS, OFFICE_CPU_SECONDS + CPU_GRACE_SECONDS],
        earlier: false,
        profile: 'written',
      });
      // the next conversion gets a profile of its own: nothing the first left in its one is there
      expect((await convert()).earlier).toBe(false);
      expect(report.tmp.bytes).toBeLessThanOrEqual(OFFICE_TMP_BYTES);
      // A refused connection alone could mean a closed port; the listener is open on the host, so
      // zero here shows the attempt stayed in the sandbox's own network.
      expect(connections).toBe(0);
      expect(readdirSync(dir).filter((n) => n.startsWith('qalmen-office-'))).toEqual([]);
    } finally {
      server.close();
      rmSync(home, { recursive: true, force: true });
    }
  }, 60_000);

  it('a document whose picture links to a file in the home folder converts without it', async () => {
    const home = mkdtempSync(join(homedir(), '.qalmen-office-home-'));
    try {
      const secret = join(home, 'holiday.png');
      // One flat colour at a distinctive size: the size identifies the picture in the PDF's image
      // list, the colour in the rendered page.
      execFileSync('convert', ['-size', '240x160', 'xc:#d01010', secret]);
      const picked = file('linked.odt', linkedPictureOdt(pathToFileURL(secret).href));
      // the document is hostile: LibreOffice alone, outside any sandbox, draws the picture
      const bare = mkdtempSync(join(dir, 'bare-'));
      // The control run, with a profile of its own so that it neither uses nor changes the
      // person's.
      execFileSync(soffice!, ['--headless', `-env:UserInstallation=${pathToFileURL(join(bare, 'profile')).href}`, '--convert-to', 'pdf', '--outdir', bare, picked], { stdio: 'ignore', timeout: 60_000 });
      // Drops the two heading lines of the listing, then takes the fourth and fifth columns, width
      // and height, so a row for this picture becomes "240x160".
      const pictures = (pdf: string) => execFileSync('pdfimages', ['-list', pdf], { encoding: 'utf8' }).split('\n').slice(2).filter(Boolean).map((r) => r.trim().split(/\s+/).slice(3, 5).join('x'));
      // Without this, the empty list expected further down could come from a link that never
      // worked.
      expect(pictures(join(bare, 'linked.pdf'))).toEqual(['240x160']);
      const office = createOffice({ detect: () => BOTH, choose: async () => picked, run: real(), bases: [dir] });
      const { id } = (await office.pick(null)) as { id: string };
      const answer = (await office.convert(id)) as { ok: true; data: Uint8Array };
      expect(answer.ok).toBe(true);
      const pdf = join(dir, 'linked-ours.pdf');
      writeFileSync(pdf, answer.data);
      execFileSync('qpdf', ['--check', pdf], { stdio: 'ignore' });
      expect(execFileSync('pdftotext', [pdf, '-'], { encoding: 'utf8' })).toContain('The words around the picture');
      expect(pictures(pdf)).toEqual([]);
      // and nothing red is drawn where the picture would stand
      const ppm = execFileSync('pdftoppm', ['-r', '20', '-f', '1', '-l', '1', pdf]);
      // Reads width and height from the header of the binary pixmap; the first item, the whole
      // match, is skipped. An unexpected header throws here.
      const [, w, h] = /^P6\s+(\d+)\s+(\d+)\s+255\s/.exec(ppm.subarray(0, 32).toString('latin1'))!.map(Number);
      // Counted back from the end, three bytes to a pixel, so the header's exact length does not
      // matter.
      const px = ppm.subarray(ppm.length - w * h * 3);
      let red = 0;
      // The picture's colour is 208, 16, 16 and passes all three tests; white paper fails on green
      // and blue. The margins leave room for blending at 20 dots per inch.
      for (let i = 0; i < px.length; i += 3) if (px[i] > 150 && px[i + 1] < 80 && px[i + 2] < 80) red++;
      expect(red).toBe(0);
    } finally {
      rmSync(home, { recursive: true, force: true });
    }
  }, 120_000);

  it('a quit mid-conversion stops it', async () => {
    const run = createRun({ soffice: () => HANGING });
    const work = mkdtempSync(join(dir, 'work-'));
    let stop!: () => void;
    // createRun hands over its stop function before run returns, so stop is set by the time the
    // timer below fires. It is not handed over when there is no program to start.
    const result = run({ input: join(work, 'source.docx'), work, kind: 'word', timeout: 60_000 }, (s) => (stop = s));
    // Half a second in, far below the 60-second limit, so the answer can only come from the stop.
    setTimeout(() => stop(), 500);
    expect(await result).toBe('stopped');
  }, 20_000);
});
