import { lstatSync, mkdirSync, realpathSync } from "node:fs";
import { join, resolve, sep } from "node:path";
import fastifyStatic from "@fastify/static";
import type { FastifyPluginAsync } from "fastify";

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

interface UpdatePackagesOptions {
  /** The folder of update packages; made when missing. */
  folder: string;
}

/**
 * The update packages under `/UploadFiles/`: the regular files of the folder itself, no
 * symlink out of it, no directory, no dotfile.
 */
export const updatePackages: FastifyPluginAsync<UpdatePackagesOptions> = async (
  app,
  { folder },
) => {
  mkdirSync(folder, { recursive: true });
  await app.register(fastifyStatic, {
    root: resolve(folder),
    prefix: "/UploadFiles/",
    decorateReply: false,
    index: false,
    dotfiles: "deny",
    allowedPath: (path) => regularFileInside(folder, path),
  });
};
