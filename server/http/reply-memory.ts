import type { ServerResponse } from "node:http";
import { Readable } from "node:stream";
import fp from "fastify-plugin";

declare module "fastify" {
  interface FastifyInstance {
    /** The memory the lists' replies to slow clients hold (the reply-memory plugin). */
    replyMemory: ReplyMemory;
  }
}

/** The replies waiting for slow clients hold all the memory they may: a list is refused. */
export class ReplyMemoryFull extends Error {
  constructor() {
    super("the replies waiting for their clients hold all the memory they may");
    this.name = "ReplyMemoryFull";
  }
}

/** Pieces a reply is written in: each that the client takes shows the connection reads. */
const CHUNK = 64 * 1024;

/**
 * The memory the lists' replies hold until their clients have taken them. A client that never
 * reads keeps its reply in memory until the no-read time drops it; this bounds what all such
 * replies hold together, so that many of them cannot exhaust the server.
 */
class ReplyMemory {
  private held = 0;
  /** The size of the latest reply made: the next one is taken to be as large. */
  private latest = 0;

  constructor(private readonly limitBytes: number) {}

  /** Bytes held now. */
  get bytes(): number {
    return this.held;
  }

  /** Throws when a reply like the latest would not fit; checked before a list's query runs. */
  check(): void {
    if (this.held > 0 && this.held + this.latest > this.limitBytes)
      throw new ReplyMemoryFull();
  }

  /**
   * Holds `bytes` until `response` has been sent or its connection is gone, and hands them back
   * as a stream written piece by piece as the client takes them. Throws when they do not fit; a
   * reply alone may take the whole room, however large.
   */
  hold(chunks: Uint8Array[], response: ServerResponse): Readable {
    const size = chunks.reduce((sum, chunk) => sum + chunk.byteLength, 0);
    this.latest = size;
    if (this.held > 0 && this.held + size > this.limitBytes)
      throw new ReplyMemoryFull();
    this.held += size;
    let released = false;
    const release = () => {
      if (released) return;
      released = true;
      this.held -= size;
    };
    response.once("close", release);
    response.once("finish", release);
    const pieces = chunks.map((c) =>
      Buffer.from(c.buffer, c.byteOffset, c.byteLength),
    );
    let index = 0;
    let offset = 0;
    return new Readable({
      read() {
        const piece = pieces[index];
        if (!piece) return void this.push(null);
        const end = Math.min(piece.byteLength, offset + CHUNK);
        this.push(piece.subarray(offset, end));
        offset = end;
        if (offset < piece.byteLength) return;
        // A piece the client has taken is let go at once.
        pieces[index++] = undefined as unknown as Buffer;
        offset = 0;
      },
    });
  }
}

/** The default of `ARDENO_REPLY_MEMORY_MB`, in bytes. */
const DEFAULT_REPLY_MEMORY_BYTES = 128 * 1024 * 1024;

interface ReplyMemoryOptions {
  /** @default 128 MiB */
  limitBytes?: number;
}

/** Decorates the server with the one reply memory its routes hold their replies in. */
export const replyMemory = fp<ReplyMemoryOptions>(
  async (app, { limitBytes = DEFAULT_REPLY_MEMORY_BYTES }) => {
    app.decorate("replyMemory", new ReplyMemory(limitBytes));
  },
  { name: "reply-memory", fastify: "5.x" },
);
