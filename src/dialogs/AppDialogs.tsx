// The main component's named dialogs of this part, one at a time: About, the problem report,
// its diagnostics file, the document properties, the keyboard shortcuts and the making of a new
// document from pictures; and the problem
// notes with the report form, kept for the window's life so they survive closing the dialog.
import { useCallback, useEffect, useRef, useState } from 'react';
import { AboutDialog, type AboutBridge } from '../about/AboutDialog';
import { PropertiesDialog, type DocumentInfo } from '../about/PropertiesDialog';
import type { SignaturesState } from '../about/SignaturesSection';
import type { DesktopBridge } from '../common/bridge';
import { DiagnosticsDialog, type DiagnosticsBridge } from '../report/DiagnosticsDialog';
import { EMPTY_FORM, noteOf, overrideNote, saveProblemNotes, type ProblemForm, type ProblemNote } from '../report/problem-notes';
import { ReportDialog } from '../report/ReportDialog';
import { addPageKeyRows, shortcutHelpGroups } from '../commands/shortcuts';
import { ShortcutsDialog } from './ShortcutsDialog';
import { CreateDialog, type CreateDialogProps, type ScanAnswer } from './CreateDialog';
import '../report/report.css';

export const APP_DIALOGS = ['about', 'report', 'diagnostics', 'properties', 'shortcuts', 'create'] as const;
export type AppDialogName = (typeof APP_DIALOGS)[number];
export const isAppDialog = (name: string): name is AppDialogName => (APP_DIALOGS as readonly string[]).includes(name);

/** What the dialogs read of the current document, afresh at each drawing. */
export interface CurrentDocument {
  loaded: boolean;
  fileName: string;
  fonts: readonly unknown[];
  fontsRead: boolean | 'failed';
  signatures: SignaturesState;
  selection: string;
  pageCount(): number;
  currentPage(): number | '';
  documentInfo?: () => Promise<DocumentInfo>;
}

export interface AppDialogsProps {
  name: AppDialogName | null;
  open(name: AppDialogName | null): void;
  bridge: (DesktopBridge & AboutBridge & DiagnosticsBridge) | null;
  doc: CurrentDocument;
  say(text: string): void;
  /** The create handler of a new document from pictures. */
  createFromPictures?: CreateDialogProps['onCreate'];
  /** What recognition the create dialog may offer. */
  ocr?: CreateDialogProps['ocr'];
}

// The scanner's two requests, when the desktop offers them.
function scannerOf(bridge: unknown): Pick<CreateDialogProps, 'onScan' | 'onCancelScan'> {
  const b = bridge as { scanImage?: () => Promise<ScanAnswer>; cancelScan?: () => Promise<unknown> } | null;
  if (!b?.scanImage || !b.cancelScan) return {};
  return { onScan: () => b.scanImage!(), onCancelScan: () => void b.cancelScan!().catch(() => undefined) };
}

// Without word of recognition, the searchable box says it is not there.
const NO_OCR = Object.freeze({ available: false, allowed: true, why: '' });

export function AppDialogs({ name, open, bridge, doc, say, createFromPictures, ocr }: AppDialogsProps) {
  const [form, setForm] = useState<ProblemForm>(EMPTY_FORM);
  const [notes, setNotes] = useState<readonly ProblemNote[]>([]);
  const close = useCallback(() => open(null), [open]);
  // a line written although its reading was doubted: the note goes first, made of its own
  const fileName = useRef(doc.fileName);
  fileName.current = doc.loaded ? doc.fileName : '';
  useEffect(() => {
    const onOverride = (e: Event) => {
      const note = overrideNote((e as CustomEvent).detail, fileName.current);
      setNotes((list) => [note, ...list]);
    };
    window.addEventListener('tarsel-doc:override', onOverride);
    return () => window.removeEventListener('tarsel-doc:override', onOverride);
  }, []);
  const readInfo = useCallback(() => (doc.documentInfo ? doc.documentInfo() : Promise.resolve(null)), [doc.documentInfo]);
  switch (name) {
    case 'about':
      return <AboutDialog bridge={bridge} onClose={close} />;
    case 'report':
      return (
        <ReportDialog
          form={form}
          setForm={setForm}
          notes={notes}
          onAdd={() => {
            const note = noteOf(form, { page: doc.loaded ? doc.currentPage() : '', file: doc.loaded ? doc.fileName : '' });
            if (!note) return;
            setNotes((list) => [note, ...list]);
            setForm(EMPTY_FORM);
          }}
          onExport={() => void saveProblemNotes(bridge, notes, say)}
          onDiagnostics={bridge?.diagnostics ? () => open('diagnostics') : undefined}
          selection={doc.selection}
          onClose={close}
        />
      );
    case 'diagnostics':
      return (
        <DiagnosticsDialog
          bridge={bridge}
          notes={notes}
          onSaved={(status) => {
            say(status);
            open(null);
          }}
          onClose={() => open('report')}
        />
      );
    case 'properties':
      return (
        <PropertiesDialog
          fileName={doc.fileName}
          fonts={doc.fonts}
          fontsRead={doc.fontsRead}
          loaded={doc.loaded}
          pageCount={doc.loaded ? doc.pageCount() : 0}
          readInfo={doc.loaded && doc.documentInfo ? readInfo : undefined}
          signatures={doc.signatures}
          onClose={close}
        />
      );
    case 'shortcuts':
      // every command of the table has a keyboard action
      return <ShortcutsDialog groups={addPageKeyRows(shortcutHelpGroups())} onClose={close} />;
    case 'create':
      return createFromPictures ? <CreateDialog onCreate={createFromPictures} onClose={close} ocr={ocr ?? NO_OCR} {...scannerOf(bridge)} /> : null;
    default:
      return null;
  }
}
