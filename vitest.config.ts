import vue from "@vitejs/plugin-vue";
import { defineConfig } from "vitest/config";
import { findPostgresBin } from "./scripts/pg-cluster.ts";

/**
 * The server tests run twice: on SQLite, and on PostgreSQL when a cluster is named
 * (ARDENO_TEST_PG) or PostgreSQL is installed to start one. Without either the PostgreSQL half
 * is skipped with a notice, except under CI (or ARDENO_REQUIRE_PG=1), where that is a failure.
 */
function postgresHalf(): boolean {
  if (process.env.ARDENO_TEST_PG || findPostgresBin()) return true;
  const reason =
    "PostgreSQL is not installed (no initdb in PATH or /usr/lib/postgresql/*/bin) and ARDENO_TEST_PG names no cluster";
  if (process.env.CI || process.env.ARDENO_REQUIRE_PG)
    throw new Error(
      `The PostgreSQL half of the server tests cannot run: ${reason}.`,
    );
  console.warn(
    `\nSKIPPED: the PostgreSQL half of the server tests (project server-pg): ${reason}. ` +
      "Install Debian's postgresql (apt-get install -y postgresql) to run it.\n",
  );
  return false;
}

const serverTests = {
  environment: "node" as const,
  include: ["server/**/*.test.ts", "conformance/**/*.test.ts"],
  // Servers with real password hashing and reader threads: room for a machine busy with more
  // than these tests (the time-outs bound a hang, the assertions hold the figures).
  testTimeout: 60000,
  hookTimeout: 60000,
};

export default defineConfig({
  plugins: [vue()],
  define: { __APP_VERSION__: JSON.stringify("0.0.0-test") },
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: "unit",
          environment: "happy-dom",
          include: ["src/**/*.test.ts", "eslint.config.test.ts"],
        },
      },
      {
        extends: true,
        // the scripts' own tests need only one engine
        test: {
          name: "server",
          ...serverTests,
          include: [
            ...serverTests.include,
            "scripts/**/*.test.ts",
            "bench/**/*.test.ts",
          ],
        },
      },
      ...(postgresHalf()
        ? [
            {
              extends: true as const,
              test: {
                name: "server-pg",
                ...serverTests,
                globalSetup: ["server/testing/pg-setup.ts"],
                setupFiles: ["server/testing/vitest-setup.ts"],
              },
            },
          ]
        : []),
    ],
  },
});
