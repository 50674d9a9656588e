import type { KnipConfig } from "knip";

/**
 * What lint holds of the module graph: no file, export or dependency that nothing uses.
 *
 * `npm run lint` runs knip twice. The plain run starts from every entry below, tests and
 * commands included, and reports an export that no other file imports. The production run
 * (`knip --production`) starts from the entries marked `!` and walks only the files marked `!`,
 * without the tests: there an export that production code uses nowhere, not even in its own
 * file, is one that only tests keep alive. A helper the code calls in its own file and a test
 * calls directly (a pure function tested without a browser) is fine in that run.
 */
const production = process.argv.includes("--production");

const config: KnipConfig = {
  entry: [
    // the client: index.html (through the Vite plugin) loads src/main.ts; the label sheet's
    // worker and the server's worker threads are reached by `new URL(…, import.meta.url)`
    "src/main.ts!",
    // the server's module that bench/ and the tests start it through (`npm start`, the start
    // script, and the checker's bin come from package.json itself)
    "server/main.ts!",
    // commands: those package.json's scripts name are found through them; others are run by hand
    "scripts/*.ts",
    "bench/*.ts",
    // browser tests (Playwright) and the engines' smoke run (vitest.engines.config.ts)
    "e2e/**/*.test.ts",
    "engines/**/*.test.ts",
  ],
  // every source file is somebody's; in the production run, the client, the server without its
  // test helpers, and the checker (knip drops the test files from these itself)
  project: production
    ? [
        "src/**/*.{ts,vue}!",
        "server/**/*.ts!",
        "!server/testing/**",
        "conformance/**/*.{ts,js}!",
        "protocol/**/*.ts!",
      ]
    : ["**/*.{ts,js,vue}"],
  ignoreExportsUsedInFile: production,
  ignoreBinaries: [
    // programs of the system, not of npm: Debian's package tool, the test certificate's maker
    "apt-get",
    "openssl",
    // `npm start` runs the stand-in server from a checkout with `npm ci` done, through tsx as
    // every command here; the production run would have it among the dependencies
    ...(production ? ["tsx"] : []),
  ],
};

export default config;
