import { mkdtempSync, rmSync, truncateSync, writeFileSync } from "node:fs";
import { Agent, get, type IncomingMessage } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { CompiledQuery } from "kysely";
import { afterEach, describe, expect, it } from "vitest";
import { operationPath, operations } from "../protocol/operations";
import { startServerProcess } from "../bench/server-process";
import { DRAIN_MS } from "./http/drain";
import {
  ADMIN_PASSWORD,
  engine,
  startServer,
  type TestServer,
} from "./testing/test-server";

// Well past the drain time, well short of any keep-alive or request time-out.
const PROMPTLY_MS = DRAIN_MS + 2500;

/** A GET whose answer has begun: its headers are in, its body waits for the reader. */
function startGet(url: string, agent?: Agent): Promise<IncomingMessage> {
  return new Promise((done, fail) => {
    const request = get(url, { agent }, (response) => {
      response.pause();
      done(response);
    });
    request.on("error", fail);
  });
}

/** Reads the rest of an answer; the byte count, or -1 when the connection was cut. */
function readRest(response: IncomingMessage): Promise<number> {
  return new Promise((done) => {
    let bytes = 0;
    response.on("data", (chunk: Buffer) => (bytes += chunk.length));
    response.on("end", () => done(bytes));
    response.on("error", () => done(-1));
    response.on("aborted", () => done(-1));
    response.resume();
  });
}

async function timed(work: Promise<unknown>): Promise<number> {
  const start = Date.now();
  await work;
  return Date.now() - start;
}

// A query that takes seconds and yields a row only now and then, on each engine.
const slowQuery =
  engine === "postgres"
    ? CompiledQuery.raw("SELECT pg_sleep(20) AS x")
    : CompiledQuery.raw(
        "WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c LIMIT 300000000) SELECT x FROM c WHERE x % 2000000 = 0",
      );

describe("closing the server while clients hold connections", () => {
  let server: TestServer | undefined;
  let dir: string | undefined;
  afterEach(async () => {
    await server?.close().catch(() => undefined);
    server = undefined;
    if (dir) rmSync(dir, { recursive: true, force: true });
    dir = undefined;
  });

  async function serverWithPackages(readers = 2) {
    dir = mkdtempSync(join(tmpdir(), "ardeno-close-"));
    // Far more than the socket buffers take: the answer stalls while its reader waits.
    writeFileSync(join(dir, "big.apk"), "");
    truncateSync(join(dir, "big.apk"), 256 * 1024 * 1024);
    writeFileSync(join(dir, "small.apk"), Buffer.alloc(4 * 1024 * 1024, 7));
    server = await startServer({ updatesDir: dir, readers });
    return server;
  }

  it("returns promptly past a stalled download, an idle keep-alive socket and a download that ends during the close, which ends whole", async () => {
    const { app, base } = await serverWithPackages();
    const agent = new Agent({ keepAlive: true, maxSockets: 4 });
    // an idle keep-alive connection: one answer done, the socket kept for the next request
    const first = await startGet(`${base}/UploadFiles/small.apk`, agent);
    expect(await readRest(first)).toBe(4 * 1024 * 1024);
    // a download nobody reads any more
    const stalled = await startGet(`${base}/UploadFiles/big.apk`);
    // a download under way that the client goes on reading after the close began
    const finishing = await startGet(`${base}/UploadFiles/small.apk`, agent);

    const closed = timed(app.close());
    await new Promise((r) => setTimeout(r, 300));
    const finished = readRest(finishing);
    expect(await closed).toBeLessThan(PROMPTLY_MS);
    expect(await finished).toBe(4 * 1024 * 1024);
    // the stalled one was cut off, not waited for
    expect(await readRest(stalled)).toBe(-1);
    agent.destroy();
  });

  it("returns promptly past a request that waits for a busy reader", async () => {
    const { app, base } = await serverWithPackages(1);
    const token = await server!.login();
    // The one reader thread is taken; the list below waits for it.
    const busy = app.readers.rows(slowQuery).catch((error: Error) => error);
    for (let i = 0; i < 200 && app.readers.busy === 0; i++)
      await new Promise((r) => setTimeout(r, 5));
    expect(app.readers.busy).toBe(1);
    const waiting = fetch(base + operationPath(operations.deptlist), {
      method: "POST",
      body: new URLSearchParams({ deptname: "" }),
      headers: { authorization: `Bearer ${token}` },
    }).then(
      (reply) => reply.status,
      () => "cut off",
    );
    await new Promise((r) => setTimeout(r, 200));

    expect(await timed(app.close())).toBeLessThan(PROMPTLY_MS);
    expect(await waiting).toBe("cut off");
    // The query that was running is answered, not left pending for ever.
    expect(await busy).toBeInstanceOf(Error);
  });
});

// The process runs on a file of its own, whatever engine the other tests run on.
describe.skipIf(engine === "postgres")("a stop signal", () => {
  it("ends the server process while a download is held open", async () => {
    const folder = mkdtempSync(join(tmpdir(), "ardeno-close-signal-"));
    try {
      const updates = join(folder, "updates");
      const child = await startServerProcess({
        ARDENO_DB: join(folder, "signal.db"),
        ARDENO_SEED_SIZE: "0",
        ARDENO_ADMIN_PASSWORD: ADMIN_PASSWORD,
        ARDENO_READERS: "1",
        ARDENO_UPDATES_DIR: updates,
      });
      writeFileSync(join(updates, "big.apk"), "");
      truncateSync(join(updates, "big.apk"), 256 * 1024 * 1024);
      const held = await startGet(`${child.base}/UploadFiles/big.apk`);
      held.on("error", () => undefined);
      expect(await timed(child.stop())).toBeLessThan(PROMPTLY_MS);
      expect(child.child.exitCode).toBe(0);
      held.destroy();
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  }, 60_000);
});
