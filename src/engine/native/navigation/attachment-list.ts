// The attachments panel's list and the bytes of one item. The list is read through PDFium once
// per document generation and shared by every caller; an item keeps the generation it was read
// under, so one kept across an edit answers "changed" rather than another file's bytes. A file
// stored larger than PDFium's heap may hold is read from its stream by the page operation
// instead, outside that heap.
import {
  MAX_ATTACHMENT_BYTES, MAX_ATTACHMENTS, MAX_HEAP_ATTACHMENT_BYTES, attachmentData, documentAttachments, pageAttachments,
  type AttachmentInfo, type AttachmentOptions, type AttachmentRef,
} from '../pdfium/attachments';
import type { Pdfium } from '../pdfium/pdfium-loader';
import type { EmbeddedFileStream } from '../pdf/embedded-files';
import { cleanText } from '../pdf/navigation';
import { parsePdfDate } from '../pdf/pdf-date';

/**
 * Plain data for the panel. Asking for the bytes later needs only `id` and `version`; the id is a
 * position in the document and means nothing without the generation it was read under.
 */
export interface AttachmentItem {
  id: string;
  version: number;
  name: string;
  size: number | null;
  created?: number;
  modified?: number;
  page?: number;
}

/**
 * 'changed' also covers an id that cannot be parsed or names no file, so a caller can treat it as
 * a sign to read the list again.
 */
export type AttachmentBytes = { ok: true; data: Uint8Array } | { ok: false; reason: 'changed' | 'unreadable' | 'too-large' };

export interface AttachmentService {
  attachmentPages(): Promise<{ version: Uint8Array; pages: number[] }>;
  /**
   * The map's keys are ids as `attachmentId` writes them, such as d0 or p3.12.
   */
  largeAttachments(cap: number): Promise<{ version: Uint8Array; files: Map<string, EmbeddedFileStream> }>;
}

/**
 * Document, generation and bytes are functions rather than values because they can change during
 * an await; the list asks again after waiting.
 */
export interface AttachmentHost {
  m: Pdfium;
  /** The PDFium document handle shown now, none without a document. */
  doc(): number | undefined;
  generation(): number;
  pageCount(): number;
  bytes(): Uint8Array | undefined;
  service(): Promise<AttachmentService | undefined>;
  pageOp(op: string, args: Record<string, unknown>, bytes: Uint8Array): Promise<unknown>;
  heapCap?: number;
}

/**
 * Anchored at both ends, with one to six digits per number: p3.12 passes, d1234567 and p1 do not.
 */
const ID = /^(?:d(\d{1,6})|p(\d{1,6})\.(\d{1,6}))$/;

export const attachmentId = (where: AttachmentRef): string => (where.kind === 'doc' ? `d${where.index}` : `p${where.page}.${where.annot}`);

/**
 * The reverse of `attachmentId`. Takes any value, since an id may come back from outside; what is
 * not a matching string gives undefined instead of throwing.
 */
export function parseAttachmentId(id: unknown): AttachmentRef | undefined {
  const m = typeof id === 'string' ? ID.exec(id) : null;
  if (!m) return undefined;
  return m[1] !== undefined ? { kind: 'doc', index: Number(m[1]) } : { kind: 'annot', page: Number(m[2]), annot: Number(m[3]) };
}

/**
 * A timer rather than a resolved promise, so that other waiting tasks get a turn before the
 * reading starts.
 */
const turn = () => new Promise<void>((r) => setTimeout(r, 0));

