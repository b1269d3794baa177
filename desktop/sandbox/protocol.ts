// The serve protocol between the desktop process and the qpdf launcher. One request is one
// line: each field (work folder, qpdf's path, then qpdf's arguments) as standard base64 of its
// UTF-8 bytes, joined by single blanks and ended by LF, so no field can break the line or be
// split by a blank it holds. One answer is a header "EXIT code outLength errLength" and LF,
// then exactly that many bytes of qpdf's standard output and of its standard error.

export const SANDBOX_PREFIX = 'qpdf-sandbox: ';
// The largest output of one run that is answered: qpdf's standard output, or the file it
// writes. Past it a run's output is no answer to anything the page asked.
export const MAX_OUTPUT = 1024 * 1024 * 1024;
export const SERVE_FLAG = '--serve';
// Exit codes of the launcher itself; every other code is qpdf's own.
export const EXIT_USAGE = 2;
export const EXIT_LAUNCHER = 125;
export const USAGE = 'usage: qpdf-sandbox <workdir> <qpdf> <args...> | qpdf-sandbox --serve';
export const NEED_FIELDS = 'a request needs a work folder and qpdf';
// A line whose first field is this (never a folder: those are absolute paths) asks the launcher
// to make the sandbox of its next run ahead, for the work folder and qpdf it names; it gets no
// answer. The next request for that folder and that qpdf runs in it; any other request, or
// another such line, ends it first.
export const READY_FIELD = '--ready';
// The one argument qpdf is started with in a sandbox made ahead: it reads its arguments from its
// standard input, one a line, and waits there, loaded, until the launcher writes them (when the
// run is due) and closes it.
export const AHEAD_ARGS = '@-';

// A header is "EXIT", three decimal numbers and three blanks: anything longer than this without
// a line end is not a header, and the launcher that sent it is ended.
export const MAX_HEADER = 64;

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;
const STRICT_UTF8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

export function encodeRequest(fields: readonly string[]): string {
  return fields.map((f) => Buffer.from(f, 'utf8').toString('base64')).join(' ') + '\n';
}

// Splits a request line into its fields; throws on a part that is not strict base64 of UTF-8.
export function decodeRequest(line: string): string[] {
  return line.split(' ').map((part) => {
    if (!BASE64.test(part)) throw new Error('a request field is not base64');
    return STRICT_UTF8.decode(Buffer.from(part, 'base64'));
  });
}

export function answerHeader(code: number, outLength: number, errLength: number): string {
  return `EXIT ${code} ${outLength} ${errLength}\n`;
}

export interface AnswerHeader {
  code: number;
  out: number;
  err: number;
}

export function parseHeader(line: string): AnswerHeader | null {
  const m = /^EXIT (\d{1,10}) (\d{1,15}) (\d{1,15})$/.exec(line);
  if (!m) return null;
  const [code, out, err] = [Number(m[1]), Number(m[2]), Number(m[3])];
  return Number.isSafeInteger(out) && Number.isSafeInteger(err) ? { code, out, err } : null;
}
