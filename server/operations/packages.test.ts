/*
 * Exercises the package digests, the `banben` version record and the /UploadFiles/ downloads
 * against real files in temporary folders. Digest cases call `PackageDigests` directly, while the
 * record and the downloads go through a started server over HTTP, so the filename in the record,
 * its digest and the address of the package are checked against one another. Expected digests come
 * from `hex` over the same text that was written to disk. Servers are closed and the folders made
 * with `mkdtempSync` removed in `finally` blocks or `afterAll` hooks, so a failed assertion does
 * not keep them alive.
 */
import { createHash } from "node:crypto";
import {
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { PackageDigests } from "./packages";
import { startServer } from "../testing/test-server";
import { servedVersion } from "./packages";

const folder = mkdtempSync(join(tmpdir(), "ardeno-packages-"));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

const hex = (text: string) => createHash("sha256").update(text).digest("hex");

describe("package digests", () => {
  it("digests <filename>.apk and notices when the file is replaced", async () => {
    const file = join(folder, "ardeno-2.0.0.apk");
    writeFileSync(file, "first build");
    // One instance serves all three reads, so the second and third calls find a remembered digest
    // and must reject it; a new instance per read would pass without testing that.
    const digests = new PackageDigests(folder);
    expect(await digests.sha256("ardeno-2.0.0")).toBe(hex("first build"));

    // The size goes from 11 to 20 bytes, which alone makes the remembered digest stale, even if
    // both writes carry the same modification time.
    writeFileSync(file, "second build, longer");
    expect(await digests.sha256("ardeno-2.0.0")).toBe(
      hex("second build, longer"),
    );
    // same size, newer modification time
    writeFileSync(file, "third  build, longer");
    // The two spaces in "third  build, longer" keep the size at 20 bytes, so only the time can
    // reveal the change. Setting it five seconds ahead makes it differ even where file times are
    // coarse.
    utimesSync(file, new Date(), new Date(Date.now() + 5000));
    expect(await digests.sha256("ardeno-2.0.0")).toBe(
      hex("third  build, longer"),
    );
  });

  // Both dotted names resolve to `outside.apk` beside the folder, the second although `sub` does
  // not exist. The empty name asks for a file called just `.apk`.
  it.each(["missing", "../outside", "sub/../../outside", ""])(
    "has none for %j",
    async (filename) => {
      // The file really exists, so null for the dotted names comes from the folder boundary and
      // not from a missing file.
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
    try {
      // The record must lack the `sha256` key altogether; a key holding null would fail `toEqual`.
      expect((await server.post("banben")).json()).toEqual([
        { banbenName: "3.0.0", banbenCode: "300", filename: "gone" },
      ]);
    } finally {
      await server.close();
    }
  });
});

describe("a package in a folder", () => {
  it("is served under /UploadFiles/ at its folder's path, and its digest is in the record", async () => {
    const updates = mkdtempSync(join(tmpdir(), "ardeno-packages-nested-"));
    // Dots, spaces and Chinese characters in the folder and file names make both the lookup on
    // disk and the escaping in the address matter.
    mkdirSync(join(updates, "2.0", "设备 包"), { recursive: true });
    writeFileSync(
      join(updates, "2.0", "设备 包", "ardeno 2.0.apk"),
      "nested build",
    );
    const filename = "2.0/设备 包/ardeno 2.0";
    const server = await startServer({
      updatesDir: updates,
      version: { banbenName: "2.0.0", banbenCode: "200", filename },
    });
    try {
      expect((await server.post("banben")).json()).toEqual([
        {
          banbenName: "2.0.0",
          banbenCode: "200",
          filename,
          sha256: hex("nested build"),
        },
      ]);
      // the address the phone builds: each part escaped, the "/" between them kept
      const path = filename.split("/").map(encodeURIComponent).join("/");
      // Escaping part by part turns "ardeno 2.0" into "ardeno%202.0" while the slashes still
      // separate folders. Escaping the whole filename, as below, turns them into %2F.
      const reply = await fetch(`${server.base}/UploadFiles/${path}.apk`);
      expect(reply.status).toBe(200);
      expect(await reply.text()).toBe("nested build");
      // a "/" escaped inside a part names no folder
      const escaped = await fetch(
        `${server.base}/UploadFiles/${encodeURIComponent(filename)}.apk`,
      );
      expect(escaped.status).toBe(404);
    } finally {
      await server.close();
      rmSync(updates, { recursive: true, force: true });
    }
  });
});

describe("the version record of the served client", () => {
  // Read while the tests are being collected, because the `it.each` table below already needs the
  // value.
  const { version } = JSON.parse(
    readFileSync(new URL("../../package.json", import.meta.url), "utf8"),
  ) as { version: string };

  it.each([
    ["a build that names its version", { version: "7.1.0" }, "7.1.0"],
    ["a build without version.json", undefined, version],
    ["a version.json without a version", { other: 1 }, version],
  ])("%s", (_, file, expected) => {
    const dist = mkdtempSync(join(tmpdir(), "ardeno-dist-"));
    try {
      // With no `file` the folder stays empty, which is the case of a build without version.json.
      if (file) writeFileSync(join(dist, "version.json"), JSON.stringify(file));
      // The code is the name with its non-digits dropped, so "7.1.0" gives "710" and the filename
      // "ardeno-7.1.0".
      expect(servedVersion(dist)).toEqual({
        banbenName: expected,
        banbenCode: expected.replace(/\D/g, ""),
        filename: `ardeno-${expected}`,
      });
    } finally {
      rmSync(dist, { recursive: true, force: true });
    }
  });

  it("is what banben answers when no version is set", async () => {
    const dist = mkdtempSync(join(tmpdir(), "ardeno-dist-"));
    writeFileSync(
      join(dist, "version.json"),
      JSON.stringify({ version: "7.2.0" }),
    );
    // Only `distDir` is given, so the record has to come from the version.json written above.
    const server = await startServer({ distDir: dist });
    try {
      expect((await server.post("banben")).json()).toEqual([
        { banbenName: "7.2.0", banbenCode: "720", filename: "ardeno-7.2.0" },
      ]);
    } finally {
      await server.close();
      rmSync(dist, { recursive: true, force: true });
    }
  });
});

describe("the updates folder", () => {
  // The folder holds a package, a sub-folder with one, and links of every kind.
  const root = mkdtempSync(join(tmpdir(), "ardeno-uploads-"));
  const updates = join(root, "updates");
  // A sibling of the served folder, so links can point to real files that lie beyond it.
  const outside = join(root, "outside");
  mkdirSync(join(updates, "old"), { recursive: true });
  mkdirSync(outside);
  writeFileSync(join(updates, "ardeno-2.0.0.apk"), "the package");
  writeFileSync(join(updates, "old", "ardeno-1.0.0.apk"), "an old package");
  writeFileSync(join(outside, "secret.txt"), "outside the folder");
  writeFileSync(join(outside, "ardeno-9.apk"), "a package outside");
  // The four links cover a file and a folder, each outside and inside. The inside ones lead to
  // packages that are served under their own names, so a refusal there is due to the link and not
  // to its target.
  symlinkSync(join(outside, "secret.txt"), join(updates, "secret.apk"));
  symlinkSync(outside, join(updates, "elsewhere"));
  symlinkSync(join(updates, "ardeno-2.0.0.apk"), join(updates, "alias.apk"));
  symlinkSync(join(updates, "old"), join(updates, "older"));
  let server: Awaited<ReturnType<typeof startServer>>;
  afterAll(async () => {
    // The server starts in the first `it.each` case, so it is still undefined when none of those
    // cases ran.
    await server?.close();
    rmSync(root, { recursive: true, force: true });
  });

  it.each([
    ["/UploadFiles/ardeno-2.0.0.apk", 200, "the package"],
    ["/UploadFiles/old/ardeno-1.0.0.apk", 200, "an old package"],
    ["/UploadFiles/secret.apk", 404, "a symlink to a file outside"],
    ["/UploadFiles/elsewhere/secret.txt", 404, "a symlink to a folder outside"],
    [
      "/UploadFiles/elsewhere/ardeno-9.apk",
      404,
      "a symlinked folder's package",
    ],
    ["/UploadFiles/alias.apk", 404, "a symlink to a file inside"],
    [
      "/UploadFiles/older/ardeno-1.0.0.apk",
      404,
      "a symlink to a folder inside",
    ],
    ["/UploadFiles/old", 404, "a directory"],
    ["/UploadFiles/old/", 404, "a directory with its slash"],
    ["/UploadFiles/%2e%2e/outside/secret.txt", 404, "a climb out"],
  ])("GET %s answers %i (%s)", async (path, status, body) => {
    // The first case starts the server and the later ones reuse it.
    server ??= await startServer({ updatesDir: updates });
    const reply = await fetch(server.base + path);
    const text = await reply.text();
    expect(reply.status).toBe(status);
    // For a 404 the third column only labels the case. The files written above all contain
    // "outside" or "package", so the pattern catches any of their contents in a refusal.
    if (status === 200) expect(text).toBe(body);
    else expect(text).not.toMatch(/outside|package/);
  });

  it("gives no digest of a symlinked package", async () => {
    const digests = new PackageDigests(updates);
    // A plain file in the same folder does get a digest, so the nulls that follow are not caused
    // by the folder itself.
    expect(await digests.sha256("ardeno-2.0.0")).toBe(hex("the package"));
    expect(await digests.sha256("secret")).toBeNull();
    expect(await digests.sha256("alias")).toBeNull();
    expect(await digests.sha256("elsewhere/ardeno-9")).toBeNull();
  });
});
