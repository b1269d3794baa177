// The roads a file arrives by besides a recovery copy: the open dialog, the recent list, a drop
// on the window, a file handed over by a second start of the program, and the start-up file.
// Each turns the desktop's answer into an open, a refusal on the status line, or a switch to
// the tab that already holds the file.
import { isolateText, t } from '../i18n';
import type { OpenedFile } from '../common/bridge';
import { failedCode } from './bridge';
import { dropMessage, withFileProblem } from './file-problem';
import type { OpenDocument } from './open-document';
import type { ShellState } from './shell-state';
import { reopenAfterReload } from './reload-keep';

export function createOpenRoads(s: ShellState, openDocument: OpenDocument, switchTab: (id: number) => Promise<boolean>) {
  const { bridge } = s;

  function focusOpenDocument(answer: OpenedFile): Promise<boolean> | boolean {
    const open = 'open' in answer ? answer.open : undefined;
    if (!open) return false;
    const slot = [...s.slotById.values()].find((d) => d.token === open);
    if (!slot) return false;
    return switchTab(slot.id).then((ok) => {
      if (ok) s.setStatus(t('tabs.alreadyOpen', { name: isolateText('name' in answer ? (answer.name ?? '') : '') }));
      return true;
    });
  }

  async function openAnswer(answer: OpenedFile | null): Promise<void> {
    if (!answer) return;
    const code = failedCode(answer);
    if (code !== null) return s.setStatus(withFileProblem(t('status.fileReadFailed'), code));
    if (!('data' in answer)) return;
    if (await focusOpenDocument(answer)) return;
    await openDocument(answer.data, answer.name, null, answer.token);
  }

  async function openWithDialog(): Promise<void> {
    if (!s.ready || !bridge?.openPdf) return;
    await openAnswer(await bridge.openPdf());
  }

  async function openRecent(id: string): Promise<void> {
    if (!s.ready || !bridge?.recent) return;
    await openAnswer(await bridge.recent.open(id));
  }

  async function openDroppedFiles(files: readonly File[]): Promise<void> {
    if (!bridge?.openDropped || !files.length) return;
    // a file dropped while the window was still starting opens once it can, not never
    if (!s.ready && !s.engineFailed) await new Promise<void>((resolve) => s.onReady.push(resolve));
    if (!s.ready) return;
    const isPdf = (f: File) => f.name.toLowerCase().endsWith('.pdf');
    const file = files.find(isPdf) ?? files[0];
    let answer: OpenedFile | null;
    try {
      answer = await bridge.openDropped(file);
    } catch {
      answer = { failed: 'failed' };
    }
    if (!answer) return;
    const code = failedCode(answer);
    if (code !== null) return s.setStatus(dropMessage(code));
    if (!('data' in answer)) return;
    if (await focusOpenDocument(answer)) return;
    await openDocument(answer.data, answer.name, null, answer.token);
    // what was left: other PDFs (only the first opens), or files that are no PDF at all
    if (files.length > 1 && s.current?.token === answer.token) s.setStatus(t(files.some((f) => f !== file && isPdf(f)) ? 'status.dropSeveral' : 'status.dropOthersNotPdf'));
  }

  async function drainHandedFiles(): Promise<void> {
    if (!s.readyForHanded || !bridge?.handedFile) return;
    for (;;) {
      let answer: OpenedFile | null;
      try {
        answer = await bridge.handedFile();
      } catch {
        answer = null;
      }
      if (!answer) return;
      const code = failedCode(answer);
      if (code !== null) {
        s.setStatus(dropMessage(code));
        continue;
      }
      if (!('data' in answer)) continue;
      if (await focusOpenDocument(answer)) continue;
      await openDocument(answer.data, answer.name, null, answer.token);
    }
  }

  // The file the program was started with (its answer asked for while the engine was loading);
  // the one open no other open waits for.
  async function openStartupFile(asked: Promise<OpenedFile | null>): Promise<void> {
    try {
      const answer = await asked;
      const code = failedCode(answer);
      if (code !== null) s.setStatus(withFileProblem(t('status.fileReadFailed'), code));
      else if (answer && 'data' in answer) await openDocument(answer.data, answer.name, null, answer.token, null, true);
    } catch (e) {
      s.log.error('[tarsel-doc] startup file', e);
    }
  }

  return {
    focusOpenDocument,
    openAnswer,
    openWithDialog,
    openRecent,
    openDroppedFiles,
    drainHandedFiles,
    openStartupFile,
    // the documents of the page before it loaded again in another language
    reopenAfterReload: () => reopenAfterReload(s, openDocument, switchTab),
  };
}

export type OpenRoads = ReturnType<typeof createOpenRoads>;
