import { defineConfig } from "vitest/config";

/**
 * The smoke run of the main paths in Firefox and WebKitGTK on the built client, apart from the
 * unit and server tests; one file per engine, run side by side.
 */
export default defineConfig({
  test: {
    name: "engines",
    environment: "node",
    include: ["engines/**/*.test.ts"],
    // one server and one browser a file; the steps of a file share its tab
    testTimeout: 60_000,
    hookTimeout: 60_000,
    sequence: { concurrent: false },
  },
});
