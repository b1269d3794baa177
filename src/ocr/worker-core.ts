// The recognition worker's service: it loads the engine once, serves the page's page and line
// requests, and has every model run made by the page (which relays it to the desktop's model
// runner), matching the answers by id. It is carried over any message port, so the same code
// serves a module worker in the page and a worker thread in tests.
import type { ModelInput } from '../common/ocr-input';
import { type LmData, readLmData } from './charlm';
import { ENGINE_SETTINGS, type ModelBridge, OcrEngine } from './engine';
import { type Lexicon, makeLexicon, WORD_LISTS } from '../arabic/lexicon';
import { NUMBER_SETTINGS, NumberPostProcessor } from './numbers';
import { isOneBit } from './one-bit';
import { readWithOrientation } from './orientation';
import { LinePostProcessor, unreadLine } from './postprocess';
import type { ModelName, OcrLine, RecognisedSegment, StageTimes, WorkerToPage } from './protocol';

export interface WorkerPort {
  post(message: WorkerToPage, transfer?: ArrayBuffer[]): void;
  listen(handler: (message: unknown) => void): void;
}

export interface WorkerEnv {
  /** Reads an app file by its path from the app's root folder. */
  readText(path: string): Promise<string>;
}

export const CHARACTERS_PATH = 'ocr/characters.json';
export const LM_PATH = 'ocr/lm.json';
/** The word lists, in the app's dictionary folder. */
export const WORD_LIST_PATHS = WORD_LISTS.map((name) => `dict/${name}`);

/** A class list longer than this is no list of this engine's recogniser. */
const MAX_CLASSES = 20000;
const MAX_CLASS_TEXT = 16;

export interface LoadedEngine {
  engine: OcrEngine;
  post: LinePostProcessor;
  numbers: NumberPostProcessor;
}

export interface InitData {
  characters: string;
  lm: string;
  /** Word lists handed over instead of read from the app's files (tests, or a caller that has them). */
  words?: string[];
}

/** Checks the class list: a JSON array of short texts, entry 0 the blank. */
export function readCharacters(text: string): string[] {
  const list: unknown = JSON.parse(text);
  if (!Array.isArray(list) || list.length < 2 || list.length > MAX_CLASSES) throw new Error('text recognition: the class list is not a list of classes');
  if (!list.every((t) => typeof t === 'string' && t.length <= MAX_CLASS_TEXT)) throw new Error('text recognition: a class of the list is not a short text');
  return list as string[];
}

/** Loads the class list, the language model and the word lists; makes the engine. */
export async function loadEngine(
  env: WorkerEnv,
  data: InitData | undefined,
  digits: boolean,
  bridge: ModelBridge,
  digitBridge: ModelBridge,
): Promise<LoadedEngine> {
  // A missing word list leaves the lexicon smaller (every Arabic word then reads as unknown and
  // is reviewed more often); it does not stop recognition.
  const list = (path: string) => env.readText(path).catch(() => '');
  const [charText, lmText, ...lists] = await Promise.all([
    data ? data.characters : env.readText(CHARACTERS_PATH),
    data ? data.lm : env.readText(LM_PATH),
    ...(data?.words ? data.words.map((w) => Promise.resolve(w)) : WORD_LIST_PATHS.map(list)),
  ]);
  const chars = readCharacters(charText);
  const lm: LmData = readLmData(JSON.parse(lmText));
  const lexicon: Lexicon = makeLexicon(lists.flatMap((t) => t.split('\n')));
  const engine = new OcrEngine(bridge, ENGINE_SETTINGS, chars, lm, { numbers: true });
  if (ENGINE_SETTINGS.digitRec && digits) engine.digitReader(digitBridge);
  return { engine, post: new LinePostProcessor(lexicon), numbers: new NumberPostProcessor(lexicon, NUMBER_SETTINGS) };
}

