// The records the recognition worker and the page exchange, and the engine's segment record
// the line post-processing turns into them. The page and the worker both keep this format.
import type { ModelInput } from '../common/ocr-input';
import type { Quad } from './numerics';
import type { LineFeatures, LineSpans } from './recognise';

export type Box = [number, number, number, number];

export interface OcrWord {
  text: string;
  /** 0 to 1 with at most 4 decimals, or null when the word has no score. */
  confidence: number | null;
  flagged: boolean;
  table?: true;
  doubtful?: true;
  raw?: string;
}

export interface OcrLine {
  /** Logical order. */
  text: string;
  box: Box;
  quad: Quad;
  confidence: number;
  flagged: boolean;
  words: OcrWord[];
  /**
   * Ink no line covered that read as nothing: the line has no text and one flagged word of no
   * text over its whole box, for the person to review.
   */
  unread?: true;
}

export interface RecognisedSegment {
  /** Visual order, after the language model's corrections. */
  text: string;
  box: Box;
  quad: Quad;
  confidence: number;
  minConfidence: number;
  detScore: number;
  feat: LineFeatures;
  alt?: string;
  altMinConfidence?: number;
}

export interface StageTimes {
  [stage: string]: number;
}

export interface LineReading {
  text: string;
  spans: LineSpans;
  crop: { width: number; height: number };
}

export type ModelName = 'det' | 'rec' | 'rec-digits';

export type PageToWorker =
  | { type: 'init'; data?: { characters: string; lm: string }; digits?: boolean }
  // judge: no kind given, the worker tells whether the picture is one-bit itself; back: the
  // picture's memory is to come back with the answer
  | { type: 'page'; id: number; rgba: Uint8Array; width: number; height: number; kind?: string; judge?: boolean; back?: boolean; turn?: boolean; stage?: boolean }
  | { type: 'line'; id: number; rgba: Uint8Array; width: number; height: number; quad: Quad; kind?: string }
  | { type: 'model'; id: number; dims?: number[]; data?: Float32Array; error?: string };

export type WorkerToPage =
  | { type: 'ready' }
  | { type: 'error'; id?: number; message: string }
  | { type: 'stage'; id: number; name: string }
  // picture: the page's pixel memory given back, read and done with, for the next page's pixels
  | { type: 'page'; id: number; lines: OcrLine[]; turn: 0 | 90 | 270; ms: number; stages: StageTimes; picture?: ArrayBuffer }
  | ({ type: 'line'; id: number } & LineReading)
  // the input as its grey levels and the channels' tables (src/common/ocr-input)
  | ({ type: 'model'; id: number; model: ModelName; dims: number[] } & ModelInput);
