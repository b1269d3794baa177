// Both versions read line by line, their words matched and the changes marked on the open one:
// the part of a compare the person waits for, apart from the checks of the other file before it.
import type { EditableLine } from '../text/editable-lines';
import { diffDocuments, readDocumentLines, type CompareReader, type CompareResult } from '../search/compare-diff';
import type { CompareMark } from '../viewer/overlays';
import { changeMarks, keepForMarks, type MarkLayer } from './change-marks';

/** An editing service as a compare reads it. */
export interface CompareSource {
  pages: number;
  lines(page: number): Promise<EditableLine[] | undefined>;
  describe: CompareReader['describe'];
  layer(page: number): Promise<MarkLayer | undefined>;
  /** Asks ahead for what reading these pages needs; nothing waits for it. */
  prefetch?(pages: readonly number[]): unknown;
}

export interface CompareRun {
  /** Called after every page read, of the open document first, then of the other. */
  progress?(done: number, total: number): void;
  signal?: AbortSignal;
  /** Whether the open document changed since the compare began. */
  changed(): boolean;
}

/** The changes of the open document against the other, with their marks; "changed" when the open one changed meanwhile. */
export async function compareReading(open: CompareSource, other: CompareSource, run: CompareRun): Promise<{ result: CompareResult; marks: CompareMark[] } | 'changed'> {
  const total = open.pages + other.pages;
  let done = 0;
  const progress = () => run.progress?.(++done, total);
  // Every page of both files is asked for at once, in a few qpdf runs, whose work then overlaps
  // the reading of the open document: the other file's first page is asked for at once too, so
  // that its outline and page contents come before the rest.
  const all = (n: number) => Array.from({ length: n }, (_, i) => i + 1);
  other.lines(1).catch(() => undefined);
  for (const s of [open, other]) {
    try {
      Promise.resolve(s.prefetch?.(all(s.pages))).catch(() => undefined);
    } catch {
      // a reading ahead that fails leaves each page to be read as it comes
    }
  }
  const kept = keepForMarks(open);
  const reader = (s: CompareSource, lines: CompareSource['lines']): CompareReader => ({ pageCount: () => s.pages, lines, describe: (l) => s.describe(l) });
  const newRead = await readDocumentLines(reader(open, kept.lines), progress, run.signal);
  const oldRead = await readDocumentLines(reader(other, (p) => other.lines(p)), progress, run.signal);
  if (run.changed()) return 'changed';
  const result = diffDocuments(oldRead, newRead);
  const marks = await changeMarks(result, newRead, kept.pages);
  return run.changed() ? 'changed' : { result, marks };
}
