// Hand-made recogniser outputs: frames of class probabilities written as tables, so a test
// shows exactly what the model "saw".

/** One frame: class index to probability; classes left out are 0. */
export type Frame = Record<number, number>;

export function matrix(classes: number, frames: Frame[]): Float32Array {
  const out = new Float32Array(frames.length * classes);
  frames.forEach((f, t) => {
    for (const [c, p] of Object.entries(f)) out[t * classes + Number(c)] = p;
  });
  return out;
}

/** A frame sure of one class. */
export const sure = (c: number, p = 0.98): Frame => ({ [c]: p, 0: c === 0 ? p : 1 - p });
