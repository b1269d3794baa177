// Every request channel the page may call, declared once: the shape of its arguments with
// their limits, and what a request of the wrong shape is answered. The desktop process
// registers channels only through this table (a channel it does not declare cannot be
// registered) and checks each request against its row before the handler runs; handlers check
// again what the table cannot say (a token still open, a path still listed).
// A size in MiB is that many times 1024 × 1024 bytes or characters; every bound is inclusive.

const MiB = 1024 * 1024;
// A text saved as a file.
export const MAX_TEXT = 50 * MiB;
// The bytes of a document to save or for a page operation, its second file, a recovery copy, an
// export, an attachment: documents cross as bytes, never as text.
export const MAX_BYTES = 500 * MiB;
// The most pages a page operation takes a document to have, and the longest list of page
// numbers it takes: far past any real document, and small enough that the work a count sets
// (the pages kept after a delete, the order after a move) is done at once.
export const MAX_PAGES = 1_000_000;
/** The most undo and redo steps a tab's history carries across a reload (the history's own bound). */
const KEPT_STEPS = 100;

export type Shape =
  | { readonly k: 'any' }
  | { readonly k: 'text'; readonly min?: number; readonly max: number; readonly pattern?: RegExp }
  | { readonly k: 'bool' }
  | { readonly k: 'one'; readonly of: readonly string[] }
  | { readonly k: 'int'; readonly min: number; readonly max: number }
  | { readonly k: 'bytes'; readonly min?: number; readonly max: number }
  | { readonly k: 'floats'; readonly max: number }
  | { readonly k: 'list'; readonly of: Shape; readonly min: number; readonly max: number }
  | { readonly k: 'obj'; readonly fields: Readonly<Record<string, Field>> }
  | { readonly k: 'either'; readonly of: readonly Shape[] };
export type Field = Shape & { readonly optional?: true };

/** What a request of the wrong shape gets: an answer, or (page operations and recognition
 * runs only) a rejection with this message. */
export type Refusal = { readonly answer: unknown } | { readonly reject: string };

export interface ChannelSpec {
  /** The request's arguments in order; further arguments are ignored. */
  readonly args: readonly Shape[];
  readonly refuse: Refusal;
}

const any: Shape = { k: 'any' };
const text = (max: number, min = 0, pattern?: RegExp): Shape => ({ k: 'text', max, min, pattern });
const bool: Shape = { k: 'bool' };
const one = (...of: string[]): Shape => ({ k: 'one', of });
const int = (min: number, max: number): Shape => ({ k: 'int', min, max });
const bytes = (max: number, min = 0): Shape => ({ k: 'bytes', max, min });
const list = (of: Shape, min: number, max: number): Shape => ({ k: 'list', of, min, max });
const obj = (fields: Record<string, Field>): Shape => ({ k: 'obj', fields });
const optional = (s: Shape): Field => ({ ...s, optional: true });
const either = (...of: Shape[]): Shape => ({ k: 'either', of });
const nothing: Shape = { k: 'one', of: [] }; // only for `either`: undefined and null pass below

// A document token: exactly 36 characters of digits, a to f and hyphens.
export const TOKEN_SHAPE = /^[0-9a-f-]{36}$/;
const token = text(36, 36, TOKEN_SHAPE);
const INT_MAX = Number.MAX_SAFE_INTEGER;

const none = (answer: unknown = null): ChannelSpec => ({ args: [], refuse: { answer } });
const takes = (args: Shape[], answer: unknown): ChannelSpec => ({ args, refuse: { answer } });
const NOTHING = undefined;
const BAD_SAVE = { ok: false, code: 'bad-request' };

