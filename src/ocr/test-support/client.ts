// A test client of the recognition worker: it answers the worker's model requests with the
// scripted models (or with an error the test chose) and collects the answers by request id.
// Pure code over any message channel: in-process, a Node worker thread or a Chromium worker.
import { expandInput, type ModelInput } from '../../common/ocr-input';
import type { WorkerToPage } from '../protocol';

export interface Channel {
  send(message: unknown, transfer?: ArrayBuffer[]): void;
  onMessage(handler: (message: WorkerToPage) => void): void;
}

type RecOutput = { data: Float32Array; frames: number; classes: number };

export interface ModelAnswers {
  det(input: Float32Array, h: number, w: number): Float32Array | Promise<Float32Array>;
  rec(input: Float32Array, n: number, w: number): RecOutput | Promise<RecOutput>;
  /** The digit reader's runs; without it they go to `rec`. */
  digits?(input: Float32Array, n: number, w: number): RecOutput | Promise<RecOutput>;
  /**
   * Models that take a request's grey levels and tables as they come and make the floats
   * themselves, right before the run, as the desktop's model runner does.
   */
  grey?: {
    det(input: ModelInput, h: number, w: number): Promise<Float32Array>;
    rec(input: ModelInput, n: number, w: number): Promise<RecOutput>;
    digits?(input: ModelInput, n: number, w: number): Promise<RecOutput>;
  };
  /** An error text for a model request, or nothing to answer it. */
  fail?(request: { model: string; dims: number[]; data: Float32Array }): string | undefined;
}

export class TestClient {
  readonly log: WorkerToPage[] = [];
  readonly modelIds: number[] = [];
  private readonly byId = new Map<number, (m: WorkerToPage) => void>();
  private readonly inits: ((m: WorkerToPage) => void)[] = [];

  constructor(
    private readonly channel: Channel,
    private readonly models: ModelAnswers,
  ) {
    channel.onMessage((m) => {
      this.log.push(m);
      if (m.type === 'model') {
        this.modelIds.push(m.id);
        const failure = models.fail?.({ model: m.model, dims: m.dims, data: expandInput(m, m.dims) });
        if (failure !== undefined) return channel.send({ type: 'model', id: m.id, error: failure });
        const [n, , h, w] = m.dims;
        const grey = models.grey;
        if (grey) {
          const input: ModelInput = { levels: m.levels, table: m.table, ...(m.filled ? { filled: m.filled } : {}) };
          if (m.model === 'det') return void grey.det(input, h, w).then((map) => this.answer(m.id, [1, 1, h, w], map));
          const run = m.model === 'rec-digits' && grey.digits ? grey.digits : grey.rec;
          return void run(input, n, w).then((out) => this.answer(m.id, [n, out.frames, out.classes], out.data));
        }
        // the floats the desktop process makes of the input before it runs the model
        const data = expandInput(m, m.dims);
        if (m.model === 'det') return void Promise.resolve(models.det(data, h, w)).then((map) => this.answer(m.id, [1, 1, h, w], map));
        const rec = m.model === 'rec-digits' && models.digits ? models.digits : models.rec;
        return void Promise.resolve(rec(data, n, w)).then((out) => this.answer(m.id, [n, out.frames, out.classes], out.data));
      }
      if (m.type === 'ready' || (m.type === 'error' && m.id === undefined)) return this.inits.shift()?.(m);
      if ((m.type === 'page' || m.type === 'line' || m.type === 'error') && m.id !== undefined) {
        const done = this.byId.get(m.id);
        this.byId.delete(m.id);
        done?.(m);
      }
    });
  }

  answer(id: number, dims: number[], data: Float32Array): void {
    this.channel.send({ type: 'model', id, dims, data }, [data.buffer as ArrayBuffer]);
  }

  init(data?: unknown, digits?: boolean): Promise<WorkerToPage> {
    return new Promise((resolve) => {
      this.inits.push(resolve);
      this.channel.send({ type: 'init', data, digits });
    });
  }

  request(message: { type: 'page' | 'line'; id: number; rgba: Uint8Array; [k: string]: unknown }): Promise<WorkerToPage> {
    return new Promise((resolve) => {
      this.byId.set(message.id, resolve);
      this.channel.send(message, [message.rgba.buffer as ArrayBuffer]);
    });
  }

  stagesOf(id: number): string[] {
    return this.log.filter((m): m is Extract<WorkerToPage, { type: 'stage' }> => m.type === 'stage' && m.id === id).map((m) => m.name);
  }
}
