// The progress boxes of the window's running jobs, drawn outside the frame (which a split or a
// recognition makes inert), each with its Cancel. A kind whose box is not built yet shows none.
import type { ComponentType } from 'react';
import { createPortal } from 'react-dom';
import type { JobKind, Jobs } from '../commands/jobs';
import { CompareProgress, OcrPackProgress, SplitProgress, type ProgressJob } from '../ui/progress';
import { OcrRunProgress } from '../recognition/OcrScreens';

const BOXES: Partial<Record<JobKind, ComponentType<{ job: ProgressJob; onCancel: () => void }>>> = {
  split: SplitProgress,
  compare: CompareProgress,
  ocrPack: OcrPackProgress,
  ocr: OcrRunProgress,
};

export function JobBoxes({ jobs }: { jobs: Jobs }) {
  const shown = jobs.list().filter((j) => BOXES[j.kind]);
  if (!shown.length) return null;
  return createPortal(
    <>
      {shown.map((job) => {
        const Box = BOXES[job.kind]!;
        return <Box key={job.kind} job={job} onCancel={() => void jobs.cancel(job.kind)} />;
      })}
    </>,
    document.body,
  );
}
