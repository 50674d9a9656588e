/*
 * Registers the error plugin on an otherwise empty Fastify app and checks the replies that thrown
 * errors and unknown paths get. Requests are injected, so no port is opened, and each case builds
 * and closes its own app.
 */
import Fastify from "fastify";
import { describe, expect, it } from "vitest";
import { errorAnswers } from "./answers";

/** An error as a route or a hook may throw it. */
const failure = (fields: { statusCode?: number; code?: string }) =>
  Object.assign(new Error("at handler (/srv/server/secret.ts:12:3)"), fields);

describe("the error answers on a bare server", () => {
  // Each row gives a label, the fields put on the error, and the expected status and text. Only
  // 400 to 499 pass through as they are, so a thrown 502 becomes 500, while `EMFILE` is recognised
  // by its code and needs no status.
  it.each([
    ["a fault", {}, 500, "服务器内部错误"],
    ["a body too large", { statusCode: 413 }, 413, "请求内容过大"],
    [
      "a body of another type",
      { statusCode: 415 },
      415,
      "请求内容类型不受支持",
    ],
    ["another refusal", { statusCode: 400 }, 400, "请求无效"],
    [
      "a status beyond the client's",
      { statusCode: 502 },
      500,
      "服务器内部错误",
    ],
    ["descriptors run out", { code: "EMFILE" }, 503, "服务器繁忙，请稍后再试"],
  ])(
    "%s is answered %i in plain text of its own, never a stack",
    async (_what, fields, status, text) => {
      const app = Fastify();
      await app.register(errorAnswers);
      app.get("/fails", async () => {
        throw failure(fields);
      });
      try {
        const answer = await app.inject({ url: "/fails" });
        expect([answer.statusCode, answer.body]).toEqual([status, text]);
        expect(answer.headers["content-type"]).toBe(
          "text/plain; charset=utf-8",
        );
        if (status === 503) expect(answer.headers["retry-after"]).toBe("1");
      } finally {
        await app.close();
      }
    },
  );

  it("answers a path no route serves with 404 未找到", async () => {
    const app = Fastify();
    await app.register(errorAnswers);
    try {
      const answer = await app.inject({ url: "/nothing" });
      expect([answer.statusCode, answer.body]).toEqual([404, "未找到"]);
    } finally {
      await app.close();
    }
  });
});
