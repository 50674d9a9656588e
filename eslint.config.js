import js from "@eslint/js";
import pluginVue from "eslint-plugin-vue";
import {
  defineConfigWithVueTs,
  vueTsConfigs,
} from "@vue/eslint-config-typescript";
import prettier from "eslint-config-prettier";
import { createNodeResolver, importX } from "eslint-plugin-import-x";
import globals from "globals";
import tseslint from "typescript-eslint";
import vueParser from "vue-eslint-parser";

// The client's folders and what each may import besides itself ("operations" is the catalogue,
// protocol/operations.ts). A file not in one (main.ts, screens.ts at the top) is not held to one.
const MAY_IMPORT = {
  platform: [],
  roads: ["platform", "operations"],
  ui: ["platform", "roads", "operations", "assets"],
  shell: ["platform", "roads", "ui", "operations", "assets"],
  pickers: ["platform", "roads", "ui", "operations", "assets"],
  ledger: ["platform", "roads", "ui", "pickers", "operations", "assets"],
  maintenance: ["platform", "roads", "ui", "pickers", "operations", "assets"],
  stats: ["platform", "roads", "ui", "pickers", "operations", "assets"],
};

/**
 * The rules of one folder: from a file in it, any `../x` other than its allowed neighbours
 * fails; a file one folder deeper (`__mocks__/`) is held to the same with one more `../`.
 */
function arrowsOf(folder, allowed) {
  const others = allowed.map((name) =>
    name === "operations" ? "\\.\\./protocol/operations$" : `${name}/`,
  );
  const message = allowed.length
    ? `src/${folder}/ may import only ${allowed.map((name) => (name === "operations" ? "protocol/operations.ts" : `${name}/`)).join(", ")}.`
    : `src/${folder}/ imports nothing of the app above it.`;
  // the charts' library loads with the statistics screens only
  const echarts =
    folder === "stats"
      ? []
      : [
          {
            regex: "^echarts(/|$)",
            message: "ECharts is for src/stats/ only.",
          },
        ];
  return [
    ["*.{ts,vue}", "^\\.\\./"],
    ["*/**/*.{ts,vue}", "^\\.\\./\\.\\./"],
  ].map(([files, up]) => ({
    files: [`src/${folder}/${files}`],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            {
              regex: others.length ? `${up}(?!(?:${others.join("|")}))` : up,
              message,
            },
            ...echarts,
          ],
        },
      ],
    },
  }));
}

// The server's folders and what each may import of the server besides itself ("catalogue" is
// protocol/operations.ts). Tests (*.test.ts) and server/testing/ are held to none of it; no other
// file may import testing/, app.ts, main.ts or start.ts (see server/README.md).
const SERVER_MAY_IMPORT = {
  db: ["ts-worker"],
  auth: ["db", "ts-worker"],
  http: [],
  operations: ["auth", "db", "http", "catalogue"],
};

// What only db/ and auth/ themselves, app.ts and testing/ use: the threads' own modules (they
// run only on their threads), the migrations, the seed, PostgreSQL's value parsers.
const SERVER_INTERNALS = {
  regex:
    "^\\.\\./(?:db/(?:reader-worker|migrations|seed|seed-data|pg-types)|auth/hash-worker)$",
  message:
    "the thread modules, migrations, seed and value parsers are db/'s and auth/'s own.",
};

/** The rule of one server folder: from a file in it, any `../x` but its allowed neighbours fails. */
function serverArrowsOf(folder, allowed) {
  const others = allowed.map((name) =>
    name === "catalogue"
      ? "\\.\\./protocol/operations$"
      : name === "ts-worker"
        ? "ts-worker$"
        : `${name}/`,
  );
  const message = allowed.length
    ? `server/${folder}/ may import only ${allowed.map((name) => (name === "catalogue" ? "protocol/operations.ts" : name === "ts-worker" ? "ts-worker.ts" : `${name}/`)).join(", ")}.`
    : `server/${folder}/ imports nothing of the server above it.`;
  return {
    files: [`server/${folder}/*.ts`],
    ignores: ["server/**/*.test.ts"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            {
              regex: others.length
                ? `^\\.\\./(?!(?:${others.join("|")}))`
                : "^\\.\\./",
              message,
            },
            ...(allowed.includes("db") ? [SERVER_INTERNALS] : []),
          ],
        },
      ],
    },
  };
}