const message = (e: unknown) => (e instanceof Error ? e.message : String(e));
const isRecord = (m: unknown): m is Record<string, unknown> => typeof m === 'object' && m !== null;
const bytes = (v: unknown): Uint8Array | null =>
  v instanceof Uint8Array ? v : v instanceof Uint8ClampedArray ? new Uint8Array(v.buffer, v.byteOffset, v.byteLength) : v instanceof ArrayBuffer ? new Uint8Array(v) : null;
const whole = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v) && v >= 0;

/** The biggest picture a request may carry: a page at the model pack's largest size and then some. */
const MAX_PICTURE_PIXELS = 80_000_000;

interface Waiter {
  resolve(v: { dims: number[]; data: Float32Array }): void;
  reject(e: Error): void;
}

interface WaitClock {
  begin(): void;
  end(): void;
  reset(): void;
  ms(): number;
}

/** The time during which at least one run of a kind was awaited: runs asked for together count once. */
function waitClock(): WaitClock {
  let open = 0;
  let since = 0;
  let total = 0;
  return {
    begin() {
      if (open++ === 0) since = performance.now();
    },
    end() {
      if (--open === 0) total += performance.now() - since;
    },
    reset() {
      total = 0;
      since = performance.now();
    },
    ms: () => total + (open > 0 ? performance.now() - since : 0),
  };
}

