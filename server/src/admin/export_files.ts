// Export files, sent as the network takes them. An export is written in one go, so that it shows
// the store at one moment, into pieces rather than one text; exports asked for while the store has
// not changed share those pieces, however slowly each is read. Only a few different exports are
// held at once: one more is refused until one of them has been sent.

import { Readable } from "node:stream";
import type { FastifyReply } from "fastify";
import type { DocumentStore } from "../store/types.ts";
import { transferFilePieces } from "./transfer.ts";

/** Different exports (of different moments) held at once. */
const DEFAULT_AT_ONCE = 2;

interface HeldExport {
  pieces: readonly Buffer[];
  bytes: number;
  readers: number;
}

export interface ExportFile {
  pieces: readonly Buffer[];
  bytes: number;
  /** This reader is done with the file; the last one lets it go. */
  release(): void;
}

export class ExportFiles {
  /** By the store's change sequence number at the moment each shows. */
  private readonly held = new Map<number, HeldExport>();

  constructor(
    private readonly store: DocumentStore,
    private readonly atOnce = DEFAULT_AT_ONCE,
  ) {}

  /** The export of the store as it is now, or null while too many others are being sent. */
  take(): ExportFile | null {
    const seq = this.store.seq;
    let file = this.held.get(seq);
    if (!file) {
      if (this.held.size >= this.atOnce) return null;
      file = this.write();
      this.held.set(seq, file);
    }
    file.readers += 1;
    const held = file;
    let released = false;
    return {
      pieces: held.pieces,
      bytes: held.bytes,
      release: () => {
        if (released) return;
        released = true;
        held.readers -= 1;
        if (held.readers === 0) this.held.delete(seq);
      },
    };
  }

  private write(): HeldExport {
    const collections = [...this.store.collections()].sort();
    const docs = collections.flatMap((collection) => this.store.list(collection));
    const pieces = [...transferFilePieces(docs)];
    return { pieces, bytes: pieces.reduce((sum, piece) => sum + piece.length, 0), readers: 0 };
  }
}

/** Sends the current export as the reply, or 503 while too many others are being sent. */
export function sendExport(files: ExportFiles, reply: FastifyReply) {
  const file = files.take();
  if (!file) {
    return reply
      .code(503)
      .header("retry-after", "30")
      .send({
        error: {
          code: "unavailable",
          message: "Other exports are still being downloaded; try again when they have finished",
        },
      });
  }
  reply.raw.once("close", file.release);
  return reply
    .type("application/json; charset=utf-8")
    .header("content-length", String(file.bytes))
    .send(Readable.from(file.pieces, { objectMode: false }));
}