// How import-x reads the files it follows: the Vue files through vue-eslint-parser with
// TypeScript in their scripts, whichever file it starts from.
const vueFileParser = {
  parseForESLint: (code, options) =>
    vueParser.parseForESLint(code, {
      ...options,
      parser: tseslint.parser,
      sourceType: "module",
      extraFileExtensions: [".vue"],
    }),
};

export default defineConfigWithVueTs(
  {
    ignores: [
      "dist/**",
      "node_modules/**",
      "data/**",
      "test-results/**",
      "playwright-report/**",
    ],
  },
  js.configs.recommended,
  pluginVue.configs["flat/recommended"],
  vueTsConfigs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      // Window ids and screen files carry the system's own names (sbTaiZhang.vue, dept.vue).
      "vue/multi-word-component-names": "off",
      "@typescript-eslint/no-unused-vars": [
        "error",
        { argsIgnorePattern: "^_" },
      ],
    },
  },
  {
    files: ["src/**/*.{ts,vue}"],
    plugins: { "import-x": importX },
    settings: {
      "import-x/resolver-next": [
        createNodeResolver({ extensions: [".ts", ".vue", ".js"] }),
      ],
      "import-x/extensions": [".ts", ".vue", ".js"],
      "import-x/parsers-next": [
        { parser: vueFileParser, extensions: [".vue"] },
        { parser: tseslint.parser, extensions: [".ts"] },
      ],
    },
    rules: {
      // a circle of imports, type-only ones aside, fails wherever it closes
      "import-x/no-cycle": ["error", { ignoreExternal: true }],
    },
  },
  ...Object.entries(MAY_IMPORT).flatMap(([folder, allowed]) =>
    arrowsOf(folder, allowed),
  ),
  {
    files: ["server/**/*.ts"],
    plugins: { "import-x": importX },
    settings: {
      "import-x/resolver-next": [createNodeResolver({ extensions: [".ts"] })],
      "import-x/extensions": [".ts"],
      "import-x/parsers-next": [
        { parser: tseslint.parser, extensions: [".ts"] },
      ],
    },
    rules: {
      "import-x/no-cycle": ["error", { ignoreExternal: true }],
    },
  },
  {
    // app.ts, main.ts and start.ts use every folder; none of them uses testing/
    files: ["server/*.ts"],
    ignores: ["server/**/*.test.ts"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            {
              regex: "^\\./testing/",
              message: "server/testing/ is for tests only.",
            },
          ],
        },
      ],
    },
  },
  {
    files: ["server/ts-worker.ts"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            {
              regex: "^\\.\\.?/",
              message: "ts-worker.ts imports nothing of the server.",
            },
          ],
        },
      ],
    },
  },
  ...Object.entries(SERVER_MAY_IMPORT).map(([folder, allowed]) =>
    serverArrowsOf(folder, allowed),
  ),
  {
    // The checker speaks to a server over the wire only: of the app it knows the catalogue;
    // its tests start the test servers.
    files: ["conformance/*.ts"],
    ignores: ["conformance/*.test.ts"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            {
              regex: "^\\.\\./(?!protocol/operations$)",
              message: "conformance/ may import only protocol/operations.ts.",
            },
          ],
        },
      ],
    },
  },
  {
    // The catalogue the client, the server and the checker share stands on its own.
    files: ["protocol/*.ts"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            {
              regex: "^\\.\\./",
              message: "protocol/ imports nothing of the system around it.",
            },
          ],
        },
      ],
    },
  },
  prettier,
);
