import { readdirSync, readFileSync } from "node:fs";
import type { Socket } from "node:net";
import fp from "fastify-plugin";

/** Limits on connections and on the replies they hold (see server/README.md, Settings). */
export interface ConnectionLimits {
  /**
   * Connections open at once; a new one beyond it is closed at once.
   * @default half of the descriptors left after those open at start and a reserve
   */
  maxConnections?: number;
  /**
   * Connections one client address may hold open at once; 0 for no cap.
   * @default 256
   */
  maxPerAddress?: number;
  /**
   * A connection whose request headers have not all arrived after this long is cut off.
   * @default 10000
   */
  headersTimeoutMs?: number;
  /**
   * A connection that takes none of its reply for this long is dropped.
   * @default 30000
   */
  noReadTimeoutMs?: number;
  /**
   * Bytes that the lists' replies still to be sent may hold together; beyond it a list is
   * answered 503 until the slow clients' replies are sent or dropped.
   * @default 128 MiB
   */
  replyMemoryBytes?: number;
  /**
   * Bytes of that memory the replies of one account may hold; a reply under 64 KiB is never
   * refused, and one alone is never refused for its account.
   * @default a quarter of `replyMemoryBytes`
   */
  replyMemoryAccountBytes?: number;
  /**
   * Bytes of that memory the replies to one client address may hold, likewise.
   * @default half of `replyMemoryBytes`
   */
  replyMemoryAddressBytes?: number;
}

const DEFAULT_MAX_PER_ADDRESS = 256;
const DEFAULT_HEADERS_TIMEOUT_MS = 10_000;
const DEFAULT_NO_READ_TIMEOUT_MS = 30_000;

/**
 * Descriptors kept back for what the server opens besides its connections: database
 * connections, reader and hashing threads, the files it serves.
 */
const DESCRIPTOR_RESERVE = 64;

/** The process's soft limit of open files, or null where /proc does not tell it. */
export function descriptorLimit(): number | null {
  try {
    const limits = readFileSync("/proc/self/limits", "utf8");
    const soft = /^Max open files\s+(\S+)/m.exec(limits)?.[1];
    if (soft === undefined) return null;
    return soft === "unlimited" ? null : Number(soft);
  } catch {
    return null;
  }
}

/**
 * Connections the descriptors allow: each may hold a file it is being sent besides its socket,
 * so half of what is left after the descriptors open now and the reserve.
 */
export function defaultMaxConnections(): number {
  const limit = descriptorLimit();
  if (limit === null) return 10_000;
  let open = 0;
  try {
    open = readdirSync("/proc/self/fd").length;
  } catch {
    // counted as none
  }
  return Math.max(1, Math.floor((limit - open - DESCRIPTOR_RESERVE) / 2));
}

/**
 * The http server's own limits, given when it is made: the headers time-out is checked every
 * tenth of it (Node's check runs every 30 s unless told otherwise).
 */
export function httpServerOptions(limits: ConnectionLimits = {}) {
  const headersTimeout = limits.headersTimeoutMs ?? DEFAULT_HEADERS_TIMEOUT_MS;
  return {
    headersTimeout,
    connectionsCheckingInterval: Math.max(
      50,
      Math.min(1000, Math.floor(headersTimeout / 10)),
    ),
  };
}

/**
 * Caps the connections, in all and per client address, so that one address cannot take the
 * descriptors every other client needs, and drops a connection that takes nothing of its reply
 * for the no-read time. The time runs only while a reply is being sent: while the server works
 * on a request the connection waits as long as the work takes.
 */
export const connectionLimits = fp<ConnectionLimits>(
  async (app, limits) => {
    const server = app.server;
    server.maxConnections = limits.maxConnections ?? defaultMaxConnections();
    const perAddress = limits.maxPerAddress ?? DEFAULT_MAX_PER_ADDRESS;
    const noReadMs = limits.noReadTimeoutMs ?? DEFAULT_NO_READ_TIMEOUT_MS;
    const open = new Map<string, number>();
    if (perAddress > 0)
      server.on("connection", (socket: Socket) => {
        const address = socket.remoteAddress ?? "";
        const count = (open.get(address) ?? 0) + 1;
        if (count > perAddress) {
          socket.destroy();
          return;
        }
        open.set(address, count);
        socket.once("close", () => {
          const left = (open.get(address) ?? 1) - 1;
          if (left > 0) open.set(address, left);
          else open.delete(address);
        });
      });
    // With no listener of its own for the socket's time-out, Node's http server destroys the
    // socket; writes that complete (a chunk of the reply taken by the client) restart the time.
    app.addHook("onSend", async (request, _reply, payload) => {
      const socket = request.raw.socket as Socket | undefined;
      // (app.inject's stand-in socket has no time-out)
      if (typeof socket?.setTimeout === "function") socket.setTimeout(noReadMs);
      return payload;
    });
  },
  { name: "connection-limits", fastify: "5.x" },
);
