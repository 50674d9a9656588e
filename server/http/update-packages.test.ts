/*
 * Tries the update-packages plugin on bare Fastify instances over folders in a temporary root that
 * is removed at the end. One test puts a file, a link, a directory and a dotfile in the folder and
 * compares the statuses; the other starts without a folder.
 */
import {
  mkdirSync,
  mkdtempSync,
  rmSync,
  symlinkSync,
  writeFileSync,
  existsSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Fastify from "fastify";
import { afterAll, describe, expect, it } from "vitest";
import { updatePackages } from "./update-packages";

describe("the update packages on a bare server", () => {
  const root = mkdtempSync(join(tmpdir(), "ardeno-packages-"));
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  it("serves the folder's regular files under /UploadFiles/, no link, directory or dotfile", async () => {
    const folder = join(root, "updates");
    mkdirSync(join(folder, "old"), { recursive: true });
    writeFileSync(join(folder, "ardeno-2.0.0.apk"), "the package");
    writeFileSync(join(folder, ".hidden.apk"), "hidden");
    writeFileSync(join(root, "secret.txt"), "outside");
    // The target is a regular file outside the served folder, so only the comparison of real path
    // and asked path can refuse it.
    symlinkSync(join(root, "secret.txt"), join(folder, "secret.apk"));
    const app = Fastify();
    await app.register(updatePackages, { folder });
    try {
      // The dotfile gets 403 from the static plugin's deny setting, whereas a path that
      // allowedPath turns down is answered like a missing file, with 404.
      for (const [path, status] of [
        ["/UploadFiles/ardeno-2.0.0.apk", 200],
        ["/UploadFiles/secret.apk", 404],
        ["/UploadFiles/old", 404],
        ["/UploadFiles/.hidden.apk", 403],
        ["/UploadFiles/missing.apk", 404],
      ] as const) {
        const answer = await app.inject({ url: path });
        expect(answer.statusCode, path).toBe(status);
        if (status === 200) expect(answer.body).toBe("the package");
      }
    } finally {
      await app.close();
    }
  });

  it("makes the folder when it is missing", async () => {
    // Two levels are missing here, so the folder can only be made recursively.
    const folder = join(root, "fresh", "updates");
    const app = Fastify();
    await app.register(updatePackages, { folder });
    try {
      expect(existsSync(folder)).toBe(true);
    } finally {
      await app.close();
    }
  });
});
