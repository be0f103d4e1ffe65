// Compression of the live connection's large frames (WebSocket permessage-deflate). A sign-in's
// snapshots are JSON with the same field names in every document, which deflate shrinks some
// thirtyfold for about a millisecond of the server's processor per megabyte (level 1, done in
// libuv's thread pool). Small frames (a change, an answer) are sent as they are: compressing them
// saves a few hundred bytes and costs a trip through the thread pool on every delivery.

import type { PerMessageDeflateOptions } from "ws";

/** Frames of at least this many bytes are compressed when the client accepts it. */
export const COMPRESS_FROM_BYTES = 16 * 1024;

/**
 * No context is kept between messages and the window is 2^12 bytes, so that a connection's zlib
 * streams (made on its first compressed frame, kept for the next) hold some 40 KB, against over
 * 300 KB at the defaults: the repetition in a list of documents is short-range, so the frames come
 * out nearly as small. A client's compressed frame is bounded by the frame limit once inflated. Whether a frame is compressed is decided by the sender
 * (`shouldCompress`), so the threshold of ws itself is set to let every such frame through.
 */
export const LIVE_DEFLATE: PerMessageDeflateOptions = {
  serverNoContextTakeover: true,
  clientNoContextTakeover: true,
  serverMaxWindowBits: 12,
  clientMaxWindowBits: 12,
  zlibDeflateOptions: { level: 1, memLevel: 5 },
  threshold: 0,
};

export function shouldCompress(bytes: number): boolean {
  return bytes >= COMPRESS_FROM_BYTES;
}
