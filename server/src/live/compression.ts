// Compression of the live connection's large frames (WebSocket permessage-deflate). A sign-in's
// snapshots are JSON with the same field names in every document, which deflate shrinks some
// thirtyfold for about a millisecond of the server's processor per megabyte (level 1, done in
// libuv's thread pool). Small frames (a change, an answer) are sent as they are: compressing them
// saves a few hundred bytes and costs a trip through the thread pool on every delivery. A large
// body sent to many connections (a snapshot, a catch-up) is deflated once for all of them: a
// crowd of listens would otherwise keep the thread pool busy deflating the same bytes, and the
// pictures' file reads wait behind it.

import zlib, { type ZlibOptions } from "node:zlib";
import type { PerMessageDeflateOptions, WebSocket } from "ws";

const WINDOW_BITS = 12;
const DEFLATE = { level: 1, memLevel: 5 };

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
  serverMaxWindowBits: WINDOW_BITS,
  clientMaxWindowBits: WINDOW_BITS,
  zlibDeflateOptions: DEFLATE,
  threshold: 0,
};

export function shouldCompress(bytes: number): boolean {
  return bytes >= COMPRESS_FROM_BYTES;
}

/** How a fragment deflated on its own is deflated: as ws deflates, ending at a byte boundary. */
const ALONE: ZlibOptions = {
  ...DEFLATE,
  windowBits: WINDOW_BITS,
  finishFlush: zlib.constants.Z_SYNC_FLUSH,
};
/** A deflated message ends with the marker of its last flush, which the receiver puts back. */
const FLUSH_MARKER_BYTES = 4;

/**
 * Large fragments deflated at once in the thread pool; more wait their turn, so that the pool
 * keeps threads for reading pictures from disk.
 */
const DEFLATING_AT_ONCE = 2;

/** Fragments to be deflated on their own, and their deflated form, kept as long as they are. */
const alone = new WeakSet<Buffer>();
const deflations = new WeakMap<Buffer, Promise<Buffer>>();
let deflating = 0;
const waitingToDeflate: (() => void)[] = [];

/**
 * Marks a message's fragment to be deflated on its own, not as a continuation of what came
 * before it in the message: a large shared body is then deflated once (in the thread pool) for
 * every connection it goes to, instead of once for each. Every later fragment of its message
 * must be marked too, as what the connection's own deflate stream makes may refer back to
 * earlier bytes it does not know were sent. Small fragments are deflated at once.
 */
export function deflatedAlone(bytes: Buffer): Buffer {
  alone.add(bytes);
  return bytes;
}

function deflation(bytes: Buffer): Promise<Buffer> {
  let deflated = deflations.get(bytes);
  if (!deflated) {
    deflated =
      bytes.length < COMPRESS_FROM_BYTES
        ? Promise.resolve(zlib.deflateRawSync(bytes, ALONE))
        : inThreadPool(bytes);
    deflations.set(bytes, deflated);
  }
  return deflated;
}

function inThreadPool(bytes: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const run = () => {
      deflating += 1;
      zlib.deflateRaw(bytes, ALONE, (error, result) => {
        deflating -= 1;
        waitingToDeflate.shift()?.();
        if (error) reject(error);
        else resolve(result);
      });
    };
    if (deflating < DEFLATING_AT_ONCE) run();
    else waitingToDeflate.push(run);
  });
}

type Compress = (
  data: unknown,
  fin: boolean,
  callback: (error: Error | null, result?: Buffer) => void,
) => void;

interface PerMessageDeflateLike {
  params: Record<string, unknown>;
  compress: Compress;
}

/**
 * Lets a live connection's socket send fragments marked by `deflatedAlone` deflated on their
 * own. A fragment deflated alone refers to nothing before it, so the receiver inflates it
 * wherever it stands in the message; the negotiated parameters are checked to be ours (no
 * context kept between messages, our window), else the socket deflates everything itself. This
 * reaches into ws (the extension object it negotiated); compression.test.ts fails should a
 * release of ws change it.
 */
export function shareDeflation(socket: WebSocket): void {
  const extension = (socket as unknown as { _extensions?: Record<string, PerMessageDeflateLike> })
    ._extensions?.["permessage-deflate"];
  if (typeof extension?.compress !== "function") return;
  const { params } = extension;
  if (params.server_no_context_takeover !== true || params.server_max_window_bits !== WINDOW_BITS) {
    return;
  }
  const compress = extension.compress.bind(extension);
  extension.compress = (data, fin, callback) => {
    if (!Buffer.isBuffer(data) || !alone.has(data)) {
      compress(data, fin, callback);
      return;
    }
    deflation(data).then(
      (deflated) =>
        callback(null, fin ? deflated.subarray(0, deflated.length - FLUSH_MARKER_BYTES) : deflated),
      // Nothing of the message can be sent right: the client reconnects and resumes.
      () => socket.terminate(),
    );
  };
}
