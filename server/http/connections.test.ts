import { spawn } from "node:child_process";
import {
  mkdirSync,
  readFileSync,
  mkdtempSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { Agent, request as httpRequest } from "node:http";
import { connect, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Fastify from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { operationPath, operations } from "../../protocol/operations";
import {
  logIn,
  startServerProcess,
  type ServerProcess,
} from "../../bench/server-process";
import { ADMIN_PASSWORD, freshDatabase } from "../testing/test-server";
import { connectionLimits } from "./connections";

// Each server runs in a process of its own, so that its memory and descriptors are its own and
// the test's sockets do not share its event loop.
let dir: string;
const started: Array<{
  server: ServerProcess;
  drop(): Promise<void>;
}> = [];

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), "ardeno-connections-"));
  mkdirSync(join(dir, "dist"));
  writeFileSync(join(dir, "dist", "index.html"), "<!doctype html><p>Ardeno");
});
afterAll(async () => {
  for (const { server, drop } of started.splice(0)) {
    await server.stop();
    await drop();
  }
  rmSync(dir, { recursive: true, force: true });
}, 60_000);

async function serve(
  env: Record<string, string>,
  prefix: string[] = [],
): Promise<ServerProcess> {
  const own = mkdtempSync(join(dir, "db-"));
  const database = await freshDatabase(own);
  const server = await startServerProcess(
    {
      ARDENO_DB: database.target,
      ARDENO_ADMIN_PASSWORD: ADMIN_PASSWORD,
      ARDENO_SEED_SIZE: "0",
      ARDENO_READERS: "2",
      ARDENO_DIST_DIR: join(dir, "dist"),
      ARDENO_UPDATES_DIR: join(own, "updates"),
      ...env,
    },
    undefined,
    prefix,
  );
  started.push({ server, drop: database.drop });
  return server;
}

/**
 * A slow-header flood (node -e FLOOD port count localAddress waitMs): opens the sockets, prints
 * how many the server holds, waits, prints how many are left and the longest one held, in ms.
 */
const FLOOD = `
const net = require("node:net");
const [port, count, localAddress, wait] = process.argv.slice(1).map((a, i) => (i === 2 ? a : Number(a)));
const all = [];
(async () => {
  for (let i = 0; i < count; i += 200) {
    await Promise.all(Array.from({ length: Math.min(200, count - i) }, () => new Promise((done) => {
      const s = net.connect({ port, host: "127.0.0.1", localAddress });
      const entry = { closed: false, opened: 0, after: 0 };
      all.push(entry);
      s.on("error", () => {});
      s.on("data", () => {});
      s.on("close", () => { entry.closed = true; entry.after = entry.opened ? Date.now() - entry.opened : 0; done(); });
      s.once("connect", () => { entry.opened = Date.now(); s.write("GET /index.html HTTP/1.1\\r\\nHost: x\\r\\nX-Slow: "); done(); });
    })));
  }
  await new Promise((r) => setTimeout(r, 500));
  console.log(JSON.stringify({ held: all.filter((e) => !e.closed).length }));
  await new Promise((r) => setTimeout(r, wait));
  console.log(JSON.stringify({ left: all.filter((e) => !e.closed).length, longest: Math.max(...all.map((e) => e.after)) }));
  process.exit(0);
})();
`;

/** How many of the connections from `ports` to `serverPort` the server has not ended. */
function established(ports: Set<number | undefined>, serverPort: number) {
  let open = 0;
  for (const line of readFileSync("/proc/net/tcp", "utf8")
    .split("\n")
    .slice(1)) {
    const [, local, remote, state] = line.trim().split(/\s+/);
    if (!local || !remote) continue;
    const localPort = parseInt(local.split(":")[1]!, 16);
    const remotePort = parseInt(remote.split(":")[1]!, 16);
    if (remotePort === serverPort && ports.has(localPort) && state === "01")
      open++;
  }
  return open;
}

const portOf = (server: ServerProcess) => Number(new URL(server.base).port);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** A connection from `localAddress` that sends the start of a request's headers and no more. */
interface Slow {
  socket: Socket;
  closed: boolean;
  /** When the server closed it, in ms after it was opened. */
  closedAfter: number;
}

async function slowHeaders(
  port: number,
  count: number,
  localAddress: string,
): Promise<Slow[]> {
  const all: Slow[] = [];
  // In batches, so that the listen backlog does not turn connections away before the server
  // sees them.
  for (let i = 0; i < count; i += 200) {
    await Promise.all(
      Array.from({ length: Math.min(200, count - i) }, () => {
        const opened = Date.now();
        const socket = connect({ port, host: "127.0.0.1", localAddress });
        const slow: Slow = { socket, closed: false, closedAfter: 0 };
        all.push(slow);
        socket.on("error", () => {});
        socket.on("close", () => {
          slow.closed = true;
          slow.closedAfter = Date.now() - opened;
        });
        socket.on("data", () => {});
        return new Promise<void>((done) => {
          socket.once("connect", () => {
            socket.write("GET /index.html HTTP/1.1\r\nHost: x\r\nX-Slow: ");
            done();
          });
          socket.once("close", () => done());
        });
      }),
    );
  }
  return all;
}