/** Serves the recognition protocol over a port until the worker ends. */
export function serveRecognition(port: WorkerPort, env: WorkerEnv): void {
  let load: Promise<LoadedEngine> | null = null;
  const waiting = new Map<number, Waiter>();
  let nextModel = 1;
  const det = waitClock();
  const rec = waitClock();

  const requestModel = (model: ModelName, dims: number[], input: ModelInput) =>
    new Promise<{ dims: number[]; data: Float32Array }>((resolve, reject) => {
      const id = nextModel++;
      waiting.set(id, { resolve, reject });
      port.post({ type: 'model', id, model, dims, levels: input.levels, table: input.table, ...(input.filled ? { filled: input.filled } : {}) });
    });
  const timed = async <T>(run: () => Promise<T>, clock: WaitClock): Promise<T> => {
    clock.begin();
    try {
      return await run();
    } finally {
      clock.end();
    }
  };
  const recBridge = (model: ModelName) => async (input: ModelInput, n: number, w: number) => {
    const out = await timed(() => requestModel(model, [n, 3, 48, w], input), rec);
    return { data: out.data, frames: out.dims[1], classes: out.dims[2] };
  };
  const bridge: ModelBridge = {
    det: async (input, h, w) => (await timed(() => requestModel('det', [1, 3, h, w], input), det)).data,
    rec: recBridge('rec'),
  };
  const digitBridge: ModelBridge = {
    det: () => Promise.reject(new Error('text recognition: the digit reader does not detect')),
    rec: recBridge('rec-digits'),
  };
  const startLoad = (data?: InitData, digits = false) => {
    load ??= loadEngine(env, data, digits, bridge, digitBridge);
    // Each caller handles the outcome; this keeps a failed load from being reported unhandled.
    load.catch(() => undefined);
    return load;
  };

  const servePage = async (m: Record<string, unknown>, id: number) => {
    const loaded = await startLoad();
    const rgba = bytes(m.rgba);
    const { width, height } = m;
    if (!rgba || !whole(width) || !whole(height) || width * height > MAX_PICTURE_PIXELS || rgba.length < width * height * 4) throw new Error('text recognition: the picture is not whole');
    const started = performance.now();
    det.reset();
    rec.reset();
    let post = 0;
    const { engine } = loaded;
    engine.onStage = (name) => port.post({ type: 'stage', id, name });
    try {
      const plain = m.stage === false;
      // a page sent undecided is judged here, while the page makes its own copy of the pixels
      const kind = typeof m.kind === 'string' ? m.kind : m.judge === true && isOneBit(rgba.subarray(0, width * height * 4)) ? '1-bit' : undefined;
      const read = async (pixels: Uint8Array, w: number, h: number): Promise<{ lines: OcrLine[]; segs: RecognisedSegment[] }> => {
        const segs = await engine.page(pixels, w, h, kind);
        const at = performance.now();
        const lines = [...(plain ? loaded.post.lines(segs) : loaded.numbers.lines(loaded.post, segs)), ...engine.unread.map(unreadLine)];
        post += performance.now() - at;
        return { lines, segs };
      };
      const result = await readWithOrientation(read, rgba, width, height, { turn: m.turn !== false && !plain });
      const stages: StageTimes = {};
      for (const [k, v] of Object.entries(engine.stages)) stages[k] = Math.round(v);
      stages.post = Math.round(post);
      stages.modelDet = Math.round(det.ms());
      stages.modelRec = Math.round(rec.ms());
      stages.inverted = result.inverted ? 1 : 0;
      stages.turned = result.turn !== 0 ? 1 : 0;
      // The pixels are read and nothing here holds them: their memory goes back to a page that
      // asks, which draws its next page into it rather than into memory the system gives afresh.
      const own = m.back === true && rgba.byteOffset === 0 && rgba.byteLength === rgba.buffer.byteLength && rgba.buffer instanceof ArrayBuffer;
      port.post({ type: 'page', id, lines: result.lines, turn: result.turn, ms: Math.round(performance.now() - started), stages, ...(own ? { picture: rgba.buffer as ArrayBuffer } : {}) }, own ? [rgba.buffer as ArrayBuffer] : undefined);
    } finally {
      engine.onStage = null;
    }
  };

  const serveLine = async (m: Record<string, unknown>, id: number) => {
    const { engine } = await startLoad();
    const rgba = bytes(m.rgba);
    const { width, height, quad } = m;
    if (!rgba || !whole(width) || !whole(height) || width * height > MAX_PICTURE_PIXELS || rgba.length < width * height * 4) throw new Error('text recognition: the picture is not whole');
    const q = Array.isArray(quad) && quad.length === 4 && quad.every((p) => Array.isArray(p) && p.length === 2 && p.every((v) => typeof v === 'number' && Number.isFinite(v))) ? quad : null;
    if (!q) throw new Error('text recognition: the line has no quad');
    const reading = await engine.line(rgba, width, height, q as never, typeof m.kind === 'string' ? m.kind : undefined);
    port.post({ type: 'line', id, ...reading });
  };

  port.listen((m) => {
    if (!isRecord(m)) return;
    if (m.type === 'model') {
      const id = m.id as number;
      const w = waiting.get(id);
      if (!w) return;
      waiting.delete(id);
      const dims = Array.isArray(m.dims) && m.dims.every(whole) ? (m.dims as number[]) : null;
      const data = m.data instanceof Float32Array ? m.data : null;
      if (typeof m.error === 'string' || m.error !== undefined || !dims || !data) w.reject(new Error(typeof m.error === 'string' && m.error ? m.error : 'text recognition'));
      else w.resolve({ dims, data });
      return;
    }
    if (m.type === 'init') {
      const d = m.data;
      const data: InitData | undefined =
        isRecord(d) && typeof d.characters === 'string' && typeof d.lm === 'string'
          ? { characters: d.characters, lm: d.lm, words: Array.isArray(d.words) && d.words.every((x) => typeof x === 'string') ? (d.words as string[]) : undefined }
          : undefined;
      startLoad(data, m.digits === true).then(
        () => port.post({ type: 'ready' }),
        (e) => port.post({ type: 'error', message: message(e) }),
      );
      return;
    }
    if (m.type === 'line' || m.type === 'page') {
      const id = m.id;
      if (!whole(id)) return;
      (m.type === 'line' ? serveLine(m, id) : servePage(m, id)).catch((e) => port.post({ type: 'error', id, message: message(e) }));
    }
  });
}