export const CHANNELS = {
  // opening, saving and the document table
  'open-pdf': none(),
  'open-dropped': none(), // the path comes from the shell's drop record, never from the page
  // { purpose: 'merge' | 'compare', name }: what the file is picked for names the box
  'pick-pdf': takes([any], null),
  'save-pdf': takes([obj({ data: bytes(MAX_BYTES) })], null),
  'document-opened': takes([token], false),
  // `overwrite`: the person answered that the file changed on disk since it was opened
  'save-in-place': takes([obj({ token, data: bytes(MAX_BYTES, 1), overwrite: optional(bool) })], BAD_SAVE),
  'save-document-as': takes([obj({ data: bytes(MAX_BYTES), token: optional(either(text(36), nothing)) })], null),
  'document-closed': takes([token], false),
  'save-export': takes([obj({ kind: one('docx', 'xlsx', 'pptx', 'txt'), data: bytes(MAX_BYTES) })], null),
  'save-text': takes([obj({ text: text(MAX_TEXT) })], null),
  'startup-file': none(),
  'handed-file': none(),
  // scanner
  'scan-image': none(),
  'scan-cancel': none(true),
  // window guards
  // { name }: the document's file name, which names the print job; anything else leaves it unnamed
  'print-document': takes([any], 'failed'),
  'close-answer': takes([obj({ id: int(0, INT_MAX), answer: one('asking', 'close', 'cancel') })], false),
  'unsaved-state': none(true), // the bridge sends true only for the boolean true
  'copy-text': takes([text(10 * MiB, 1)], false),
  // folders, about, logs
  'storage-state': none(),
  'app-info': none(),
  'open-logs': none(),
  'open-chromium-licenses': none(),
  'log-error': none(NOTHING), // the handler cuts both fields; nothing is answered
  'contact-open': takes([one('contact', 'suggestion')], false),
  // page operations
  'page-op': {
    args: [
      obj({
        op: text(INT_MAX),
        bytes: bytes(MAX_BYTES),
        // a position may be one past the last page (at the end)
        args: optional(
          obj({
            count: optional(int(1, MAX_PAGES)),
            page: optional(int(1, MAX_PAGES)),
            before: optional(int(1, MAX_PAGES + 1)),
            at: optional(int(1, MAX_PAGES + 1)),
            pages: optional(list(int(1, MAX_PAGES), 1, MAX_PAGES)),
          }),
        ),
      }),
    ],
    refuse: { reject: 'page-op: bad request' },
  },
  // installed fonts and trust roots
  'system-font': takes([list(text(199), 0, 8)], null),
  'system-font-family': takes([text(200)], []),
  'trust-roots': none(),
  // Office conversion
  'office-available': none(),
  'office-pick': none(),
  'office-convert': takes([text(64)], { failed: 'failed' }),
  // text recognition
  'ocr-available': none(false),
  'ocr-digits-available': none(false),
  'ocr-run': { args: [obj({ model: one('det', 'rec', 'rec-digits') })], refuse: { reject: 'text recognition: no such model' } },
  'ocr-stop': none(true),
  'ocr-pack-state': none(),
  'ocr-pack-download': none(),
  'ocr-pack-cancel': none(true),
  'ocr-data': takes([one('characters', 'lm')], null),
  'ocr-held-get': takes([text(INT_MAX), int(-INT_MAX, INT_MAX)], null),
  'ocr-held-put': takes([text(INT_MAX), int(-INT_MAX, INT_MAX), any], false),
  'ocr-held-drop': takes([text(INT_MAX)], false),
  // attachments
  'attachment-save-as': takes([obj({ name: text(1000), data: bytes(INT_MAX) })], { failed: 'refused' }),
  'attachment-open': takes([obj({ name: text(1000), data: bytes(INT_MAX) })], { failed: 'refused' }),
  // pages as pictures
  'export-images-begin': takes([obj({ name: optional(text(1024)), pages: list(int(1, 100000), 1, 100000), pageCount: int(1, 100000) })], null),
  'export-images-write': takes([obj({ id: text(INT_MAX), page: int(1, 100000), data: bytes(256 * MiB) })], false),
  // a payload of the wrong shape counts as one without an id: end answers true, open false
  'export-images-end': takes([obj({ id: text(INT_MAX) })], true),
  'export-images-open': takes([obj({ id: text(64) })], false),
  // diagnostics
  'diagnostics-info': none(),
  'save-diagnostics': takes([obj({ data: bytes(64 * MiB, 22) })], null),
  // full screen
  'set-full-screen': takes([bool], null),
  // crash-recovery copies
  'journal-keep': takes([obj({ id: text(32, 32, /^[0-9a-f]{32}$/), name: text(1024), data: bytes(MAX_BYTES) })], BAD_SAVE),
  'journal-drop': takes([text(INT_MAX)], false),
  'journal-pending': none([]),
  'journal-restore': takes([text(INT_MAX)], null),
  'journal-discard': takes([text(INT_MAX)], false),
  // the open documents kept while the page loads again in another language, and taken back
  'reload-keep': takes(
    [
      obj({
        docs: list(
          obj({
            name: text(1024, 1),
            token: optional(either(token, nothing)),
            data: optional(bytes(MAX_BYTES)),
            unsaved: bool,
            journal: optional(either(text(32, 32, /^[0-9a-f]{32}$/), nothing)),
            page: int(1, MAX_PAGES),
            current: bool,
            // the tab's undo and redo steps: its versions once each, the steps by index
            history: optional(
              obj({
                versions: list(bytes(MAX_BYTES, 1), 1, 2 * KEPT_STEPS),
                undo: list(obj({ before: int(0, 2 * KEPT_STEPS), after: int(0, 2 * KEPT_STEPS), pages: optional(bool) }), 0, KEPT_STEPS),
                redo: list(obj({ before: int(0, 2 * KEPT_STEPS), after: int(0, 2 * KEPT_STEPS), pages: optional(bool) }), 0, KEPT_STEPS),
                saved: int(-2, KEPT_STEPS),
              }),
            ),
          }),
          0,
          64,
        ),
      }),
    ],
    false,
  ),
  'reload-next': none(),
  // split into files
  'split-start': takes([obj({ base: text(1024), parts: list(obj({ first: int(1, 1000000), last: int(1, 1000000) }), 1, INT_MAX) })], null),
  'split-write': takes([obj({ job: text(INT_MAX), index: int(0, INT_MAX), data: bytes(MAX_BYTES) })], null),
  'split-end': takes([text(INT_MAX)], NOTHING),
  // the trust list and signing
  'signing-roots-list': none(),
  'signing-roots-set': takes([text(64, 64, /^[0-9a-f]{64}$/), bool], null),
  // Signing checks its own payloads in its own order (a spent session before an oversized file,
  // no file before a bad password), so only what cannot change that order is checked here.
  'sign-certificates': none([]),
  'sign-use-store': takes([text(40, 40, /^[0-9A-F]{40}$/)], { ok: false, code: 'no-certificate' }),
  'sign-pick-pfx': none(),
  'sign-open-pfx': takes([any], { ok: false, code: 'wrong-password' }),
  'sign-apply': takes([any], { ok: false, code: 'no-session' }),
  'sign-cancel': none(true),
  // recent files
  'recent-list': none([]),
  'recent-open': takes([token], null),
  'recent-clear': none([]),
  // settings
  'settings-get': none(),
  'settings-policy': takes([one('hybrid', 'fit', 'reflow')], null),
  'settings-language': takes([one('ar', 'en')], NOTHING),
  'settings-theme': takes([one('system', 'light', 'dark')], null),
  'settings-dark-pages': takes([bool], null),
  'settings-sample-tip-seen': none(NOTHING),
  'settings-edit-tip-seen': none(NOTHING),
  'share-offered': none(false),
  'settings-share-seen': none(NOTHING),
  'settings-author': takes([text(256)], NOTHING),
  'settings-ocr-auto': takes([bool], null),
  'settings-update-on-start': takes([bool], null),
  // updates
  'update-info': none(),
  'update-check': none(),
  'update-check-startup': none(),
  'update-download': none(),
  'update-cancel': none(true),
  'update-install': none(),
  // usage counts and crash reports
  'usage-state': none(),
  'usage-set': takes([bool], false),
  'crash-set': takes([bool], false),
  'usage-event': takes([text(40)], false),
  // the person's word list and hand signature
  'user-dictionary-read': none(''),
  'user-dictionary-write': takes([text(5 * MiB)], null),
  'hand-signature-read': none(),
  'hand-signature-write': takes([bytes(INT_MAX)], false),
  'hand-signature-remove': none(true),
} as const satisfies Record<string, ChannelSpec>;