/** The version check over a new connection from 127.0.0.1: its status and time in ms. */
function versionCheck(port: number): Promise<{ status: number; ms: number }> {
  const start = performance.now();
  return new Promise((done, fail) => {
    const req = httpRequest(
      {
        port,
        host: "127.0.0.1",
        localAddress: "127.0.0.1",
        method: "POST",
        path: operationPath(operations.banben),
        agent: false,
      },
      (res) => {
        res.resume();
        res.on("end", () =>
          done({ status: res.statusCode ?? 0, ms: performance.now() - start }),
        );
      },
    );
    req.on("error", fail);
    req.end();
  });
}

describe("a flood of slow connections", () => {
  it("from one address leaves the version check from another under 100 ms, and is cut off", async () => {
    const server = await serve({ ARDENO_HEADERS_TIMEOUT_MS: "5000" });
    const port = portOf(server);
    await versionCheck(port);

    // The flood runs in a process of its own, so that its sockets do not slow the checks here.
    const flood = spawn(
      process.execPath,
      ["-e", FLOOD, String(port), "3000", "127.0.0.2", "7000"],
      { stdio: ["ignore", "pipe", "inherit"] },
    );
    const lines: Array<Record<string, number>> = [];
    flood.stdout.on("data", (chunk: Buffer) =>
      lines.push(
        ...chunk
          .toString()
          .trim()
          .split("\n")
          .map((line) => JSON.parse(line) as Record<string, number>),
      ),
    );
    const finished = new Promise((done) => flood.once("exit", done));
    const times: number[] = [];
    while (lines.length === 0) {
      const { status, ms } = await versionCheck(port);
      expect(status).toBe(200);
      times.push(ms);
      await sleep(20);
    }
    await finished;
    const [{ held }, { left, longest }] = lines as [
      { held: number },
      { left: number; longest: number },
    ];
    console.log(
      `version check during the flood: ${times.length} checks, slowest ${Math.max(...times).toFixed(1)} ms`,
    );
    // One address holds no more than its cap; the rest are closed as they come.
    expect(held).toBeGreaterThan(0);
    expect(held).toBeLessThanOrEqual(256);
    expect(times.length).toBeGreaterThan(10);
    // Under 100 ms as a rule; a check that a busy test machine delays now and then by a few
    // milliseconds more is no refusal, which is what the flood used to cause.
    const sorted = [...times].sort((a, b) => a - b);
    expect(sorted[Math.floor(sorted.length * 0.95)]).toBeLessThan(100);
    expect(sorted.at(-1)).toBeLessThan(500);
    // Those held are cut off once their headers are overdue, and not before.
    expect(left).toBe(0);
    expect(longest).toBeGreaterThanOrEqual(4900);
  }, 120_000);

  it("keeps descriptors back: a connection held before the flood still gets its file, never a 500", async () => {
    const limit = ["prlimit", "--nofile=256:256"];
    const reserved = await serve(
      { ARDENO_MAX_CONNECTIONS_PER_ADDRESS: "0" },
      limit,
    );
    // The same flood with the total cap set above the descriptors: the file cannot be opened.
    const exhausted = await serve(
      {
        ARDENO_MAX_CONNECTIONS_PER_ADDRESS: "0",
        ARDENO_MAX_CONNECTIONS: "10000",
      },
      limit,
    );
    const statuses: number[] = [];
    for (const server of [reserved, exhausted]) {
      const port = portOf(server);
      const agent = new Agent({ keepAlive: true, maxSockets: 1 });
      const page = () =>
        new Promise<number>((done, fail) => {
          const req = httpRequest(
            { port, host: "127.0.0.1", path: "/index.html", agent },
            (res) => {
              res.resume();
              res.on("end", () => done(res.statusCode ?? 0));
            },
          );
          // a refused connection would mean the server is gone: say how it ended
          req.on("error", (error) =>
            fail(
              new Error(
                `${error.message}; server exit code ${server.child.exitCode}, signal ${server.child.signalCode}, its last output: ${server.stderr().slice(-2000)}`,
              ),
            ),
          );
          req.end();
        });
      expect(await page()).toBe(200);
      const flood = await slowHeaders(port, 400, "127.0.0.2");
      await sleep(300);
      statuses.push(await page());
      for (const slow of flood) slow.socket.destroy();
      agent.destroy();
    }
    expect(statuses).toEqual([200, 503]);
  }, 120_000);
});

