/*
 * Posts forms to a running test server and looks at the raw replies: which encoding the
 * Accept-Encoding header leads to, whether the decoded bytes equal the plain reply, and which
 * replies stay uncompressed. One server and one login token are shared by the whole file. Requests
 * go through node:http because it leaves the body undecoded, so lengths and encodings are those
 * that were sent. The last group goes below HTTP, counting zlib calls on this thread and
 * inspecting the buffers the readers hand back.
 */
import { request } from "node:http";
import { createRequire, syncBuiltinESMExports } from "node:module";
import * as zlibExports from "node:zlib";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { CompiledQuery } from "kysely";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  operationPath,
  operations,
  type OperationName,
} from "../../protocol/operations";
import { startServer, type TestServer } from "../testing/test-server";

let server: TestServer;
let token: string;

beforeAll(async () => {
  server = await startServer();
  token = await server.login();
});
afterAll(() => server.close());

interface RawReply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  /** The bytes as they crossed the wire, undecoded. */
  body: Buffer;
}

/** Posts a form and reads the reply's bytes as they came, with no decoding on the way. */
function post(
  name: OperationName,
  fields: Record<string, string>,
  headers: Record<string, string> = {},
): Promise<RawReply> {
  const body = new URLSearchParams(fields).toString();
  return new Promise((done, fail) => {
    // node:http adds no Accept-Encoding by itself, so a post without extra headers asks for no
    // compression and serves as the plain reference. The caller's headers are spread last and win
    // over the defaults.
    const req = request(
      server.base + operationPath(operations[name]),
      {
        method: "POST",
        headers: {
          authorization: `Bearer ${token}`,
          "content-type": "application/x-www-form-urlencoded",
          "content-length": Buffer.byteLength(body),
          ...headers,
        },
      },
      (res) => {
        // Chunks are kept as bytes and joined at the end; turning them into text on the way would
        // corrupt a compressed body.
        const chunks: Buffer[] = [];
        res.on("data", (chunk: Buffer) => chunks.push(chunk));
        res.on("end", () =>
          done({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks),
          }),
        );
        res.on("error", fail);
      },
    );
    // Covers failures before a reply arrives, as the handler on the response covers a broken body.
    // Without both, the promise would stay pending until the test timed out.
    req.on("error", fail);
    req.end(body);
  });
}

/**
 * Trusts the label on the reply: a body that is not in the named encoding makes the decompressor
 * throw, and an encoding the tests do not expect throws here instead of being compared as it is.
 */
function decoded(reply: RawReply): Buffer {
  switch (reply.headers["content-encoding"]) {
    case "br":
      return brotliDecompressSync(reply.body);
    case "gzip":
      return gunzipSync(reply.body);
    case undefined:
      return reply.body;
    default:
      throw new Error(`unexpected ${reply.headers["content-encoding"]}`);
  }
}

// Every piece of equipment: some 10 KB of JSON on the 40-piece seed.
const LEDGER = { danwei: "", duizu: "0", sbname: "", sbloc: "", userid: "1" };
const COSTS = { year: "2019", deptcode: "" };

