// The page-tool dialog the window shows (split, crop, page marks, compress), drawn from the tool
// dialogs' state and answered through the page tools' command flows.
import { useSyncExternalStore } from 'react';
import { applyPageMarks, compressDocument, cropWith, prepareMarks, runSplit, type PageToolsEngine } from '../commands/page-tools';
import { CompressDialog } from './CompressDialog';
import { CropDialog } from './CropDialog';
import { MarksDialog } from './MarksDialog';
import { SplitDialog } from './SplitDialog';
import { toolDialogs, type ToolDialog } from './tool-dialogs';
import './page-tools.css';

function CropHost({ d }: { d: Extract<ToolDialog, { kind: 'crop' }> }) {
  // Looked up at each use rather than kept, since the engine can be null and may differ between
  // the preview and the drawing.
  const engine = () => d.ctx.engine() as PageToolsEngine | null;
  return (
    <CropDialog
      key={d.id}
      pageCount={d.pageCount}
      chosen={d.chosen}
      current={d.current}
      start={d.start}
      error={d.error}
      onPreview={(page, margins) => engine()?.cropPreview?.(page, margins)}
      onCrop={async (pages, margins) => {
        const r = await cropWith(d.ctx, pages, margins);
        // Closing and refusing are separate answers: the dialog goes only when `close` is set, and
        // the refusal text is handed back for it to show.
        if (r.close) toolDialogs.close();
        return r.refused;
      }}
      onDraw={(start) => {
        // Closed before the drawing starts, so the page is free for it; the choices live on in
        // `start`, which this callback still holds.
        toolDialogs.close();
        const e = engine();
        if (!e?.cropDraw) return;
        void e.cropDraw().then(
          (drawn) => {
            // Both of these end the crop with the dialog left closed. A null answer passes on and
            // reopens it with the margins it had before the drawing.
            if (drawn === 'gone' || drawn === undefined) return;
            const margins = drawn ? drawn.margins : start.margins;
            // The choice of pages and the range come back from `start`, with the drawn margins in
            // place of the typed ones. `error` is cleared so that an earlier refusal is not shown
            // again.
            toolDialogs.show({ ...d, start: { ...start, margins }, error: undefined });
          },
          (err) => console.warn('[tarsel-doc] crop: drawing', err),
        );
      }}
      onClose={() => toolDialogs.close()}
    />
  );
}

export function PageToolsLayer() {
  // React compares what `get` returns between drawings, so it has to give the same object until
  // the state changes.
  const d = useSyncExternalStore(toolDialogs.subscribe, toolDialogs.get);
  if (!d) return null;
  const close = () => toolDialogs.close();
  // Each dialog is keyed by the state's id, so a new id mounts it afresh and no field text carries
  // over from the one before.
  switch (d.kind) {
    case 'split':
      return (
        <SplitDialog
          key={d.id}
          pageCount={d.pageCount}
          onSplit={(groups) => {
            // Split closes first and runs on its own, while marks and crop wait for their answer
            // because they may have a refusal to show.
            close();
            void runSplit(d.ctx, groups);
          }}
          onClose={close}
        />
      );
    case 'crop':
      return <CropHost key={d.id} d={d} />;
    case 'marks':
      return (
        <MarksDialog
          key={d.id}
          part={d.part}
          pageCount={d.pageCount}
          direction={d.direction}
          signed={d.signed}
          onApply={async (request) => {
            const answer = await applyPageMarks(d.ctx, d.part, request);
            // Only the empty answer closes; any text goes back to the dialog, which stays open to
            // show it.
            if (!answer) close();
            return answer;
          }}
          onPrepare={(request) => prepareMarks(d.ctx, request)}
          onClose={close}
        />
      );
    case 'compress':
      // Nothing closes this one as the run ends, so the result line stays until the user closes
      // it.
      return <CompressDialog key={d.id} signed={d.signed} onCompress={(preset, options) => compressDocument(d.ctx, preset, options)} onClose={close} />;
    default:
      return null;
  }
}
