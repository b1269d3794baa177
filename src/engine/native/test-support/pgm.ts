// Test-only: a grey page picture as pdftoppm -gray writes it (a binary PGM).
export interface Gray {
  width: number;
  height: number;
  pixels: Uint8Array;
}

/** P5 <w> <h> <max> and one blank, then one byte per pixel. */
export function readPgm(bytes: Uint8Array): Gray {
  const head = /^P5\s+(\d+)\s+(\d+)\s+(\d+)\s/.exec(Buffer.from(bytes.subarray(0, 64)).toString('latin1'));
  if (!head) throw new Error('not a PGM picture');
  const width = Number(head[1]);
  const height = Number(head[2]);
  return { width, height, pixels: new Uint8Array(bytes.subarray(head[0].length, head[0].length + width * height)) };
}
