import type { ServerResponse } from "node:http";
import { Readable } from "node:stream";
import type { FastifyBaseLogger } from "fastify";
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

/** Replies under this size are never refused: they cost little, and a refusal would cost more. */
const SMALL_REPLY_BYTES = 64 * 1024;

/**
 * Who a reply is held for: the account logged in (null before a login) and the address; and
 * the list it is, whose latest size is what the next is taken to be.
 */
interface ReplyOwner {
  account: string | null;
  address: string;
  list?: string;
}

/** What one account or one address holds, and how large its latest reply of each list was. */
interface Share {
  held: number;
  latest: Map<string, number>;
}

export interface ReplyMemoryOptions {
  /** Bytes all replies waiting for their clients may hold together. @default 128 MiB */
  limitBytes?: number;
  /** Bytes the replies of one account may hold. @default a quarter of `limitBytes` */
  accountBytes?: number;
  /** Bytes the replies to one client address may hold. @default half of `limitBytes` */
  addressBytes?: number;
  /**
   * A reply of which the client takes nothing for this long is dropped with its connection.
   * @default 30000
   */
  noReadTimeoutMs?: number;
}

/**
 * The memory the lists' replies hold until their clients have taken them. A client that never
 * reads keeps its reply in memory until the no-read time drops it; this bounds what all such
 * replies hold together, and what one account or one address may hold of it, so that a few
 * idle readers neither exhaust the server nor deny anyone else a list. Small replies are never
 * refused.
 */
class ReplyMemory {
  private held = 0;
  private readonly accounts = new Map<string, Share>();
  private readonly addresses = new Map<string, Share>();
  readonly limitBytes: number;
  readonly accountBytes: number;
  readonly addressBytes: number;
  readonly noReadTimeoutMs: number;

  constructor(
    options: ReplyMemoryOptions,
    private readonly log: FastifyBaseLogger | null,
  ) {
    this.limitBytes = options.limitBytes ?? DEFAULT_REPLY_MEMORY_BYTES;
    this.accountBytes = options.accountBytes ?? Math.floor(this.limitBytes / 4);
    this.addressBytes = options.addressBytes ?? Math.floor(this.limitBytes / 2);
    this.noReadTimeoutMs = options.noReadTimeoutMs ?? 30_000;
  }

  /** The lists whose query runs now, by account (or address) and list. */
  private readonly running = new Set<string>();

  private runningKey(owner: ReplyOwner) {
    return JSON.stringify([owner.account ?? owner.address, owner.list ?? ""]);
  }

  /**
   * Asked as a list's query is about to start: false while the same list of the same account
   * (or address, before a login) is being made, so that its size is known before the next
   * runs and a burst of one client's large lists costs one at a time; throws as `check` does.
   * True starts the query, which `settle` ends.
   */
  admit(owner: ReplyOwner): boolean {
    const key = this.runningKey(owner);
    if (this.running.has(key)) return false;
    this.check(owner);
    this.running.add(key);
    return true;
  }

  /** The query `admit` let start has ended, with its reply or without. */
  settle(owner: ReplyOwner): void {
    this.running.delete(this.runningKey(owner));
  }

  /** Bytes held now. */
  get bytes(): number {
    return this.held;
  }

  /** Bytes held now for one account, or for one address. */
  bytesOf(key: { account: string } | { address: string }): number {
    return "account" in key
      ? (this.accounts.get(key.account)?.held ?? 0)
      : (this.addresses.get(key.address)?.held ?? 0);
  }

  private sharesOf(owner: ReplyOwner): Array<[Share | undefined, number]> {
    return [
      [
        owner.account === null ? undefined : this.accounts.get(owner.account),
        this.accountBytes,
      ],
      [this.addresses.get(owner.address), this.addressBytes],
    ];
  }

  /**
   * Throws when the owner's next reply of the list, taken to be as large as its latest, would
   * not fit: checked before the list's query runs, so that a client piling up large replies
   * costs no queries. A list whose latest reply was small, or that has none held, is let
   * through; its reply is weighed when it is made.
   */
  check(owner: ReplyOwner): void {
    const latestOf = (share: Share | undefined) =>
      share?.latest.get(owner.list ?? "") ?? 0;
    for (const [share, room] of this.sharesOf(owner))
      if (
        share !== undefined &&
        latestOf(share) >= SMALL_REPLY_BYTES &&
        share.held + latestOf(share) > room
      )
        throw new ReplyMemoryFull();
    const latest = Math.max(
      ...this.sharesOf(owner).map(([share]) => latestOf(share)),
    );
    if (
      latest >= SMALL_REPLY_BYTES &&
      this.held > 0 &&
      this.held + latest > this.limitBytes
    )
      throw new ReplyMemoryFull();
  }

