// The page's recognition client: it starts one recognition worker, hands it the engine's data,
// sends it page and line pictures, relays every model request of the worker over the desktop
// bridge to the model runner and back, and stops the worker. It is the only road between a
// worker and the desktop process. Stopping a worker also stops the desktop's model runners, but
// only while no other client of the page waits for an answer: the runners serve every client.
import { LEVELS, toWire, type ModelInput, type WireInput } from '../../../common/ocr-input';
import type { OcrLine, StageTimes, LineReading, WorkerToPage } from '../../../ocr/protocol';

/** One model run as the bridge carries it: its input as grey levels (src/common/ocr-input). */
export interface ModelRequest extends WireInput {
  model: string;
  dims: number[];
}

/** The members of the bridge's `ocr` group the client uses; any may be missing. */
export interface OcrClientBridge {
  data?(name: 'characters' | 'lm'): Promise<string | null>;
  digitsAvailable?(): Promise<boolean>;
  run?(request: ModelRequest): Promise<{ dims: number[]; data: Float32Array }>;
  stop?(): Promise<unknown>;
}

export interface WorkerLike {
  postMessage(message: unknown, transfer?: Transferable[]): void;
  terminate(): void;
  addEventListener(type: 'message', fn: (e: { data: unknown }) => void): void;
  addEventListener(type: 'error', fn: (e: { message?: string }) => void): void;
}

export interface PageReading {
  lines: OcrLine[];
  turn: 0 | 90 | 270;
  ms: number;
  stages: StageTimes;
}

export type Quad = [[number, number], [number, number], [number, number], [number, number]];

export const NO_DESKTOP = 'text recognition needs the desktop app';

/** The kind given to `read` for a page the worker is to judge one-bit or not itself. */
export const WORKER_JUDGES: unique symbol = Symbol('the worker judges whether the page is one-bit');
export type PageKind = string | typeof WORKER_JUDGES | undefined;

interface Waiter<T> {
  resolve(v: T): void;
  reject(e: Error): void;
}

// The clients of this page (every tab's) that have a page or line request waiting.
const waitingClients = new Set<OcrWorkerClient>();

/** The recognition worker of the page's own files. */
export function pageWorker(): WorkerLike {
  return new Worker(new URL('../../../ocr/worker.ts', import.meta.url), { type: 'module' }) as unknown as WorkerLike;
}

export class OcrWorkerClient {
  private worker: WorkerLike | null = null;
  private next = 1;
  private readonly waiting = new Map<number, Waiter<PageReading>>();
  private readonly stageHooks = new Map<number, (name: string) => void>();
  private readonly lineWaiting = new Map<number, Waiter<LineReading>>();
  private started: Promise<void> | null = null;
  // the worker has said it is ready and has its data: a page goes to it at once
  private live = false;
  private abandon: ((e: Error) => void) | null = null;
  // the memory of the last page read, given back by the worker for the next page's pixels
  private spare: ArrayBuffer | null = null;
  // the memory this client gave out for pages' pixels: a page in it asks for it back
  private readonly lent = new WeakSet<ArrayBuffer>();

  constructor(
    private readonly bridge: () => OcrClientBridge | null | undefined,
    private readonly makeWorker: () => WorkerLike = pageWorker,
    // whether a start also starts the desktop's runners, so that they load their models while
    // the worker loads its engine
    private readonly warmRunners = false,
  ) {}

  /** One run of the smallest input a model takes, whose answer nobody reads: it starts the model's runner. */
  private warm(b: OcrClientBridge, model: 'det' | 'rec-digits'): void {
    if (!this.warmRunners || !b.run) return;
    const dims = model === 'det' ? [1, 3, 32, 32] : [1, 3, 48, 16];
    const blank = { levels: new Uint8Array(dims[0] * dims[2] * dims[3]).fill(255), table: new Float32Array(3 * LEVELS) };
    try {
      void b.run({ model, dims, ...toWire(blank) }).catch(() => undefined);
    } catch {
      // a runner that cannot start says so at the first real run
    }
  }

