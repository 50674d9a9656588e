import { spawnSync } from "node:child_process";
import { fileURLToPath } from "node:url";

const root = fileURLToPath(new URL("..", import.meta.url));
const vite = fileURLToPath(
  new URL("../node_modules/vite/bin/vite.js", import.meta.url),
);

/**
 * Builds the client of this checkout into a folder, carrying the version given in place of
 * package.json's: a second build to publish as a new version beside the first.
 */
export function buildClient(outDir: string, version: string): void {
  const run = spawnSync(
    process.execPath,
    [vite, "build", "--outDir", outDir, "--emptyOutDir", "--logLevel", "error"],
    {
      cwd: root,
      env: { ...process.env, ARDENO_BUILD_VERSION: version },
      encoding: "utf8",
      timeout: 180_000,
    },
  );
  if (run.status !== 0)
    throw new Error(
      `the build of ${version} failed: ${run.stderr || run.error}`,
    );
}
