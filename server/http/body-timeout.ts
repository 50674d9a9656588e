import type { FastifyRequest } from "fastify";
import fp from "fastify-plugin";

interface BodyTimeoutOptions {
  /**
   * A request whose body has not fully arrived after this long is cut off.
   * @default 30000
   */
  timeoutMs?: number;
}

/**
 * Cuts off a request whose body has not fully arrived within the time-out: a client that trickles
 * its body (a byte every few seconds) would otherwise hold a connection, and its memory, forever.
 * Only the arrival of the request counts; a slow answer is not cut.
 */
export const bodyTimeout = fp<BodyTimeoutOptions>(
  async (app, { timeoutMs = 30_000 }) => {
    const timers = new WeakMap<FastifyRequest, NodeJS.Timeout>();
    const clear = async (request: FastifyRequest) => {
      clearTimeout(timers.get(request));
    };
    app.addHook("onRequest", async (request) => {
      const raw = request.raw;
      if (raw.complete) return;
      const timer = setTimeout(() => {
        if (!raw.complete) raw.socket.destroy();
      }, timeoutMs);
      timer.unref();
      timers.set(request, timer);
    });
    app.addHook("onResponse", clear);
    app.addHook("onRequestAbort", clear);
  },
  { name: "body-timeout", fastify: "5.x" },
);