  private note(): void {
    if (this.waiting.size || this.lineWaiting.size) waitingClients.add(this);
    else waitingClients.delete(this);
  }

  private failAll(e: Error): void {
    for (const w of this.waiting.values()) w.reject(e);
    for (const w of this.lineWaiting.values()) w.reject(e);
    this.waiting.clear();
    this.lineWaiting.clear();
    this.stageHooks.clear();
    this.note();
  }

  start(): Promise<void> {
    if (this.started) return this.started;
    const worker = this.makeWorker();
    this.worker = worker;
    let ready = false;
    let sent = false;
    let succeed!: () => void;
    this.started = new Promise<void>((resolve, reject) => {
      succeed = resolve;
      this.abandon = reject;
    });
    this.started.catch(() => undefined);
    const tryStart = () => {
      if (!ready || !sent) return;
      if (this.worker === worker) this.live = true;
      succeed();
    };
    worker.addEventListener('message', (e) => this.onMessage(worker, e.data, () => ((ready = true), tryStart())));
    worker.addEventListener('error', (e) => {
      const error = new Error(e?.message || 'ocr worker');
      this.abandon?.(error);
      this.failAll(error);
    });
    const b = this.bridge();
    if (b) this.warm(b, 'det');
    const ask = <T>(f: (() => Promise<T>) | undefined, fallback: T) => (f ? f() : Promise.resolve(fallback));
    Promise.all([
      ask(b?.data ? () => b.data!('characters') : undefined, null),
      ask(b?.data ? () => b.data!('lm') : undefined, null),
      ask(b?.digitsAvailable ? () => b.digitsAvailable!() : undefined, false).catch(() => false),
    ]).then(
      ([characters, lm, digits]) => {
        if (this.worker !== worker) return;
        if (digits === true && b) this.warm(b, 'rec-digits');
        const data = typeof characters === 'string' && characters && typeof lm === 'string' && lm ? { characters, lm } : undefined;
        worker.postMessage({ type: 'init', ...(data ? { data } : {}), ...(digits === true ? { digits: true } : {}) });
        sent = true;
        tryStart();
      },
      () => {
        if (this.worker !== worker) return;
        worker.postMessage({ type: 'init' });
        sent = true;
        tryStart();
      },
    );
    return this.started;
  }

  private onMessage(worker: WorkerLike, raw: unknown, onReady: () => void): void {
    if (this.worker !== worker || !raw || typeof raw !== 'object') return;
    const m = raw as WorkerToPage & { id?: number };
    switch (m.type) {
      case 'ready':
        return onReady();
      case 'stage':
        if (typeof m.name === 'string') this.stageHooks.get(m.id)?.(m.name);
        return;
      case 'model':
        return this.relay(m);
      case 'page': {
        const w = this.waiting.get(m.id);
        if (!w) return;
        this.waiting.delete(m.id);
        this.stageHooks.delete(m.id);
        this.note();
        if (m.picture instanceof ArrayBuffer && m.picture.byteLength > 0) this.spare = m.picture;
        return w.resolve({ lines: m.lines, turn: m.turn ?? 0, ms: m.ms, stages: m.stages ?? {} });
      }
      case 'line': {
        const w = this.lineWaiting.get(m.id);
        if (!w) return;
        this.lineWaiting.delete(m.id);
        this.note();
        return w.resolve({ text: m.text, spans: m.spans, crop: m.crop });
      }
      case 'error': {
        const error = new Error(m.message || 'ocr');
        const page = m.id !== undefined ? this.waiting.get(m.id) : undefined;
        const line = m.id !== undefined ? this.lineWaiting.get(m.id) : undefined;
        if (page) {
          this.waiting.delete(m.id!);
          this.stageHooks.delete(m.id!);
          this.note();
          page.reject(error);
        } else if (line) {
          this.lineWaiting.delete(m.id!);
          this.note();
          line.reject(error);
        } else this.abandon?.(error);
        return;
      }
    }
  }

