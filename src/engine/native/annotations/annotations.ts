// The annotations room: annotations made, listed, changed and removed through the editing
// service, their appearance streams, and their exchange as XFDF. It stands on the edit room
// (the service's queue, versions, history and grouped writes) and the rooms under it: the
// written fonts for text boxes and stamps, the object graph for dictionaries and patches,
// page text for the quads of underlines and strikeouts. It never draws on screen.
//
// The annotation methods of the editing service of one document. Every change runs in the
// service's queue on the version current at its turn and lands as one history step; reads
// answer from the graph of the version current when they are called.
import { engineMessage, importedNote, refusal, type EditResult, type EditorHost } from '../edit/editor-host';
import { foundBeforeTurns, type EditorCore } from '../edit/editor';
import { createLineEditor, type LineEditingOptions, type LineEditor } from '../edit/editor-lines';
import type { Groups } from '../edit/grouped';
import { findPage, graphPatch, isDict, patchText, refOf, resolveValue } from '../pdf/graph';
import { servicePageOp } from '../edit/line-read';
import { changeAnnotationLook, changeCommentText, changeFreeText, isPageComment, namedAnnotation, removeAnnotationObject, type ChangeReason } from './annotation-change';
import { annotationsOfPage, pageMeasurements, pageThreads, type CommentThread, type ShownAnnotation } from './annotation-list';
import { createAnnotation } from './annotation-make';
import type { AnnotationRecord } from './annotation-read';
import type { AnnotationAt, AnnotationChange, AnnotationRequest, CreateRefusal } from './annotation-types';
import { writeXfdf } from './xfdf-write';
import { parseXfdf, type XfdfRefusal } from './xfdf-read';
import { joinImport } from './import-patch';

export type { AnnotationAt, AnnotationRequest, AnnotationChange, Outline } from './annotation-types';
export type { AnnotationRecord } from './annotation-read';
export type { ShownAnnotation, CommentThread } from './annotation-list';

export interface XfdfImport {
  imported: number;
  skipped: number;
  /** Set when the document was refused whole (too large, nested too deep); nothing was read. */
  refused?: XfdfRefusal;
}

export interface AnnotationEditing {
  annotate(req: AnnotationRequest): Promise<EditResult>;
  annotations(): Promise<AnnotationRecord[]>;
  annotationsOn(page: number): Promise<ShownAnnotation[]>;
  comments(): Promise<{ version: Uint8Array; comments: CommentThread[] }>;
  measurements(): Promise<{ version: Uint8Array; measurements: ShownAnnotation[] }>;
  /**
   * The changes name an annotation by its object number in the version it was read from and
   * its /NM there (`at`); one whose version has moved by its turn, or whose number now lists
   * another annotation, is refused and changes nothing.
   */
  changeAnnotation(page: number, ref: number, change: AnnotationChange, at: AnnotationAt): Promise<EditResult>;
  changeComment(page: number, ref: number, text: string, at: AnnotationAt): Promise<EditResult>;
  removeComment(page: number, ref: number, at: AnnotationAt): Promise<EditResult>;
  removeAnnotation(page: number, ref: number, at: AnnotationAt): Promise<boolean>;
  exportXfdf(): Promise<string>;
  importXfdf(text: string): Promise<XfdfImport>;
}

const OK: EditResult = { ok: true, note: '' };
const changed = () => refusal(engineMessage('changedMeanwhile'));

function createRefusal(reason: CreateRefusal): EditResult {
  if (reason === 'empty') return refusal(engineMessage('emptyText'));
  if (reason === 'not-drawable') return refusal(engineMessage('textNotDrawable'));
  if (reason === 'no-room') return refusal(engineMessage('textBoxNoRoom'));
  return refusal(engineMessage('unmatched'));
}

function changeRefusal(reason: ChangeReason, change: AnnotationChange): EditResult {
  if (reason === 'not-plain') return refusal(engineMessage(change.outline ? 'resizeRefused' : 'restyleRefused'));
  if (reason === 'empty') return refusal(engineMessage('emptyText'));
  if (reason === 'not-drawable') return refusal(engineMessage('textNotDrawable'));
  if (reason === 'no-room') return refusal(engineMessage('textBoxNoRoom'));
  return changed();
}

