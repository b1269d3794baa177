// Text recognition in the window: the run's progress box, the pack's offer and download box,
// the review panel and the notice of uncertain words, with the flows behind them. The window
// opens these by name ("recognize", "ocrNext", "ocrTables") from its commands.
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { OcrPackProgress } from '../ui/progress';
import { OcrReviewPanel, type ReviewEngine } from './OcrReviewPanel';
import { OcrPackDialog, OcrProgress, type OcrJob } from './OcrScreens';
import { OcrUnsureNote } from './OcrUnsureNote';
import { markTableDigits, nextUnsureIndex, recognizeCommand, type FlowBridge, type FlowDeps, type FlowEngine, type PackProgress, type RunControl } from './recognize-flow';

export const RECOGNITION_NAMES = ['recognize', 'ocrNext', 'ocrTables'] as const;

export interface RecognitionShell {
  currentEngine(): unknown;
  currentSlot(): { id: number } | null;
  setStatus(text: string): void;
  window: { st: { docLoaded: boolean; ocrUnsure: number; ocrTables: number; ocrNumbers: boolean } };
}

type Engine = FlowEngine & Partial<ReviewEngine> & { clearOcrMarks?(): void };

export function useRecognition({ bridge, shell }: { bridge: { ocr?: FlowBridge } | null; shell: RecognitionShell }) {
  const [job, setJob] = useState<OcrJob | null>(null);
  const [offer, setOffer] = useState<{ size: number; answer(yes: boolean): void } | null>(null);
  const [pack, setPack] = useState<PackProgress | null>(null);
  const [review, setReview] = useState<{ start: number; seq: number } | null>(null);
  const control = useRef<RunControl | null>(null);
  const index = useRef(-1);
  const ownChange = useRef(false);
  const engine = () => shell.currentEngine() as Engine | null;

  const deps: FlowDeps = {
    bridge: () => bridge?.ocr,
    engine: () => {
      const e = engine();
      return e?.isOpen() ? e : null;
    },
    say: (text) => shell.setStatus(text),
    offerPack: (size) => new Promise<boolean>((resolve) => setOffer({ size, answer: (yes) => (setOffer(null), resolve(yes)) })),
    packProgress: setPack,
    job: setJob,
  };

  const openAt = useCallback((at: number) => {
    index.current = at;
    setReview((r) => ({ start: at, seq: (r?.seq ?? 0) + 1 }));
  }, []);
  const next = () => {
    const at = nextUnsureIndex(deps.engine(), index.current);
    if (at === null) return false;
    openAt(at);
    return true;
  };
  const tables = async () => {
    const at = await markTableDigits(deps, ownChange);
    if (at !== null) openAt(at);
    return true;
  };

  // A change of the uncertain words not made by the review closes it; another slot shown too.
  useEffect(() => {
    const onUnsure = () => {
      index.current = -1;
      if (!ownChange.current) setReview(null);
    };
    window.addEventListener('tarsel-doc:ocr-unsure', onUnsure);
    return () => window.removeEventListener('tarsel-doc:ocr-unsure', onUnsure);
  }, []);
  const slotId = shell.currentSlot()?.id;
  useEffect(() => {
    index.current = -1;
    setReview(null);
  }, [slotId]);

  const open = (name: string): boolean => {
    if (name === 'recognize') {
      void recognizeCommand(deps, (c) => (control.current = c));
      return true;
    }
    if (name === 'ocrNext') return next();
    if (name === 'ocrTables') {
      void tables();
      return true;
    }
    return false;
  };

  const st = shell.window.st;
  const e = engine();
  const dialogs: ReactNode = (
    <>
      {job ? <OcrProgress job={job} onCancel={() => control.current?.abort()} /> : null}
      {offer ? <OcrPackDialog size={offer.size} onDownload={() => offer.answer(true)} onClose={() => offer.answer(false)} /> : null}
      {pack ? <OcrPackProgress job={{ done: 0, total: 0, received: pack.received, size: pack.size }} onCancel={() => void bridge?.ocr?.packCancel?.()} /> : null}
    </>
  );
  const panel: ReactNode =
    review && st.docLoaded && e?.ocrUnsure && e.reviewOcrWord ? (
      <OcrReviewPanel
        engine={e as ReviewEngine}
        start={review.start}
        seq={review.seq}
        onAt={(at) => (index.current = at)}
        ownChange={ownChange}
        onClose={() => setReview(null)}
        onStatus={(text) => shell.setStatus(text)}
        onTables={() => void tables()}
      />
    ) : null;
  const note: ReactNode = st.docLoaded ? (
    <OcrUnsureNote
      words={st.ocrUnsure}
      tables={st.ocrTables}
      numbers={st.ocrNumbers}
      reviewOpen={!!review}
      onNext={() => void next()}
      onTables={() => void tables()}
      onHide={() => e?.clearOcrMarks?.()}
    />
  ) : null;
  return { open, dialogs, panel, note };
}
