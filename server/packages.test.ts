/*
 * Checks that a package's digest follows the file's content, that names without a file in the
 * folder give null, and that the version record then goes out without a digest. The tests share
 * one temporary folder.
 */
import { createHash } from "node:crypto";
import { mkdtempSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { PackageDigests } from "./packages";
import { startServer } from "./test-server";

const folder = mkdtempSync(join(tmpdir(), "ardeno-packages-"));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

const hex = (text: string) => createHash("sha256").update(text).digest("hex");

describe("package digests", () => {
  it("digests <filename>.apk and notices when the file is replaced", async () => {
    const file = join(folder, "ardeno-2.0.0.apk");
    writeFileSync(file, "first build");
    const digests = new PackageDigests(folder);
    expect(await digests.sha256("ardeno-2.0.0")).toBe(hex("first build"));

    writeFileSync(file, "second build, longer");
    expect(await digests.sha256("ardeno-2.0.0")).toBe(
      hex("second build, longer"),
    );
    // same size, newer modification time
    writeFileSync(file, "third  build, longer");
    // Both texts are 20 bytes long, so only the time can reveal the change. It is set five seconds
    // ahead in case two quick writes get the same time.
    utimesSync(file, new Date(), new Date(Date.now() + 5000));
    expect(await digests.sha256("ardeno-2.0.0")).toBe(
      hex("third  build, longer"),
    );
  });

  it.each(["missing", "../outside", "sub/../../outside", ""])(
    "has none for %j",
    async (filename) => {
      // The file really exists beside the folder, so null for `../outside` comes from the folder
      // check and not from a missing file.
      writeFileSync(join(folder, "..", "outside.apk"), "not served");
      const digests = new PackageDigests(folder);
      expect(await digests.sha256(filename)).toBeNull();
    },
  );

  it("leaves the digest out of the version record when the package is missing", async () => {
    const server = await startServer({
      updatesDir: folder,
      version: { banbenName: "3.0.0", banbenCode: "300", filename: "gone" },
    });
    // Closes the server even when the expectation fails.
    try {
      expect((await server.post("banben")).json()).toEqual([
        { banbenName: "3.0.0", banbenCode: "300", filename: "gone" },
      ]);
    } finally {
      await server.close();
    }
  });
});
