/*
 * Tests the accounting of memory held by replies that clients have not yet taken. The first groups
 * drive the plugin on a bare Fastify, mostly with fake responses that stay open, so that the bytes
 * held add up to known sums against the total, account and address limits. The last two use real
 * sockets that read nothing and measure when the server drops them. Sizes are chosen so that a
 * given limit is the one that refuses, so changing one number can make a test pass or fail for
 * another reason.
 */
import { EventEmitter } from "node:events";
import type { ServerResponse } from "node:http";
import { connect, type Socket } from "node:net";
import { Writable } from "node:stream";
import Fastify from "fastify";
import { describe, expect, it } from "vitest";
import { operationPath, operations } from "../../protocol/operations";
import { startServer } from "../testing/test-server";
import { busy } from "./answers";
import { replyMemory, ReplyMemoryFull } from "./reply-memory";

const KiB = 1024;

/** A response whose client never reads: its reply stays held until it is closed. */
const idle = () => new EventEmitter() as unknown as ServerResponse;

describe("the reply memory on a bare server", () => {
  it("holds a reply until it is sent, and refuses one that would not fit beside a reply still held", async () => {
    const app = Fastify();
    await app.register(replyMemory, { limitBytes: 1000 * KiB });
    // Two chunks of 600 KiB together: one such reply fits in the 1000 KiB, two (1200 KiB) do not.
    // The different fill bytes let the body check show that the order is kept.
    const reply600 = [
      new Uint8Array(400 * KiB).fill(65),
      new Uint8Array(200 * KiB).fill(66),
    ];
    app.get("/list", async (request, reply) => {
      const owner = { account: null, address: request.ip };
      try {
        app.replyMemory.check(owner);
        return reply.send(app.replyMemory.hold(reply600, reply.raw, owner));
      } catch (error) {
        // Only a full memory becomes the 503 answer; any other error is passed on, so a fault in
        // the plugin is not mistaken for a busy server.
        if (error instanceof ReplyMemoryFull) return busy(reply);
        throw error;
      }
    });
    try {
      const sent = await app.inject({ url: "/list" });
      expect(sent.statusCode).toBe(200);
      expect(sent.body).toBe("A".repeat(400 * KiB) + "B".repeat(200 * KiB));
      // The injected reply has been sent in full, so its bytes are given back without any call
      // from the handler.
      expect(app.replyMemory.bytes).toBe(0);

      // A client that never reads: its reply stays held until its connection goes.
      const slow = idle();
      // The owner shares neither account nor address with the injected request, so the refusal
      // below comes from the total and not from a share.
      app.replyMemory.hold(reply600, slow, {
        account: "7",
        address: "10.0.0.7",
      });
      expect(app.replyMemory.bytes).toBe(600 * KiB);
      const refused = await app.inject({ url: "/list" });
      expect([refused.statusCode, refused.body]).toEqual([
        503,
        "服务器繁忙，请稍后再试",
      ]);
      // The close event is what releases the bytes, and it does so at once: the count is read
      // right after, with no wait.
      slow.emit("close");
      expect(app.replyMemory.bytes).toBe(0);
      expect((await app.inject({ url: "/list" })).statusCode).toBe(200);
    } finally {
      await app.close();
    }
  });
});

