import { createHash } from "node:crypto";
import { createReadStream } from "node:fs";
import { stat } from "node:fs/promises";
import { resolve } from "node:path";
import { pipeline } from "node:stream/promises";
import { regularFileInside } from "../http/update-packages";

interface Digest {
  size: number;
  mtimeMs: number;
  sha256: string;
}

/**
 * The SHA-256 digests of the update packages in a folder, read once per version of a file
 * (its size and modification time), so that every start of every phone does not reread it.
 */
export class PackageDigests {
  private readonly folder: string;
  private readonly known = new Map<string, Digest>();

  constructor(folder: string) {
    this.folder = resolve(folder);
  }

  /** The hex digest of `<filename>.apk`, or null when there is no such file in the folder. */
  async sha256(filename: string): Promise<string | null> {
    const path = resolve(this.folder, `${filename}.apk`);
    if (!regularFileInside(this.folder, `${filename}.apk`)) return null;
    let info;
    try {
      info = await stat(path);
    } catch {
      return null;
    }
    if (!info.isFile()) return null;
    const cached = this.known.get(path);
    if (cached?.size === info.size && cached.mtimeMs === info.mtimeMs)
      return cached.sha256;
    const hash = createHash("sha256");
    await pipeline(createReadStream(path), hash);
    const sha256 = hash.digest("hex");
    this.known.set(path, { size: info.size, mtimeMs: info.mtimeMs, sha256 });
    return sha256;
  }
}
