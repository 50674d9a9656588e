import { connect, createServer, type Socket } from "node:net";

/**
 * The phone's network, between the browser and the server: a TCP relay on a loopback port that
 * can be cut. Cut, it drops the connections it holds and refuses new ones at once, as a phone
 * whose signal is gone does; only Chromium can be told it is offline, this works in any engine.
 */
export interface Network {
  /** `http://127.0.0.1:<port>`: the server's address as the browser reaches it. */
  base: string;
  cut(): void;
  restore(): void;
  close(): Promise<void>;
}

export async function startNetwork(target: string): Promise<Network> {
  const { hostname, port } = new URL(target);
  const open = new Set<Socket>();
  let up = true;
  const relay = createServer((incoming) => {
    if (!up) {
      incoming.destroy();
      return;
    }
    const outgoing = connect(Number(port), hostname);
    for (const socket of [incoming, outgoing]) {
      open.add(socket);
      socket.on("close", () => open.delete(socket));
      socket.on("error", () => {
        incoming.destroy();
        outgoing.destroy();
      });
    }
    incoming.pipe(outgoing).pipe(incoming);
  });
  await new Promise<void>((done) => relay.listen(0, "127.0.0.1", done));
  const address = relay.address();
  if (!address || typeof address === "string")
    throw new Error("the relay has no port");
  return {
    base: `http://127.0.0.1:${address.port}`,
    cut() {
      up = false;
      for (const socket of open) socket.destroy();
    },
    restore() {
      up = true;
    },
    close() {
      for (const socket of open) socket.destroy();
      return new Promise((done) => relay.close(() => done()));
    },
  };
}
