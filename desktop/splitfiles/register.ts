// The split-file jobs' three request channels. `split-start` asks the person: the folder in the
// desktop's own dialog (it never goes back to the page), then, when some planned names are
// taken, whether to replace them, with "Cancel the split" the default and the answer to Escape.
// `split-write` writes one file of a job in order; `split-end` forgets a job.
import { failure } from '../files/files';
import type { Handle } from '../gate/gate';
import type { Dialogs, GateEvent, ShellWindow } from '../shell/types';
import {
  baseName,
  createSplitJobs,
  existing,
  isPageNumber,
  MAX_BASE_TEXT,
  MAX_FILES,
  planFiles,
  type SplitJobs,
  type SplitPart,
} from './splitfiles';

export interface SplitChannelDeps {
  dialogs: Dialogs;
  t(key: string, params?: Record<string, string | number>): string;
  jobs?: SplitJobs;
  /** Where the folder box starts: the document's folder. */
  startFolder?: () => string | null;
}

export type SplitStartAnswer = { job: string } | { cancelled: true } | { refused: 'too-many' } | null;

const ownerOf = (event: unknown): ShellWindow | null => (event as GateEvent | null)?.sender?.window ?? null;
const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

export function createSplitChannels({ dialogs, t, jobs = createSplitJobs({ failure }), startFolder }: SplitChannelDeps) {
  // The names of a part's file, from the string tables of the language shown.
  const nameOf = (base: string, part: SplitPart) =>
    part.first === part.last ? t('file.splitNameOne', { base, page: part.first }) : t('file.splitName', { base, first: part.first, last: part.last });

  async function start(event: unknown, request: unknown): Promise<SplitStartAnswer> {
    if (!isObject(request)) return null;
    const { base, parts } = request;
    if (typeof base !== 'string' || base.length > MAX_BASE_TEXT || !Array.isArray(parts) || parts.length === 0) return null;
    if (parts.length > MAX_FILES) return { refused: 'too-many' };
    const checked: SplitPart[] = [];
    for (const p of parts) {
      if (!isObject(p) || !isPageNumber(p.first) || !isPageNumber(p.last) || p.last < p.first) return null;
      checked.push({ first: p.first, last: p.last });
    }
    const owner = ownerOf(event);
    const folder = await dialogs.pickFolder({ title: t('split.folderTitle'), folder: startFolder?.() ?? null, owner });
    if (!folder) return { cancelled: true };
    const planned = planFiles(folder, baseName(base, t('file.defaultBase')), checked, nameOf);
    const taken = existing(planned);
    let replace = false;
    if (taken.length) {
      const answer = await dialogs.messageBox({
        type: 'question',
        title: t('app.name'),
        message: t('split.existsTitle'),
        detail: t('split.existsDetail', { n: taken.length, name: `\u2068${taken[0].name}\u2069` }),
        buttons: [t('split.replace'), t('split.keep')],
        defaultId: 1,
        cancelId: 1,
        owner,
      });
      if (answer !== 0) return { cancelled: true };
      replace = true;
    }
    const job = jobs.start(planned, replace);
    return job ? { job } : null;
  }

  function write(_event: unknown, request: unknown) {
    if (!isObject(request)) return null;
    const { job, index, data } = request;
    if (typeof job !== 'string' || typeof index !== 'number' || !Number.isInteger(index) || index < 0 || !(data instanceof Uint8Array)) return null;
    return jobs.write(job, index, data);
  }

  function end(_event: unknown, job: unknown): undefined {
    if (typeof job === 'string') jobs.end(job);
    return undefined;
  }

  return { 'split-start': start, 'split-write': write, 'split-end': end, jobs };
}

export function registerSplit(handle: Handle, deps: SplitChannelDeps): SplitJobs {
  const channels = createSplitChannels(deps);
  handle('split-start', channels['split-start']);
  handle('split-write', channels['split-write']);
  handle('split-end', channels['split-end']);
  return channels.jobs;
}
