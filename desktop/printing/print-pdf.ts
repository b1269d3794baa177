// The window's page as a PDF, made by the web engine itself (`Page.printToPDF`): print media, so
// only the page's print view shows; backgrounds printed; no margins; each sheet the size of its
// CSS page rule. The file streams out in chunks into a private 0600 file, so a long document
// never passes through one huge message.
import { closeSync, openSync, writeSync } from 'node:fs';
import type { CdpConnection } from '../shell/cdp-pipe';

// The print view's pictures are at most 200 MiB of PNG; the PDF holding them is of that order.
export const MAX_PRINT_PDF = 512 * 1024 * 1024;
const CHUNK = 4 * 1024 * 1024;

export interface PdfTarget {
  cdp: CdpConnection;
  sessionId: string;
}

export async function printWindowToPdf(target: PdfTarget, file: string, signal?: AbortSignal): Promise<number> {
  const send = <T = any>(method: string, params: object) => target.cdp.send<T>(method, params, target.sessionId);
  const { stream } = await send<{ stream?: string }>('Page.printToPDF', {
    printBackground: true,
    preferCSSPageSize: true,
    marginTop: 0,
    marginBottom: 0,
    marginLeft: 0,
    marginRight: 0,
    displayHeaderFooter: false,
    transferMode: 'ReturnAsStream',
  });
  if (!stream) throw new Error('the engine gave no PDF stream');
  const fd = openSync(file, 'wx', 0o600);
  let size = 0;
  try {
    for (;;) {
      if (signal?.aborted) throw new Error('print: stopped while the PDF was made');
      const chunk = await send<{ data: string; base64Encoded?: boolean; eof: boolean }>('IO.read', { handle: stream, size: CHUNK });
      const bytes = Buffer.from(chunk.data ?? '', chunk.base64Encoded ? 'base64' : 'latin1');
      size += bytes.length;
      if (size > MAX_PRINT_PDF) throw new Error('print: the PDF is too large');
      for (let done = 0; done < bytes.length; ) done += writeSync(fd, bytes, done, bytes.length - done);
      if (chunk.eof) break;
    }
  } finally {
    closeSync(fd);
    await send('IO.close', { handle: stream }).catch(() => undefined);
  }
  if (!size) throw new Error('print: the engine made an empty PDF');
  return size;
}
