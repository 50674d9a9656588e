import type { FastifyInstance, FastifyRequest } from "fastify";

/**
 * Cuts off a request whose body has not fully arrived within the time-out: a client that trickles
 * its body (a byte every few seconds) would otherwise hold a connection, and its memory, forever.
 * Only the arrival of the request counts; a slow answer is not cut.
 */
export function registerBodyTimeout(app: FastifyInstance, timeoutMs: number) {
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
}
