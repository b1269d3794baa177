// The local print scheduler, asked over IPP on its Unix socket only: CUPS_SERVER when it names a
// socket, else the system's socket. A scheduler named by host is never used: the person's
// choice of printer goes only to this computer's own scheduler, whatever sent the request.
import { createReadStream, existsSync, statSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { userInfo } from 'node:os';
import { GROUP, IppError, MAX_ANSWER_BYTES, NOT_FOUND, OP, TAG, attr, decodeAnswer, encodeRequest, first, succeeded, type IppAnswer, type IppRequest } from './ipp';

/**
 * Tried in this order; the first path that exists wins, without checking that anything listens on
 * it.
 */
export const SYSTEM_SOCKETS = ['/run/cups/cups.sock', '/var/run/cups/cups.sock'];
// A question answers at once on a working scheduler; a job's upload may take longer.
export const ASK_TIMEOUT_MS = 15_000;
/**
 * Chosen by ask whenever a file goes along. Node applies the timeout to silence on the socket, so
 * a slow upload that keeps moving is not cut off by it.
 */
export const SEND_TIMEOUT_MS = 120_000;

/**
 * These numbers travel in the answer and pass through report unchanged, so callers compare against
 * them directly.
 */
export const JOB_STATE = { pending: 3, held: 4, processing: 5, stopped: 6, canceled: 7, aborted: 8, completed: 9 } as const;
/**
 * The numbers overlap with JOB_STATE: 5 is a job being processed but a printer that is stopped. A
 * StateReport does not say which kind it holds, so compare it with the table for the call that
 * made it.
 */
export const PRINTER_STATE = { idle: 3, processing: 4, stopped: 5 } as const;

export interface PrinterEntry {
  name: string;
  state: number | null;
  accepting: boolean;
}

export interface StateReport {
  state: number | null;
  reasons: string[];
  message: string;
}

/** The scheduler's socket, or null when there is none here or CUPS_SERVER names a host. */
export function schedulerSocket(env: NodeJS.ProcessEnv, exists: (p: string) => boolean = existsSync): string | null {
  // A value of only blanks counts as unset. " /tmp/x.sock " gives "/tmp/x.sock", unchecked for
  // existence, while "localhost:631" gives null and does not fall through to the system sockets.
  const named = env.CUPS_SERVER?.trim();
  if (named) return named.startsWith('/') ? named : null;
  return SYSTEM_SOCKETS.find((p) => exists(p)) ?? null;
}

/**
 * Sends the encoded request, then the file's bytes if there is one, as a single HTTP body. Several
 * handlers may call reject for one failure; only the first settles the promise.
 */
function post(socket: string, path: string, head: Uint8Array, file: string | null, timeout: number): Promise<IppAnswer> {
  return new Promise((resolve, reject) => {
    // The declared length must match what is sent, so the file has to stay unchanged from here
    // until it is streamed. If statSync throws, the promise rejects, because this still runs
    // inside its executor.
    const size = head.length + (file ? statSync(file).size : 0);
    const req = httpRequest(
      { socketPath: socket, method: 'POST', path, headers: { 'Content-Type': 'application/ipp', 'Content-Length': size, Host: 'localhost' }, timeout },
      (res) => {
        const chunks: Buffer[] = [];
        let got = 0;
        res.on('data', (c: Buffer) => {
          got += c.length;
          // Checked before the chunk is kept, so the chunks held never exceed the limit whatever
          // length the response declares.
          if (got > MAX_ANSWER_BYTES) {
            req.destroy(new IppError('answer too large'));
            return;
          }
          chunks.push(c);
        });
        res.on('end', () => {
          // This error carries no IPP status, so printers() cannot mistake an HTTP 404 for an
          // empty list. IPP refusals arrive with HTTP 200 and are judged in ask.
          if (res.statusCode !== 200) return reject(new IppError(`the scheduler answered HTTP ${res.statusCode}`));
          // A throw inside this event handler would not reach the promise by itself, so decoding
          // errors are handed to reject.
          try {
            resolve(decodeAnswer(new Uint8Array(Buffer.concat(chunks))));
          } catch (e) {
            reject(e);
          }
        });
        res.on('error', reject);
      },
    );
    // Node only emits the event and leaves the request open; destroying it is what ends the wait.
    // The print flow matches the words "did not answer in time" to report that there is no print
    // service, so keep them in step.
    req.on('timeout', () => req.destroy(new IppError('the scheduler did not answer in time')));
    req.on('error', reject);
    req.write(head);
    // With a file, the request is ended by pipe when the stream finishes; without one it must be
    // ended here.
    if (!file) return void req.end();
    const stream = createReadStream(file);
    // pipe does not pass on read errors, so without this handler a failed read would never reach
    // the promise.
    stream.on('error', (e) => req.destroy(e));
    stream.pipe(req);
  });
}

const statusWord = (a: IppAnswer) => `0x${a.status.toString(16).padStart(4, '0')}`;
const texts = (v: unknown[] | undefined) => (v ?? []).filter((x): x is string => typeof x === 'string');

/**
 * The returned methods share the socket, the user and one request counter, which starts at 1 and
 * grows with each request.
 */
export function createCups(socket: string, user: string = safeUser()) {
  let nextId = 1;
  // The name is escaped so that a space or slash stays inside one path segment: "a b" becomes
  // "a%20b". The host part does not route anything, since post connects to the socket.
  const uriOf = (printer: string) => `ipp://localhost/printers/${encodeURIComponent(printer)}`;
  async function ask(path: string, r: Omit<IppRequest, 'requestId'>, file: string | null = null): Promise<IppAnswer> {
    const answer = await post(socket, path, encodeRequest({ ...r, requestId: nextId++ }), file, file ? SEND_TIMEOUT_MS : ASK_TIMEOUT_MS);
    // The status goes into the error as a number too, since printers() tells "not found" from
    // other refusals by it.
    if (!succeeded(answer.status)) throw new IppError(`the scheduler refused (status ${statusWord(answer)}: ${String(first(answer, GROUP.operation, 'status-message') ?? '')})`, answer.status);
    return answer;
  }
  // Reads only the first group of the given tag. A missing group or attribute gives a null state,
  // no reasons and an empty message rather than an error.
  const report = (a: IppAnswer, group: number, prefix: 'job' | 'printer'): StateReport => {
    const g = a.groups.find((x) => x.tag === group);
    const state = g?.attributes.get(`${prefix}-state`)?.[0];
    return {
      state: typeof state === 'number' ? state : null,
      reasons: texts(g?.attributes.get(`${prefix}-state-reasons`)),
      message: String(g?.attributes.get(`${prefix}-state-message`)?.[0] ?? ''),
    };
  };
  return {
    async printers(): Promise<PrinterEntry[]> {
      let a: IppAnswer;
      try {
        a = await ask('/', {
          operation: OP.cupsGetPrinters,
          operationAttributes: [attr('requested-attributes', TAG.keyword, 'printer-name', 'printer-state', 'printer-is-accepting-jobs')],
        });
      } catch (e) {
        // a scheduler with no queue at all answers not-found
        if (e instanceof IppError && e.status === NOT_FOUND) return [];
        // Connection errors keep their code on the way out; the print flow reads it to tell an
        // absent service from other failures.
        throw e;
      }
      // Each printer comes in its own group. Entries without a usable name are dropped, and a
      // printer counts as accepting unless the answer explicitly says false.
      return a.groups
        .filter((g) => g.tag === GROUP.printer)
        .map((g) => ({ name: g.attributes.get('printer-name')?.[0], state: g.attributes.get('printer-state')?.[0], accepting: g.attributes.get('printer-is-accepting-jobs')?.[0] }))
        .filter((p): p is { name: string; state: number | null; accepting: boolean } => typeof p.name === 'string' && p.name.length > 0)
        .map((p) => ({ name: p.name, state: typeof p.state === 'number' ? p.state : null, accepting: p.accepting !== false }));
    },
    // Any failure ends as null, so a missing default does not stop a print.
    async defaultPrinter(): Promise<string | null> {
      try {
        const a = await ask('/', { operation: OP.cupsGetDefault, operationAttributes: [attr('requested-attributes', TAG.keyword, 'printer-name')] });
        const name = first(a, GROUP.printer, 'printer-name');
        return typeof name === 'string' ? name : null;
      } catch {
        // no default set: the scheduler answers not-found
        return null;
      }
    },
    // Resolves when the scheduler has taken the job, not when it is printed; the number returned
    // is what jobState and cancelJob need.
    async printJob(printer: string, file: string, options: { copies: number; title: string }): Promise<number> {
      const a = await ask(
        `/printers/${encodeURIComponent(printer)}`,
        {
          operation: OP.printJob,
          operationAttributes: [
            attr('printer-uri', TAG.uri, uriOf(printer)),
            attr('requesting-user-name', TAG.name, user),
            attr('job-name', TAG.name, options.title),
            attr('document-format', TAG.mimeMediaType, 'application/pdf'),
          ],
          // each sheet already has its page's size; the printer fits it to its own paper
          jobAttributes: [attr('copies', TAG.integer, options.copies), attr('print-scaling', TAG.keyword, 'fit')],
        },
        file,
      );
      const id = first(a, GROUP.job, 'job-id');
      if (typeof id !== 'number') throw new IppError('the scheduler gave no job number');
      return id;
    },
    async jobState(printer: string, job: number): Promise<StateReport> {
      const a = await ask('/', {
        operation: OP.getJobAttributes,
        operationAttributes: [
          attr('printer-uri', TAG.uri, uriOf(printer)),
          attr('job-id', TAG.integer, job),
          attr('requesting-user-name', TAG.name, user),
          attr('requested-attributes', TAG.keyword, 'job-state', 'job-state-reasons', 'job-state-message'),
        ],
      });
      return report(a, GROUP.job, 'job');
    },
    async printerState(printer: string): Promise<StateReport> {
      const a = await ask('/', {
        operation: OP.getPrinterAttributes,
        operationAttributes: [
          attr('printer-uri', TAG.uri, uriOf(printer)),
          attr('requested-attributes', TAG.keyword, 'printer-state', 'printer-state-reasons', 'printer-state-message'),
        ],
      });
      return report(a, GROUP.printer, 'printer');
    },
    // A refusal rejects, for example when the job has already finished, so callers that can carry
    // on must catch it.
    async cancelJob(printer: string, job: number): Promise<void> {
      await ask('/jobs', {
        operation: OP.cancelJob,
        operationAttributes: [attr('printer-uri', TAG.uri, uriOf(printer)), attr('job-id', TAG.integer, job), attr('requesting-user-name', TAG.name, user)],
      });
    },
  };
}

export type Cups = ReturnType<typeof createCups>;

/**
 * userInfo throws when the system has no entry for the current user id, so a fixed name is sent
 * instead.
 */
function safeUser(): string {
  try {
    return userInfo().username || 'qalmeno';
  } catch {
    return 'qalmeno';
  }
}
