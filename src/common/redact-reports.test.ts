// The scrubber's cases as crash reports meet them: program folders, addresses and paths in stack lines.
import { describe, expect, it } from 'vitest';
import { redact } from './redact';

const WIN_APP = 'C:\\Program Files\\Qalmeno\\resources';
const POSIX_APP = '/opt/qalmeno';

describe('redact', () => {
  it.each([
    // program folders keep the part inside the program, on both systems and as file: addresses
    ['at f (C:\\Program Files\\Qalmeno\\resources\\build\\main.js:10:5)', 'at f (<app>\\build\\main.js:10:5)'],
    ['at f (file:///opt/qalmeno/build/desktop/main.js:10:5)', 'at f (<app>/build/desktop/main.js:10:5)'],
    ['at f (c:/program files/qalmeno/resources/x.js:1:2)', 'at f (<app>/x.js:1:2)'],
    // addresses
    ['GET https://updates.example.com:8443/manifest.json failed', 'GET <address> failed'],
    ['connect ECONNREFUSED 10.0.0.7:3128', 'connect ECONNREFUSED <address>'],
    ['getaddrinfo ENOTFOUND proxy.corp.example', 'getaddrinfo ENOTFOUND <address>'],
    ['peer [fd00::1]:8080 closed', 'peer <address> closed'],
    ['version 1.2.3 at 192.168.1.20', 'version 1.2.3 at <address>'],
    // paths: a document path in quotes keeps the quotes; other paths go to the next bracket or quote
    ["ENOENT: no such file, open 'C:\\Users\\Sara\\Documents\\Contract.pdf'", "ENOENT: no such file, open '<path>'"],
    ["open '/home/sara/Documents/عقد الإيجار.pdf' failed", "open '<path>' failed"],
    ['EACCES: permission denied, mkdir /root/.config/tarsel-doc', 'EACCES: permission denied, mkdir <path>'],
    ['at g (/home/sara/src/other.js:3:4)', 'at g (<path>)'],
    ['\\\\server\\share\\folder\\x.bin was locked', '<path>'],
    // words and numbers with slashes are no paths
    ['read 3/4 pages over HTTP/1.1', 'read 3/4 pages over HTTP/1.1'],
    // document names without a path, with the words before them
    ['Could not read Quarterly report.pdf', '<file>'],
    ['merge: a.pdf and b.docx', 'merge: <file> <file>'],
    // quoted and parenthesised phrases
    ['bad field "Total amount" here', 'bad field "<text>" here'],
    ['string (Hello world) shown', 'string (<text>) shown'],
    ['one word "Total" stays', 'one word "Total" stays'],
    // Arabic, written plainly, as escapes and percent-encoded
    ['خطأ in العقد line 3', '<text> line 3'],
    ['{"title":"\\u0639\\u0642\\u062f"}', '{"title":"<text>"}'],
    ['q=%D8%B9%D9%82%D8%AF&x=1', 'q=<text>&x=1'],
    ['done', 'done'],
  ])('%s', (input, out) => {
    expect(redact(input, { programDirs: [WIN_APP, POSIX_APP] })).toBe(out);
  });

  it('keeps the names of this run only when asked, never their folders', () => {
    const names = ['/home/sara/Documents/Invoice-7.pdf', 'short.pdf', 'notes'];
    const line = "saved '/home/sara/Documents/Invoice-7.pdf' and Invoice-7.pdf";
    expect(redact(line, { names, includeNames: true })).toBe("saved '<path>/Invoice-7.pdf' and Invoice-7.pdf");
    expect(redact(line, { names })).toBe("saved '<path>' and <file>");
    // a name given to keep that is no document name is not believed
    expect(redact('the word notes stays', { names, includeNames: true })).toBe('the word notes stays');
  });

  it('answers the empty text for anything but text', () => {
    expect(redact(undefined as unknown as string)).toBe('');
  });
});
