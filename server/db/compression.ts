import { brotliCompressSync, constants, gzipSync } from "node:zlib";

/** The encodings a reply may go out in, besides none. */
export type ReplyEncoding = "br" | "gzip";

/** Replies of at most this many bytes go out as they are: compressing them gains nothing. */
export const COMPRESS_ABOVE_BYTES = 1024;

/**
 * Brotli's quality and gzip's level: fast enough that a reader compresses a reply in a small
 * part of the time its query takes, while the JSON of a list still shrinks about eight-fold.
 */
const BROTLI_QUALITY = 4;
const GZIP_LEVEL = 6;

/**
 * A reply's bytes compressed, synchronously, on the thread that calls it (a reader thread, never
 * the event loop). The result is a copy of its own, exactly as long as the compressed bytes, so
 * that it can be handed to another thread without a copy and counts as what it holds.
 */
export function compressReply(
  pieces: readonly Uint8Array[],
  encoding: ReplyEncoding,
): Uint8Array {
  const size = pieces.reduce((sum, piece) => sum + piece.byteLength, 0);
  const input = pieces.length === 1 ? pieces[0]! : Buffer.concat(pieces, size);
  const output =
    encoding === "br"
      ? brotliCompressSync(input, {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY,
            [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
            [constants.BROTLI_PARAM_SIZE_HINT]: size,
          },
        })
      : gzipSync(input, { level: GZIP_LEVEL });
  // zlib's output may be a view of a larger or shared buffer (Buffer's pool): copied out.
  return new Uint8Array(output);
}
