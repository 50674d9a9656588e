import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { pathToFileURL } from "node:url";
import { Worker, type WorkerOptions } from "node:worker_threads";

let tsxApi: string | undefined;

/**
 * Starts a worker thread on a module: the one way the server starts its threads (the readers of
 * db/reader-pool.ts, the hashing threads of auth/hash-pool.ts). The server runs from its
 * TypeScript sources (through tsx), so a .ts module gets tsx's loader registered in the new
 * thread before it is imported.
 */
export function startWorker(module: URL, options: WorkerOptions = {}): Worker {
  if (!module.pathname.endsWith(".ts")) return new Worker(module, options);
  tsxApi ??= pathToFileURL(
    join(
      dirname(createRequire(import.meta.url).resolve("tsx/package.json")),
      "dist/esm/api/index.mjs",
    ),
  ).href;
  const boot = `import(${JSON.stringify(tsxApi)}).then((tsx) => { tsx.register(); return import(${JSON.stringify(module.href)}); });`;
  return new Worker(boot, { ...options, eval: true });
}