  /**
   * Memory for the pixels of a page to be read, `length` bytes, its contents undefined: that of
   * the last page read when the worker gave it back and it is of that length, else new.
   */
  pictureMemory(length: number): Uint8Array {
    const spare = this.spare;
    this.spare = null;
    const memory = spare && spare.byteLength === length ? new Uint8Array(spare) : new Uint8Array(length);
    this.lent.add(memory.buffer);
    return memory;
  }

  /**
   * Reads a page picture, whose pixels the worker takes over. A worker that is ready is handed
   * the picture before this returns, so a caller may go on while it reads; one still starting
   * is handed it once it is ready.
   */
  read(rgba: Uint8Array, width: number, height: number, kind?: PageKind, turn = true, onStage?: (name: string) => void): Promise<PageReading> {
    if (this.live) return this.post(rgba, width, height, kind, turn, onStage);
    return this.start().then(() => this.post(rgba, width, height, kind, turn, onStage));
  }

  private post(rgba: Uint8Array, width: number, height: number, kind: PageKind, turn: boolean, onStage?: (name: string) => void): Promise<PageReading> {
    const worker = this.worker;
    if (!worker) return Promise.reject(new Error('stopped'));
    const id = this.next++;
    const answer = new Promise<PageReading>((resolve, reject) => this.waiting.set(id, { resolve, reject }));
    if (onStage) this.stageHooks.set(id, onStage);
    this.note();
    const judged = kind === WORKER_JUDGES ? { judge: true } : kind ? { kind } : {};
    const back = this.lent.has(rgba.buffer as ArrayBuffer) ? { back: true } : {};
    worker.postMessage({ type: 'page', id, rgba, width, height, ...judged, ...back, ...(turn === false ? { turn: false } : {}) }, [rgba.buffer as ArrayBuffer]);
    return answer;
  }

  async readLine(rgba: Uint8Array, width: number, height: number, quad: Quad, kind?: string): Promise<LineReading> {
    await this.start();
    const worker = this.worker;
    if (!worker) throw new Error('stopped');
    const id = this.next++;
    const answer = new Promise<LineReading>((resolve, reject) => this.lineWaiting.set(id, { resolve, reject }));
    this.note();
    worker.postMessage({ type: 'line', id, rgba, width, height, quad, ...(kind ? { kind } : {}) }, [rgba.buffer as ArrayBuffer]);
    return answer;
  }

  relay(m: { id: number; model: string; dims: number[] } & ModelInput): void {
    const asking = this.worker;
    if (!asking) return;
    const run = this.bridge()?.run;
    if (!run) return asking.postMessage({ type: 'model', id: m.id, error: NO_DESKTOP });
    run({ model: m.model, dims: m.dims, ...toWire(m) }).then(
      (out) => {
        if (this.worker === asking) asking.postMessage({ type: 'model', id: m.id, dims: out.dims, data: out.data }, [out.data.buffer as ArrayBuffer]);
      },
      (e: unknown) => {
        if (this.worker === asking) asking.postMessage({ type: 'model', id: m.id, error: e instanceof Error ? e.message : String(e) });
      },
    );
  }

  stop(): void {
    const worker = this.worker;
    if (worker) {
      const othersWait = [...waitingClients].some((c) => c !== this);
      if (!othersWait) {
        try {
          void this.bridge()?.stop?.()?.catch?.(() => undefined);
        } catch {
          // its outcome does not matter: the runners end by their idle time anyway
        }
      }
      worker.terminate();
    }
    this.failAll(new Error('stopped'));
    this.abandon?.(new Error('stopped'));
    this.abandon = null;
    this.spare = null;
    this.worker = null;
    this.started = null;
    this.live = false;
  }
}