  /**
   * Holds `bytes` until `response` has been sent or its connection is gone, and hands them back
   * as a stream written piece by piece as the client takes them. Throws when a reply of at least
   * `SMALL_REPLY_BYTES` does not fit beside what is held, in all, for the account or for the
   * address; a reply alone may take the whole room, however large. A client that takes nothing
   * for the no-read time is dropped then.
   */
  hold(
    chunks: Uint8Array[],
    response: ServerResponse,
    owner: ReplyOwner,
  ): Readable {
    const size = chunks.reduce((sum, chunk) => sum + chunk.byteLength, 0);
    if (size >= SMALL_REPLY_BYTES) {
      const fits = (held: number, room: number) =>
        held === 0 || held + size <= room;
      if (
        !fits(this.held, this.limitBytes) ||
        !this.sharesOf(owner).every(([share, room]) =>
          fits(share?.held ?? 0, room),
        )
      ) {
        this.noteLatest(owner, size);
        throw new ReplyMemoryFull();
      }
    }
    const shares = this.take(owner, size);
    let released = false;
    const release = () => {
      if (released) return;
      released = true;
      this.held -= size;
      for (const [map, key, share] of shares) {
        share.held -= size;
        if (share.held <= 0) map.delete(key);
      }
    };
    response.once("close", release);
    response.once("finish", release);
    this.watch(response, owner, size, () => released);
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

  /** The replies being sent, watched for a client that takes nothing. */
  private readonly watched = new Set<{
    response: ServerResponse;
    owner: ReplyOwner;
    size: number;
    done: () => boolean;
    dispatched: number;
    since: number;
  }>();
  private watchTimer: NodeJS.Timeout | undefined;

  /**
   * Drops the connection of a reply whose client has taken nothing for the no-read time: the
   * bytes handed to the kernel stop growing once its buffers are full. Looked at four times a
   * second, so the drop comes within a quarter of a second of that time.
   */
  private watch(
    response: ServerResponse,
    owner: ReplyOwner,
    size: number,
    done: () => boolean,
  ) {
    const socket = response.socket;
    // (app.inject's stand-in response has no socket of its own to watch)
    if (!socket || typeof socket.bytesWritten !== "number") return;
    this.watched.add({
      response,
      owner,
      size,
      done,
      dispatched: -1,
      since: Date.now(),
    });
    if (this.watchTimer !== undefined) return;
    this.watchTimer = setInterval(() => {
      const now = Date.now();
      for (const entry of this.watched) {
        const s = entry.response.socket;
        if (entry.done() || !s || s.destroyed) {
          this.watched.delete(entry);
          continue;
        }
        const dispatched = s.bytesWritten - s.writableLength;
        if (dispatched !== entry.dispatched) {
          entry.dispatched = dispatched;
          entry.since = now;
        } else if (now - entry.since >= this.noReadTimeoutMs) {
          this.watched.delete(entry);
          this.log?.warn(
            {
              account: entry.owner.account,
              address: entry.owner.address,
              bytes: entry.size,
              noReadTimeoutMs: this.noReadTimeoutMs,
            },
            "dropped a connection that took none of its reply for the no-read time",
          );
          s.destroy();
        }
      }
      if (this.watched.size === 0) {
        clearInterval(this.watchTimer);
        this.watchTimer = undefined;
      }
    }, 250);
    this.watchTimer.unref();
  }

  private noteLatest(owner: ReplyOwner, size: number) {
    for (const [share] of this.sharesOf(owner))
      share?.latest.set(owner.list ?? "", size);
  }

  /** Counts `size` against the whole and the owner's shares; hands back the shares taken. */
  private take(owner: ReplyOwner, size: number) {
    this.held += size;
    const taken: Array<[Map<string, Share>, string, Share]> = [];
    const add = (map: Map<string, Share>, key: string) => {
      const share = map.get(key) ?? { held: 0, latest: new Map() };
      share.held += size;
      share.latest.set(owner.list ?? "", size);
      map.set(key, share);
      taken.push([map, key, share]);
    };
    if (owner.account !== null) add(this.accounts, owner.account);
    add(this.addresses, owner.address);
    return taken;
  }
}

/** The default of `ARDENO_REPLY_MEMORY_MB`, in bytes. */
const DEFAULT_REPLY_MEMORY_BYTES = 128 * 1024 * 1024;

/** Decorates the server with the one reply memory its routes hold their replies in. */
export const replyMemory = fp<ReplyMemoryOptions>(
  async (app, options) => {
    app.decorate("replyMemory", new ReplyMemory(options, app.log));
  },
  { name: "reply-memory", fastify: "5.x" },
);