describe("the shares of the reply memory", () => {
  const of = (kib: number) => [new Uint8Array(kib * KiB)];
  const a1 = { account: "1", address: "10.0.0.1", list: "loading" };
  const a2 = { account: "2", address: "10.0.0.2", list: "loading" };

  it("lets one account hold only its share; another account's lists still fit", async () => {
    const app = Fastify();
    // shares by default: an account a quarter (250 KiB), an address half (500 KiB)
    await app.register(replyMemory, { limitBytes: 1000 * KiB });
    await app.ready();
    const memory = app.replyMemory;
    // one reply alone may take more than the share
    memory.hold(of(300), idle(), a1);
    // 300 KiB is over the 250 KiB share, but the account held nothing before, so it was taken.
    expect(memory.bytesOf({ account: "1" })).toBe(300 * KiB);
    // the next like it is refused before its query runs, and when it is made
    expect(() => memory.check(a1)).toThrow(ReplyMemoryFull);
    // Another address is used so that the account's share is what refuses: 300 + 300 = 600 KiB is
    // over 250 KiB, yet within the total of 1000 KiB.
    expect(() =>
      memory.hold(of(300), idle(), { account: "1", address: "10.0.0.9" }),
    ).toThrow(ReplyMemoryFull);
    // another account, from the same address too, is not held back by it
    expect(() => memory.check(a2)).not.toThrow();
    memory.hold(of(100), idle(), { account: "2", address: "10.0.0.1" });
    // Account 2 now holds 100 + 150 = 250 KiB, exactly its share: reaching the limit is allowed,
    // passing it is not.
    memory.hold(of(150), idle(), a2);
    expect(memory.bytes).toBe(550 * KiB);
    await app.close();
  });

  it("lets one address hold only its share, whatever accounts it logs in with", async () => {
    const app = Fastify();
    // The account share equals the whole room, so it cannot be what refuses here.
    await app.register(replyMemory, {
      limitBytes: 1000 * KiB,
      accountBytes: 1000 * KiB,
      addressBytes: 400 * KiB,
    });
    await app.ready();
    const memory = app.replyMemory;
    memory.hold(of(300), idle(), { account: "1", address: "10.0.0.1" });
    // 300 + 200 = 500 KiB is over the address share of 400 KiB, although account 2 holds nothing
    // yet.
    expect(() =>
      memory.hold(of(200), idle(), { account: "2", address: "10.0.0.1" }),
    ).toThrow(ReplyMemoryFull);
    expect(() =>
      memory.hold(of(200), idle(), { account: "2", address: "10.0.0.2" }),
    ).not.toThrow();
    // Still 300 KiB: a refused reply leaves nothing behind in the count.
    expect(memory.bytesOf({ address: "10.0.0.1" })).toBe(300 * KiB);
    await app.close();
  });

  it("starts one query at a time of the same list for the same account", async () => {
    const app = Fastify();
    await app.register(replyMemory, { limitBytes: 1000 * KiB });
    await app.ready();
    const memory = app.replyMemory;
    expect(memory.admit(a1)).toBe(true);
    // the same list again waits; another list, another account do not
    expect(memory.admit(a1)).toBe(false);
    // The address plays no part: a second login of the account from elsewhere waits as well.
    expect(memory.admit({ ...a1, address: "10.0.0.9" })).toBe(false);
    expect(memory.admit({ ...a1, list: "deptlist" })).toBe(true);
    expect(memory.admit(a2)).toBe(true);
    // Ends the query admitted first; until then the same list stays closed to this account.
    memory.settle(a1);
    expect(memory.admit(a1)).toBe(true);
    await app.close();
  });

  it("never refuses a small reply, the room full or not", async () => {
    const app = Fastify();
    await app.register(replyMemory, { limitBytes: 1000 * KiB });
    await app.ready();
    const memory = app.replyMemory;
    memory.hold(of(400), idle(), a2);
    memory.hold(of(400), idle(), { account: "3", address: "10.0.0.3" });
    // full for a large reply of anyone
    expect(() =>
      memory.hold(of(300), idle(), { account: "5", address: "10.0.0.5" }),
    ).toThrow(ReplyMemoryFull);
    // and a small one is taken, for anyone, past the room too: also for an account whose
    // large replies hold its whole share
    for (const owner of [a1, a1, a1, { ...a2, list: "deptlist" }]) {
      expect(() => memory.check(owner)).not.toThrow();
      expect(() => memory.hold(of(63), idle(), owner)).not.toThrow();
    }
    expect(memory.bytes).toBeGreaterThan(1000 * KiB);
    // 64 KiB is the first size that no longer counts as small. With 189 KiB held, a1 would reach
    // 253 KiB, over its 250 KiB share, and the total is already passed.
    expect(() => memory.hold(of(64), idle(), a1)).toThrow(ReplyMemoryFull);
    await app.close();
  });
});