export function createAnnotationEditing(core: EditorCore, groups: Groups): AnnotationEditing {
  const { host } = core;
  const pageOp = servicePageOp(core);
  const current = () => groups.current();

  /** The graph and page node of a version, or none when the page is not there. */
  async function pageOf(version: Uint8Array, page: number) {
    const graph = await core.versionGraph(version);
    const node = Number.isInteger(page) ? findPage(graph, page) : null;
    return node ? { graph, page: node } : undefined;
  }

  // Versions found to list no annotation on any page. One written from such a version by
  // turning pages lists none either, and its whole structure is not read to find that out
  // again right after the turn.
  const bare = new WeakSet<Uint8Array>();
  const knownBare = (version: Uint8Array): boolean => foundBeforeTurns(bare, version);

  async function eachPage<T>(read: (list: ShownAnnotation[]) => T[]): Promise<{ version: Uint8Array; list: T[] }> {
    const version = current();
    if (knownBare(version)) return { version, list: [] };
    const graph = await core.versionGraph(version);
    const list: T[] = [];
    let none = true;
    for (let p = 1; p <= host.pageCount(); p++) {
      if (!findPage(graph, p)) continue;
      const listed = annotationsOfPage(graph, p, version);
      if (listed.length) none = false;
      list.push(...read(listed));
    }
    if (none) bare.add(version);
    return { version, list };
  }

  const annotations = async (): Promise<AnnotationRecord[]> => {
    const { list } = await eachPage((l) => l.map(({ shown: _s, outline: _o, plain: _p, resizable: _r, points: _pts, version: _v, ...record }) => record as AnnotationRecord));
    return list;
  };

  return {
    annotate: (req) =>
      core.pageSetGuard(async () => {
        const before = current();
        const at = await pageOf(before, req?.page);
        if (!at) return refusal(engineMessage('unmatched'));
        const made = await createAnnotation(before, at, req, core.fontContext());
        if (!made.ok) return createRefusal(made.reason);
        await core.commitStep(before, made.bytes, false);
        return OK;
      }, changed),

    annotations,

    async annotationsOn(page) {
      try {
        const version = current();
        if (knownBare(version)) return [];
        return annotationsOfPage(await core.versionGraph(version), page, version);
      } catch {
        return [];
      }
    },

    async comments() {
      const { version, list } = await eachPage(pageThreads);
      return { version, comments: list };
    },

    async measurements() {
      const { version, list } = await eachPage(pageMeasurements);
      return { version, measurements: list };
    },

    changeAnnotation: (page, ref, change, at) =>
      core.versioned(
        at?.version,
        async () => {
          if (!change || typeof change !== 'object') return changed();
          const before = current();
          const ctx = await pageOf(before, page);
          if (!ctx || !namedAnnotation(ctx.graph, ctx.page, ref, at.name)) return changed();
          const target = resolveValue(ctx.graph, refOf(ref));
          const freeText = isDict(target) && target['/Subtype'] === '/FreeText';
          let answer;
          if (freeText) answer = await changeFreeText(before, ctx, ref, change, core.fontContext());
          else if (change.text !== undefined || change.size !== undefined) return refusal(engineMessage('restyleRefused'));
          else answer = await changeAnnotationLook(before, ctx, ref, change, pageOp);
          if (!answer.ok) return changeRefusal(answer.reason, change);
          await core.commitStep(before, answer.bytes, false);
          return OK;
        },
        changed,
      ),

    changeComment: (page, ref, text, at) =>
      core.versioned(
        at?.version,
        async () => {
          const before = current();
          const ctx = await pageOf(before, page);
          if (!ctx) return changed();
          const answer = await changeCommentText(before, ctx, ref, text, pageOp, at.name ?? '');
          if (!answer.ok) return answer.reason === 'empty' ? refusal(engineMessage('emptyText')) : changed();
          await core.commitStep(before, answer.bytes, false);
          return OK;
        },
        changed,
      ),

    removeComment: (page, ref, at) =>
      core.versioned(
        at?.version,
        async () => {
          const before = current();
          const ctx = await pageOf(before, page);
          if (!ctx || !isPageComment(ctx.graph, ctx.page, ref, at.name ?? '')) return changed();
          const bytes = await removeAnnotationObject(before, ctx, ref, pageOp);
          if (!bytes) return changed();
          await core.commitStep(before, bytes, false);
          return OK;
        },
        changed,
      ),

    removeAnnotation: (page, ref, at) =>
      core.versioned(
        at?.version,
        async () => {
          const before = current();
          const ctx = await pageOf(before, page);
          if (!ctx || !namedAnnotation(ctx.graph, ctx.page, ref, at.name)) return false;
          const bytes = await removeAnnotationObject(before, ctx, ref, pageOp);
          if (!bytes) return false;
          await core.commitStep(before, bytes, false);
          return true;
        },
        () => false,
      ),

    exportXfdf: async () => writeXfdf(await annotations()),

    async importXfdf(text) {
      const read = parseXfdf(text);
      if (read.refused) return { imported: 0, skipped: 0, refused: read.refused };
      if (!read.entries.length) return { imported: 0, skipped: read.skipped };
      // Made one after another in memory and written with one update: one step.
      return core.enqueue(async () => {
        const before = current();
        const fc = core.fontContext();
        const graph = await core.versionGraph(before);
        const joined = joinImport(graph, read.entries, fc);
        const answer = { imported: joined.imported, skipped: read.skipped + joined.skipped };
        if (!joined.entries) return answer;
        const after = await fc.pageOp('update', { json: patchText(graphPatch(graph, joined.entries)) }, before);
        if (!after.length) throw new Error('the update page operation answered no document');
        await core.commitStep(before, after, false);
        return answer;
      });
    },
  };
}

/** The note of an import, as the viewer shows it. */
export const importNote = (answer: XfdfImport): string => importedNote(answer.imported, answer.skipped);

export type AnnotationEditor = LineEditor & AnnotationEditing;

/** The editing service of one document with its line and annotation methods. */
export function createAnnotationEditor(host: EditorHost, options: LineEditingOptions = {}): AnnotationEditor {
  const editor = createLineEditor(host, options);
  return Object.assign(editor, createAnnotationEditing(editor.core, editor.groups));
}