export type Channel = keyof typeof CHANNELS;

/** The two values the page reads synchronously while it loads; they do not pass the gate. */
export const SYNC_CHANNELS = ['app-language', 'app-theme'] as const;

export const isChannel = (name: unknown): name is Channel =>
  typeof name === 'string' && Object.prototype.hasOwnProperty.call(CHANNELS, name);

const isByteArray = (v: unknown): v is Uint8Array => v instanceof Uint8Array;

/** Whether a value fits a shape. `undefined` and `null` pass only where `either` allows nothing. */
export function fits(shape: Shape, v: unknown): boolean {
  switch (shape.k) {
    case 'any':
      return true;
    case 'text':
      return typeof v === 'string' && v.length <= shape.max && v.length >= (shape.min ?? 0) && (!shape.pattern || shape.pattern.test(v));
    case 'bool':
      return typeof v === 'boolean';
    case 'one':
      return typeof v === 'string' && shape.of.includes(v);
    case 'int':
      return typeof v === 'number' && Number.isInteger(v) && v >= shape.min && v <= shape.max;
    case 'bytes':
      return isByteArray(v) && v.length <= shape.max && v.length >= (shape.min ?? 0);
    case 'floats':
      return v instanceof Float32Array && v.length <= shape.max;
    case 'list':
      return Array.isArray(v) && v.length >= shape.min && v.length <= shape.max && v.every((item) => fits(shape.of, item));
    case 'obj': {
      if (typeof v !== 'object' || v === null || Array.isArray(v) || isByteArray(v)) return false;
      const o = v as Record<string, unknown>;
      for (const [name, field] of Object.entries(shape.fields)) {
        const has = Object.prototype.hasOwnProperty.call(o, name) && o[name] !== undefined;
        if (!has) {
          if (field.optional) continue;
          return false;
        }
        if (!fits(field, o[name])) return false;
      }
      return true;
    }
    case 'either':
      return shape.of.some((s) => (s.k === 'one' && s.of.length === 0 ? v === null || v === undefined : fits(s, v)));
  }
}

/** Whether a request's arguments fit its channel's row. */
export function accepts(row: ChannelSpec, args: readonly unknown[]): boolean {
  return row.args.every((shape, i) => fits(shape, args[i]));
}
