import { createHash } from "node:crypto";
import { createReadStream, lstatSync, realpathSync } from "node:fs";
import { stat } from "node:fs/promises";
import { join, resolve, sep } from "node:path";
import { pipeline } from "node:stream/promises";

/**
 * Whether `path` (relative to `folder`, as a URL names it) is a regular file that lies in the
 * folder itself: no symlink on the way (to a file or a folder, inside or out), no directory.
 */
export function regularFileInside(folder: string, path: string): boolean {
  try {
    const root = realpathSync(folder);
    const lexical = join(root, path);
    if (!lexical.startsWith(root + sep)) return false;
    // A symlink anywhere on the way makes the real path differ from the one asked for.
    if (realpathSync(lexical) !== lexical) return false;
    return lstatSync(lexical).isFile();
  } catch {
    return false;
  }
}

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
