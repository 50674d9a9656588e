/*
 * Checks TLS support from the environment settings down to the socket. The settings tests pass
 * certificate paths through `settingsFromEnv`, the server tests hand PEM text straight to
 * `startServer`, and the last suite compares the lines `startupLines` returns for a host, a port
 * and a TLS flag. The suites share two generated certificates, created in a file-level hook that
 * runs before any suite's own hook, so a nested `beforeAll` may read them. Tables built by
 * `it.each` are evaluated earlier still, while the tests are being collected, and cannot read them
 * directly.
 */
import { get as httpGet } from "node:http";
import { request as httpsRequest } from "node:https";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { operationPath, operations } from "../src/operations";
import { settingsFromEnv, startupLines } from "./main";
import {
  makeTestCertificate,
  type TestCertificate,
} from "./testing/test-certificate";
import { startServer, type TestServer } from "./testing/test-server";

let certificate: TestCertificate;
/**
 * Needed for its key, which is well-formed but does not belong to `certificate`.
 */
let other: TestCertificate;

beforeAll(() => {
  certificate = makeTestCertificate(["localhost", "127.0.0.1"]);
  other = makeTestCertificate(["other.test"]);
});
afterAll(() => {
  // Optional, so a setup that failed before assigning does not add a second error here.
  certificate?.remove();
  other?.remove();
});

/** One HTTPS request that trusts the test certificate only; the status and body text. */
function fetchHttps(
  url: string,
  options: {
    method?: string;
    body?: string;
    headers?: Record<string, string>;
  } = {},
): Promise<{ status: number; text: string }> {
  // `ca` replaces Node's default root list, so a server presenting another certificate fails the
  // handshake and the promise rejects through the `error` handler.
  return new Promise((resolve, reject) => {
    const request = httpsRequest(
      url,
      {
        method: options.method ?? "GET",
        ca: certificate.cert,
        headers: options.headers,
      },
      (reply) => {
        let text = "";
        // Decodes across chunk borders, so a multi-byte character split between two chunks still
        // arrives whole.
        reply.setEncoding("utf8");
        reply.on("data", (chunk: string) => (text += chunk));
        reply.on("end", () => resolve({ status: reply.statusCode ?? 0, text }));
      },
    );
    request.on("error", reject);
    request.end(options.body);
  });
}

describe("ARDENO_TLS_CERT and ARDENO_TLS_KEY", () => {
  it("neither: the server speaks plain HTTP", () => {
    expect(settingsFromEnv({}).options.tls).toBeUndefined();
  });

  it("both: the two PEM files are read", () => {
    const { options } = settingsFromEnv({
      ARDENO_TLS_CERT: certificate.certFile,
      ARDENO_TLS_KEY: certificate.keyFile,
    });
    expect(options.tls?.cert.toString()).toBe(certificate.cert);
    expect(options.tls?.key.toString()).toBe(certificate.key);
  });

  // The third row shows that a blank value counts as unset. The expected message is the pairing
  // one, so the pair is checked before either path is read.
  it.each([
    [{ ARDENO_TLS_CERT: "cert.pem" }],
    [{ ARDENO_TLS_KEY: "key.pem" }],
    [{ ARDENO_TLS_CERT: "cert.pem", ARDENO_TLS_KEY: " " }],
  ])("one without the other is refused: %o", (env) => {
    expect(() => settingsFromEnv(env)).toThrow(
      "ARDENO_TLS_CERT and ARDENO_TLS_KEY go together: set both (to serve HTTPS) or neither",
    );
  });

  it("a file that cannot be read is named", () => {
    // `join` resolves `..` lexically: `/x/cert.pem`, `..`, `missing.pem` gives `/x/missing.pem`, a
    // sibling of the certificate. The certificate path stays readable, so the error has to name
    // the key's variable.
    const missing = join(certificate.certFile, "..", "missing.pem");
    expect(() =>
      settingsFromEnv({
        ARDENO_TLS_CERT: certificate.certFile,
        ARDENO_TLS_KEY: missing,
      }),
    ).toThrow(`ARDENO_TLS_KEY: cannot read ${missing}`);
  });
});

