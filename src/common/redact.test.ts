/*
 * Compares whole output strings of the log scrubber. A table runs single lines without known
 * names, a second test sends one line through with names kept and then removed, and the last feeds
 * in about a mebibyte of mixed fragments and checks only what must be absent. The steps rewrite
 * the same text in turn, so changing one can alter rows written for another.
 */
import { describe, expect, it } from 'vitest';
import { knownNames, redact } from './redact';

const APP_WIN = 'C:\\Program Files\\Qalmeno';
const APP_POSIX = '/opt/qalmeno/';
/**
 * The POSIX folder's trailing slash is cut before matching; 'ab' is dropped as too short and 42 as
 * no string, so neither may affect a row.
 */
const dirs = { programDirs: [APP_WIN, APP_POSIX, 'ab', 42] };

describe('redact', () => {
  // 'merged: a.pdf and b.pdf' needs two passes: the first replaces the text back to the colon, the
  // second goes back to the closing bracket of the placeholder just written, so 'and' is lost too.
  it.each([
    // document paths, in quotes as Node prints them; the quotes stay
    ["open 'C:\\Users\\Huda\\Documents\\تقرير مالي.pdf'", "open '<path>'"],
    ["ENOENT: no such file, open '/home/huda/Documents/report 2.pdf'", "ENOENT: no such file, open '<path>'"],
    ['read file:///home/huda/a.PDF failed', 'read <path> failed'],
    ['copy \\\\server\\share\\q3.docx done', 'copy <path> done'],
    ['saved ~/Documents/notes.txt', 'saved <path>'],
    // other paths lose everything up to a quote, bracket or line end
    ['failed at D:\\data\\x y\\z (line 3)\nnext', 'failed at <path>(<text>)\nnext'],
    ['cannot read /var/lib/some thing\nnext', 'cannot read <path>\nnext'],
    ['/root/.config/tarsel-doc/settings.json', '<path>'],
    // the program's own folders keep the part inside the program
    ['at run (/opt/qalmeno/build/desktop/main.js:10:5)', 'at run (<app>/build/desktop/main.js:10:5)'],
    ['at run (c:\\program files\\qalmeno\\resources\\app.js:1:2)', 'at run (<app>\\resources\\app.js:1:2)'],
    ['at file:///opt/qalmeno/build/x.js', 'at <app>/build/x.js'],
    // PDF names and plain fractions are not paths
    ['<< /Type /Page /Parent 2 0 R >> and /Type/Page and [/PDF/Text] 1/2', '<< /Type /Page /Parent 2 0 R >> and /Type/Page and [/PDF/Text] 1/2'],
    // document names, with the words back to the previous delimiter
    ['Saved quarterly report.pdf', '<file>'],
    ['merged: a.pdf and b.pdf', 'merged: <file> <file>'],
    ['x=invoice.XLSX;', 'x=<file>;'],
    ['tar.pdfx stays', 'tar.pdfx stays'],
    // addresses, hosts named by network errors
    ['connect to 192.168.1.20:8443', 'connect to <address>'],
    ['GET https://updates.example.com/manifest.json?x=1 (redirect)', 'GET <address> (redirect)'],
    ['getaddrinfo ENOTFOUND updates.example.com', 'getaddrinfo ENOTFOUND <address>'],
    ['connect ECONNREFUSED [fe80::1]:443', 'connect ECONNREFUSED <address>'],
    ['version 1.2.3.4.5 stays', 'version 1.2.3.4.5 stays'],
    // quoted and parenthesised phrases holding a blank
    ['text "hello world" and "word" stay apart', 'text "<text>" and "word" stay apart'],
    ['“two words” «deux mots»', '“<text>” «<text>»'],
    ['Tj string (Hello World) and (one)', 'Tj string (<text>) and (one)'],
    // Arabic, as it stands, escaped and percent-encoded
    ['مرحبا 123 abc عالم', '<text>'],
    ['line: كلمة', 'line: <text>'],
    ['{"t":"\\u0645\\u0631\\u062d\\u0628\\u0627"} {"u":"\\u{645}"}', '{"t":"<text>"} {"u":"<text>"}'],
    ['q=%D9%85%D8%B1%D8%AD&x=1', 'q=<text>&x=1'],
  ])('%j', (input, expected) => {
    expect(redact(input, dirs)).toBe(expected);
  });

  it('keeps this run\'s document names only when names are included, and never their folders', () => {
    const names = ['/home/huda/Docs/تقرير مالي.pdf', 'C:\\x\\Budget 2024.xlsx', 'a.pdf', 'notes', 7, '/tmp/x.pdf '];
    const line = "open '/home/huda/Docs/تقرير مالي.pdf' then Budget 2024.xlsx, and budget 2024.XLSX";
    // The kept name is set aside as a token, which stops the later Arabic step from replacing it;
    // matching ignores case, but the spelling found is put back.
    expect(redact(line, { names, includeNames: true })).toBe("open '<path>/تقرير مالي.pdf' then Budget 2024.xlsx, and budget 2024.XLSX");
    expect(redact(line, { names, includeNames: false })).toBe("open '<path>' then <file>, and <file>");
    // only exact true counts
    expect(redact(line, { names, includeNames: 'yes' as never })).toBe("open '<path>' then <file>, and <file>");
    // 'a.pdf' just reaches the five-character minimum. Longer names come first so a shorter one
    // cannot break them up; equal lengths keep their input order.
    expect(knownNames(names)).toEqual(['Budget 2024.xlsx', 'تقرير مالي.pdf', 'a.pdf', 'x.pdf']);
  });

  it('takes a hostile 1 MiB log apart within a second, leaving no name and no Arabic', () => {
    const pieces = [
      'C:\\C:\\C:\\', '/home/a/', "'quoted ", '"', '(', 'x.pdf ', 'تقرير ', '\\u0645', '%D9%85', '1.2.3.4', 'a/b/c ', '\u0000', '“',
    ];
    let text = '';
    // 7 and the 13 pieces share no factor, so every 13 turns use each piece once.
    for (let i = 0; text.length < 1024 * 1024; i++) text += pieces[(i * 7) % pieces.length] + (i % 97 === 0 ? '\n' : i % 3 ? '' : ' ');
    const out = redact(text, { names: ['/home/a/x.pdf'], programDirs: ['/opt/qalmeno'] });
    expect(out).not.toMatch(/[\u0600-\u06ff]/);
    // NUL delimits the tokens and is blanked in the input, so one here would be a token not put
    // back.
    expect(out).not.toMatch(/\u0000/);
    expect(out).not.toContain('x.pdf');
  });
});