describe("a client that takes nothing of its reply", () => {
  it("is dropped at the no-read time, and the drop is logged", async () => {
    const lines: string[] = [];
    const app = Fastify({
      logger: {
        level: "warn",
        stream: new Writable({
          // Collects the log lines in memory; done must be called, or the stream would hold back
          // the lines that follow.
          write(chunk: Buffer, _encoding, done) {
            lines.push(chunk.toString());
            done();
          },
        }),
      },
    });
    const noReadTimeoutMs = 2000;
    await app.register(replyMemory, { noReadTimeoutMs });
    // far more than the kernel's buffers take in for a client that never reads
    const chunks = Array.from({ length: 64 }, () => new Uint8Array(1024 * KiB));
    app.get("/list", async (request, reply) =>
      reply.send(
        app.replyMemory.hold(chunks, reply.raw, {
          account: "1",
          address: request.ip,
        }),
      ),
    );
    await app.listen({ port: 0, host: "127.0.0.1" });
    const { port } = app.server.address() as { port: number };
    try {
      const socket = connect(port, "127.0.0.1");
      // The server cuts the connection, which can reach the client as a reset; without a listener
      // that error would end the test run.
      socket.on("error", () => {});
      socket.pause();
      // the client reads nothing; the server ends the connection itself
      const ended = new Promise((done) =>
        app.server.once("connection", (own: Socket) => own.once("close", done)),
      );
      const started = performance.now();
      socket.write("GET /list HTTP/1.1\r\nhost: 127.0.0.1\r\n\r\n");
      await ended;
      const after = performance.now() - started;
      socket.destroy();
      // A second of slack either way, as socket timers are not exact and the time restarts while
      // the kernel's buffers still take data in.
      expect(after).toBeGreaterThan(noReadTimeoutMs - 1000);
      expect(after).toBeLessThan(noReadTimeoutMs + 1000);
      expect(app.replyMemory.bytes).toBe(0);
      expect(lines.join("")).toMatch(
        /dropped a connection that took none of its reply for the no-read time/,
      );
    } finally {
      await app.close();
    }
  });
});

describe("a client of the whole server that takes nothing of a list", () => {
  it("is dropped at the no-read time, not later", async () => {
    const noReadTimeoutMs = 2000;
    // The list must be larger than the socket buffers can take in; a short one would be sent
    // whole, with nothing left waiting for the client.
    const server = await startServer({
      seedSize: 20_000,
      connections: { noReadTimeoutMs },
    });
    try {
      const token = await server.login();
      const body = new URLSearchParams({
        danwei: "",
        duizu: "0",
        sbname: "",
        sbloc: "",
        userid: "1",
      }).toString();
      const { port } = server.app.server.address() as { port: number };
      // Registered after the login, so that a connection opened for it is not the one watched; the
      // next to arrive is the raw socket below.
      const ended = new Promise<void>((done) =>
        server.app.server.once("connection", (own: Socket) =>
          own.once("close", () => done()),
        ),
      );
      const socket = connect(port, "127.0.0.1");
      socket.on("error", () => {});
      socket.pause();
      const started = performance.now();
      // Written by hand because an HTTP client would read the reply. The empty entry makes the
      // blank line that ends the headers, and body.length equals the byte count because
      // URLSearchParams yields ASCII.
      socket.write(
        [
          `POST ${operationPath(operations.loading)} HTTP/1.1`,
          "host: 127.0.0.1",
          `authorization: Bearer ${token}`,
          "content-type: application/x-www-form-urlencoded",
          `content-length: ${body.length}`,
          "",
          body,
        ].join("\r\n"),
      );
      await ended;
      const after = performance.now() - started;
      socket.destroy();
      // the list takes a moment to make before the time starts
      expect(after).toBeGreaterThan(noReadTimeoutMs - 1000);
      expect(after).toBeLessThan(noReadTimeoutMs + 1500);
      // Dropping the connection must also give back the memory of its unsent reply.
      expect(server.app.replyMemory.bytes).toBe(0);
    } finally {
      await server.close();
    }
  });
});
