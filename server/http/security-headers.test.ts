/*
 * Checks the security headers on real answers, at three levels. One started server, shared by the
 * first two suites, serves a small client folder made for the run; it is asked through fetch for
 * the exact policy, then through hand-built request bytes for a table of good, refused and
 * malformed requests. The last suite registers the plugin alone on an empty Fastify app, so its
 * hooks are tested without the rest of the server. The shared server must be up before the first
 * two suites run and is closed before its folder is removed.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Fastify from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { operationPath, operations } from "../../protocol/operations";
import {
  ADMIN_PASSWORD,
  rawRequest,
  startServer,
  type TestServer,
} from "../testing/test-server";
import { securityHeaders } from "./security-headers";

// Two bases naming one server at two addresses, as `npm start` is run on a workstation.
let server: TestServer;
/**
 * Made while the module loads, so the path is already set when the setup below writes into it.
 */
const dist = mkdtempSync(join(tmpdir(), "ardeno-headers-dist-"));

beforeAll(async () => {
  // The two files written here are what the paths "/", "/index.html" and "/assets/app.js" need to
  // answer 200.
  writeFileSync(join(dist, "index.html"), "<!doctype html><title>x</title>");
  mkdirSync(join(dist, "assets"));
  writeFileSync(join(dist, "assets", "app.js"), "console.log(1)");
  // Both bases come back in the connect-src expected below, while the corsOrigins entry must not:
  // it names who may call the server, not where the client may connect.
  server = await startServer({
    intranetBase: "http://127.0.0.1:8090",
    internetBase: "http://localhost:8090",
    corsOrigins: ["https://ardeno.example.com"],
    distDir: dist,
  });
});
afterAll(async () => {
  await server.close();
  rmSync(dist, { recursive: true, force: true });
});

describe("the served client's headers", () => {
  it.each(["/", "/index.html", "/assets/app.js", "/config.json"])(
    "%s carries the content policy, nosniff and the framing rule",
    async (path) => {
      const reply = await fetch(server.base + path);
      expect(reply.status).toBe(200);
      expect(reply.headers.get("x-content-type-options")).toBe("nosniff");
      // With the header missing, the empty string parses to one nameless directive, so the test
      // fails on the default-src expectation rather than with a TypeError here.
      const policy = reply.headers.get("content-security-policy") ?? "";
      const directives = new Map(
        policy.split(";").map((d) => {
          // The trim matters because splitting at ";" leaves a space before each later directive.
          // " img-src 'self' data: blob:" becomes the name img-src and three values; untrimmed,
          // its name would be empty.
          const [name, ...values] = d.trim().split(/\s+/);
          return [name, values] as const;
        }),
      );
      // toEqual compares the whole list in order, so one source too many fails just as a missing
      // one does.
      expect(directives.get("default-src")).toEqual(["'self'"]);
      // WebAssembly for the label reader, no eval
      expect(directives.get("script-src")).toEqual([
        "'self'",
        "'wasm-unsafe-eval'",
      ]);
      expect(directives.get("frame-ancestors")).toEqual(["'self'"]);
      expect(directives.get("object-src")).toEqual(["'none'"]);
      // the client's own pictures: inline icons and the object URL of the stored avatar
      expect(directives.get("img-src")).toEqual(["'self'", "data:", "blob:"]);
      // The order is part of the expectation: 'self' first, then the intranet base, then the
      // internet base.
      expect(directives.get("connect-src")).toEqual([
        "'self'",
        "http://127.0.0.1:8090",
        "http://localhost:8090",
      ]);
    },
  );

  it("the endpoint's replies are nosniff too", async () => {
    const reply = await server.post("banben");
    expect(reply.status).toBe(200);
    // Sent without a form body or session; only the header is asserted, whatever the status.
    const raw = await fetch(server.base + operationPath(operations.banben), {
      method: "POST",
    });
    expect(raw.headers.get("x-content-type-options")).toBe("nosniff");
  });
});

/** A request as the bytes on the wire; the connection closes after its answer. */
function request(
  method: string,
  path: string,
  headers: Record<string, string> = {},
  body = "",
): string {
  // The host line is written unconditionally, so a host entry in the headers adds a second one;
  // the case with two Host headers depends on that.
  const lines = [`${method} ${path} HTTP/1.1`, "host: 127.0.0.1"];
  for (const [name, value] of Object.entries(headers))
    lines.push(`${name}: ${value}`);
  // An empty POST still declares a length of 0. The length is counted in bytes, since a character
  // outside ASCII takes more than one.
  if (body || method === "POST")
    lines.push(`content-length: ${Buffer.byteLength(body)}`);
  lines.push("connection: close");
  return `${lines.join("\r\n")}\r\n\r\n${body}`;
}

const form = { "content-type": "application/x-www-form-urlencoded" };
const login = "/ajax.ashx?type=user&method=login";
const deptlist = "/ajax.ashx?type=site&method=deptlist";

