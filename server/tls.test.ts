/*
 * Exercises HTTPS from the settings to the wire: how the certificate variables are read, what a
 * running server answers, which key pairs and TLS 1.2 suites it turns down, and what the start
 * prints or warns of. Two certificates are made before the tests and shared by the groups below,
 * while the servers belong to the group that starts them and are closed there. Requests go over
 * real sockets through small promise helpers, because each one has to name the certificate it
 * trusts.
 */
import { get as httpGet } from "node:http";
import { request as httpsRequest } from "node:https";
import { writeFileSync } from "node:fs";
import { connect } from "node:net";
import { connect as tlsConnect } from "node:tls";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { operationPath, operations } from "../protocol/operations";
import { certificateWarnings } from "./http/server";
import { settingsFromEnv, startupLines } from "./main";
import {
  makeTestCertificate,
  type TestCertificate,
} from "./testing/test-certificate";
import { startServer, type TestServer } from "./testing/test-server";

let certificate: TestCertificate;
/**
 * Wanted only for its key, which does not belong to the first certificate.
 */
let other: TestCertificate;

beforeAll(() => {
  certificate = makeTestCertificate(["localhost", "127.0.0.1"]);
  other = makeTestCertificate(["other.test"]);
});
afterAll(() => {
  // If making a certificate failed, its variable is still undefined, and the optional call keeps
  // the cleanup from adding a second error.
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
        // With an encoding set, the stream holds back a character split between two chunks, so
        // joining the chunks as strings cannot garble it.
        reply.setEncoding("utf8");
        reply.on("data", (chunk: string) => (text += chunk));
        // The status is optional in Node's types; 0 can never pass for a real one.
        reply.on("end", () => resolve({ status: reply.statusCode ?? 0, text }));
      },
    );
    // A refused connection and an untrusted certificate both arrive as this event, not as a throw,
    // so without the handler the promise would stay pending.
    request.on("error", reject);
    request.end(options.body);
  });
}

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

/** The headers of one HTTPS GET that trusts the test certificate only. */
function fetchHttpsHeaders(url: string): Promise<Record<string, string>> {
  return new Promise((resolve, reject) => {
    const request = httpsRequest(url, { ca: certificate.cert }, (reply) => {
      // The body is discarded unread. A reply that nobody consumes would keep its socket busy, and
      // closing the server could then wait for it.
      reply.resume();
      // Node lower-cases header names, so callers must look them up in lower case; an absent
      // header reads as undefined despite the cast.
      resolve(reply.headers as Record<string, string>);
    });
    request.on("error", reject);
    request.end();
  });
}

