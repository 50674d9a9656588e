import { createHash } from "node:crypto";
import { createReadStream, readFileSync } from "node:fs";
import { stat } from "node:fs/promises";
import { join, resolve } from "node:path";
import { pipeline } from "node:stream/promises";
import type { OpenDatabase } from "../db/connection";
import { dateTimeText } from "../db/date-texts";
import { regularFileInside } from "../http/update-packages";
import type { HandlerTable } from "./handler";

/**
 * The update: the version record `banben` answers, kept to the client the server serves, and the
 * digests of the packages in the updates folder.
 */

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

/** The version record `banben` answers. */
export interface VersionRecord {
  banbenName: string;
  banbenCode: string;
  filename: string;
}

/**
 * The version record of the client a server serves: the version its build names in
 * `version.json`, else (no build, or one without the file) package.json's.
 */
export function servedVersion(distDir: string | undefined): VersionRecord {
  const read = (file: string | URL) =>
    (JSON.parse(readFileSync(file, "utf8")) as { version?: unknown }).version;
  let version: unknown;
  if (distDir) {
    try {
      version = read(join(distDir, "version.json"));
    } catch {
      // no build there, or one made before builds named their version
    }
  }
  if (typeof version !== "string" || version.trim() === "")
    version = read(new URL("../../package.json", import.meta.url));
  const name = String(version).trim();
  return {
    banbenName: name,
    banbenCode: name.replace(/\D/g, ""),
    filename: `ardeno-${name}`,
  };
}

/** Records the version when it differs from the latest one recorded. */
export async function recordVersion(
  write: OpenDatabase["write"],
  version: VersionRecord,
  moment: Date,
): Promise<void> {
  await write(async (trx) => {
    const latest = await trx
      .selectFrom("app_version")
      .select(["name", "code", "filename"])
      .orderBy("id", "desc")
      .executeTakeFirst();
    if (
      !latest ||
      latest.name !== version.banbenName ||
      latest.code !== version.banbenCode ||
      latest.filename !== version.filename
    ) {
      await trx
        .insertInto("app_version")
        .values({
          name: version.banbenName,
          code: version.banbenCode,
          filename: version.filename,
          released_at: dateTimeText(moment),
        })
        .execute();
    }
  });
}

/** The version check. */
export const packageHandlers = {
  banben: {
    // One indexed row, on the server's own connection: the version check never waits behind
    // long lists in the reader threads.
    async handle({ db, packageSha256 }) {
      const rows = await db
        .selectFrom("app_version")
        .select(["name as banbenName", "code as banbenCode", "filename"])
        .orderBy("id", "desc")
        .limit(1)
        .execute();
      // The digest lets the phone check the package it downloaded before installing it.
      return Promise.all(
        rows.map(async (row) => {
          const sha256 = await packageSha256(row.filename);
          return sha256 === null ? row : { ...row, sha256 };
        }),
      );
    },
  },
} satisfies Partial<HandlerTable>;
