// Files embedded in a document, listed and read through PDFium: the document's own embedded
// files by position, and the files of file attachment annotations by page and annotation index.
// Every handle is closed and every buffer taken from PDFium's heap given back on every path;
// nothing here throws for a missing or unreadable file.
import { heapOf, type Pdfium } from './pdfium-loader';

/** The largest file read at all: the bridge carries at most this much to the desktop. */
export const MAX_ATTACHMENT_BYTES = 500 * 1024 * 1024;
/** Files listed per document: a real file has a handful. */
export const MAX_ATTACHMENTS = 10000;
/** Annotations looked at on one page. */
export const MAX_PAGE_ANNOTATIONS = 10000;
/**
 * The largest file read inside PDFium's heap: that heap is shared by every open document, and a
 * few hundred megabytes copied into it at once would take it down as a huge page picture would.
 * A larger file is read from its stream outside the heap (the caller's `outside`).
 */
export const MAX_HEAP_ATTACHMENT_BYTES = 64 * 1024 * 1024;
/** Bytes read of a name or date value (UTF-16LE). */
export const MAX_VALUE_BYTES = 4096;

const ANNOT_FILE_ATTACHMENT = 17;

export type AttachmentRef = { kind: 'doc'; index: number } | { kind: 'annot'; page: number; annot: number };

export interface AttachmentInfo {
  name: string;
  size: number | null;
  where: AttachmentRef;
  created?: number;
  modified?: number;
  page?: number;
}

export type AttachmentFailure = 'missing' | 'unreadable' | 'too-large';
export type AttachmentData = { ok: true; data: Uint8Array } | { ok: false; reason: AttachmentFailure };

export interface AttachmentOptions {
  /** Cleans a name for showing. */
  clean(text: string): string;
  /** Reads a PDF date; none when it does not parse. */
  date(text: string): number | undefined;
  /**
   * For a file stored larger than the heap allows: its size as the file states it (none when
   * unknown). PDFium is then never asked to decode it; the caller reads it another way.
   */
  outside?(where: AttachmentRef): { size: number | null } | undefined;
  heapCap?: number;
}

/** Why a file is not read here: too large for the heap (read it from its stream), with its size. */
export type HeapRefusal = { ok: false; reason: 'outside-heap'; size: number | null };

function utf16Value(m: Pdfium, ask: (buffer: number, length: number) => number): string {
  const need = ask(0, 0) >>> 0;
  if (need <= 2) return '';
  const length = Math.min(need, MAX_VALUE_BYTES) & ~1;
  const buffer = m.pdfium.wasmExports.malloc(length);
  if (!buffer) return '';
  try {
    ask(buffer, length);
    const text = new TextDecoder('utf-16le').decode(heapOf(m).HEAPU8.slice(buffer, buffer + length));
    const nul = text.indexOf('\0');
    return nul >= 0 ? text.slice(0, nul) : text;
  } finally {
    m.pdfium.wasmExports.free(buffer);
  }
}

/** The decoded length PDFium reports for the file, none when it cannot. */
function fileSize(m: Pdfium, handle: number): number | null {
  const out = m.pdfium.wasmExports.malloc(4);
  if (!out) return null;
  try {
    m.pdfium.setValue(out, 0, 'i32');
    if (!m.FPDFAttachment_GetFile(handle, 0, 0, out)) return null;
    return m.pdfium.getValue(out, 'i32') >>> 0;
  } finally {
    m.pdfium.wasmExports.free(out);
  }
}

function dateOf(m: Pdfium, handle: number, key: string, options: AttachmentOptions): number | undefined {
  if (!m.FPDFAttachment_HasKey(handle, key)) return undefined;
  const text = utf16Value(m, (buffer, length) => m.FPDFAttachment_GetStringValue(handle, key, buffer, length));
  return text ? options.date(text) : undefined;
}

function infoOf(m: Pdfium, handle: number, where: AttachmentRef, options: AttachmentOptions): AttachmentInfo {
  const name = options.clean(utf16Value(m, (buffer, length) => m.FPDFAttachment_GetName(handle, buffer, length)));
  const big = options.outside?.(where);
  const info: AttachmentInfo = { name, size: big ? big.size : fileSize(m, handle), where };
  const created = dateOf(m, handle, 'CreationDate', options);
  const modified = dateOf(m, handle, 'ModDate', options);
  if (created !== undefined) info.created = created;
  if (modified !== undefined) info.modified = modified;
  if (where.kind === 'annot') info.page = where.page;
  return info;
}

/** The document's own embedded files, in the order PDFium counts them. */
export function documentAttachments(m: Pdfium, doc: number, options: AttachmentOptions): AttachmentInfo[] {
  const count = Math.min(MAX_ATTACHMENTS, Math.max(0, m.FPDFDoc_GetAttachmentCount(doc)));
  const out: AttachmentInfo[] = [];
  for (let index = 0; index < count; index++) {
    const handle = m.FPDFDoc_GetAttachment(doc, index);
    if (handle) out.push(infoOf(m, handle, { kind: 'doc', index }, options));
  }
  return out;
}

