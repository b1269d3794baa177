// zlib compression (RFC 1950), what /FlateDecode reads, through the platform's streaming
// compressor: every stream the program writes deflated goes through here.

/** The bytes deflated as one zlib stream. */
export async function deflateBytes(bytes: Uint8Array): Promise<Uint8Array> {
  const stream = new Blob([bytes as Uint8Array<ArrayBuffer>]).stream().pipeThrough(new CompressionStream('deflate'));
  return new Uint8Array(await new Response(stream).arrayBuffer());
}
