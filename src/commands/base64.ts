// Document bytes cross the bridge as base64, made in slices so no argument list grows with the
// file (a spread of a whole file would overflow the call stack).
const SLICE = 32768;

export function toBase64(bytes: Uint8Array): string {
  let s = '';
  for (let i = 0; i < bytes.length; i += SLICE) s += String.fromCharCode(...bytes.subarray(i, i + SLICE));
  return btoa(s);
}
