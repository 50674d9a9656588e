import fp from "fastify-plugin";

/**
 * How long a closing server lets the answers under way finish before it cuts their connections.
 * @default 2000 ms
 */
export const DRAIN_MS = 2000;

interface DrainOptions {
  /** @default DRAIN_MS */
  drainMs?: number;
}

/**
 * Lets `close()` return within the drain time whatever clients hold: a download that is read
 * slowly or not at all, a keep-alive connection that an answer finishing during the close left
 * open (Node closes only the connections idle at the moment of closing, and a browser keeps the
 * others for the keep-alive time), a request still waiting for a reader.
 */
export const drain = fp<DrainOptions>(
  async (app, { drainMs = DRAIN_MS }) => {
    let closing = false;
    let cutOff: NodeJS.Timeout | undefined;
    app.addHook("preClose", async () => {
      closing = true;
      cutOff = setTimeout(() => app.server.closeAllConnections(), drainMs);
    });
    app.addHook("onClose", async () => clearTimeout(cutOff));
    // An answer sent while closing ends its connection; one already under way leaves it idle.
    app.addHook("onSend", async (_request, reply) => {
      if (closing) reply.header("connection", "close");
    });
    app.addHook("onResponse", async () => {
      if (closing) setImmediate(() => app.server.closeIdleConnections());
    });
  },
  { name: "drain", fastify: "5.x" },
);
