// The print choices, asked by the desktop process itself in a native box over the window: the
// printer (the default one first and chosen) and the number of copies (1 to 99). The page has
// no say in either, so a page taken over cannot send a document anywhere on its own. On this
// system the box is zenity's: a list of printers, then a scale for the copies; Cancel or
// Escape in either is a cancel. Tests answer it from QALMEN_TEST_DIALOGS like the other boxes.
import { execFile } from 'node:child_process';
import { takeTestAnswer } from '../channels/test-dialogs';

export const MAX_COPIES = 99;
const MAX_BOX_OUTPUT = 64 * 1024;

export interface PrintChoice {
  printer: string;
  copies: number;
}

export interface PrintBoxQuestion {
  /** The printers, the default one first. */
  printers: readonly string[];
  defaultPrinter: string | null;
}

export type PrintBox = (q: PrintBoxQuestion) => Promise<PrintChoice | null>;

export interface PrintBoxTexts {
  title: string;
  choosePrinter: string;
  printer: string;
  defaultName: (name: string) => string;
  copies: string;
  next: string;
  print: string;
  cancel: string;
}

function run(binary: string, args: string[], env: NodeJS.ProcessEnv | undefined): Promise<{ ok: boolean; out: string }> {
  return new Promise((resolve) => {
    execFile(binary, args, { maxBuffer: MAX_BOX_OUTPUT, encoding: 'utf8', ...(env ? { env } : {}) }, (error, stdout) => resolve({ ok: !error, out: String(stdout ?? '').replace(/\n$/, '') }));
  });
}

// A job name is at most 255 bytes (IPP's name); a longer one is cut at a character.
const MAX_JOB_NAME = 255;
const UNPRINTABLE = /[\u0000-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/g;

/** The print job's name: the document's file name as the queue shows it, else the fallback. */
export function jobName(name: unknown, fallback: string): string {
  const clean = typeof name === 'string' ? name.replace(UNPRINTABLE, '').trim() : '';
  if (!clean) return fallback;
  let out = '';
  for (const ch of clean) {
    if (Buffer.byteLength(out + ch, 'utf8') > MAX_JOB_NAME) break;
    out += ch;
  }
  return out;
}

/** The box in zenity; `env` is the environment it runs in (the interface language's, as every
 * dialog of the program), read when the box opens. */
export function zenityPrintBox(binary: string, texts: PrintBoxTexts, env?: () => NodeJS.ProcessEnv): PrintBox {
  return async ({ printers, defaultPrinter }) => {
    if (!printers.length) return null;
    // Each row is its index (hidden and printed), then the name shown.
    const rows = printers.flatMap((name, i) => [i === 0 ? 'TRUE' : 'FALSE', String(i), name === defaultPrinter ? texts.defaultName(name) : name]);
    const list = await run(binary, [
      '--list', '--radiolist', `--title=${texts.title}`, `--text=${texts.choosePrinter}`, '--width=380', `--height=${Math.min(480, 180 + 28 * printers.length)}`,
      '--column=', '--column=id', `--column=${texts.printer}`, '--hide-column=2', '--print-column=2',
      `--ok-label=${texts.next}`, `--cancel-label=${texts.cancel}`, '--', ...rows,
    ], env?.());
    const index = Number(list.out);
    if (!list.ok || !/^\d+$/.test(list.out) || !printers[index]) return null;
    const scale = await run(binary, [
      '--scale', `--title=${texts.title}`, `--text=${texts.copies}`, '--min-value=1', `--max-value=${MAX_COPIES}`, '--value=1', '--step=1',
      `--ok-label=${texts.print}`, `--cancel-label=${texts.cancel}`,
    ], env?.());
    const copies = Number(scale.out);
    if (!scale.ok || !Number.isInteger(copies) || copies < 1 || copies > MAX_COPIES) return null;
    return { printer: printers[index], copies };
  };
}

/** The box answered from the test file: {printer?, copies?} (the first printer and 1 copy by
 * default), or null for Cancel; a printer not listed is a cancel too. */
export function testPrintBox(path: string): PrintBox {
  return async (q) => {
    const answer = takeTestAnswer(path, 'print', q) as { printer?: unknown; copies?: unknown } | null | undefined;
    if (!answer || typeof answer !== 'object') return null;
    const printer = typeof answer.printer === 'string' ? answer.printer : q.printers[0];
    const copies = answer.copies === undefined ? 1 : Number(answer.copies);
    if (!printer || !q.printers.includes(printer) || !Number.isInteger(copies) || copies < 1 || copies > MAX_COPIES) return null;
    return { printer, copies };
  };
}