export function createAttachmentList(host: AttachmentHost) {
  // Holds the promise, not its result, so callers who arrive during a reading share it.
  let reading: { generation: number; list: Promise<AttachmentItem[]> } | undefined;
  const cap = () => host.heapCap ?? MAX_HEAP_ATTACHMENT_BYTES;

  // A missing service or a failed answer gives an empty map, so the list can still be read,
  // without any file marked as outside the heap.
  async function largeFiles(): Promise<Map<string, EmbeddedFileStream>> {
    const service = await host.service();
    if (!service) return new Map();
    try {
      return (await service.largeAttachments(cap())).files;
    } catch (e) {
      console.warn('[tarsel-doc] large attachments', e);
      return new Map();
    }
  }

  const optionsOver = (large: Map<string, EmbeddedFileStream>): AttachmentOptions => ({
    clean: cleanText,
    date: parsePdfDate,
    heapCap: cap(),
    // Tells the PDFium reader which files to leave alone, giving it the size to show for them. For
    // example, with d1 in the map, the document's file at index 1 is answered from here.
    outside: (where) => {
      const f = large.get(attachmentId(where));
      return f ? { size: f.size } : undefined;
    },
  });

  async function read(generation: number): Promise<AttachmentItem[]> {
    await turn();
    // Checked again after the waits: a reading begun for an earlier generation ends empty instead
    // of labelling another document's files with its number.
    if (host.generation() !== generation) return [];
    const large = await largeFiles();
    // Fetched after the await, because a handle taken before it may have been closed meanwhile.
    const doc = host.doc();
    if (host.generation() !== generation || !doc) return [];
    const options = optionsOver(large);
    const started = performance.now();
    const found: AttachmentInfo[] = documentAttachments(host.m, doc, options);
    const own = performance.now() - started;
    let pages: number[] = [];
    try {
      // A failure here costs only the files attached to pages; those of the document, found above,
      // are kept.
      pages = (await (await host.service())?.attachmentPages())?.pages ?? [];
    } catch (e) {
      console.warn('[tarsel-doc] attachment pages', e);
    }
    const paged = performance.now();
    for (const page of pages) {
      const now = host.doc();
      if (host.generation() !== generation || !now) return [];
      // Skips page numbers beyond the document as it stands now, and stops opening pages once the
      // limit is reached.
      if (page > host.pageCount() || found.length >= MAX_ATTACHMENTS) continue;
      found.push(...pageAttachments(host.m, now, page, options));
    }
    console.info(`[tarsel-doc] attachments: ${found.length}, ${pages.length} pages with one, own ${Math.round(own)} ms + pages ${Math.round(performance.now() - paged)} ms after the graph`);
    // One page may carry the count past the limit, since it is tested before a page and not within
    // it; the cut is made here.
    return found.slice(0, MAX_ATTACHMENTS).map((info) => {
      const item: AttachmentItem = { id: attachmentId(info.where), version: generation, name: info.name, size: info.size };
      // Optional fields are left off rather than set to undefined.
      if (info.created !== undefined) item.created = info.created;
      if (info.modified !== undefined) item.modified = info.modified;
      if (info.page !== undefined) item.page = info.page;
      return item;
    });
  }

  return {
    attachments(): Promise<AttachmentItem[]> {
      const generation = host.generation();
      if (!host.doc()) return Promise.resolve([]);
      // Without a reading the comparison is with undefined, so the first call starts one as well.
      if (reading?.generation !== generation) {
        // A failed reading becomes an empty list and is shared like any other, until the
        // generation changes or `forget` is called.
        const list = read(generation).catch((e) => {
          console.warn('[tarsel-doc] attachments', e);
          return [] as AttachmentItem[];
        });
        // Stored before anything is awaited, so a second call in the same turn finds it.
        reading = { generation, list };
      }
      return reading.list;
    },

    // Tries PDFium first and turns to the page operation only when the reader answers
    // 'outside-heap'. The generation is compared before the work and after the waits, so the bytes
    // handed out belong to the item's own generation.
    async attachmentBytes(item: Pick<AttachmentItem, 'id' | 'version'> | undefined): Promise<AttachmentBytes> {
      const where = parseAttachmentId(item?.id);
      const generation = host.generation();
      // Refuses a stale item before any reading: d0 from generation 4 may be another file in
      // generation 5.
      if (!where || !item || item.version !== generation || !host.doc()) return { ok: false, reason: 'changed' };
      const large = await largeFiles();
      const doc = host.doc();
      if (host.generation() !== generation || !doc) return { ok: false, reason: 'changed' };
      const answer = attachmentData(host.m, doc, where, optionsOver(large));
      if (answer.ok) return answer;
      // The position holds no file, which to the caller is the same as an outdated item.
      if (answer.reason === 'missing') return { ok: false, reason: 'changed' };
      if (answer.reason !== 'outside-heap') return { ok: false, reason: answer.reason };
      // Too large for the heap: its stream decoded by qpdf in the desktop process.
      const stream = large.get(attachmentId(where));
      const bytes = host.bytes();
      // The stream can be absent here even for a file in the list, because `largeFiles` answers
      // with an empty map when the service fails.
      if (!stream || !bytes) return { ok: false, reason: 'unreadable' };
      let data: unknown;
      try {
        data = await host.pageOp('stream', { obj: stream.obj }, bytes);
      } catch (e) {
        console.warn('[tarsel-doc] attachment stream', e);
        return { ok: false, reason: 'unreadable' };
      }
      // Comes before the data is looked at, so a change during the decoding is reported as such.
      if (host.generation() !== generation) return { ok: false, reason: 'changed' };
      // The operation's result is typed unknown, so its form is tested before use.
      if (!(data instanceof Uint8Array)) return { ok: false, reason: 'unreadable' };
      // Measures the decoded length, which is known for certain only now.
      if (data.length > MAX_ATTACHMENT_BYTES) return { ok: false, reason: 'too-large' };
      return { ok: true, data };
    },

    // Makes the next call read again even within the same generation. A reading under way is not
    // stopped; those who hold its promise still get its list.
    forget(): void {
      reading = undefined;
    },
  };
}

export type AttachmentList = ReturnType<typeof createAttachmentList>;