describe("ARDENO_TLS_CERT and ARDENO_TLS_KEY", () => {
  it("neither: the server speaks plain HTTP", () => {
    // The environment is passed in as an object, so variables set on the machine running the tests
    // have no effect.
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

  // A value of blanks counts as not set, which makes the third row a certificate without a key.
  // The pairing message is expected although the test creates neither cert.pem nor key.pem.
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
    // Joining ".." to the file's path drops the file name, so this points into the certificate's
    // own directory. The certificate itself is readable, which leaves the key as the one variable
    // the error can name.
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
    // The port is read back from the listening socket. The cast is needed because Node also allows
    // a string or null here, for pipes and for servers not yet listening.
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

  it("gives nothing to a plain HTTP request", async () => {
    // Resolves on either outcome, a failed connection or some HTTP reply, because both are
    // acceptable. What matters is that the text does not contain the configuration.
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
  // Each row wraps its pair in a function because the table is built while tests are collected,
  // before beforeAll has assigned the certificates. Reading certificate.cert directly here would
  // fail on undefined.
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

  it("files that hold no PEM are refused at the start too", async () => {
    const junk = join(certificate.certFile, "..", "junk.pem");
    writeFileSync(junk, "junk");
    // Reading the settings is expected to succeed with the junk file: at this stage a file only
    // has to be readable, and its content is judged when the server starts.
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
  // An asymmetric matcher, so it can stand in an expected list beside exact strings. It pins the
  // opening and a few key words in their order, leaving the wording between them free.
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

/** Opens a TLS connection offering only the given TLS 1.2 suite; whether the handshake ends. */
function handshake(port: number, ciphers: string, ca: string) {
  return new Promise<string>((done) => {
    // The connection goes to the IP address, but the certificate is checked against localhost, the
    // only name the RSA certificate carries. The cap at TLS 1.2 matters because TLS 1.3 has suites
    // of its own, which would bypass the one under test.
    const socket = tlsConnect({
      port,
      host: "127.0.0.1",
      servername: "localhost",
      ca,
      maxVersion: "TLSv1.2",
      ciphers,
    });
    // Fires only after the certificate has been verified too, so a wrong `ca` would also end as
    // "refused" and look like a rejected suite.
    socket.once("secureConnect", () => {
      done(`agreed ${socket.getCipher().name}`);
      socket.destroy();
    });
    socket.once("error", () => done("refused"));
  });
}

describe("the TLS the server offers", () => {
  // Two servers are needed because an ECDSA suite works only with an EC key and an RSA suite only
  // with an RSA key.
  let ec: TestServer;
  let rsa: TestServer;
  let rsaCertificate: TestCertificate;
  const portOf = (s: TestServer) =>
    (s.app.server.address() as { port: number }).port;

  beforeAll(async () => {
    rsaCertificate = makeTestCertificate(["localhost"], {
      key: { rsaBits: 2048 },
    });
    // The one-second limit is what the half-finished handshake below is timed against.
    ec = await startServer({
      tls: { cert: certificate.cert, key: certificate.key },
      connections: { headersTimeoutMs: 1000 },
    });
    rsa = await startServer({
      tls: { cert: rsaCertificate.cert, key: rsaCertificate.key },
    });
  });
  afterAll(async () => {
    await ec?.close();
    await rsa?.close();
    rsaCertificate?.remove();
  });

  // Every suite is tried on the server whose key type fits it, so a refusal cannot be put down to
  // a mismatched key.
  it.each([
    [
      "ECDHE-ECDSA-AES128-GCM-SHA256",
      "ec",
      "agreed ECDHE-ECDSA-AES128-GCM-SHA256",
    ],
    [
      "ECDHE-ECDSA-CHACHA20-POLY1305",
      "ec",
      "agreed ECDHE-ECDSA-CHACHA20-POLY1305",
    ],
    [
      "ECDHE-RSA-AES256-GCM-SHA384",
      "rsa",
      "agreed ECDHE-RSA-AES256-GCM-SHA384",
    ],
    // CBC, though with forward secrecy
    ["ECDHE-ECDSA-AES128-SHA", "ec", "refused"],
    ["ECDHE-RSA-AES256-SHA384", "rsa", "refused"],
    // the RSA key exchange: no forward secrecy
    ["AES128-GCM-SHA256", "rsa", "refused"],
    ["AES256-SHA256", "rsa", "refused"],
  ] as const)("TLS 1.2 with %s (%s key): %s", async (suite, key, outcome) => {
    const server = key === "ec" ? ec : rsa;
    const ca = key === "ec" ? certificate.cert : rsaCertificate.cert;
    expect(await handshake(portOf(server), suite, ca)).toBe(outcome);
  });

  it("cuts off a handshake that does not end within the headers' time", async () => {
    const socket = connect(portOf(ec), "127.0.0.1");
    // The server may reset the connection when it gives up, and an "error" event without a
    // listener would throw. The "close" event follows in either case.
    socket.on("error", () => {});
    const started = performance.now();
    // half a ClientHello, and then nothing
    socket.write(Buffer.from([0x16, 0x03, 0x01, 0x02, 0x00, 0x01]));
    // Yields the milliseconds until the server closed the socket, or null if six seconds pass
    // first.
    const closed = await Promise.race([
      new Promise<number>((done) =>
        socket.once("close", () => done(performance.now() - started)),
      ),
      sleep(6000).then(() => null),
    ]);
    socket.destroy();
    expect(closed).not.toBeNull();
    // The lower bound shows that the server waited for the rest and did not drop the odd bytes at
    // once; the upper one that the 1000 ms setting was applied, with room for a slow machine.
    expect(closed!).toBeGreaterThan(800);
    expect(closed!).toBeLessThan(3000);
  });

  it("tells browsers to keep to HTTPS, unless turned off for a test host", async () => {
    const reply = await fetchHttpsHeaders(
      `https://localhost:${portOf(ec)}/config.json`,
    );
    // 31536000 seconds are 365 days of 86400 seconds.
    expect(reply["strict-transport-security"]).toBe("max-age=31536000");
    // The header needs both TLS and the setting, so each of these two servers lacks one: the first
    // has the setting without TLS, the second TLS without the setting.
    const plain = await startServer({ hsts: true });
    const off = await startServer({
      tls: { cert: certificate.cert, key: certificate.key },
      hsts: false,
    });
    try {
      const answer = await fetch(`${plain.base}/config.json`);
      // The fetch API reports a missing header as null, Node's header object as undefined, hence
      // the two different matchers.
      expect(answer.headers.get("strict-transport-security")).toBeNull();
      const offReply = await fetchHttpsHeaders(
        `https://localhost:${portOf(off)}/config.json`,
      );
      expect(offReply["strict-transport-security"]).toBeUndefined();
    } finally {
      await plain.close();
      await off.close();
    }
  });

  it.each([
    [undefined, true],
    ["off", false],
    ["on", true],
  ])("ARDENO_HSTS=%s: %s", (value, on) => {
    // For undefined the variable is left out altogether, which tests the default: on.
    const env = value === undefined ? {} : { ARDENO_HSTS: value };
    expect(settingsFromEnv(env).options.hsts).toBe(on);
  });
});

describe("what the start warns of in a certificate", () => {
  // Collects each certificate the rows make, so that all can be removed at the end.
  const made: TestCertificate[] = [];
  const make = (kind: Parameters<typeof makeTestCertificate>[1]) => {
    const c = makeTestCertificate(["localhost"], kind);
    made.push(c);
    return { cert: c.cert, key: c.key };
  };
  afterAll(() => made.forEach((c) => c.remove()));
  // Serves as the "now" of the check. Moving it forward makes a certificate expire without
  // waiting: one valid for 1 day, seen 2 days later, has ended.
  const inDays = (days: number) => new Date(Date.now() + days * 86_400_000);

  it.each([
    ["a sound one", { days: 400 }, 0, []],
    [
      "one that ends tomorrow",
      { days: 1 },
      0,
      [/^警告：TLS 证书将于 \d{4}-\d\d-\d\d 过期（不到 30 天）/],
    ],
    [
      "one that ended",
      { days: 1 },
      2,
      [/^警告：TLS 证书已于 \d{4}-\d\d-\d\d 过期/],
    ],
    [
      "one with a 2048-bit RSA key",
      { days: 400, key: { rsaBits: 2048 } },
      0,
      [],
    ],
    [
      "one with a 1024-bit RSA key",
      { days: 400, key: { rsaBits: 1024 } },
      0,
      [/^警告：TLS 证书的密钥只有 1024 位（应至少 2048 位）/],
    ],
  ] as const)("%s", (_what, kind, later, lines) => {
    const warnings = certificateWarnings(make(kind), inDays(later));
    // The count comes first because the loop below visits only the expected lines; an extra
    // warning, or any warning for a sound certificate, would otherwise pass unnoticed.
    expect(warnings).toHaveLength(lines.length);
    lines.forEach((line, i) => expect(warnings[i]).toMatch(line));
  });
});
