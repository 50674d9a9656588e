/*
 * Tests the checks a package passes before installation, on small zip archives built in memory.
 * The digest helper is held to a known value first, since later cases compute their expected
 * digests with it. Archive detection is then tested alone, and last the combined check with its
 * failure results.
 */
import { strToU8, zipSync } from "fflate";
import { describe, expect, it, vi } from "vitest";
import {
  checkPackage,
  INSTALL_FAILURES,
  isZipArchive,
  sha256Hex,
} from "./installer";

const archive = zipSync({
  "AndroidManifest.xml": strToU8("<manifest/>"),
  "classes.dex": new Uint8Array(300).fill(7),
});
/**
 * The 24-byte comment puts the end record 46 bytes before the end, so the backward scan must step
 * past the last 22 bytes.
 */
const commented = zipSync(
  { "a.txt": strToU8("a") },
  { comment: "built by the release job" },
);
const digest = sha256Hex;

describe("sha256Hex", () => {
  it("gives the standard digest as lower-case hex", async () => {
    expect(await sha256Hex(strToU8("abc"))).toBe(
      "ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad",
    );
  });
});

describe("isZipArchive", () => {
  // With two bytes appended, the end record is found but its comment length of 0 stops short of
  // the file's end.
  it.each([
    ["a whole archive", archive, true],
    ["an archive with a comment", commented, true],
    [
      "an archive with bytes after its end",
      new Uint8Array([...archive, 0, 0]),
      false,
    ],
    ["a cut-off archive", archive.subarray(0, archive.length - 1), false],
    ["only the local header", archive.subarray(0, 30), false],
    ["an empty archive (no entry)", zipSync({}), false],
    ["an HTML page", strToU8("<html>404</html>".repeat(10)), false],
    ["nothing", new Uint8Array(0), false],
  ])("%s: %s", (_, bytes, whole) => {
    expect(isZipArchive(bytes)).toBe(whole);
  });
});

describe("checkPackage", () => {
  // Digests are async and this table is built synchronously, so each row holds a function the test
  // awaits.
  const expectations: [string, () => Promise<string | undefined>, boolean][] = [
    ["no digest expected", async () => undefined, true],
    ["the digest", () => digest(archive), true],
    [
      "the digest in capitals, with spaces",
      async () => ` ${(await digest(archive)).toUpperCase()} `,
      true,
    ],
    ["another digest", () => digest(commented), false],
    ["an empty digest", async () => "", false],
  ];
  it.each(expectations)("an archive with %s", async (_, expected, passes) => {
    expect(await checkPackage(archive, await expected())).toEqual(
      passes ? null : { ok: false, ...INSTALL_FAILURES.digestMismatch },
    );
  });

  it("turns down what is no archive before looking at the digest", async () => {
    // The digest is the page's own: a match does not excuse bytes that are no archive.
    const page = strToU8("<html></html>");
    expect(await checkPackage(page, await digest(page))).toEqual({
      ok: false,
      ...INSTALL_FAILURES.notAPackage,
    });
  });

  it("says that a digest needs HTTPS where WebCrypto is missing, and needs none without one", async () => {
    // Computed before the stub, because hashing needs the crypto.subtle it takes away.
    const expected = await digest(archive);
    vi.stubGlobal("crypto", {});
    try {
      expect(await checkPackage(archive, expected)).toEqual({
        ok: false,
        ...INSTALL_FAILURES.digestNeedsHttps,
      });
      expect(INSTALL_FAILURES.digestNeedsHttps.message).toContain("HTTPS");
      expect(await checkPackage(archive)).toBeNull();
    } finally {
      vi.unstubAllGlobals();
    }
  });
});