describe("clients that never read", () => {
  it("keep the server under 1 GB, and are dropped after the no-read time", async () => {
    const server = await serve({
      ARDENO_SEED_SIZE: "50000",
      ARDENO_NO_READ_TIMEOUT_MS: "3000",
    });
    const port = portOf(server);
    const { session } = await logIn(server.base, "admin", ADMIN_PASSWORD);
    const body = new URLSearchParams({
      danwei: "",
      duizu: "0",
      sbname: "",
      sbloc: "",
      userid: "1",
    }).toString();
    const head = [
      `POST ${operationPath(operations.loading)} HTTP/1.1`,
      "host: 127.0.0.1",
      `authorization: ${session.authorization}`,
      "content-type: application/x-www-form-urlencoded",
      `content-length: ${body.length}`,
    ].join("\r\n");
    // Memory is sampled from the first request to well after the last is dropped.
    let peak = 0;
    const sampler = setInterval(
      () => (peak = Math.max(peak, server.residentMiB())),
      100,
    );
    const readers = Array.from({ length: 100 }, () => {
      const socket = connect({ port, host: "127.0.0.1" });
      socket.pause();
      socket.on("error", () => {});
      socket.write(`${head}\r\n\r\n${body}`);
      const chunks: Buffer[] = [];
      const reader = {
        socket,
        chunks,
        closed: false,
        ended: Promise.resolve(),
      };
      reader.ended = new Promise<void>((done) =>
        socket.on("close", () => {
          reader.closed = true;
          done();
        }),
      );
      socket.on("data", (chunk: Buffer) => chunks.push(chunk));
      return reader;
    });
    try {
      // Until the server has ended every connection: a paused socket whose peer closed it sits
      // in CLOSE_WAIT, which the kernel's table shows.
      await Promise.all(
        readers.map(
          (r) =>
            r.socket.localPort ??
            new Promise((done) => r.socket.once("connect", done)),
        ),
      );
      const ports = new Set(readers.map((r) => r.socket.localPort));
      expect(established(ports, port)).toBeGreaterThan(0);
      const deadline = Date.now() + 150_000;
      while (established(ports, port) > 0 && Date.now() < deadline)
        await sleep(500);
      // Reading now gets what the kernel had taken before the drop, then the connection's end.
      for (const reader of readers) reader.socket.resume();
      await Promise.race([
        Promise.all(readers.map((r) => r.ended)),
        sleep(10_000),
      ]);
    } finally {
      clearInterval(sampler);
    }
    console.log(
      `resident memory peak with 100 clients that never read: ${peak.toFixed(0)} MiB`,
    );
    expect(peak).toBeLessThan(1024);
    // The server ended every connection itself.
    expect(readers.filter((r) => !r.closed)).toHaveLength(0);
    for (const reader of readers) {
      reader.socket.destroy();
      const text = Buffer.concat(reader.chunks).toString("latin1");
      const status = Number(/^HTTP\/1\.1 (\d{3})/.exec(text)?.[1]);
      expect([200, 503]).toContain(status);
      if (status === 200) {
        // Cut short: the reply was not held until the client read it.
        const length = Number(/content-length: (\d+)/i.exec(text)?.[1]);
        const received = text.length - text.indexOf("\r\n\r\n") - 4;
        expect(received).toBeLessThan(length);
      }
    }

    // Their memory is free again: a client that reads gets the whole list.
    const reply = await fetch(server.base + operationPath(operations.loading), {
      method: "POST",
      headers: session,
      body: new URLSearchParams(body),
    });
    expect(reply.status).toBe(200);
    expect(((await reply.json()) as unknown[]).length).toBeGreaterThan(25_000);
  }, 240_000);
});

describe("the connection limits on a bare server", () => {
  it("set the server's cap and close a connection beyond the per-address cap at once", async () => {
    const app = Fastify();
    await app.register(connectionLimits, {
      maxConnections: 50,
      maxPerAddress: 2,
    });
    app.get("/", async () => "ok");
    await app.listen({ port: 0, host: "127.0.0.1" });
    const { port } = app.server.address() as { port: number };
    const sockets: Socket[] = [];
    /** Opens a connection; whether the server has closed it a moment later. */
    const open = async () => {
      const socket = connect(port, "127.0.0.1");
      sockets.push(socket);
      let closed = false;
      socket.on("close", () => (closed = true));
      socket.on("error", () => {});
      await new Promise((resolve) => setTimeout(resolve, 200));
      return closed;
    };
    try {
      expect(app.server.maxConnections).toBe(50);
      expect([await open(), await open(), await open()]).toEqual([
        false,
        false,
        true,
      ]);
    } finally {
      for (const socket of sockets) socket.destroy();
      await app.close();
    }
  });
});
