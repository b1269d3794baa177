// Payload limits of the request channels (both processes read them).
// A size in MiB is that many times 1024 × 1024 bytes or characters; every bound is inclusive.

// Any PDF or export sent as base64 text: 700 MiB of text is a file of 500 MiB.
export const MAX_B64 = 700 * 1024 * 1024;
// A text saved as a file.
export const MAX_TEXT = 50 * 1024 * 1024;
// Raw bytes of a document for a page operation, its second file, a recovery copy, an attachment.
export const MAX_BYTES = 500 * 1024 * 1024;