describe("a list over 1 KB", () => {
  // The uncompressed list each case is compared with. Its size is checked first, so that a
  // shrunken seed fails here rather than as a puzzling encoding error below.
  let plain: Buffer;
  beforeAll(async () => {
    const reply = await post("loading", LEDGER);
    plain = reply.body;
    expect(reply.headers["content-encoding"]).toBeUndefined();
    expect(plain.byteLength).toBeGreaterThan(5000);
    expect((JSON.parse(plain.toString()) as unknown[]).length).toBeGreaterThan(
      30,
    );
  });

  // Each row holds a label, the header sent and the encoding expected, undefined meaning plain.
  // With "br;q=0.5, gzip;q=0.8" the higher weight wins and gzip is expected; at 0.7 each, br wins
  // although gzip is listed first. In "*, br;q=0" the explicit refusal overrides the wildcard,
  // which leaves gzip.
  it.each([
    ["Chromium's", "gzip, deflate, br, zstd", "br"],
    ["brotli alone", "br", "br"],
    ["gzip alone", "gzip", "gzip"],
    ["upper case", "GZIP", "gzip"],
    ["gzip preferred by q-value", "br;q=0.5, gzip;q=0.8", "gzip"],
    ["brotli on a tie", "gzip;q=0.7, br;q=0.7", "br"],
    ["brotli refused", "br;q=0, gzip", "gzip"],
    ["any", "*", "br"],
    ["any but brotli", "*, br;q=0", "gzip"],
    ["identity", "identity", undefined],
    ["neither known", "deflate, zstd", undefined],
    ["both refused", "br;q=0, gzip;q=0.0", undefined],
    ["any refused", "identity, *;q=0", undefined],
    ["empty", "", undefined],
  ])(
    "with %s Accept-Encoding (%j) goes out as %s, the same JSON",
    async (_, accept, encoding) => {
      const reply = await post("loading", LEDGER, {
        "accept-encoding": accept,
      });
      expect(reply.status).toBe(200);
      expect(reply.headers["content-encoding"]).toBe(encoding);
      expect(reply.headers["content-type"]).toBe(
        "application/json; charset=utf-8",
      );
      // Required of plain replies too, since a cache must know that another Accept-Encoding could
      // have brought other bytes. The pattern lets further names stand beside this one.
      expect(reply.headers.vary).toMatch(/(^|, )Accept-Encoding(,|$)/);
      expect(Number(reply.headers["content-length"])).toBe(
        reply.body.byteLength,
      );
      expect(decoded(reply).equals(plain)).toBe(true);
      // Guards against a label over barely compressed data: a plain list of 10,000 bytes must come
      // out under 2,000.
      if (encoding)
        expect(reply.body.byteLength).toBeLessThan(plain.byteLength / 5);
    },
  );

  it.each([
    ["a list its reader shapes", "sbdxtx", { danwei: "", userid: "1" }],
    ["a reply built from rows", "getweixiufeiyongYear", COSTS],
  ] as const)("is compressed alike when it is %s", async (_, name, fields) => {
    // Fetched without Accept-Encoding first, as this operation's own reference; it must exceed
    // 1024 bytes or the cases below would be testing a short reply.
    const plainReply = await post(name, fields);
    expect(plainReply.body.byteLength).toBeGreaterThan(1024);
    for (const encoding of ["br", "gzip"]) {
      const reply = await post(name, fields, { "accept-encoding": encoding });
      expect(reply.headers["content-encoding"]).toBe(encoding);
      expect(Number(reply.headers["content-length"])).toBe(
        reply.body.byteLength,
      );
      expect(decoded(reply).equals(plainReply.body)).toBe(true);
    }
  });
});

describe("replies of 1 KB or less", () => {
  it.each([
    ["a short list", "deptlist", { deptname: "东山" }],
    ["an empty list", "loading", { ...LEDGER, sbname: "没有这种设备" }],
    ["a write's text", "sbhs", { sid: "999999" }],
  ] as const)("go out as they are: %s", async (_, name, fields) => {
    // Both encodings are offered, so a plain reply here cannot be put down to the client's header.
    const reply = await post(name, fields, { "accept-encoding": "br, gzip" });
    expect(reply.status).toBe(200);
    expect(reply.body.byteLength).toBeLessThanOrEqual(1024);
    // An empty body would meet the size limit as well, and would prove nothing about short
    // replies.
    expect(reply.body.byteLength).toBeGreaterThan(0);
    expect(reply.headers["content-encoding"]).toBeUndefined();
    expect(Number(reply.headers["content-length"])).toBe(reply.body.byteLength);
  });
});

