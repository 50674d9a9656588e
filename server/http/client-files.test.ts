/*
 * Builds a small client directory on disk and checks how the two plugins serve it: which
 * compressed copy is chosen, how long browsers may keep each file, and when a 304 is enough. All
 * tests share one app and one directory, set up once and only read afterwards. Requests are
 * injected, so nothing listens on a port.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  brotliCompressSync,
  brotliDecompressSync,
  gunzipSync,
  gzipSync,
} from "node:zlib";
import Fastify, { type FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { clientFiles } from "./client-files";
import { configJson } from "./config-json";

const page = `<!doctype html><title>Ardeno</title>${"<p>x</p>".repeat(50)}`;
const script = `export const cards = "${"card ".repeat(400)}";`;
let dir: string;
let app: FastifyInstance;

/** Writes a file of the build with the brotli and gzip copies the build writes beside it. */
function built(path: string, text: string, copies = true): void {
  writeFileSync(path, text);
  if (!copies) return;
  writeFileSync(`${path}.br`, brotliCompressSync(text));
  writeFileSync(`${path}.gz`, gzipSync(text));
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "ardeno-client-"));
  const dist = join(dir, "dist");
  mkdirSync(join(dist, "assets"), { recursive: true });
  mkdirSync(join(dist, "images", "self"), { recursive: true });
  built(join(dist, "index.html"), page);
  built(join(dist, "assets", "index-B3xq9KzA.js"), script);
  built(join(dist, "images", "self", "n.png"), "PNG", false);
  // A bare server with the two plugins of the client's files: no database behind it.
  app = Fastify();
  await app.register(configJson);
  await app.register(clientFiles, { root: dist });
});

afterAll(async () => {
  await app.close();
  rmSync(dir, { recursive: true, force: true });
});

const get = (url: string, headers: Record<string, string> = {}) =>
  app.inject({ method: "GET", url, headers });

/**
 * Undoes the encoding the reply declares, so a wrong `content-encoding` header fails here or in
 * the text comparison. It needs the raw bytes, since compressed data would not survive conversion
 * to a string.
 */
function decoded(body: Buffer, encoding: string | undefined): string {
  if (encoding === "br") return brotliDecompressSync(body).toString();
  if (encoding === "gzip") return gunzipSync(body).toString();
  return body.toString();
}

describe("the client's files", () => {
  it.each([
    ["gzip, deflate, br", "br"],
    ["gzip", "gzip"],
    ["identity", undefined],
    ["", undefined],
  ])(
    "are sent as the copy the browser takes (accept-encoding %j gives %s)",
    async (accept, encoding) => {
      for (const [url, text, type] of [
        ["/assets/index-B3xq9KzA.js", script, /javascript/],
        ["/", page, /text\/html/],
        ["/index.html", page, /text\/html/],
      ] as const) {
        // An empty `accept` leaves the header out altogether, which tests a client that states no
        // preference.
        const reply = await get(
          url,
          accept ? { "accept-encoding": accept } : {},
        );
        expect(reply.statusCode, url).toBe(200);
        expect(reply.headers["content-encoding"], url).toBe(encoding);
        expect(reply.headers["content-type"], url).toMatch(type);
        // Expected on uncompressed replies too: without it a shared cache could hand one client's
        // copy to another that cannot decode it.
        expect(reply.headers.vary, url).toMatch(/accept-encoding/i);
        expect(decoded(reply.rawPayload, encoding), url).toBe(text);
      }
    },
  );

  it("keeps hashed assets for a year; index.html, pictures and config.json are revalidated", async () => {
    const year = "public, max-age=31536000, immutable";
    // Only the name carrying a hash may be kept without asking again. No `config.json` is written
    // to the directory, so that reply does not come from a file there.
    const cases: [string, string][] = [
      ["/assets/index-B3xq9KzA.js", year],
      ["/", "no-cache"],
      ["/index.html", "no-cache"],
      ["/images/self/n.png", "no-cache"],
      ["/config.json", "no-cache"],
    ];
    for (const [url, cache] of cases) {
      const reply = await get(url, { "accept-encoding": "br" });
      expect(reply.statusCode, url).toBe(200);
      expect(reply.headers["cache-control"], url).toBe(cache);
    }
  });

  it("answers an unchanged index.html with 304", async () => {
    const first = await get("/index.html", { "accept-encoding": "br" });
    const etag = first.headers.etag as string;
    expect(etag).toBeTruthy();
    // Repeats the same `accept-encoding`, so that the tag is compared against the same copy it was
    // issued for.
    const again = await get("/index.html", {
      "accept-encoding": "br",
      "if-none-match": etag,
    });
    expect(again.statusCode).toBe(304);
  });
});
