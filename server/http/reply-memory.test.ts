/*
 * Follows the byte count of the reply memory through a route that checks, holds and sends 600
 * bytes under a limit of 1000. The count must fall back to 0 when a reply is sent or its
 * connection closes, and a list asked for beside a held reply must get a 503.
 */
import { EventEmitter } from "node:events";
import type { ServerResponse } from "node:http";
import Fastify from "fastify";
import { describe, expect, it } from "vitest";
import { busy } from "./answers";
import { replyMemory, ReplyMemoryFull } from "./reply-memory";

describe("the reply memory on a bare server", () => {
  it("holds a reply until it is sent, and refuses one that would not fit beside a reply still held", async () => {
    const app = Fastify();
    await app.register(replyMemory, { limitBytes: 1000 });
    const reply600 = [
      new Uint8Array(400).fill(65),
      new Uint8Array(200).fill(66),
    ];
    app.get("/list", async (_request, reply) => {
      try {
        app.replyMemory.check();
        return reply.send(app.replyMemory.hold(reply600, reply.raw));
      } catch (error) {
        if (error instanceof ReplyMemoryFull) return busy(reply);
        throw error;
      }
    });
    try {
      const sent = await app.inject({ url: "/list" });
      expect(sent.statusCode).toBe(200);
      expect(sent.body).toBe("A".repeat(400) + "B".repeat(200));
      expect(app.replyMemory.bytes).toBe(0);

      // A client that never reads: its reply stays held until its connection goes.
      const slow = new EventEmitter() as unknown as ServerResponse;
      // A bare emitter can stand for the response, since hold only listens for its close and
      // finish events.
      app.replyMemory.hold(reply600, slow);
      expect(app.replyMemory.bytes).toBe(600);
      // Here check() refuses before hold is reached: 600 held and 600 expected, the size of the
      // latest reply, make 1200.
      const refused = await app.inject({ url: "/list" });
      expect([refused.statusCode, refused.body]).toEqual([
        503,
        "服务器繁忙，请稍后再试",
      ]);
      slow.emit("close");
      expect(app.replyMemory.bytes).toBe(0);
      expect((await app.inject({ url: "/list" })).statusCode).toBe(200);
    } finally {
      await app.close();
    }
  });
});