/** Runs `use` with the page loaded; the page is closed afterwards. None when it does not load. */
function withPage<T>(m: Pdfium, doc: number, page: number, use: (handle: number) => T): T | undefined {
  const handle = m.FPDF_LoadPage(doc, page - 1);
  if (!handle) return undefined;
  try {
    return use(handle);
  } finally {
    m.FPDF_ClosePage(handle);
  }
}

/** Runs `use` with each file attachment annotation's file handle; each annotation is closed after use. */
function eachFileAnnotation(m: Pdfium, page: number, use: (file: number, index: number) => void): void {
  const count = Math.min(MAX_PAGE_ANNOTATIONS, Math.max(0, m.FPDFPage_GetAnnotCount(page)));
  for (let i = 0; i < count; i++) {
    const annot = m.FPDFPage_GetAnnot(page, i);
    if (!annot) continue;
    try {
      if (m.FPDFAnnot_GetSubtype(annot) !== ANNOT_FILE_ATTACHMENT) continue;
      const file = m.FPDFAnnot_GetFileAttachment(annot);
      if (file) use(file, i);
    } finally {
      m.FPDFPage_CloseAnnot(annot);
    }
  }
}

/** The files of the page's file attachment annotations; none for a page that does not load. */
export function pageAttachments(m: Pdfium, doc: number, page: number, options: AttachmentOptions): AttachmentInfo[] {
  const out: AttachmentInfo[] = [];
  if (!Number.isInteger(page) || page < 1) return out;
  withPage(m, doc, page, (handle) => eachFileAnnotation(m, handle, (file, annot) => void out.push(infoOf(m, file, { kind: 'annot', page, annot }, options))));
  return out;
}

/** The file's bytes, read into the heap only up to `heapCap`. */
export function attachmentFile(m: Pdfium, handle: number, heapCap = MAX_HEAP_ATTACHMENT_BYTES): AttachmentData | HeapRefusal {
  const size = fileSize(m, handle);
  if (size === null) return { ok: false, reason: 'unreadable' };
  if (size > MAX_ATTACHMENT_BYTES) return { ok: false, reason: 'too-large' };
  if (size === 0) return { ok: true, data: new Uint8Array(0) };
  if (size > heapCap) return { ok: false, reason: 'outside-heap', size };
  const buffer = m.pdfium.wasmExports.malloc(size);
  if (!buffer) return { ok: false, reason: 'unreadable' };
  const out = m.pdfium.wasmExports.malloc(4);
  try {
    if (!out || !m.FPDFAttachment_GetFile(handle, buffer, size, out)) return { ok: false, reason: 'unreadable' };
    const got = Math.min(size, m.pdfium.getValue(out, 'i32') >>> 0);
    return { ok: true, data: heapOf(m).HEAPU8.slice(buffer, buffer + got) };
  } finally {
    m.pdfium.wasmExports.free(buffer);
    if (out) m.pdfium.wasmExports.free(out);
  }
}

/** A listed file's bytes by where it is; "missing" when no such file is there any more. */
export function attachmentData(m: Pdfium, doc: number, where: AttachmentRef, options: Pick<AttachmentOptions, 'outside' | 'heapCap'> = {}): AttachmentData | HeapRefusal {
  const big = options.outside?.(where);
  const read = (file: number): AttachmentData | HeapRefusal => {
    if (!big) return attachmentFile(m, file, options.heapCap);
    if (big.size !== null && big.size > MAX_ATTACHMENT_BYTES) return { ok: false, reason: 'too-large' };
    return { ok: false, reason: 'outside-heap', size: big.size };
  };
  const missing: AttachmentData = { ok: false, reason: 'missing' };
  if (where.kind === 'doc') {
    const count = Math.min(MAX_ATTACHMENTS, Math.max(0, m.FPDFDoc_GetAttachmentCount(doc)));
    if (!Number.isInteger(where.index) || where.index < 0 || where.index >= count) return missing;
    const handle = m.FPDFDoc_GetAttachment(doc, where.index);
    return handle ? read(handle) : missing;
  }
  if (!Number.isInteger(where.page) || where.page < 1 || !Number.isInteger(where.annot) || where.annot < 0) return missing;
  let answer: AttachmentData | HeapRefusal = missing;
  withPage(m, doc, where.page, (page) => {
    if (where.annot >= Math.min(MAX_PAGE_ANNOTATIONS, m.FPDFPage_GetAnnotCount(page))) return;
    const annot = m.FPDFPage_GetAnnot(page, where.annot);
    if (!annot) return;
    try {
      const file = m.FPDFAnnot_GetSubtype(annot) === ANNOT_FILE_ATTACHMENT ? m.FPDFAnnot_GetFileAttachment(annot) : 0;
      if (file) answer = read(file);
    } finally {
      m.FPDFPage_CloseAnnot(annot);
    }
  });
  return answer;
}