describe("the server with a certificate", () => {
  let server: TestServer;
  let port: number;

  beforeAll(async () => {
    server = await startServer({
      tls: { cert: certificate.cert, key: certificate.key },
    });
    // The cast holds for a server listening on TCP; `address()` gives a string for a pipe and null
    // when nothing is listening.
    port = (server.app.server.address() as { port: number }).port;
  });
  afterAll(async () => {
    await server?.close();
  });

  it("answers HTTPS on its port, and config.json names the https origin it came in on", async () => {
    const reply = await fetchHttps(`https://localhost:${port}/config.json`);
    expect(reply.status).toBe(200);
    expect(JSON.parse(reply.text)).toMatchObject({
      intranetBase: `https://localhost:${port}`,
      internetBase: `https://localhost:${port}`,
    });
  });

  it("serves the endpoint over HTTPS", async () => {
    const reply = await fetchHttps(
      `https://127.0.0.1:${port}${operationPath(operations.banben)}`,
      {
        method: "POST",
        body: "",
        headers: { "content-type": "application/x-www-form-urlencoded" },
      },
    );
    expect(reply.status).toBe(200);
    expect(JSON.parse(reply.text)).toHaveLength(1);
  });

  // Both an answer and a connection error resolve the promise, since either is acceptable. What
  // matters is that no configuration text comes back over plain HTTP.
  it("gives nothing to a plain HTTP request", async () => {
    const outcome = await new Promise<string>((resolve) => {
      const request = httpGet(
        `http://127.0.0.1:${port}/config.json`,
        (reply) => {
          let text = "";
          reply.on("data", (chunk: Buffer) => (text += chunk.toString()));
          reply.on("end", () => resolve(`status ${reply.statusCode}: ${text}`));
        },
      );
      request.on("error", () => resolve("refused"));
    });
    expect(outcome).not.toContain("intranetBase");
  });
});

describe("a certificate that cannot be used", () => {
  // The TLS options are wrapped in functions because the table is built before `beforeAll` has
  // assigned the certificates; reading `certificate.cert` here directly would throw on undefined.
  it.each([
    [
      "a key of another certificate",
      () => ({ cert: certificate.cert, key: other.key }),
    ],
    ["no PEM at all", () => ({ cert: "not a certificate", key: "not a key" })],
  ])("%s stops the start with a clear error", async (_name, tls) => {
    await expect(startServer({ tls: tls() })).rejects.toThrow(
      /^the TLS certificate and key cannot be used: /,
    );
  });

  // Reading the settings succeeds with junk content, so unusable PEM surfaces only when the server
  // starts.
  it("files that hold no PEM are refused at the start too", async () => {
    const junk = join(certificate.certFile, "..", "junk.pem");
    writeFileSync(junk, "junk");
    const { options } = settingsFromEnv({
      ARDENO_TLS_CERT: junk,
      ARDENO_TLS_KEY: certificate.keyFile,
    });
    await expect(startServer({ tls: options.tls })).rejects.toThrow(
      /the TLS certificate and key cannot be used/,
    );
  });
});

describe("what npm start prints once it listens", () => {
  // An asymmetric matcher, so it can stand as an array element inside `toEqual`. It pins the order
  // of the key phrases and leaves the wording between them free.
  const warning = expect.stringMatching(
    /^注意：服务器以明文 HTTP 对外提供服务.*保存密码.*离线.*ARDENO_TLS_CERT/,
  );
  it.each([
    [
      "127.0.0.1",
      false,
      ["Ardeno 已启动：在浏览器中打开 http://127.0.0.1:8090/"],
    ],
    [
      "localhost",
      false,
      ["Ardeno 已启动：在浏览器中打开 http://localhost:8090/"],
    ],
    ["::1", false, ["Ardeno 已启动：在浏览器中打开 http://[::1]:8090/"]],
    [
      "127.0.0.1",
      true,
      ["Ardeno 已启动：在浏览器中打开 https://127.0.0.1:8090/"],
    ],
    [
      "0.0.0.0",
      true,
      ["Ardeno 已启动：在浏览器中打开 https://127.0.0.1:8090/"],
    ],
    [
      "0.0.0.0",
      false,
      ["Ardeno 已启动：在浏览器中打开 http://127.0.0.1:8090/", warning],
    ],
    [
      "192.168.1.20",
      false,
      ["Ardeno 已启动：在浏览器中打开 http://192.168.1.20:8090/", warning],
    ],
    ["::", false, ["Ardeno 已启动：在浏览器中打开 http://[::]:8090/", warning]],
  ] as const)("listening on %s with TLS %s", (host, tls, lines) => {
    expect(startupLines(host, 8090, tls)).toEqual(lines);
  });
});