// Each request is a function, so its bytes are built when its case runs. Cases that need no Host,
// HTTP/1.0 or a malformed header line write their bytes out by hand, because request cannot
// produce them.
describe("every answer's headers", () => {
  // [what, the request, its status, whether it is the endpoint's (no-store)]
  const cases: Array<[string, () => string, number, boolean]> = [
    ["the page", () => request("GET", "/"), 200, false],
    ["a missing file", () => request("GET", "/nothing.js"), 404, false],
    ["a path that is no URL", () => request("GET", "/%"), 400, false],
    ["a bad escape", () => request("GET", "/assets/%E0%A4%A"), 400, false],
    [
      "a bad escape at the endpoint",
      () => request("POST", "/ajax.ashx%"),
      400,
      true,
    ],
    [
      "a header the parser refuses",
      () => "GET / HTTP/1.1\r\nhost: x\r\nbad header: 1\r\n\r\n",
      400,
      false,
    ],
    [
      "headers too large",
      () => request("GET", "/", { "x-filler": "x".repeat(20_000) }),
      431,
      false,
    ],
    [
      "a login, with its token",
      () =>
        request(
          "POST",
          login,
          form,
          `account=admin&password=${ADMIN_PASSWORD}`,
        ),
      200,
      true,
    ],
    [
      "a refused login",
      () => request("POST", login, form, "account=admin&password=wrong"),
      200,
      true,
    ],
    [
      "a list without a session",
      () => request("POST", deptlist, form, "deptname="),
      403,
      true,
    ],
    [
      "an unknown operation",
      () => request("POST", "/ajax.ashx?type=x&method=y"),
      404,
      true,
    ],
    ["the endpoint by GET", () => request("GET", deptlist), 404, true],
    [
      "a body that is no form",
      () =>
        request("POST", deptlist, { "content-type": "application/json" }, "{}"),
      415,
      true,
    ],
    [
      "a key posted twice",
      () => request("POST", login, form, "account=a&account=b"),
      400,
      true,
    ],
    [
      "a body over 1 MB",
      () =>
        request("POST", deptlist, form, `deptname=${"x".repeat(1_100_000)}`),
      413,
      true,
    ],
    [
      "a granted preflight",
      () =>
        request("OPTIONS", deptlist, {
          origin: "http://localhost:8090",
          "access-control-request-method": "POST",
        }),
      204,
      true,
    ],
    [
      "a request without Host",
      () => "GET / HTTP/1.1\r\nconnection: close\r\n\r\n",
      400,
      false,
    ],
    [
      "an HTTP/1.0 request, which needs no Host",
      () => "GET / HTTP/1.0\r\n\r\n",
      200,
      false,
    ],
    [
      "a request to the endpoint with two Host headers",
      () =>
        request(
          "POST",
          deptlist,
          { ...form, host: "other.example" },
          "deptname=",
        ),
      400,
      true,
    ],
    [
      "an Expect the server does not meet (Node's own answer)",
      () => request("GET", "/", { expect: "something-else" }),
      417,
      false,
    ],
    [
      "a refused preflight",
      () =>
        request("OPTIONS", deptlist, {
          origin: "http://evil.example.com",
          "access-control-request-method": "POST",
        }),
      403,
      true,
    ],
  ];

  it.each(cases)(
    "%s: the policy, nosniff, the framing rule and, at the endpoint, no-store",
    async (_what, bytes, status, endpoint) => {
      // Raw bytes are needed because fetch would not send a malformed header name or a second
      // Host.
      const answer = await rawRequest(server.base, bytes());
      expect(answer.status).toBe(status);
      expect(answer.headers["content-security-policy"]).toMatch(
        /default-src 'self'.*frame-ancestors 'self'/,
      );
      expect(answer.headers["x-content-type-options"]).toBe("nosniff");
      expect(answer.headers["x-frame-options"]).toBe("SAMEORIGIN");
      // A false row makes no claim about cache-control: the answers frameworkAnswers builds carry
      // no-store for any path, the page's included.
      if (endpoint) expect(answer.headers["cache-control"]).toBe("no-store");
      // No answer may leak internals: a Fastify error code, the word Error, or a stack line ending
      // in a .ts or .js file.
      expect(answer.body).not.toMatch(/FST_|Error|at .+\.(ts|js)/);
    },
  );

  it("a login's token comes with no-store", async () => {
    const answer = await rawRequest(
      server.base,
      request("POST", login, form, `account=admin&password=${ADMIN_PASSWORD}`),
    );
    // A refused login also answers 200, so the status cannot tell them apart; a non-empty token
    // proves the no-store below is on an answer that carries one.
    expect(answer.body).toMatch(/"token":"[^"]+"/);
    expect(answer.headers["cache-control"]).toBe("no-store");
  });
});

describe("the security headers plugin on a bare server", () => {
  it("gives every answer the policy with its origins, nosniff and the framing rule, and the endpoint's no-store", async () => {
    const app = Fastify();
    await app.register(securityHeaders, {
      connectOrigins: new Set(["http://b.example:8090"]),
    });
    app.get("/page", async () => "page");
    app.post("/ajax.ashx", async () => "1");
    try {
      // An undefined cache value means the header must be absent. "/nothing" has no route, which
      // covers the default not-found answer, and the query string shows the endpoint is recognised
      // by its path alone.
      for (const [method, url, cache] of [
        ["GET", "/page", undefined],
        ["GET", "/nothing", undefined],
        ["POST", "/ajax.ashx?type=user&method=logout", "no-store"],
      ] as const) {
        const answer = await app.inject({ method, url });
        // The closing semicolon pins the end of the list, so a further origin would fail. The
        // second argument to expect names the URL of the failing row.
        expect(answer.headers["content-security-policy"], url).toContain(
          "connect-src 'self' http://b.example:8090;",
        );
        expect(answer.headers["x-content-type-options"], url).toBe("nosniff");
        expect(answer.headers["x-frame-options"], url).toBe("SAMEORIGIN");
        expect(answer.headers["cache-control"], url).toBe(cache);
      }
    } finally {
      // Runs even when an expectation throws, so a failed row leaves no app open.
      await app.close();
    }
  });
});
