/*
 * Tests cross-origin grants at two levels: over real HTTP against a whole server, and through
 * inject on a bare Fastify that has just the cors plugin. The whole server is started once and
 * shared, so the requests go to its own address while the bases under test appear merely as Origin
 * header values. Between the two, settingsFromEnv is called directly to see how the extra origins
 * are parsed and a bad one rejected. Both levels check the granted and the refused side, since a
 * refusal shows mainly as a missing header.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Fastify from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { operationPath, operations } from "../../protocol/operations";
import { settingsFromEnv } from "../main";
import { startServer, type TestServer } from "../testing/test-server";
import { cors } from "./cors";

// Two bases naming one server at two addresses, as `npm start` is run on a workstation.
let server: TestServer;
let intranet: string;
let internet: string;
/**
 * Made while the module loads, before any hook runs, so beforeAll can fill it and afterAll can
 * remove it.
 */
const dist = mkdtempSync(join(tmpdir(), "ardeno-cors-dist-"));

beforeAll(async () => {
  writeFileSync(join(dist, "index.html"), "<!doctype html><title>x</title>");
  mkdirSync(join(dist, "assets"));
  writeFileSync(join(dist, "assets", "app.js"), "console.log(1)");
  // Nothing has to listen on port 8090: the bases only define which origins are granted, and
  // requests go to server.base.
  server = await startServer({
    intranetBase: "http://127.0.0.1:8090",
    internetBase: "http://localhost:8090",
    corsOrigins: ["https://ardeno.example.com"],
    distDir: dist,
  });
  intranet = "http://127.0.0.1:8090";
  internet = "http://localhost:8090";
});
afterAll(async () => {
  await server.close();
  rmSync(dist, { recursive: true, force: true });
});

const endpoint = () => server.base + operationPath(operations.deptlist);

/**
 * Node's fetch sends these headers as given, whereas a browser would set them itself and forbid a
 * script to.
 */
const preflight = (origin: string) =>
  fetch(endpoint(), {
    method: "OPTIONS",
    headers: {
      origin,
      "access-control-request-method": "POST",
      "access-control-request-headers":
        "authorization, content-type, idempotency-key",
    },
  });

