// The helper thread of a stamp over many pages: it answers each job (marks-work.ts) it is sent,
// handing the decoded streams back without copying them.
import { runScanJob, type ScanJob } from './marks-work';

interface Port {
  postMessage(message: unknown, transfer?: Transferable[]): void;
  addEventListener(type: 'message', listener: (e: MessageEvent) => void): void;
}

const scope = globalThis as unknown as Port;
scope.addEventListener('message', (e: MessageEvent) => {
  const { id, job } = e.data as { id: number; job: ScanJob };
  try {
    const answer = runScanJob(job);
    scope.postMessage({ id, answer }, [...new Set(answer.decoded.map(([, d]) => d.buffer as ArrayBuffer))]);
  } catch (err) {
    scope.postMessage({ id, error: String(err) });
  }
});
