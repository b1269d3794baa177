// Text recognition in the window: the pack's offer (the run's and the download's progress are
// the window's jobs, drawn with their boxes by the frame), the review panel and the notice of uncertain words, with the flows behind them. The window
// opens these by name ("recognize", "ocrNext", "ocrTables") from its commands.
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import type { Jobs } from '../commands/jobs';
import { OcrReviewPanel, type ReviewEngine } from './OcrReviewPanel';
import { OcrPackDialog } from './OcrScreens';
import { shortcutProps } from '../commands/shortcuts';
import type { OcrNoteActions } from '../notes/NotesBar';
import { actionAllowed, actionRefusal } from '../rights/docrights';
import { markTableDigits, nextUnsureIndex, recognizeCommand, recognizePages, type FlowBridge, type FlowDeps, type FlowEngine } from './recognize-flow';

export const RECOGNITION_NAMES = ['recognize', 'ocrNext', 'ocrTables'] as const;

export interface RecognitionShell {
  currentEngine(): unknown;
  currentSlot(): { id: number } | null;
  setStatus(text: string): void;
  window: { st: { docLoaded: boolean; ocrUnsure: number; ocrTables: number; ocrNumbers: boolean } };
}

type Engine = FlowEngine & Partial<ReviewEngine> & { clearOcrMarks?(): void };

export function useRecognition({ bridge, shell, jobs }: { bridge: { ocr?: FlowBridge } | null; shell: RecognitionShell; jobs: { current: Jobs | null } }) {
  const [offer, setOffer] = useState<{ size: number; answer(yes: boolean): void } | null>(null);
  const [review, setReview] = useState<{ start: number; seq: number } | null>(null);
  // asked once: whether this computer has text recognition
  const [available, setAvailable] = useState(false);
  useEffect(() => {
    bridge?.ocr?.available?.().then(
      (a) => setAvailable(a === true),
      () => setAvailable(false),
    );
  }, [bridge]);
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
    jobs: () => jobs.current,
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
      void recognizeCommand(deps);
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
  // the run's and the download's boxes are the window's job boxes
  const dialogs: ReactNode = offer ? <OcrPackDialog size={offer.size} onDownload={() => offer.answer(true)} onClose={() => offer.answer(false)} /> : null;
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
  // the ways on from the notes bar's notice of uncertain words
  const note: OcrNoteActions = {
    reviewOpen: !!review,
    nextKeys: shortcutProps('ocrNext').keys || undefined,
    next: () => void next(),
    tables: () => void tables(),
    hide: () => e?.clearOcrMarks?.(),
  };
  // another panel opening beside the pages (the accessibility check) closes the review
  const close = () => {
    index.current = -1;
    setReview(null);
  };
  // What the create dialog offers of recognition, and the run over a document it just made.
  const createOffer = { available, allowed: actionAllowed('ocr'), why: actionRefusal('ocr') };
  const recognizeNew = (pages: number) => void recognizePages(deps, Array.from({ length: pages }, (_, i) => i + 1));
  return { open, close, dialogs, panel, note, createOffer, recognizeNew };
}
