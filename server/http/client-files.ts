import { join, resolve, sep } from "node:path";
import fastifyStatic from "@fastify/static";
import type { FastifyPluginAsync } from "fastify";

/** Files whose name changes with their content: kept a year and never asked for again. */
const IMMUTABLE = "public, max-age=31536000, immutable";
/** Files under a fixed name (`index.html`, `config.json`, pictures): asked for again each time. */
export const REVALIDATE = "no-cache";

interface ClientFilesOptions {
  /** The built client's folder (`dist/`): `index.html` and its assets. */
  root: string;
}

/**
 * Serves the built client from `root`: the brotli or gzip copy that the build wrote beside a
 * file when the browser takes it, the hashed files under `assets/` for a year, and every other
 * file revalidated at each use (its ETag and date let an unchanged one come back as 304).
 */
export const clientFiles: FastifyPluginAsync<ClientFilesOptions> = async (
  app,
  { root },
) => {
  const dir = resolve(root);
  const hashed = join(dir, "assets") + sep;
  await app.register(fastifyStatic, {
    root: dir,
    prefix: "/",
    dotfiles: "deny",
    preCompressed: true,
    setHeaders: (reply, path) =>
      reply.header(
        "cache-control",
        path.startsWith(hashed) ? IMMUTABLE : REVALIDATE,
      ),
  });
};
