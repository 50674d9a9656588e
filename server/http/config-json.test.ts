/*
 * Drives the config.json plugin through app.inject, with a bare Fastify instance for each table
 * row and no port opened. A row varies the options and the Host header, and gives the status and
 * body expected back.
 */
import Fastify from "fastify";
import { describe, expect, it } from "vitest";
import { configJson, type ConfigJsonOptions } from "./config-json";

describe("config.json on a bare server", () => {
  // With both bases set the handler never falls back on the request's origin, so the Host "a b",
  // whose space fails the pattern, still gets 200.
  const bases = {
    intranetBase: "http://10.0.0.5:8090",
    internetBase: "https://ardeno.example.com",
  };
  it.each<[string, ConfigJsonOptions, string, number, unknown]>([
    [
      "names the origin the page came from without bases",
      {},
      "phone.example:8090",
      200,
      {
        intranetBase: "http://phone.example:8090",
        internetBase: "http://phone.example:8090",
        requestTimeoutMs: 60000,
      },
    ],
    [
      "names the bases and the time-out when they are set",
      { ...bases, requestTimeoutMs: 5000 },
      "phone.example:8090",
      200,
      { ...bases, requestTimeoutMs: 5000 },
    ],
    [
      "refuses a Host that is no host without bases",
      {},
      "a b",
      400,
      "请求的主机名无效",
    ],
    [
      "needs no Host with both bases",
      bases,
      "a b",
      200,
      { ...bases, requestTimeoutMs: 60000 },
    ],
  ])("%s", async (_what, options, host, status, body) => {
    const app = Fastify();
    await app.register(configJson, options);
    try {
      const answer = await app.inject({
        url: "/config.json",
        headers: { host },
      });
      expect(answer.statusCode).toBe(status);
      // The 400 body is a bare sentence, not JSON, so parsing it would throw before the
      // comparison.
      expect(status === 200 ? answer.json() : answer.body).toEqual(body);
      if (status === 200)
        expect(answer.headers["cache-control"]).toBe("no-cache");
    } finally {
      await app.close();
    }
  });
});
