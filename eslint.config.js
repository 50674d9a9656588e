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

// The client's folders and what each may import besides itself. A folder not named here
// (operations.ts, main.ts, screens.ts at the top) is not held to one.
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
    name === "operations" ? "operations$" : `${name}/`,
  );
  const message = allowed.length
    ? `src/${folder}/ may import only ${allowed.map((name) => (name === "operations" ? "operations.ts" : `${name}/`)).join(", ")}.`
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
  prettier,
);
