// Save a diagnostics file: the facts the desktop process gathers (names never included), each
// file of the archive shown in full, then the archive of exactly what was shown saved where the
// person picks. Close goes back to the report.
import { useEffect, useRef, useState } from 'react';
import { t } from '../i18n';
import { withFileProblem } from '../shell/file-problem';
import { Dialog } from '../ui/Dialog';
import { EMPTY_INFO, diagnosticsFiles, diagnosticsZip, readInfo, type DiagnosticsFile } from './diagnostics-files';
import type { ProblemNote } from './problem-notes';

export interface DiagnosticsBridge {
  diagnostics?: {
    info(request: { includeNames: boolean }): Promise<unknown>;
    save(request: { suggestedName: string; data: Uint8Array }): Promise<unknown>;
  };
}

export interface DiagnosticsDialogProps {
  bridge: DiagnosticsBridge | null;
  notes: readonly ProblemNote[];
  /** The save ended (saved or failed): the status text; the dialogs close. */
  onSaved(status: string): void;
  onClose(): void;
}

export function DiagnosticsDialog({ bridge, notes, onSaved, onClose }: DiagnosticsDialogProps) {
  const created = useRef(new Date().toISOString());
  const [files, setFiles] = useState<DiagnosticsFile[] | null>(null);
  const [saving, setSaving] = useState(false);
  useEffect(() => {
    let live = true;
    const facts = bridge?.diagnostics ? bridge.diagnostics.info({ includeNames: false }) : Promise.reject(new Error('no diagnostics'));
    facts.then(
      (raw) => live && setFiles(diagnosticsFiles(readInfo(raw), notes, created.current)),
      () => live && setFiles(diagnosticsFiles(EMPTY_INFO, notes, created.current)),
    );
    return () => {
      live = false;
    };
    // the facts are read once per opening
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  const save = async () => {
    if (!files || !bridge?.diagnostics) return;
    setSaving(true);
    try {
      const answer = await bridge.diagnostics.save({ suggestedName: t('file.diagnosticsName', { date: created.current.slice(0, 10) }), data: diagnosticsZip(files) });
      const failed = answer && typeof answer === 'object' ? (answer as { failed?: unknown }).failed : undefined;
      if (typeof failed === 'string') onSaved(withFileProblem(t('status.diagFailed'), failed));
      else if (answer) onSaved(t('status.diagSaved'));
      else setSaving(false);
    } catch {
      onSaved(t('status.diagFailed'));
    }
  };
  return (
    <Dialog
      title={t('diag.save')}
      className="diagnostics"
      onClose={onClose}
      actions={
        <button type="button" className="btn primary" data-diag="save" disabled={!files || saving} onClick={() => void save()}>
          {t('diag.saveZip')}
        </button>
      }
    >
      <p className="hint">{t('diag.hint')}</p>
      <h3>{t('diag.files')}</h3>
      {files ? (
        files.map((f) => (
          <section key={f.name} className="diag-file" data-diag-file={f.name}>
            <h4 dir="ltr">{f.name}</h4>
            <pre dir="ltr" tabIndex={0} className="diag-preview">
              {f.text}
            </pre>
          </section>
        ))
      ) : (
        <p role="status">{t('diag.loading')}</p>
      )}
    </Dialog>
  );
}
