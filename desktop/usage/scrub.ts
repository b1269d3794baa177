// What a crash report may say about an error: its class name, its message with every path,
// address, document name, quoted phrase and Arabic text replaced by a marker and nothing but
// printable ASCII left, and the stack frames that lie inside the program, reduced to module,
// line and column. A frame anywhere else (a person's own folders, another program) is left out.
import { redact } from '../../src/common/redact';

export const MESSAGE_MAX = 300;
export const FRAME_MAX = 200;
export const FRAMES_MAX = 20;
const MODULE = /^[A-Za-z0-9_./:@-]{1,120}$/;
const FUNCTION = /^[A-Za-z0-9_.$<> [\]]{1,60}$/;
const FRAME = /^\s*at\s+(?:(.+?)\s+\()?(.+?):(\d+):(\d+)\)?\s*$/;
// The runtime's own modules keep their place as written.
const BUILT_IN = /^(?:node:|internal\/)/;

export interface ScrubbedError {
  name: string;
  message: string;
  stack: string[];
}

const backslashed = (p: string) => p.replace(/\//g, '\\');

function frameOf(line: string, dirs: string[]): string | null {
  const m = FRAME.exec(line);
  if (!m) return null;
  const [, fn, file, row, col] = m;
  let module: string | null = null;
  if (BUILT_IN.test(file)) module = file;
  else {
    let plain = file.replace(/^file:\/\//i, '');
    if (/^\/[A-Za-z]:/.test(plain)) plain = plain.slice(1);
    const path = backslashed(plain);
    const lower = path.toLowerCase();
    for (const dir of dirs) {
      if (lower.startsWith(`${dir.toLowerCase()}\\`)) {
        module = path.slice(dir.length + 1).replace(/\\/g, '/');
        break;
      }
    }
  }
  if (!module || !MODULE.test(module)) return null;
  const name = fn && FUNCTION.test(fn) ? `${fn} ` : '';
  const frame = `${name}(${module}:${row}:${col})`;
  return frame.length > FRAME_MAX ? null : frame;
}

export function scrubError(error: unknown, programDirs: readonly string[]): ScrubbedError {
  const isObject = typeof error === 'object' && error !== null;
  const e = isObject ? (error as { name?: unknown; message?: unknown; stack?: unknown }) : { message: String(error) };
  const className = !isObject ? 'Error' : typeof e.name === 'string' ? e.name : (error as object).constructor?.name;
  const name = typeof className === 'string' && /^[A-Za-z][A-Za-z0-9]{0,40}$/.test(className) ? className : 'Error';
  const raw = typeof e.message === 'string' ? e.message : '';
  const message = redact(raw, { programDirs })
    .replace(/[^\x20-\x7e]+/g, ' ')
    .replace(/\s+/g, ' ')
    .trim()
    .slice(0, MESSAGE_MAX);
  const dirs = programDirs.filter((d) => typeof d === 'string' && d.length > 3).map((d) => backslashed(d).replace(/\\+$/, ''));
  const stack: string[] = [];
  for (const line of typeof e.stack === 'string' ? e.stack.split('\n') : []) {
    if (stack.length >= FRAMES_MAX) break;
    const frame = frameOf(line, dirs);
    if (frame) stack.push(frame);
  }
  return { name, message, stack };
}