describe("cross-origin grants", () => {
  // The origins are functions because the table is built when tests are collected, before
  // beforeAll has assigned intranet and internet.
  it.each([
    ["the intranet base", () => intranet],
    ["the internet base", () => internet],
    ["an origin of the setting", () => "https://ardeno.example.com"],
  ])("answer the preflight and the request of %s", async (_case, origin) => {
    // The preflight carries no session; the plugin's onRequest hook answers it before any handler
    // runs.
    const pre = await preflight(origin());
    expect(pre.status).toBe(204);
    expect(pre.headers.get("access-control-allow-origin")).toBe(origin());
    expect(pre.headers.get("access-control-allow-methods")).toContain("POST");
    // Every header the phone's requests carry: the session, the form and the save's key.
    expect(
      pre.headers
        .get("access-control-allow-headers")
        ?.toLowerCase()
        .split(/\s*,\s*/)
        .sort(),
    ).toEqual(["authorization", "content-type", "idempotency-key"]);
    expect(pre.headers.get("access-control-allow-credentials")).toBeNull();

    const token = await server.login();
    const reply = await server.post("deptlist", {}, token, {
      origin: origin(),
    });
    expect(reply.status).toBe(200);
    // Sent with plain fetch to look at the reply's raw headers, as the preflight alone does not
    // prove that the actual answer carries the grant.
    const raw = await fetch(endpoint(), {
      method: "POST",
      headers: { origin: origin(), authorization: `Bearer ${token}` },
      body: new URLSearchParams({ deptname: "" }),
    });
    expect(raw.headers.get("access-control-allow-origin")).toBe(origin());
    expect(raw.headers.get("vary")).toContain("Origin");
  });

  // The grant compares whole origin strings, so a different port, a missing port (80 for http) or
  // a different scheme is enough to fail. "null" is what browsers send for an opaque origin.
  it.each([
    "http://evil.example.com",
    "http://127.0.0.1:8091",
    "http://localhost",
    "https://127.0.0.1:8090",
    "null",
  ])("are not given to %s", async (origin) => {
    const pre = await preflight(origin);
    expect(pre.status).toBe(403);
    expect(pre.headers.get("access-control-allow-origin")).toBeNull();
    // The cors plugin does not stop a request that is no preflight; it just leaves the grant out,
    // and the browser then withholds the answer from the page. Hence the header is checked here
    // and not the status.
    const raw = await fetch(endpoint(), {
      method: "POST",
      headers: { origin },
      body: new URLSearchParams({ deptname: "" }),
    });
    expect(raw.headers.get("access-control-allow-origin")).toBeNull();
  });

  it("come from the settings: both bases and the extra origins", () => {
    const { options } = settingsFromEnv({
      ARDENO_INTRANET_BASE: "http://10.0.0.5:8090",
      ARDENO_INTERNET_BASE: "http://ardeno.example.com:8090",
      ARDENO_CORS_ORIGINS: "https://a.example.com, http://b.example.com:8080",
    });
    // The list holds the extra origins alone, split at the comma and trimmed; the bases are not in
    // it, and grantedOrigins takes them as a separate argument.
    expect(options.corsOrigins).toEqual([
      "https://a.example.com",
      "http://b.example.com:8080",
    ]);
    expect(options.loginLimit).toEqual({ addressFailures: 100 });
    // The error must name the variable, so that whoever starts the server knows which setting to
    // correct.
    expect(() =>
      settingsFromEnv({ ARDENO_CORS_ORIGINS: "not an origin" }),
    ).toThrow(/ARDENO_CORS_ORIGINS/);
  });
});

describe("the cors plugin on a bare server", () => {
  it("grants its origins and answers their preflight, refuses any other, and varies by Origin", async () => {
    const app = Fastify();
    await app.register(cors, { granted: new Set(["http://a.example:8090"]) });
    // The route sets its own Vary to show that the plugin adds to it. The plugin does so in
    // onSend, after the handler; set in onRequest, its value would be overwritten here.
    app.get("/page", async (_request, reply) =>
      reply.header("vary", "Accept-Encoding").send("page"),
    );
    const preflight = (origin: string) =>
      app.inject({
        method: "OPTIONS",
        url: "/page",
        headers: { origin, "access-control-request-method": "POST" },
      });
    try {
      const granted = await preflight("http://a.example:8090");
      expect(granted.statusCode).toBe(204);
      expect(granted.headers).toMatchObject({
        "access-control-allow-origin": "http://a.example:8090",
        "access-control-allow-methods": "GET, POST",
        "access-control-allow-headers":
          "Authorization, Content-Type, Idempotency-Key",
        "access-control-max-age": "600",
      });
      expect(granted.headers["access-control-allow-credentials"]).toBe(
        undefined,
      );
      // Differs from the granted origin by its port alone.
      const refused = await preflight("http://a.example:8091");
      expect([refused.statusCode, refused.body]).toEqual([403, "来源未获准许"]);
      expect(refused.headers["access-control-allow-origin"]).toBe(undefined);

      for (const [origin, allowed] of [
        ["http://a.example:8090", "http://a.example:8090"],
        ["http://b.example", undefined],
      ] as const) {
        const page = await app.inject({ url: "/page", headers: { origin } });
        expect(page.body).toBe("page");
        expect(page.headers["access-control-allow-origin"]).toBe(allowed);
        // Vary names Origin for the refused origin too; otherwise a cache could hand the answer
        // without a grant to the granted page.
        expect(page.headers.vary).toBe("Accept-Encoding, Origin");
      }
    } finally {
      await app.close();
    }
  });
});