describe("compression", () => {
  it("never runs on the event loop", async () => {
    // The compressing functions of zlib, counted when called on this thread by whatever import
    // of node:zlib; the reader threads have zlib modules of their own.
    const zlib = createRequire(import.meta.url)("node:zlib") as object;
    // Takes in one-shot functions, stream factories and classes, but no decompressors, so decoding
    // is not counted. Filtering the module's own keys skips names the running Node lacks.
    const names = Object.keys(zlib).filter((name) =>
      /^(brotliCompress|gzip|deflate|deflateRaw|zstdCompress)(Sync)?$|^(create)?(BrotliCompress|Gzip|Deflate|DeflateRaw|ZstdCompress)$/.test(
        name,
      ),
    );
    // If the pattern stopped matching, nothing would be watched and the final empty count would
    // pass for no reason.
    expect(names).toEqual(
      expect.arrayContaining([
        "brotliCompressSync",
        "gzip",
        "createGzip",
        "Gzip",
      ]),
    );
    // Whole descriptors are kept, not just the functions, so that the properties can be put back
    // with their flags unchanged.
    const originals = names.map(
      (name) => [name, Object.getOwnPropertyDescriptor(zlib, name)!] as const,
    );
    const calls: string[] = [];
    for (const [name, descriptor] of originals) {
      const counted = (): void => void calls.push(name);
      // A proxy leaves the function's other properties reachable. It needs both traps: apply
      // counts plain calls, construct counts classes made with new.
      Object.defineProperty(zlib, name, {
        ...descriptor,
        value: new Proxy(descriptor.value as (...a: unknown[]) => unknown, {
          apply: (target, self, args) => (
            counted(),
            Reflect.apply(target, self, args)
          ),
          construct: (target, args, newTarget) => (
            counted(),
            Reflect.construct(target, args, newTarget)
          ),
        }),
      });
    }
    // Carries the replaced properties over to the ES module bindings; without it, code that
    // imports node:zlib by name would go on calling the originals uncounted.
    syncBuiltinESMExports();
    try {
      // The count sees a call made through an ES module import of this thread.
      zlibExports.gzipSync("seen");
      expect(calls).toEqual(["gzipSync"]);
      // Emptied in place because the proxies push to this very array. The trial call must not
      // remain in the count.
      calls.length = 0;
      for (const encoding of ["br", "gzip"]) {
        const list = await post("loading", LEDGER, {
          "accept-encoding": encoding,
        });
        const built = await post("getweixiufeiyongYear", COSTS, {
          "accept-encoding": encoding,
        });
        // Shows that compression did take place; plain replies would leave the count at zero too.
        expect(list.headers["content-encoding"]).toBe(encoding);
        expect(built.headers["content-encoding"]).toBe(encoding);
      }
      expect(calls).toEqual([]);
    } finally {
      // Runs on failure as well, and syncs once more, so that later tests get the real functions
      // through either kind of import.
      for (const [name, descriptor] of originals)
        Object.defineProperty(zlib, name, descriptor);
      syncBuiltinESMExports();
    }
  });

  it("hands back pieces that hold no more memory than their bytes", async () => {
    // The reply memory counts a piece's bytes: a view of a larger or shared buffer would hold more.
    const query = CompiledQuery.raw(
      "SELECT code, name, location FROM equipment ORDER BY code",
      [],
    );
    for (const encoding of ["br", "gzip"] as const) {
      const text = await server.app.readers.json(query, { encoding });
      expect(text.encoding).toBe(encoding);
      for (const chunk of text.chunks) {
        // Offset 0 and equal lengths together mean the piece owns its whole buffer. A small Buffer
        // cut from Node's shared pool would fail here, as its underlying buffer is the entire
        // pool.
        expect(chunk.byteOffset).toBe(0);
        expect(chunk.buffer.byteLength).toBe(chunk.byteLength);
      }
    }
    const built = await server.app.readers.compress("x".repeat(5000), "br");
    // Comparing whole arrays also requires a single piece, whose buffer is exactly as long as the
    // total reported.
    expect(built.chunks.map((c) => c.buffer.byteLength)).toEqual([
      built.byteLength,
    ]);
    expect(brotliDecompressSync(built.chunks[0]!).toString()).toBe(
      "x".repeat(5000),
    );
  });
});
